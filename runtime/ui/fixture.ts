import { Device, type Screen } from "../device.ts";
import { OverlayStack } from "../overlays.ts";
import { ThreadHost } from "../threads.ts";
import { UiHost } from "./host.ts";

/** Test fixture: a UiHost on a fresh phone (1080 × 2340, density 2.75 unless told), the app in front. */
export function makeUi(screen: Partial<Screen> = {}) {
  const device = new Device({ screen });
  const threads = new ThreadHost(device.clock, () => {});
  const overlays = new OverlayStack(() => device.changed());
  const errors: unknown[] = [];
  const host = new UiHost({
    device,
    ui: threads.ui,
    overlays,
    appDir: device.appDir("com.test"),
    onError: (e) => errors.push(e),
  });
  device.foreground = "com.test";
  const settle = (): Promise<void> => device.virtualClock.advance(0);
  return {
    device,
    threads,
    overlays,
    host,
    errors,
    settle,
    advance: (ms: number): Promise<void> => device.virtualClock.advance(ms),
    /** Runs fn on the UI thread and lets what it queued run too. */
    onUi: async <T>(fn: () => T): Promise<T> => {
      const p = threads.ui.exec(fn);
      await settle();
      return p;
    },
    /** A down and an up at a screen point. */
    tapAt: (x: number, y: number): boolean => {
      const took = host.touch("down", x, y);
      host.touch("up", x, y);
      return took;
    },
  };
}
