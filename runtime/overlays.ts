/** What a user or a test sees of an open dialog. */
export interface DialogSnapshot {
  id: number;
  kind: "select" | "alert" | "input" | "list" | "layout";
  title?: string;
  text?: string;
  items?: string[];
  negative?: string;
  /** Current text of an input dialog. */
  input?: string;
  /** Root view of a layout dialog, serialised as the screen snapshot does. */
  content?: unknown;
  /** Only the content shows, no dialog frame. */
  transparent?: boolean;
  cancelOnOutside: boolean;
  cancelOnBack: boolean;
}

/** An open dialog as the phone's dialog stack holds it. */
export interface Overlay {
  readonly id: number;
  describe(): DialogSnapshot;
  /** The back key reached it; it closes (cancelled) when it allows that. Returns whether it took the key. */
  back(): boolean;
  /** A touch landed outside it. */
  outsideTouch(): void;
  /** Closes it without an answer (app stop). */
  close(): void;
}

let nextOverlayId = 1;

export function newOverlayId(): number {
  return nextOverlayId++;
}

/** Open dialogs, the newest on top. */
export class OverlayStack {
  private readonly entries: Overlay[] = [];

  constructor(private readonly onChange: () => void) {}

  push(o: Overlay): void {
    this.entries.push(o);
    this.onChange();
  }

  remove(o: Overlay): void {
    const i = this.entries.indexOf(o);
    if (i >= 0) {
      this.entries.splice(i, 1);
      this.onChange();
    }
  }

  top(): Overlay | undefined {
    return this.entries[this.entries.length - 1];
  }

  all(): readonly Overlay[] {
    return this.entries;
  }

  byId(id: number): Overlay | undefined {
    return this.entries.find((e) => e.id === id);
  }

  closeAll(): void {
    for (const o of [...this.entries].reverse()) o.close();
    this.entries.length = 0;
    this.onChange();
  }
}
