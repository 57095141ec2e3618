import type { LayoutNode } from "./types.ts";
import { ViewNode, type PictureHold, type UiEnv } from "./view.ts";

/** How far a picture view has got with its source. */
export type PictureStatus = "none" | "loading" | "loaded" | "failed";

/** A picture view's source as the screen draws it: white until loaded, white on failure. */
export interface PictureState {
  status: PictureStatus;
  /** Decoded size in pixels, once loaded. */
  width?: number;
  height?: number;
  mime?: string;
  /** Finds the loaded picture's bytes in its run. */
  key?: number;
  /** Why it failed. */
  reason?: string;
}

/** An image view: it loads its source whenever the source changes, without holding any thread. */
export class PictureNode extends ViewNode {
  private stateNow: PictureState = { status: "none" };
  private held: PictureHold | undefined;
  private loads = 0;
  private disposed = false;

  constructor(env: UiEnv, kind: string, node: LayoutNode, parent: ViewNode | undefined) {
    super(env, kind, node, parent);
    this.startLoad();
  }

  get picture(): PictureState {
    return { ...this.stateNow };
  }

  protected override apply(name: string, v: unknown): void {
    const before = this.src;
    super.apply(name, v);
    if (name === "src" && (this.src !== before || this.stateNow.status === "failed")) this.startLoad();
  }

  private startLoad(): void {
    const n = ++this.loads;
    this.letGo();
    const src = this.src;
    const source = this.env.pictures;
    if (!src || !source || this.disposed) {
      this.stateNow = { status: "none" };
      return;
    }
    this.stateNow = { status: "loading" };
    this.held = source.hold(src);
    this.held.loaded.then(
      (p) => this.settle(n, { status: "loaded", width: p.width, height: p.height, mime: p.mime, key: p.key }),
      (err: unknown) =>
        this.settle(n, { status: "failed", reason: err instanceof Error ? err.message : String(err) }),
    );
  }

  private settle(n: number, state: PictureState): void {
    if (n !== this.loads || this.disposed) return;
    this.stateNow = state;
    this.env.changed();
  }

  private letGo(): void {
    this.held?.release();
    this.held = undefined;
  }

  override dispose(): void {
    this.disposed = true;
    this.loads++;
    this.letGo();
    super.dispose();
  }
}
