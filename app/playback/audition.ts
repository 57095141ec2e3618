import type { Runtime, SamplePlayer, ThreadHandle } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { APP_ICONS, readIconTable } from "../shell/icons.ts";
import {
  convertNotes,
  isRest,
  parseSheetHead,
  requireNotes,
  restLengths,
  type PlayEntry,
  type RestLengths,
} from "./sheet.ts";

/** The store and key of the chosen instrument, the name of a sample folder. */
export const INSTRUMENT_STORE = "instrumentStorage";
export const INSTRUMENT_KEY = "selectedInstrument";
export const DEFAULT_INSTRUMENT = "钢琴";

/** The audition state its caller owns: `s` 1 lets the preview play, anything else holds it. */
export interface AuditionState {
  s: number;
}

export interface Audition {
  /** With `s` 0 stops the preview; otherwise parses the sheet here (or throws) and plays it on a thread of its own. */
  试听点击事件(state: AuditionState, sheetText?: string, onComplete?: () => unknown): void;
}

/** The audition's key table: each note sounds the sample of its own key index. */
const INDEX_KEYS = Array.from({ length: 15 }, (_, i) => String(i));
const HOLD_TEST_MS = 100;

/** The sample folder of an instrument in the app's folder. */
export function sampleFolder(instrument: string): string {
  return `资源库/乐器/${instrument}/`;
}

/** Previews a catalogue sheet on the speaker with the samples of the instrument read at the first load. */
export default defineModule((rt: Runtime) => {
  const pausePicture = readIconTable(rt, APP_ICONS)("暂停");
  const instrument = rt.stores.open(INSTRUMENT_STORE).get(INSTRUMENT_KEY, DEFAULT_INSTRUMENT);
  const player: SamplePlayer = rt.audio.createSamplePlayer(15);
  const handles = new Map<number, number>();
  let playThread: ThreadHandle | undefined;

  function loadSample(index: number): number {
    let handle = handles.get(index);
    if (handle === undefined) {
      handle = player.load(`${rt.app.folder}${sampleFolder(instrument)}${index}.wav`, 1);
      handles.set(index, handle);
    }
    return handle;
  }

  function playSample(index: number): void {
    player.play(loadSample(index), 1, 1, 1, 0, 1);
  }

  function stop(): void {
    playThread?.interrupt();
    playThread = undefined;
  }

  async function playList(
    sheet: readonly PlayEntry[],
    lengths: RestLengths,
    state: AuditionState,
    onComplete: (() => unknown) | undefined,
  ): Promise<void> {
    const self = rt.threads.current();
    /** When the next entry is due; rests add up from it, so waiting never drifts. */
    let dueMs: number | undefined;
    for (const entry of sheet) {
      while (state.s !== 1) {
        await rt.threads.sleep(HOLD_TEST_MS);
        dueMs = undefined;
      }
      if (isRest(entry)) {
        dueMs = (dueMs ?? rt.clock.preciseNowMs()) + lengths[entry];
        await rt.clock.preciseWaitUntil(dueMs);
      } else if (entry !== "") {
        if (self && !self.isAlive) return;
        dueMs ??= rt.clock.preciseNowMs();
        playSample(Number(entry));
      }
    }
    rt.ui.run(() => {
      const icon = rt.page.find("试听播放图标");
      if (icon) icon.src = pausePicture;
    });
    await onComplete?.();
  }

  const 试听: Audition = {
    试听点击事件(state, sheetText, onComplete) {
      if (state.s === 0) {
        stop();
        return;
      }
      stop();
      const head = parseSheetHead(sheetText as string);
      const lengths = restLengths(head.bpm);
      const sheet = convertNotes(requireNotes(head.songNotes), INDEX_KEYS, lengths);
      playThread = rt.threads.start(() => playList(sheet, lengths, state, onComplete), "audition");
    },
  };
  return { 试听 };
});
