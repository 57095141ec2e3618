// Every page, dialog and floating window a person meets, as the phone lays it out: no text is drawn
// over another, under the status bar or cut at the side, and a finger at the middle of each control
// (24 dp a side at least) presses that control, not the status bar or a view drawn over it.
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../runtime/phone.ts";
import type { ViewSnapshot } from "../runtime/ui/snapshot.ts";
import type { ListView } from "../runtime/ui/types.ts";
import { choose, closeBackends, sheetText, startedApp, tapLauncher, withLinkParser } from "./harness.ts";

type Rect = { x: number; y: number; width: number; height: number };
type App = Awaited<ReturnType<typeof startedApp>>;

const DATA = "/storage/emulated/0/Rarovorer/";
const SHEETS = DATA + "本地乐谱/";
const TALL_ID = "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b";
const LONG_NAME = "一个很长很长很长的名字的乐谱文件，超过一行的宽度.txt";

const services: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
  await closeBackends();
});

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x);
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y);
  return { x, y, width, height };
}

const area = (r: Rect): number => r.width * r.height;

/** Each shown view with the part of it that is on screen: every container clips what it holds. */
function drawn(root: ViewSnapshot, screen: Rect): { view: ViewSnapshot; shown: Rect }[] {
  const out: { view: ViewSnapshot; shown: Rect }[] = [];
  const walk = (v: ViewSnapshot, clip: Rect): void => {
    if (!v.visible) return;
    const shown = intersect(v.frame, clip);
    out.push({ view: v, shown });
    for (const c of v.rows ? v.rows.map((r) => r.view) : v.children) walk(c, shown);
  };
  walk(root, screen);
  return out;
}

/** The least side (dp) of something a finger should hit. */
const FINGER_DP = 24;
const TEXT_KINDS = new Set(["text", "button", "input", "checkbox", "switch"]);
const label = (v: ViewSnapshot): string => v.id ?? JSON.stringify(v.text);

const holds = (v: ViewSnapshot, id: string): boolean =>
  v.id === id || (v.rows ? v.rows.map((r) => r.view) : v.children).some((c) => holds(c, id));

/** The tree a person looks at: the top layout dialog, else the floating window holding `id`, else the page. */
function treeOf(phone: Phone, id: string | undefined): ViewSnapshot {
  const s = phone.snapshot();
  const top = s.dialogs[s.dialogs.length - 1];
  if (top) {
    if (top.kind !== "layout") throw new Error(`a ${top.kind} dialog is on top`);
    return top.content as ViewSnapshot;
  }
  const window = [...s.windows].reverse().find((w) => id !== undefined && holds(w.tree, id));
  return window?.tree ?? s.page!.root!;
}

/** What a person would see as broken on the screen now, in words: in the tree that holds `within`, and of the controls. */
function faults(phone: Phone, controls: readonly string[], within = controls[0]): string[] {
  const s = phone.snapshot();
  const screen = { x: 0, y: 0, width: s.screen.width, height: s.screen.height };
  const views = drawn(treeOf(phone, within), screen);
  const found: string[] = [];
  const texts = views.filter(
    (d) => TEXT_KINDS.has(d.view.kind) && (d.view.text || d.view.hint) && area(d.shown) > 0,
  );
  texts.forEach((a, i) => {
    if (a.shown.width < a.view.frame.width) found.push(`${label(a.view)} is cut at the side`);
    if (a.shown.y < s.screen.statusBar) found.push(`${label(a.view)} is under the status bar`);
    for (const b of texts.slice(i + 1)) {
      if (area(intersect(a.shown, b.shown)) > 0) found.push(`${label(a.view)} and ${label(b.view)} overlap`);
    }
  });
  for (const id of controls) {
    const d = views.find((v) => v.view.id === id && area(v.shown) > 0);
    if (!d) {
      found.push(`${id} is not on screen`);
      continue;
    }
    const least = Math.round(FINGER_DP * s.screen.density);
    if (d.shown.width < least || d.shown.height < least) {
      found.push(`${id} is ${d.shown.width} × ${d.shown.height} px, less than ${least} px a side`);
    }
    const x = Math.floor(d.shown.x + d.shown.width / 2);
    const y = Math.floor(d.shown.y + d.shown.height / 2);
    if (y < s.screen.statusBar) found.push(`${id} is under the status bar`);
    phone.touchDown(x, y);
    const pressed = drawn(treeOf(phone, id), screen).filter((v) => v.view.pressed);
    phone.touchCancel();
    const by = pressed.map((v) => label(v.view)).join(", ") || "nothing";
    if (pressed.length !== 1 || pressed[0]!.view.id !== id) found.push(`a finger on ${id} presses ${by}`);
  }
  return found;
}

