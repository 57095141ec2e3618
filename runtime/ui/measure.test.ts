/*
 * Checks the pixel frames that the layout pass gives to views in pages, floating windows and
 * dialogs. Each test builds a small layout on a fresh screen and reads frames by id, often again
 * after a change, which shows that a frame reflects the state at the time it is read. Bare numbers
 * in layouts are dp and double into pixels at density 2, while the sizes and offsets passed to
 * windows and scrolls are already pixels.
 */
import { describe, expect, it } from "vitest";
import { makeUi } from "./fixture.ts";
import { ui } from "./layout.ts";
import type { LayoutNode, View } from "./types.ts";

// Density 2 and a 1000 × 2000 screen keep the numbers readable.
const fixture = () => makeUi({ widthPx: 1000, heightPx: 2000, density: 2 });

/**
 * Returns frames in the order of the ids, so callers can destructure them; an id that is not found
 * throws here.
 */
function frames(root: View, ...ids: string[]) {
  return ids.map((id) => root.find(id)!.frame);
}

describe("layout pass", () => {
  it("gives hidden views no room, and takes them back when shown", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(
      ui.column(
        {},
        ui.box({ id: "a", width: "fill", height: 10 }),
        ui.column({ id: "gone", visible: false, height: 20 }, ui.text({ id: "inner", text: "x" })),
        ui.box({ id: "c", height: 10, margin: [5, 0, 0, 0] }),
      ),
    );
    const [a, gone, inner, c] = frames(root, "a", "gone", "inner", "c");
    expect(a).toEqual({ x: 0, y: 0, width: 1000, height: 20 });
    // A view inside a hidden parent gets no size either, although it is not hidden itself.
    expect([gone.width, gone.height, inner.width, inner.height]).toEqual([0, 0, 0, 0]);
    // The 20px of the first box plus the 5dp top margin, 10px, with nothing for the hidden column.
    expect(c.y).toBe(30);
    root.find("gone")!.visible = true;
    // The shown column adds its 20dp, so 20 + 40 + 10 = 70.
    expect(root.find("c")!.frame.y).toBe(70);
  });

  // Each entry holds a name, a view and its expected width and height in pixels. A line of text is
  // 1.3 times the text size high, and a CJK letter is as wide as the text size. So 20 such letters
  // at 100px break into lines of 9, 9 and 2 within 960px: 900 wide and 3 × 130 = 390 high. Beside
  // a switch's track only 960 - 16 - 80 = 864px remain, which gives lines of 8, 8 and 4.
  it.each<[string, LayoutNode, number, number]>([
    ["dp", ui.box({ id: "v", width: 100, height: "30dp" }), 200, 60],
    ["px", ui.box({ id: "v", width: "100px", height: "7px" }), 100, 7],
    ["sp", ui.box({ id: "v", width: "10sp", height: "wrap" }), 20, 0],
    ["fill", ui.box({ id: "v", width: "fill", height: 1 }), 960, 2],
    ["image default", ui.image({ id: "v" }), 48, 48],
    ["button", ui.button({ id: "v", text: "ab", textSize: "10px" }), 14 + 64, 72],
    ["input", ui.input({ id: "v", hint: "abcd", textSize: "10px" }), 27 + 32, 80],
    ["seek bar fills its row", ui.seekbar({ id: "v" }), 960, 48],
    ["a switch as high as its thumb", ui.switch({ id: "v", text: "ab", textSize: "10px" }), 14 + 16 + 80, 48],
    ["a check box a finger high", ui.checkbox({ id: "v", text: "ab", textSize: "10px" }), 64 + 14, 48],
    ["CJK text", ui.text({ id: "v", text: "中文ab\n中", textSize: "10px" }), 34, 26],
    ["wide and narrow letters", ui.text({ id: "v", text: "Wm il 42", textSize: "100px" }), 476, 130],
    ["single line", ui.text({ id: "v", text: "ab\ncd", textSize: "10px", singleLine: true }), 29, 13],
    [
      "CJK wrapped in the row's 960 px",
      ui.text({ id: "v", text: "中".repeat(20), textSize: "100px" }),
      900,
      390,
    ],
    [
      "words wrapped at a space",
      ui.text({ id: "v", text: "wrap wrap wrap wrap", textSize: "100px" }),
      887,
      260,
    ],
    [
      "a word wider than the row broken",
      ui.text({ id: "v", text: "m".repeat(12), textSize: "100px" }),
      918,
      260,
    ],
    [
      "a single line not wrapped, cut at the row",
      ui.text({ id: "v", text: "中".repeat(20), textSize: "100px", singleLine: true }),
      960,
      130,
    ],
    [
      "a switch's label wrapped beside its track",
      ui.switch({ id: "v", text: "中".repeat(20), textSize: "100px" }),
      800 + 16 + 80,
      390,
    ],
  ])("sizes %s", (_, node, width, height) => {
    const fx = fixture();
    // The side padding of 10dp takes 20px from each edge, which is where the 960px of the filling
    // and wrapping cases come from.
    const root = fx.host.page.setContent(ui.column({ padding: [0, 10, 0, 10] }, node));
    expect(root.find("v")!.frame).toMatchObject({ width, height });
  });

  it("shares the rest of a row by weight", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(
      ui.row(
        { height: 50 },
        ui.box({ id: "fixed", width: "100px" }),
        ui.box({ id: "a", weight: 1, height: "fill" }),
        ui.box({ id: "b", weight: 3, margin: [0, 0, 0, 50] }),
      ),
    );
    const [fixed, a, b] = frames(root, "fixed", "a", "b");
    expect([fixed.x, fixed.width]).toEqual([0, 100]);
    // The fixed 100px and the 100px margin of the last box come off first; the remaining 800px
    // split 1 to 3 into 200 and 600.
    expect([a.x, a.width, a.height]).toEqual([100, 200, 100]);
    // Its left edge follows from 100 + 200 + 100, the margin being the last part.
    expect([b.x, b.width]).toEqual([400, 600]);
  });

  it("places stack children by layoutGravity and margins", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(
      ui.stack(
        {},
        ui.image({ id: "bg", width: "fill", height: "fill" }),
        ui.box({
          id: "title",
          width: 100,
          height: 10,
          layoutGravity: "bottom|center",
          margin: [0, 0, 90, 0],
        }),
        ui.box({ id: "corner", width: 10, height: 10, layoutGravity: "right" }),
      ),
    );
    const [bg, title, corner] = frames(root, "bg", "title", "corner");
    expect(bg).toEqual({ x: 0, y: 0, width: 1000, height: 2000 });
    // Centred across as (1000 - 200) / 2 = 400, and lifted from the bottom by its 90dp margin,
    // 180px, plus its own height of 20px.
    expect(title).toEqual({ x: 400, y: 2000 - 180 - 20, width: 200, height: 20 });
    // Only the right side is named, so the box stays at the top: 1000 - 20 = 980.
    expect([corner.x, corner.y]).toEqual([980, 0]);
  });

  it("centres a column's children by its gravity", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(
      ui.column({ gravity: "center" }, ui.box({ id: "b", width: 100, height: 100 })),
    );
    // The root column fills the screen without being given a size, so both axes have room to
    // centre in: (1000 - 200) / 2 and (2000 - 200) / 2.
    expect(root.find("b")!.frame).toEqual({ x: 400, y: 900, width: 200, height: 200 });
  });

  it("lays a scroll's content out in full and shifts it by the scroll offset, within bounds", async () => {
    const fx = fixture();
    const boxes = Array.from({ length: 10 }, (_, i) => ui.box({ id: `b${i}`, height: 100 }));
    const root = fx.host.page.setContent(ui.column({}, ui.scroll({ id: "s", height: 500 }, ...boxes)));
    // Three boxes of 200px lie above it.
    expect(root.find("b3")!.frame.y).toBe(600);
    fx.host.scroll(root.find("s")!, 450);
    // The scroll is queued as a task on the UI thread, so the frame is read only after it has run.
    await fx.settle();
    expect(root.find("b3")!.frame.y).toBe(150);
    fx.host.scroll(root.find("s")!, 99999);
    await fx.settle();
    // Content of 2000px in a 1000px view can shift by 1000 at most, which puts the last box at
    // 1800 - 1000 = 800. The host only rules out negative offsets, so this upper bound comes from
    // the layout.
    expect(root.find("b9")!.frame.y).toBe(800);
  });

  it("fills the display as it is turned", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(ui.column({ id: "r" }));
    fx.device.turn("landscape");
    // The same content is measured again with the sides swapped, without another setContent.
    expect(root.frame).toEqual({ x: 0, y: 0, width: 2000, height: 1000 });
  });

  it("shows a pager's current page in its frame and the others beside it", () => {
    const fx = fixture();
    const root = fx.host.page.setContent(
      ui.pager({ id: "p", height: 300 }, ui.column({ id: "p0" }), ui.column({ id: "p1" })),
    );
    expect(frames(root, "p0", "p1").map((f) => f.x)).toEqual([0, 1000]);
    root.find("p")!.set("current", 1);
    // Each page lies one pager width from the next, so making page 1 current moves page 0 to
    // -1000.
    expect(frames(root, "p0", "p1").map((f) => [f.x, f.height])).toEqual([
      [-1000, 600],
      [0, 600],
    ]);
  });

  it("places floating windows where they are set, wrapped or sized, and centres dialogs", () => {
    const fx = fixture();
    const w = fx.host.floaty.open(ui.card({ id: "card", width: 140 }, ui.box({ height: 40 })), {
      x: -50,
      y: 9999,
    });
    // The window wraps its card, 140dp by 40dp, and its position is kept as given even far off the
    // screen.
    expect([w.width, w.height, w.find("card")!.frame.x, w.find("card")!.frame.y]).toEqual([
      280, 80, -50, 9999,
    ]);
    w.setSize(111, 222);
    // Sizing the window does not squeeze a card that has its own width.
    expect([w.width, w.height, w.find("card")!.frame.width]).toEqual([111, 222, 280]);
    const layer = fx.host.floaty.open(ui.button({ id: "b" }), { raw: true });
    layer.setSize(1000, 2000);
    // The button has no size of its own and takes the whole window.
    expect(layer.find("b")!.frame).toEqual({ x: 0, y: 0, width: 1000, height: 2000 });
    const d = fx.host.layoutDialog(ui.card({ id: "c", padding: 10 }, ui.box({ width: 100, height: 50 })));
    // The box of 200 by 100 grows by 20px of padding on each side to 240 by 140, then is centred:
    // (1000 - 240) / 2 = 380 and (2000 - 140) / 2 = 930. The frame can be read before the dialog
    // is shown.
    expect(d.find("c")!.frame).toEqual({ x: 380, y: 930, width: 240, height: 140 });
  });
});
