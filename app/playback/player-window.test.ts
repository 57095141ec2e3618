/*
 * Drives the player window on a simulated phone: a helper builds a player with recording hooks,
 * opens a sheet through it, and the tests then tap views by id, press keys or shake. Time moves
 * when a test advances the phone's clock, so taps on the game can be compared to the millisecond
 * with the moment play began. Results are read from the game's hits, the views, the toasts, the
 * log and the player's own flags. The groups cover the window's controls, play timing across
 * pauses, play while the window is hidden, and pausing by volume key through a session.
 */
import { describe, expect, it } from "vitest";
import { appPhone } from "../../test/harness.ts";
import type { Runtime } from "../../runtime/api.ts";
import type { Phone } from "../../runtime/phone.ts";
import { Player, type PlayerKind } from "./player.ts";
import { openPlayerWindow, type PlayerWindow } from "./player-window.ts";
import { PlayerSession } from "./session.ts";
import { SHIPPED_KEY_POSITIONS } from "./config.ts";

/**
 * Key names count from 0, so a note given as key 2 here comes back as `key: 2` in the game's hits.
 */
const k = (i: number): string => `1Key${i}`;
/**
 * Builds a one-song sheet from [ms, key] pairs. At 120 bpm a beat is 500 ms, so notes 2000 ms
 * apart have a four-beat rest between them.
 */
const sheetText = (notes: [number, number][]): string =>
  JSON.stringify([{ bpm: 120, songNotes: notes.map(([time, key]) => ({ time, key: k(key) })) }]);
/**
 * The last gap is 2000 ms where the others are 500 ms, which gives tests a long rest to act in.
 * The sheet made from these four notes has 7 entries, and the seek bar counts those, not
 * milliseconds.
 */
const SONG = sheetText([
  [0, 0],
  [500, 1],
  [1000, 2],
  [3000, 3],
]);

/**
 * Prepares everything but opens no window: that happens in the returned `open`. Until then
 * `window()` has nothing to give, while `rt` and the files can already be changed.
 */
async function setup(kind: PlayerKind = "cloud", options: { accessibility?: boolean } = {}) {
  // Assigned inside the `main` module, which has to run before `appPhone` resolves, because the
  // lines after it use `rt` straight away.
  let rt!: Runtime;
  const { phone, game } = await appPhone({
    ...options,
    modules: {
      main: (r) => {
        rt = r;
      },
    },
  });
  // Volume-up is one of the pause keys under test, so the device's own stop on that key is
  // switched off.
  phone.device.runtimeSettings.stopOnVolumeUp = false;
  const player = new Player(rt, kind);
  const calls: string[] = [];
  let window: PlayerWindow | undefined;
  // Stands in for the app's way of opening the window: the real window is built, but its two hooks
  // only leave a record. The menu's record includes whether it ran on the UI thread, which the
  // close tests compare.
  player.openWindow = (p) => {
    window = openPlayerWindow(rt, p, {
      showFloatyWindow: () => calls.push("launcher"),
      showMenu: () => calls.push(`menu ui=${rt.threads.isUiThread()}`),
    });
  };
  // The same table the window takes its icons from, so a test compares a view's `src` with the
  // icon's name and not with a copied value.
  const icons = JSON.parse(rt.files.read("资源库/图标.json")) as Record<string, [string]>;
  const icon = (name: string): string => icons[name]![0];
  // The file name has to be set before `run`, because the window reads it while being built, for
  // its title and for the favourites entry (name plus ".txt"). The worker's name "list" is what a
  // later test looks it up by.
  const open = async (name = "小星星", text = SONG) => {
    player.fileName = name;
    rt.threads.start(() => player.run(text), "list");
    await phone.settle();
    return window!;
  };
  const favourites = rt.scope[kind === "cloud" ? "云端收藏路径" : "本地收藏路径"] as string;
  return { phone, game, rt, player, calls, icon, open, favourites, window: () => window! };
}

