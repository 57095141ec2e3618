/*
 * Checks the player against a simulated phone whose clock the tests advance by hand, so taps can
 * be compared to the exact millisecond. A sheet goes in as JSON text, the player turns it into a
 * play list and its play thread books presses, which come back as hits on a game in front. Opening
 * leaves the player paused, so a test opens a sheet, presses Play and then advances time. The
 * later groups cover long-song timing, the layout check before the window opens, and the sustain
 * modes.
 */
import { describe, expect, it } from "vitest";
import { Phone } from "../../runtime/phone.ts";
import { VirtualClock, VIRTUAL_EPOCH_MS } from "../../runtime/clock.ts";
import type { Runtime } from "../../runtime/api.ts";
import { zodaviv } from "../package.ts";
import { CONFIG_RELATIVE_PATH, readConfig, SHIPPED_KEY_POSITIONS } from "./config.ts";
import { Player, SERVICE_OFF_TOAST, type PlayerKind, type PlayerView } from "./player.ts";

/**
 * Key names count from 0, so `k(14)` is "1Key14", the last key of a 15-key layout.
 */
const k = (i: number): string => `1Key${i}`;
/**
 * The notes are pairs of a time in ms and a key index. The song is wrapped in a one-element array,
 * the shape all sheets here have.
 */
const sheetText = (notes: [number, number][], bpm: unknown = 120): string =>
  JSON.stringify([{ bpm, songNotes: notes.map(([time, key]) => ({ time, key: k(key) })) }]);

/** The phone with the app's files, a game in front in landscape, the service on, and a player. */
async function setup(kind: PlayerKind = "cloud", config?: object, startMs?: number) {
  const phone = new Phone(startMs === undefined ? {} : { clock: new VirtualClock(startMs) });
  const game = phone.addGame();
  const launcher: number[] = [];
  let rt!: Runtime;
  phone.install({
    ...zodaviv,
    modules: {
      main: async () => ({
        default: (r: Runtime) => {
          // `rt` is assigned when the app's main module runs, so nothing may touch it before
          // `launch` and `settle` below.
          rt = r;
          // The player takes the configuration path from this scope entry whenever it reads the
          // key positions or the selected game.
          r.scope["配置文件路径"] = r.files.resolve(CONFIG_RELATIVE_PATH);
        },
      }),
      // Stands in for the launcher window and records when it was shown; an empty `launcher` array
      // means the player never sent the user back there.
      wi: async () => ({ default: () => ({ showFloatyWindow: () => launcher.push(phone.nowMs()) }) }),
    },
  });
  phone.launch();
  await phone.settle();
  // Has to be written before a sheet is opened, because `run` reads the configuration afresh for
  // its layout check.
  if (config) rt.files.write(rt.scope["配置文件路径"] as string, JSON.stringify(config));
  phone.switchTo(game.packageId);
  phone.rotate("landscape");
  phone.startAccessibility();
  const player = new Player(rt, kind);
  const seen: string[] = [];
  const view: PlayerView = {
    moveSeek: (p) => seen.push(`bar ${p}`),
    showPlaying: (playing) => seen.push(playing ? "pause glyph" : "play glyph"),
    setSustainLabels: (a, b) => seen.push(`labels ${a} ${b}`),
    setSpeedLabel: (t) => seen.push(`speed ${t}`),
  };
  player.view = view;
  // `run` goes on its own thread because it may stop at a dialog. If it does, `open` returns with
  // `run` still waiting, and the test has to confirm the dialog and settle again.
  const open = async (text: string): Promise<void> => {
    const errors: unknown[] = [];
    rt.threads.start(() => player.run(text).catch((e: unknown) => errors.push(e)));
    await phone.settle();
    // An error raised on the thread would otherwise be lost to the test, so the first one caught
    // is thrown again here.
    if (errors.length) throw errors[0];
  };
  /** What the Play control does. */
  const play = (): void => {
    // A press takes its coordinates from `xy` at the moment it is booked, so the positions are
    // loaded before `s` changes. Setting `s` comes last because its setter wakes the play loop.
    player.xy = readConfig(rt.files, rt.scope["配置文件路径"] as string).键位坐标 ?? [];
    player.isPlaying = true;
    player.s = 1;
  };
  return { phone, game, rt, player, launcher, seen, open, play };
}

