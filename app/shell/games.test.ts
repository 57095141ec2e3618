/*
 * Drives the started app on a simulated phone and checks the game card for a stored configuration,
 * what a choice in the game chooser writes back, and what the home start worker creates. The tests
 * go through onStartPage, whose prepare hook alters the phone's files before launch, so the
 * start-up code already meets the altered state. They then tap views by id and compare the card,
 * toasts, dialogs, logs and file texts with expected values. Tests that change nothing beforehand
 * rely on the shipped configuration, whose selected game is the first row of the table.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import type { Files } from "../../runtime/api.ts";
import { closeBackends, pngOf, startedApp, type AppPhoneOptions } from "../../test/harness.ts";

afterEach(closeBackends);

const CONFIG = "/data/user/0/com.zodaviv.player/files/配置文件夹(不要删)/配置文件.json";
const SHIPPED = readFileSync(new URL("../配置文件夹(不要删)/配置文件.json", import.meta.url), "utf8");
/**
 * Spelled out here rather than imported from the app, so a move of the app's data folder makes
 * these tests fail.
 */
const DATA = "/storage/emulated/0/Rarovorer";
/**
 * Eleven games share ten pictures, since both 蛋仔派对 rows use one member; 默认图标 is the picture of the
 * fallback card.
 */
const MEMBERS = [
  "光遇",
  "原神",
  "第五人格",
  "永劫无间",
  "蛋仔派对",
  "黎明觉醒",
  "明日之后",
  "默认图标",
  "其他游戏15",
  "其他游戏21",
  "其他游戏14",
];
/** A game icon table whose member k is a PNG k + 1 pixels wide, so a card's picture names its member. */
const PICTURES = Object.fromEntries(
  MEMBERS.map((m, k) => [m, `data:image/png;base64,${Buffer.from(pngOf(k + 1, 1)).toString("base64")}`]),
);

/** The app with a game icon table of its own, on its start page. */
async function onStartPage(options: AppPhoneOptions & { prepare?: (files: Files) => void } = {}) {
  const app = await startedApp({
    ...options,
    // Stands after the spread, so a beforeLaunch inside options would be replaced; tests pass
    // prepare instead, which runs once the icon table is written.
    beforeLaunch: ({ files }) => {
      files.write(
        "资源库/游戏图标.json",
        JSON.stringify(Object.fromEntries(MEMBERS.map((m) => [m, [PICTURES[m]]]))),
      );
      options.prepare?.(files);
    },
  });
  // Item 3 shows the page that holds the game card, and 300 ms outlasts the 200 ms scaling of the
  // navigation items.
  app.phone.tap("item3");
  await app.phone.advance(300);
  return app;
}

/**
 * Turns the picture back into its member name. A picture outside the table gives undefined, so a
 * wrong one shows up in the comparison.
 */
const card = (phone: Phone) => {
  const src = phone.view("游戏图标").src;
  return [MEMBERS.find((m) => PICTURES[m] === src), phone.view("名称Text").text, phone.view("键位Text").text];
};
/**
 * JSON.stringify drops a key whose value is undefined, so withGame(undefined) writes a
 * configuration with no selectedGame at all.
 */
const withGame = (selectedGame: unknown) => (files: Files) =>
  files.write(CONFIG, JSON.stringify({ ...JSON.parse(SHIPPED), selectedGame }, null, 2));

