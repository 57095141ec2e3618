import { readFileSync } from "node:fs";

/** How an image source names one of the runtime's own pictures: "@builtin/left-arrow". */
export const BUILTIN_PREFIX = "@builtin/";

/** The runtime's own pictures: two left arrows (with a shaft, and a chevron) and an information icon. */
export const BUILTIN_PICTURES = ["left-arrow", "left-chevron", "info"] as const;

export type BuiltinPicture = (typeof BUILTIN_PICTURES)[number];

const FOLDER = new URL("./pictures/", import.meta.url);

export function isBuiltinPicture(name: string): name is BuiltinPicture {
  return (BUILTIN_PICTURES as readonly string[]).includes(name);
}

/** The PNG bytes of a built-in picture by its name (without the prefix); undefined for another name. */
export function builtinPicture(name: string): Uint8Array | undefined {
  return isBuiltinPicture(name) ? readFileSync(new URL(`${name}.png`, FOLDER)) : undefined;
}