/**
 * Positions are stored flat as x, y, x, y, so the x of key 2 is at index 4 and its y at index 5.
 */
const X = (i: number): number => SHIPPED_KEY_POSITIONS[2 * i]!;

describe("playing a sheet on the virtual clock", () => {
  // At 120 bpm the 500 ms gap becomes "t2", and the 2100 ms gap becomes "t3" plus "t4" (2000 +
  // 100).
  it("a 15-key sheet on the shipped positions taps the right keys at the right times, 1 ms each", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [0, 4],
        [500, 2],
        [2600, 14],
      ]),
    );
    expect(player.sheet).toEqual(["A1", "A5", "t2", "A3", "t3", "t4", "C1"]);
    await phone.advance(5000);
    // Five seconds pass without a hit because an opened sheet waits for Play.
    expect(game.hits).toEqual([]);
    play();
    // The paused loop looks for Play once a second, so the first tap can come up to 1000 ms after
    // the press; 1100 ms is enough to see it.
    await phone.advance(1100);
    const t0 = game.hits[0]!.atMs;
    await phone.advance(5000);
    // Holds add to the schedule as well as rests: the third tap is at 1 + 1 + 500 = 502, and the
    // last at 502 + 1 + 2100 = 2603.
    expect(game.hits.map((h) => [h.key, h.atMs - t0, h.durationMs])).toEqual([
      [0, 0, 1],
      [4, 1, 1],
      [2, 502, 1],
      [14, 2603, 1],
    ]);
    // `pointX` is the coordinate rounded half up, while `x` keeps the position as configured.
    expect(phone.taps.map((t) => [t.pointX, t.x])).toEqual(
      [0, 4, 2, 14].map((i) => [Math.floor(X(i) + 0.5), X(i)]),
    );
  });

  it("at speed 2.0 rests last half as long, hold times stay", async () => {
    const { phone, game, player, open, play } = await setup("local");
    await open(
      sheetText([
        [0, 0],
        [500, 1],
        [1500, 2],
      ]),
    );
    // Assigning the field directly is enough here, because the schedule is built anew with the
    // current speed once the paused loop finds Play.
    player.speedControl = 2;
    play();
    await phone.advance(3000);
    const times = game.hits.map((h) => h.atMs - game.hits[0]!.atMs);
    // Rests are divided by the speed but the 1 ms holds are not: 1 + 500 / 2 = 251, then 251 + 1 +
    // 1000 / 2 = 752.
    expect(times).toEqual([0, 251, 752]);
  });

  it("after the last entry: play glyph, bar at 0, and Play gives a 100 ms rest, then entry 0", async () => {
    const { phone, game, player, open, play, seen } = await setup();
    await open(
      sheetText([
        [0, 0],
        [500, 1],
      ]),
    );
    play();
    await phone.advance(3000);
    expect(game.hits).toHaveLength(2);
    expect([player.s, player.isPlaying, player.progressNow]).toEqual([0, false, 0]);
    expect(seen.slice(-2)).toEqual(["play glyph", "bar 0"]);
    // The list is A1, t2, A2, so the cursor stands at 3, one past the last index, when the loop
    // rewinds.
    expect(phone.logTexts()).toContain("检查播放完成状态, 进度: 3");
    await phone.advance(10_000);
    expect(game.hits).toHaveLength(2);
    const pressed = phone.nowMs();
    play();
    await phone.advance(2000);
    // After a rewind the loop looks for Play every 100 ms and then plays a 100 ms filler rest
    // before entry 0. The wait for the look adds up to 100 ms, hence the range from 100 to 200.
    expect(game.hits[2]!.atMs - pressed).toBeGreaterThanOrEqual(100);
    expect(game.hits[2]!.atMs - pressed).toBeLessThanOrEqual(200);
    expect(game.hits[3]!.atMs - game.hits[2]!.atMs).toBe(501);
  });

  it("a pause during a four-beat rest lets it run out, keeps the position, and Play resumes there", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [2000, 1],
        [2500, 2],
      ]),
    );
    play();
    await phone.advance(1100);
    const t0 = game.hits[0]!.atMs;
    // Puts the clock exactly 1000 ms after the first tap, inside the rest that runs from +1 to
    // +2001.
    await phone.advance(t0 + 1000 - phone.nowMs());
    player.pause();
    await phone.advance(20_000);
    expect(game.hits).toHaveLength(1);
    // The cursor is already past the rest, so playback will resume at the note after it and the
    // rest is not repeated.
    expect(player.sheet[player.progressNow]).toBe("A2");
    play();
    // Play is pressed at +21000. Looks fall at +2001 plus whole seconds, so the next one is at
    // +21001, and the following note comes at 21001 + 1 + 500 = 21502.
    await phone.advance(2000);
    // The pause took effect at +2001; the loop looks for Play every second from there.
    expect(game.hits.map((h) => [h.key, h.atMs - t0])).toEqual([
      [0, 0],
      [1, 21001],
      [2, 21502],
    ]);
  });

  it("a pause right before a booked press still stops it", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [500, 1],
      ]),
    );
    play();
    await phone.advance(1100);
    const t0 = game.hits[0]!.atMs;
    // The second press is due at +501 and is booked 40 ms ahead, at +461. At +500 it is therefore
    // booked but has not begun, which is the case where the pause must call it off.
    await phone.advance(t0 + 500 - phone.nowMs());
    player.pause();
    await phone.advance(5000);
    expect(game.hits.map((h) => h.key)).toEqual([0]);
    // Calling the press off also moves the position back to it, so that Play would not skip the
    // note.
    expect(player.sheet[player.progressNow]).toBe("A2");
  });

  it("seeking while a rest runs: the rest finishes and play goes on at the chosen entry", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [2000, 1],
        [2500, 2],
        [3000, 3],
      ]),
    );
    expect(player.sheet).toEqual(["A1", "t3", "A2", "t2", "A3", "t2", "A4"]);
    play();
    await phone.advance(1100);
    const t0 = game.hits[0]!.atMs;
    await phone.advance(t0 + 800 - phone.nowMs());
    // Entry 6 is A4. The rest under way still ends at +2001, and A4 sounds there, with A2 and A3
    // skipped.
    player.seekByUser(6);
    await phone.advance(3000);
    expect(game.hits.map((h) => [h.key, h.atMs - t0])).toEqual([
      [0, 0],
      [3, 2001],
    ]);
  });

  it("a speed change applies from the next rest, not to the one under way", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [1000, 1],
        [2000, 2],
      ]),
    );
    play();
    await phone.advance(1100);
    const t0 = game.hits[0]!.atMs;
    await phone.advance(t0 + 500 - phone.nowMs());
    player.setSpeed(2);
    await phone.advance(3000);
    // The first rest keeps its full length: 1 + 1000 = 1001. The second runs at double speed: 1001
    // + 1 + 500 = 1502.
    expect(game.hits.map((h) => h.atMs - t0)).toEqual([0, 1001, 1502]);
  });

  // The number is how long after the loop notices Play the window is closed; 0 means Play is never
  // pressed. At 600 the 2000 ms rest is still running, and at 5000 the song is over and the loop
  // is waiting for another Play.
  it.each([
    ["while paused", 0],
    ["in a rest", 600],
    ["after the end", 5000],
  ])("closing %s ends the play thread at once, with no tap after it", async (_name, after) => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [2000, 1],
      ]),
    );
    if (after > 0) play();
    await phone.advance(1000 + after);
    const taps = game.hits.length;
    // Keeps its own handle, because `stopPlayThread` clears the player's field.
    const thread = player.playThread!;
    expect(thread.isAlive).toBe(true);
    player.stopPlayThread();
    await phone.settle();
    expect(thread.isAlive).toBe(false);
    // Pressing Play after the close must have no effect, since no loop is left to notice it.
    play();
    await phone.advance(10_000);
    expect(game.hits).toHaveLength(taps);
  });

  it("a press the service refuses pauses play once, with one toast, and keeps the position", async () => {
    const { phone, game, player, open, play } = await setup();
    await open(
      sheetText([
        [0, 0],
        [0, 1],
        [500, 2],
        [500, 3],
      ]),
    );
    play();
    await phone.advance(1100);
    expect(game.hits).toHaveLength(2);
    // The rest before A3 is still running at this point, so the refusal hits A3 when its time
    // comes, with A4 booked 1 ms behind it.
    phone.stopAccessibility();
    await phone.advance(2000);
    expect(phone.toasts()).toEqual([SERVICE_OFF_TOAST]);
    // A failed press counts as not begun, so it is rolled back together with what follows it, and
    // the position returns to A3 instead of moving past the silent note.
    expect([player.s, player.isPlaying, player.sheet[player.progressNow]]).toEqual([0, false, "A3"]);
    phone.startAccessibility();
    play();
    await phone.advance(2000);
    // Keys 2 and 3 sound once each after the service returns: nothing is lost and nothing is
    // played twice.
    expect(game.hits.map((h) => h.key)).toEqual([0, 1, 2, 3]);
  });

  it("an empty play list ends the thread at once", async () => {
    const { phone, player, open } = await setup();
    await open(JSON.stringify([{ bpm: 120, songNotes: [] }]));
    await phone.settle();
    expect(player.sheet).toEqual([]);
    expect(player.timeSum(0)).toBe("00:00");
    // The loop returns straight away for an empty list without being stopped. The handle stays
    // set, so an `undefined` here would mean that no thread was ever started.
    expect(player.playThread?.isAlive).toBe(false);
  });

  // With 21 pairs the array ends at index 41, but key index 21 would need 42 and 43, so no press
  // is booked for it. With 7 pairs the same happens to index 7, which would need 14 and 15.
  it.each([
    ["D1 with 21 pairs", "原神21键", 21, [21, 20], ["D1", "t4", "C7"], [20]],
    ["B1 with 7 pairs", "其他游戏14键", 7, [7, 6], ["B1", "t4", "A7"], [6]],
  ])("names without a captured pair tap nothing: %s", async (_name, game_, n, keys, sheet, struck) => {
    // Gives each key its own point on a slanted line; key 20, for example, is at (2100, 900).
    const key = (p: number) => ({ x: 100 + 100 * p, y: 100 + 40 * p });
    const pairs = Array.from({ length: n }, (_, p) => [key(p).x, key(p).y]).flat();
    const { phone, game, player, open, play } = await setup("cloud", {
      selectedGame: game_,
      键位坐标: pairs,
    });
    // Replaces the game's keys in place with the same points, so that the index of a hit equals
    // the index of the captured pair.
    game.keys.splice(0, game.keys.length, ...Array.from({ length: 21 }, (_, p) => key(p)));
    await open(
      sheetText([
        [0, keys[0]!],
        [100, keys[1]!],
      ]),
    );
    play();
    await phone.advance(3000);
    expect(player.sheet).toEqual(sheet);
    expect(game.hits.map((h) => h.key)).toEqual(struck);
  });
});

