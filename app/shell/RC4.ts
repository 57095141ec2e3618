import { defineModule } from "../../runtime/modules.ts";

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Hexadecimal text to bytes, two digits (either case) per byte; throws on odd length or other characters. */
export function hexToString(hex: string): Uint8Array {
  if (!HEX.test(hex)) throw new Error("RC4: invalid hex input");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Bytes to hexadecimal text, two lower-case digits per byte. */
export function stringToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The published RC4 keystream from its first byte, combined with the input by exclusive or. */
function crypt(key: readonly number[], input: Uint8Array): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) % 256;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = new Uint8Array(input.length);
  for (let n = 0, i = 0, j = 0; n < input.length; n++) {
    i = (i + 1) % 256;
    j = (j + s[i]!) % 256;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = input[n]! ^ s[(s[i]! + s[j]!) % 256]!;
  }
  return out;
}

/**
 * RC4 over text: `t` 1 decrypts hexadecimal `data`, any other value encrypts `data` to hexadecimal.
 * This protects nothing: RC4 is broken and the key is a plain text; it only scrambles.
 */
export function RC4(pwd: string, data: string, t: unknown): string {
  if (pwd.length === 0) throw new Error("RC4: key must not be empty");
  const key = Array.from({ length: pwd.length }, (_, i) => pwd.charCodeAt(i) % 256);
  if (t !== 1) return stringToHex(crypt(key, new TextEncoder().encode(data)));
  const bytes = crypt(key, hexToString(data));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("RC4: the decrypted bytes are not UTF-8 text");
  }
}

/** The RC4 text utility; no screen uses it. */
export default defineModule(() => ({ RC4 }));
