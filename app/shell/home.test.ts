/*
 * Runs the home screen on a simulated phone and checks its built state, failures during build and
 * wiring, the order of the wiring steps, navigation and carousel timing, the pages it opens, and
 * touches that span a rebuild. Tests start the app through the harness, some with a changed
 * screen, seed, backend or module, then act by taps, swipes and the back key. Time is the phone's
 * own clock, moved by advance, which lets the timing tests name exact milliseconds. A rebuild
 * makes new views, so a view must be looked up again afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Runtime } from "../../runtime/api.ts";
import type { ModuleFactory } from "../../runtime/modules.ts";
import type { LayoutNode, ListView, PagerView } from "../../runtime/ui/types.ts";
import type { ViewSnapshot } from "../../runtime/ui/snapshot.ts";
import type { Phone } from "../../runtime/phone.ts";
import { seededRandom } from "../../runtime/system.ts";
import { catalogueOf, closeBackends, startedApp as home } from "../../test/harness.ts";
import homeBuilder from "./UIManager.ts";

afterEach(closeBackends);

/**
 * Pages count from 0, so item3 leads to page 2.
 */
const pageOf = (phone: Phone, id: string): number => (phone.view(id) as PagerView).current;

describe("home screen as built", () => {
  // The height follows the width: 527 × 720 / 1080 is 351.3, which gives 351 on the narrower
  // screen.
  it.each([
    [1080, 527],
    [720, 351],
  ])("on a screen %i pixels wide the carousel is %i pixels high", async (width, height) => {
    const { phone } = await home({ device: { screen: { widthPx: width, heightPx: 1560 } } });
    expect(phone.view("viewpager_img").frame.height).toBe(height);
  });

  it("holds every view the other parts use, with the texts and states at build", async () => {
    const { phone } = await home();
    // Other modules look these views up by id. The last entry adds twelve more, an item, an icon
    // and a text for each of the four navigation places.
    for (const id of [
      "viewpager",
      "nicknameTop",
      "搜索1",
      "viewpager_img",
      "title",
      "number",
      "A",
      "云端歌曲Text",
      "刷新",
      "list1",
      "搜索输入框",
      "搜索2",
      "关于歌名",
      "list2",
      "显示公告",
      "游戏图标",
      "名称Text",
      "myCard",
      "键位Text",
      "选择游戏",
      "主启动",
      "启动图标",
      "是否启动",
      "时间",
      "autoService",
      "floatyService",
      "设置",
      "image",
      "notice",
      "clear",
      "xǐhuan",
      "tool",
      "Updatecheck",
      "试听开始",
      "歌名",
      "试听播放",
      "试听播放图标",
      "选择乐器",
      ...[1, 2, 3, 4].flatMap((k) => [`item${k}`, `icon${k}`, `text${k}`]),
    ]) {
      // The id is passed as the message, so a failure names the missing view.
      expect(phone.find(id), id).not.toBeNull();
    }
    expect(phone.view("试听开始").visible).toBe(false);
    // Being hidden is not enough: the bar must take no height, or it would leave a gap above the
    // navigation bar.
    expect(phone.view("试听开始").frame.height).toBe(0);
    expect(["nicknameTop", "关于歌名", "是否启动", "时间", "歌名"].map((id) => phone.view(id).text)).toEqual([
      "Zodaviv",
      "全 部",
      "已停止",
      "点此启动",
      "歌名",
    ]);
    expect(["text1", "text2", "text3", "text4"].map((id) => phone.view(id).text)).toEqual([
      "首页",
      "曲库",
      "启动",
      "我的",
    ]);
    // The layout gives myCard only padding and margins, so the outline checked here must have been
    // added after the layout was described.
    const badge = phone.view("myCard");
    expect([badge.background, badge.attr("stroke"), badge.attr("strokeColor"), badge.attr("radius")]).toEqual(
      ["#00000000", "2px", "#000000", "6px"],
    );
    expect(phone.view("image").attr("scaleType")).toBe("circle");
    expect(phone.picture("image").status).toBe("loaded");
    // The layout builds this view empty, so the text also proves that the announcement has been
    // filled in by the time the app counts as started.
    expect(phone.view("显示公告").text).toBe("欢迎使用 Zodaviv，祝弹奏愉快");
    expect(phone.snapshot().page!.theme).toEqual({ light: true, titleBar: false });
  });

  it("paints the permission switches green when on and orange when off, track and thumb alike", async () => {
    const { phone } = await home({ accessibility: false });
    // Track and thumb are read together, so a change that repaints only one of them fails.
    const colours = (id: string) => [phone.view(id).attr("trackColor"), phone.view(id).attr("thumbColor")];
    expect(colours("floatyService")).toEqual(["#F45A00", "#F45A00"]);
    phone.tap("floatyService");
    await phone.settle();
    expect(colours("floatyService")).toEqual(["#51B85D", "#51B85D"]);
    phone.tap("floatyService");
    await phone.settle();
    expect(colours("floatyService")).toEqual(["#F45A00", "#F45A00"]);
  });

  it("building twice leaves one home page, with the texts at build", async () => {
    const { phone, rebuild } = await home();
    // The old view object is kept to prove that the rebuild replaced it instead of reusing it.
    const first = phone.view("viewpager");
    // Leaves the first page, so that finding page 0 after the rebuild means something.
    phone.tap("item4");
    await phone.advance(300);
    await rebuild();
    expect(phone.view("viewpager")).not.toBe(first);
    expect(pageOf(phone, "viewpager")).toBe(0);
    expect(phone.view("关于歌名").text).toBe("全 部");
    // Counts in the whole tree, because a lookup by id would hide a second copy. The closing quote
    // in the pattern keeps viewpager_img out of the count.
    expect(JSON.stringify(phone.snapshot().page!.root).match(/"id":"viewpager"/g)).toHaveLength(1);
  });
});

