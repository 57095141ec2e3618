// Writes the demo sheets of backend/sheets/: the traditional and classical melodies below, scale and
// arpeggio exercises, and tunes of our own made by a seeded generator.
// Run with `npm run assets` (or `npx tsx backend/make-sheets.ts`); the results are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { seeded } from "../scripts/draw.ts";

/**
 * Melody in numbered notation, one token per note: "1".."7" (1 = C5), "'" an octave up, "," an
 * octave down, "0" a rest. Length: one beat, "_" halves it, "." adds half again, each "-" adds a beat.
 */
interface Song {
  /**
   * Path below backend/sheets/; it may include a folder, which is created when the sheet is
   * written.
   */
  file: string;
  title: string;
  /**
   * Also decides the playing time, which must come out between 15 and 40 seconds: 48 beats at 90
   * bpm last 32 s.
   */
  bpm: number;
  /**
   * Must last exactly as many beats as chords, rests included, or songNotes throws.
   */
  melody: string;
  /** Chord names with the same length marks; "0" for none. Each chord sounds at its start. */
  chords: string;
  /**
   * Writes the sheet as little-endian UTF-16 with a byte order mark instead of UTF-8.
   */
  utf16?: boolean;
}

// Triads on the lowest row of keys (C4..B4).
const CHORDS: Record<string, number[]> = {
  C: [0, 2, 4],
  Dm: [1, 3, 5],
  Em: [2, 4, 6],
  F: [0, 3, 5],
  G: [1, 4, 6],
  Am: [0, 2, 5],
};

/**
 * A melody that starts with an upbeat needs a matching rest in the chords: 友谊地久天长 opens with the
 * single beat "5,", so its chords open with "0".
 */
const SONGS: Song[] = [
  {
    file: "小星星 简单版.txt",
    title: "小星星 简单版",
    bpm: 90,
    melody: "1 1 5 5 6 6 5- 4 4 3 3 2 2 1- 5 5 4 4 3 3 2- 5 5 4 4 3 3 2- 1 1 5 5 6 6 5- 4 4 3 3 2 2 1-",
    chords: "C--- F- C- F- C- G- C- C- F- C- G- C- F- C- G- C--- F- C- F- C- G- C-",
  },
  {
    file: "欢乐颂.txt",
    title: "欢乐颂",
    bpm: 120,
    melody:
      "3 3 4 5 5 4 3 2 1 1 2 3 3. 2_ 2- " +
      "3 3 4 5 5 4 3 2 1 1 2 3 2. 1_ 1- " +
      "2 2 3 1 2 3_ 4_ 3 1 2 3_ 4_ 3 2 1 2 5,- " +
      "3 3 4 5 5 4 3 2 1 1 2 3 2. 1_ 1-",
    chords: "C--- G--- C--- C- G- C--- G--- C--- G- C- G- C- G- C- G--- C- G- C--- G--- C--- G- C-",
  },
  {
    file: "民谣/茉莉花.txt",
    title: "茉莉花",
    bpm: 90,
    melody:
      "3 3_ 5_ 6_ 1'_ 1'_ 6_ 5 5_ 6_ 5- 3 3_ 5_ 6_ 1'_ 1'_ 6_ 5 5_ 6_ 5- " +
      "5 5 5 3_ 5_ 6 6 5- 3 2_ 3_ 5 3_ 2_ 1 1_ 2_ 1- " +
      "3_ 2_ 1_ 3_ 2- 3_ 5_ 6_ 1'_ 5- 2 3_ 5_ 2_ 3_ 1_ 6,_ 5,- 6,_ 1_ 2 1_ 6,_ 5,--",
    chords: "C- F- C- C- C- F- C- C- C- C- F- C- Em- C- G- C- C- G- F- C- G- C- G- F- G- C-",
  },
  {
    file: "两只老虎.txt",
    title: "两只老虎",
    bpm: 150,
    melody: ("1 2 3 1 1 2 3 1 3 4 5- 3 4 5- " + "5_ 6_ 5_ 4_ 3 1 5_ 6_ 5_ 4_ 3 1 1 5, 1- 1 5, 1- ").repeat(2),
    chords: "C--- C--- C--- C--- C--- C--- C G C- C G C- ".repeat(2),
  },
  {
    file: "铃儿响叮当 副歌.txt",
    title: "铃儿响叮当 副歌",
    bpm: 140,
    melody:
      "3 3 3- 3 3 3- 3 5 1. 2_ 3--- 4 4 4. 4_ 4 3 3 3_ 3_ 3 2 2 1 2- 5- " +
      "3 3 3- 3 3 3- 3 5 1. 2_ 3--- 4 4 4 4 4 3 3 3_ 3_ 5 5 4 2 1---",
    chords: "C--- C--- C--- C--- F--- C--- G--- G--- C--- C--- C--- C--- F--- C--- G--- C---",
  },
  {
    file: "友谊地久天长.txt",
    title: "友谊地久天长",
    bpm: 110,
    melody:
      "5, 1. 1_ 1 3 2. 1_ 2 3_ 2_ 1. 1_ 3 5 6-- 6 " +
      "5. 3_ 3 1 2. 1_ 2 3_ 2_ 1. 6,_ 6, 5, 1-- 6 " +
      "5. 3_ 3 1 2. 1_ 2 6 5. 3_ 3 5 6-- 1' " +
      "5. 3_ 3 1 2. 1_ 2 3_ 2_ 1. 6,_ 6, 5, 1---",
    chords: "0 C--- G--- C--- F--- C--- G--- F- G- C--- C--- G--- C--- F--- C--- G--- F- G- C---",
    utf16: true,
  },
];

