// Every test leaves nothing behind: the phones it made, and their temporary folders, go when it ends.
import { afterEach } from "vitest";
import { disposeTemporaryDevices } from "../runtime/device.ts";

afterEach(() => disposeTemporaryDevices());
