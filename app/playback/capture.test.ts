/*
 * Drives the key-position capture on a simulated phone, from the opening panel through the finger
 * taps and the saved configuration to the replay and the return of the launcher. A setup helper
 * starts one capture on a thread of its own and hands back closures that find windows, tap keys
 * and read the configuration file. Time is simulated and moves when a test advances it, so the
 * delays of the replay and of its return poll are checked to the millisecond. The main test runs
 * each layout in full; the others take one branch each: cancelling, a failed save, refused taps,
 * dragging, rotation, or a replay that cannot press.
 */
import { describe, expect, it } from "vitest";
import { appPhone } from "../../test/harness.ts";
import { SimulatedGame } from "../../runtime/game.ts";
import { failWritesAfter } from "../../runtime/files.ts";
import {
  BALL_DONE,
  BALL_FIRST,
  BALL_WHITE,
  ballId,
  createCaptures,
  type CaptureKeyCount,
} from "./capture.ts";

const OPERATION = { 14: "设置14键键位", 15: "设置15键键位", 21: "设置21键键位" } as const;
/** Rows in capture order, and keys per row. */
const ORDER: Record<CaptureKeyCount, { rows: number[]; columns: number }> = {
  14: { rows: [2, 1], columns: 7 },
  15: { rows: [1, 2, 3], columns: 5 },
  21: { rows: [3, 2, 1], columns: 7 },
};

/** Row and column of each key, in capture order. */
const places = (keys: CaptureKeyCount): [number, number][] =>
  ORDER[keys].rows.flatMap((row) =>
    Array.from({ length: ORDER[keys].columns }, (_, c): [number, number] => [row, c + 1]),
  );

/**
 * Opens the capture panel but does not press its start button, so a test can still drag the panel,
 * leave it or cancel. The capture runs on a thread, as it would from a menu, and the settle lets
 * the panel open before the helpers look for it.
 */
async function setup(keys: CaptureKeyCount) {
  const app = await appPhone();
  const { phone, rt } = app;
  let game = app.game;
  // The phone's own game serves the 15-key layout; for the others a game with that many keys is
  // added and brought to the front, so that touches and replayed taps land on it.
  if (keys !== 15) {
    game = phone.addGame(new SimulatedGame(`com.sim.game${keys}`, keys));
    phone.switchTo(game.packageId);
  }
  // Holds the time of each return of the launcher, so tests can check both how often and when it
  // came.
  const launcherShown: number[] = [];
  const captures = createCaptures(rt, { showFloatyWindow: () => launcherShown.push(phone.nowMs()) });
  rt.threads.start(() => captures[OPERATION[keys]](), "menu");
  await phone.settle();
  const configPath = rt.scope["配置文件路径"] as string;
  const columns = ORDER[keys].columns;
  /** Where the game draws the k-th key of the capture order. */
  const keyAt = (k: number) => {
    // The game numbers its keys from the top row down, while the capture order may start at the
    // bottom. With 14 keys, k = 0 is row 2, column 1, which gives game key (2 - 1) * 7 + 1 - 1 =
    // 7.
    const [row, column] = places(keys)[k]!;
    return game.keys[(row - 1) * columns + column - 1]!;
  };
  const touch = async (x: number, y: number) => {
    phone.touchDown(x, y);
    phone.touchUp(x, y);
    await phone.settle();
  };
  const start = async () => {
    phone.tap("start");
    await phone.settle();
  };
  // Windows are told apart by a view id inside them; the result is undefined while no such window
  // is open, which the tests use to check that the layer is absent.
  const layer = () => phone.windows().find((w) => w.root.find("layer"));
  const panel = () => phone.windows().find((w) => w.root.find("prompt"));
  const prompt = () => phone.view("prompt").text;
  const ball = (k: number) => phone.view(ballId(k)).background;
  const configText = () => rt.files.read(configPath);
  return { phone, rt, game, launcherShown, keyAt, touch, start, layer, panel, prompt, ball, configText };
}

