/*
 * Checks the path from a sheet's text to what is played: parsing the head, turning notes into
 * rests and key names, summing rests into a clock text, and working out how long each key is held.
 * Most cases use 120 bpm, where a beat is 500 ms, so expected values can be checked by hand.
 * Malformed tempos, times and keys are covered too, since sheet values reach these functions
 * unvalidated.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  convertNotes,
  keyIndex,
  KEY_TABLES,
  parseSheetHead,
  requireNotes,
  restLengths,
  timeSum,
  type SheetNote,
} from "./sheet.ts";
import { holdMap, holdTimesFor, noteDurations } from "./sustain.ts";

/**
 * At 120 bpm the rests are t1 = 1000, t2 = 500, t3 = 2000 and t4 = 100 ms; the expected lists
 * below follow from these.
 */
const at120 = restLengths(120);
const notes = (...pairs: [unknown, string][]): SheetNote[] => pairs.map(([time, key]) => ({ time, key }));
/**
 * The index is read from the fifth character on, so the prefix must be exactly four characters
 * long.
 */
const k = (i: number): string => `1Key${i}`;

describe("rest lengths", () => {
  // At 90 bpm a beat is 666.67 ms: the rests are floored to whole ms, while `beatDuration` keeps
  // the fraction because hold times are rounded only after their factor is applied.
  it.each([
    [120, { t1: 1000, t2: 500, t3: 2000, t4: 100, beatDuration: 500 }],
    ["120", { t1: 1000, t2: 500, t3: 2000, t4: 100, beatDuration: 500 }],
    [90, { t1: 1333, t2: 666, t3: 2666, t4: 100, beatDuration: 60000 / 90 }],
  ])("bpm %s", (bpm, expected) => {
    expect(restLengths(bpm)).toEqual(expected);
  });
});

