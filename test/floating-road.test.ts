import { expect, it } from "vitest";
import { appPhone, choose, tapLauncher } from "./harness.ts";
import { SimulatedGame } from "../runtime/game.ts";

/** Keys where this game draws them: not where the shipped positions expect a 15-key game. */
const KEYS = Array.from({ length: 15 }, (_, k) => ({
  x: 400 + 250 * (k % 5),
  y: 200 + 250 * Math.floor(k / 5),
}));

it("capture 15 keys, open a local sheet, Play: the taps land on the captured points on the sheet's schedule", async () => {
  const { phone, rt, load } = await appPhone({ inGame: false });
  const game = phone.addGame(
    new SimulatedGame(
      "com.sim.newgame",
      15,
      60,
      KEYS.map((k) => ({ ...k })),
    ),
  );
  phone.switchTo(game.packageId);
  phone.rotate("landscape");
  const folder = "/storage/emulated/0/Rarovorer/本地乐谱/";
  rt.files.mkdirs(folder);
  const notes = [
    [0, 0],
    [0, 7],
    [500, 14],
    [1500, 3],
    [2000, 11],
  ];
  rt.files.write(
    `${folder}测试 曲.txt`,
    JSON.stringify([{ bpm: 120, songNotes: notes.map(([time, key]) => ({ time, key: `1Key${key}` })) }]),
  );

  (await load<{ showFloatyWindow(): void }>("wi")).showFloatyWindow();
  await phone.advance(20);
  await tapLauncher(phone);
  await choose(phone, "设置键位");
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
  const saved = JSON.parse(rt.files.read(rt.scope["配置文件路径"] as string)).键位坐标 as number[];
  expect(saved.slice(0, 4)).toEqual([
    KEYS[0]!.x + 3.0313,
    KEYS[0]!.y - 0.5,
    KEYS[1]!.x + 3.0313,
    KEYS[1]!.y - 0.5,
  ]);
  game.hits.length = 0;

  await tapLauncher(phone);
  await choose(phone, "本地弹奏");
  await choose(phone, "本地列表");
  phone.pick("测试 曲.txt");
  await phone.settle();
  expect(phone.view("scrollText").text).toBe("测试 曲");
  phone.tap("播放暂停");
  await phone.advance(5000);

  expect(game.hits.map((h) => h.key)).toEqual([0, 7, 14, 3, 11]);
  const t0 = game.hits[0]!.atMs;
  // A1 and B1 together, a beat, C1, two beats, A4, a beat, B5; each press is held 1 ms.
  expect(game.hits.map((h) => h.atMs - t0)).toEqual([0, 1, 502, 1503, 2004]);
  expect(phone.taps.slice(-5).map((t) => [t.x, t.y])).toEqual(
    [0, 7, 14, 3, 11].map((k) => [KEYS[k]!.x + 3.0313, KEYS[k]!.y - 0.5]),
  );
});