describe("key-position capture", () => {
  it.each<CaptureKeyCount>([15, 14, 21])("%i keys: prompts, balls, save, replay and return", async (keys) => {
    const c = await setup(keys);
    expect(c.panel()).toMatchObject({ x: 0, y: 100, raw: true });
    expect(c.phone.view("buttons").visible).toBe(true);
    expect(c.phone.view("balls").visible).toBe(false);
    expect(c.prompt()).toBe("");

    await c.start();
    expect(c.phone.toasts()).toEqual(["开始记录坐标"]);
    expect(c.layer()).toMatchObject({ x: 0, y: 0, width: 2340, height: 1080, raw: true });
    expect(c.layer()!.root.alpha).toBe(0.4);
    expect(c.phone.find("buttons")?.visible).toBe(false);
    expect(c.phone.view("balls").visible).toBe(true);

    // Each ball sits at its key's row and column of the map.
    const ys = [...new Set(places(keys).map((_, k) => c.phone.view(ballId(k)).frame.y))].sort(
      (a, b) => a - b,
    );
    const xs = [...new Set(places(keys).map((_, k) => c.phone.view(ballId(k)).frame.x))].sort(
      (a, b) => a - b,
    );
    places(keys).forEach(([row, column], k) => {
      const f = c.phone.view(ballId(k)).frame;
      // The rank of a ball among the distinct sorted positions gives its row and column, so the
      // check does not depend on ball size or margins.
      expect([ys.indexOf(f.y) + 1, xs.indexOf(f.x) + 1]).toEqual([row, column]);
    });

    const [r0, c0] = places(keys)[0]!;
    const prompts = [c.prompt()];
    expect(prompts[0]).toBe(`按下第${r0}排第${c0} 个键位`);
    expect(places(keys).map((_, k) => c.ball(k))).toEqual(
      places(keys).map((_, k) => (k === 0 ? BALL_FIRST : BALL_WHITE)),
    );

    let lastTapMs = 0;
    for (let k = 0; k < keys; k++) {
      lastTapMs = c.phone.nowMs();
      await c.touch(c.keyAt(k).x, c.keyAt(k).y);
      // The last tap closes the panel, so after it there is no prompt or ball left to read.
      if (k < keys - 1) {
        prompts.push(c.prompt());
        expect(places(keys).map((_, i) => c.ball(i) === BALL_DONE)).toEqual(
          places(keys).map((_, i) => i <= k),
        );
      }
      // After the last tap these 50 ms also pass, well short of the 200 ms before the replay, so
      // the file and the closed windows are checked before any key is pressed again.
      await c.phone.advance(50);
    }
    expect(prompts).toEqual(
      places(keys).map(([row, column], k) => `按下第${row}排第${column}${k === 0 ? " " : ""}个键位`),
    );

    const config = JSON.parse(c.configText());
    expect(config.键位坐标).toHaveLength(2 * keys);
    expect(config.键位坐标).toEqual(places(keys).flatMap((_, k) => [c.keyAt(k).x, c.keyAt(k).y]));
    // Teaching 14 or 21 keys replaces the coordinates but leaves the other setting as it was.
    expect(config.selectedGame).toBe("光遇15键");
    expect(c.phone.windows()).toEqual([]);

    // Enough for the wait before the replay, 31 ms for each key (a 1 ms press and a 30 ms pause)
    // and one full interval of the return poll.
    await c.phone.advance(200 + 31 * keys + (keys === 14 ? 800 : 100));
    const replay = c.phone.taps;
    // Only the replayed presses are counted here; the finger touches made above are not among
    // them.
    expect(replay).toHaveLength(keys);
    expect(replay[0]!.atMs).toBe(lastTapMs + 200);
    replay.forEach((t, i) => {
      expect(t.durationMs).toBe(1);
      expect(t.target).toBe(`app:${c.game.packageId}`);
      if (i > 0) expect(t.atMs - (replay[i - 1]!.atMs + 1)).toBe(30);
    });
    // The layer caught the finger touches, so the game's hits come from the replay alone. For 14
    // keys they run 7 to 13 and then 0 to 6.
    expect(c.game.hits.map((h) => h.key)).toEqual(
      places(keys).map(([row, column]) => (row - 1) * ORDER[keys].columns + column - 1),
    );

    const done = c.phone.device.toasts.all.find((t) => t.text === "坐标录入完成")!;
    expect(done.atMs).toBe(replay.at(-1)!.atMs + 31);
    expect(c.phone.logTexts()).toContain("坐标录入完成");
    expect(c.launcherShown).toHaveLength(1);
    expect(c.launcherShown[0]! - done.atMs).toBeGreaterThanOrEqual(0);
    // The launcher waits for the next poll after the replay ends. Counted from the last finger
    // tap, 15 keys finish at 200 + 15 * 31 = 665 ms and the launcher comes at 700; 14 keys finish
    // at 634 ms and it comes at 800.
    expect(c.launcherShown[0]! - done.atMs).toBeLessThanOrEqual(keys === 14 ? 800 : 100);
    // The return poll began with the last tap.
    expect((c.launcherShown[0]! - lastTapMs) % (keys === 14 ? 800 : 100)).toBe(0);
  });

  it("wraps the panel around its content at (0, 100), so the game beside it still takes taps", async () => {
    const c = await setup(15);
    const key = c.keyAt(0);
    expect(c.panel()!.width).toBeLessThan(key.x);
    // Before the start button is pressed no layer covers the screen, so this touch reaches the
    // game directly.
    await c.touch(key.x, key.y);
    expect(c.game.hits.map((h) => h.key)).toEqual([0]);
    await c.start();
    const { x, y, width } = c.panel()!;
    const prompt = c.phone.view("prompt").frame;
    const balls = c.phone.view("balls").frame;
    expect([x, y]).toEqual([0, 100]);
    expect(width).toBe(Math.max(prompt.width, balls.width) + 22);
    // Centred to the whole pixel: an odd room left over puts the half pixel on one side.
    expect(Math.abs(prompt.x + prompt.width / 2 - (balls.x + balls.width / 2))).toBeLessThanOrEqual(0.5);
  });

  // The failed save must leave the old file intact and skip the replay, and the windows must not
  // stay open over the game.
  it("a save that cannot write says so, ends the capture and brings the launcher back", async () => {
    const c = await setup(15);
    const before = c.configText();
    await c.start();
    failWritesAfter(c.phone.device, c.rt.scope["配置文件路径"] as string, 10);
    for (let k = 0; k < 15; k++) await c.touch(c.keyAt(k).x, c.keyAt(k).y);
    await c.phone.advance(2000);
    expect(c.phone.toasts()).toEqual(["开始记录坐标", "保存坐标失败: simulated write failure"]);
    expect(c.phone.logTexts()).toContain("保存坐标失败: simulated write failure");
    expect(c.phone.windows()).toEqual([]);
    expect(c.launcherShown).toHaveLength(1);
    expect(c.phone.taps).toEqual([]);
    expect(c.configText()).toBe(before);
    // The cancel handler went with the failed capture, so a later key press must not bring the
    // launcher a second time.
    c.phone.volumeDown();
    await c.phone.settle();
    expect(c.launcherShown).toHaveLength(1);
  });

  it("stores raw touches rounded to 4 places, a tie rounding up", async () => {
    const c = await setup(15);
    await c.start();
    // 100.03125 is exactly representable in binary, so it is a true tie at the fourth place and
    // becomes 100.0313; 540.00001 drops to 540. The other keys get 1/32 added to x for the same
    // reason, as in 997.03125 to 997.0313.
    await c.touch(100.03125, 540.00001);
    for (let k = 1; k < 15; k++) await c.touch(c.keyAt(k).x + 1 / 32, c.keyAt(k).y);
    const saved: number[] = JSON.parse(c.configText()).键位坐标;
    expect(saved.slice(0, 4)).toEqual([100.0313, 540, 997.0313, 165]);
    await c.phone.advance(1000);
    expect(c.phone.taps.map((t) => [t.x, t.y]).slice(0, 2)).toEqual([
      [100.0313, 540],
      [997.0313, 165],
    ]);
  });

  it.each<[string, number, number, boolean]>([
    ["the same point", 0, 0, true],
    ["exactly 80 px away", 48, 64, true],
    ["just over 80 px away", 48, 64.5, false],
  ])("a second tap at %s", async (_name, dx, dy, refused) => {
    const c = await setup(15);
    await c.start();
    const { x, y } = c.keyAt(0);
    await c.touch(x, y);
    // The offset (48, 64) is exactly 80 px long and is still refused, so the limit is inclusive;
    // (48, 64.5) is about 80.4 px long and counts as the second key. A refusal leaves the prompt
    // and the ball of the second key unchanged.
    await c.touch(x + dx, y + dy);
    expect(c.phone.toasts().includes("请点击下一个位置")).toBe(refused);
    expect(c.prompt()).toBe(refused ? "按下第1排第2个键位" : "按下第1排第3个键位");
    expect(c.ball(1)).toBe(refused ? BALL_WHITE : BALL_DONE);
  });

  it("starts when the finger lifts after dragging the panel by 开始", async () => {
    const c = await setup(15);
    const f = c.phone.view("start").frame;
    const [x, y] = [f.x + f.width / 2, f.y + f.height / 2];
    c.phone.touchDown(x, y);
    // The finger travels (100, 50), so the panel goes from (0, 100) to (100, 150). The capture
    // must not begin during the drag, only on the lift that follows.
    c.phone.touchMove(x + 100, y + 50);
    await c.phone.settle();
    expect(c.panel()).toMatchObject({ x: 100, y: 150 });
    expect(c.layer()).toBeUndefined();
    c.phone.touchUp(x + 100, y + 50);
    await c.phone.settle();
    expect(c.layer()).toBeDefined();
    expect(c.prompt()).toBe("按下第1排第1 个键位");
  });

  // A null count cancels while only the panel with its buttons is open; 3 cancels with the layer
  // up and some keys already recorded. The file is written after the last key, so neither case may
  // change it.
  it.each<[CaptureKeyCount, number | null]>([
    [15, null],
    [14, 3],
    [15, 3],
    [21, 3],
  ])("volume-down ends a %i-key capture after %s taps, saving nothing", async (keys, taps) => {
    const c = await setup(keys);
    const before = c.configText();
    if (taps !== null) {
      await c.start();
      for (let k = 0; k < taps; k++) await c.touch(c.keyAt(k).x, c.keyAt(k).y);
    }
    c.phone.volumeDown();
    await c.phone.settle();
    expect(c.phone.windows()).toEqual([]);
    expect(c.launcherShown).toHaveLength(1);
    expect(c.configText()).toBe(before);
    // Long enough for a replay or a return poll to show itself, had the cancel left one running;
    // the second key press then checks that the handler is gone.
    await c.phone.advance(2000);
    c.phone.volumeDown();
    await c.phone.advance(2000);
    expect(c.launcherShown).toHaveLength(1);
    expect(c.phone.taps).toEqual([]);
  });

  it("volume-down during the replay brings the launcher at once; the replay runs on", async () => {
    const c = await setup(15);
    await c.start();
    for (let k = 0; k < 15; k++) await c.touch(c.keyAt(k).x, c.keyAt(k).y);
    // At 300 ms the replay has pressed four keys, at 200, 231, 262 and 293 ms, so the cancel falls
    // in the middle of it.
    await c.phone.advance(300);
    c.phone.volumeDown();
    await c.phone.settle();
    expect(c.launcherShown).toHaveLength(1);
    await c.phone.advance(1000);
    expect(c.game.hits).toHaveLength(15);
    // The cancel shows the launcher once, and the return poll shows it again when the replay it
    // was waiting for ends.
    expect(c.launcherShown).toHaveLength(2);
  });

  it("退出 closes the panel, and a later volume-down reaches only the other handlers", async () => {
    const c = await setup(15);
    let others = 0;
    // A second handler on the same key shows that leaving removes the capture's own handler and
    // not those of others.
    c.rt.keys.onKeyDown("volume_down", () => others++);
    c.phone.tap("exit");
    await c.phone.settle();
    expect(c.phone.windows()).toEqual([]);
    expect(c.phone.toasts()).toEqual(["不记录坐标"]);
    expect(c.launcherShown).toHaveLength(1);
    await c.phone.advance(5 * 60_000);
    c.phone.volumeDown();
    await c.phone.settle();
    expect(others).toBe(1);
    expect(c.launcherShown).toHaveLength(1);
    expect(c.phone.toasts()).toEqual(["不记录坐标"]);
  });

  it("fits the layer to a turned screen within 800 ms", async () => {
    const c = await setup(15);
    await c.start();
    await c.phone.advance(100);
    // The game keeps its screen landscape; the app's own screen turns with the phone.
    c.phone.rotate("portrait");
    c.phone.switchTo("com.zodaviv.player");
    // The size check runs every 800 ms from the opening of the layer, so any span of 800 ms
    // contains one check.
    await c.phone.advance(800);
    expect(c.layer()).toMatchObject({ width: 1080, height: 2340 });
    c.phone.rotate("landscape");
    await c.phone.advance(800);
    expect(c.layer()).toMatchObject({ width: 2340, height: 1080 });
  });

  it("a replay without the accessibility service toasts the error and still brings the launcher", async () => {
    const c = await setup(15);
    await c.start();
    // Stopped after the layer is up: capturing needs only touches on the app's own window, while
    // the replay needs the service to press.
    c.phone.stopAccessibility();
    for (let k = 0; k < 15; k++) await c.touch(c.keyAt(k).x, c.keyAt(k).y);
    await c.phone.advance(400);
    const failure = c.phone.toasts().find((t) => t.startsWith("解析坐标数据出错："));
    expect(failure).toBe("解析坐标数据出错：the accessibility service is not running");
    expect(c.phone.logTexts()).toContain(failure);
    expect(c.phone.taps).toEqual([]);
    expect(c.launcherShown).toHaveLength(1);
    // The save comes before the replay, so the 15 pairs stay in the file although no key could be
    // pressed.
    expect(JSON.parse(c.configText()).键位坐标).toHaveLength(30);
  });
});