describe("home screen build failures", () => {
  it("a build without the app icon table fails before the page is replaced, back to its caller", async () => {
    const { phone, rt, load } = await home();
    // The settings page is opened first, so its title still standing at the end shows that the
    // failed build did not touch the page.
    phone.tap("设置");
    await phone.settle();
    rt.files.remove("资源库/图标.json");
    // Calling the builder directly lets the test see the rejection itself, not just a message made
    // from it.
    const ui = await load<{ 主页面(): Promise<void> }>("UIManager");
    await expect(ui.主页面()).rejects.toThrow(/图标\.json/);
    expect(phone.view("nicknameTop").text).toBe("设置");
  });

  it("an audition that fails to load ends the wiring there, with the bar, carousel, lists and counters wired", async () => {
    const { phone } = await home({
      backend: { sheetsDir: catalogueOf(["a.txt", "b.txt", "c.txt"]) },
      modules: {
        // The factory throws, so the failure comes while the module loads, in the middle of the
        // home wiring.
        audition: () => {
          throw new Error("试听模块坏了");
        },
      },
    });
    expect(phone.toasts()).toEqual(["请求发生异常: 试听模块坏了"]);
    // Three sheets in the catalogue, so the counter reads 3: the lists and counters were wired
    // before the audition.
    expect(phone.view("云端歌曲Text").text).toBe("3");
    const names = (phone.view("list2") as ListView).rowViews.map((r) => r.find("name")!.text);
    expect(names).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect([phone.view("title").text, phone.view("number").text]).toEqual(["在线人数", "1"]);
    await phone.advance(4000);
    // The first carousel tick, after 4 seconds, moves from page 1 to page 2.
    expect(pageOf(phone, "viewpager_img")).toBe(2);
    phone.tap("item2");
    await phone.advance(300);
    expect(pageOf(phone, "viewpager")).toBe(1);
    phone.tap("item4");
    await phone.advance(300);
    phone.tap("notice");
    await phone.settle();
    // 注 the tap on notice had no effect: its handler is wired after the audition, and otherwise
    // the video page would have replaced this title.
    expect(phone.view("nicknameTop").text).toBe("Zodaviv");
  });
});

