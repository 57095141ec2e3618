/*
 * Drives the app on a simulated phone with a stepped clock and a test back-end, and checks the
 * preview bar and the instrument chooser by the views shown and the samples played. The helpers
 * follow the user's path: onLibrary opens the list, tapRow fetches a sheet, play confirms the
 * notice and returns the clock reading, and heard gives the samples as offsets from that reading.
 * The order matters, because the notice can only play text that an earlier row tap has fetched.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import type { ListView } from "../../runtime/ui/types.ts";
import { catalogueOf, closeBackends, sheetText, startedApp } from "../../test/harness.ts";
import type { Backend } from "../../backend/server.ts";

afterEach(closeBackends);

const ICONS = JSON.parse(readFileSync(new URL("../资源库/图标.json", import.meta.url), "utf8")) as Record<
  string,
  [string]
>;
/**
 * The bar shows this picture while a preview runs and the 暂停 one while it is idle, so the icon
 * assertions below also tell which state the bar is in.
 */
const PLAY = ICONS["播放"][0];
const PAUSE = ICONS["暂停"][0];
const SHEET_PATH = "/api/list_music.php";

/**
 * Each pair is a time in ms and a note number: [500, 4] is heard as 4.wav half a second after the
 * start. The last two short entries differ in kind: 空谱 is a well-formed sheet with no notes, while
 * 不是谱 is not JSON at all.
 */
const CATALOGUE = {
  "小星星.txt": sheetText([
    [0, 0],
    [500, 4],
    [1500, 2],
  ]),
  "歌.txt版.txt": sheetText([[0, 9]]),
  "空谱.txt": JSON.stringify([{ bpm: 120, songNotes: [] }]),
  "不是谱.txt": "hello",
  "长曲.txt": sheetText([
    [0, 1],
    [4000, 2],
    [8000, 3],
  ]),
};

/** The app on its home screen with the test catalogue and the samples of two instruments. */
async function onLibrary() {
  const app = await startedApp({ backend: { sheetsDir: catalogueOf(CATALOGUE) } });
  app.phone.tap("item2");
  await app.phone.advance(300);
  return app;
}

/**
 * Matches the whole file name, extension included, and throws when no row has it, so a misspelt
 * name fails here and not in a later assertion. Settling lets the sheet reply arrive before the
 * caller presses play.
 */
async function tapRow(phone: Phone, name: string): Promise<void> {
  const row = (phone.view("list2") as ListView).rowViews.find((r) => r.find("name")!.text === name);
  if (!row) throw new Error(`no row ${name}`);
  phone.tap(row.find("name")!);
  await phone.settle();
}

/** The play icon, then "确定" on the notice. */
async function play(phone: Phone): Promise<number> {
  phone.tap("试听播放");
  await phone.settle();
  expect(phone.view("Text").text).toBe(
    "告示\n该功能为试听，最终效果并不能代表最终质量谢谢\n选择乐器重启app才生效!!!!",
  );
  phone.tap("Rec");
  await phone.settle();
  // Read after 确定 has been handled, so it serves as time zero for heard; a sheet's first note at 0
  // ms is then expected at offset 0.
  return phone.nowMs();
}

/**
 * Drops samples from before the given time, which keeps an earlier preview out of the result. The
 * slice skips the three characters of "乐器/", so a path ending in 乐器/钢琴/0.wav becomes 钢琴/0.wav.
 */
const heard = (phone: Phone, from: number) =>
  phone.samples
    .filter((s) => s.atMs >= from)
    .map((s) => [s.atMs - from, s.path.slice(s.path.indexOf("乐器/") + 3)]);
const bar = (phone: Phone) => [
  phone.view("试听开始").visible,
  phone.view("歌名").text,
  phone.view("试听播放图标").src,
];