describe("game card", () => {
  it.each<[string, unknown, (string | undefined)[]]>([
    ["光遇15键", "光遇15键", ["光遇", "光.遇", "15键"]],
    ["蛋仔派对15键", "蛋仔派对15键", ["蛋仔派对", "蛋仔派对", "15键"]],
    ["蛋仔派对21键", "蛋仔派对21键", ["蛋仔派对", "蛋仔派对", "21键"]],
    ["其他游戏14键", "其他游戏14键", ["其他游戏14", "其他游戏", "14键"]],
    ["a table game with a count it lacks", "原神15键", ["默认图标", "请选择游戏", "未知键位"]],
    ["an empty text", "", ["默认图标", "请选择游戏", "未知键位"]],
    ["no value", undefined, ["默认图标", "请选择游戏", "未知键位"]],
  ])("shows the row of %s, without a message", async (_title, value, shown) => {
    const { phone } = await onStartPage({ prepare: withGame(value) });
    expect(card(phone)).toEqual(shown);
    expect(phone.toasts()).toEqual([]);
  });

  // The first row fails at reading and the second at parsing; the last three parse but are refused
  // because they are not plain objects. A null text means the file is removed, while "null" is
  // written as content.
  it.each([
    ["deleted", null],
    ["not JSON", "{broken"],
    ["null", "null"],
    ["a list", "[]"],
    ["a number", "5"],
  ])(
    "a configuration file %s: the default is written with the message, the card falls back, then row 1",
    async (_t, text) => {
      const { phone, rt, rebuild } = await onStartPage({
        prepare: (files) => (text === null ? files.remove(CONFIG) : files.write(CONFIG, text)),
      });
      expect(rt.files.read(CONFIG)).toBe(SHIPPED);
      expect(phone.toasts()).toHaveLength(1);
      // The final dot asks for at least one character of error text without fixing its wording,
      // which depends on the cause.
      expect(phone.toasts()[0]).toMatch(/^读取配置文件失败，自动创建默认配置: ./);
      expect(phone.logTexts("log")).toContain(phone.toasts()[0]);
      // loadConfig writes the default but returns nothing for this launch, so the card still falls
      // back; the rebuild below is the first to read the new file.
      expect(card(phone)).toEqual(["默认图标", "请选择游戏", "未知键位"]);
      await rebuild();
      phone.tap("item3");
      await phone.advance(300);
      expect(card(phone)).toEqual(["光遇", "光.遇", "15键"]);
    },
  );
});

describe("game chooser", () => {
  const emojis = readFileSync(new URL("../资源库/emojis.txt", import.meta.url), "utf8")
    .split(/[\s,]+/)
    .filter(Boolean);

  it("offers the eleven games between two emojis; the fifth stores 蛋仔派对21键 with 4-space indents", async () => {
    const { phone, rt } = await onStartPage();
    phone.tap("选择游戏");
    await phone.settle();
    expect(phone.topDialog()).toMatchObject({ kind: "layout", transparent: true, cancelOnOutside: true });
    const labels = Array.from({ length: 11 }, (_, i) => phone.view(`showDialogs${i + 1}`).text);
    const games = labels.map((label) => {
      // The emoji is drawn at random, so the label is tested against the list for one that both
      // opens and closes it.
      const emoji = emojis.find((e) => label.startsWith(e) && label.endsWith(e));
      expect(emoji, label).toBeDefined();
      // Lengths count UTF-16 units: a two-unit emoji around the five units of 光遇15键 makes nine,
      // and slice(2, 7) leaves the game.
      return label.slice(emoji!.length, label.length - emoji!.length);
    });
    expect(games).toEqual([
      "光遇15键",
      "原神21键",
      "第五人格21键",
      "蛋仔派对15键",
      "蛋仔派对21键",
      "永劫无间21键",
      "黎明觉醒21键",
      "明日之后21键",
      "其他游戏15键",
      "其他游戏21键",
      "其他游戏14键",
    ]);
    phone.tap("showDialogs5");
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    expect(rt.files.read(CONFIG)).toBe(
      JSON.stringify({ ...JSON.parse(SHIPPED), selectedGame: "蛋仔派对21键" }, null, 4),
    );
    // A successful save refreshes the card directly, without a rebuild.
    expect(card(phone)).toEqual(["蛋仔派对", "蛋仔派对", "21键"]);
  });

  it.each<[string, (files: Files) => void, string[]]>([
    ["missing", (files) => files.remove(CONFIG), ["配置文件不存在"]],
    ["not JSON", (files) => files.write(CONFIG, "{broken"), ["配置文件读取失败，未保存"]],
    ["not an object", (files) => files.write(CONFIG, "[1,2]"), ["配置文件读取失败，未保存"]],
  ])(
    "with the configuration file %s at the choice: the message, the chooser closes, card and file stay",
    async (_t, spoil, toasts) => {
      const { phone, rt } = await onStartPage();
      phone.tap("选择游戏");
      await phone.settle();
      // The file is spoiled only now, with the chooser open; spoiled before launch, it would
      // already have been replaced by the default.
      spoil(rt.files);
      // Null stands for a missing file, so the comparison below also proves that a missing file is
      // not created.
      const before = rt.files.exists(CONFIG) ? rt.files.read(CONFIG) : null;
      phone.tap("showDialogs2");
      await phone.settle();
      expect(phone.toasts()).toEqual(toasts);
      expect(phone.dialogs()).toEqual([]);
      expect(rt.files.exists(CONFIG) ? rt.files.read(CONFIG) : null).toBe(before);
      expect(card(phone)).toEqual(["光遇", "光.遇", "15键"]);
    },
  );

  it("a choice whose write fails leaves the file whole and says so; a failed default write says so too", async () => {
    const { phone, rt, rebuild } = await onStartPage();
    phone.tap("选择游戏");
    await phone.settle();
    phone.run.files.failWritesAfter(CONFIG, 10);
    phone.tap("showDialogs3");
    await phone.settle();
    expect(phone.toasts()).toEqual(["配置文件保存失败: simulated write failure"]);
    // The new text goes through writeAtomic, so a failure halfway must leave the old text, and the
    // card changes only after a save that worked.
    expect(rt.files.read(CONFIG)).toBe(SHIPPED);
    expect(card(phone)).toEqual(["光遇", "光.遇", "15键"]);
    rt.files.write(CONFIG, "{broken");
    // Armed after the broken text is in place, so that the failure hits the default written during
    // the rebuild.
    phone.run.files.failWritesAfter(CONFIG, 10);
    await rebuild();
    expect(phone.toasts().at(-1)).toBe("创建默认配置失败: simulated write failure");
    expect(rt.files.read(CONFIG)).toBe("{broken");
  });

  it("closes on a touch outside and stores nothing; with no emoji list every button carries 😀", async () => {
    const { phone, rt } = await onStartPage({ prepare: (files) => files.write("资源库/emojis.txt", "") });
    phone.tap("选择游戏");
    await phone.settle();
    expect(phone.view("showDialogs1").text).toBe("😀光遇15键😀");
    expect(phone.logTexts("error")).toContain("无法加载表情符号文件");
    phone.tapAt(5, 5);
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    expect(rt.files.read(CONFIG)).toBe(SHIPPED);
    phone.tap("选择游戏");
    await phone.settle();
    // filterLabel removes the 😀 at both ends, as it is neither an ideograph in its range nor an
    // ASCII letter or digit.
    phone.tap("showDialogs11");
    await phone.settle();
    expect(JSON.parse(rt.files.read(CONFIG)).selectedGame).toBe("其他游戏14键");
  });
});

