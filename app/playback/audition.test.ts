/*
 * Checks the audition, which previews a sheet by sounding instrument samples, against the emulated
 * phone's clock. A helper shows a page with the play icon, loads the module and records when
 * samples sound and when the end callback runs, both measured on that clock. The state object
 * passed to a start stays shared with the preview, so tests hold, release or stop it by changing
 * its field s. Expected times are exact because time moves only when a test advances it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ui } from "../../runtime/ui/layout.ts";
import { appPhone } from "../../test/harness.ts";
import type { Audition, AuditionState } from "./audition.ts";

/**
 * The icon source expected after a preview has ended, read from the app's own icon table so that
 * the test follows changes to it.
 */
const PAUSE = (
  JSON.parse(readFileSync(new URL("../资源库/图标.json", import.meta.url), "utf8")) as Record<
    string,
    [string]
  >
)["暂停"][0];

/**
 * A number is a shorthand, 4 becoming "1Key4"; a string is used as the key unchanged.
 */
const note = (time: number, k: number | string) => ({ time, key: typeof k === "number" ? `1Key${k}` : k });
const sheet = (...notes: object[]) => JSON.stringify([{ bpm: 120, songNotes: notes }]);

/** The app with a page that holds the audition bar's play icon, and the audition loaded. */
async function started() {
  const app = await appPhone({ inGame: false });
  const showBar = () =>
    app.rt.ui.runAndWait(() =>
      app.rt.page.setContent(ui.column({}, ui.image({ id: "试听播放图标", src: "data:," }))),
    );
  await showBar();
  const audition = (await app.load<{ 试听: Audition }>("audition")).试听;
  // Holds the time of each callback, so one array shows both how often and when a preview ended.
  const ends: number[] = [];
  const start = (state: AuditionState, text: string | undefined) =>
    app.rt.ui.runAndWait(() => audition.试听点击事件(state, text, () => void ends.push(app.phone.nowMs())));
  // Taken once the page and the module are ready, so preparing them does not count in the measured
  // times.
  const t0 = app.phone.nowMs();
  /** What sounded: ms from the start and the sample file under the instrument folders. */
  const heard = () =>
    app.phone.samples.map((s) => [s.atMs - t0, s.path.slice(s.path.indexOf("乐器/") + 3)] as const);
  return { ...app, audition, start, ends, heard, t0, showBar };
}

