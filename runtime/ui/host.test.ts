/*
 * Drives a real UiHost from makeUi and checks how pages, floating windows and dialogs share the
 * screen, the touches and the snapshot. A touch reports synchronously whether something took it,
 * while click and touch handlers run later on the UI thread, so tests that count handler calls
 * settle first. Two helpers set up overlapping targets: dragWindow makes a window that follows the
 * finger, and scene puts a button in a page, a window and a dialog. Clicks are recorded by id,
 * which shows where a gesture ended up.
 */
import { describe, expect, it } from "vitest";
import { newOverlayId, type Overlay } from "../overlays.ts";
import { currentThread } from "../threads.ts";
import { makeUi } from "./fixture.ts";
import { ui } from "./layout.ts";
import type { ListView, TouchEvent } from "./types.ts";
import type { UiSnapshot, ViewSnapshot } from "./snapshot.ts";

/**
 * At density 2 a plain layout number doubles in pixels, while a "px" string is taken as it stands.
 * Touch coordinates and window positions are in pixels.
 */
const fixture = () => makeUi({ widthPx: 1000, heightPx: 2000, density: 2 });
const GAME = "com.game.sky";

describe("page host", () => {
  it("replaces the page: lookups see only the new one, and the generation grows by one", () => {
    const fx = fixture();
    const page = fx.host.page;
    page.setContent(ui.column({}, ui.text({ id: "返回" }), ui.text({ id: "old" })));
    const gen = page.generation;
    const root = page.setContent(
      ui.column(
        {},
        ui.column({}, ui.column({}, ui.text({ id: "返回", text: "deep first" }))),
        ui.text({ id: "返回" }),
      ),
    );
    expect(page.generation).toBe(gen + 1);
    expect(page.find("old")).toBeNull();
    // Two views share this id. The search goes depth first in document order, so the one nested
    // three columns down wins over the later, shallower one.
    expect(page.find("返回")!.text).toBe("deep first");
    expect(page.root).toBe(root);
    // The exclamation mark is gone at run time, so reading text from the null result throws an
    // ordinary TypeError. App code that skips the null check fails in this way.
    expect(() => page.find("old")!.text).toThrow(TypeError);
  });

  it("refuses a person's action on a view that is hidden or no longer on screen", () => {
    const fx = fixture();
    const old = fx.host.page.setContent(ui.column({}, ui.button({ id: "b", visible: false }))).find("b")!;
    expect(() => fx.host.tap(old)).toThrow(/hidden/);
    // The handle in old outlives its page, and replacing the content must make it unusable for a
    // person's action.
    fx.host.page.setContent(ui.column({}));
    expect(() => fx.host.tap(old)).toThrow(/not on screen/);
  });

  it("runs back-press handlers on the UI thread until one consumes the press", async () => {
    const fx = fixture();
    const seen: string[] = [];
    fx.host.page.onBackPressed(() => {
      seen.push(`first:${currentThread() === fx.threads.ui}`);
      throw new Error("bad handler");
    });
    // The comma expression records the call and returns true, which consumes the press and keeps
    // the third handler from running.
    const second = fx.host.page.onBackPressed(() => (seen.push("second"), true));
    fx.host.page.onBackPressed(() => (seen.push("third"), true));
    expect(await fx.host.backPressed()).toBe(true);
    second.dispose();
    expect(await fx.host.backPressed()).toBe(true);
    // A handler that throws does not consume the press: its error is reported and the next one is
    // asked. The first handler throws on both presses, hence two errors, and the third is reached
    // once the second is disposed.
    expect(seen).toEqual(["first:true", "second", "first:true", "third"]);
    expect(fx.errors).toHaveLength(2);
  });

  it("sends the app to the back on close and takes no more touches", () => {
    const fx = fixture();
    fx.host.page.setContent(ui.column({}, ui.button({ id: "b" })));
    expect(fx.tapAt(10, 10)).toBe(true);
    fx.host.page.close();
    // Closing the page brings the launcher to the front, so the same tap that was taken a moment
    // ago now finds nothing.
    expect([fx.host.page.isOpen, fx.device.foreground]).toEqual([false, "com.android.launcher"]);
    expect(fx.tapAt(10, 10)).toBe(false);
  });

  it("runs postAfterLayout on the UI thread with the page laid out", async () => {
    const fx = fixture();
    const root = fx.host.page.setContent(ui.column({}, ui.box({ id: "b", width: 10, height: 10 })));
    let seen: unknown;
    fx.host.page.postAfterLayout(
      () => (seen = [currentThread() === fx.threads.ui, root.find("b")!.frame.width]),
    );
    await fx.settle();
    // The box is 10 units wide, which is 20 pixels at density 2. A callback run before layout
    // could not see that width.
    expect(seen).toEqual([true, 20]);
  });
});