describe("home start worker", () => {
  it("makes the data folder, its two folders and two empty favourites files on a fresh phone", async () => {
    const { phone, rt } = await onStartPage();
    // The empty string stands for the data folder itself.
    for (const folder of ["", "/背景图", "/本地乐谱"]) expect(rt.files.isDir(DATA + folder)).toBe(true);
    expect([rt.files.read(`${DATA}/本地收藏.json`), rt.files.read(`${DATA}/云端收藏.json`)]).toEqual([
      "{}",
      "{}",
    ]);
    expect(phone.toasts()).toEqual([]);
  });

  it("leaves what exists alone, even favourites that are not JSON, and makes only what is missing", async () => {
    const { phone, rt } = await onStartPage({
      prepare: (files) => {
        files.mkdirs(`${DATA}/背景图`);
        files.write(`${DATA}/云端收藏.json`, "not json");
        files.write(`${DATA}/本地收藏.json`, '{"songs":["a.txt"]}');
      },
    });
    expect(rt.files.isDir(`${DATA}/本地乐谱`)).toBe(true);
    expect(rt.files.read(`${DATA}/云端收藏.json`)).toBe("not json");
    expect(rt.files.read(`${DATA}/本地收藏.json`)).toBe('{"songs":["a.txt"]}');
    expect(phone.toasts()).toEqual([]);
  });

  it("reports each folder and file it cannot make, and goes on", async () => {
    const { phone } = await onStartPage({
      // A plain file at the folder's path makes all three folders fail, and then both files that
      // belong inside it.
      prepare: (files) => files.write(DATA, "a file where the folder goes"),
    });
    expect(phone.toasts().slice(0, 3)).toEqual([
      "创建文件夹失败: /storage/emulated/0/Rarovorer",
      "创建文件夹失败: /storage/emulated/0/Rarovorer/背景图",
      "创建文件夹失败: /storage/emulated/0/Rarovorer/本地乐谱",
    ]);
    expect(phone.toasts().slice(3)).toEqual([
      expect.stringMatching(/^创建文件失败: \/storage\/emulated\/0\/Rarovorer\/本地收藏\.jsoncannot create /),
      expect.stringMatching(/^创建文件失败: \/storage\/emulated\/0\/Rarovorer\/云端收藏\.jsoncannot create /),
    ]);
    expect(phone.logTexts("log")).toEqual(expect.arrayContaining(phone.toasts()));
  });
});