async function tap(phone: Phone, id: string, ms = 300): Promise<void> {
  phone.tap(id);
  await phone.advance(ms);
}

/** Taps the first row of a song list by its name, as a person picks a song. */
async function tapFirstRow(phone: Phone, list: string): Promise<void> {
  phone.tap((phone.view(list) as ListView).rowViews[0]!.find("name")!);
  await phone.advance(300);
}

async function app(): Promise<App> {
  const a = await startedApp({
    beforeLaunch: ({ phone, files }) => {
      phone.grant("overlay");
      files.mkdirs(DATA);
      files.write(DATA + "云端收藏.json", JSON.stringify({ songs: ["两只老虎.txt", "小星星 简单版.txt"] }));
      files.write(DATA + "本地收藏.json", JSON.stringify({ songs: ["友谊地久天长.txt", LONG_NAME] }));
    },
  });
  await a.phone.advance(1000);
  return a;
}

const NAV = ["item1", "item2", "item3", "item4"];

/** A road of taps on the views with these ids, each given 300 ms. */
const taps =
  (...ids: string[]) =>
  async (a: App): Promise<void> => {
    for (const id of ids) await tap(a.phone, id);
  };

/** A road that starts with `first`, then taps on. */
const after =
  (first: (a: App) => Promise<void>, ...ids: string[]) =>
  async (a: App): Promise<void> => {
    await first(a);
    await taps(...ids)(a);
  };

const pickSong = (a: App): Promise<void> => tapFirstRow(a.phone, "list1");

/** From the home screen to the parse page, and a parse of the link. */
const parse = (link: string) => async (a: App) => {
  services.push(await withLinkParser(a));
  await taps("item4", "tool")(a);
  a.phone.scroll(a.phone.view("短视频去水印").parent!.parent!, 99_999);
  await tap(a.phone, "短视频去水印");
  a.phone.typeInto("链接", link);
  await tap(a.phone, "解析", 1000);
};

const lookUp = (card: string) => async (a: App) => {
  await taps("item4", "tool", card)(a);
  a.phone.typeInto("IDTxt", TALL_ID);
  await tap(a.phone, "loginBtn", 1000);
};

const FAVOURITES = ["返回", "cloudCollection", "localCollection", "清理收藏"];
const HEIGHT = ["返回", "IDTxt", "remberCb", "loginBtn"];

/** Each screen: how a person gets there from the home screen, and the controls it offers at once. */
const SCREENS: [name: string, open: (a: App) => Promise<void>, controls: string[]][] = [
  ["首页", taps(), ["刷新", "推荐收藏", ...NAV]],
  ["曲库", taps("item2"), ["搜索输入框", "搜索2", "删除", "推荐收藏", ...NAV]],
  ["启动", taps("item3"), ["选择游戏", "主启动", "autoService", "floatyService", ...NAV]],
  ["我的", taps("item4"), ["设置", "notice", "clear", "xǐhuan", "tool", "Updatecheck", ...NAV]],
  ["the audition bar", pickSong, ["试听播放", "选择乐器", ...NAV]],
  ["the audition notice", after(pickSong, "试听播放"), ["Rec"]],
  ["the instrument chooser", after(pickSong, "选择乐器"), ["乐器1", "乐器2", "乐器3"]],
  ["the game chooser", taps("item3", "选择游戏"), ["showDialogs1", "showDialogs2"]],
  [
    "settings",
    taps("item4", "设置"),
    ["返回", "环境检测", "防误触功能", "设置音量键控制", "设置无障碍", "设置路径"],
  ],
  ["the folder picker", taps("item4", "设置", "设置路径"), ["backButton", "选择"]],
  ["favourites, cloud tab", taps("item4", "xǐhuan"), FAVOURITES],
  ["favourites, local tab", taps("item4", "xǐhuan", "localCollection"), FAVOURITES],
  ["help", taps("item4", "notice"), ["y5", "视频教程"]],
  ["tools", taps("item4", "tool"), ["返回", "光遇每日任务", "测试服id查身高", "国际服id查身高"]],
  ["the test server's height page, with a result", lookUp("测试服id查身高"), HEIGHT],
  ["the international server's height page, with a result", lookUp("国际服id查身高"), HEIGHT],
  [
    "the link parser, with a video",
    parse("看 https://v.example.com/video 这个"),
    ["返回", "链接", "粘贴链接", "清空链接", "解析", "复制", "保存"],
  ],
  [
    "the picture page",
    parse("https://v.example.com/pictures-3"),
    ["返回", "下载", "复制", "下载图片", "复制图片链接"],
  ],
];

