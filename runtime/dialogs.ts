import type { ListDialogHandle, ListDialogOptions } from "./api.ts";
import { newOverlayId, type DialogSnapshot, type Overlay, type OverlayStack } from "./overlays.ts";
import { currentThread, interruptible } from "./threads.ts";

/** What a user can do to an open platform dialog. */
export interface Answerable {
  /** Picks item index (list dialogs). */
  pick(index: number): void;
  /** The positive button: dismisses an alert, confirms an input. */
  confirm(): void;
  /** The negative button, or a cancel. */
  cancel(): void;
  /** Types into an input dialog, replacing its text. */
  type(text: string): void;
}

export type PlatformOverlay = Overlay & Answerable;

/**
 * The platform's own dialogs: blocking list, alert and text input, and the non-blocking list
 * with a negative button. Blocking ones wait only on worker threads.
 */
export class PlatformDialogs {
  constructor(
    private readonly stack: OverlayStack,
    private readonly onUi: (fn: () => unknown) => void,
  ) {}

  select(title: string, items: string[]): Promise<number> {
    return this.blocking<number>(-1, (settle) => {
      const o = this.overlay(
        { kind: "select", title, items: [...items] },
        {
          pick: (i) => {
            if (Number.isInteger(i) && i >= 0 && i < items.length) settle(i);
          },
          cancel: () => settle(-1),
        },
        { cancelOnBack: true, cancelOnOutside: true, onCancel: () => settle(-1) },
      );
      return o;
    });
  }

  alert(text: string, title?: string): Promise<void> {
    return this.blocking<void>(undefined, (settle) =>
      this.overlay(
        { kind: "alert", text, ...(title === undefined ? {} : { title }) },
        { confirm: () => settle(undefined), cancel: () => settle(undefined) },
        { cancelOnBack: true, cancelOnOutside: true, onCancel: () => settle(undefined) },
      ),
    );
  }

  input(title: string, prefill = ""): Promise<string | null> {
    let value = prefill;
    return this.blocking<string | null>(null, (settle) =>
      this.overlay(
        { kind: "input", title, input: value },
        {
          type: (t) => {
            value = t;
          },
          confirm: () => settle(value),
          cancel: () => settle(null),
        },
        { cancelOnBack: true, cancelOnOutside: true, onCancel: () => settle(null) },
        () => ({ input: value }),
      ),
    );
  }

  list(options: ListDialogOptions): ListDialogHandle {
    let showing = true;
    const o = this.overlay(
      { kind: "list", title: options.title, items: [...options.items], negative: options.negative ?? "取消" },
      {
        pick: (i) => {
          if (!showing || !Number.isInteger(i) || i < 0 || i >= options.items.length) return;
          close();
          if (options.onItem) this.onUi(() => options.onItem!(i));
        },
        cancel: () => {
          if (!showing) return;
          close();
          if (options.onNegative) this.onUi(() => options.onNegative!());
        },
      },
      { cancelOnBack: false, cancelOnOutside: false },
    );
    const close = (): void => {
      showing = false;
      this.stack.remove(o);
    };
    this.stack.push(o);
    return {
      dismiss: close,
      get isShowing() {
        return showing;
      },
    };
  }

  /** Shows a dialog; on a worker waits for the answer, on the UI thread (or outside any thread) returns at once. */
  private blocking<T>(noAnswer: T, make: (settle: (v: T) => void) => PlatformOverlay): Promise<T> {
    let settle!: (v: T) => void;
    const answered = new Promise<T>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const o = make((v) => {
      if (done) return;
      done = true;
      this.stack.remove(o);
      settle(v);
    });
    this.stack.push(o);
    const thread = currentThread();
    if (!thread || thread.kind === "ui") {
      // The dialog stays up, but nobody waits for it.
      return Promise.resolve(noAnswer);
    }
    return interruptible(answered, thread.signal, () => {
      done = true;
      this.stack.remove(o);
    });
  }

  private overlay(
    base: Omit<DialogSnapshot, "id" | "cancelOnBack" | "cancelOnOutside">,
    answers: Partial<Answerable>,
    flags: { cancelOnBack: boolean; cancelOnOutside: boolean; onCancel?: () => void },
    live: () => Partial<DialogSnapshot> = () => ({}),
  ): PlatformOverlay {
    const id = newOverlayId();
    const stack = this.stack;
    const o: PlatformOverlay = {
      id,
      describe: () => ({
        id,
        ...base,
        ...live(),
        cancelOnBack: flags.cancelOnBack,
        cancelOnOutside: flags.cancelOnOutside,
      }),
      back: () => {
        if (flags.cancelOnBack) flags.onCancel?.();
        return true;
      },
      outsideTouch: () => {
        if (flags.cancelOnOutside) flags.onCancel?.();
      },
      close: () => {
        stack.remove(o);
        flags.onCancel?.();
      },
      pick: answers.pick ?? (() => {}),
      confirm: answers.confirm ?? (() => {}),
      cancel: answers.cancel ?? (() => {}),
      type: answers.type ?? (() => {}),
    };
    return o;
  }
}
