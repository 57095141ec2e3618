/*
 * Drives the local sheet browser on an emulated phone whose sheet folder each test fills with its
 * own files. The helper prepares the folder and an empty favourites file but leaves entering the
 * browser to the test, so files can be changed first or the browser entered twice. The cases then
 * choose from the menu and check dialogs, toasts, the player's title and the keys that reach the
 * game. They cover file order and paging, text encodings, unreadable files, search and favourites.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appPhone, choose } from "../../test/harness.ts";

let outside = "";
// Deletes the temporary folder of the link tests. With force a path that does not exist is no
// error, so the hook can run after tests that made no folder.
afterEach(() => rmSync(outside, { recursive: true, force: true }));

const FOLDER = "/storage/emulated/0/Rarovorer/本地乐谱/";
/**
 * The notes are 500 ms apart in the order of the keys: by default 1Key0 at 0, 1Key1 at 500 and
 * 1Key2 at 1000 ms.
 */
const song = (title = "t", keys = [0, 1, 2]): string =>
  JSON.stringify([
    { name: title, bpm: 120, songNotes: keys.map((k, i) => ({ time: i * 500, key: `1Key${k}` })) },
  ]);

/**
 * Encodes by code unit, with the low byte first for "le": 中 is U+4E2D and becomes 2D 4E, or 4E 2D
 * for "be". The optional mark is U+FEFF in the same byte order.
 */
