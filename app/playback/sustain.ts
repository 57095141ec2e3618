import type { RestLengths, SheetNote } from "./sheet.ts";

export type SustainMode = "off" | "violin" | "guitar";

/** The modes in the order the mode button cycles through them. */
export const 延迟值: readonly SustainMode[] = ["off", "violin", "guitar"];

/** Labels of the mode button: `延音模式` and `延音`. */
export const SUSTAIN_LABELS: Readonly<Record<SustainMode, readonly [string, string]>> = {
  off: ["无延音", "关"],
  violin: ["小提琴", "开"],
  guitar: ["电吉他", "开"],
};

export interface HoldTimes {
  MAIN_MELODY_DELAY: number;
  CHORD_DELAY: number;
  SHORT_DELAY: number;
}

const FACTORS: Readonly<Record<SustainMode, readonly [number, number]>> = {
  off: [0, 0],
  violin: [1.8, 0.75],
  guitar: [1.2, 0.5],
};

/** Hold-time constants of a mode for a beat length; products to the nearest whole ms, halves up. */
export function holdTimesFor(mode: SustainMode, beatDuration: number): HoldTimes {
  if (mode === "off") return { MAIN_MELODY_DELAY: 1, CHORD_DELAY: 1, SHORT_DELAY: 1 };
  const [main, chord] = FACTORS[mode];
  return {
    MAIN_MELODY_DELAY: Math.floor(beatDuration * main + 0.5),
    CHORD_DELAY: Math.floor(beatDuration * chord + 0.5),
    SHORT_DELAY: 1,
  };
}

export function isSustainMode(value: unknown): value is SustainMode {
  return value === "off" || value === "violin" || value === "guitar";
}

/**
 * Every note's hold time for the constants: a note followed by a gap of more than one beat (or by
 * nothing) is main melody; the first note of a run of equal `time` values heads a chord; the rest are
 * short. A hold time that is not a finite number of at least 1 ms becomes SHORT_DELAY.
 */
export function noteDurations(notes: SheetNote[], delays: HoldTimes, lengths: RestLengths): void {
  notes.forEach((note, i) => {
    const next = notes[i + 1];
    const previous = notes[i - 1];
    let duration: number;
    if (!next || Number(next.time) - Number(note.time) > lengths.t2) {
      note.isMainMelody = true;
      duration = delays.MAIN_MELODY_DELAY;
    } else if (note.time === next.time) {
      duration = i === 0 || previous!.time !== note.time ? delays.CHORD_DELAY : delays.SHORT_DELAY;
    } else {
      duration = delays.SHORT_DELAY;
    }
    note.duration = Number.isFinite(duration) && duration >= 1 ? duration : delays.SHORT_DELAY;
  });
}

/** Hold time per key name: the name at position p takes note p's duration, or SHORT_DELAY past the notes. */
export function holdMap(
  keys: readonly string[],
  notes: readonly SheetNote[],
  delays: HoldTimes,
): Map<string, number> {
  const map = new Map<string, number>();
  keys.forEach((name, p) => map.set(name, notes[p]?.duration ?? delays.SHORT_DELAY));
  return map;
}
