import type { ForegroundApp, Orientation } from "./device.ts";

export interface KeyHit {
  atMs: number;
  /** Index of the key struck, in the game's own order (top row first, left to right). */
  key: number;
  x: number;
  y: number;
  durationMs: number;
}

export interface GameKey {
  x: number;
  y: number;
}

/** Key centres of a 15-key instrument in landscape pixels, as a fresh install of the app expects them. */
export const FIFTEEN_KEYS: readonly GameKey[] = [
  [761.75, 191.625],
  [997, 165],
  [1208.125, 162.5],
  [1451, 151.625],
  [1654, 147.5],
  [749.375, 418.75],
  [931.25, 415.25],
  [1221.375, 398.5],
  [1410.5, 392],
  [1573.25, 387.5],
  [794.5, 611.75],
  [994, 640.625],
  [1200.125, 635.875],
  [1371.375, 593.625],
  [1678, 594.25],
].map(([x, y]) => ({ x: x!, y: y! }));

/** A regular grid of keys, rows of equal length, for the 14- and 21-key instruments. */
export function gridKeys(rows: number, columns: number, width = 2340, height = 1080): GameKey[] {
  const keys: GameKey[] = [];
  const left = width * 0.3;
  const right = width * 0.75;
  const top = height * 0.18;
  const bottom = height * 0.6;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      keys.push({
        x: Math.round(left + ((right - left) * c) / Math.max(1, columns - 1)),
        y: Math.round(top + ((bottom - top) * r) / Math.max(1, rows - 1)),
      });
    }
  }
  return keys;
}

export const GAME_LAYOUTS: Record<14 | 15 | 21, () => GameKey[]> = {
  14: () => gridKeys(2, 7),
  15: () => FIFTEEN_KEYS.map((k) => ({ ...k })),
  21: () => gridKeys(3, 7),
};

/** How long a struck key stays lit at least, in ms. */
export const LIT_MS = 120;

function litUntil(h: KeyHit): number {
  return h.atMs + Math.max(h.durationMs, LIT_MS);
}

/**
 * A game with an on-screen instrument: a tap within reach of a key strikes it. It is what the app
 * plays on, and what a test reads back to check a whole song.
 */
export class SimulatedGame implements ForegroundApp {
  readonly hits: KeyHit[] = [];
  /** Taps that struck no key. */
  readonly misses: { atMs: number; x: number; y: number }[] = [];
  readonly keys: GameKey[];
  /** The name under its icon on the phone's home screen. */
  name = "Game";
  /** Its instrument is drawn for a wide screen, so it never turns upright. */
  readonly orientationLock: Orientation = "landscape";

  constructor(
    readonly packageId = "com.sim.skygame",
    readonly keyCount: 14 | 15 | 21 = 15,
    /** How far from a key's centre a tap still strikes it, in px. */
    readonly reachPx = 60,
    keys?: GameKey[],
  ) {
    this.keys = keys ?? GAME_LAYOUTS[keyCount]();
  }

  tap(x: number, y: number, atMs: number, durationMs: number): void {
    let best = -1;
    let bestDist = Infinity;
    this.keys.forEach((k, i) => {
      const d = Math.hypot(k.x - x, k.y - y);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    });
    if (best >= 0 && bestDist <= this.reachPx) this.hits.push({ atMs, key: best, x, y, durationMs });
    else this.misses.push({ atMs, x, y });
  }

  /** Keys struck at the moment (a key stays lit for its hold time, at least LIT_MS). */
  lit(nowMs: number): number[] {
    const lit = new Set<number>();
    for (const h of this.recentHits(nowMs)) if (h.atMs <= nowMs && nowMs < litUntil(h)) lit.add(h.key);
    return [...lit];
  }

  /** The first moment after nowMs at which a lit key goes dark, if any is lit. */
  nextChangeAfter(nowMs: number): number | undefined {
    let next: number | undefined;
    for (const h of this.recentHits(nowMs)) {
      const at = h.atMs > nowMs ? h.atMs : litUntil(h);
      if (at > nowMs && (next === undefined || at < next)) next = at;
    }
    return next;
  }

  private *recentHits(nowMs: number): Generator<KeyHit> {
    for (let i = this.hits.length - 1; i >= 0; i--) {
      const h = this.hits[i]!;
      if (litUntil(h) < nowMs - 5000) return;
      yield h;
    }
  }
}