describe("a long sheet on a clock at an epoch-sized time", () => {
  // At 130 bpm every gap below is exactly one rest: 100 ms ("t4"), 461 ("t2"), 923 ("t1"), 1846 ("t3").
  const GAPS = [100, 461, 923, 100, 1846, 461, 100, 923];
  /** Chords of 1 to 15 notes, each gap one rest: about 6000 entries. */
  function longSheet(): { text: string; notes: { time: number; key: number }[] } {
    const notes: { time: number; key: number }[] = [];
    let time = 0;
    for (let i = 0; notes.length < 5000; i++) {
      // 7 and 15 share no factor, so the sizes run through all of 1 to 15 before repeating: 1, 8,
      // 15, 7 and so on.
      const chord = 1 + ((i * 7) % 15);
      // A chord has at most 15 notes, so the wrapped indexes never name the same key twice within
      // it.
      for (let c = 0; c < chord; c++) notes.push({ time, key: (i + c) % 15 });
      time += GAPS[i % GAPS.length]!;
    }
    const songNotes = notes.map((n) => ({ time: n.time, key: k(n.key) }));
    return { text: JSON.stringify([{ bpm: 130, songNotes }]), notes };
  }

  it.each([0.7, 1, 20])("at speed %s every tap falls exactly at its time", async (speed) => {
    // A fraction of a millisecond on top of the epoch, as a real clock has.
    const { phone, game, player, open, play } = await setup("local", undefined, VIRTUAL_EPOCH_MS + 0.3);
    const { text, notes } = longSheet();
    await open(text);
    player.setSpeed(speed);
    const opened = phone.nowMs();
    await phone.advance(500);
    play();
    // Rests shrink or stretch with the speed, while each press adds its 1 ms hold whatever the
    // speed is.
    const songMs = notes.at(-1)!.time / speed + notes.length;
    await phone.advance(1000 + songMs);
    // Play at +500 is noticed at +1000; then each note at its time over the speed, plus 1 ms per press before it.
    const start = opened + 1000;
    // The times are compared without rounding, so the sum is grouped as `Schedule` groups it:
    // rests over speed plus holds first, then the origin. Another order of additions could differ
    // in the last digits at epoch-sized values.
    const expected = notes.map((n, j) => [n.key, start + (n.time / speed + j)]);
    expect(game.hits.map((h) => [h.key, h.atMs])).toEqual(expected);
  });
});

