// Plays a sheet with the app's player on a phone with the real clock and measures every tap against
// the play list's own schedule; and, for the same deadlines, how late a bare spin loop wakes, which is
// as punctual as this machine lets a thread be.
import { Worker } from "node:worker_threads";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { Phone } from "../runtime/phone.ts";
import type { Runtime } from "../runtime/api.ts";
import { SLEEP_BEYOND_MS, WAKE_EARLY_MS } from "../runtime/presses.ts";
import { zodaviv } from "../app/package.ts";
import { CONFIG_RELATIVE_PATH, SHIPPED_KEY_POSITIONS } from "../app/playback/config.ts";
import { Player } from "../app/playback/player.ts";
import { isRest, type PlayEntry } from "../app/playback/sheet.ts";
import { quantile } from "./stats.ts";

export const STALL_MS = 15;
export const STALL_EVERY_MS = 100;

export interface Result {
  /** Each tap's distance from its time, taking the first tap's own lateness as the origin. */
  errors: number[];
  /** The last tap's signed error on that origin. */
  drift: number;
  lagP99: number;
  taps: number;
  entries: number;
  /** Ideal tap times from the first tap, in ms. */
  ideal: number[];
}

export function stats(actual: number[], ideal: number[]): { errors: number[]; drift: number } {
  const anchor = actual[0]! - ideal[0]!;
  const signed = actual.map((t, i) => t - (ideal[i]! + anchor));
  return { errors: signed.map(Math.abs), drift: signed[signed.length - 1]! };
}

/** Ideal start of every tap: rests divided by the speed, plus the hold times, from the start. */
export function idealTaps(
  sheet: readonly PlayEntry[],
  lengths: Readonly<Record<string, number>>,
  speed: number,
  holdMs: number,
): number[] {
  const ideal: number[] = [];
  let rests = 0;
  let holds = 0;
  for (const e of sheet) {
    if (isRest(e)) rests += lengths[e]!;
    else if (e !== "") {
      ideal.push(rests / speed + holds);
      holds += holdMs;
    }
  }
  return ideal;
}

/** Keeps the main thread busy for STALL_MS every STALL_EVERY_MS until the returned stop is called. */
export function stallMainThread(): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + STALL_MS;
    while (performance.now() < until) {
      // the main thread is busy
    }
  }, STALL_EVERY_MS);
  return () => clearInterval(timer);
}

/** Plays the sheet at the speed with the app's player, from a Play a moment after its window opens. */
export async function playOnPhone(text: string, speed: number, loaded: boolean): Promise<Result> {
  const phone = new Phone({ clock: "real" });
  // The phone's folder is a temporary one of its own; disposing of the phone removes it.
  try {
    return await playOn(phone, text, speed, loaded);
  } finally {
    phone.dispose();
  }
}

async function playOn(phone: Phone, text: string, speed: number, loaded: boolean): Promise<Result> {
  const game = phone.addGame();
  let rt!: Runtime;
  phone.install({
    ...zodaviv,
    modules: {
      main: async () => ({
        default: (r: Runtime) => {
          rt = r;
          r.scope["配置文件路径"] = r.files.resolve(CONFIG_RELATIVE_PATH);
        },
      }),
      wi: async () => ({ default: () => ({ showFloatyWindow: () => undefined }) }),
    },
  });
  phone.launch();
  while (!rt) await sleep(1);
  phone.switchTo(game.packageId);
  phone.rotate("landscape");
  phone.startAccessibility();
  const player = new Player(rt, "local");
  player.xy = [...SHIPPED_KEY_POSITIONS];
  let started!: () => void;
  const opened = new Promise<void>((r) => (started = r));
  player.openWindow = (p) => {
    p.speedControl = speed;
    started();
  };
  rt.threads.start(() => player.run(text));
  await opened;
  await phone.run.accessibility.ready();
  const expected = player.sheet.filter((e) => !isRest(e) && e !== "").length;
  const stop = loaded ? stallMainThread() : () => undefined;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  player.startPlayThread();
  // Play a moment after the window opens, as the window's button does: the loop notices it at its next look.
  await sleep(100);
  player.isPlaying = true;
  player.s = 1;
  while (game.hits.length < expected) await sleep(20);
  lag.disable();
  stop();
  phone.run.stop();
  const ideal = idealTaps(player.sheet, player.lengths as unknown as Record<string, number>, speed, 1);
  return {
    ...stats(
      game.hits.map((h) => h.atMs),
      ideal,
    ),
    lagP99: lag.percentile(99) / 1e6,
    taps: expected,
    entries: player.sheet.length,
    ideal,
  };
}

/** A thread that only waits for each deadline as the timing thread does (sleep, then spin) and notes how late it got there. */
const BARE_SPIN = `
const { parentPort, workerData } = require("node:worker_threads");
const now = () => performance.timeOrigin + performance.now();
const wake = new Int32Array(new SharedArrayBuffer(4));
function spinUntil(atMs) {
  while (now() < atMs) {}
}
for (const until = now() + 30; now() < until; ) spinUntil(now() + 0.05);
const start = now() + 100;
const late = workerData.offsets.map((offset) => {
  const atMs = start + offset;
  for (let left = atMs - now(); left > ${SLEEP_BEYOND_MS}; left = atMs - now()) {
    Atomics.wait(wake, 0, 0, left - ${WAKE_EARLY_MS});
  }
  spinUntil(atMs);
  return now() - atMs;
});
parentPort.postMessage(late);
`;

/** How late a bare spin loop gets to each of the deadlines (ms from a common start). */
export async function bareSpin(offsets: number[], loaded: boolean): Promise<number[]> {
  const stop = loaded ? stallMainThread() : () => undefined;
  const worker = new Worker(BARE_SPIN, { eval: true, workerData: { offsets } });
  const late = await new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  stop();
  await worker.terminate();
  return late;
}

export const fmt = (v: number): string => v.toFixed(3);

/** A table row of a bench: median, p99 and max of the errors, with the figures that follow. */
export function errorRow(name: string, errors: number[], ...rest: string[]): string[] {
  return [name, fmt(quantile(errors, 0.5)), fmt(quantile(errors, 0.99)), fmt(Math.max(...errors)), ...rest];
}
