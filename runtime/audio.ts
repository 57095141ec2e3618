// The phone's sample players. Samples load at once, without raising: a sample whose file is missing,
// too large, or does not decode as a PCM WAV file stays silent. A player sounds at most the streams
// it was made for. Each load and each stream is recorded on the phone with its time, and each stream
// is told to the phone's listeners as it starts and stops.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { Audio, SamplePlayer } from "./api.ts";
import type { Device, SampleRecord } from "./device.ts";
import { currentThread, type Thread } from "./threads.ts";
import { MAX_SAMPLE_BYTES, readWavFormat } from "./wav.ts";

type Loaded =
  | { path: string; ok: false }
  | { path: string; ok: true; key: number; bytes: Uint8Array; durationMs: number };

// Keys and streams are unique in the process, so that a key of an ended run never names another sample.
let nextKey = 1;
let nextStream = 1;

/** The bytes of a sample file, read no further than the largest sample. */
function readSample(hostPath: string): Uint8Array {
  const fd = openSync(hostPath, "r");
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a file");
    if (stat.size > MAX_SAMPLE_BYTES) throw new Error(`larger than ${MAX_SAMPLE_BYTES} bytes`);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function load(path: string, resolveHostPath: (path: string) => string | undefined): Loaded | string {
  try {
    const host = resolveHostPath(path);
    if (host === undefined) return "no such file";
    const bytes = readSample(host);
    return { path, ok: true, key: nextKey++, bytes, durationMs: readWavFormat(bytes).durationMs };
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * The sample players of one run. A stream sounds to its end unless its player is released, the
 * thread that started it is interrupted (a stopped thread takes its sounds with it), or its player
 * starts one more than it holds, which stops the oldest. The run's end releases every player.
 */
export class RunAudio implements Audio {
  private readonly players = new Set<PhoneSamplePlayer>();

  constructor(
    private readonly device: Device,
    private readonly resolveHostPath: (path: string) => string | undefined,
  ) {}

  createSamplePlayer(maxStreams: number): SamplePlayer {
    if (!Number.isInteger(maxStreams) || maxStreams < 1) {
      throw new RangeError(`a sample player holds a whole number of streams from 1, not ${maxStreams}`);
    }
    const player = new PhoneSamplePlayer(this.device, this.resolveHostPath, maxStreams, (p) =>
      this.players.delete(p),
    );
    this.players.add(player);
    return player;
  }

  /** The bytes of a sample a live player loaded, by its key. */
  sample(key: number): Uint8Array | undefined {
    for (const p of this.players) {
      const bytes = p.bytesOf(key);
      if (bytes) return bytes;
    }
    return undefined;
  }

  dispose(): void {
    for (const p of [...this.players]) p.release();
  }
}

class PhoneSamplePlayer implements SamplePlayer {
  private readonly loaded = new Map<number, Loaded>();
  private nextHandle = 1;
  private released = false;
  /** Streams that may still sound, oldest first, with the thread that started each. */
  private live: { record: SampleRecord; thread: Thread | undefined }[] = [];
  /** Threads whose interruption this player listens for. */
  private readonly watched = new WeakSet<Thread>();

  constructor(
    private readonly device: Device,
    private readonly resolveHostPath: (path: string) => string | undefined,
    private readonly maxStreams: number,
    private readonly onRelease: (p: PhoneSamplePlayer) => void,
  ) {}

  load(path: string): number {
    const handle = this.nextHandle++;
    const sample = load(path, this.resolveHostPath);
    this.loaded.set(handle, typeof sample === "string" ? { path, ok: false } : sample);
    this.device.sampleLoads.push({
      atMs: this.device.clock.nowMs(),
      path,
      loaded: typeof sample !== "string",
      ...(typeof sample === "string" ? { error: sample } : {}),
    });
    return handle;
  }

  play(handle: number, leftVolume = 1, rightVolume = 1): void {
    const sample = this.loaded.get(handle);
    const thread = currentThread();
    // A thread already interrupted would lose the stream at once: it starts none.
    if (this.released || !sample?.ok || thread?.interrupted) return;
    const atMs = this.device.clock.nowMs();
    this.live = this.live.filter((s) => s.record.endsAtMs > atMs && s.record.stoppedAtMs === undefined);
    // One stream more than the player holds takes the place of the oldest.
    while (this.live.length >= this.maxStreams) this.stop(this.live.shift()!.record, atMs);
    const record: SampleRecord = {
      atMs,
      path: sample.path,
      leftVolume,
      rightVolume,
      stream: nextStream++,
      key: sample.key,
      endsAtMs: atMs + sample.durationMs,
    };
    this.device.samples.push(record);
    this.live.push({ record, thread });
    if (thread && !this.watched.has(thread)) {
      this.watched.add(thread);
      thread.signal.addEventListener("abort", () => this.stopWhere((s) => s.thread === thread), {
        once: true,
      });
    }
    this.device.sound({ kind: "play", record });
    this.device.changed();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopWhere(() => true);
    this.loaded.clear();
    this.onRelease(this);
  }

  bytesOf(key: number): Uint8Array | undefined {
    for (const s of this.loaded.values()) if (s.ok && s.key === key) return s.bytes;
    return undefined;
  }

  private stopWhere(which: (s: { thread: Thread | undefined }) => boolean): void {
    const atMs = this.device.clock.nowMs();
    for (const s of this.live) if (which(s)) this.stop(s.record, atMs);
    this.live = this.live.filter((s) => !which(s));
  }

  private stop(record: SampleRecord, atMs: number): void {
    if (record.endsAtMs <= atMs || record.stoppedAtMs !== undefined) return;
    record.stoppedAtMs = atMs;
    this.device.sound({ kind: "stop", record });
  }
}
