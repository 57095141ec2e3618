/*
 * Drives the main menu on a simulated phone: the launcher is tapped, an item is chosen or the
 * dialog cancelled, and the outcome is read from windows, dialogs, toasts, logs and files. Each
 * test starts from its own phone, already at the open menu, so no state carries over between them.
 * The tests also pin down when the launcher returns, since the tap that opens the menu removes it.
 */
import { describe, expect, it } from "vitest";
import { appPhone, choose } from "../../test/harness.ts";

interface Wi {
  showFloatyWindow(): void;
  showDialog(): void;
}

/** The launcher shown and tapped: the main menu is up; `emojis` replaces the app's emoji list. */
async function menu(config?: object | string, emojis?: string[]) {
  // A string stands for raw configuration text, which lets a test supply unreadable content.
  const env = await appPhone({ ...(config === undefined ? {} : { config }), device: { seed: 7 } });
  // The list goes in before the module is loaded, so it is in place whenever the module first
  // reads it; emojis are separated by spaces.
  if (emojis) env.rt.files.write("./资源库/emojis.txt", emojis.join(" "));
  const wi = await env.load<Wi>("wi");
  wi.showFloatyWindow();
  // The launcher window must be up before its position is read, because the tap is aimed at its
  // centre.
  await env.phone.advance(20);
  const w = env.phone.windows()[0]!;
  env.phone.tapAt(w.x + w.width / 2, w.y + w.height / 2);
  await env.phone.settle();
  return { ...env, wi };
}

describe("main menu", () => {
  it("a tap on the launcher hides it and shows the five items, each with its own emoji", async () => {
    const emojis = ["🎵", "🎹", "🎸", "🥁", "🎺", "🎻"];
    const { phone } = await menu(undefined, emojis);
    expect(phone.windows()).toEqual([]);
    const d = phone.topDialog()!;
    expect(d).toMatchObject({ kind: "list", negative: "取消", cancelOnOutside: false });
    // The title is an emoji directly followed by the name, while items put a space between emoji
    // and label, so the two are taken apart differently.
    const titleEmoji = d.title!.replace(/Zodaviv$/, "");
    const items = d.items!.map((i) => i.split(" "));
    expect(items.map(([, label]) => label)).toEqual([
      "本地弹奏",
      "云端弹奏",
      "设置键位",
      "清空收藏",
      "结束应用",
    ]);
    expect([titleEmoji, ...items.map(([emoji]) => emoji)].every((e) => emojis.includes(e!))).toBe(true);
    // Six separate picks from six emojis: one emoji for all of them would be a single pick.
    expect(new Set([titleEmoji, ...items.map(([emoji]) => emoji)]).size).toBeGreaterThan(1);
  });

  it.each([
    ["光遇15键", 15],
    ["原神21键", 21],
    ["其他游戏14键", 14],
  ])("设置键位 with %s starts the %s-key capture", async (game, keys) => {
    const { phone } = await menu({ selectedGame: game });
    await choose(phone, "设置键位", 20);
    const panel = phone.windows()[0]!;
    expect(panel.root.find("start")).not.toBeNull();
    // The highest ball is numbered one below the key count: with 15 keys `ball14` exists and
    // `ball15` does not.
    expect(panel.root.find(`ball${keys - 1}`)).not.toBeNull();
    expect(panel.root.find(`ball${keys}`)).toBeNull();
  });

  // The second value is a non-empty text without a number, so having some game text is not enough
  // to start the capture.
  it.each([
    ["no game", {}],
    ["a value without a key count", { selectedGame: "请选择游戏" }],
  ])("设置键位 with %s: toast and log, the launcher, no capture", async (_name, config) => {
    const { phone } = await menu(config);
    await choose(phone, "设置键位", 20);
    expect(phone.toasts()).toEqual(["没设置游戏,请设置游戏再继续吧"]);
    expect(phone.logTexts()).toContain("没设置游戏,请设置游戏再继续吧");
    expect(phone.windows()).toHaveLength(1);
    // The `action` view identifies the remaining window as the launcher rather than a capture
    // panel.
    expect(phone.windows()[0]!.root.find("action")).not.toBeNull();
  });

  it("设置键位 with an unreadable configuration only logs, and the launcher stays hidden", async () => {
    const { phone } = await menu("{broken");
    await choose(phone, "设置键位", 20);
    // Only the prefix is matched, as the rest of the message comes from the error raised.
    expect(phone.logTexts("error")[0]).toMatch(/^设置键位时发生错误: /);
    // Unlike the case with no game, this path does not bring the launcher back after the menu tap
    // hid it.
    expect(phone.windows()).toEqual([]);
    expect(phone.toasts()).toEqual([]);
  });

  it("清空收藏 leaves both files holding exactly {} and the launcher back", async () => {
    const { phone, rt } = await menu();
    // The cloud favourites get content first, so reading back {} shows that it was replaced and
    // not merely absent.
    rt.files.write(rt.scope["云端收藏路径"] as string, JSON.stringify({ songs: ["a"], v: 1 }));
    await choose(phone, "清空收藏", 20);
    expect(rt.files.read(rt.scope["云端收藏路径"] as string)).toBe("{}");
    expect(rt.files.read(rt.scope["本地收藏路径"] as string)).toBe("{}");
    expect(phone.toasts()).toEqual(["文件已成功清空"]);
    expect(phone.windows()).toHaveLength(1);
  });

  it("取消 brings the launcher back at (0, 100), wherever it was left", async () => {
    const { phone } = await menu();
    phone.cancelDialog();
    await phone.advance(20);
    expect(phone.windows()[0]).toMatchObject({ x: 0, y: 100 });
  });

  it("结束应用 turns the foreground service off, says goodbye and ends the app", async () => {
    const { phone } = await menu();
    // Switched on beforehand, so that finding it off afterwards proves the menu item changed it.
    phone.device.runtimeSettings.foregroundService = true;
    await choose(phone, "结束应用", 20);
    expect(phone.device.runtimeSettings.foregroundService).toBe(false);
    expect(phone.toasts()).toEqual(["拜拜啦,祝你每天都有好心情"]);
    expect(phone.appRunning).toBe(false);
  });

  it("the cloud player's cancel leads back to this menu", async () => {
    const { phone } = await menu();
    await choose(phone, "云端弹奏", 20);
    expect(phone.topDialog()!.title).toMatch(/云端当前\(15键\)$/);
    phone.cancelDialog();
    await phone.settle();
    // The title's ending tells the two dialogs apart: the cloud list ends in its key count, the
    // main menu in the name.
    expect(phone.topDialog()!.title).toMatch(/Zodaviv$/);
  });
});
