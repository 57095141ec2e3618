// Writes the demo sheets of backend/sheets/ from the traditional and classical melodies below.
// Run with `npx tsx backend/make-sheets.ts`; the results are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Melody in numbered notation, one token per note: "1".."7" (1 = C5), "'" an octave up, "," an
 * octave down, "0" a rest. Length: one beat, "_" halves it, "." adds half again, each "-" adds a beat.
 */
interface Song {
  file: string;
  title: string;
  bpm: number;
  melody: string;
  /** Chord names with the same length marks; "0" for none. Each chord sounds at its start. */
  chords: string;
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

interface Token {
  name: string;
  beats: number;
}

function tokens(text: string): Token[] {
  return text
    .trim()
    .split(/\s+/)
    .map((t) => {
      const m = /^([^-_.]+)(_*)(\.?)(-*)$/.exec(t);
      if (!m) throw new Error(`bad token ${t}`);
      const beats = (m[3] ? 1.5 : 1) / 2 ** m[2]!.length + m[4]!.length;
      return { name: m[1]!, beats };
    });
}

function keyIndex(name: string): number {
  const m = /^([1-7])('?)(,?)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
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
  const hits = new Map<number, Set<number>>();
  const hit = (beat: number, key: number): void => {
    const time = Math.round(beat * beatMs);
    if (!hits.has(time)) hits.set(time, new Set());
    hits.get(time)!.add(key);
  };
  let beat = 0;
  for (const t of tokens(song.melody)) {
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
  if (beat !== melodyBeats)
    throw new Error(`${song.title}: chords last ${beat} beats, melody ${melodyBeats}`);
  const notes = [...hits.keys()]
    .sort((a, b) => a - b)
    .flatMap((time) => [...hits.get(time)!].sort((a, b) => a - b).map((k) => ({ time, key: `1Key${k}` })));
  return { notes, seconds: (melodyBeats * beatMs) / 1000 };
}

const root = fileURLToPath(new URL("./sheets/", import.meta.url));
for (const song of SONGS) {
  const { notes, seconds } = songNotes(song);
  if (seconds < 15 || seconds > 40) throw new Error(`${song.title} lasts ${seconds} s`);
  const head = JSON.stringify({ name: song.title, bpm: song.bpm }).slice(0, -1);
  const text = `[${head},"songNotes":[\n${notes.map((n) => JSON.stringify(n)).join(",\n")}\n]}]\n`;
  const path = root + song.file;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    song.utf16 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]) : text,
  );
  console.log(`${song.file}: ${notes.length} notes, ${seconds.toFixed(1)} s at ${song.bpm} bpm`);
}