/** The real home builder, on its layout with the view `id` renamed: the wiring fails where it needs that view. */
function homeWithout(id: string): ModuleFactory {
  // Goes through children and also through template, since a list keeps its row layout there and
  // not among its children.
  const rename = (node: LayoutNode): LayoutNode => ({
    ...node,
    ...(node.id === id ? { id: `${id}-renamed` } : {}),
    ...(node.children ? { children: node.children.map(rename) } : {}),
    ...(node.template ? { template: rename(node.template) } : {}),
  });
  return (rt: Runtime) => {
    // Only setContent is changed; all else on the page object is passed on, so the builder
    // otherwise works on the real page.
    const page = new Proxy(rt.page, {
      get(target, key) {
        if (key === "setContent")
          return (layout: LayoutNode, options?: { pastEdges?: boolean }) =>
            target.setContent(rename(layout), options);
        // Read from and bound to the target, so methods run with the real page as this; private
        // fields, for one, cannot be reached through a proxy.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? (value as () => unknown).bind(target) : value;
      },
    });
    // A shallow copy with page replaced, which leaves the runtime object that was handed in
    // unchanged.
    return homeBuilder({ ...rt, page });
  };
}

describe("home screen wiring order", () => {
  // Gives 曲00.txt to 曲39.txt; the padding keeps them in numeric order when sorted as text.
  const names = Array.from({ length: 40 }, (_, i) => `曲${String(i).padStart(2, "0")}.txt`);
  const rows = (phone: Phone, id: string) =>
    (phone.view(id) as ListView).rowViews.map((r) => r.find("name")!.text);

  // The two missing views mark neighbouring steps: without 搜索2 the search itself fails to wire,
  // while without title the search works and the counters after it fail.
  it.each([
    ["搜索2", { search: false }],
    ["title", { search: true }],
  ])(
    "a wiring that fails at %s has wired the steps before it, the start worker and the row taps among them, and none after",
    async (missing, wired) => {
      const { phone } = await home({
        backend: { sheetsDir: catalogueOf(names) },
        device: { seed: 3 },
        modules: { UIManager: homeWithout(missing) },
      });
      await phone.advance(500);
      // The message carries the original id, because the wiring asks for that name and only the
      // layout has the changed one.
      expect(phone.toasts()).toEqual([`请求发生异常: 首页缺少视图 ${missing}`]);
      // The start worker filled the game card.
      expect(phone.view("名称Text").text).toBe("光.遇");
      // A swipe moves the pager itself, so this step does not depend on the navigation taps being
      // wired.
      phone.swipe("viewpager", 1);
      await phone.advance(300);
      // A row tap names its sheet in the audition bar.
      phone.tap((phone.view("list2") as ListView).rowViews[2]!);
      await phone.settle();
      // The third row is 曲02.txt, and the bar shows its name without the extension.
      expect(phone.view("歌名").text).toBe("曲02");
      phone.typeInto("搜索输入框", "曲3");
      // Where the search button is the missing view, it still stands on the page under its changed
      // id, so the tap lands on a button that has no handler.
      phone.tap(wired.search ? "搜索2" : "搜索2-renamed");
      await phone.settle();
      // 曲3 matches 曲30 to 曲39 but not 曲03, so a working search puts 曲30.txt first; without one the
      // full list still starts at 曲00.txt.
      expect([phone.view("关于歌名").text, rows(phone, "list2")[0]]).toEqual(
        wired.search ? ["相关的歌", "曲30.txt"] : ["全 部", "曲00.txt"],
      );
      // The counters come after the search, and fail themselves without their title.
      expect(phone.view("number").text).toBe("");
      // 刷新 and 选择乐器 come after both.
      phone.swipe("viewpager", 0);
      await phone.advance(300);
      // Taken before the tap on 刷新, so that the same rows afterwards show that the button does
      // nothing.
      const drawn = rows(phone, "list1");
      phone.tap("刷新");
      await phone.settle();
      expect(rows(phone, "list1")).toEqual(drawn);
      phone.tap("选择乐器");
      await phone.settle();
      expect(phone.topDialog()).toBeUndefined();
    },
  );
});

