/*
 * Drives a list and a grid through a fake app screen and checks which row views exist, which
 * positions get bound and what a tap acts on. The list cases mostly go through setup, whose
 * handlers log binds and clicks into arrays that the tests compare or empty between steps. Data
 * changes run inside onUi, or are followed by settle, because row views are made on the UI thread
 * and may lag behind the call.
 */
import { describe, expect, it } from "vitest";
import { makeUi } from "./fixture.ts";
import { ui } from "./layout.ts";
import type { LayoutNode, ListView, View } from "./types.ts";

interface Song {
  name: string;
}

/**
 * The fixed 50px height makes the counts below predictable: a 500px list holds 10 whole rows and
 * asks for 11 views.
 */
const row = ui.card(
  { height: "50px" },
  ui.text({ id: "name", singleLine: true }),
  ui.image({ id: "删除", layoutGravity: "right" }),
);

/** A page holding one list, with a bind handler that fills in the row and wires its button once. */
function setup(list: LayoutNode, count: number) {
  const fx = makeUi({ widthPx: 1000, heightPx: 2000, density: 2 });
  const root = fx.host.page.setContent(ui.column({}, list));
  const lv = root.find("list") as ListView;
  const made = new Set<View>();
  const binds: number[] = [];
  const deleted: unknown[] = [];
  lv.on("bind", (r, record, position) => {
    binds.push(position);
    r.find("name")!.text = (record as Song).name;
    // A reused row is bound again under a new position, so the click handler is added only the
    // first time a view is seen. Without this check one tap would log several deletions.
    if (made.has(r)) return;
    made.add(r);
    // Record and position are looked up at the time of the click, since the view may by then stand
    // for another row than the one it was first bound to.
    r.find("删除")!.on("click", (v) => void deleted.push([lv.recordOf(v), lv.positionOf(v)]));
  });
  const clicks: unknown[] = [];
  lv.on("rowClick", (record, position) => void clicks.push([record, position]));
  const songs: Song[] = Array.from({ length: count }, (_, i) => ({ name: `song ${i}` }));
  return { fx, root, lv, made, binds, deleted, clicks, songs };
}

const shownNames = (lv: ListView): string[] => lv.rowViews.map((r) => r.find("name")!.text);

