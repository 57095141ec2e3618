/*
 * Keeps one layout tree and ties its visibility to the overlay stack. The constructor builds the
 * tree and an overlay whose callbacks lead back to dismiss; show and dismiss then flip one flag
 * and keep the table of showing dialogs and the stack in step with it. The tree outlives a
 * dismissal, so the same dialog can be shown again.
 */
import { newOverlayId, type Overlay, type OverlayStack } from "../overlays.ts";
import { TreeLayout, atMost, displaySize } from "./measure.ts";
import { snapshotView } from "./snapshot.ts";
import { contains } from "./touch.ts";
import type { Disposable, LayoutDialog, LayoutDialogOptions, LayoutNode, View } from "./types.ts";
import type { UiEnv, ViewNode } from "./view.ts";

/** A dialog whose content is a layout, centred on the screen and wrapping its content. */
export class LayoutDialogImpl implements LayoutDialog {
  readonly overlay: Overlay;
  readonly transparent: boolean;
  readonly cancelOnOutside: boolean;
  readonly cancelOnBack: boolean;
  private showing = false;
  private readonly tree: TreeLayout;
  /**
   * Handlers are wrapped in objects so that one function registered twice gives two entries, and
   * each disposal removes its own.
   */
  private readonly dismissHandlers: { fn: () => void }[] = [];

  constructor(
    private readonly env: UiEnv,
    private readonly stack: OverlayStack,
    layout: LayoutNode,
    options: LayoutDialogOptions,
    /** The host's table of dialogs showing now, by overlay id. */
    private readonly showingById: Map<number, LayoutDialogImpl>,
  ) {
    this.transparent = options.transparent === true;
    // Both cancel flags are on unless the option is exactly false, whereas transparent needs
    // exactly true.
    this.cancelOnOutside = options.cancelOnOutside !== false;
    this.cancelOnBack = options.cancelOnBack !== false;
    const root = env.build(layout, undefined);
    this.tree = new TreeLayout(
      env,
      root,
      () => {
        const d = displaySize(env.device);
        return { ws: atMost(d.width), hs: atMost(d.height), fallbackW: "wrap", fallbackH: "wrap" };
      },
      (outer) => {
        // The display size is read at each call, so a turned display is followed. A 301-pixel
        // content on a 1000-pixel width gives floor(699 / 2), so x is 349.
        const d = displaySize(env.device);
        return { x: Math.floor((d.width - outer.width) / 2), y: Math.floor((d.height - outer.height) / 2) };
      },
      () => this.showing,
    );
    const id = newOverlayId();
    this.overlay = {
      id,
      describe: () => ({
        id,
        kind: "layout",
        content: snapshotView(this.root),
        transparent: this.transparent,
        cancelOnOutside: this.cancelOnOutside,
        cancelOnBack: this.cancelOnBack,
      }),
      // The press counts as consumed even when the dialog stays up, so it goes no further.
      back: () => {
        if (this.cancelOnBack) this.dismiss();
        return true;
      },
      outsideTouch: () => {
        if (this.cancelOnOutside) this.dismiss();
      },
      close: () => this.dismiss(),
    };
  }

  get root(): ViewNode {
    return this.tree.root;
  }

  find(id: string): View | null {
    return this.tree.root.find(id);
  }

  /** The point lies on the dialog's content. */
  contains(x: number, y: number): boolean {
    return contains(this.root.frame, x, y);
  }

  show(): void {
    if (this.showing) return;
    this.showing = true;
    // The table is filled before the push, so an overlay found on the stack can already be looked
    // up by its id.
    this.showingById.set(this.overlay.id, this);
    this.env.changed();
    this.stack.push(this.overlay);
  }

  dismiss(): void {
    if (!this.showing) return;
    // Cleared before anything else, so a nested or second dismiss returns at once and the handlers
    // are not called twice.
    this.showing = false;
    this.showingById.delete(this.overlay.id);
    this.stack.remove(this.overlay);
    this.env.changed();
    // map makes a new array, so a handler that disposes itself does not disturb this round.
    this.env.emitCalls(this.dismissHandlers.map((h) => h.fn));
  }

  get isShowing(): boolean {
    return this.showing;
  }

  onDismiss(handler: () => void): Disposable {
    if (typeof handler !== "function") throw new Error("the dismiss handler is not a function");
    const entry = { fn: handler };
    this.dismissHandlers.push(entry);
    return {
      dispose: () => {
        const i = this.dismissHandlers.indexOf(entry);
        if (i >= 0) this.dismissHandlers.splice(i, 1);
      },
    };
  }
}
