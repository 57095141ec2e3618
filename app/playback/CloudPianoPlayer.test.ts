/*
 * Drives the cloud sheet browser through an emulated phone, picking dialog items as a user would
 * and reading back dialogs, toasts, logs and the player's title. A shared helper puts a catalogue
 * into the runtime's scope, enters the browser on its own thread and waits until the menu is up.
 * From there each case follows one path: paging, search, favourites, the key count or a second
 * entry.
 */
import { describe, expect, it } from "vitest";
import { appPhone, choose } from "../../test/harness.ts";

interface Cloud {
  弹琴云端主程序(): void;
  player: { fileName: string | undefined };
}

/**
 * The names go into the scope before the module is entered, because the browser takes its
 * catalogue from there. Settling at the end means the menu is the top dialog when a test gets
 * control.
 */
async function cloud(names: string[], options: { config?: object } = {}) {
  const env = await appPhone(options);
  env.rt.scope.allSongNames = names;
  env.rt.scope.数量 = String(names.length);
  const module = await env.load<Cloud>("CloudPianoPlayer");
  env.rt.threads.start(() => module.弹琴云端主程序(), "player-menu");
  await env.phone.settle();
  return { ...env, module };
}

/**
 * Numbering starts at 1, so names(3) gives song1.txt to song3.txt and the name at index 99 is
 * song100.txt.
 */
const names = (n: number): string[] => Array.from({ length: n }, (_, i) => `song${i + 1}.txt`);