/** A key index 0 to 14 in the numbered notation above: "1," is C4, "1" C5, "1'" C6. */
const noteName = (key: number): string => (key === 14 ? "1'" : `${(key % 7) + 1}${key < 7 ? "," : ""}`);

/** A note's length mark: "_" a half beat, "." a beat and a half, each "-" one beat more. */
function lengthMark(beats: number): string {
  // The marks must read back to the same length in tokens: 4 beats give "---", which is 1 + 3
  // there. One beat gives no mark, and a length such as 2.5 throws.
  if (beats === 0.5) return "_";
  if (beats === 1.5) return ".";
  if (Number.isInteger(beats) && beats >= 1) return "-".repeat(beats - 1);
  throw new Error(`no mark for ${beats} beats`);
}

/**
 * For example, [7, 4] becomes "1---" and [0, 0.5] becomes "1,_".
 */
const written = (notes: [key: number, beats: number][]): string =>
  notes.map(([k, b]) => noteName(k) + lengthMark(b)).join(" ");

/** Exercises: a scale over both octaves, broken chords and thirds, each bar with its chord. */
const EXERCISES: Song[] = [
  {
    file: "练习/C大调音阶 两个八度.txt",
    title: "C大调音阶 两个八度",
    bpm: 104,
    melody: written([
      ...Array.from({ length: 14 }, (_, k): [number, number] => [k, 1]),
      ...Array.from({ length: 14 }, (_, k): [number, number] => [14 - k, 1]),
      [0, 4],
    ]),
    chords: "C--- F--- G--- C--- C--- G--- F--- C---",
  },
  {
    file: "练习/分解和弦 一.txt",
    title: "分解和弦 一",
    bpm: 120,
    melody: ["C", "Am", "F", "G", "C", "F", "G", "C"]
      .map((chord, bar) => {
        // Adding 7 lifts the chord one octave above the accompaniment: C becomes keys 7, 9 and 11.
        const [a, b, c] = CHORDS[chord]!.map((k) => k + 7);
        // Eight half beats fill the four beats of the bar's chord; the last bar holds the chord's
        // lowest tone for all four instead.
        return bar === 7
          ? written([[a!, 4]])
          : written([a!, b!, c!, b!, a!, b!, c!, b!].map((k) => [k, 0.5]));
      })
      .join(" "),
    chords: "C--- Am--- F--- G--- C--- F--- G--- C---",
  },
  {
    file: "练习/分解和弦 二.txt",
    title: "分解和弦 二",
    bpm: 72,
    melody: ["C", "Em", "F", "C", "Dm", "G", "C"]
      .map((chord, bar) => {
        // Here the pattern starts in the chord's own octave and peaks on its lowest tone an octave
        // up: C gives 0, 2, 4, 7, 4, 2, six half beats for a three-beat bar.
        const [a, b, c] = CHORDS[chord]!;
        return bar === 6
          ? written([[a! + 7, 3]])
          : written([a!, b!, c!, a! + 7, c!, b!].map((k) => [k, 0.5]));
      })
      .join(" "),
    chords: "C-- Em-- F-- C-- Dm-- G-- C--",
  },
  {
    file: "练习/三度音程.txt",
    title: "三度音程",
    bpm: 112,
    melody: written([
      ...Array.from({ length: 6 }, (_, i) => [7 + i, 7 + i + 2]).flatMap(([a, b]): [number, number][] => [
        [a!, 1],
        [b!, 1],
      ]),
      ...Array.from({ length: 6 }, (_, i) => [14 - i, 12 - i]).flatMap(([a, b]): [number, number][] => [
        [a!, 1],
        [b!, 1],
      ]),
      [7, 4],
      [7, 4],
    ]),
    chords: "C--- F--- G--- C--- G--- F--- G--- C---",
  },
];