describe("audition bar", () => {
  it("a row tap names the sheet and fetches it; the notice's 确定 plays it, and its end brings back 暂停", async () => {
    const { phone } = await onLibrary();
    await tapRow(phone, "小星星.txt");
    expect(bar(phone)).toEqual([true, "小星星", PAUSE]);
    const t0 = await play(phone);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.view("试听播放图标").src).toBe(PLAY);
    await phone.advance(3000);
    expect(heard(phone, t0)).toEqual([
      [0, "钢琴/0.wav"],
      [500, "钢琴/4.wav"],
      [1500, "钢琴/2.wav"],
    ]);
    expect(bar(phone)).toEqual([true, "小星星", PAUSE]);
    // The end of the preview has cleared the flag 试听1, so this tap must open the notice again;
    // with the flag still set it would hide the bar instead.
    phone.tap("试听播放");
    await phone.settle();
    expect(phone.topDialog()?.kind).toBe("layout");
  });

  it("the request carries the whole name; the title loses only the first .txt", async () => {
    const { phone, backend } = await onLibrary();
    await tapRow(phone, "歌.txt版.txt");
    expect(phone.view("歌名").text).toBe("歌版.txt");
    const sent = backend.requests.filter((r) => r.path === SHEET_PATH);
    expect(sent.map((r) => r.query.name)).toEqual(["歌.txt版.txt"]);
    expect(sent[0]!.headers["x-app-signature"]).toBe("***");
  });

  it("the play icon while a preview plays stops it and hides the bar", async () => {
    const { phone } = await onLibrary();
    await tapRow(phone, "长曲.txt");
    const t0 = await play(phone);
    // Stops between the notes at 0 and 4000 ms. The 10 seconds that follow run past the note at
    // 8000 ms, so a timer left alive would add entries to the heard list.
    await phone.advance(1000);
    phone.tap("试听播放");
    await phone.advance(10_000);
    expect(heard(phone, t0)).toEqual([[0, "钢琴/1.wav"]]);
    expect(phone.view("试听开始").visible).toBe(false);
    expect(phone.view("试听播放图标").src).toBe(PAUSE);
  });

  it("a row tap while a preview plays stops it; the bar names the new sheet with 暂停", async () => {
    const { phone } = await onLibrary();
    await tapRow(phone, "长曲.txt");
    const t0 = await play(phone);
    await phone.advance(1000);
    await tapRow(phone, "小星星.txt");
    await phone.advance(10_000);
    expect(heard(phone, t0)).toEqual([[0, "钢琴/1.wav"]]);
    // The bar stays visible here, unlike after a tap on the play icon: reset only stops the
    // preview, and the hiding is done by the icon's own click handler.
    expect(bar(phone)).toEqual([true, "小星星", PAUSE]);
  });

  it.each([
    ["the play icon", (phone: Phone) => phone.tap("试听播放")],
    ["a row tap", (phone: Phone) => tapRow(phone, "小星星.txt")],
    ["the back key", (phone: Phone) => phone.back()],
  ])("%s silences the note that sounds at once", async (_, act) => {
    const { phone } = await onLibrary();
    await tapRow(phone, "长曲.txt");
    const t0 = await play(phone);
    await phone.advance(200);
    await act(phone);
    await phone.settle();
    // Comparing the whole list checks two things at once: the note begun at 0 ms is cut at 200 ms,
    // when the action happens, and no other sample has started.
    expect(phone.samples.map((s) => [s.atMs - t0, s.stoppedAtMs! - t0])).toEqual([[0, 200]]);
  });

  it("a reply other than 200 changes nothing: 确定 plays the sheet of the last good reply", async () => {
    const { phone, backend } = await onLibrary();
    await tapRow(phone, "小星星.txt");
    // The 404 is set for one reply only. The title changes before the request is answered, so the
    // bar names 长曲 while the stored text is still that of 小星星, whose three notes are then heard.
    backend.controls.status(SHEET_PATH, 404, undefined, 1);
    await tapRow(phone, "长曲.txt");
    expect(bar(phone)).toEqual([true, "长曲", PAUSE]);
    expect(phone.toasts()).toEqual([]);
    const t0 = await play(phone);
    await phone.advance(2000);
    expect(heard(phone, t0).map(([, path]) => path)).toEqual(["钢琴/0.wav", "钢琴/4.wav", "钢琴/2.wav"]);
  });

  it.each([
    ["no back-end", (b: Backend) => b.close(), /^请求失败 HttpError: /],
    [
      "a reply that never ends",
      (b: Backend) => b.controls.brokenBody(SHEET_PATH, "endless", 1),
      /^请求失败 HttpError: reply over 4194304 bytes \(EREPLY_TOO_LARGE\)/,
    ],
  ])("a failed request (%s) is only logged", async (_, arrange, logged) => {
    const { phone, backend } = await onLibrary();
    await arrange(backend);
    await tapRow(phone, "小星星.txt");
    expect(phone.toasts()).toEqual([]);
    // Filtering by prefix keeps unrelated errors out, and the one-element array requires exactly
    // one log entry for the failed request.
    expect(phone.logTexts("error").filter((t) => t.startsWith("请求失败"))).toEqual([
      expect.stringMatching(logged),
    ]);
  });

  // The two rows reach the refusal by different ways. With status 500 no text is ever stored, so
  // the audition module is not called; "hello" is stored as a normal reply, and the module throws
  // on it.
  it.each([
    ["no preview text yet", "小星星.txt", true, "乐谱尚未加载完成，请稍后再试"],
    ["a text that is not a sheet", "不是谱.txt", false, "乐谱格式错误"],
  ])(
    "确定 with %s starts nothing: the message, the notice closes, the bar is idle",
    async (_t, name, fail, toast) => {
      const { phone, backend } = await onLibrary();
      if (fail) backend.controls.status(SHEET_PATH, 500);
      await tapRow(phone, name);
      const t0 = await play(phone);
      await phone.advance(3000);
      expect(phone.toasts()).toEqual([toast]);
      expect(phone.dialogs()).toEqual([]);
      expect(heard(phone, t0)).toEqual([]);
      expect(phone.view("试听播放图标").src).toBe(PAUSE);
      // A second tap that opens the notice proves that the refusal cleared the flag as well as the
      // icon.
      phone.tap("试听播放");
      await phone.settle();
      expect(phone.topDialog()?.kind).toBe("layout");
    },
  );

  it("a sheet without notes ends at once: the icon 暂停 and the bar idle", async () => {
    const { phone } = await onLibrary();
    await tapRow(phone, "空谱.txt");
    // The clock is not advanced after play: with no notes to wait for, the end callback has to
    // restore the icon by the time the phone settles.
    await play(phone);
    expect(phone.view("试听播放图标").src).toBe(PAUSE);
    phone.tap("试听播放");
    await phone.settle();
    expect(phone.topDialog()?.kind).toBe("layout");
  });

  it("a notice closed by a touch outside leaves the flag set: the next tap stops and hides the bar", async () => {
    const { phone } = await onLibrary();
    await tapRow(phone, "小星星.txt");
    phone.tap("试听播放");
    await phone.settle();
    phone.tapAt(3, 300);
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    phone.tap("试听播放");
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    expect(phone.view("试听开始").visible).toBe(false);
  });
});

