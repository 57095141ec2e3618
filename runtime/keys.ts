import type { KeyName, Keys } from "./api.ts";
import type { Disposable } from "./ui/types.ts";

interface Entry {
  key: KeyName;
  handler: () => unknown;
}

/**
 * The run's one registry of key-down handlers. A press reaches every handler of its key in the
 * order of installation, on the UI thread, and only while keys are observed and the accessibility
 * service runs.
 */
export class KeyRegistry implements Keys {
  private readonly entries: Entry[] = [];
  private observing = false;

  constructor(
    private readonly serviceRunning: () => boolean,
    private readonly runOnUi: (fn: () => Promise<void>) => void,
    private readonly onError: (err: unknown) => void,
    private readonly stopped: () => boolean,
  ) {}

  observe(): void {
    this.observing = true;
  }

  get observed(): boolean {
    return this.observing;
  }

  onKeyDown(key: KeyName, handler: () => unknown): Disposable {
    const entry: Entry = { key, handler };
    this.entries.push(entry);
    return {
      dispose: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
  }

  removeAll(key: KeyName): void {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i]!.key === key) this.entries.splice(i, 1);
  }

  handlerCount(key: KeyName): number {
    return this.entries.filter((e) => e.key === key).length;
  }

  /** A hardware key went down; returns whether it reached the app. */
  press(key: KeyName): boolean {
    if (!this.observing || !this.serviceRunning()) return false;
    const handlers = this.entries.filter((e) => e.key === key).map((e) => e.handler);
    if (handlers.length === 0) return false;
    this.runOnUi(async () => {
      for (const h of handlers) {
        if (this.stopped()) return;
        try {
          await h();
        } catch (err) {
          this.onError(err);
        }
      }
    });
    return true;
  }
}