describe("note conversion at 120 bpm with the 15-key table", () => {
  const keys = KEY_TABLES[15];
  // A rest is taken when the gap reaches its length less 10 ms, longest first, until under 10 ms
  // remain. So 995 passes the 990 needed for t1, but 985 takes t2, leaving 485, which is short of
  // 490 and needs five fillers. A time that is no number makes the gap before and after it NaN,
  // which fails the loop test and adds no rests.
  it.each<[string, SheetNote[], string[]]>([
    [
      "a chord, a beat and a long gap",
      notes([0, k(0)], [0, k(4)], [500, k(2)], [2600, k(14)]),
      ["A1", "A5", "t2", "A3", "t3", "t4", "C1"],
    ],
    ["995 ms rests two beats", notes([995, k(3)]), ["t1", "A4"]],
    ["985 ms rests a beat and five fillers", notes([985, k(3)]), ["t2", "t4", "t4", "t4", "t4", "t4", "A4"]],
    ["a gap of 10 ms", notes([10, k(0)]), ["t4", "A1"]],
    ["a gap of 9 ms adds no rest", notes([9, k(0)]), ["A1"]],
    ["109 ms", notes([109, k(0)]), ["t4", "A1"]],
    ["110 ms", notes([110, k(0)]), ["t4", "t4", "A1"]],
    ["480 ms", notes([480, k(0)]), ["t4", "t4", "t4", "t4", "t4", "A1"]],
    ["490 ms", notes([490, k(0)]), ["t2", "A1"]],
    ["index 15 names no key", notes([0, k(15)]), [""]],
    ["a key of four characters is index 0", notes([0, "1Key"]), ["A1"]],
    ["blanks around the index", notes([0, "1Key 3 "]), ["A4"]],
    [
      "a time that is no number adds no rest before it or the next",
      notes([1000, k(0)], ["x", k(1)], [3000, k(2)]),
      ["t1", "A1", "A2", "A3"],
    ],
    ["times as texts", notes(["500", k(1)]), ["t2", "A2"]],
  ])("%s", (_name, input, expected) => {
    expect(convertNotes(input, keys, at120)).toEqual(expected);
  });

  // The 21-key table holds 22 names, so index 21 is still valid and 22 is the first one outside
  // it.
  it("21-key table: index 21 is D1 and 22 is empty", () => {
    expect(convertNotes(notes([0, k(21)], [0, k(22)]), KEY_TABLES[21], at120)).toEqual(["D1", ""]);
  });

  it("a key that is not a text stops the conversion", () => {
    expect(() => convertNotes([{ time: 0, key: 3 }], keys, at120)).toThrow();
  });

  // Subtracting 2000 from 1e308 changes nothing, and 1e12 would take 500 million t3 rests; both
  // run into the limit of 100000 rests per gap.
  it.each([1e308, 1e12])("a note at %s ms is refused rather than filling memory", (time) => {
    expect(() => convertNotes(notes([time, k(0)]), keys, at120)).toThrow(RangeError);
  });

  // These tempos give beat rests that are infinite, NaN, negative or floored to 0. None may be
  // chosen, as a zero or negative rest would never shrink the gap, so 1000 ms becomes ten fillers
  // of 100.
  it.each([0, "abc", undefined, -120, 1e9])("bpm %s fills gaps with fillers only", (bpm) => {
    expect(convertNotes(notes([0, k(0)], [1000, k(1)]), keys, restLengths(bpm))).toEqual([
      "A1",
      ...Array<string>(10).fill("t4"),
      "A2",
    ]);
  });

  it("any sheet text ends in a play list or a raised error", () => {
    const noteArb = fc.record({
      time: fc.oneof(fc.integer({ min: -1000, max: 20000 }), fc.double(), fc.string(), fc.constant(null)),
      key: fc.oneof(fc.string(), fc.integer(), fc.constant(undefined)),
    });
    fc.assert(
      fc.property(
        fc.oneof(fc.double(), fc.integer(), fc.string(), fc.constant(null), fc.constant(undefined)),
        fc.array(noteArb, { maxLength: 30 }),
        (bpm, songNotes) => {
          // Going through JSON turns NaN and infinities into null and drops undefined members, so
          // the parser sees only what a file could hold.
          const text = JSON.stringify([{ bpm, songNotes }]);
          try {
            const head = parseSheetHead(text);
            const list = convertNotes(requireNotes(head.songNotes), KEY_TABLES[21], restLengths(head.bpm));
            expect(Array.isArray(list)).toBe(true);
          } catch (err) {
            expect(err).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("key index", () => {
  // A missing index reads as 0. 1.5 is returned as it is, and `convertNotes` later gives it an
  // empty entry; "0x1" is NaN because only decimal digits are accepted, though `Number` alone
  // would read 1.
  it.each([
    ["1Key12", 12],
    ["abcd0", 0],
    ["xx", 0],
    ["1Key", 0],
    ["1Key1.5", 1.5],
    ["1Key0x1", Number.NaN],
  ])("%s reads as %s", (key, index) => {
    expect(keyIndex(key)).toBe(index);
  });
});

describe("sheet head", () => {
  it.each(["not json", "[]", "{}", "[1]"])("%s is no sheet", (text) => {
    expect(() => parseSheetHead(text)).toThrow();
  });

  it("only the first element is read", () => {
    const head = parseSheetHead(JSON.stringify([{ bpm: 100, songNotes: [] }, { bpm: 7 }]));
    expect(head.bpm).toBe(100);
  });
});

describe("time text", () => {
  // Builds a rest list of a given length from t3 and t4 at 120 bpm; it is exact only for multiples
  // of 100 ms, as a smaller remainder is dropped.
  const restsOf = (ms: number): string[] => {
    const list: string[] = [];
    let left = ms;
    while (left >= 2000) {
      list.push("t3");
      left -= 2000;
    }
    while (left >= 100) {
      list.push("t4");
      left -= 100;
    }
    return list;
  };
  // Seconds round to the nearest, so 59.6 s carries into a full minute, and minutes run past 59
  // without turning into hours.
  it.each([
    [59_400, "00:59"],
    [59_600, "01:00"],
    [62 * 60_000 + 5_200, "62:05"],
    [100 * 60_000, "100:00"],
  ])("%s ms of rests read %s", (ms, text) => {
    const list = restsOf(ms);
    expect(timeSum(list, list.length, at120, 1)).toBe(text);
  });

  it("divides by the speed factor and counts only the entries before p", () => {
    const list = ["t2", "A1", "t1", "t2"];
    // Three entries give 500 + 0 + 1000 = 1500 ms, halved to 750 by the speed, which rounds up to
    // one second.
    expect(timeSum(list, 3, at120, 2)).toBe("00:01");
    expect(timeSum(list, 1, at120, 1)).toBe("00:01");
    expect(timeSum([], 0, at120, 1)).toBe("00:00");
  });
});

describe("hold times", () => {
  // With a beat of 500 ms, violin gives 500 × 1.8 = 900 and 500 × 0.75 = 375; guitar gives 600 and
  // 250.
  it.each([
    ["off", 120, [1, 1, 1]],
    ["violin", 120, [900, 375, 1]],
    ["guitar", 120, [600, 250, 1]],
  ] as const)("%s at %s bpm", (mode, bpm, [main, chord, short]) => {
    expect(holdTimesFor(mode, restLengths(bpm).beatDuration)).toEqual({
      MAIN_MELODY_DELAY: main,
      CHORD_DELAY: chord,
      SHORT_DELAY: short,
    });
  });

  // The last note has no successor, and that test comes before the chord test, so it is main
  // melody although it shares its time with the others.
  it("a chord of three that ends the song: head, short, main melody", () => {
    const list = notes([0, k(0)], [0, k(1)], [0, k(2)]);
    noteDurations(list, holdTimesFor("violin", 500), at120);
    expect(list.map((n) => n.duration)).toEqual([375, 1, 900]);
    expect(list.map((n) => n.isMainMelody ?? false)).toEqual([false, false, true]);
  });

  // The first gap is 501 ms, just over the 500 ms beat. 600 and "600" are 0 ms apart but not
  // strictly equal, so neither counts as part of a chord and both are short.
  it("a note before a gap of more than a beat is main melody; equal texts and numbers differ", () => {
    const list = notes([0, k(0)], [501, k(1)], [600, k(2)], ["600", k(3)], [700, k(4)]);
    noteDurations(list, holdTimesFor("guitar", 500), at120);
    expect(list.map((n) => n.duration)).toEqual([600, 1, 1, 1, 600]);
  });

  // All three notes name index 5, yet their durations land on A1, A2 and A3: the map pairs table
  // position with note position and ignores the note's own key.
  it("hold times follow the position of the key name, short past the notes", () => {
    const list = notes([0, k(5)], [0, k(5)], [1000, k(5)]);
    const delays = holdTimesFor("violin", 500);
    noteDurations(list, delays, at120);
    const map = holdMap(KEY_TABLES[15], list, delays);
    expect([map.get("A1"), map.get("A2"), map.get("A3"), map.get("A4"), map.get("C1")]).toEqual([
      375, 900, 900, 1, 1,
    ]);
  });

  // The beat length comes out negative, infinite or NaN, so each product fails the check for a
  // finite value of at least 1 and falls back to the short time.
  it.each([-120, 0, "x"])("bpm %s gives hold times of 1 ms under violin", (bpm) => {
    const lengths = restLengths(bpm);
    const list = notes([0, k(0)], [0, k(1)], [5000, k(2)]);
    noteDurations(list, holdTimesFor("violin", lengths.beatDuration), lengths);
    expect(list.map((n) => n.duration)).toEqual([1, 1, 1]);
  });
});
