import { TreeLayout, atMost, displaySize, exact } from "./measure.ts";
import type { FloatingWindow, FloatingWindows, LayoutNode, View } from "./types.ts";
import type { UiEnv, ViewNode } from "./view.ts";

function checkPoint(x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`floating window: bad position ${x}, ${y}`);
}

function checkSize(s: number | "wrap", axis: string): void {
  if (s !== "wrap" && !(typeof s === "number" && Number.isFinite(s) && s >= 0)) {
    throw new Error(`floating window: bad ${axis} ${JSON.stringify(s)} (pixels or "wrap")`);
  }
}

/**
 * A window over other apps. Its app places it anywhere, off the screen too; when the display turns,
 * the window manager keeps a window that was on the display inside it.
 */
export class FloatingWindowImpl implements FloatingWindow {
  private px: number;
  private py: number;
  private w: number | "wrap" = "wrap";
  private h: number | "wrap" = "wrap";
  private touchableFlag = true;
  private openFlag = true;
  private readonly tree: TreeLayout;

  constructor(
    private readonly env: UiEnv,
    readonly id: number,
    layout: LayoutNode,
    readonly raw: boolean,
    x: number,
    y: number,
    private readonly onClose: (w: FloatingWindowImpl) => void,
  ) {
    checkPoint(x, y);
    this.px = x;
    this.py = y;
    const root = env.build(layout, undefined);
    this.tree = new TreeLayout(
      env,
      root,
      () => {
        const d = displaySize(env.device);
        return {
          ws: this.w === "wrap" ? atMost(d.width) : exact(this.w),
          hs: this.h === "wrap" ? atMost(d.height) : exact(this.h),
          fallbackW: this.w === "wrap" ? "wrap" : "fill",
          fallbackH: this.h === "wrap" ? "wrap" : "fill",
        };
      },
      () => ({ x: this.px, y: this.py }),
      () => this.openFlag,
    );
  }

  get root(): ViewNode {
    return this.tree.root;
  }

  find(id: string): View | null {
    return this.tree.root.find(id);
  }

  get x(): number {
    return this.px;
  }

  get y(): number {
    return this.py;
  }

  setPosition(x: number, y: number): void {
    checkPoint(x, y);
    this.px = x;
    this.py = y;
    this.env.changed();
  }

  get width(): number {
    if (this.w !== "wrap") return this.w;
    this.tree.ensureLayout();
    return this.tree.outer.width;
  }

  get height(): number {
    if (this.h !== "wrap") return this.h;
    this.tree.ensureLayout();
    return this.tree.outer.height;
  }

  setSize(width: number | "wrap", height: number | "wrap"): void {
    checkSize(width, "width");
    checkSize(height, "height");
    this.w = width;
    this.h = height;
    this.env.changed();
  }

  get touchable(): boolean {
    return this.touchableFlag;
  }

  set touchable(v: boolean) {
    this.touchableFlag = v === true;
    this.env.changed();
  }

  /** The point lies on the window (its own rectangle, wherever that is). */
  contains(x: number, y: number): boolean {
    return x >= this.px && x < this.px + this.width && y >= this.py && y < this.py + this.height;
  }

  close(): void {
    if (!this.openFlag) return;
    this.openFlag = false;
    this.onClose(this);
    this.tree.root.dispose();
    this.env.changed();
  }

  get isOpen(): boolean {
    return this.openFlag;
  }
}

/** The run's floating windows, bottom to top in the order they opened. */
export class FloatingWindowsImpl implements FloatingWindows {
  private readonly shown: FloatingWindowImpl[] = [];
  private nextId = 1;

  constructor(private readonly env: UiEnv) {}

  open(layout: LayoutNode, options: { raw?: boolean; x?: number; y?: number } = {}): FloatingWindowImpl {
    const w = new FloatingWindowImpl(
      this.env,
      this.nextId++,
      layout,
      options.raw === true,
      options.x ?? 0,
      options.y ?? 0,
      (closed) => {
        const i = this.shown.indexOf(closed);
        if (i >= 0) this.shown.splice(i, 1);
      },
    );
    this.shown.push(w);
    this.env.changed();
    return w;
  }

  /** Open windows, bottom to top. */
  all(): readonly FloatingWindowImpl[] {
    return this.shown;
  }

  /** The topmost open, touchable window on the point. */
  at(x: number, y: number): FloatingWindowImpl | undefined {
    for (let i = this.shown.length - 1; i >= 0; i--) {
      const w = this.shown[i]!;
      if (w.touchable && w.contains(x, y)) return w;
    }
    return undefined;
  }

  /**
   * The display turned from the size `before` to `after`: each window that showed on it before and
   * does not lie wholly inside it now moves the least way to do so (to its top or left edge when it
   * is larger). A window its app put wholly off the display stays where it is.
   */
  keepOnDisplay(before: { width: number; height: number }, after: { width: number; height: number }): void {
    for (const w of this.shown) {
      const { x, y, width, height } = w;
      const showed = x < before.width && x + width > 0 && y < before.height && y + height > 0;
      if (!showed) continue;
      const to = {
        x: Math.max(0, Math.min(x, after.width - width)),
        y: Math.max(0, Math.min(y, after.height - height)),
      };
      if (to.x !== x || to.y !== y) w.setPosition(to.x, to.y);
    }
  }

  closeAll(): void {
    for (const w of [...this.shown].reverse()) w.close();
  }
}