describe("player window", () => {
  it("opens paused, showing the title, the time and the play glyph", async () => {
    const { phone, icon, open, game } = await setup();
    await open("小星星");
    expect(phone.windows()).toHaveLength(1);
    expect(phone.view("scrollText")).toMatchObject({ text: "小星星", selected: true });
    expect(phone.view("jd").text).toBe("00:00/00:03");
    expect(phone.view("seek")).toMatchObject({ max: 7, progress: 0 });
    expect(phone.view("播放图标").src).toBe(icon("播放暂停"));
    expect(phone.view("隐藏布局").visible).toBe(false);
    expect(phone.view("speed").text).toBe("1.0x");
    // Ten seconds is far longer than the song, so an empty hit list shows that opening alone does
    // not start play.
    await phone.advance(10_000);
    expect(game.hits).toEqual([]);
  });

  it("puts the close icon at the top right of the card", async () => {
    const { phone, open } = await setup();
    await open();
    const win = phone.windows()[0]!;
    // The row is aligned right, so the icon's left edge is at (140 - 4 - 24) × 2.75 = 308 px. The
    // card is 140 × 2.75 = 385 px wide, the padding 11 px and the icon 66 px.
    const close = phone.view("关闭").frame;
    // A card of 140 dp with 4 dp of padding and an icon of 24 dp, at 2.75 px per dp.
    expect([win.width, close.x - win.x, close.y - win.y, close.width]).toEqual([385, 308, 11, 66]);
  });

  it("Play reads the key positions and taps; a second tap pauses", async () => {
    const { phone, icon, open, game, player } = await setup();
    await open();
    phone.tap("播放暂停");
    await phone.settle();
    expect(player.xy).toEqual(SHIPPED_KEY_POSITIONS);
    expect(phone.view("播放图标").src).toBe(icon("暂停播放"));
    // The loop notices Play about 1000 ms after opening, which puts the first two taps near 1000
    // and 1501. The third would come near 2002, so 1600 stops between them.
    await phone.advance(1600);
    expect(game.hits.map((h) => h.key)).toEqual([0, 1]);
    phone.tap("播放暂停");
    await phone.settle();
    expect(phone.view("播放图标").src).toBe(icon("播放暂停"));
    await phone.advance(5000);
    expect(game.hits).toHaveLength(2);
  });

  it("Play without key positions refuses: toast, launcher, the window closes", async () => {
    const { phone, rt, open, calls, player } = await setup();
    await open();
    const path = rt.scope["配置文件路径"] as string;
    // Rewriting the file after opening is enough, because the window reads the configuration again
    // at the tap of Play. This one parses but has no key positions.
    rt.files.write(path, JSON.stringify({ selectedGame: "光遇15键" }));
    // Held before the tap, so that the thread can still be asked whether it is alive once the
    // window has closed.
    const thread = player.playThread!;
    phone.tap("播放暂停");
    await phone.settle();
    expect(phone.toasts()).toEqual(["请设置键位再开始弹奏吧~"]);
    expect(calls).toEqual(["launcher"]);
    expect(phone.windows()).toEqual([]);
    expect([player.s, player.isPlaying, thread.isAlive]).toEqual([0, false, false]);
  });

  it("the star adds and removes with the player's toasts, writing two-space JSON", async () => {
    const { phone, rt, open, icon, favourites } = await setup("local");
    // Written before opening, since the star's state is read from the file while the window is
    // built. The duplicate entry is deliberate: one removal takes out only the first copy.
    rt.files.write(favourites, JSON.stringify({ songs: ["小星星.txt", "x.txt", "小星星.txt"] }));
    await open("小星星");
    phone.tap("下拉");
    await phone.settle();
    expect(phone.view("收藏图标").src).toBe(icon("已收藏"));
    phone.tap("收藏");
    await phone.settle();
    expect(phone.view("收藏图标").src).toBe(icon("末收藏"));
    expect(rt.files.read(favourites)).toBe('{\n  "songs": [\n    "x.txt",\n    "小星星.txt"\n  ]\n}');
    // The star is off here, yet one copy is still in the file. The first tap therefore finds the
    // entry present and only turns the star on, the second removes that copy, and the third
    // appends a new one after "x.txt". With the removal before them, that makes the four toasts.
    phone.tap("收藏");
    phone.tap("收藏");
    phone.tap("收藏");
    await phone.settle();
    expect(phone.toasts()).toEqual([
      "已从本地收藏中删除",
      "此歌名已在本地中",
      "已从本地收藏中删除",
      "已添加到本地收藏",
    ]);
    expect(JSON.parse(rt.files.read(favourites))).toEqual({ songs: ["x.txt", "小星星.txt"] });
  });

  it("the cloud star appends an entry at the end, and logs a removal it cannot find", async () => {
    const { phone, rt, open, favourites } = await setup("cloud");
    await open("a/b");
    phone.tap("下拉");
    await phone.settle();
    phone.tap("收藏");
    await phone.settle();
    expect(JSON.parse(rt.files.read(favourites))).toEqual({ songs: ["a/b.txt"] });
    // Empties the file behind the window's back while the star is still on. The next tap goes by
    // the star and tries a removal, finds nothing, and so logs instead of showing a toast and
    // leaves the file as it was.
    rt.files.write(favourites, "{}");
    phone.tap("收藏");
    await phone.settle();
    expect(phone.toasts()).toEqual(["已添加到云端收藏"]);
    expect(phone.logTexts()).toContain("未找到指定的歌名: a/b.txt");
    expect(rt.files.read(favourites)).toBe("{}");
  });

  it("speed: nine taps of 减速 reach 0.1x and a tenth does nothing; ten of 加速 reach 2x; the label resets", async () => {
    const { phone, open, player } = await setup("local");
    await open();
    // A tap takes off one tenth: (1 × 10 - 1) / 10 = 0.9, and so on down to 0.1 after nine. The
    // handler returns early at 0.1 or less, so the tenth tap cannot reach a speed of zero.
    for (let i = 0; i < 10; i++) phone.tap("减速");
    await phone.settle();
    expect([player.speedControl, phone.view("speed").text]).toEqual([0.1, "0.1x"]);
    // Back to 1 first; ten steps up from 0.1 would end at 1.1 and not at 2.
    phone.tap("speed");
    for (let i = 0; i < 10; i++) phone.tap("加速");
    await phone.settle();
    expect(phone.view("speed").text).toBe("2x");
    phone.tap("speed");
    await phone.settle();
    expect(phone.view("speed").text).toBe("1x");
  });

  it("cloud: violin sets 0.75, and a tap of 减速 then shows 0.65x", async () => {
    const { phone, open } = await setup("cloud");
    await open();
    phone.tap("下拉");
    await phone.settle();
    phone.tap("播放模式");
    await phone.settle();
    expect([phone.view("延音模式").text, phone.view("延音").text, phone.view("speed").text]).toEqual([
      "小提琴",
      "开",
      "0.75x",
    ]);
    phone.confirmDialog();
    // The step counts from the speed that violin set, not from 1: (0.75 × 10 - 1) / 10 = 0.65.
    phone.tap("减速");
    await phone.settle();
    expect(phone.view("speed").text).toBe("0.65x");
  });

  it("前 while playing: the play glyph and the toast; play stops before the next entry; Play resumes", async () => {
    const { phone, open, game, icon } = await setup();
    await open();
    phone.tap("播放暂停");
    await phone.advance(1300);
    expect(game.hits).toHaveLength(1);
    const t0 = game.hits[0]!.atMs;
    phone.tap("前");
    await phone.settle();
    expect(phone.toasts()).toEqual(["该功能未完善"]);
    expect(phone.view("播放图标").src).toBe(icon("播放暂停"));
    await phone.advance(5000);
    expect(game.hits).toHaveLength(1);
    // This tap falls about 5300 ms after the first hit. The loop's looks are at +1501, +2501 and
    // so on, so the one at +5501 picks it up and key 1 sounds there, with key 2 one rest later.
    phone.tap("播放暂停");
    await phone.advance(1100);
    // The pause took effect at the end of the rest under way (+501); Play is looked for every second from there.
    expect(game.hits.map((h) => [h.key, h.atMs - t0])).toEqual([
      [0, 0],
      [1, 5501],
      [2, 6002],
    ]);
  });

  it("the panel toggle twice gives back the first size and the icon 下拉", async () => {
    const { phone, open, icon } = await setup();
    await open();
    // Measured with the panel folded, as the size that the second toggle has to give back exactly.
    const before = phone.windows()[0]!.height;
    phone.tap("下拉");
    await phone.settle();
    expect([phone.view("隐藏布局").visible, phone.view("下拉图标").src]).toEqual([true, icon("上拉")]);
    expect(phone.windows()[0]!.height).toBeGreaterThan(before);
    phone.tap("下拉");
    await phone.settle();
    expect([phone.windows()[0]!.height, phone.view("下拉图标").src]).toEqual([before, icon("下拉")]);
  });

  it("the bar follows play; a drag of the bar moves the play position and the time", async () => {
    const { phone, open, player, game } = await setup();
    await open();
    phone.tap("播放暂停");
    await phone.advance(1600);
    expect(game.hits).toHaveLength(2);
    // A lower bound is enough here: the bar may already have moved past the entry of the second
    // tap to the rest behind it.
    expect(phone.view("seek").progress).toBeGreaterThanOrEqual(player.sheet.indexOf("A2"));
    phone.tap("播放暂停");
    await phone.settle();
    // A drag counts as a change by the user, so the handler moves the play position as well as
    // rewriting the time. Going to 6 of 7 jumps over key 2, which is why key 3 follows key 1
    // below.
    phone.seek("seek", 6);
    await phone.settle();
    expect(phone.view("jd").text).toBe(`${player.timeSum(6)}/${player.timeSum(7)}`);
    phone.tap("播放暂停");
    await phone.advance(1100);
    expect(game.hits.map((h) => h.key)).toEqual([0, 1, 3]);
  });

  it("the card drags the window by the finger's movement, with no snap", async () => {
    const { phone, open } = await setup();
    await open();
    const { x, y } = phone.windows()[0]!;
    const card = phone.view("scrollText").frame;
    // The finger lands 5 px inside the title, and the move is measured from there: -300 - 5 = -305
    // across and 2000 - 5 = 1995 down. The window's position at the press is the base, and the
    // result is not held to the screen's edges.
    phone.touchDown(card.x + 5, card.y + 5);
    phone.touchMove(card.x - 300, card.y + 2000);
    phone.touchUp(card.x - 300, card.y + 2000);
    await phone.settle();
    expect([phone.windows()[0]!.x, phone.windows()[0]!.y]).toEqual([x - 305, y + 1995]);
  });

  // The last number is extra waiting before the close. With play on, 1000 + 2000 ms lands between
  // key 2, near 2002, and key 3, near 4003, so the thread is closed in the middle of a wait.
  it.each([
    ["while paused", false, 0],
    ["in a long rest", true, 2000],
  ])("close %s ends the play thread and shows the menu from a worker", async (_name, playing, after) => {
    const { phone, open, player, calls, game } = await setup();
    await open();
    if (playing) phone.tap("播放暂停");
    await phone.advance(1000 + after);
    const thread = player.playThread!;
    const taps = game.hits.length;
    phone.tap("关闭");
    await phone.settle();
    expect([thread.isAlive, player.s, player.isPlaying]).toEqual([false, 0, false]);
    expect(phone.windows()).toEqual([]);
    expect(calls).toEqual(["menu ui=false"]);
    // Longer than what was left of the song, so a wait that outlived the close would show up as an
    // extra tap.
    await phone.advance(10_000);
    expect(game.hits).toHaveLength(taps);
  });

  it("keeps the thread that opened it alive until it closes", async () => {
    const { phone, open, rt } = await setup();
    // This outer worker gets no name, so the lookup by "list" below finds the one that `open`
    // starts to run the player. The window's one-second idle timer keeps that worker alive, and
    // closing cancels the timer.
    const list = rt.threads.start(async () => {
      await open();
    });
    void list;
    await phone.advance(5000);
    const opener = phone.run.threads.liveWorkers.find((t) => t.name === "list");
    expect(opener?.isAlive).toBe(true);
    phone.tap("关闭");
    await phone.settle();
    expect(opener?.isAlive).toBe(false);
  });
});

