// The phone's speaker on the page: each stream of the phone's sample players sounds the sample the
// phone loaded, at the phone's time, with its left and right volume under the phone's media volume.
// Each stream is a row of the samples log, which carries what the page scheduled and what sounds.
import type { SoundEntry, SoundMessage } from "../protocol.ts";
import { clockText, el, setText } from "./dom.ts";
import { append } from "./panels.ts";

type Play = Extract<SoundEntry, { kind: "play" }>;

/**
 * What became of a stream on the page: "past" came before the page connected; "silent" could not
 * sound (no sound allowed yet, or its sample did not load); "loading" waits for its sample.
 */
export type StreamState = "past" | "silent" | "loading" | "scheduled" | "sounding" | "ended" | "stopped";

interface Stream {
  play: Play;
  row: HTMLElement;
  /** When it starts on the audio clock, in seconds. */
  startAt: number;
  /** When the phone's stop falls on the audio clock. */
  stopAt?: number;
  source?: AudioBufferSourceNode;
  timer?: number;
}

/**
 * Phone times reach the audio clock through one offset, so the page keeps the phone's spacing of the
 * streams exactly. The offset leaves room for a message to arrive late; it is set again only when a
 * stream would start too soon or too far ahead (the clocks drift, the context was suspended).
 */
const LEAD_S = 0.2;
const MIN_AHEAD_S = 0.01;
const MAX_AHEAD_S = 2 * LEAD_S;

/** Decoded samples kept for the page, within one connection: a server started again makes its keys afresh. */
const KEEP_SAMPLES = 64;

const volume = (v: number): string => String(Math.round(v * 100) / 100);
const gain = (v: number): number => Math.min(1, Math.max(0, v));

export class SampleSound {
  private readonly streams = new Map<number, Stream>();
  private readonly buffers = new Map<number, Promise<AudioBuffer | undefined>>();
  private master: GainNode | undefined;
  private level = 1;
  private offsetS: number | undefined;
  private total = 0;
  /** The phone's own limit, which comes with the past; nothing loads before it. */
  private maxSampleBytes = 0;

  constructor(
    private readonly context: () => AudioContext | undefined,
    private readonly list: HTMLOListElement,
    private readonly count: HTMLElement,
  ) {}

  receive(m: SoundMessage): void {
    if (m.maxSampleBytes !== undefined) this.maxSampleBytes = m.maxSampleBytes;
    for (const e of m.sounds) {
      if (e.kind === "volume") this.setLevel(e.level);
      else if (e.kind === "stop") this.stop(e.stream, e.atMs);
      else if (m.live) this.play(e);
      else this.row(e).dataset.state = "past" satisfies StreamState;
    }
  }

  /** Silences every stream at once: the page lost the phone, and with it the phone's stops. */
  silence(): void {
    for (const s of this.streams.values()) this.halt(s);
    this.streams.clear();
    this.offsetS = undefined;
  }

  /** A fresh connection: silent, no sample of the last one kept, and the log comes again from the start. */
  reset(): void {
    this.silence();
    this.buffers.clear();
    this.total = 0;
    setText(this.count, "0");
    this.list.replaceChildren();
  }

  private setLevel(level: number): void {
    this.level = level;
    this.list.dataset.mediaVolume = String(level);
    const ctx = this.context();
    if (this.master && ctx) this.master.gain.setValueAtTime(level, ctx.currentTime);
  }

  private output(ctx: AudioContext): GainNode {
    if (this.master?.context !== ctx) {
      this.master = ctx.createGain();
      this.master.gain.value = this.level;
      this.master.connect(ctx.destination);
    }
    return this.master;
  }

  private row(e: Play): HTMLElement {
    this.total++;
    setText(this.count, String(this.total));
    const row = el("li", "entry sample");
    const name = el("span", "text", e.name);
    name.title = e.name;
    row.append(el("span", "at", clockText(e.atMs)), name);
    // Full volume on both sides is the rule; only another one earns the room in a narrow log.
    if (e.left !== 1 || e.right !== 1)
      row.append(el("span", "xy", `L ${volume(e.left)} R ${volume(e.right)}`));
    append(this.list, [row]);
    return row;
  }

  private setState(s: Stream, state: StreamState): void {
    s.row.dataset.state = state;
  }