interface Form {
  /**
   * Each rhythm must add up to this number, since the chord of a bar is written with exactly this
   * length.
   */
  beatsPerBar: number;
  bpm: [number, number];
  /**
   * Must be 8, 12 or 16: tune divides it by 4 to choose a plan of two, three or four phrases.
   */
  bars: number;
  /** Rhythms of one bar, in beats; the last of a phrase takes a long note. */
  rhythms: number[][];
}

/**
 * Keyed by the second word of a tune's title. Tempo and bar count together must respect the limit
 * of 15 to 40 seconds: 16 bars of four beats at 96 bpm take exactly 40 s.
 */
const FORMS: Record<string, Form> = {
  小品: {
    beatsPerBar: 4,
    bpm: [96, 132],
    bars: 16,
    rhythms: [
      [1, 1, 1, 1],
      [1, 1, 2],
      [0.5, 0.5, 1, 1, 1],
      [1.5, 0.5, 1, 1],
    ],
  },
  回旋曲: {
    beatsPerBar: 4,
    bpm: [120, 150],
    bars: 16,
    rhythms: [
      [0.5, 0.5, 0.5, 0.5, 1, 1],
      [1, 1, 1, 1],
      [1, 0.5, 0.5, 1, 1],
    ],
  },
  进行曲: {
    beatsPerBar: 4,
    bpm: [112, 132],
    bars: 16,
    rhythms: [
      [1.5, 0.5, 1, 1],
      [1, 1, 1, 1],
      [1, 1, 2],
    ],
  },
  练习曲: {
    beatsPerBar: 4,
    bpm: [108, 140],
    bars: 16,
    rhythms: [
      [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5],
      [1, 1, 1, 1],
    ],
  },
  随想: {
    beatsPerBar: 4,
    bpm: [76, 92],
    bars: 8,
    rhythms: [
      [1, 0.5, 0.5, 2],
      [1.5, 0.5, 1, 1],
      [2, 1, 1],
      [1, 1, 1, 0.5, 0.5],
    ],
  },
  小调: {
    beatsPerBar: 4,
    bpm: [80, 96],
    bars: 8,
    rhythms: [
      [1, 1, 2],
      [2, 1, 1],
      [1, 0.5, 0.5, 1, 1],
    ],
  },
  圆舞曲: {
    beatsPerBar: 3,
    bpm: [108, 144],
    bars: 16,
    rhythms: [
      [1, 1, 1],
      [2, 1],
      [1, 0.5, 0.5, 1],
    ],
  },
  小步舞曲: {
    beatsPerBar: 3,
    bpm: [96, 120],
    bars: 16,
    rhythms: [
      [1, 1, 1],
      [0.5, 0.5, 1, 1],
      [2, 1],
    ],
  },
  摇篮曲: { beatsPerBar: 3, bpm: [72, 84], bars: 12, rhythms: [[2, 1], [1, 1, 1], [3]] },
};

// Four-bar progressions of the phrases; the last phrase of a piece comes home to C.
const PROGRESSIONS = [
  ["C", "Am", "F", "G"],
  ["C", "F", "G", "C"],
  ["Am", "F", "C", "G"],
  ["C", "G", "Am", "F"],
  ["F", "G", "Em", "Am"],
  ["C", "Em", "F", "G"],
  ["Dm", "G", "C", "Am"],
];