describe("play timing through the window", () => {
  /** Hits as [key, ms after the first tap, hold ms]. */
  const timeline = (hits: { key: number; atMs: number; durationMs: number }[], t0: number) =>
    hits.map((h) => [h.key, h.atMs - t0, h.durationMs]);

  /** The sustain mode "violin", from the panel, with its notice dismissed. */
  async function chooseViolin(phone: Phone): Promise<void> {
    // The sustain row sits inside the folded panel, so the panel is opened first. One tap on the
    // row from the initial mode selects violin.
    phone.tap("下拉");
    await phone.settle();
    phone.tap("播放模式");
    await phone.settle();
    phone.confirmDialog();
  }

  /** Taps Play and lets the loop notice it; the time of the first tap. */
  async function startPlay(phone: Phone, game: { hits: { atMs: number }[] }): Promise<number> {
    phone.tap("播放暂停");
    // Looks for Play are 1000 ms apart, so 1100 ms is sure to include one. Without a hit by then,
    // the line below would have nothing to read.
    await phone.advance(1100);
    return game.hits[0]!.atMs;
  }

  // Both taps fall inside a single wait, so play is on again before the loop gets to the next
  // entry. In the first case the rest runs from +1 to +2001, and key 2 follows at 2001 + 1 + 500 =
  // 2502. Under violin the first hold ends at +900, key 1 comes at 900 + 2000 = 2900, and key 2 at
  // 2900 + 1 + 500 = 3401.
  it.each([
    {
      name: "a four-beat rest",
      violin: false,
      pauseAt: 1501,
      playAt: 1801,
      expected: [
        [0, 0, 1],
        [1, 2001, 1],
        [2, 2502, 1],
      ],
    },
    {
      name: "a 900 ms hold under violin",
      violin: true,
      pauseAt: 300,
      playAt: 600,
      expected: [
        [0, 0, 900],
        [1, 2900, 1],
        [2, 3401, 900],
      ],
    },
  ])("a pause and a Play inside $name change nothing", async ({ violin, pauseAt, playAt, expected }) => {
    const { phone, open, game } = await setup("local");
    await open(
      "小星星",
      sheetText([
        [0, 0],
        [2000, 1],
        [2500, 2],
      ]),
    );
    if (violin) await chooseViolin(phone);
    const t0 = await startPlay(phone, game);
    // `startPlay` returns some time after the first hit, so the rest of the way is worked out from
    // the clock. That keeps `pauseAt` relative to the hit.
    await phone.advance(t0 + pauseAt - phone.nowMs());
    phone.tap("播放暂停");
    await phone.advance(playAt - pauseAt);
    phone.tap("播放暂停");
    await phone.advance(5000);
    expect(timeline(game.hits, t0)).toEqual(expected);
  });

  it("the first tap after Play comes at the loop's next look for Play, a whole second from where it stopped", async () => {
    const { phone, open, game } = await setup("local");
    await open(
      "小星星",
      sheetText([
        [0, 0],
        [2000, 1],
        [2500, 2],
      ]),
    );
    // The play thread starts with the window and looks for Play every 1000 ms from then.
    const opened = phone.nowMs();
    // 2500 lies between the looks at 2000 and 3000, so this tap of Play has to wait for the second
    // of them.
    await phone.advance(2500);
    phone.tap("播放暂停");
    await phone.advance(1000);
    expect(game.hits.map((h) => h.atMs - opened)).toEqual([3000]);
    // A pause during the four-beat rest (+1 to +2001) takes effect at its end; looks follow from there.
    await phone.advance(opened + 4501 - phone.nowMs());
    phone.tap("播放暂停");
    await phone.advance(1100);
    // Play is tapped at 4501 + 1100 = 5601. The rest ended at 5001, so the next look is at 6001,
    // where key 1 sounds; key 2 follows at 6001 + 1 + 500 = 6502.
    phone.tap("播放暂停");
    await phone.advance(2000);
    expect(game.hits.map((h) => h.atMs - opened)).toEqual([3000, 6001, 6502]);
  });

  // The change is made at +480, about 20 ms before key 1. The rest already under way keeps its
  // length, so key 1 stays at +501 in both cases. At 2x the next rest of 600 ms takes 300: 502 +
  // 300 = 802. Under violin key 1 is held for 900 ms, and key 2 comes at 501 + 900 + 600 = 2001.
  it.each([
    {
      name: "a speed of 2x",
      change: (phone: Phone) => {
        for (let i = 0; i < 10; i++) phone.tap("加速");
      },
      expected: [
        [0, 0, 1],
        [1, 501, 1],
        [2, 802, 1],
      ],
    },
    {
      name: "violin",
      change: (phone: Phone) => {
        phone.tap("播放模式");
      },
      expected: [
        [0, 0, 1],
        [1, 501, 900],
        [2, 2001, 900],
      ],
    },
  ])(
    "$name chosen just before an entry that is booked ahead applies to that entry",
    async ({ change, expected }) => {
      const { phone, open, game } = await setup("local");
      await open(
        "小星星",
        sheetText([
          [0, 0],
          [500, 1],
          [1100, 2],
        ]),
      );
      // Opened before play starts, because the violin case taps a row inside the panel later and
      // must do it in one step at +480.
      phone.tap("下拉");
      phone.tap("播放暂停");
      await phone.advance(1100);
      const t0 = game.hits[0]!.atMs;
      // A2 starts at +501, and the rest after it at +502: both are booked by +480.
      await phone.advance(t0 + 480 - phone.nowMs());
      change(phone);
      await phone.advance(3000);
      expect(timeline(game.hits, t0)).toEqual(expected);
    },
  );

  it("sixty pauses and Plays inside a rest leave one pending wait, no listener warning, and the song's time", async () => {
    const warnings: string[] = [];
    const warned = (w: Error): void => void warnings.push(w.name);
    // Node reports too many listeners on one target as a process warning. Collecting warnings here
    // would reveal a wait that adds a listener at a pause or Play without removing it.
    process.on("warning", warned);
    try {
      const { phone, open, game } = await setup("local");
      await open(
        "小星星",
        sheetText([
          [0, 0],
          [2000, 1],
        ]),
      );
      const t0 = await startPlay(phone, game);
      await phone.advance(t0 + 500 - phone.nowMs());
      // The baseline is taken inside the rest, which runs from +1 to +2001. The loop below only
      // settles the phone between its taps, so an equal count afterwards means that no wait was
      // left behind or doubled.
      const pending = phone.device.virtualClock.pendingTimers;
      for (let i = 0; i < 30; i++) {
        phone.tap("播放暂停");
        await phone.settle();
        phone.tap("播放暂停");
        await phone.settle();
      }
      expect(phone.device.virtualClock.pendingTimers).toBe(pending);
      await phone.advance(3000);
      expect(timeline(game.hits, t0)).toEqual([
        [0, 0, 1],
        [1, 2001, 1],
      ]);
      expect(warnings).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener on the process for
      // later tests.
      process.off("warning", warned);
    }
  });

  it("a pause during the last hold still rewinds when it ends, and one Play starts the song again", async () => {
    const { phone, open, game, player, icon } = await setup("local");
    await open(
      "小星星",
      sheetText([
        [0, 0],
        [500, 1],
      ]),
    );
    await chooseViolin(phone);
    const t0 = await startPlay(phone, game);
    // A2 begins at +501 and, under "violin", holds 900 ms: pause in the middle of it.
    await phone.advance(t0 + 1000 - phone.nowMs());
    phone.tap("播放暂停");
    // The hold ends at 501 + 900 = 1401, so 1450 is just after the rewind. Play is already off
    // then, and the bar is back at 0 although the pause came before the song's end.
    await phone.advance(t0 + 1450 - phone.nowMs());
    expect(phone.logTexts()).toContain("检查播放完成状态, 进度: 3");
    expect([phone.view("seek").progress, phone.view("播放图标").src]).toEqual([0, icon("播放暂停")]);
    expect([player.s, player.isPlaying]).toEqual([0, false]);
    // The checks from +1401 fall at +1501, +1601 and so on, so a tap at +2000 is seen 1 ms later.
    // Key 0 sounds at +2101, after the filler's 100 ms.
    await phone.advance(t0 + 2000 - phone.nowMs());
    phone.tap("播放暂停");
    await phone.advance(2000);
    // The wait for Play checks every 100 ms from the rewind at +1401: noticed at +2001, then the filler.
    expect(timeline(game.hits, t0)).toEqual([
      [0, 0, 1],
      [1, 501, 900],
      [0, 2101, 1],
      [1, 2602, 900],
    ]);
  });
});

