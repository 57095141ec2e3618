import { basename } from "node:path";
import type { Device } from "../device.ts";
import type { OverlayStack } from "../overlays.ts";
import type { Thread } from "../threads.ts";
import { buildView } from "./build.ts";
import { LayoutDialogImpl } from "./dialog.ts";
import { FloatingWindowsImpl } from "./floating.ts";
import { ListNode } from "./list.ts";
import { PageHostImpl } from "./page.ts";
import { snapshotView, type UiSnapshot, type WindowSnapshot } from "./snapshot.ts";
import { TouchSession, hitPath, selfAndAncestors, touchTarget, type TouchAction } from "./touch.ts";
import type { LayoutDialog, LayoutDialogOptions, LayoutNode, View } from "./types.ts";
import type { ViewNode } from "./view.ts";
import { PagerNode, UiEnv, asNode, type PictureSource } from "./view.ts";
import { WebNode, type WebPageInfo } from "./web.ts";

export interface UiContext {
  device: Device;
  ui: Thread;
  overlays: OverlayStack;
  /** The app's folder on the phone; its last segment is the app's package id. */
  appDir: string;
  onError(err: unknown): void;
  /** Reads a phone file by absolute path, for web views that may load files. */
  readFile?(path: string): Uint8Array;
  /** Loads the pictures of image views. */
  pictures?: PictureSource;
}

/** An open floating window as the user side sees it. */
export type WindowInfo = Omit<WindowSnapshot, "tree"> & { root: View };

/**
 * The screens of one app run: its page host, floating windows and layout dialogs, the routing of
 * touches to them, what a person does to their views, and a snapshot of all of it.
 */
export class UiHost {
  readonly page: PageHostImpl;
  readonly floaty: FloatingWindowsImpl;
  readonly packageId: string;
  private readonly env: UiEnv;
  private readonly dialogs = new Map<number, LayoutDialogImpl>();
  /** The gesture in progress: chosen at "down", kept until "up". */
  private gesture: { session: TouchSession | undefined } | undefined;

  constructor(private readonly ctx: UiContext) {
    this.env = new UiEnv(
      ctx.device,
      ctx.ui,
      (err) => ctx.onError(err),
      (node, parent) => buildView(this.env, node, parent),
      ctx.pictures,
    );
    if (ctx.readFile) this.env.readFile = (path) => ctx.readFile!(path);
    this.packageId = basename(ctx.appDir);
    this.page = new PageHostImpl(this.env, this.packageId);
    this.floaty = new FloatingWindowsImpl(this.env);
  }

  /** Builds a dialog from a layout; it shows once show() is called. */
  layoutDialog(layout: LayoutNode, options: LayoutDialogOptions = {}): LayoutDialog {
    return new LayoutDialogImpl(this.env, this.ctx.overlays, layout, options, this.dialogs);
  }

  windowAt(x: number, y: number): { id: number } | undefined {
    const w = this.floaty.at(x, y);
    return w ? { id: w.id } : undefined;
  }

  /** A touch at a raw screen point; false when nothing of the app's took it. */
  touch(action: TouchAction, x: number, y: number): boolean {
    if (action === "down") {
      this.gesture?.session?.cancel();
      this.gesture = this.pick(x, y);
    }
    const g = this.gesture;
    if (!g) return false;
    g.session?.deliver(action, x, y, this.ctx.device.clock.nowMs());
    if (action === "up") this.gesture = undefined;
    return true;
  }

  /** Ends the gesture in progress without an "up" reaching its view. */
  cancelTouch(): void {
    this.gesture?.session?.cancel();
    this.gesture = undefined;
  }

  private pick(x: number, y: number): { session: TouchSession | undefined } | undefined {
    const top = this.ctx.overlays.top();
    if (top) {
      const d = this.dialogs.get(top.id);
      if (d?.contains(x, y)) return { session: this.sessionIn(d.root, x, y) };
      // In turn with the touches before it, so a tap on the dialog's button just before still lands.
      this.env.task(() => top.outsideTouch());
      return { session: undefined };
    }
    const w = this.floaty.at(x, y);
    if (w) return { session: this.sessionIn(w.root, x, y) };
    const root = this.page.root;
    if (this.page.isOpen && this.ctx.device.foreground === this.packageId) {
      return { session: root ? this.sessionIn(root, x, y) : undefined };
    }
    return undefined;
  }

  private sessionIn(root: ViewNode, x: number, y: number): TouchSession | undefined {
    const target = touchTarget(hitPath(root, x, y).reverse());
    return target ? this.session(target) : undefined;
  }

  /** A gesture on a view, cancelled once its tree leaves the screen or another dialog comes on top. */
  private session(target: ViewNode): TouchSession {
    const top = this.ctx.overlays.top();
    return new TouchSession(
      this.env,
      target,
      () => target.root().owner?.open === true && this.ctx.overlays.top() === top,
    );
  }

  /** The app-wide stop: every window and layout dialog closes, and the page goes. */
  closeAll(): void {
    this.gesture?.session?.cancel();
    this.gesture = undefined;
    this.floaty.closeAll();
    for (const d of [...this.dialogs.values()].reverse()) d.dismiss();
    this.page.drop();
  }

  /** The back key reached the page host: runs its handlers; true when one consumed the press. */
  backPressed(): Promise<boolean> {
    return this.page.backPressed();
  }

  // ---- the user side: each action reaches the UI thread as a person's would ----------------

  /** A view a finger can reach now: on screen, shown, and not under the dialog on top. */
  private shownNode(view: View): ViewNode {
    const v = asNode(view);
    if (!v.root().owner?.open) throw new Error(`view ${v.id ?? v.kind} is not on screen`);
    if (!v.shown) throw new Error(`view ${v.id ?? v.kind} is hidden`);
    const top = this.ctx.overlays.top();
    if (top && this.dialogs.get(top.id)?.root !== v.root()) {
      throw new Error(`view ${v.id ?? v.kind} is covered by a dialog`);
    }
    return v;
  }

