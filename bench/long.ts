// Plays a long, dense generated sheet on the real clock at speed 20 and measures every tap against the
// play list's own schedule, idle and with a stalling main thread, beside a bare spin loop's own
// wake-ups for the same deadlines.
import { bareSpin, errorRow, fmt, playOnPhone, STALL_EVERY_MS, STALL_MS, type Result } from "./play.ts";
import { quantile, table } from "./stats.ts";

const SPEED = 20;
const BPM = 720;
const MIN_ENTRIES = 25_000;
// At 720 bpm a gap of 333 ms takes "t3", 166 "t1", 83 "t2" and one of 40 a "t4" of 100 ms.
const GAPS = [83, 40, 166, 83, 333, 40, 83, 166, 40, 83];

/** Chords of 1 to 15 notes, mostly small as in community sheets, each gap taking one rest. */
function longSheet(): string {
  const notes: { time: number; key: string }[] = [];
  let seed = 20_250_601;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  let time = 0;
  let entries = 0;
  for (let i = 0; entries < MIN_ENTRIES; i++) {
    const chord = 1 + Math.floor(15 * random() ** 3);
    for (let c = 0; c < chord; c++) notes.push({ time, key: `1Key${(i * 4 + c) % 15}` });
    time += GAPS[i % GAPS.length]!;
    entries += chord + 1;
  }
  return JSON.stringify([{ bpm: BPM, songNotes: notes }]);
}

const text = longSheet();
const idle = await playOnPhone(text, SPEED, false);
const loaded = await playOnPhone(text, SPEED, true);
const bare = await bareSpin(idle.ideal, false);
const bareLoaded = await bareSpin(idle.ideal, true);

const row = (name: string, r: Result): string[] => [...errorRow(name, r.errors), fmt(r.drift)];
console.log(
  `sheet: ${idle.entries} entries, ${idle.taps} taps, ${BPM} bpm, speed ${SPEED}; loaded = ${STALL_MS} ms stall every ${STALL_EVERY_MS} ms`,
);
console.log(
  table(
    ["long sheet", "median ms", "p99 ms", "max ms", "drift ms"],
    [
      row("booked, idle", idle),
      row("booked, loaded", loaded),
      errorRow("bare spin loop, idle", bare, "-"),
      errorRow("bare spin loop, loaded", bareLoaded, "-"),
    ],
  ),
);
console.log(
  `long: entries=${idle.entries} p99_ms=${fmt(quantile(idle.errors, 0.99))} max_ms=${fmt(Math.max(...idle.errors))} ` +
    `drift_ms=${fmt(idle.drift)} loaded_p99_ms=${fmt(quantile(loaded.errors, 0.99))} ` +
    `loaded_max_ms=${fmt(Math.max(...loaded.errors))}`,
);
process.exit(0);