describe("hidden play", () => {
  it("hide, volume-down: the pause glyph at once, play about 1000 ms later; a shake brings it back", async () => {
    const { phone, open, game, rt, icon } = await setup();
    await open();
    phone.tap("下拉");
    await phone.settle();
    phone.tap("模式");
    await phone.settle();
    expect(phone.windows()[0]).toMatchObject({ x: 9999, y: 9999 });
    // This flag arms the volume-down listener, which ignores the key while the flag is false. A
    // shake or a close clears it.
    expect(rt.scope["开始弹奏"]).toBe(true);
    expect(phone.visibleToasts()).toEqual(["恢复请拼命的摇晃手机"]);
    await phone.advance(500);
    expect(phone.visibleToasts()).toEqual([]);
    phone.volumeDown();
    await phone.settle();
    expect(phone.view("播放图标").src).toBe(icon("暂停播放"));
    const pressed = phone.nowMs();
    // The key starts a worker that sleeps 1000 ms before it lets play begin, and the loop may need
    // up to 1000 ms more to notice. That gives the bounds below, with 100 ms to spare.
    await phone.advance(2100);
    expect(game.hits[0]!.atMs - pressed).toBeGreaterThanOrEqual(1000);
    expect(game.hits[0]!.atMs - pressed).toBeLessThanOrEqual(2100);
    await phone.shake();
    expect(phone.windows()[0]).toMatchObject({ x: 50, y: 50 });
    expect(rt.scope["开始弹奏"]).toBe(false);
    const taps = game.hits.length;
    // Play is on, so this tap pauses it. The volume-down after it has to do nothing, because
    // bringing the window back removed the key listener.
    phone.tap("播放暂停");
    await phone.settle();
    phone.volumeDown();
    await phone.advance(3000);
    expect(game.hits).toHaveLength(taps);
  });

  it("without the accessibility service, volume-down starts nothing, and a shake still restores", async () => {
    const { phone, open, game, rt } = await setup("cloud", { accessibility: false });
    await open();
    phone.tap("下拉");
    await phone.settle();
    phone.tap("模式");
    await phone.settle();
    // The flag is set before the accessibility check, so it is true even though no key listener
    // gets registered. The shake listener is attached separately and does not depend on the
    // service.
    expect(rt.scope["开始弹奏"]).toBe(true);
    phone.volumeDown();
    await phone.advance(3000);
    expect(game.hits).toEqual([]);
    await phone.shake();
    expect(phone.windows()[0]).toMatchObject({ x: 50, y: 50 });
  });

  it("a gentle shake only hints, and volume-down without key positions closes the hidden window", async () => {
    const { phone, open, rt, calls, player } = await setup();
    await open();
    phone.tap("下拉");
    await phone.settle();
    phone.tap("模式");
    await phone.settle();
    // Strength is the change of x + y + z divided by the elapsed ms, times 10000. Over 100 ms a
    // change of 2 gives 200: above 150, so the hint shows, but not above 300, so the window stays
    // hidden.
    await phone.shake(1, 600, 100);
    expect(phone.windows()[0]).toMatchObject({ x: 9999, y: 9999 });
    expect(phone.toasts()).toContain("摇晃力度不够，请再用力一些");
    // Valid JSON without key positions. The hidden start checks them just as the Play button does,
    // so the key press ends in a toast, the launcher and a closed window, and closing also disarms
    // the hidden start.
    rt.files.write(rt.scope["配置文件路径"] as string, "{}");
    phone.volumeDown();
    await phone.settle();
    expect(phone.toasts().at(-1)).toBe("请设置键位再开始弹奏吧~");
    expect(calls).toEqual(["launcher"]);
    expect(phone.windows()).toEqual([]);
    expect([rt.scope["开始弹奏"], player.s, player.isPlaying]).toEqual([false, 0, false]);
  });
});

