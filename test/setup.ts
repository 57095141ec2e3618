// Phones made without a root folder live in temporary folders (with a copy of the app's assets each);
// every test leaves none of them behind: the phones it made are stopped and their folders go when it ends.
import { afterEach } from "vitest";
import { removeTemporaryDevices } from "../runtime/device.ts";

afterEach(() => removeTemporaryDevices());
