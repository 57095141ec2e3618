/** A note of a sheet: its moment in ms and its key text; both are kept as the file has them. */
export interface SheetNote {
  time: unknown;
  key: unknown;
  /** Hold time in ms, worked out per sustain mode. */
  duration?: number;
  isMainMelody?: boolean;
}

export type RestToken = "t1" | "t2" | "t3" | "t4";

/** A play list entry: a rest token, a key name, or "" (a note whose key names no key). */
export type PlayEntry = RestToken | string;

export interface RestLengths {
  /** Two beats. */
  t1: number;
  /** One beat. */
  t2: number;
  /** Four beats. */
  t3: number;
  /** Filler. */
  t4: number;
  /** 60000 / bpm, not floored; for hold times only. */
  beatDuration: number;
}

export const REST_TOKENS: readonly RestToken[] = ["t1", "t2", "t3", "t4"];

export function isRest(entry: PlayEntry): entry is RestToken {
  return entry === "t1" || entry === "t2" || entry === "t3" || entry === "t4";
}

/** Rest lengths in whole ms for a `bpm` (a number or a numeric text). */
export function restLengths(bpm: unknown): RestLengths {
  const b = Number(bpm);
  return {
    t1: Math.floor((30000 * 4) / b),
    t2: Math.floor((15000 * 4) / b),
    t3: Math.floor((60000 * 4) / b),
    t4: 100,
    beatDuration: 60000 / b,
  };
}

const ROW_A = ["A1", "A2", "A3", "A4", "A5", "A6", "A7"];
const ROW_B = ["B1", "B2", "B3", "B4", "B5", "B6", "B7"];

/** Key names by layout; the name at position p taps captured pair p. */
export const KEY_TABLES: Readonly<Record<14 | 15 | 21, readonly string[]>> = {
  14: [...ROW_A, ...ROW_B],
  15: [...ROW_A, ...ROW_B, "C1"],
  21: [...ROW_A, ...ROW_B, "C1", "C2", "C3", "C4", "C5", "C6", "C7", "D1"],
};

/** The sheet's first element, which alone is played. */
export interface SheetHead {
  bpm: unknown;
  songNotes: SheetNote[];
}

/** Parses a sheet text and takes element 0; throws on text that is not a sheet array. */
export function parseSheetHead(text: string): { bpm: unknown; songNotes: unknown } {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed[0] === null || typeof parsed[0] !== "object") {
    throw new TypeError("乐谱格式错误: 没有第一个元素");
  }
  const head = parsed[0] as Record<string, unknown>;
  return { bpm: head.bpm, songNotes: head.songNotes };
}

/** The notes of a sheet, or an error when `songNotes` is missing. */
export function requireNotes(songNotes: unknown): SheetNote[] {
  if (!Array.isArray(songNotes)) throw new TypeError("乐谱格式错误: 缺少 songNotes");
  return songNotes as SheetNote[];
}

/** A rest fits a gap when its length is a real length of at least 1 ms and the gap reaches it less 10 ms. */
function fits(length: number, gap: number): boolean {
  return Number.isFinite(length) && length >= 1 && gap >= length - 10;
}

/** The rest that fills the next part of a gap: four beats, two beats, one beat, else the filler. */
function nextRest(gap: number, lengths: RestLengths): RestToken {
  if (fits(lengths.t3, gap)) return "t3";
  if (fits(lengths.t1, gap)) return "t1";
  if (fits(lengths.t2, gap)) return "t2";
  return "t4";
}

/** The key index of a `key` text: its characters from the fifth on, a decimal number; empty reads as 0. */
export function keyIndex(key: string): number {
  const text = key.slice(4).trim();
  if (text === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
}

/** Rests one gap may take: 100000 fillers are close to three hours. */
export const MAX_RESTS_PER_GAP = 100_000;

/** Turns the notes into the play list: rests for the gaps, then each note's key name. */
export function convertNotes(
  notes: readonly SheetNote[],
  keys: readonly string[],
  lengths: RestLengths,
): PlayEntry[] {
  const sheet: PlayEntry[] = [];
  let previous: unknown = 0;
  for (const note of notes) {
    let gap = Number(note.time) - Number(previous);
    for (let rests = 0; gap >= 10; rests++) {
      // A gap of hours (or one too large for subtraction to shrink) would never end.
      if (rests >= MAX_RESTS_PER_GAP) throw new RangeError("乐谱格式错误: 音符间隔过长");
      const rest = nextRest(gap, lengths);
      sheet.push(rest);
      gap -= lengths[rest];
    }
    if (typeof note.key !== "string") throw new TypeError("乐谱格式错误: key 不是文本");
    const index = keyIndex(note.key);
    sheet.push(Number.isInteger(index) && index >= 0 && index < keys.length ? keys[index]! : "");
    previous = note.time;
  }
  return sheet;
}

/** Length of a rest entry in ms before the speed factor; 0 for key names and empty entries. */
export function entryLength(entry: PlayEntry, lengths: RestLengths): number {
  return isRest(entry) ? lengths[entry] : 0;
}

/** Play time of the entries before position p at the given speed, as "mm:ss" (minutes uncapped). */
export function timeSum(sheet: readonly PlayEntry[], p: number, lengths: RestLengths, speed: number): string {
  let total = 0;
  const end = Math.min(p, sheet.length);
  for (let i = 0; i < end; i++) {
    const e = sheet[i]!;
    if (isRest(e)) total += lengths[e] / speed;
  }
  const seconds = Math.floor(total / 1000 + 0.5);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