describe("list", () => {
  it("makes views only for the rows in view, reuses them as it scrolls, and a tap acts on the present row", async () => {
    const t = setup(ui.list({ id: "list", height: "500px" }, row), 1000);
    await t.fx.onUi(() => t.lv.setData(t.songs));
    // 500 / 50 gives 10 rows in view, plus one spare.
    expect(t.lv.rowViews).toHaveLength(11);
    expect(t.binds).toEqual([...Array(11).keys()]);
    t.fx.host.scroll(t.lv, 500);
    await t.fx.settle();
    expect(t.lv.firstVisible).toBe(500);
    // None of positions 0 to 10 lie in 500 to 510, so all 11 views are rebound and no new one is
    // built.
    expect(t.made.size).toBe(11);
    expect(shownNames(t.lv)[0]).toBe("song 500");
    const reused = t.lv.rowViews[2]!;
    t.fx.host.tap(reused.find("删除")!);
    t.fx.host.tap(reused.find("name")!);
    await t.fx.settle();
    expect(t.deleted).toEqual([[t.songs[502], 502]]);
    expect(t.clicks).toEqual([[t.songs[502], 502]]);
    // Position 502 is two rows below the first visible one, so it sits at 2 × 50 = 100.
    expect(reused.frame).toMatchObject({ y: 100, height: 50 });
  });

  it("scrolls no further than the last row allows", async () => {
    const t = setup(ui.list({ id: "list", height: "500px" }, row), 1000);
    await t.fx.onUi(() => {
      t.lv.setData(t.songs);
      t.lv.scrollTo(5000);
    });
    // Ten rows fit, so the first position stops at 1000 - 10 = 990, leaving just 10 views for 990
    // to 999.
    expect([t.lv.firstVisible, shownNames(t.lv).at(-1)]).toEqual([990, "song 999"]);
  });

  it("makes a row view for every row when its height wraps (inside a page-wide scroll)", async () => {
    const fx = makeUi({ widthPx: 1000, heightPx: 2000, density: 2 });
    const root = fx.host.page.setContent(
      ui.scroll({}, ui.text({ text: "今日推荐" }), ui.list({ id: "list1", height: "fill" }, row)),
    );
    const lv = root.find("list1") as ListView;
    lv.setData(Array.from({ length: 60 }, (_, i) => ({ name: `n${i}` })));
    await fx.settle();
    expect(lv.rowViews).toHaveLength(60);
    // Row 59 has 59 rows of 50px above it, measured from the top of the list.
    expect(lv.rowViews[59]!.frame.y).toBe(lv.frame.y + 59 * 50);
  });

  it("moves the rows below up on notifyRemoved, binding only the row that comes into view", async () => {
    const t = setup(ui.list({ id: "list", height: "500px" }, row), 30);
    await t.fx.onUi(() => t.lv.setData(t.songs));
    // Forgets the 11 binds of setData, so that only those caused by the removal are counted.
    t.binds.length = 0;
    const third = t.lv.rowViews[3]!;
    await t.fx.onUi(() => t.lv.notifyRemoved(1));
    expect(t.lv.data).toHaveLength(29);
    expect(t.lv.positionOf(third)).toBe(2);
    // Ten views stay with their records, and the view of the removed row is bound again at
    // position 10.
    expect(t.binds).toEqual([10]);
    expect(shownNames(t.lv).slice(0, 3)).toEqual(["song 0", "song 2", "song 3"]);
    expect(() => t.lv.notifyRemoved(29)).toThrow(RangeError);
  });

  it("replaces and redraws every row on setData, from the top", async () => {
    const t = setup(ui.list({ id: "list", height: "500px" }, row), 100);
    await t.fx.onUi(() => t.lv.setData(t.songs));
    await t.fx.onUi(() => t.lv.scrollTo(40));
    t.binds.length = 0;
    const fresh = [{ name: "只此一首" }];
    await t.fx.onUi(() => t.lv.setData(fresh));
    expect([t.lv.firstVisible, t.binds, shownNames(t.lv)]).toEqual([0, [0], ["只此一首"]]);
    // The list holds its own copy, so growing the caller's array afterwards adds no row.
    fresh.push({ name: "late" });
    expect(t.lv.data).toHaveLength(1);
  });

  it("binds from any thread on the UI thread, and grows its rows when it is shown", async () => {
    const t = setup(ui.list({ id: "list", height: "500px", visible: false }, row), 100);
    t.lv.setData(t.songs);
    await t.fx.settle();
    // A hidden list has no measured row height, and then a single row is asked for.
    expect(t.lv.rowViews).toHaveLength(1);
    t.lv.visible = true;
    // Reading the frame brings the layout up to date, which notices the missing rows and queues
    // their making.
    void t.lv.frame;
    await t.fx.settle();
    expect(t.lv.rowViews).toHaveLength(11);
  });
});

describe("grid", () => {
  it("places cells in columns, and a cell's button acts on the cell's item", async () => {
    const fx = makeUi({ widthPx: 1000, heightPx: 2000, density: 2 });
    const cell = ui.column(
      {},
      ui.image({ id: "pic", width: "fill", height: 100 }),
      ui.button({ id: "下载图片" }),
    );
    const root = fx.host.page.setContent(
      ui.column({ padding: [0, 10, 0, 10] }, ui.grid({ id: "grid", columns: 2 }, cell)),
    );
    const grid = root.find("grid") as ListView;
    const saved: unknown[] = [];
    grid.on("bind", (c, item) => {
      c.find("pic")!.src = (item as { url: string }).url;
      c.find("下载图片")!.on("click", (b) => void saved.push(grid.recordOf(b)));
    });
    const items = [{ url: "a.jpg" }, { url: "b.jpg" }, { url: "c.jpg" }];
    await fx.onUi(() => grid.setData(items));
    const [a, b, c] = grid.rowViews.map((v) => v.frame);
    // Padding of 10dp is 20px a side at density 2, leaving 960px, or 480px per column. The third
    // cell starts a second line.
    expect([a!.x, b!.x, c!.x, a!.width]).toEqual([20, 500, 20, 480]);
    expect(c!.y).toBe(a!.y + a!.height);
    fx.host.tap(grid.rowViews[1]!.find("下载图片")!);
    await fx.settle();
    expect(saved).toEqual([items[1]]);
  });
});