/** Titles of the generated tunes, each with its form. */
const TUNES = [
  "晨雾 小品",
  "竹林清风 回旋曲",
  "月下小舟 摇篮曲",
  "山间溪流 练习曲",
  "春日纸鸢 进行曲",
  "雨后石桥 小品",
  "夏夜萤光 圆舞曲",
  "秋叶 小步舞曲",
  "初雪 随想",
  "灯塔守望 进行曲",
  "云端散步 小品",
  "海风 回旋曲",
  "星河渡口 摇篮曲",
  "青石巷 小调",
  "风车田野 圆舞曲",
  "晚霞归舟 随想",
  "林间小鹿 小品",
  "湖心亭 练习曲",
  "雪原 小步舞曲",
  "麦田 进行曲",
  "小镇集市 回旋曲",
  "窗前雨滴 小品",
  "银杏大道 圆舞曲",
  "月光花园 摇篮曲",
  "远山 随想",
  "茶山 小调",
  "旅人 进行曲",
  "北窗 小品",
  "古井 随想",
  "晴空 圆舞曲",
  "彩虹桥 回旋曲",
  "落日沙丘 小步舞曲",
];

/** A tune of our own: phrases of four bars over the progressions, the melody walking the scale. */
function tune(title: string, seed: number): Song {
  const form = FORMS[title.split(" ")[1]!]!;
  // All choices of a tune draw on this one sequence, so adding, removing or reordering a draw
  // changes everything after it.
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Tempos go up in steps of 4 from the lower bound: for [96, 132] the factor is 0 to 8, so 128 is
  // the fastest.
  const bpm = form.bpm[0] + 4 * Math.floor((random() * (form.bpm[1] - form.bpm[0])) / 4);
  const a = pick(PROGRESSIONS);
  // The comparison is by array identity, which is enough because both picks come from the same
  // table.
  const b = pick(PROGRESSIONS.filter((p) => p !== a));
  const plan = { 2: [a, a], 3: [a, b, a], 4: [a, a, b, a] }[form.bars / 4]!;
  // Starts on C5, E5 or G5. The bars below share and move this key, so the melody carries on
  // across bar lines.
  let key = 7 + pick([0, 2, 4]);

  const bar = (chord: string, ending: boolean, final: boolean): [number, number][] => {
    const tones = CHORDS[chord]!.map((k) => k % 7);
    const rhythm = ending
      ? pick(form.beatsPerBar === 3 ? [[3], [2, 1]] : [[2, 2], [1, 1, 2], [4]])
      : pick(form.rhythms);
    let beat = 0;
    return rhythm.map((beats, i) => {
      // Six of the eleven entries are single steps, which keeps the line mostly smooth. The clamp
      // holds it between key 5 (A4) and key 14 (C6).
      key = Math.min(14, Math.max(5, key + pick([-2, -1, -1, -1, 0, 1, 1, 1, 2, 3, -3])));
      // The first beat of a bar is strong, and in four-beat bars the third as well; beat counts
      // from 0.
      const strong = beat === 0 || (form.beatsPerBar === 4 && beat === 2);
      // About seven in ten strong notes move to a chord tone, and the last note of an ending does
      // so regardless. The random number is drawn only on strong beats.
      if ((strong && random() < 0.7) || (ending && i === rhythm.length - 1)) {
        const near = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14].filter((k) => tones.includes(k % 7));
        // On a tie the lower key stays, because the comparison is strict: over C, key 8 lies
        // between 7 and 9 and becomes 7.
        key = near.reduce((best, k) => (Math.abs(k - key) < Math.abs(best - key) ? k : best));
      }
      // The very last note is a C: C6 from key 11 upwards, otherwise C5.
      if (final && i === rhythm.length - 1) key = key >= 11 ? 14 : 7;
      beat += beats;
      return [key, beats];
    });
  };

  // A phrase that comes back keeps its first three bars; the last one comes home to C.
  const heard = new Map<string[], [number, number][][]>();
  const melody: [number, number][] = [];
  const chords: string[] = [];
  plan.forEach((progression, phrase) => {
    const last = phrase === plan.length - 1;
    const known = heard.get(progression);
    // The closing phrase trades its fourth chord for C, so C, Am, F, G ends as C, Am, F, C.
    const bars = (last ? [...progression.slice(0, 3), "C"] : progression).map((chord, i) => {
      chords.push(chord + lengthMark(form.beatsPerBar));
      // A repeated phrase reuses the stored notes of bars 0 to 2 without any random draw; its
      // fourth bar is composed anew each time.
      const notes = known && i < 3 ? known[i]! : bar(chord, i === 3, last && i === 3);
      // Needed after a reused bar, which does not run the walk: the next bar must start from the
      // note actually heard last.
      key = notes[notes.length - 1]![0];
      return notes;
    });
    if (!known) heard.set(progression, bars);
    melody.push(...bars.flat());
  });
  return { file: `${title}.txt`, title, bpm, melody: written(melody), chords: chords.join(" ") };
}

