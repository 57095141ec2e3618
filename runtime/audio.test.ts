/*
 * Builds small WAV files in memory and plays them through the sample player of a launched test
 * app, then compares what the simulated phone recorded. Helpers nest chunks into a RIFF file, the
 * file is written into the app's folder, and a player loads it and plays it by handle. The phone's
 * clock moves when a test advances it, so load, start and stop times can be checked to the
 * millisecond. The first group covers which files load; the second covers how streams end, how
 * many may sound together and when a sample's bytes are served.
 */
import { describe, expect, it } from "vitest";
import { launchApp } from "./test-apps.ts";

const chunk = (id: string, body: Buffer): Buffer => {
  // The length field counts the body alone, while an odd body gets one pad byte so that the next
  // chunk starts at an even offset. A 3-byte body stores length 3 and takes 8 + 3 + 1 = 12 bytes.
  const head = Buffer.alloc(8);
  head.write(id, 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};

/**
 * The byte rate and block size are derived from the other fields, so they agree with them: 2
 * channels of 24 bits at 48000 Hz give 6-byte blocks and 288000 bytes a second. A header whose
 * fields disagree has to be written by hand.
 */
function fmt(format: number, channels: number, rate: number, bits: number, extra = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(format, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return chunk("fmt ", Buffer.concat([b, extra]));
}

const riff = (...chunks: Buffer[]): Buffer => {
  const body = Buffer.concat([Buffer.from("WAVE", "ascii"), ...chunks]);
  const head = Buffer.alloc(8);
  // The length covers "WAVE" and the chunks but not these 8 header bytes, so it is 8 less than the
  // file's size.
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};

/**
 * The argument counts bytes, not sample frames: 4 bytes are two frames of mono 16-bit PCM, and 12
 * bytes are two of stereo 24-bit.
 */
const frames = (bytes: number): Buffer => chunk("data", Buffer.alloc(bytes));
// The sub-format of an extensible header: integer PCM, then the rest of its GUID.
const extensible = Buffer.concat([
  Buffer.from([22, 0, 24, 0, 3, 0, 0, 0, 1, 0]),
  Buffer.from("000000001000800000aa00389b71", "hex"),
]);

// The virtual clock starts at 2026-01-06 01:30 UTC.
describe("sample player", () => {
  // Each row holds a description, the file's bytes and the expected error, undefined when the file
  // must load. The cut-off file would be 12 + 24 + 8 + 8 = 52 bytes, so keeping 50 leaves 6 of its
  // 8 data bytes. In the oversized one the data alone equals the limit, and the 44 bytes before it
  // push the file over.
  it.each([
    ["mono 16-bit PCM", riff(fmt(1, 1, 22050, 16), frames(4)), undefined],
    [
      "stereo 8-bit PCM after an odd-sized chunk",
      riff(chunk("LIST", Buffer.alloc(3)), fmt(1, 2, 8000, 8), frames(6)),
      undefined,
    ],
    ["extensible 24-bit stereo PCM", riff(fmt(0xfffe, 2, 48000, 24, extensible), frames(12)), undefined],
    ["empty", Buffer.alloc(0), "not a RIFF/WAVE file"],
    ["two bytes", Buffer.from([1, 2]), "not a RIFF/WAVE file"],
    [
      "a RIFF file of another kind",
      Buffer.from("RIFF\x04\x00\x00\x00AVI ", "latin1"),
      "not a RIFF/WAVE file",
    ],
    ["floating-point samples", riff(fmt(3, 1, 22050, 32), frames(8)), "format 3 is not integer PCM"],
    [
      "a data chunk longer than the file",
      riff(fmt(1, 1, 22050, 16), frames(8)).subarray(0, 50),
      "the data chunk is cut off",
    ],
    ["no data chunk", riff(fmt(1, 1, 22050, 16)), "no data chunk"],
    [
      "data before its format",
      riff(frames(4), fmt(1, 1, 22050, 16)),
      "the data chunk comes before the fmt chunk",
    ],
    ["no frames", riff(fmt(1, 1, 22050, 16), frames(0)), "no audio frames"],
    [
      "larger than the largest sample",
      riff(fmt(1, 1, 22050, 16), frames(2 * 1024 * 1024)),
      "larger than 2097152 bytes",
    ],
    [
      "a block size that does not match",
      riff(chunk("fmt ", Buffer.from("010001002256000044ac000004001000", "hex")), frames(8)),
      "the block size does not match",
    ],
  ])("a file that is %s: loads as a sample, or stays silent", async (_, bytes, error) => {
    const { phone, rt } = await launchApp();
    rt.files.writeBytes("s.wav", bytes);
    const player = rt.audio.createSamplePlayer(15);
    // Moving off the start time shows that the records carry the clock's time at the load and the
    // play.
    await phone.advance(250);
    player.play(player.load("s.wav", 1), 1, 1, 1, 0, 1);
    expect(phone.sampleLoads).toEqual([
      {
        atMs: 1_767_663_000_250,
        path: "s.wav",
        loaded: error === undefined,
        ...(error === undefined ? {} : { error }),
      },
    ]);
    // Only these fields are compared, because stream and key come from counters shared by the
    // whole process and depend on what ran before.
    expect(
      phone.samples.map(({ atMs, path, leftVolume, rightVolume }) => ({
        atMs,
        path,
        leftVolume,
        rightVolume,
      })),
    ).toEqual(
      error === undefined ? [{ atMs: 1_767_663_000_250, path: "s.wav", leftVolume: 1, rightVolume: 1 }] : [],
    );
  });

  it("a missing file stays silent, and a released player plays nothing", async () => {
    const { phone, rt } = await launchApp();
    rt.files.writeBytes("a.wav", riff(fmt(1, 1, 22050, 16), frames(2)));
    const player = rt.audio.createSamplePlayer(15);
    const missing = player.load("资源库/乐器/钢琴/3.wav", 1);
    const present = player.load("a.wav", 1);
    // A failed load still returns a handle, so playing it must neither throw nor leave a sample
    // record.
    player.play(missing);
    player.play(present, 0.5, 1);
    await phone.advance(100);
    player.release();
    player.play(present);
    expect(phone.sampleLoads.map((l) => [l.path, l.loaded, l.error])).toEqual([
      ["资源库/乐器/钢琴/3.wav", false, "no such file"],
      ["a.wav", true, undefined],
    ]);
    expect(phone.samples).toEqual([
      expect.objectContaining({ atMs: 1_767_663_000_000, path: "a.wav", leftVolume: 0.5, rightVolume: 1 }),
    ]);
  });
});

// Half a second of mono 16-bit PCM at 22050 Hz.
const HALF_SECOND = riff(fmt(1, 1, 22050, 16), frames(22050));
const T0 = 1_767_663_000_000;

describe("streams", () => {
  it("sound to their end; interrupting the thread that started them stops those still sounding, and only those", async () => {
    const { phone, rt } = await launchApp();
    const heard: string[] = [];
    // Both kinds of event are labelled with the stream's start time, so "stop 300" means the
    // stream begun at 300 was stopped, not that it stopped then.
    phone.onSound((e) => heard.push(e.kind === "volume" ? "volume" : `${e.kind} ${e.record.atMs - T0}`));
    rt.files.writeBytes("s.wav", HALF_SECOND);
    const player = rt.audio.createSamplePlayer(15);
    const sample = player.load("s.wav");
    const stopped = rt.threads.start(async () => {
      player.play(sample, 0.5, 0.25);
      await rt.threads.sleep(300);
      player.play(sample);
      // Keeps the thread alive beyond 700, so that the interruption reaches it while its second
      // stream still sounds.
      await rt.threads.sleep(10_000);
    });
    rt.threads.start(async () => {
      await rt.threads.sleep(400);
      player.play(sample);
    });
    await phone.advance(700);
    // At 700 the stream from 0 has already ended at 500, the one from 300 would last until 800,
    // and the one from 400 belongs to the other thread. Only the middle one is stopped.
    stopped.interrupt();
    await phone.advance(1000);
    expect(
      phone.samples.map(({ atMs, leftVolume, rightVolume, endsAtMs, stoppedAtMs }) => [
        atMs - T0,
        leftVolume,
        rightVolume,
        endsAtMs - T0,
        stoppedAtMs && stoppedAtMs - T0,
      ]),
    ).toEqual([
      [0, 0.5, 0.25, 500, undefined],
      [300, 1, 1, 800, 700],
      [400, 1, 1, 900, undefined],
    ]);
    // A stream that reaches its own end sends no event, so nothing is heard for those begun at 0
    // and 400.
    expect(heard).toEqual(["play 0", "play 300", "play 400", "stop 300"]);
  });

  it("a player sounds at most its streams: one more stops the oldest still sounding, of any thread", async () => {
    const { phone, rt } = await launchApp();
    const heard: string[] = [];
    phone.onSound((e) => heard.push(e.kind === "volume" ? "volume" : `${e.kind} ${e.record.atMs - T0}`));
    rt.files.writeBytes("s.wav", HALF_SECOND);
    const player = rt.audio.createSamplePlayer(3);
    const other = rt.audio.createSamplePlayer(3);
    const sample = player.load("s.wav");
    // Takes a time since T0, not a delay, so calls must come in ascending order. Each play runs on
    // a new thread, which shows that the limit belongs to the player and not to the thread.
    const playAt = async (ms: number, on = player, handle = sample): Promise<void> => {
      await phone.advance(ms - (phone.nowMs() - T0));
      await rt.threads.start(() => on.play(handle)).join();
    };
    await playAt(0);
    await playAt(100);
    // Another player's streams take no place of this one's.
    await playAt(150, other, other.load("s.wav"));
    await playAt(200);
    await playAt(300);
    await playAt(400);
    // By 750 the streams of 0 and 100 were stopped and that of 200 ended: a third takes a free place.
    await playAt(750);
    await playAt(760);
    expect(heard).toEqual([
      "play 0",
      "play 100",
      "play 150",
      "play 200",
      "stop 0",
      "play 300",
      "stop 100",
      "play 400",
      "play 750",
      "stop 300",
      "play 760",
    ]);
    // Listed in the order the streams started: those of 0, 100 and 300, each stopped at the moment
    // a newer one needed its place.
    expect(phone.samples.filter((s) => s.stoppedAtMs !== undefined).map((s) => s.stoppedAtMs! - T0)).toEqual([
      300, 400, 760,
    ]);
  });

  it.each([0, -1, 1.5, Number.NaN])("a player of %s streams is refused", async (n) => {
    const { rt } = await launchApp();
    expect(() => rt.audio.createSamplePlayer(n)).toThrow(RangeError);
  });

  it("a release and the app-wide stop silence what sounds; the phone serves a sample's bytes only while it is loaded", async () => {
    const { phone, rt } = await launchApp();
    rt.files.writeBytes("s.wav", HALF_SECOND);
    const released = rt.audio.createSamplePlayer(15);
    const kept = rt.audio.createSamplePlayer(15);
    released.play(released.load("s.wav"));
    kept.play(kept.load("s.wav"));
    const [first, second] = phone.samples;
    // Every load gets its own key, even for the same file, so releasing one player cannot withdraw
    // the other's bytes.
    expect(first!.key).not.toBe(second!.key);
    expect(Buffer.from(phone.sampleData(first!.key)!)).toEqual(HALF_SECOND);
    await phone.advance(100);
    released.release();
    expect(phone.sampleData(first!.key)).toBeUndefined();
    expect(Buffer.from(phone.sampleData(second!.key)!)).toEqual(HALF_SECOND);
    await phone.advance(100);
    phone.run.stop();
    // Both streams would have lasted until 500, so the release at 100 and the app's stop at 200
    // each cut one short.
    expect(phone.samples.map((s) => s.stoppedAtMs! - T0)).toEqual([100, 200]);
    expect(phone.sampleData(second!.key)).toBeUndefined();
  });
});