describe("home screen wiring", () => {
  it("a navigation tap shows its page and scales its item to 0.9 over 200 ms; a swipe selects likewise", async () => {
    const { phone } = await home();
    const scale = (id: string) => [phone.view(id).scaleX, phone.view(id).scaleY];
    await phone.advance(300);
    // The first item is selected by the build itself and has already shrunk, without any tap.
    expect(scale("icon1")).toEqual([0.9, 0.9]);
    phone.tap("item3");
    await phone.advance(96);
    // At 96 of 200 ms the change is 48 percent done: icon3 is at 1 − 0.1 × 0.48 = 0.952, while
    // icon1, growing back, is at 0.9 + 0.048 = 0.948.
    expect(phone.view("icon3").scaleX).toBeCloseTo(0.952, 2);
    expect(phone.view("icon1").scaleX).toBeCloseTo(0.948, 2);
    await phone.advance(150);
    expect(pageOf(phone, "viewpager")).toBe(2);
    for (const k of [1, 2, 3, 4]) {
      const selected = k === 3;
      // Four numbers, the x and y scale of the icon and of the text: 0.9 for the selected item, 1
      // for the rest.
      expect([...scale(`icon${k}`), ...scale(`text${k}`)]).toEqual(Array(4).fill(selected ? 0.9 : 1));
      expect(phone.view(`icon${k}`).tint).toBe(selected ? "#000000" : "#D3D3D3");
      expect(phone.view(`text${k}`).textColor).toBe(selected ? "#000000" : "#D3D3D3");
    }
    // A tap on the item already selected must leave it selected and small.
    phone.tap("item3");
    await phone.advance(250);
    expect([phone.view("text3").textColor, ...scale("icon3")]).toEqual(["#000000", 0.9, 0.9]);
    phone.swipe("viewpager", 1);
    await phone.advance(250);
    expect(scale("icon2")).toEqual([0.9, 0.9]);
    expect(scale("icon3")).toEqual([1, 1]);
    expect(phone.view("text2").textColor).toBe("#000000");
  });

  // Moves fall on whole seconds even when the time does not: 4500 gives 5, 10 and 15 seconds, and
  // 500 gives 1, 2 and 3.
  it.each([
    [4000, [4, 8, 12]],
    [3000, [3, 6, 9]],
    [4500, [5, 10, 15]],
    [500, [1, 2, 3]],
  ])("with time %i the carousel advances at %j seconds after the wiring, and wraps", async (time, at) => {
    const { phone, rt, rebuild } = await home();
    // Has to be set before the rebuild, since the running carousel was wired with the earlier
    // value.
    (rt.scope.data as { time: number }).time = time;
    await rebuild();
    const moves: [number, number][] = [];
    let page = pageOf(phone, "viewpager_img");
    // Steps of 100 ms fix each move to a tenth of a second. The extra 400 ms cover the jump that
    // follows the third move by 300 ms.
    for (let ms = 100; ms <= at[2]! * 1000 + 400; ms += 100) {
      await phone.advance(100);
      const now = pageOf(phone, "viewpager_img");
      if (now !== page) moves.push([ms, now]);
      page = now;
    }
    const [a, b, c] = at.map((s) => s * 1000);
    // The carousel starts on page 1. Page 4 is the far end, which jumps back to page 1 after 300
    // ms, so the images seem to run in a circle.
    expect(moves).toEqual([
      [a, 2],
      [b, 3],
      [c, 4],
      [c! + 300, 1],
    ]);
  });

  it("a swipe to the first page jumps to page 3 300 ms later; a swipe does not reset the tick", async () => {
    const { phone } = await home();
    await phone.advance(2000);
    phone.swipe("viewpager_img", 0);
    // One millisecond short of the jump, to show that it comes at 300 ms and no sooner.
    await phone.advance(299);
    expect(pageOf(phone, "viewpager_img")).toBe(0);
    await phone.advance(1);
    expect(pageOf(phone, "viewpager_img")).toBe(3);
    await phone.advance(1700);
    // 2000 + 299 + 1 + 1700 is 4000 ms after the wiring, so the tick kept its schedule. Had the
    // swipe reset it, the page would still be 3.
    expect(pageOf(phone, "viewpager_img")).toBe(4);
  });

  it("leaving and coming back ten times leaves one carousel tick; the new carousel first moves 4 s after", async () => {
    const { phone, rebuild } = await home();
    await phone.advance(3000);
    // The count with a single home screen running; a tick left behind by an earlier home screen
    // would raise it.
    const timers = phone.run.threads.ui.timerCount;
    for (let i = 0; i < 10; i++) {
      phone.tap("设置");
      await phone.advance(300);
      expect(phone.view("nicknameTop").text).toBe("设置");
      phone.tap("返回");
      await phone.advance(300);
    }
    await rebuild();
    await phone.advance(3900);
    // 3900 ms after the last rebuild nothing has moved yet; a tick surviving from an earlier build
    // would probably have moved the page by now.
    expect(pageOf(phone, "viewpager_img")).toBe(1);
    expect(phone.run.threads.ui.timerCount).toBe(timers);
    await phone.advance(100);
    expect(pageOf(phone, "viewpager_img")).toBe(2);
  });

  // nicknameTop exists on the home screen and on three of these pages, so its text tells which one
  // is showing; the video page is recognised by a view of its own.
  it.each([
    ["notice", "视频教程", "视频教程", "y5"],
    ["设置", "nicknameTop", "设置", "返回"],
    ["xǐhuan", "nicknameTop", "我的喜欢", "返回"],
    ["tool", "nicknameTop", "小工具", "返回"],
  ])(
    "%s opens its page (%s shows %s), whose back control %s builds the home screen again",
    async (id, view, text, back) => {
      const { phone } = await home();
      phone.tap(id);
      await phone.settle();
      expect(phone.view(view).text).toBe(text);
      // The carousel belongs to the home screen alone, so its absence proves that the page was
      // replaced and not merely covered.
      expect(phone.find("viewpager_img")).toBeNull();
      phone.tap(back);
      await phone.settle();
      expect(phone.view("nicknameTop").text).toBe("Zodaviv");
    },
  );

  it("官网 opens the server's root page in the browser", async () => {
    const { phone, rt } = await home();
    phone.tap("clear");
    await phone.settle();
    // Built from the stored base address, so the check fits whatever address the test backend has.
    expect(phone.openedAddresses).toEqual([`${rt.stores.open("服务器").get("backendBaseUrl", "")}/`]);
  });

  it("小工具 that fails to load shows the failure as a toast and in the log", async () => {
    const { phone } = await home({
      modules: {
        "tool/toolui": () => {
          throw new Error("工具页加载失败");
        },
      },
    });
    phone.tap("tool");
    await phone.settle();
    // The message stands alone, without the 请求发生异常 prefix that failures of the home wiring carry.
    expect(phone.toasts()).toEqual(["工具页加载失败"]);
    expect(phone.logTexts("log")).toContain("工具页加载失败");
    // The home screen stays in place when the page that was asked for cannot be loaded.
    expect(phone.find("viewpager")).not.toBeNull();
  });

  it.each<[string, string | undefined, string[]]>([
    ["equal versions", "0.1.0", []],
    ["versions equal but for blanks", "  0.1.0 ", []],
    ["a newer version", "0.2.0", ["您使用的非最新版本请到群里更新"]],
    ["no latest version", undefined, []],
  ])("检查更新 with %s", async (_title, latest, toasts) => {
    const { phone, rt, rebuild } = await home();
    // Stored before the rebuild, so the new home screen meets it from the start; an undefined
    // version leaves the store as the launch left it.
    if (latest !== undefined) rt.stores.open("服务器").put("latestVersion", latest);
    await rebuild();
    phone.tap("Updatecheck");
    await phone.settle();
    expect(phone.toasts()).toEqual(toasts);
  });
});