interface Token {
  name: string;
  beats: number;
}

/**
 * Trimming matters because melodies built with repeat end in a space, which would otherwise yield
 * an empty token. An empty text throws for the same reason.
 */
function tokens(text: string): Token[] {
  return text
    .trim()
    .split(/\s+/)
    .map((t) => {
      const m = /^([^-_.]+)(_*)(\.?)(-*)$/.exec(t);
      if (!m) throw new Error(`bad token ${t}`);
      // The dot and the halving apply to the first beat, then each dash adds a whole one: "3_" is
      // 0.5, "2." is 1.5 and "5,-" is 2.
      const beats = (m[3] ? 1.5 : 1) / 2 ** m[2]!.length + m[4]!.length;
      return { name: m[1]!, beats };
    });
}

function keyIndex(name: string): number {
  const m = /^([1-7])('?)(,?)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  // "1," gives 0, "1" gives 7 and "1'" gives 14. No accepted name falls below 0, so only the upper
  // end needs a check; "2'" would be 15.
  const index = 7 + Number(m[1]) - 1 + (m[2] ? 7 : 0) - (m[3] ? 7 : 0);
  if (index > 14) throw new Error(`note ${name} is above the instrument`);
  return index;
}

interface Note {
  time: number;
  key: string;
}

function songNotes(song: Song): { notes: Note[]; seconds: number } {
  const beatMs = 60000 / song.bpm;
  // Keys are gathered by time in sets, so a melody note that meets the same key of a chord at the
  // same moment is written once.
  const hits = new Map<number, Set<number>>();
  const hit = (beat: number, key: number): void => {
    // Rounding starts from the exact beat position each time, so errors do not add up: at 90 bpm,
    // beats 1, 2 and 3 fall on 667, 1333 and 2000 ms.
    const time = Math.round(beat * beatMs);
    if (!hits.has(time)) hits.set(time, new Set());
    hits.get(time)!.add(key);
  };
  let beat = 0;
  for (const t of tokens(song.melody)) {
    // A rest adds no key but still moves the time on.
    if (t.name !== "0") hit(beat, keyIndex(t.name));
    beat += t.beats;
  }
  const melodyBeats = beat;
  beat = 0;
  for (const t of tokens(song.chords)) {
    if (t.name !== "0") {
      const keys = CHORDS[t.name];
      if (!keys) throw new Error(`unknown chord ${t.name}`);
      for (const k of keys) hit(beat, k);
    }
    beat += t.beats;
  }
  // Comparing fractions exactly works here, because lengths are built from halves and quarters
  // that binary numbers hold without error.
  if (beat !== melodyBeats)
    throw new Error(`${song.title}: chords last ${beat} beats, melody ${melodyBeats}`);
  // Sorted by time, then by key, so the output does not depend on melody notes having been entered
  // before the chords.
  const notes = [...hits.keys()]
    .sort((a, b) => a - b)
    .flatMap((time) => [...hits.get(time)!].sort((a, b) => a - b).map((k) => ({ time, key: `1Key${k}` })));
  return { notes, seconds: (melodyBeats * beatMs) / 1000 };
}

const root = fileURLToPath(new URL("./sheets/", import.meta.url));
// The seed follows from the position in TUNES: inserting a title in the middle gives each later
// tune another seed, and so another melody.
for (const song of [...SONGS, ...EXERCISES, ...TUNES.map((title, i) => tune(title, 1000 + i))]) {
  const { notes, seconds } = songNotes(song);
  // Stops the run before this sheet is written; the sheets before it are already on disk.
  if (seconds < 15 || seconds > 40) throw new Error(`${song.title} lasts ${seconds} s`);
  // Dropping the closing brace leaves the object open, so that songNotes can be added as its last
  // field, with one note per line.
  const head = JSON.stringify({ name: song.title, bpm: song.bpm }).slice(0, -1);
  const text = `[${head},"songNotes":[\n${notes.map((n) => JSON.stringify(n)).join(",\n")}\n]}]\n`;
  const path = root + song.file;
  mkdirSync(dirname(path), { recursive: true });
  // The bytes FF FE are the byte order mark that tells a reader the text is little-endian UTF-16.
  writeFileSync(
    path,
    song.utf16 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]) : text,
  );
  console.log(`${song.file}: ${notes.length} notes, ${seconds.toFixed(1)} s at ${song.bpm} bpm`);
}
