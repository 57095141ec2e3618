import type { Animation, Animations, ValueAnimation } from "./api.ts";
import type { Clock } from "./clock.ts";
import type { Thread } from "./threads.ts";

/** Time between two frames of an animation. */
export const FRAME_MS = 10;

/** Linear value animations whose frames run as timers of the UI thread, so the virtual clock sees them. */
export function animationsOn(ui: Thread, clock: Clock): Animations {
  return {
    value(options: ValueAnimation): Animation {
      const { from, to, durationMs, repeat = false, onUpdate } = options;
      if (!Number.isFinite(from) || !Number.isFinite(to) || !(durationMs > 0)) {
        throw new RangeError(`animation: bad range ${from} to ${to} over ${durationMs} ms`);
      }
      const startMs = clock.nowMs();
      let running = true;
      const frame = (): unknown => {
        if (!running) return undefined;
        const elapsed = clock.nowMs() - startMs;
        const done = !repeat && elapsed >= durationMs;
        const fraction = done ? 1 : (elapsed % durationMs) / durationMs;
        if (done) stop();
        return onUpdate(from + (to - from) * fraction);
      };
      const timer = ui.setInterval(frame, FRAME_MS);
      const stop = (): void => {
        running = false;
        timer.cancel();
      };
      ui.post(frame);
      return {
        cancel: stop,
        get running() {
          return running && timer.active;
        },
      };
    },
  };
}
