/*
 * Animates numbers by linear steps on a repeating UI-thread timer, taking each value from the time
 * elapsed on the clock and not from a count of frames. A view's properties are animated by the
 * same means, one animation per property, with a table per view that lets a new animation stop the
 * one it replaces.
 */
import type { Animation, AnimatedProps, Animations, ValueAnimation } from "./api.ts";
import type { Clock } from "./clock.ts";
import type { Thread, ThreadTimer } from "./threads.ts";
import type { View } from "./ui/types.ts";

/** Time between two frames of an animation. */
export const FRAME_MS = 16;

class RunningAnimation implements Animation {
  private timer: ThreadTimer | undefined;
  private startMs: number;
  private stopped = false;

  constructor(
    private readonly ui: Thread,
    private readonly clock: Clock,
    private readonly options: ValueAnimation,
    private readonly onStop: () => void,
  ) {
    this.startMs = clock.nowMs();
    this.timer = ui.setInterval(() => this.frame(), FRAME_MS);
  }

  get running(): boolean {
    return !this.stopped;
  }

  private frame(): unknown {
    if (this.stopped) return;
    const { from, to, durationMs, repeat } = this.options;
    let elapsed = this.clock.nowMs() - this.startMs;
    // Moves the start on by whole laps and keeps the remainder, so repeats don't drift: with a
    // duration of 32, an elapsed 40 becomes 8 of the next lap.
    if (repeat && durationMs > 0 && elapsed >= durationMs) {
      const laps = Math.floor(elapsed / durationMs);
      this.startMs += laps * durationMs;
      elapsed -= laps * durationMs;
    }
    const fraction = durationMs > 0 ? Math.min(1, elapsed / durationMs) : 1;
    const update = this.options.onUpdate(from + (to - from) * fraction);
    if (fraction < 1 || repeat) return update;
    // Stopped before onEnd is called, so the callback already sees running as false. A cancel
    // stops it too, but without onEnd.
    this.finish();
    return this.options.onEnd?.();
  }

  private finish(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.onStop();
  }

  cancel(): void {
    if (!this.stopped) this.finish();
  }
}

/** Value animators whose frames run on the UI thread, on the run's clock. */
export class AnimationHost implements Animations {
  private readonly byView = new WeakMap<View, Map<string, Animation>>();

  constructor(
    private readonly ui: Thread,
    private readonly clock: Clock,
  ) {}

  value(options: ValueAnimation): Animation {
    if (!Number.isFinite(options.from) || !Number.isFinite(options.to)) {
      throw new Error("animation: from and to must be numbers");
    }
    // Written as a negation so that NaN is refused too. Zero passes and gives the target on the
    // first frame.
    if (!(options.durationMs >= 0)) throw new Error(`animation: bad duration ${options.durationMs}`);
    return new RunningAnimation(this.ui, this.clock, options, () => {});
  }

  view(view: View, to: AnimatedProps, durationMs: number): Animation {
    let running = this.byView.get(view);
    if (!running) this.byView.set(view, (running = new Map()));
    const parts: Animation[] = [];
    for (const [prop, target] of Object.entries(to) as [keyof AnimatedProps, number][]) {
      if (target === undefined) continue;
      // Must come before view[prop] is read and the new entry is set: the old animation clears its
      // own entry, and the new one starts from the value it left.
      running.get(prop)?.cancel();
      const table = running;
      const a: Animation = new RunningAnimation(
        this.ui,
        this.clock,
        { from: view[prop], to: target, durationMs, onUpdate: (v) => (view[prop] = v) },
        () => {
          if (table.get(prop) === a) table.delete(prop);
        },
      );
      table.set(prop, a);
      parts.push(a);
    }
    return {
      cancel: () => parts.forEach((a) => a.cancel()),
      get running() {
        return parts.some((a) => a.running);
      },
    };
  }
}
