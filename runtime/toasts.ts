export interface ToastPlacement {
  /** Where the toast sits; a plain toast sits at the bottom centre. */
  gravity: "bottom";
  offsetX: number;
  offsetY: number;
}

export interface ToastRecord {
  readonly seq: number;
  readonly text: string;
  /** When the app asked for it. */
  readonly atMs: number;
  /** When it appears: toasts show one after another in call order. */
  readonly showMs: number;
  /** When it goes (earlier if cancelled). */
  untilMs: number;
  readonly logged: boolean;
  readonly placement: ToastPlacement;
  cancelled: boolean;
}

/** A shown toast that the app can take down early. */
export interface ToastHandle {
  cancel(): void;
}

/** The phone's toasts: shown one after another, each for SHORT_MS, from any thread and any app state. */
export class ToastQueue {
  static readonly SHORT_MS = 2000;
  readonly all: ToastRecord[] = [];
  private seq = 0;

  constructor(
    private readonly nowMs: () => number,
    private readonly onChange: () => void,
  ) {}

  show(text: string, options: { logged?: boolean; offsetX?: number; offsetY?: number } = {}): ToastHandle {
    const now = this.nowMs();
    const last = this.all[this.all.length - 1];
    const showMs = last && last.untilMs > now ? last.untilMs : now;
    const record: ToastRecord = {
      seq: this.seq++,
      text,
      atMs: now,
      showMs,
      untilMs: showMs + ToastQueue.SHORT_MS,
      logged: options.logged ?? false,
      placement: { gravity: "bottom", offsetX: options.offsetX ?? 0, offsetY: options.offsetY ?? 0 },
      cancelled: false,
    };
    this.all.push(record);
    this.onChange();
    return {
      cancel: () => {
        if (record.cancelled) return;
        record.cancelled = true;
        record.untilMs = Math.max(record.showMs, Math.min(record.untilMs, this.nowMs()));
        this.onChange();
      },
    };
  }

  /** Toasts on screen at the moment. */
  visible(): ToastRecord[] {
    const now = this.nowMs();
    return this.all.filter((t) => t.showMs <= now && now < t.untilMs);
  }

  /** The first moment after nowMs at which a toast appears or goes, if any is still to come. */
  nextChangeAfter(nowMs: number): number | undefined {
    let next: number | undefined;
    for (let i = this.all.length - 1; i >= 0; i--) {
      const t = this.all[i]!;
      if (t.untilMs <= nowMs) break;
      const at = t.showMs > nowMs ? t.showMs : t.untilMs;
      if (next === undefined || at < next) next = at;
    }
    return next;
  }

  texts(): string[] {
    return this.all.map((t) => t.text);
  }
}