describe("floating windows", () => {
  it("open synchronously from any thread, sit anywhere unclamped, and close from any thread", async () => {
    const fx = fixture();
    // Everything in this callback runs on a worker thread without a hop to the UI thread,
    // including the text change and the move.
    const worker = fx.threads.start(() => {
      const w = fx.host.floaty.open(ui.card({ id: "action" }, ui.text({ id: "scrollText", text: "歌名" })), {
        raw: true,
      });
      w.find("scrollText")!.text = "新歌";
      w.setPosition(-333, 9999);
      return w;
    });
    await fx.settle();
    await worker.ended;
    const [info] = fx.host.windows();
    expect(info).toMatchObject({ id: 1, x: -333, y: 9999, raw: true, touchable: true });
    expect(info!.root.find("scrollText")!.text).toBe("新歌");
    // The loop runs once for each open window and closes the bottom one each time. With a single
    // window that is one close, made from another thread.
    fx.threads.start(() => fx.host.windows().forEach(() => fx.host.floaty.all()[0]!.close()));
    await fx.settle();
    expect(fx.host.windows()).toEqual([]);
  });
});

/** A player-like window: a card dragged by its touch listener, holding a close button. */
function dragWindow(fx: ReturnType<typeof fixture>) {
  // The card covers x from 100 to 300. The button is 50 pixels wide on the right, so it covers x
  // from 250 to 300 and y from 100 to 150; taps at (290, 110) rely on this.
  const w = fx.host.floaty.open(
    ui.card(
      { id: "action", width: "200px", padding: "0px" },
      ui.box({ height: "100px" }),
      ui.button({ id: "关闭", width: "50px", height: "50px", layoutGravity: "right" }),
    ),
    { raw: true, x: 100, y: 100 },
  );
  const events: TouchEvent[] = [];
  let start = { x: 0, y: 0, wx: 0, wy: 0 };
  w.find("action")!.on("touch", (e) => {
    events.push(e);
    // The finger and window positions are both kept at the down, and later positions come from the
    // total travel. Screen coordinates are used because they do not shift when the window itself
    // moves.
    if (e.action === "down") start = { x: e.rawX, y: e.rawY, wx: w.x, wy: w.y };
    else w.setPosition(start.wx + e.rawX - start.x, start.wy + e.rawY - start.y);
    return true;
  });
  let closes = 0;
  w.find("关闭")!.on("click", () => void closes++);
  return { w, events, closes: () => closes };
}

/** A page with a button at (0, 0), a floating window with one at (500, 500), and a dialog not yet shown. */
function scene() {
  const fx = fixture();
  const clicks: string[] = [];
  const button = (id: string) => ui.button({ id, width: "100px", height: "100px" });
  // The replacement page puts its button in the same place under another id, so a click that
  // wrongly reaches the new view shows up as "new".
  const page = (id: string) => {
    fx.host.page
      .setContent(ui.column({}, button(id)))
      .find(id)!
      .on("click", () => void clicks.push(id));
  };
  page("old");
  const window = fx.host.floaty.open(button("window"), { raw: true, x: 500, y: 500 });
  window.find("window")!.on("click", () => void clicks.push("window"));
  const dialog = fx.host.layoutDialog(ui.card({}, button("dialog")));
  dialog.find("dialog")!.on("click", () => void clicks.push("dialog"));
  return { fx, clicks, window, dialog, replacePage: () => page("new") };
}
type Scene = ReturnType<typeof scene>;

