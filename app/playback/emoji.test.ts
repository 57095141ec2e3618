/*
 * Checks the shipped emoji list on the real disk, splitting it at the same white space and commas
 * as the loader.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";

it("the emoji list holds its 102 entries, eight to a line, three of them twice", () => {
  const text = readFileSync(new URL("../资源库/emojis.txt", import.meta.url), "utf8");
  const lines = text.trim().split("\n");
  const emojis = text.split(/[\s,]+/).filter(Boolean);
  expect(emojis).toHaveLength(102);
  // Twelve lines of eight and one of six make 102.
  expect(lines.map((l) => l.split(" ").length)).toEqual([...Array<number>(12).fill(8), 6]);
  expect(emojis.slice(0, 3)).toEqual(["🐶", "🐱", "🐭"]);
  expect(emojis.at(-1)).toBe("🎈");
  expect(emojis).toContain("\u2618\uFE0F");
  const twice = [...new Set(emojis)].filter((e) => emojis.indexOf(e) !== emojis.lastIndexOf(e));
  expect(twice.sort()).toEqual(["🦍", "🦘", "🦧"].sort());
  // The exempt entry is two code points, the second a variation selector.
  expect(emojis.filter((e) => e !== "\u2618\uFE0F").every((e) => [...e].length === 1)).toBe(true);
});
