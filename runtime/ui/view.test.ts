/*
 * Vitest checks of live views: which attribute values they accept, which events they fire, and in
 * what order. Each test builds its own fixture, puts a small layout on its page host and picks the
 * view out by id. It then acts either as code, through the view's own setters, or as the user,
 * through taps, swipes, typing and seeks on the host. Handlers run as tasks on the fixture's UI
 * thread, so a test awaits settle before it reads what they logged.
 */
import { describe, expect, it } from "vitest";
import { currentThread } from "../threads.ts";
import { makeUi } from "./fixture.ts";
import { BUILTIN_PICTURES, builtinPicture } from "./builtin-pictures.ts";
import { ui } from "./layout.ts";
import type { PagerView, View } from "./types.ts";

function page(fx: ReturnType<typeof makeUi>, ...children: Parameters<typeof ui.column>[1][]): View {
  return fx.host.page.setContent(ui.column({ id: "root" }, ...children));
}

describe("attribute values", () => {
  // Values are checked by attribute name and not by view kind, so a plain text view can stand for
  // them all, even for scaleType and src. Strings are not converted: "0.4" is no alpha. A height
  // of -4 is a valid length but is refused for its minus sign, and a margin array needs exactly
  // four entries.
  it.each([
    ["bg", "red"],
    ["bg", "#12345"],
    ["textColor", "#GG0000"],
    ["tint", "rgb(0,0,0)"],
    ["width", "10em"],
    ["height", -4],
    ["margin", [1, 2]],
    ["gravity", "middle"],
    ["scaleType", "crop"],
    ["visible", "gone"],
    ["alpha", "0.4"],
    ["src", "@builtin/right-arrow"],
  ])("refuses %s = %j at set time", (name, value) => {
    const fx = makeUi();
    const v = page(fx, ui.text({ id: "t" })).find("t")!;
    expect(() => v.set(name, value)).toThrow(/bad value/);
  });

  // Colours are stored as written, with neither case nor the short six-digit form normalised.
  it.each(["#aabbcc", "#FFAABBCC", "#00000000", "#d2691e"])("takes the colour %s as given", (c) => {
    const fx = makeUi();
    const v = page(fx, ui.box({ id: "b" })).find("b")!;
    v.background = c;
    expect(v.background).toBe(c);
  });

  it.each(BUILTIN_PICTURES)("takes the built-in picture %s, a PNG of the runtime's own", (name) => {
    const fx = makeUi();
    const v = page(fx, ui.image({ id: "i" })).find("i")!;
    v.src = `@builtin/${name}`;
    expect(v.src).toBe(`@builtin/${name}`);
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is a non-text marker and is skipped.
    expect([...builtinPicture(name)!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it("refuses a bad layout without touching the page shown", () => {
    const fx = makeUi();
    page(fx, ui.text({ id: "old" }));
    const gen = fx.host.page.generation;
    // Building the tree throws before the page is replaced, so the old view stays findable and the
    // generation does not grow.
    expect(() => fx.host.page.setContent(ui.column({}, ui.text({ textColor: "white" })))).toThrow(/colour/);
    expect(() => fx.host.page.setContent(ui.custom("nothing"))).toThrow(/unknown view kind "nothing"/);
    expect(fx.host.page.find("old")).not.toBeNull();
    expect(fx.host.page.generation).toBe(gen);
  });

  it("keeps texts from outside as plain text", () => {
    const fx = makeUi();
    const v = page(fx, ui.text({ id: "t", text: "<b>歌名</b>\n{{x}}" })).find("t")!;
    expect(v.text).toBe("<b>歌名</b>\n{{x}}");
    // Text attributes go through String() instead of being refused, so the number 42 reads back as
    // "42".
    v.set("text", 42);
    expect(v.text).toBe("42");
  });
});

describe.each(["switch", "checkbox"] as const)("%s", (kind) => {
  function setup() {
    const fx = makeUi();
    const v = page(fx, ui[kind]({ id: "s", text: "无障碍服务" })).find("s")!;
    const log: string[] = [];
    // The last part of the entry tells whether the handler ran on the UI thread.
    v.on("checkedChange", (c) => void log.push(`a:${c}:${currentThread() === fx.threads.ui}`));
    v.on("checkedChange", (c) => void log.push(`b:${c}`));
    v.on("click", (view) => void log.push(`click:${view.checked}`));
    return { fx, v, log };
  }

  it("runs its listeners in order on a user tap, the click after the flip", async () => {
    const { fx, v, log } = setup();
    fx.host.tap(v);
    await fx.settle();
    // The flip and its checkedChange handlers are awaited before the click handlers start, so
    // click already reads the new state.
    expect(log).toEqual(["a:true:true", "b:true", "click:true"]);
    expect(v.checked).toBe(true);
  });

  it("fires on programmatic sets that move it, on the UI thread, and not on a set to the same", async () => {
    const { fx, v, log } = setup();
    // The view starts unchecked, so this set moves nothing and logs nothing.
    v.checked = false;
    v.checked = true;
    await fx.settle();
    // On the UI thread events fire at once instead of as a posted task. Setting true again is
    // silent; only the move to false adds entries.
    await fx.onUi(() => {
      v.checked = true;
      v.set("checked", false);
    });
    expect(log).toEqual(["a:true:true", "b:true", "a:false:true", "b:false"]);
  });
});

describe("seek bar", () => {
  it("tells a user drag from a set by code, and keeps within max", async () => {
    const fx = makeUi();
    const v = page(fx, ui.seekbar({ id: "seek", max: 200 })).find("seek")!;
    const seen: [number, boolean][] = [];
    v.on("progressChange", (p, fromUser) => void seen.push([p, fromUser]));
    v.setProgress(50);
    fx.host.seek(v, 120);
    await fx.settle();
    v.setProgress(500);
    await fx.settle();
    // The first event still says 50 although the seek follows at once, because its arguments are
    // fixed when the position is set. The set to 500 is clamped to max and reported as 200.
    expect(seen).toEqual([
      [50, false],
      [120, true],
      [200, false],
    ]);
    expect(v.progress).toBe(200);
  });
});

describe("event handlers", () => {
  it("run one press per UI task; an error goes to onError and the next handler still runs", async () => {
    const fx = makeUi();
    const b = page(fx, ui.button({ id: "b", text: "提交" })).find("b")!;
    const boom = new Error("boom");
    const log: string[] = [];
    b.on("click", () => {
      log.push("first");
      // This lands behind the second tap's task, which is already waiting, so both "queued"
      // entries come after both presses.
      fx.threads.ui.post(() => void log.push("queued"));
      throw boom;
    });
    b.on("click", () => void log.push("second"));
    fx.host.tap(b);
    fx.host.tap(b);
    await fx.settle();
    expect(log).toEqual(["first", "second", "first", "second", "queued", "queued"]);
    expect(fx.errors).toEqual([boom, boom]);
  });

  it("are removed by dispose", async () => {
    const fx = makeUi();
    const b = page(fx, ui.button({ id: "b" })).find("b")!;
    let n = 0;
    b.on("click", () => void n++).dispose();
    fx.host.tap(b);
    await fx.settle();
    expect(n).toBe(0);
  });

  it("give text inputs their text, hint and change events", async () => {
    const fx = makeUi();
    const v = page(fx, ui.input({ id: "IDTxt", hint: "请输入长ID" })).find("IDTxt")!;
    const seen: string[] = [];
    v.on("textChange", (t) => void seen.push(t));
    fx.host.type(v, "abc");
    await fx.settle();
    // A set from code fires textChange too, but only when an input's text really differs.
    v.text = "xyz";
    await fx.settle();
    expect([v.text, v.attr("hint"), seen]).toEqual(["xyz", "请输入长ID", ["abc", "xyz"]]);
  });
});

describe("custom kinds", () => {
  it("render an inner tree, hear attribute sets, and a later registration replaces the first", () => {
    const fx = makeUi();
    const seen: unknown[] = [];
    fx.host.page.registerKind("img-layout", {
      render: () => ui.card({}, ui.image({ id: "pic" })),
      onAttr: () => {},
    });
    fx.host.page.registerKind("img-layout", {
      render: (attrs) =>
        ui.card({ radius: 8 }, ui.image({ id: "pic", src: `banner_${String(attrs.data)}.jpg` })),
      onAttr: (view, name, value) => {
        seen.push([name, value]);
        view.find("pic")!.src = `banner_${String(value)}.jpg`;
      },
    });
    // Attributes given in the layout reach render and do not call onAttr, so seen stays empty
    // until the set below.
    const root = page(fx, ui.custom("img-layout", { id: "c", data: 1 }));
    const c = root.find("c")!;
    expect(c.kind).toBe("img-layout");
    expect(root.find("pic")!.src).toBe("banner_1.jpg");
    c.set("data", 2);
    expect(seen).toEqual([["data", 2]]);
    expect(c.find("pic")!.src).toBe("banner_2.jpg");
    expect(() => fx.host.page.registerKind("text", { render: () => ui.text() })).toThrow(/built-in/);
  });
});

describe("pager", () => {
  function setup() {
    const fx = makeUi();
    const p = page(fx, ui.pager({ id: "viewpager", weight: 1 }, ui.text(), ui.text(), ui.text())).find(
      "viewpager",
    ) as PagerView;
    const log: string[] = [];
    p.on("pageSelected", (i) => void log.push(`selected ${i}`));
    p.on("pageScrolled", (left, f) => void log.push(`scrolled ${left} ${f}`));
    return { fx, p, log };
  }

  it("does not fire for the page already shown, and does for a new one", async () => {
    const { fx, p, log } = setup();
    p.setCurrent(0);
    p.setCurrent(2, false);
    await fx.settle();
    expect(p.current).toBe(2);
    // Setting page 0 again returns early. Without animation there are no quarter steps, just the
    // final position and then the selection.
    expect(log).toEqual(["scrolled 2 0", "selected 2"]);
    expect(() => p.setCurrent(3)).toThrow(RangeError);
  });

  it("scrolls through the pages on an animated set", async () => {
    const { fx, p, log } = setup();
    p.setCurrent(1, true);
    await fx.settle();
    // Steps fall on the quarter pages strictly between 0 and 1; the arrival at 1 is reported
    // separately, as page 1 with fraction 0.
    expect(log).toEqual([
      "scrolled 0 0.25",
      "scrolled 0 0.5",
      "scrolled 0 0.75",
      "scrolled 1 0",
      "selected 1",
    ]);
  });

  it("reports a user swipe as scrolls, then the page selected", async () => {
    const { fx, p, log } = setup();
    p.setCurrent(2);
    await fx.settle();
    log.length = 0;
    fx.host.swipe(p, 1);
    await fx.settle();
    // The pair names the left page, so going back from 2 to 1 passes 1.75, 1.5 and 1.25, and the
    // fraction falls.
    expect(log).toEqual([
      "scrolled 1 0.75",
      "scrolled 1 0.5",
      "scrolled 1 0.25",
      "scrolled 1 0",
      "selected 1",
    ]);
    // The pager already rests on page 1, so this swipe reports nothing and the log keeps its five
    // entries.
    fx.host.swipe(p, 1);
    await fx.settle();
    expect(log).toHaveLength(5);
  });

  it("holds a swipe stopped partway, then goes on from where the finger stopped", async () => {
    const { fx, p, log } = setup();
    fx.host.swipe(p, 1, 0.5);
    await fx.settle();
    // Halfway from 0 to 1 is held at 0.5: one step at 0.25, then the held position itself. The
    // current page stays 0 until a swipe completes.
    expect([p.current, log]).toEqual([0, ["scrolled 0 0.25", "scrolled 0 0.5"]]);
    log.length = 0;
    fx.host.swipe(p, 1);
    await fx.settle();
    expect([p.current, log]).toEqual([1, ["scrolled 0 0.75", "scrolled 1 0", "selected 1"]]);
    log.length = 0;
    fx.host.swipe(p, 0, 0.25);
    await fx.settle();
    fx.host.swipe(p, 1);
    await fx.settle();
    // A quarter of the way from 1 to 0 holds at 0.75. Returning to 1 ends the hold and reports the
    // scroll, but page 1 never stopped being current, so there is no pageSelected.
    expect([p.current, log]).toEqual([1, ["scrolled 0 0.75", "scrolled 1 0"]]);
    // A stop fraction must be below 1, since a full swipe is one without a stop; the error is
    // thrown at the call itself.
    expect(() => fx.host.swipe(p, 0, 1)).toThrow(RangeError);
  });
});