/** Ids of the views a finger holds down, in every tree of the snapshot. */
function pressed(snap: UiSnapshot): string[] {
  // A pressed view without an id is listed by its kind, so it cannot slip through the check for an
  // empty list.
  const walk = (v: ViewSnapshot): string[] => [
    ...(v.pressed ? [v.id ?? v.kind] : []),
    ...v.children.flatMap(walk),
  ];
  return [
    ...(snap.page?.root ? walk(snap.page.root) : []),
    ...snap.windows.flatMap((w) => walk(w.tree)),
    ...snap.dialogs.flatMap((d) => walk(d.tree)),
  ];
}

describe("touch routing", () => {
  it("drags a card by its touch listener while its button keeps its click", async () => {
    const fx = fixture();
    // With another app in front the page is out of play, so a touch that is taken must have hit
    // the floating window.
    fx.device.foreground = GAME;
    const t = dragWindow(fx);
    expect(fx.tapAt(290, 110)).toBe(true);
    await fx.settle();
    // The tap on the button clicks it once, and the card's touch listener around it hears nothing.
    expect([t.closes(), t.events]).toEqual([1, []]);
    // Moves the clock on from the earlier tap, so the time checked on the drag's down event
    // differs from that tap's time.
    await fx.advance(5);
    expect(fx.host.touch("down", 150, 150)).toBe(true);
    fx.host.touch("move", 450, 650);
    fx.host.touch("up", 450, 650);
    await fx.settle();
    // The finger travels 300 across and 500 down, so the window goes from (100, 100) to (400,
    // 600).
    expect([t.w.x, t.w.y]).toEqual([400, 600]);
    expect(t.events.map((e) => [e.action, e.rawX, e.rawY])).toEqual([
      ["down", 150, 150],
      ["move", 450, 650],
      ["up", 450, 650],
    ]);
    expect(t.events[0]!.atMs).toBe(fx.device.clock.nowMs());
    // Hit testing follows the moved window: its old place is empty, and (450, 650) now lies on it.
    expect(fx.host.windowAt(150, 150)).toBeUndefined();
    expect(fx.host.windowAt(450, 650)).toEqual({ id: t.w.id });
    expect(fx.tapAt(150, 150)).toBe(false);
  });

  it("lets no touch reach a window at 9999 or one that is not touchable", () => {
    const fx = fixture();
    fx.device.foreground = GAME;
    const far = fx.host.floaty.open(ui.button({ width: "100px", height: "100px" }), { x: 9999, y: 9999 });
    const off = fx.host.floaty.open(ui.button({ width: "100px", height: "100px" }), { x: 0, y: 0 });
    // This window covers (10, 10), so being untouchable is what makes the tap miss it.
    off.touchable = false;
    expect(fx.host.windowAt(10, 10)).toBeUndefined();
    expect(fx.tapAt(10, 10)).toBe(false);
    expect(far.isOpen).toBe(true);
    // The point is far outside the 1000 by 2000 display but within the window's own rectangle,
    // which starts at 9999. Hit testing does not clip to the display.
    expect(fx.host.windowAt(10_000, 10_000)).toEqual({ id: far.id });
  });

  it("chooses the target at down: an up past the tap slop clicks nothing", async () => {
    const fx = fixture();
    const b = fx.host.page
      .setContent(ui.column({}, ui.button({ id: "b", width: "100px", height: "100px" })))
      .find("b")!;
    let clicks = 0;
    b.on("click", () => void clicks++);
    fx.host.touch("down", 50, 50);
    // The button ends at x 100. Lifting 15 pixels beyond that still clicks and 17 does not, so the
    // pair brackets the slop and leaves exactly one click.
    fx.host.touch("up", 100 + 15, 50);
    fx.host.touch("down", 50, 50);
    fx.host.touch("up", 100 + 17, 50);
    await fx.settle();
    expect(clicks).toBe(1);
  });

  // Each row gives the change, the touch point, when the change happens and how to make it. "down"
  // makes it after the down has been handled; "queued" posts it before the touch, so it runs ahead
  // of the touch's own work on the UI thread.
  it.each<[string, [number, number], "down" | "queued", (s: Scene) => void]>([
    ["the page is replaced", [50, 50], "down", (s) => s.replacePage()],
    ["the floating window closes", [550, 550], "down", (s) => s.window.close()],
    ["a dialog opens over the page", [50, 50], "down", (s) => s.dialog.show()],
    ["a dialog opens over the floating window", [550, 550], "down", (s) => s.dialog.show()],
    [
      "the page is replaced by a task queued before the touch reached the UI thread",
      [50, 50],
      "queued",
      (s) => s.fx.threads.ui.post(() => s.replacePage()),
    ],
  ])(
    "a finger whose view is gone or covered when it lifts clicks nothing: %s",
    async (_name, [x, y], after, act) => {
      const s = scene();
      if (after === "queued") act(s);
      expect(s.fx.host.touch("down", x, y)).toBe(true);
      if (after === "down") {
        await s.fx.settle();
        act(s);
      }
      // One pixel is well within the slop, so a missing click can only come from the lost or
      // covered target. The up still reports true because the gesture was taken at its down.
      s.fx.host.touch("move", x + 1, y);
      expect(s.fx.host.touch("up", x + 1, y)).toBe(true);
      await s.fx.settle();
      expect(s.clicks).toEqual([]);
      expect(s.fx.errors).toEqual([]);
      // The finger's view must not stay pressed in any tree, even though it never got a normal
      // release.
      expect(pressed(s.fx.host.snapshot())).toEqual([]);
      // The dialog took no part in a gesture that began under it.
      expect(s.dialog.isShowing).toBe(s.fx.overlays.top() !== undefined);
    },
  );

  it("gives the page touches only while the app is in front", async () => {
    const fx = fixture();
    const b = fx.host.page.setContent(ui.column({}, ui.button({ id: "b" }))).find("b")!;
    let clicks = 0;
    b.on("click", () => void clicks++);
    fx.device.foreground = GAME;
    expect(fx.tapAt(5, 5)).toBe(false);
    fx.device.foreground = "com.test";
    expect(fx.tapAt(5, 5)).toBe(true);
    // The far corner of the display is off the button, yet the page takes the touch. Being taken
    // and clicking something are separate results, so the count stays at one.
    expect(fx.tapAt(999, 1999)).toBe(true);
    await fx.settle();
    expect(clicks).toBe(1);
  });

  it("gives the top dialog every touch: inside to its views, outside closes it and nothing else runs", async () => {
    const fx = fixture();
    const t = dragWindow(fx);
    const d = fx.host.layoutDialog(
      ui.card({}, ui.button({ id: "Rec", text: "确定", width: "100px", height: "100px" })),
      {
        transparent: true,
      },
    );
    let rec = 0;
    d.find("Rec")!.on("click", () => void rec++);
    let dismissed = "";
    d.onDismiss(() => (dismissed = `ui:${currentThread() === fx.threads.ui}`));
    d.show();
    expect(fx.overlays.top()!.describe()).toMatchObject({
      kind: "layout",
      cancelOnOutside: true,
      cancelOnBack: true,
    });
    expect(fx.host.dialogRoot(fx.overlays.top()!.id)).toBe(d.root);
    // The dialog is centred on a 1000 by 2000 display, so (500, 1000) falls on its button.
    expect(fx.tapAt(500, 1000)).toBe(true);
    // This point lies on the close button of the floating window. The dialog takes the tap as an
    // outside touch and closes, and the window's count stays at zero.
    expect(fx.tapAt(290, 110)).toBe(true);
    await fx.settle();
    expect([rec, t.closes(), d.isShowing, dismissed]).toEqual([1, 0, false, "ui:true"]);
    expect(fx.overlays.all()).toEqual([]);
  });

  it("keeps a modal loading dialog up against outside touches and the back key", () => {
    const fx = fixture();
    const d = fx.host.layoutDialog(ui.card({ id: "loading" }), {
      cancelOnOutside: false,
      cancelOnBack: false,
    });
    d.show();
    expect(fx.tapAt(1, 1)).toBe(true);
    // back reports the press as consumed although the dialog stays, so the key does not reach the
    // page behind it.
    expect(fx.overlays.top()!.back()).toBe(true);
    expect(d.isShowing).toBe(true);
    // The two cancel options limit what the user can do; a call from the app still takes the
    // dialog down.
    d.dismiss();
    expect(fx.overlays.top()).toBeUndefined();
  });

  it("tells another kind of overlay on top of an outside touch", async () => {
    const fx = fixture();
    fx.device.foreground = GAME;
    let outside = 0;
    // A hand-made overlay that is not in the host's table of layout dialogs, so the host has no
    // view tree to search and can only pass the touch on.
    const o: Overlay = {
      id: newOverlayId(),
      describe: () => ({ id: o.id, kind: "list", cancelOnBack: false, cancelOnOutside: false }),
      back: () => true,
      outsideTouch: () => void outside++,
      close: () => {},
    };
    fx.overlays.push(o);
    expect(fx.tapAt(5, 5)).toBe(true);
    await fx.settle();
    // A tap is a down and an up, but the overlay hears of one outside touch.
    expect(outside).toBe(1);
  });
});

