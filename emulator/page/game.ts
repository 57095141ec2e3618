// The simulated game as its own app: its instrument's keys where it places them, lit while struck,
// each strike sounding its note.
import type { ScreenSnapshot } from "../../runtime/snapshot.ts";
import { el, setStyle, setText } from "./dom.ts";

type Game = NonNullable<ScreenSnapshot["game"]>;

/** Semitones of the major scale: the keys run up it from middle C. */
const SCALE = [0, 2, 4, 5, 7, 9, 11];

/** The note of key k, in Hz: the game's keys are a major scale from middle C, top row first. */
export function keyFrequency(k: number): number {
  const semitones = 12 * Math.floor(k / 7) + SCALE[k % 7]!;
  return 261.63 * 2 ** (semitones / 12);
}

const NOTE_NAMES = ["C", "D", "E", "F", "G", "A", "B"];

export class GameView {
  readonly el = el("div", "layer game");
  private readonly keysEl = el("div", "game-keys");
  private keys: HTMLElement[] = [];
  private layout = "";

  constructor() {
    this.el.append(el("div", "game-sky"), el("div", "game-ground"), this.keysEl);
  }

  render(game: Game): void {
    const layout = JSON.stringify(game.keys);
    if (layout !== this.layout) {
      this.layout = layout;
      this.keysEl.replaceChildren();
      const size = keySize(game.keys);
      this.keys = game.keys.map((k, i) => {
        const key = el("div", "game-key");
        setStyle(key, "left", `${k.x - size / 2}px`);
        setStyle(key, "top", `${k.y - size / 2}px`);
        setStyle(key, "width", `${size}px`);
        setStyle(key, "height", `${size}px`);
        key.dataset.key = String(i + 1);
        const label = el("span", "game-note");
        setText(label, `${NOTE_NAMES[i % 7]}${4 + Math.floor(i / 7)}`);
        key.append(label);
        this.keysEl.append(key);
        return key;
      });
    }
    const lit = new Set(game.lit);
    this.keys.forEach((k, i) => k.classList.toggle("lit", lit.has(i)));
  }
}

/** Keys as large as their spacing allows. */
function keySize(keys: readonly { x: number; y: number }[]): number {
  let closest = Infinity;
  for (let i = 0; i < keys.length; i++)
    for (let j = i + 1; j < keys.length; j++)
      closest = Math.min(closest, Math.hypot(keys[i]!.x - keys[j]!.x, keys[i]!.y - keys[j]!.y));
  return Math.round(Math.min(180, Number.isFinite(closest) ? closest * 0.78 : 160));
}

/** Plucked notes through WebAudio; the browser lets it sound only after the person's first touch. */
export class GameSound {
  private ctx: AudioContext | undefined;

  /** The page's one audio context, once a gesture of the person's has made it. */
  get context(): AudioContext | undefined {
    return this.ctx;
  }

  /** Call from a gesture of the person's, so that the browser allows sound. */
  unlock(): void {
    if (!this.ctx && typeof AudioContext !== "undefined") this.ctx = new AudioContext();
    void this.ctx?.resume().catch(() => undefined);
  }

  play(key: number): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== "running") return;
    const t = ctx.currentTime;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 1.2);
    gain.connect(ctx.destination);
    for (const [ratio, type] of [
      [1, "triangle"],
      [2, "sine"],
    ] as const) {
      const osc = ctx.createOscillator();
      osc.type = type;
      osc.frequency.value = keyFrequency(key) * ratio;
      osc.connect(gain);
      osc.start(t);
      osc.stop(t + 1.25);
    }
  }
}