describe("touches across rebuilds of the home screen", () => {
  it("a finger down on 搜索2 when the back key builds the home screen again clicks nothing as it lifts", async () => {
    const { phone } = await home();
    phone.tap("item2");
    await phone.advance(300);
    phone.typeInto("搜索输入框", "小星");
    const f = phone.view("搜索2").frame;
    const [x, y] = [f.x + f.width / 2, f.y + f.height / 2];
    expect(phone.touchDown(x, y)).toBe(true);
    // The back key rebuilds the home screen while the finger is still down, so the button that was
    // pressed no longer belongs to the page.
    await phone.back();
    await phone.advance(400);
    expect(pageOf(phone, "viewpager")).toBe(0);
    // Lifts where the old button stood. A click passed on to it would start a search or raise an
    // error, and the checks below cover both.
    phone.touchUp(x, y);
    await phone.settle();
    expect(phone.run.uncaught).toEqual([]);
    expect(phone.logTexts("error")).toEqual([]);
    expect(phone.view("关于歌名").text).toBe("全 部");
  });

  // 800 rounds of real work: a few seconds alone, several times that beside a whole suite, so it has a limit of its own.
  it("a flood of touches on the home screen's views across its rebuilds raises no uncaught error", async () => {
    // Both seeds are fixed, so a failing round can be replayed exactly.
    const { phone } = await home({ device: { seed: 5 } });
    const random = seededRandom(11);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Minus infinity lets the first back press through; later ones need more than a second since
    // the one before.
    let backAt = -Infinity;
    for (let round = 0; round < 800; round++) {
      // The other pages have no navigation bar, so the tap is skipped when item1 cannot be found.
      if (random() < 0.3 && phone.find("item1")) {
        phone.tap(`item${1 + Math.floor(random() * 4)}`);
        await phone.advance(300);
      }
      // Chosen afresh in each round, because taps and rebuilds change which views are on screen.
      const { x, y, width, height } = pick(shownViews(phone));
      const [px, py] = [x + random() * width, y + random() * height];
      phone.touchDown(px, py);
      // Now and then the back key builds the home screen again under the finger; a second press
      // within 400 ms would leave the app, so the presses stand apart.
      if (random() < 0.25 && phone.nowMs() - backAt > 1000) {
        backAt = phone.nowMs();
        await phone.back();
        await phone.advance(400 + Math.floor(random() * 100));
      } else await phone.advance(Math.floor(random() * 300));
      // The finger lifts up to 5 pixels from where it went down on either axis, so some touches
      // end outside the view they began on.
      phone.touchUp(px + random() * 10 - 5, py + random() * 10 - 5);
      await phone.advance(Math.floor(random() * 100));
      // A dialog the touch opened goes with the back key, as a person would close it.
      for (let tries = 0; phone.topDialog() && tries < 3; tries++) await phone.back();
    }
    // Gives delayed work, such as animations and the carousel jump, time to run before errors are
    // counted.
    await phone.advance(1000);
    expect(phone.run.uncaught).toEqual([]);
    expect(phone.appRunning).toBe(true);
  }, 90_000);
});