describe("volume-key pause of a session", () => {
  async function sessionWith(mode: number) {
    const env = await setup();
    // Stored before the session is created, so the mode is in place whenever the session reads it.
    env.rt.stores.open("退出模式").put("模式", mode);
    const session = new PlayerSession(env.rt, env.player);
    session.监听();
    await env.open();
    env.phone.tap("播放暂停");
    // Long enough for the loop to notice Play, so the key presses reach a song that is really
    // playing.
    await env.phone.advance(1100);
    return { ...env, session };
  }

  // In the list of presses a number is a wait in ms. Modes 1 and 2 need a single press of their
  // own key. Mode 3 accepts two presses of either key close together, and mode 4 is tried with
  // exactly 500 ms between two volume-downs, which is already too far apart. Mode 0 does not pause
  // at all.
  it.each<[string, number, ("up" | "down" | number)[], boolean]>([
    ["mode 1, one volume-up", 1, ["up"], true],
    ["mode 1, volume-down", 1, ["down"], false],
    ["mode 2, one volume-down", 2, ["down"], true],
    ["mode 3, two volume-ups 300 ms apart", 3, ["up", 300, "up"], true],
    ["mode 3, two volume-ups 600 ms apart", 3, ["up", 600, "up"], false],
    ["mode 3, volume-down then volume-up 200 ms later", 3, ["down", 200, "up"], true],
    ["mode 4, two volume-downs exactly 500 ms apart", 4, ["down", 500, "down"], false],
    ["mode 0", 0, ["up", 100, "up", 100, "down"], false],
  ])("%s", async (_name, mode, presses, pauses) => {
    const { phone, player } = await sessionWith(mode);
    for (const p of presses) {
      if (p === "up") phone.volumeUp();
      else if (p === "down") phone.volumeDown();
      else await phone.advance(p);
    }
    await phone.settle();
    // `s` is 1 while play is on and 0 once paused. The longest list of presses adds 600 ms, well
    // before the song's end, so a 0 here comes from the keys and not from the rewind.
    expect(player.s).toBe(pauses ? 0 : 1);
  });

  it("a paused session resumes with one tap of Play", async () => {
    const { phone, player, game } = await sessionWith(1);
    phone.volumeUp();
    await phone.advance(3000);
    const taps = game.hits.length;
    // One tap is enough only if the key pause also cleared `isPlaying`; otherwise the button would
    // take this tap as another pause.
    phone.tap("播放暂停");
    await phone.advance(1100);
    expect(player.s).toBe(1);
    expect(game.hits.length).toBeGreaterThan(taps);
  });
});
