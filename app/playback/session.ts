import type { Disposable, Runtime, Timer } from "../../runtime/api.ts";
import { ExitModeHolder, loadExitMode } from "../shell/exit-mode.ts";
import type { Player } from "./player.ts";

/**
 * A player session's hold on the volume keys: its own copy of the exit mode, refreshed every 800 ms,
 * and the handlers that pause playback on the exit mode's press.
 */
export class PlayerSession {
  readonly holder: ExitModeHolder;
  checkExitModeInterval: Timer | undefined;
  private readonly handlers: Disposable[] = [];

  constructor(
    private readonly rt: Runtime,
    private readonly player: Player,
  ) {
    this.holder = new ExitModeHolder(loadExitMode(rt));
  }

  /** The 800 ms refresh of the exit mode, on the calling thread. */
  startExitModePoll(): void {
    this.checkExitModeInterval = this.rt.timers.setInterval(() => {
      const mode = loadExitMode(this.rt);
      if (mode !== this.holder.exitMode) this.holder.exitMode = mode;
    }, 800);
  }

  /** Installs the volume-key handlers, when the accessibility service runs now. */
  监听(): void {
    if (!this.rt.accessibility.running) return;
    this.rt.keys.observe();
    this.handlers.push(
      this.rt.keys.onKeyDown("volume_up", () => this.onVolumeUp()),
      this.rt.keys.onKeyDown("volume_down", () => this.onVolumeDown()),
    );
  }

  onVolumeUp(): void {
    if (this.holder.press("volume_up", this.rt.clock.nowMs())) this.exitScript();
  }

  onVolumeDown(): void {
    if (this.holder.press("volume_down", this.rt.clock.nowMs())) this.exitScript();
  }

  /** The exit mode's press pauses playback (and shows the play glyph in an open window). */
  exitScript(): void {
    this.player.pause();
  }

  /** Ends the session: its poll stops and its key handlers go (a new session of its kind begins). */
  end(): void {
    this.checkExitModeInterval?.cancel();
    this.checkExitModeInterval = undefined;
    for (const h of this.handlers.splice(0)) h.dispose();
  }
}
