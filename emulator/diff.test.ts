/*
 * Checks that diff and applyPatch undo each other's work: the steps found between two values,
 * applied to the first, must give the second. Random JSON covers correctness, and a hand-made
 * frame pins down the exact steps and which objects stay shared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyPatch, diff } from "./diff.ts";

describe("patches between frames", () => {
  it("turn any JSON value into any other, leaving the first untouched", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        // Kept as text, since a change made in place would also alter a itself.
        const before = JSON.stringify(a);
        const patched = applyPatch(a, diff(a, b));
        expect(patched).toEqual(b);
        expect(JSON.stringify(a)).toBe(before);
      }),
      // A member named __proto__ is a member like any other.
      {
        numRuns: 500,
        examples: [
          [[{}], [{ ["__proto__"]: false }]],
          [{ a: 1 }, JSON.parse('{"__proto__":{"x":1}}')],
        ],
      },
    );
  });

  it("carry only what changed: a moved window, a grown hit list; untouched parts keep their identity", () => {
    const prev = {
      windows: [
        {
          id: 1,
          x: 0,
          y: 100,
          tree: { kind: "card", children: [{ kind: "image", src: "data:image/png;base64,AAAA" }] },
        },
        { id: 2, x: 50, y: 50, tree: { kind: "text", text: "00:01/00:09" } },
      ],
      hits: [{ key: 1 }],
      toast: "开始记录坐标",
    };
    const next = {
      windows: [{ ...prev.windows[0]!, x: 12 }, prev.windows[1]!],
      hits: [{ key: 1 }, { key: 7 }, { key: 15 }],
    };
    const ops = diff(prev, next);
    // Deletions come before the walk over the next frame's members. In hits the first entry is
    // equal, so only the two beyond the common length of 1 are appended.
    expect(ops).toEqual([
      { p: ["toast"], d: 1 },
      { p: ["windows", 0, "x"], v: 12 },
      { p: ["hits"], a: [{ key: 7 }, { key: 15 }] },
    ]);
    const patched = applyPatch(prev, ops);
    expect(patched.windows[0]!.tree).toBe(prev.windows[0]!.tree);
    expect(patched.windows[1]).toBe(prev.windows[1]);
    // Emptying the list takes the cutting step, here from three hits to length 0.
    expect(applyPatch(patched, diff(patched, { hits: [] }))).toEqual({ hits: [] });
  });
});
