// Synthesizes the audition's instrument samples: additive synthesis with an envelope, a timbre per
// instrument. Key index k (0 to 14) sounds the k-th note of the C major scale from C4, up to C6.
import { INSTRUMENTS } from "../app/shell/audition-bar.ts";
import { seeded } from "./draw.ts";
import { encodeWav } from "./wav.ts";

export const SAMPLE_RATE = 22050;

const MAJOR = [0, 2, 4, 5, 7, 9, 11];

/** The pitch in Hz of key index 0 to 14: C4 D4 E4 F4 G4 A4 B4 C5 … B5 C6. */
export function keyFrequency(index: number): number {
  const semitones = 12 * Math.floor(index / 7) + MAJOR[index % 7]!;
  return 440 * 2 ** ((semitones - 9) / 12);
}

interface Timbre {
  durationS: number;
  /** Frequency ratio to the fundamental, amplitude, and how long it rings relative to `decayS`. */
  partials: [ratio: number, amplitude: number, ring: number][];
  attackS: number;
  /** Time constant of the exponential decay; a held tone keeps 80 % and releases at the end. */
  decayS: number;
  held?: boolean;
  vibrato?: [rateHz: number, depth: number];
  /** Noise at the start (a pluck, a hammer, a mallet) or all along (breath). */
  click?: number;
  breath?: number;
  /** Soft clipping, for the reed and the amplifier. */
  drive?: number;
}

const harmonics = (amps: number[], ring: (k: number) => number = () => 1): Timbre["partials"] =>
  amps.map((a, i) => [i + 1, a, ring(i + 1)]);

const TIMBRES: Record<(typeof INSTRUMENTS)[number], Timbre> = {
  巴松管: {
    durationS: 0.6,
    partials: harmonics([1, 0.8, 0.62, 0.45, 0.32, 0.2, 0.12, 0.07]),
    attackS: 0.045,
    decayS: 1.5,
    held: true,
    drive: 1.2,
  },
  电吉他: {
    durationS: 0.6,
    partials: harmonics([1, 0.7, 0.55, 0.42, 0.32, 0.24, 0.17, 0.12, 0.08], (k) => 1 / (1 + 0.25 * k)),
    attackS: 0.004,
    decayS: 0.55,
    click: 0.05,
    drive: 2.4,
  },
  长笛: {
    durationS: 0.55,
    partials: harmonics([1, 0.22, 0.1, 0.035]),
    attackS: 0.06,
    decayS: 2,
    held: true,
    vibrato: [5, 0.004],
    breath: 0.035,
  },
  吉他: {
    durationS: 0.6,
    partials: harmonics([1, 0.62, 0.45, 0.3, 0.2, 0.12, 0.08, 0.05], (k) => 1 / (1 + 0.4 * (k - 1))),
    attackS: 0.003,
    decayS: 0.42,
    click: 0.12,
  },
  竖琴: {
    durationS: 0.65,
    partials: harmonics([1, 0.35, 0.14, 0.06], (k) => 1 / (1 + 0.5 * (k - 1))),
    attackS: 0.008,
    decayS: 0.65,
    click: 0.03,
  },
  奥尔夫乐器: {
    durationS: 0.6,
    partials: [
      [1, 1, 1],
      [4, 0.34, 0.5],
      [10, 0.1, 0.3],
      [2.76, 0.05, 0.3],
    ],
    attackS: 0.002,
    decayS: 0.5,
    click: 0.04,
  },
  钢琴: {
    durationS: 0.65,
    partials: Array.from({ length: 8 }, (_, i): [number, number, number] => {
      const k = i + 1;
      return [
        k * Math.sqrt(1 + 0.0004 * k * k),
        [1, 0.55, 0.35, 0.25, 0.15, 0.1, 0.06, 0.04][i]!,
        1 / (1 + 0.3 * i),
      ];
    }),
    attackS: 0.003,
    decayS: 0.5,
    click: 0.06,
  },
  尤克里里: {
    durationS: 0.45,
    partials: harmonics([1, 0.5, 0.36, 0.16, 0.1, 0.05], (k) => 1 / (1 + 0.5 * (k - 1))),
    attackS: 0.003,
    decayS: 0.26,
    click: 0.1,
  },
  冬日钢琴: {
    durationS: 0.65,
    partials: [
      [1, 1, 1],
      [1.003, 0.3, 1],
      [2, 0.32, 0.7],
      [4, 0.2, 0.45],
      [6, 0.06, 0.3],
    ],
    attackS: 0.006,
    decayS: 0.7,
    click: 0.02,
  },
  木琴: {
    durationS: 0.4,
    partials: [
      [1, 1, 1],
      [3.93, 0.3, 0.35],
      [9.2, 0.08, 0.2],
    ],
    attackS: 0.001,
    decayS: 0.14,
    click: 0.15,
  },
};

/** One sample: the instrument's timbre at the pitch of the key index, as 16-bit frames. */
export function synthesize(instrument: (typeof INSTRUMENTS)[number], index: number): Int16Array {
  const t = TIMBRES[instrument];
  const f0 = keyFrequency(index);
  const frames = Math.round(t.durationS * SAMPLE_RATE);
  // Higher notes of a plucked or struck instrument die away sooner.
  const decay = t.held ? t.decayS : t.decayS * (261.63 / f0) ** 0.3;
  const random = seeded(index * 31 + INSTRUMENTS.indexOf(instrument) * 1009 + 7);
  const phases = t.partials.map(() => 0);
  const out = new Float64Array(frames);
  let lowpassed = 0;
  for (let i = 0; i < frames; i++) {
    const time = i / SAMPLE_RATE;
    const bend = t.vibrato ? 1 + t.vibrato[1] * Math.sin(2 * Math.PI * t.vibrato[0] * time) : 1;
    let v = 0;
    t.partials.forEach(([ratio, amplitude, ring], k) => {
      const f = f0 * ratio * bend;
      if (f >= SAMPLE_RATE / 2) return;
      phases[k]! += (2 * Math.PI * f) / SAMPLE_RATE;
      const fade = t.held ? 1 - 0.2 * (1 - Math.exp(-time / decay)) : Math.exp(-time / (decay * ring));
      v += amplitude * fade * Math.sin(phases[k]!);
    });
    lowpassed += 0.25 * (random() * 2 - 1 - lowpassed);
    if (t.click) v += t.click * 4 * lowpassed * Math.exp(-time / 0.012);
    if (t.breath) v += t.breath * 4 * lowpassed;
    if (t.drive) v = Math.tanh(t.drive * v) / Math.tanh(t.drive);
    const attack = Math.min(1, time / t.attackS);
    const release = t.held
      ? Math.min(1, (t.durationS - time) / 0.12)
      : Math.min(1, (t.durationS - time) / 0.03);
    out[i] = v * attack * Math.max(0, release);
  }
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  return Int16Array.from(out, (v) => Math.round((v / peak) * 0.85 * 32767));
}

/** Every sample file, by its path under the app's folder. */
export function* sampleFiles(): Generator<[path: string, bytes: Buffer]> {
  for (const instrument of INSTRUMENTS) {
    for (let index = 0; index <= 14; index++) {
      yield [`资源库/乐器/${instrument}/${index}.wav`, encodeWav(synthesize(instrument, index), SAMPLE_RATE)];
    }
  }
}
