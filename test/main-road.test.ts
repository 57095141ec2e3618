/*
 * Walks the started app from its home screen to played notes on a simulated phone, then checks the
 * taps the game got, the samples played and the texts shown. Each test starts an app of its own
 * against the bundled back-end and takes the person's steps in order. The phone's clock moves only
 * as the test advances or settles it, so note times can be compared to the millisecond.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { ListView } from "../runtime/ui/types.ts";
import { catalogueOf, choose, closeBackends, sheetText, startedApp, tapLauncher } from "./harness.ts";

afterEach(closeBackends);

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const PAUSE = (
  JSON.parse(readFileSync(new URL("../app/资源库/图标.json", import.meta.url), "utf8")) as Record<
    string,
    [string]
  >
)["暂停"][0];

/** Four notes at 120 bpm: key 0, a beat, key 4, a beat, key 7, two beats, key 14. */
const SONG = sheetText([
  [0, 0],
  [500, 4],
  [1000, 7],
  [2000, 14],
]);

describe("the main road, as a person walks it", () => {
  it("home, the start card, the launcher over the game, a cloud sheet, Play: the right taps on the game", async () => {
    const { phone, game } = await startedApp({
      backend: { sheetsDir: catalogueOf({ "一首歌.txt": SONG }) },
      beforeLaunch: ({ phone: p }) => p.grant("overlay"),
    });
    phone.tap("item3");
    await phone.advance(300);
    phone.tap("主启动");
    await phone.advance(20);
    // The real start-up leaves the game in the background, so the test brings it to the front and
    // turns the phone itself.
    phone.switchTo(game.packageId);
    phone.rotate("landscape");
    await phone.advance(200);
    const launcher = phone.windows().find((w) => w.root.find("action"))!;
    expect([launcher.x, launcher.y]).toEqual([0, 100]);
    await tapLauncher(phone);
    await choose(phone, "云端弹奏", 20);
    await choose(phone, "云端列表", 20);
    await choose(phone, "一首歌.txt", 20);
    expect(phone.view("scrollText").text).toBe("一首歌");
    phone.tap("播放暂停");
    await phone.advance(5000);
    expect(game.hits.map((h) => h.key)).toEqual([0, 4, 7, 14]);
    const t0 = game.hits[0]!.atMs;
    // Each note after the first adds one millisecond to the sheet's time: 500 gives 501, 1000
    // gives 1002, 2000 gives 2003.
    expect(game.hits.map((h) => h.atMs - t0)).toEqual([0, 501, 1002, 2003]);
  });

  it("the launcher dragged low upright, a back press, then the game: it stands on the game's screen and opens the menu", async () => {
    const { phone, game } = await startedApp({ beforeLaunch: ({ phone: p }) => p.grant("overlay") });
    phone.tap("item3");
    await phone.advance(300);
    phone.tap("主启动");
    await phone.advance(20);
    const launcher = () => phone.windows().find((w) => w.root.find("action"))!;
    // The finger lands 60 px below the launcher's top edge at 100 and keeps that offset: let go at
    // 1816, the top stands at 1816 - 60 = 1756.
    phone.touchDown(60, 160);
    await phone.advance(3);
    phone.touchMove(60, 1816);
    await phone.advance(100);
    phone.touchUp(60, 1816);
    await phone.settle();
    expect([launcher().x, launcher().y]).toEqual([0, 1756]);
    // The back press stops every worker, the launcher's watcher of turns among them.
    await phone.back();
    await phone.advance(500);
    expect(phone.toasts()).toContain("再按一次退出程序");
    phone.switchTo(game.packageId);
    await phone.advance(200);
    expect([launcher().x, launcher().y]).toEqual([0, 960]);
    await tapLauncher(phone);
    // Drops the emoji by cutting after the first blank. A label without a blank would stay whole,
    // since -1 + 1 is 0.
    expect(phone.topDialog()?.items?.map((item) => item.slice(item.indexOf(" ") + 1))).toEqual([
      "本地弹奏",
      "云端弹奏",
      "设置键位",
      "清空收藏",
      "结束应用",
    ]);
  });

  it("a row of 首页, the notice, 确定: the chosen instrument's samples in the sheet's order and times, then 暂停", async () => {
    const { phone, rt } = await startedApp({ backend: { sheetsDir: catalogueOf({ "一首歌.txt": SONG }) } });
    rt.stores.open("instrumentStorage").put("selectedInstrument", "竖琴");
    // The app is already running when the instrument is stored, so it is stopped and launched
    // again to start with that choice.
    phone.run.stop();
    phone.launch();
    await phone.settle();
    const row = (phone.view("list1") as ListView).rowViews[0]!;
    expect(row.find("name")!.text).toBe("一首歌.txt");
    phone.tap(row.find("name")!);
    await phone.settle();
    phone.tap("试听播放");
    await phone.settle();
    phone.tap("Rec");
    await phone.settle();
    const t0 = phone.nowMs();
    await phone.advance(3000);
    // The cut keeps what follows the three characters 乐器/, so a path is compared as instrument
    // folder and key, such as 竖琴/4.wav.
    expect(phone.samples.map((s) => [s.atMs - t0, s.path.slice(s.path.indexOf("乐器/") + 3)])).toEqual([
      [0, "竖琴/0.wav"],
      [500, "竖琴/4.wav"],
      [1000, "竖琴/7.wav"],
      [2000, "竖琴/14.wav"],
    ]);
    expect(phone.view("试听播放图标").src).toBe(PAUSE);
  });

  it("shows the server's texts as the plain text they are: names, the bar title, the counters", async () => {
    const name = "<img src=x onerror=alert(1)>.txt";
    const { phone } = await startedApp({
      backend: { sheetsDir: catalogueOf([name]) },
      // Set before the launch, because the start-up already asks for the counter.
      beforeLaunch: ({ backend }) => backend!.controls.status("/api/Online_users.php", 200, "<b>9</b>"),
    });
    expect(phone.view("number").text).toBe("<b>9</b>");
    const row = (phone.view("list1") as ListView).rowViews[0]!;
    expect(row.find("name")!.text).toBe(name);
    phone.tap(row.find("name")!);
    await phone.settle();
    expect(phone.view("歌名").text).toBe("<img src=x onerror=alert(1)>");
  });
});
