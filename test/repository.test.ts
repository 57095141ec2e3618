// The repository speaks only of itself: what its documents and its type-check settings name is in it.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { expect, it } from "vitest";

const REPO = resolve(import.meta.dirname, "..");
const documents = [
  "README.md",
  "backend/README.md",
  // The screenshots beside them name nothing.
  ...readdirSync(join(REPO, "docs"))
    .filter((f) => f.endsWith(".md"))
    .map((f) => `docs/${f}`),
];

it.each(documents)("%s names only documents that are in the repository", (doc) => {
  const text = readFileSync(join(REPO, doc), "utf8");
  const named = [...text.matchAll(/[`(]([\w./-]+\.md)[`)]/g)].map((m) => m[1]!);
  const outside = named.filter((name) => {
    const candidates = [resolve(REPO, name), resolve(REPO, doc, "..", name)];
    return !candidates.some((p) => !relative(REPO, p).startsWith("..") && existsSync(p));
  });
  expect(outside).toEqual([]);
});

it("the type check includes only folders that exist", () => {
  const { include } = JSON.parse(readFileSync(join(REPO, "tsconfig.json"), "utf8")) as { include: string[] };
  expect(include.filter((entry) => !entry.includes("*") && !existsSync(join(REPO, entry)))).toEqual([]);
});