  private startTime(atMs: number, ctx: AudioContext): number {
    const at = atMs / 1000;
    const ahead = this.offsetS === undefined ? NaN : at + this.offsetS - ctx.currentTime;
    if (!(ahead >= MIN_AHEAD_S && ahead <= MAX_AHEAD_S)) this.offsetS = ctx.currentTime + LEAD_S - at;
    return at + this.offsetS!;
  }

  private play(e: Play): void {
    const ctx = this.context();
    const s: Stream = { play: e, row: this.row(e), startAt: NaN };
    if (!ctx || ctx.state !== "running") {
      this.setState(s, "silent");
      return;
    }
    s.startAt = this.startTime(e.atMs, ctx);
    s.row.dataset.start = String(s.startAt);
    this.streams.set(e.stream, s);
    this.setState(s, "loading");
    void this.buffer(e.sample, ctx).then((buffer) => {
      if (this.streams.get(e.stream) !== s || s.row.dataset.state !== "loading") return;
      if (!buffer) {
        this.streams.delete(e.stream);
        this.setState(s, "silent");
        return;
      }
      this.sound(s, buffer, ctx);
    });
  }

  private sound(s: Stream, buffer: AudioBuffer, ctx: AudioContext): void {
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const channels = ctx.createChannelSplitter(buffer.numberOfChannels);
    const sides = ctx.createChannelMerger(2);
    source.connect(channels);
    [s.play.left, s.play.right].forEach((v, side) => {
      const g = ctx.createGain();
      g.gain.value = gain(v);
      channels.connect(g, Math.min(side, buffer.numberOfChannels - 1));
      g.connect(sides, 0, side);
    });
    sides.connect(this.output(ctx));
    // A sample that loaded late starts at once rather than not at all; its row tells when it did.
    const at = Math.max(s.startAt, ctx.currentTime);
    s.startAt = at;
    s.row.dataset.start = String(at);
    s.source = source;
    source.onended = () => {
      window.clearTimeout(s.timer);
      sides.disconnect();
      if (this.streams.get(s.play.stream) === s) this.streams.delete(s.play.stream);
      if (s.row.dataset.state !== "stopped")
        this.setState(s, s.stopAt !== undefined && s.stopAt < at + buffer.duration ? "stopped" : "ended");
    };
    source.start(at);
    if (s.stopAt !== undefined) source.stop(Math.max(s.stopAt, at));
    this.setState(s, "scheduled");
    s.timer = window.setTimeout(
      () => {
        if (s.row.dataset.state === "scheduled") this.setState(s, "sounding");
      },
      Math.max(0, (at - ctx.currentTime) * 1000),
    );
  }

  /** The phone stopped a stream: it falls silent at the phone's time of the stop, on the audio clock. */
  private stop(stream: number, atMs: number): void {
    const s = this.streams.get(stream);
    const ctx = this.context();
    if (!s || !ctx) return;
    s.stopAt = Math.max(s.startAt + (atMs - s.play.atMs) / 1000, ctx.currentTime);
    s.row.dataset.stop = String(s.stopAt);
    // One still loading takes its stop when it is scheduled.
    s.source?.stop(Math.max(s.stopAt, s.startAt));
  }

  private halt(s: Stream): void {
    window.clearTimeout(s.timer);
    if (s.source) {
      s.source.onended = null;
      s.source.stop();
      s.source.disconnect();
    }
    if (s.row.dataset.state !== "ended") this.setState(s, "stopped");
  }

  private buffer(key: number, ctx: AudioContext): Promise<AudioBuffer | undefined> {
    let buffer = this.buffers.get(key);
    if (!buffer) {
      buffer = fetchSample(key, this.maxSampleBytes)
        .then((bytes) => (bytes ? ctx.decodeAudioData(bytes) : undefined))
        .catch(() => undefined);
      this.buffers.set(key, buffer);
      for (const old of this.buffers.keys()) {
        if (this.buffers.size <= KEEP_SAMPLES) break;
        this.buffers.delete(old);
      }
    }
    return buffer;
  }
}

/** A sample's bytes from the phone, read no further than the largest sample. */
async function fetchSample(key: number, maxBytes: number): Promise<ArrayBuffer | undefined> {
  const res = await fetch(`/sample/${key}`, { cache: "no-store" });
  if (!res.ok || !res.body || Number(res.headers.get("content-length")) > maxBytes) return undefined;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes.buffer;
}