describe("opening a sheet", () => {
  // Despite the name, `n` counts numbers and not pairs: `pairs(30)` is 15 keys and `pairs(29)` is
  // an odd, invalid list. The values themselves don't matter to the layout check.
  const pairs = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  // An outcome that leaves out `toast` or `alert` expects none to appear; a missing `log` is
  // simply not checked.
  it.each<
    [string, object, { toast?: string; alert?: boolean; launcher: boolean; opened: boolean; log?: string }]
  >([
    [
      "no game",
      { 键位坐标: pairs(30) },
      { toast: "没设置游戏, 请设置游戏再继续吧", launcher: true, opened: false },
    ],
    [
      "an unknown game",
      { selectedGame: "请选择游戏", 键位坐标: pairs(30) },
      { toast: "没设置游戏, 请设置游戏再继续吧", launcher: true, opened: false },
    ],
    [
      "no key positions",
      { selectedGame: "光遇15键", 键位坐标: [] },
      { toast: "请先设置键位", launcher: true, opened: false },
    ],
    [
      "a matching capture",
      { selectedGame: "光遇15键", 键位坐标: pairs(30) },
      { launcher: false, opened: true },
    ],
    [
      "15 pairs for a 21-key game",
      { selectedGame: "原神21键", 键位坐标: pairs(30) },
      { alert: true, launcher: false, opened: true },
    ],
    [
      "7 pairs count as 14",
      { selectedGame: "其他游戏14键", 键位坐标: pairs(14) },
      { launcher: false, opened: true },
    ],
    [
      "an odd count",
      { selectedGame: "光遇15键", 键位坐标: pairs(29) },
      { alert: true, launcher: true, opened: false, log: "不支持的键位数量: 无效" },
    ],
  ])("%s", async (_name, config, expected) => {
    // The local player is used because it alone logs an unsupported key count.
    const { phone, player, launcher, open } = await setup("local", config);
    const opened: string[] = [];
    // Replacing the opener also keeps the play thread from starting, as the default opener is what
    // starts it here.
    player.openWindow = () => opened.push("window");
    const text = sheetText([[0, 0]]);
    await open(text);
    // The alert holds `run` back until it is confirmed, so the launcher and window checks below
    // would come too early without this step.
    if (expected.alert) {
      expect(phone.topDialog()?.text).toBe("请注意：坐标键位已游戏键位不匹配");
      phone.confirmDialog();
      await phone.settle();
    } else {
      expect(phone.dialogs()).toEqual([]);
    }
    expect(phone.toasts()).toEqual(expected.toast ? [expected.toast] : []);
    if (expected.toast) expect(phone.logTexts()).toContain(expected.toast);
    expect(launcher.length > 0).toBe(expected.launcher);
    expect(opened.length > 0).toBe(expected.opened);
    if (expected.log) expect(phone.logTexts()).toContain(expected.log);
  });

  it("15 pairs under a 21-key game play the 15-key table", async () => {
    const { phone, player, open } = await setup("cloud", { selectedGame: "原神21键", 键位坐标: pairs(30) });
    await open(sheetText([[0, 14]]));
    // The key table is chosen after the alert closes, and by the captured count rather than the
    // game's: 15 pairs give the 15-key table, where index 14 is C1.
    phone.confirmDialog();
    await phone.settle();
    expect(player.keys).toHaveLength(15);
    expect(player.sheet).toEqual(["C1"]);
  });

  it.each([
    ["text that is not JSON", "nope"],
    ["no songNotes", JSON.stringify([{ bpm: 120 }])],
    ["a key that is no text", JSON.stringify([{ bpm: 120, songNotes: [{ time: 0, key: 5 }] }])],
  ])("%s is raised to the caller and opens nothing", async (_name, text) => {
    const { player, open } = await setup();
    const opened: string[] = [];
    player.openWindow = () => opened.push("window");
    // Opening the window is the last step of `run`, so a sheet that fails to parse or convert
    // never gets that far.
    await expect(open(text)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});

describe("sustain modes", () => {
  it("the cycle sets labels, logs, warns, refills the hold times and, in the cloud player, the speed", async () => {
    const { phone, player, open, seen } = await setup("cloud");
    await open(
      sheetText([
        [0, 0],
        [0, 1],
        [0, 2],
        [3000, 3],
      ]),
    );
    player.setSpeed(1.3);
    // The player doesn't wait for the notice to be confirmed, so the labels, hold times and speed
    // have changed by the next line.
    player.cycleSustainMode();
    expect(phone.logTexts()).toContain("当前乐器模式: violin");
    expect(phone.topDialog()?.text).toBe("请注意，此模式正在测试中，音效可能不完全准确。");
    expect([
      player.延音Map.get("A1"),
      player.延音Map.get("A2"),
      player.延音Map.get("A3"),
      player.延音Map.get("A4"),
    ]).toEqual([375, 1, 900, 900]);
    // The cloud player's mode change overwrites the 1.3 set by hand.
    expect(player.speedControl).toBe(0.75);
    // The mode counter wraps at 3, so two more presses take it from 1 through 2 back to 0, which
    // is "off".
    player.cycleSustainMode();
    player.cycleSustainMode();
    expect(player.当前乐器).toBe("off");
    expect(player.speedControl).toBe(1);
    expect([...player.延音Map.values()].every((v) => v === 1)).toBe(true);
    // The first "speed 1x" comes from opening the sheet, which sets the mode to "off". In each
    // cycle the labels come before the speed, because the speed is set while the hold times are
    // worked out.
    expect(seen.filter((s) => s.startsWith("labels") || s.startsWith("speed"))).toEqual([
      "speed 1x",
      "speed 1.3x",
      "labels 小提琴 开",
      "speed 0.75x",
      "labels 电吉他 开",
      "speed 0.75x",
      "labels 无延音 关",
      "speed 1x",
    ]);
  });

  it("the local player leaves the speed where the buttons put it", async () => {
    const { player, open } = await setup("local");
    await open(sheetText([[0, 0]]));
    player.setSpeed(1.3);
    player.cycleSustainMode();
    // For a local player a mode change touches the hold times but leaves the speed factor alone.
    expect(player.speedControl).toBe(1.3);
  });
});
