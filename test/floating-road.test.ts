import { expect, it } from "vitest";
import { appPhone, choose, tapLauncher, type AppPhone } from "./harness.ts";
import { SimulatedGame } from "../runtime/game.ts";

/** Keys where this game draws them: not where the shipped positions expect a 15-key game. */
const KEYS = Array.from({ length: 15 }, (_, k) => ({
  x: 400 + 250 * (k % 5),
  y: 200 + 250 * Math.floor(k / 5),
}));
const FOLDER = "/storage/emulated/0/Rarovorer/本地乐谱/";
const NOTES = [
  [0, 0],
  [0, 7],
  [500, 14],
  [1500, 3],
  [2000, 11],
];

/** The app on a phone (a fresh one, or the one whose folder is `root`), with this game in front. */
async function inGame(root?: string): Promise<AppPhone> {
  const app = await appPhone({ inGame: false, ...(root ? { device: { root } } : {}) });
  const game = app.phone.addGame(
    new SimulatedGame(
      "com.sim.newgame",
      15,
      60,
      KEYS.map((k) => ({ ...k })),
    ),
  );
  app.phone.switchTo(game.packageId);
  app.phone.rotate("landscape");
  (await app.load<{ showFloatyWindow(): void }>("wi")).showFloatyWindow();
  await app.phone.advance(20);
  return { ...app, game };
}

/** Captures the 15 keys a little off their centres, as a finger would. */
async function captureKeys({ phone, game }: AppPhone): Promise<void> {
  await tapLauncher(phone);
  await choose(phone, "设置键位", 20);
  phone.tap("start");
  await phone.advance(20);
  for (const k of KEYS) {
    phone.touchDown(k.x + 3.03125, k.y - 0.5);
    phone.touchUp(k.x + 3.03125, k.y - 0.5);
    await phone.settle();
  }
  await phone.advance(2000);
  expect(phone.toasts()).toContain("坐标录入完成");
  expect(game.hits.map((h) => h.key)).toEqual(KEYS.map((_, k) => k));
  game.hits.length = 0;
}

/** Plays the local sheet "测试 曲.txt" from the floating launcher. */
async function playLocalSheet({ phone }: AppPhone): Promise<void> {
  await tapLauncher(phone);
  await choose(phone, "本地弹奏", 20);
  await choose(phone, "本地列表", 20);
  phone.pick("测试 曲.txt");
  await phone.settle();
  expect(phone.view("scrollText").text).toBe("测试 曲");
  phone.tap("播放暂停");
  await phone.advance(5000);
}

function expectPlayedOnCapturedPoints({ phone, game }: AppPhone): void {
  expect(game.hits.map((h) => h.key)).toEqual([0, 7, 14, 3, 11]);
  const t0 = game.hits[0]!.atMs;
  // A1 and B1 together, a beat, C1, two beats, A4, a beat, B5; each press is held 1 ms.
  expect(game.hits.map((h) => h.atMs - t0)).toEqual([0, 1, 502, 1503, 2004]);
  expect(phone.taps.slice(-5).map((t) => [t.x, t.y])).toEqual([
    [403.0313, 199.5],
    [903.0313, 449.5],
    [1403.0313, 699.5],
    [1153.0313, 199.5],
    [653.0313, 699.5],
  ]);
}

it("capture 15 keys, open a local sheet, Play: the taps land on the captured points on the sheet's schedule", async () => {
  const app = await inGame();
  const { rt } = app;
  rt.files.mkdirs(FOLDER);
  rt.files.write(
    `${FOLDER}测试 曲.txt`,
    JSON.stringify([{ bpm: 120, songNotes: NOTES.map(([time, key]) => ({ time, key: `1Key${key}` })) }]),
  );
  await captureKeys(app);
  const saved = JSON.parse(rt.files.read(rt.scope["配置文件路径"] as string)).键位坐标 as number[];
  expect(saved.slice(0, 4)).toEqual([403.0313, 199.5, 653.0313, 199.5]);

  await playLocalSheet(app);
  expectPlayedOnCapturedPoints(app);
});

it("the captured points, the sheets and the settings are still there after the app and the phone start again", async () => {
  const first = await inGame();
  first.rt.files.mkdirs(FOLDER);
  first.rt.files.write(
    `${FOLDER}测试 曲.txt`,
    JSON.stringify([{ bpm: 120, songNotes: NOTES.map(([time, key]) => ({ time, key: `1Key${key}` })) }]),
  );
  first.rt.stores.open("退出模式").put("模式", 3);
  await captureKeys(first);
  first.phone.run.stop();

  const again = await inGame(first.phone.device.root);
  expect(again.rt.stores.open("退出模式").get("模式", 0)).toBe(3);
  await playLocalSheet(again);
  expectPlayedOnCapturedPoints(again);
});