describe("snapshot", () => {
  it("is plain data that survives JSON, with frames and what each view shows", async () => {
    const fx = fixture();
    fx.host.page.setStatusBar({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
    const root = fx.host.page.setContent(
      ui.column(
        {},
        ui.text({ id: "title", text: "Zodaviv", textColor: "#FF696969", bold: true }),
        ui.switch({ id: "autoService", text: "无障碍服务", checked: true }),
        ui.progress({ id: "progress", indeterminate: true }),
        ui.pager({ id: "viewpager", height: 100, current: 1 }, ui.column({}), ui.column({})),
        ui.list({ id: "list", height: "300px" }, ui.text({ id: "name", height: "100px" })),
      ),
    );
    const list = root.find("list") as ListView;
    // Rows get their text from this handler, so the row texts checked below also show that binding
    // ran before the snapshot.
    list.on("bind", (r, rec) => void (r.find("name")!.text = String(rec)));
    list.setData(["a", "b", "c", "d", "e", "f"]);
    const w = fx.host.floaty.open(ui.text({ text: "悬浮" }), { x: -10, y: 20, raw: true });
    fx.host.layoutDialog(ui.card({}, ui.text({ id: "Text" })), { transparent: true }).show();
    await fx.settle();
    const s = fx.host.snapshot();
    // A function or a NaN inside the snapshot would not survive the round trip. toEqual ignores
    // undefined properties, so optional fields may be left unset.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
    const page = s.page!;
    expect(page.statusBar).toEqual({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
    const [title, sw, progress, pager, lv] = page.root!.children;
    expect(title).toMatchObject({
      id: "title",
      text: "Zodaviv",
      textColor: "#FF696969",
      bold: true,
      frame: { x: 0, y: 0 },
    });
    expect(sw).toMatchObject({ kind: "switch", checked: true, text: "无障碍服务" });
    expect(progress).toMatchObject({ indeterminate: true, progress: 0, max: 100 });
    expect(pager).toMatchObject({ current: 1, pageCount: 2 });
    // The list is 300 pixels high with rows of 100. The snapshot holds positions 0 to 3 and not
    // all six records; rowCount still gives the full number.
    expect(lv!.rows!.map((r) => [r.position, r.view.id, r.view.text])).toEqual([
      [0, "name", "a"],
      [1, "name", "b"],
      [2, "name", "c"],
      [3, "name", "d"],
    ]);
    expect(lv).toMatchObject({ rowCount: 6, firstVisible: 0 });
    expect(s.windows).toEqual([
      expect.objectContaining({ id: w.id, x: -10, y: 20, raw: true, touchable: true }),
    ]);
    expect(s.dialogs).toEqual([expect.objectContaining({ transparent: true, cancelOnOutside: true })]);
    // The overlay's description and the host's snapshot show the same tree, so a reader may use
    // either one.
    expect(fx.overlays.top()!.describe().content).toEqual(s.dialogs[0]!.tree);
  });

  it("is empty after the app-wide stop", () => {
    const fx = fixture();
    fx.host.page.setContent(ui.column({}));
    fx.host.floaty.open(ui.text({}));
    const d = fx.host.layoutDialog(ui.card({}));
    d.show();
    // One call ends all three kinds of surface: the dialog also leaves the overlay stack, and the
    // launcher comes to the front as it does when the page closes.
    fx.host.closeAll();
    expect(fx.host.snapshot()).toEqual({ page: null, windows: [], dialogs: [] });
    expect([d.isShowing, fx.overlays.all().length, fx.device.foreground]).toEqual([
      false,
      0,
      "com.android.launcher",
    ]);
  });
});