describe("what a person sees of each screen", () => {
  it.each(SCREENS)(
    "%s: no text over another, every control under its own finger",
    async (_, open, controls) => {
      const a = await app();
      await open(a);
      expect(faults(a.phone, controls)).toEqual([]);
    },
  );

  it("the splash, while the catalogue is on its way", async () => {
    const a = await startedApp({
      beforeLaunch: ({ backend }) => backend!.controls.delay("/api/music_list.php", "forever"),
    });
    expect(a.phone.find("backgroundImage")).not.toBeNull();
    expect(faults(a.phone, [])).toEqual([]);
  });
});

/** The app with the launcher over the game in landscape; the game asks for `keys` keys. */
async function overGame(keys: 15 | 21): Promise<App> {
  const a = await startedApp({
    beforeLaunch: ({ phone, files }) => {
      phone.grant("overlay");
      files.mkdirs(SHEETS);
      files.write(
        SHEETS + "小星星 简单版.txt",
        sheetText([
          [0, 0],
          [500, 4],
          [1000, 7],
        ]),
      );
    },
  });
  await a.phone.advance(1000);
  if (keys === 21) {
    await tap(a.phone, "item3");
    await tap(a.phone, "选择游戏");
    await tap(a.phone, "showDialogs2");
  }
  await tap(a.phone, "item3");
  await tap(a.phone, "主启动");
  a.phone.switchTo(a.game.packageId);
  a.phone.rotate("landscape");
  await a.phone.advance(300);
  return a;
}

async function openSheet(a: App): Promise<void> {
  await tapLauncher(a.phone);
  await choose(a.phone, "本地弹奏", 20);
  await choose(a.phone, "本地列表", 20);
  await choose(a.phone, "小星星 简单版.txt", 300);
}

async function openCapture(a: App): Promise<void> {
  await tapLauncher(a.phone);
  await choose(a.phone, "设置键位", 300);
}

const PLAYER = ["关闭", "seek", "前", "播放暂停", "后", "减速", "speed", "加速", "下拉"];

const WINDOWS: [name: string, keys: 15 | 21, open: (a: App) => Promise<void>, controls: string[]][] = [
  ["the launcher", 15, taps(), ["action"]],
  ["the player window", 15, openSheet, PLAYER],
  ["the player window with its panel", 15, after(openSheet, "下拉"), [...PLAYER, "收藏", "播放模式", "模式"]],
  ...([15, 21] as const).flatMap((keys): (typeof WINDOWS)[number][] => [
    [`the capture of ${keys} keys`, keys, openCapture, ["start", "exit"]],
    [`the capture of ${keys} keys, started`, keys, after(openCapture, "start"), []],
  ]),
];

describe("what a person sees of each floating window over the game", () => {
  it.each(WINDOWS)(
    "%s: no text over another, every control under its own finger",
    async (_, keys, open, controls) => {
      const a = await overGame(keys);
      await open(a);
      expect(faults(a.phone, controls, controls[0] ?? "prompt")).toEqual([]);
    },
  );
});
