import { afterAll } from "vitest";
import { removeTemporaryDevices } from "../runtime/device.ts";

// Phones made without a root folder live in temporary folders (with a copy of the app's assets each);
// a test file leaves none of them behind.
afterAll(() => removeTemporaryDevices());
