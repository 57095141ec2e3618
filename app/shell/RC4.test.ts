/*
 * Checks the text cipher against known key, text and result triples, then its key handling, its
 * refusals and its hex helpers, and last the same function as loaded through the app's modules.
 */
import { describe, expect, it } from "vitest";
import { appPhone } from "../../test/harness.ts";
import { RC4, hexToString, stringToHex } from "./RC4.ts";

describe("RC4", () => {
  it.each([
    ["Key", "Plaintext", "bbf316e8d940af0ad3"],
    ["Wiki", "pedia", "1021bf0420"],
    ["Secret", "Attack at dawn", "4543cb48deea40ac797757fb1333"],
  ])("agrees with the published cipher: key %s, text %s", (key, text, hex) => {
    expect(RC4(key, text, 0)).toBe(hex);
    expect(RC4(key, hex, 1)).toBe(text);
    expect(RC4(key, hex.toUpperCase(), 1)).toBe(text);
  });

  it("round-trips Chinese text through its UTF-8 bytes, and empty text both ways", () => {
    // The text "1" is not the number 1, so this call encrypts.
    const hex = RC4("密钥", "你好，世界", "1");
    // Five characters of three UTF-8 bytes each make 15 bytes, hence 30 digits.
    expect(hex).toMatch(/^[0-9a-f]{30}$/);
    expect(RC4("密钥", hex, 1)).toBe("你好，世界");
    expect([RC4("k", "", 0), RC4("k", "", 1)]).toEqual(["", ""]);
  });

  it("takes each code unit of the key modulo 256", () => {
    // 0x14a is 330, and 330 − 256 = 74, the code of "J".
    expect(RC4("\u014a", "x", 0)).toBe(RC4("J", "x", 0));
  });

  it.each([
    ["an empty key", "", "00", "RC4: key must not be empty"],
    ["odd-length hex", "k", "abc", "RC4: invalid hex input"],
    ["a character that is no hex digit", "k", "zz", "RC4: invalid hex input"],
    ["bytes that are not UTF-8", "Key", "14", "RC4: the decrypted bytes are not UTF-8 text"],
  ])("refuses %s with a clear error", (_name, key, data, message) => {
    expect(() => RC4(key, data, 1)).toThrow(message);
  });

  it("converts between hex and bytes with lower-case, zero-padded digits", () => {
    expect(stringToHex(new Uint8Array([0, 10, 255]))).toBe("000aff");
    expect([...hexToString("000AfF")]).toEqual([0, 10, 255]);
  });

  it("is the module RC4 of the app", async () => {
    const { load } = await appPhone({ inGame: false });
    const mod = await load<{ RC4: typeof RC4 }>("RC4");
    expect(mod.RC4("Key", "Plaintext", 2)).toBe("bbf316e8d940af0ad3");
    // A second load has to return the same module object, not a new one.
    expect(await load("RC4")).toBe(mod);
  });
});
