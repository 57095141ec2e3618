// Plays a generated sheet on the real clock and measures every tap against the play list's own
// schedule, with an idle and with a stalling main thread, beside a bare spin loop's own wake-ups for
// the same deadlines and a plain timer-per-rest baseline.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import {
  convertNotes,
  isRest,
  KEY_TABLES,
  parseSheetHead,
  requireNotes,
  restLengths,
  type PlayEntry,
} from "../app/playback/sheet.ts";
import {
  bareSpin,
  errorRow,
  fmt,
  idealTaps,
  playOnPhone,
  STALL_EVERY_MS,
  STALL_MS,
  stallMainThread,
  stats,
  type Result,
} from "./play.ts";
import { quantile, table } from "./stats.ts";

const SPEED = 20;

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
  const ideal = idealTaps(sheet, lengths, SPEED, 1);
  return {
    ...stats(taps, ideal),
    lagP99: lag.percentile(99) / 1e6,
    taps: taps.length,
    entries: sheet.length,
    ideal,
  };
}

const ours = await playOnPhone(generatedSheet(), SPEED, false);
const oursLoaded = await playOnPhone(generatedSheet(), SPEED, true);
const bare = await bareSpin(ours.ideal, false);
const bareLoaded = await bareSpin(ours.ideal, true);
const head = parseSheetHead(generatedSheet());
const lengths = restLengths(head.bpm);
const sheet = convertNotes(requireNotes(head.songNotes), KEY_TABLES[15], lengths);
const lengthTable = lengths as unknown as Record<string, number>;
const base = await playBaseline(false, sheet, lengthTable);
const baseLoaded = await playBaseline(true, sheet, lengthTable);

const row = (name: string, r: Result): string[] => [...errorRow(name, r.errors), fmt(r.drift), fmt(r.lagP99)];
console.log(
  `sheet: ${ours.entries} entries, ${ours.taps} taps, speed ${SPEED}; loaded = ${STALL_MS} ms stall every ${STALL_EVERY_MS} ms`,
);
console.log(
  table(
    ["playback", "median ms", "p99 ms", "max ms", "drift ms", "loop lag p99 ms"],
    [
      row("booked, idle", ours),
      row("booked, loaded", oursLoaded),
      errorRow("bare spin loop, idle", bare, "-", "-"),
      errorRow("bare spin loop, loaded", bareLoaded, "-", "-"),
      row("baseline, idle", base),
      row("baseline, loaded", baseLoaded),
    ],
  ),
);
console.log(
  `playback: p99_ms=${fmt(quantile(ours.errors, 0.99))} max_ms=${fmt(Math.max(...ours.errors))} drift_ms=${fmt(ours.drift)} ` +
    `loaded_p99_ms=${fmt(quantile(oursLoaded.errors, 0.99))} loaded_max_ms=${fmt(Math.max(...oursLoaded.errors))} ` +
    `lag_p99_ms=${fmt(ours.lagP99)} baseline_drift_ms=${fmt(base.drift)}`,
);
process.exit(0);
