/*
 * Exercises the steps around a sheet download without sending one: encoding the address, signing
 * it, drawing the nonce and screening the reply text, plus reading song names out of a catalogue
 * body. Cases that need the digest or the name parser take a runtime from a simulated phone, while
 * the rest call plain functions or pass a stub.
 */
import { describe, expect, it } from "vitest";
import type { Runtime } from "../../runtime/api.ts";
import { Phone } from "../../runtime/phone.ts";
import { generateNonce, generateSignature, refusedWord, sheetRequestUrl } from "./sheet-request.ts";
import { parseSongNames, unicodeToChar } from "../shell/Requestsongtitle.ts";

/**
 * The entry module's default function hands over the runtime, so `rt` is unset until the launch
 * has run and settled; returning earlier would give undefined.
 */
async function runtime(seed?: number): Promise<Runtime> {
  const phone = new Phone(seed === undefined ? {} : { seed });
  let rt!: Runtime;
  phone.install({
    id: "com.t",
    name: "t",
    version: "1",
    entry: "main",
    modules: { main: async () => ({ default: (r) => void (rt = r) }) },
  });
  phone.launch();
  await phone.settle();
  return rt;
}

describe("sheet request", () => {
  it.each([
    ["中文.txt", "%E4%B8%AD%E6%96%87.txt"],
    ["小星星 简单版.txt", "%E5%B0%8F%E6%98%9F%E6%98%9F%20%E7%AE%80%E5%8D%95%E7%89%88.txt"],
    ["50% & more=1.txt", "50%25%20%26%20more%3D1.txt"],
    ["a/b.txt", "a%2Fb.txt"],
    ["-_.!~*'()", "-_.!~*'()"],
  ])("the name %s goes out as %s, and the query keeps its four members", (name, encoded) => {
    // Each value is encoded alone, so the `&` and `=` in "50% & more=1.txt" stay inside the name
    // and cannot start another query member.
    const text = sheetRequestUrl("http://127.0.0.1:1", name, "sig", 1767663000000, "ab");
    expect(text).toBe(
      `http://127.0.0.1:1/api/list_music.php?name=${encoded}&signature=sig&timestamp=1767663000000&nonce=ab`,
    );
    const url = new URL(text);
    expect([...url.searchParams.keys()]).toEqual(["name", "signature", "timestamp", "nonce"]);
    expect(url.searchParams.get("name")).toBe(name);
  });

  it("a name with a lone surrogate cannot be sent", () => {
    expect(() => sheetRequestUrl("http://x", "a\uD800.txt", "s", 1, "")).toThrow(URIError);
  });

  // This digest begins with three zeros, so hex formatting that dropped leading zeros would give
  // 29 digits and fail here.
  it("the signature is md5 of name, key, time stamp and nonce, 32 digits with leading zeros kept", async () => {
    const rt = await runtime();
    expect(generateSignature(rt, "k3y", "小星星.txt", 1767663000000, "n285")).toBe(
      "000fc1e95b1c6c56b19098987a1cabc1",
    );
    expect(generateSignature(rt, "k3y", "小星星.txt", 1767663000000, "")).toMatch(/^[0-9a-f]{32}$/);
    expect(generateSignature(rt, "other", "小星星.txt", 1767663000000, "n285")).not.toBe(
      "000fc1e95b1c6c56b19098987a1cabc1",
    );
  });

  // 0.5 is 18/36, written "0.i" in base 36; 0 is written "0" without a point, hence the empty
  // nonce. The third case skips "0." and keeps at most 16 digits.
  it.each([
    [0.5, "i"],
    [0, ""],
    [0.1234567890123, (0.1234567890123).toString(36).slice(2, 18)],
  ])("a fraction of %s gives the nonce %j", (r, nonce) => {
    expect(generateNonce({ random: () => r } as Runtime)).toBe(nonce);
    expect(nonce.length).toBeLessThanOrEqual(16);
  });

  // The match is a case-sensitive substring search over the whole text, so a song title holding
  // "delete" is refused while "Delete" passes.
  it.each([
    ['[{"name":"how to delete","bpm":1}]', "delete"],
    ['[{"remove":1}]', "remove"],
    ["<html>sojson</html>", "sojson"],
    ['[{"name":"Delete Remove SOJSON"}]', undefined],
  ])("screening %s", (text, word) => {
    expect(refusedWord(text)).toBe(word);
  });
});

describe("catalogue names from a body", () => {
  // Names are the quoted runs of the raw text, not parsed JSON: object keys count and `\/` keeps
  // its backslash. In the last body a real line break leaves the first quote unpaired, so the run
  // found is the ", " between the two strings.
  it.each<[string, string[]]>([
    ['["a.txt","b.txt","c.txt"]', ["a.txt", "b.txt", "c.txt"]],
    ['["\\u5c0f\\u661f\\u661f.txt"]', ["小星星.txt"]],
    ['["a\\/b.txt"]', ["a\\/b.txt"]],
    ['[""]', [""]],
    ["[]", []],
    ['{"list":["x"]}', ["list", "x"]],
    ['["broken\n", "ok"]', [", "]],
  ])("%s", async (body, names) => {
    const rt = await runtime();
    expect(parseSongNames(rt, body)).toEqual(names);
  });

  it("a surrogate pair of escapes becomes one character", () => {
    expect(unicodeToChar("\\ud83c\\udfb5 \\u00E9")).toBe("🎵 é");
  });
});