function utf16(text: string, order: "le" | "be", bom: boolean): Uint8Array {
  const out: number[] = bom ? (order === "le" ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    out.push(...(order === "le" ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
  }
  return new Uint8Array(out);
}

async function local(
  files: Record<string, string | Uint8Array> = {},
  options: { config?: object | string } = {},
) {
  const env = await appPhone(options);
  const { rt, phone } = env;
  rt.files.mkdirs(FOLDER);
  // Strings are written as text and byte arrays unchanged, which lets a test store a sheet in
  // another encoding.
  for (const [name, content] of Object.entries(files)) {
    if (typeof content === "string") rt.files.write(FOLDER + name, content);
    else rt.files.writeBytes(FOLDER + name, content);
  }
  // The file exists but lists no songs, so a test has to remove it to reach the branch for missing
  // favourites.
  rt.files.write(rt.scope["本地收藏路径"] as string, "{}");
  const enter = async (): Promise<void> => {
    rt.threads.start(async () =>
      (await env.load<{ 弹琴本地主程序(): Promise<void> }>("LocalPianoPlayer")).弹琴本地主程序(),
    );
    await phone.settle();
  };
  return { ...env, enter };
}

describe("local sheet browser", () => {
  it("lists the .txt files in zh-Hans-CN order, without .TXT, in the menu titled by the key count", async () => {
    const { phone, enter } = await local({
      "a.txt": song(),
      "B.txt": song(),
      "c.TXT": song(),
      "中文.txt": song(),
    });
    await enter();
    expect(phone.topDialog()).toMatchObject({ kind: "list", negative: "取消" });
    expect(phone.topDialog()!.title).toMatch(/^.+本地当前\(15键\)$/);
    // The emoji is random, so the items are compared from their first blank on.
    expect(phone.topDialog()!.items!.map((i) => i.slice(i.indexOf(" ")))).toEqual([
      " 本地列表",
      " 本地搜索",
      " 本地收藏",
    ]);
    await choose(phone, "本地列表");
    // The ending is compared by case, which leaves out c.TXT. The collation puts the Chinese name
    // first and ignores case between letters, so a.txt comes before B.txt although "B" has the
    // lower code unit.
    expect(phone.topDialog()).toMatchObject({
      title: "选择乐谱",
      items: ["中文.txt", "a.txt", "B.txt", "下一页"],
    });
  });

  it.each([
    [50, [["下一页"], ["上一页", "下一页"]]],
    [51, [["下一页"], ["上一页", "s51.txt", "下一页"]]],
  ])("with %s sheets the pages hold 50 names", async (n, [first, second]) => {
    // Padding to two digits makes the sorted order equal the numeric one, so s51.txt is the name
    // left for the second page.
    const files = Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`s${String(i + 1).padStart(2, "0")}.txt`, song()]),
    );
    const { phone, enter } = await local(files);
    await enter();
    await choose(phone, "本地列表");
    const page0 = phone.topDialog()!.items!;
    expect([page0.length, page0.slice(50)]).toEqual([51, first]);
    phone.pick("下一页");
    await phone.settle();
    expect(phone.topDialog()!.items).toEqual(second);
  });

  // UTF-8 is tried first and given up when a replacement character appears. In the unmarked case 文
  // is stored as 65 87, and 87 cannot stand alone in UTF-8, so the reader goes on to UTF-16.
  it.each([
    ["UTF-8 with a byte-order mark", `\uFEFF${song("x")}`],
    ["UTF-16 little-endian with a mark", utf16(song("小星星"), "le", true)],
    ["UTF-16 without a mark, read big-endian", utf16(song("中文歌"), "be", false)],
  ])("a sheet in %s plays", async (_name, content) => {
    const { phone, enter, game } = await local({ "x.txt": content });
    await enter();
    await choose(phone, "本地列表");
    phone.pick("x.txt");
    await phone.settle();
    expect(phone.view("scrollText").text).toBe("x");
    phone.tap("播放暂停");
    // Long enough for the last of the three notes, which lies 1000 ms into the sheet.
    await phone.advance(2500);
    expect(game.hits.map((h) => h.key)).toEqual([0, 1, 2]);
  });

  // The three contents fail at different stages: empty text is rejected by the reader, "hello" by
  // the JSON parser, and "{}" parses but has no first element. The last two give a second, general
  // toast.
  it.each([
    ["an empty file", "", ["无法读取文件，请检查文件编码格式！"]],
    ["text that is not JSON", "hello", ["检测到琴谱错误: " + jsonError("hello"), "出现错误，程序已终止。"]],
    [
      "JSON that is no sheet",
      "{}",
      ["发生了其他错误: 乐谱格式错误: 没有第一个元素", "出现错误，程序已终止。"],
    ],
  ])("%s is reported and the local menu comes back", async (_name, content, toasts) => {
    const { phone, enter } = await local({ "bad.txt": content });
    await enter();
    await choose(phone, "本地列表");
    phone.pick("bad.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual(toasts);
    expect(phone.topDialog()!.title).toMatch(/本地当前/);
  });

  it.each([
    [
      "a link leading out of storage",
      (dir: string, outside: string) => symlinkSync(outside, join(dir, "x.txt")),
    ],
    ["a broken link", (dir: string) => symlinkSync(join(dir, "gone.json"), join(dir, "x.txt"))],
    ["a folder named like a sheet", (dir: string) => mkdirSync(join(dir, "x.txt"))],
  ])("%s in the folder is reported as unreadable and the local menu comes back", async (_name, make) => {
    const { phone, enter } = await local();
    // Kept in the outer variable so that the hook above can delete the folder even when an
    // expectation fails.
    outside = mkdtempSync(join(tmpdir(), "outside-"));
    writeFileSync(join(outside, "secret.txt"), song("outside"));
    // The entries are made directly in the directory behind the phone's storage. The sheet outside
    // is a valid one, so it would play if the link were followed.
    make(join(phone.device.storageDir, "Rarovorer", "本地乐谱"), join(outside, "secret.txt"));
    await enter();
    await choose(phone, "本地列表");
    phone.pick("x.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual(["无法读取文件，请检查文件编码格式！"]);
    expect(phone.topDialog()!.title).toMatch(/本地当前/);
    // Read errors are turned into "no text" by the reader, so none of them may surface as an
    // uncaught failure.
    expect(phone.run.uncaught).toEqual([]);
  });

  it("a refused word ends the app with its toast", async () => {
    const { phone, enter } = await local({ "x.txt": song("please delete me") });
    await enter();
    await choose(phone, "本地列表");
    phone.pick("x.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual(["发现恶意代码，已终止运行！"]);
    expect(phone.appRunning).toBe(false);
  });

  it("a keyword is trimmed and matched in lower case; blanks only ask for content", async () => {
    const { phone, enter } = await local({ "ABC song.txt": song(), "other.txt": song() });
    await enter();
    await choose(phone, "本地搜索");
    // Trimmed to "abc" and compared without regard to case, this finds "ABC song.txt".
    phone.typeInDialog("  abc ");
    phone.confirmDialog();
    await phone.settle();
    expect(phone.topDialog()).toMatchObject({ title: "选择乐谱", items: ["ABC song.txt"] });
    phone.cancelDialog();
    await phone.settle();
    expect(phone.toasts()).toEqual(["选择被取消或无效。"]);
    await choose(phone, "本地搜索");
    phone.typeInDialog("   ");
    phone.confirmDialog();
    await phone.settle();
    expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "请输入内容" });
  });

  it("a listed file with a backslash in its name opens from the list and from the search", async () => {
    const { phone, enter, game } = await local({ "a\\b.txt": song() });
    await enter();
    await choose(phone, "本地列表");
    // Names from the folder listing are joined to the folder directly and skip the name check made
    // for favourites, which refuses a backslash.
    phone.pick("a\\b.txt");
    await phone.settle();
    expect(phone.view("scrollText").text).toBe("a\\b");
    phone.tap("播放暂停");
    await phone.advance(2500);
    expect(game.hits.map((h) => h.key)).toEqual([0, 1, 2]);
    // Closing the player brings the menu back, from which the search can be chosen.
    phone.tap("关闭");
    await phone.settle();
    await choose(phone, "本地搜索");
    phone.typeInDialog("\\");
    phone.confirmDialog();
    await phone.settle();
    phone.pick("a\\b.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual([]);
    expect(phone.view("scrollText").text).toBe("a\\b");
  });

  it("a favourite that would leave the sheet folder is refused as unreadable and nothing is opened", async () => {
    // The title "double" inside a.txt.txt is not what the player shows; the title comes from the
    // favourite's name.
    const { phone, enter, rt } = await local({ "a.txt": song(), "a.txt.txt": song("double") });
    rt.files.write("/storage/emulated/0/Rarovorer/secret.txt", song("secret"));
    const favourites = rt.scope["本地收藏路径"] as string;
    await enter();
    // One ".txt" is cut off for the title and added again for the file: "a.txt.txt" is shown as
    // "a.txt" and opens a.txt.txt. A slash or backslash is refused by the name check, while ".."
    // becomes "...txt", which is not in the folder.
    for (const [entry, expected] of [
      ["../secret.txt", "refused"],
      ["..", "refused"],
      ["a\\b.txt", "refused"],
      ["a.txt", "a"],
      ["a.txt.txt", "a.txt"],
    ] as const) {
      // Favourites are read whenever their menu item is chosen, so rewriting the file between
      // rounds is enough and no new entry is needed.
      rt.files.write(favourites, JSON.stringify({ songs: [entry] }));
      await choose(phone, "本地收藏");
      phone.pick(entry);
      await phone.settle();
      if (expected === "refused") {
        expect(phone.toasts().at(-1)).toBe("无法读取文件，请检查文件编码格式！");
        expect(phone.windows()).toEqual([]);
      } else {
        expect(phone.view("scrollText").text).toBe(expected);
        phone.tap("关闭");
        await phone.settle();
      }
    }
  });

  it("without a configuration file: 未知 in the title, the launcher beside the menu, an empty list", async () => {
    const { phone, enter, rt } = await local({ "a.txt": song() });
    // Must happen before entering, since the configuration is read during entry.
    rt.files.remove(rt.scope["配置文件路径"] as string);
    await enter();
    expect(phone.logTexts("error")).toContain(
      "初始化过程中发生错误:  配置文件不存在: " + (rt.scope["配置文件路径"] as string),
    );
    expect(phone.windows()).toHaveLength(1);
    expect(phone.topDialog()!.title).toMatch(/本地当前\(未知键\)$/);
    await choose(phone, "本地列表");
    // The folder does hold a.txt, but without a configuration it is not listed and the names stay
    // empty.
    expect(phone.toasts()).toEqual(["没有可用的乐谱文件，请检查配置和路径。"]);
  });

  it("an empty folder gives the alert over the menu", async () => {
    const { phone, enter } = await local({});
    await enter();
    // The menu is opened before the folder is read, so the alert lies on top of it.
    expect(phone.dialogs().map((d) => d.kind)).toEqual(["list", "alert"]);
    expect(phone.topDialog()!.text).toBe(`请将乐谱文件存放在该路径下：${FOLDER}`);
  });

  it("favourites: a missing file alerts and shows the launcher; a damaged one toasts", async () => {
    const { phone, enter, rt } = await local({ "a.txt": song() });
    const favourites = rt.scope["本地收藏路径"] as string;
    await enter();
    rt.files.remove(favourites);
    await choose(phone, "本地收藏");
    expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "收藏文件不存在，请检查路径。" });
    phone.confirmDialog();
    await phone.advance(20);
    expect(phone.windows()).toHaveLength(1);
    rt.files.write(favourites, "{oops");
    // The missing-file branch ends in the launcher and not in the menu, so the browser is entered
    // again for the second part.
    await enter();
    await choose(phone, "本地收藏");
    // The second toast appears because the launcher window from the first part is still open when
    // the damaged file asks for it again.
    expect(phone.toasts()).toEqual(["读取收藏文件失败，请检查文件格式。", "悬浮窗已经存在"]);
    expect(phone.logTexts("error")[0]).toMatch(/^JSON 解析失败: {2}SyntaxError/);
  });
});

/**
 * Takes the message from the running engine's own parser, so the expected toast does not depend on
 * its wording.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
    return "";
  } catch (err) {
    return (err as Error).message;
  }
}