/** Each id the page shows on screen below the status bar, with its frame (a list's first row stands for its rows). */
function shownViews(phone: Phone): { x: number; y: number; width: number; height: number }[] {
  const snapshot = phone.snapshot();
  const { width, height, statusBar } = snapshot.screen;
  // Keyed by id, and the first view found keeps its place, so repeated row ids do not crowd out
  // the rest of the page.
  const shown = new Map<string, { x: number; y: number; width: number; height: number }>();
  const walk = (v: ViewSnapshot): void => {
    // A hidden view ends the walk there, which leaves out its children too.
    if (!v.visible) return;
    const f = v.frame;
    // The whole frame must fit. On a 1080-pixel screen the pager page to the right begins at x =
    // 1080, so its views fall out.
    const inside = f.x >= 0 && f.y >= statusBar && f.x + f.width <= width && f.y + f.height <= height;
    // A view that fails this test is only left out itself; the walk still goes on to its children.
    if (v.id && f.width > 0 && f.height > 0 && inside && !shown.has(v.id)) shown.set(v.id, f);
    v.children.forEach(walk);
    // Rows are held apart from children in the snapshot and need a walk of their own.
    v.rows?.forEach((r) => walk(r.view));
  };
  const root = snapshot.page?.root;
  if (root) walk(root);
  return [...shown.values()];
}