describe("instrument chooser", () => {
  it("stores the card's instrument, heard from the next start; a touch outside stores nothing", async () => {
    const { phone, rt } = await onLibrary();
    await tapRow(phone, "歌.txt版.txt");
    phone.tap("选择乐器");
    await phone.settle();
    // The card texts carry one-based ids, text1 to text10, so this reads them in card order and
    // pins both the names and their order.
    const labels = Array.from({ length: 10 }, (_, i) => phone.view(`text${i + 1}`).text);
    expect(labels).toEqual([
      "巴松管",
      "电吉他",
      "长笛",
      "吉他",
      "竖琴",
      "奥尔夫乐器",
      "钢琴",
      "尤克里里",
      "冬日钢琴",
      "木琴",
    ]);
    phone.tapAt(3, 300);
    await phone.settle();
    expect(rt.stores.open("instrumentStorage").has("selectedInstrument")).toBe(false);
    phone.tap("选择乐器");
    await phone.settle();
    phone.tap("乐器1");
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    expect(rt.stores.open("instrumentStorage").get("selectedInstrument")).toBe("巴松管");
    let t0 = await play(phone);
    await phone.settle();
    // The choice is already stored, yet the running app still plays the 钢琴 sample for note 9.
    expect(heard(phone, t0)).toEqual([[0, "钢琴/9.wav"]]);

    // Stopping and launching on the same phone keeps its stores, so the new run finds the saved
    // instrument. The list and the row must be opened again, because the fetched sheet text lived
    // only in the old run.
    phone.run.stop();
    phone.launch();
    await phone.settle();
    phone.tap("item2");
    await phone.advance(300);
    await tapRow(phone, "歌.txt版.txt");
    t0 = await play(phone);
    await phone.settle();
    expect(heard(phone, t0)).toEqual([[0, "巴松管/9.wav"]]);
  });
});