describe("audition", () => {
  it("sounds each note at its time, skips an index past 14, then resets the icon and calls back once", async () => {
    const a = await started();
    const state = { s: 1 };
    // Samples run from index 0 to 14. The note with 15 at 3600 ms is silent but keeps its place in
    // time, so the one after it still sounds at 4600 ms.
    await a.start(
      state,
      sheet(note(0, 0), note(0, 4), note(500, 2), note(2600, 14), note(3600, 15), note(4600, 3)),
    );
    await a.phone.advance(10_000);
    expect(a.heard()).toEqual([
      [0, "钢琴/0.wav"],
      [0, "钢琴/4.wav"],
      [500, "钢琴/2.wav"],
      [2600, "钢琴/14.wav"],
      [4600, "钢琴/3.wav"],
    ]);
    // The preview ends at the time of its last note and does not wait for that sample to fade.
    expect(a.ends).toEqual([a.t0 + 4600]);
    expect(a.phone.view("试听播放图标").src).toBe(PAUSE);
    expect(a.phone.samples.every((s) => s.leftVolume === 1 && s.rightVolume === 1)).toBe(true);
  });

  it("a stop during a long rest ends the preview: no later note, no callback, the icon untouched", async () => {
    const a = await started();
    const state = { s: 1 };
    await a.start(state, sheet(note(0, 1), note(4000, 2)));
    await a.phone.advance(1500);
    // The stop needs both steps: the shared state is changed first, then the click handler is
    // called without a text. At 1500 ms the preview is in its rest before the note at 4000 ms.
    state.s = 0;
    await a.rt.ui.runAndWait(() => a.audition.试听点击事件(state));
    await a.phone.advance(10_000);
    expect(a.heard()).toEqual([[0, "钢琴/1.wav"]]);
    expect(a.ends).toEqual([]);
    expect(a.phone.view("试听播放图标").src).toBe("data:,");
  });

  it("a state held at a value other than 1 holds the preview, tested every 100 ms", async () => {
    const a = await started();
    const state = { s: 2 };
    await a.start(state, sheet(note(0, 5), note(500, 6)));
    await a.phone.advance(1000);
    expect(a.heard()).toEqual([]);
    state.s = 1;
    await a.phone.advance(1000);
    // The state changes at 1000 ms and is next tested at 1100 ms. The whole sheet shifts by that
    // wait, so the note at 500 ms sounds at 1600 ms.
    expect(a.heard()).toEqual([
      [1100, "钢琴/5.wav"],
      [1600, "钢琴/6.wav"],
    ]);
  });

  it("a sheet without notes ends at once: icon reset and one callback", async () => {
    const a = await started();
    await a.start({ s: 1 }, JSON.stringify([{ bpm: 120, songNotes: [] }]));
    await a.phone.settle();
    expect(a.ends).toEqual([a.t0]);
    expect(a.phone.view("试听播放图标").src).toBe(PAUSE);
  });

  // The texts fail in different ways: no JSON, no first element, an element without notes, and no
  // text at all.
  it.each([["not a sheet"], ["[]"], ['[{"bpm":120}]'], [undefined]])(
    "a text that is not a sheet (%s) fails the call before anything plays",
    async (text) => {
      const a = await started();
      await expect(a.start({ s: 1 }, text)).rejects.toThrow();
      await a.phone.advance(5000);
      expect([a.heard(), a.ends]).toEqual([[], []]);
    },
  );

  it("plays the instrument read at the first load until the app starts again; samples load once each", async () => {
    const a = await started();
    const text = sheet(note(0, 7), note(500, 8), note(1000, 7));
    await a.start({ s: 1 }, text);
    // Stored after the module has read its instrument, so the second preview still uses 钢琴.
    a.rt.stores.open("instrumentStorage").put("selectedInstrument", "巴松管");
    await a.phone.advance(2000);
    await a.start({ s: 1 }, text);
    await a.phone.advance(2000);
    expect(a.heard().map(([, path]) => path)).toEqual([
      "钢琴/7.wav",
      "钢琴/8.wav",
      "钢琴/7.wav",
      "钢琴/7.wav",
      "钢琴/8.wav",
      "钢琴/7.wav",
    ]);
    // Six notes sounded, yet the two samples were loaded once each, which shows that the second
    // preview reused them.
    expect(a.phone.sampleLoads.map((l) => l.path.slice(l.path.indexOf("乐器/") + 3))).toEqual([
      "钢琴/7.wav",
      "钢琴/8.wav",
    ]);

    a.phone.run.stop();
    a.phone.launch();
    await a.phone.settle();
    // The restart creates a new run with its own runtime; a.rt belongs to the stopped one and must
    // not be used from here on.
    const rt = a.phone.run.runtime;
    await rt.ui.runAndWait(() => rt.page.setContent(ui.column({})));
    const again = (await rt.require<{ 试听: Audition }>("audition")).试听;
    await rt.ui.runAndWait(() => again.试听点击事件({ s: 1 }, sheet(note(0, 9))));
    await a.phone.settle();
    expect(a.phone.samples.at(-1)!.path).toMatch(/资源库\/乐器\/巴松管\/9\.wav$/);
  });

  it("sounds up to 15 samples at once: the 16th note of a chord stops the first", async () => {
    const a = await started();
    // The remainder maps the 16th note to sample 0 again, giving 16 sounds at the same moment from
    // 15 files.
    const chord = Array.from({ length: 16 }, (_, i) => note(0, i % 15));
    await a.start({ s: 1 }, sheet(...chord));
    await a.phone.settle();
    expect(a.heard().map(([, path]) => path)).toEqual(chord.map((_, i) => `钢琴/${i % 15}.wav`));
    expect(a.phone.samples.map((s) => s.stoppedAtMs !== undefined)).toEqual([
      true,
      ...Array<boolean>(15).fill(false),
    ]);
  });

  it("a new start stops the preview under way", async () => {
    const a = await started();
    await a.start({ s: 1 }, sheet(note(0, 1), note(1000, 2)));
    await a.phone.advance(500);
    await a.start({ s: 1 }, sheet(note(0, 3)));
    await a.phone.advance(3000);
    expect(a.heard()).toEqual([
      [0, "钢琴/1.wav"],
      [500, "钢琴/3.wav"],
    ]);
    // Just the second preview calls back. Its single note is at 0, so it ends at the moment it
    // starts, 500 ms in.
    expect(a.ends).toEqual([a.t0 + 500]);
  });
});
