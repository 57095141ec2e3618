// The check that lint runs for rings of value imports, on a small tree of modules of its own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { findCycles, valueImports } from "./check-cycles.ts";

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "cycles-"));
  temps.push(dir);
  for (const [name, source] of Object.entries(files)) writeFileSync(join(dir, name), source);
  return dir;
}

it("finds rings of value imports and re-exports, and not those closed by a type-only import or import()", async () => {
  const dir = tree({
    "a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
    "b.ts": 'import { c } from "./c.ts";\nexport const b = c;\n',
    "c.ts": 'import { a } from "./a.ts";\nexport const c = () => a;\n',
    "typed.ts":
      'import type { Other } from "./other.ts";\nexport type Typed = Other;\nexport const typed = 1;\n',
    "other.ts":
      'import { typed } from "./typed.ts";\nexport type Other = number;\nexport const other = typed;\n',
    "lazy.ts": 'export const lazy = () => import("./eager.ts");\n',
    "eager.ts": 'import { lazy } from "./lazy.ts";\nexport const eager = lazy;\n',
    "passes.ts": 'export { back } from "./back.ts";\nexport const passes = 1;\n',
    "back.ts": 'import { passes } from "./passes.ts";\nexport const back = passes;\n',
    "self.ts": 'import "./self.ts";\n',
  });
  expect(findCycles(await valueImports(dir))).toEqual([
    ["a.ts", "b.ts", "c.ts", "a.ts"],
    ["back.ts", "passes.ts", "back.ts"],
    ["self.ts", "self.ts"],
  ]);
});

it("finds nothing in a tree whose imports all point one way", async () => {
  const dir = tree({
    "top.ts":
      'import { low } from "./low.ts";\nimport { leaf } from "./leaf.ts";\nexport const top = low + leaf;\n',
    "low.ts": 'import { leaf } from "./leaf.ts";\nexport const low = leaf;\n',
    "leaf.ts": "export const leaf = 1;\n",
  });
  expect(findCycles(await valueImports(dir))).toEqual([]);
});