  /** Taps a view: the view (or the nearest ancestor) that takes touches gets a down and an up at its centre. */
  tap(view: View): void {
    const v = this.shownNode(view);
    const target = touchTarget(selfAndAncestors(v));
    if (!target) return;
    const f = v.frame;
    const x = f.x + f.width / 2;
    const y = f.y + f.height / 2;
    const session = this.session(target);
    const now = this.ctx.device.clock.nowMs();
    session.deliver("down", x, y, now);
    session.deliver("up", x, y, now);
  }

  longPress(view: View): void {
    const v = this.shownNode(view);
    for (const p of selfAndAncestors(v)) {
      if (p.hasHandlers("longClick")) {
        if (p.enabled) this.env.task(() => this.env.call(p.handlersOf("longClick"), [p]));
        return;
      }
    }
  }

  /** Types into a text input, replacing its text. */
  type(view: View, text: string): void {
    const v = this.shownNode(view);
    if (v.kind !== "input") throw new Error(`view ${v.id ?? v.kind} is not a text input`);
    if (v.enabled) this.env.task(() => v.userType(text));
  }

  /** Drags a seek bar to a position. */
  seek(view: View, progress: number): void {
    const v = this.shownNode(view);
    if (v.kind !== "seekbar") throw new Error(`view ${v.id ?? v.kind} is not a seek bar`);
    if (!Number.isFinite(progress)) throw new RangeError(`bad seek position ${progress}`);
    if (v.enabled) this.env.task(() => v.userSetProgress(progress));
  }

  /** Swipes a pager to a page; with stopAt (between 0 and 1) the finger stays down that far along. */
  swipe(view: View, toIndex: number, stopAt?: number): void {
    const v = this.shownNode(view);
    if (!(v instanceof PagerNode)) throw new Error(`view ${v.id ?? v.kind} is not a pager`);
    if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= v.pageCount) {
      throw new RangeError(`pager: no page ${toIndex} (it has ${v.pageCount})`);
    }
    if (stopAt !== undefined && !(stopAt > 0 && stopAt < 1)) {
      throw new RangeError(`a swipe stops between 0 and 1 of the way, not at ${stopAt}`);
    }
    this.env.task(() => v.userSwipe(toIndex, stopAt));
  }

  /** The page of a web view follows a link: the address, resolved against the page's, goes past the app's navigation handlers. */
  followLink(view: View, href: string): void {
    const v = this.webNode(view);
    const page = v.info();
    if (page.state !== "loaded") throw new Error(`web view ${v.id ?? ""} shows no page to follow a link on`);
    let url: string;
    try {
      url = new URL(href, page.url).href;
    } catch {
      throw new Error(`not a link: ${JSON.stringify(href)}`);
    }
    this.env.task(() => v.userNavigate(url));
  }

  /** What a web view shows and lets its page do. */
  webPage(view: View): WebPageInfo & { scriptObject(name: string): object | undefined } {
    const v = this.webNode(view, false);
    return { ...v.info(), scriptObject: (name) => v.scriptObject(name) };
  }

  private webNode(view: View, reach = true): WebNode {
    const v = reach ? this.shownNode(view) : asNode(view);
    if (!(v instanceof WebNode)) throw new Error(`view ${v.id ?? v.kind} is not a web view`);
    return v;
  }

  /** Scrolls a scroll container to an offset in pixels, or a list to a row position. */
  scroll(view: View, to: number): void {
    const v = this.shownNode(view);
    if (!Number.isFinite(to)) throw new RangeError(`bad scroll target ${to}`);
    if (v instanceof ListNode) this.env.task(() => v.scrollTo(to));
    else if (v.kind === "scroll") {
      this.env.task(() => {
        v.scrollY = Math.max(0, to);
        this.env.changed();
      });
    } else throw new Error(`view ${v.id ?? v.kind} does not scroll`);
  }

  // ---- lookups and the snapshot -----------------------------------------------------------

  pageView(id: string): View | null {
    return this.page.find(id);
  }

  /** Open floating windows, bottom to top. */
  windows(): WindowInfo[] {
    return this.floaty.all().map((w) => ({
      id: w.id,
      x: w.x,
      y: w.y,
      width: w.width,
      height: w.height,
      touchable: w.touchable,
      raw: w.raw,
      root: w.root,
    }));
  }

  /** The root view of the layout dialog that is showing as this overlay. */
  dialogRoot(overlayId: number): View | undefined {
    return this.dialogs.get(overlayId)?.root;
  }

  snapshot(): UiSnapshot {
    const p = this.page;
    const root = p.root;
    return {
      page: p.isOpen
        ? {
            generation: p.generation,
            statusBar: p.statusBar ? { ...p.statusBar } : null,
            theme: p.theme ? { ...p.theme } : null,
            pastEdges: p.pastEdges,
            root: root ? snapshotView(root) : null,
          }
        : null,
      windows: this.windows().map(({ root: windowRoot, ...geometry }) => ({
        ...geometry,
        tree: snapshotView(asNode(windowRoot)),
      })),
      dialogs: this.ctx.overlays
        .all()
        .map((o) => this.dialogs.get(o.id))
        .filter((d): d is LayoutDialogImpl => d !== undefined)
        .map((d) => ({
          overlayId: d.overlay.id,
          transparent: d.transparent,
          cancelOnOutside: d.cancelOnOutside,
          cancelOnBack: d.cancelOnBack,
          tree: snapshotView(d.root),
        })),
    };
  }
}
