// Plays a generated sheet on the real clock and measures every tap against the play list's own
// schedule, with an idle and with a stalling main thread, beside a plain timer-per-rest baseline.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { Phone } from "../runtime/phone.ts";
import type { Runtime } from "../runtime/api.ts";
import { zodaviv } from "../app/package.ts";
import { CONFIG_RELATIVE_PATH, SHIPPED_KEY_POSITIONS } from "../app/playback/config.ts";
import { Player } from "../app/playback/player.ts";
import {
  convertNotes,
  isRest,
  KEY_TABLES,
  parseSheetHead,
  requireNotes,
  restLengths,
  type PlayEntry,
} from "../app/playback/sheet.ts";
import { quantile, table } from "./stats.ts";

const SPEED = 20;
const STALL_MS = 15;
const STALL_EVERY_MS = 100;

/** A sheet of at least 1500 entries: chords, single notes and gaps that take all four rests. */
function generatedSheet(): string {
  const notes: { time: number; key: string }[] = [];
  const gaps = [0, 100, 100, 500, 100, 0, 100, 1000, 100, 100, 0, 100, 2000, 100, 500, 0, 100, 100, 100, 100];
  let time = 0;
  for (let i = 0; i < 900; i++) {
    time += gaps[i % gaps.length]!;
    const chord = i % 7 === 0 ? 3 : 1;
    for (let c = 0; c < chord; c++) notes.push({ time, key: `1Key${(i * 3 + c * 5) % 15}` });
  }
  return JSON.stringify([{ bpm: 120, songNotes: notes }]);
}

interface Result {
  errors: number[];
  drift: number;
  lagP99: number;
  taps: number;
  entries: number;
}

function stats(actual: number[], ideal: number[]): { errors: number[]; drift: number } {
  const anchor = actual[0]! - ideal[0]!;
  const signed = actual.map((t, i) => t - (ideal[i]! + anchor));
  return { errors: signed.map(Math.abs), drift: signed[signed.length - 1]! };
}

/** Ideal start of every tap: rests divided by the speed, plus the hold times, from the start. */
function idealTaps(sheet: PlayEntry[], lengths: Record<string, number>, holdMs: number): number[] {
  const ideal: number[] = [];
  let at = 0;
  for (const e of sheet) {
    if (isRest(e)) at += lengths[e]! / SPEED;
    else if (e !== "") {
      ideal.push(at);
      at += holdMs;
    }
  }
  return ideal;
}

function stallMainThread(): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + STALL_MS;
    while (performance.now() < until) {
      // the main thread is busy
    }
  }, STALL_EVERY_MS);
  return () => clearInterval(timer);
}

async function playOurs(loaded: boolean): Promise<Result> {
  const phone = new Phone({ clock: "real" });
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
    p.speedControl = SPEED;
    started();
  };
  rt.threads.start(() => player.run(generatedSheet()));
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
  const ideal = idealTaps(player.sheet, player.lengths as unknown as Record<string, number>, 1);
  return {
    ...stats(
      game.hits.map((h) => h.atMs),
      ideal,
    ),
    lagP99: lag.percentile(99) / 1e6,
    taps: expected,
    entries: player.sheet.length,
  };
}

/** The plain way: a timer for each rest and each hold, taps stamped when the loop gets to them. */
async function playBaseline(
  loaded: boolean,
  sheet: PlayEntry[],
  lengths: Record<string, number>,
): Promise<Result> {
  const stop = loaded ? stallMainThread() : () => undefined;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const taps: number[] = [];
  for (const e of sheet) {
    if (isRest(e)) await sleep(lengths[e]! / SPEED);
    else if (e !== "") {
      taps.push(performance.timeOrigin + performance.now());
      await sleep(1);
    }
  }
  lag.disable();
  stop();
  return {
    ...stats(taps, idealTaps(sheet, lengths, 1)),
    lagP99: lag.percentile(99) / 1e6,
    taps: taps.length,
    entries: sheet.length,
  };
}

const ours = await playOurs(false);
const oursLoaded = await playOurs(true);
const head = parseSheetHead(generatedSheet());
const lengths = restLengths(head.bpm);
const sheet = convertNotes(requireNotes(head.songNotes), KEY_TABLES[15], lengths);
const lengthTable = lengths as unknown as Record<string, number>;
const base = await playBaseline(false, sheet, lengthTable);
const baseLoaded = await playBaseline(true, sheet, lengthTable);

const f = (v: number): string => v.toFixed(3);
const row = (name: string, r: Result): string[] => [
  name,
  String(r.taps),
  f(quantile(r.errors, 0.5)),
  f(quantile(r.errors, 0.99)),
  f(Math.max(...r.errors)),
  f(r.drift),
  f(r.lagP99),
];
console.log(
  `sheet: ${ours.entries} entries, ${ours.taps} taps, speed ${SPEED}; loaded = ${STALL_MS} ms stall every ${STALL_EVERY_MS} ms`,
);
console.log(
  table(
    ["playback", "taps", "median ms", "p99 ms", "max ms", "drift ms", "loop lag p99 ms"],
    [
      row("booked, idle", ours),
      row("booked, loaded", oursLoaded),
      row("baseline, idle", base),
      row("baseline, loaded", baseLoaded),
    ],
  ),
);
console.log(
  `playback: p99_ms=${f(quantile(ours.errors, 0.99))} max_ms=${f(Math.max(...ours.errors))} drift_ms=${f(ours.drift)} ` +
    `loaded_p99_ms=${f(quantile(oursLoaded.errors, 0.99))} loaded_max_ms=${f(Math.max(...oursLoaded.errors))} ` +
    `lag_p99_ms=${f(ours.lagP99)} baseline_drift_ms=${f(base.drift)}`,
);
process.exit(0);