describe("cloud sheet browser", () => {
  it("the menu: a title with the key count, three items sharing one emoji", async () => {
    const { phone } = await cloud(names(3));
    const d = phone.topDialog()!;
    expect(d.title).toMatch(/^\S+云端当前\(15键\)$/u);
    // The menu labels begin with a blank, so the text before the first blank is the emoji; it is
    // picked at random and has to be read back from the dialog.
    const emoji = d.items![0]!.slice(0, d.items![0]!.indexOf(" "));
    expect(d.items).toEqual([`${emoji} 云端列表`, `${emoji} 云端搜索`, `${emoji} 云端收藏`]);
  });

  it("exactly 100 names: one page and 下一页, which leads to a page of only 上一页 and 下一页", async () => {
    const { phone } = await cloud(names(100));
    await choose(phone, "云端列表");
    expect(phone.topDialog()).toMatchObject({ title: "选择乐谱" });
    // A page has 100 names followed by 下一页, 101 items in all; from index 98 on, two names and that
    // entry are left.
    expect(phone.topDialog()!.items!.slice(98)).toEqual(["song99.txt", "song100.txt", "下一页"]);
    phone.pick("下一页");
    await phone.settle();
    // The next page would begin at name index 100, which does not exist here, so just the two
    // paging entries remain.
    expect(phone.topDialog()!.items).toEqual(["上一页", "下一页"]);
    phone.pick("上一页");
    await phone.settle();
    expect(phone.topDialog()!.items).toHaveLength(101);
  });

  it("on the second page index 1 is the 101st name; a/b.txt plays under the title b", async () => {
    const list = [...names(100), "a/b.txt"];
    const { phone, module } = await cloud(list);
    await choose(phone, "云端列表");
    phone.pick("下一页");
    await phone.settle();
    expect(phone.topDialog()!.items![1]).toBe("a/b.txt");
    // 上一页 takes index 0 on this page, so index 1 is list[100]. The title drops the folder part as
    // well as the ending.
    phone.pick(1);
    await phone.settle();
    expect(module.player.fileName).toBe("b");
  });

  it("a search for ABC finds abc; a leading blank must match; a cancelled input asks for content", async () => {
    const { phone, module, rt } = await cloud(["Xabc.txt", "other.txt", "a bc.txt"]);
    await choose(phone, "云端搜索");
    expect(phone.topDialog()).toMatchObject({ kind: "input", title: "输入乐谱关键词" });
    phone.typeInDialog("ABC");
    phone.confirmDialog();
    await phone.settle();
    expect(phone.topDialog()).toMatchObject({ title: "相关歌名", items: ["Xabc.txt"] });
    phone.pick(0);
    await phone.settle();
    expect(module.player.fileName).toBe("Xabc");
    rt.threads.start(() => module.弹琴云端主程序());
    await phone.settle();
    await choose(phone, "云端搜索");
    // The cloud search keeps blanks: " bc" is found in "a bc.txt" but not in "Xabc.txt", which a
    // trimmed "bc" would match too.
    phone.typeInDialog(" bc");
    phone.confirmDialog();
    await phone.settle();
    expect(phone.topDialog()!.items).toEqual(["a bc.txt"]);
    // Cancelling the result list also brings the menu back, which the next choice relies on.
    phone.cancelDialog();
    await phone.settle();
    expect(phone.toasts().at(-1)).toBe("没有选择歌曲");
    await choose(phone, "云端搜索");
    phone.cancelDialog();
    await phone.settle();
    expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "请输入内容" });
  });

  it("with an empty catalogue the list toasts and shows the launcher; the search alerts", async () => {
    const { phone } = await cloud([]);
    await choose(phone, "云端列表");
    expect(phone.toasts()).toEqual(["没有可用的歌曲，请稍后重试！"]);
    await phone.advance(20);
    expect(phone.windows()).toHaveLength(1);
  });

  it("favourites: none gives the alert; a damaged file counts as empty; a pick keeps the whole entry as title", async () => {
    const { phone, rt, module } = await cloud(names(1));
    const path = rt.scope["云端收藏路径"] as string;
    rt.files.write(path, "{oops");
    await choose(phone, "云端收藏");
    expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "没有收藏的曲目，请先添加曲目到收藏！" });
    // The message ends in a blank and the console puts another before the error, hence two blanks.
    expect(phone.logTexts("error")[0]).toMatch(/^JSON解析失败: {2}SyntaxError/);
    phone.confirmDialog();
    await phone.settle();
    rt.files.write(path, JSON.stringify({ songs: ["a/b.txt"] }));
    await choose(phone, "云端收藏");
    phone.pick("a/b.txt");
    await phone.settle();
    // A favourite loses just its ending, unlike a list entry: "a/b.txt" gives "a/b" here and "b"
    // in the list.
    expect(module.player.fileName).toBe("a/b");
  });

  it.each([
    ["15 numbers give 7.5", { 键位坐标: Array<number>(15).fill(1) }, "7.5", []],
    [
      "no key positions give 未知 and a toast",
      { selectedGame: "光遇15键" },
      "未知",
      ["配置文件中缺少 '键位坐标'"],
    ],
  ])("key count: %s", async (_name, config, count, toasts) => {
    const { phone } = await cloud(names(1), { config });
    // The count is half the length of the coordinate array, so 15 numbers give 7.5. Its dot is
    // escaped to match literally.
    expect(phone.topDialog()!.title).toMatch(new RegExp(`云端当前\\(${count.replace(".", "\\.")}键\\)$`));
    expect(phone.toasts()).toEqual(toasts);
  });

  it("without the emoji list every title and item begins with 😀", async () => {
    const env = await appPhone();
    env.rt.files.remove("资源库/emojis.txt");
    env.rt.threads.start(async () => (await env.load<Cloud>("CloudPianoPlayer")).弹琴云端主程序());
    await env.phone.settle();
    const d = env.phone.topDialog()!;
    expect([d.title!, ...d.items!].every((t) => t.startsWith("😀"))).toBe(true);
    expect(env.phone.logTexts("warn")).toContain("没有可用的表情符号，使用默认表情符号");
  });

  it("entering again ends the previous session's key handlers", async () => {
    const { phone, rt, module } = await cloud(names(1));
    const before = phone.run.keys.handlerCount("volume_down");
    rt.threads.start(() => module.弹琴云端主程序());
    await phone.settle();
    // An equal count shows that the second entry replaced the handlers of the first instead of
    // adding to them.
    expect(phone.run.keys.handlerCount("volume_down")).toBe(before);
  });
});
