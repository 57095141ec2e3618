// The phone's sample players. Samples load at once, without raising: a sample whose file is missing,
// too large, or does not decode as a PCM WAV file stays silent. Each load and each stream is recorded
// on the phone with its time, and each stream is told to the phone's listeners as it starts and stops.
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
 * The sample players of one run. A stream sounds to its end unless its player is released, or the
 * thread that started it is interrupted: a stopped thread takes its sounds with it. The run's end
 * releases every player.
 */
export class RunAudio implements Audio {
  private readonly players = new Set<PhoneSamplePlayer>();

  constructor(
    private readonly device: Device,
    private readonly resolveHostPath: (path: string) => string | undefined,
  ) {}

  // The simulated phone mixes any number of streams.
  createSamplePlayer(_maxStreams: number): SamplePlayer {
    const player = new PhoneSamplePlayer(this.device, this.resolveHostPath, (p) => this.players.delete(p));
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
  /** Streams that may still sound, by the thread that started them. */
  private readonly sounding = new Map<Thread | undefined, Set<SampleRecord>>();

  constructor(
    private readonly device: Device,
    private readonly resolveHostPath: (path: string) => string | undefined,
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
    this.forgetEnded(atMs);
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
    let streams = this.sounding.get(thread);
    if (!streams) {
      const own = new Set<SampleRecord>();
      streams = own;
      this.sounding.set(thread, own);
      thread?.signal.addEventListener("abort", () => this.stop(own), { once: true });
    }
    streams.add(record);
    this.device.sound({ kind: "play", record });
    this.device.changed();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const streams of this.sounding.values()) this.stop(streams);
    this.sounding.clear();
    this.loaded.clear();
    this.onRelease(this);
  }

  bytesOf(key: number): Uint8Array | undefined {
    for (const s of this.loaded.values()) if (s.ok && s.key === key) return s.bytes;
    return undefined;
  }

  private stop(streams: Set<SampleRecord>): void {
    const atMs = this.device.clock.nowMs();
    for (const record of streams) {
      if (record.endsAtMs <= atMs || record.stoppedAtMs !== undefined) continue;
      record.stoppedAtMs = atMs;
      this.device.sound({ kind: "stop", record });
    }
    streams.clear();
  }

  private forgetEnded(nowMs: number): void {
    for (const [thread, streams] of this.sounding) {
      for (const r of streams) if (r.endsAtMs <= nowMs) streams.delete(r);
      if (streams.size === 0 && thread && !thread.isAlive) this.sounding.delete(thread);
    }
  }
}
