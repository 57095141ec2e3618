import { ListNode } from "./list.ts";
import type { TouchEvent } from "./types.ts";
import type { ViewNode } from "./view.ts";
import { CLICKABLE_KINDS, type Frame, type UiEnv } from "./view.ts";

export type TouchAction = TouchEvent["action"];

/** How far (dp) an "up" may land outside a view and still click it. */
export const TAP_SLOP_DP = 8;

export function contains(f: Frame, x: number, y: number, slop = 0): boolean {
  return x >= f.x - slop && x < f.x + f.width + slop && y >= f.y - slop && y < f.y + f.height + slop;
}

/** The views under a point, from the root down to the deepest; containers clip their children. */
export function hitPath(root: ViewNode, x: number, y: number): ViewNode[] {
  root.root().owner?.ensureLayout();
  const walk = (v: ViewNode): ViewNode[] | undefined => {
    if (!v.visible || !contains(v.box, x, y)) return undefined;
    const kids = v.visual();
    for (let i = kids.length - 1; i >= 0; i--) {
      const below = walk(kids[i]!);
      if (below) return [v, ...below];
    }
    return [v];
  };
  return walk(root) ?? [];
}

export function isClickable(v: ViewNode): boolean {
  return (
    v.hasHandlers("click") || v.hasHandlers("longClick") || CLICKABLE_KINDS.has(v.kind) || v.row !== undefined
  );
}

/** From the deepest view up, the first that listens to touches or can be clicked. */
export function touchTarget(deepestFirst: Iterable<ViewNode>): ViewNode | undefined {
  for (const v of deepestFirst) if (v.hasHandlers("touch") || isClickable(v)) return v;
  return undefined;
}

export function* selfAndAncestors(v: ViewNode): Generator<ViewNode> {
  for (let p: ViewNode | undefined = v; p; p = p.parent) yield p;
}

/** A click as a person's tap makes it: switches flip first, list rows report the row. */
export async function performClick(env: UiEnv, v: ViewNode): Promise<void> {
  if (!v.enabled) return;
  if (v.kind === "switch" || v.kind === "checkbox") await v.userSetChecked(!v.checked);
  await env.call(v.handlersOf("click"), [v]);
  const row = v.row;
  if (row && row.list instanceof ListNode) {
    await env.call(row.list.handlersOf("rowClick"), [row.record, row.position, v]);
  }
}

/**
 * One gesture on one view, from "down" to "up"; each event is one UI task. Once the view has left
 * the screen or something opened over it, the gesture is cancelled and nothing more reaches it.
 */
export class TouchSession {
  private downConsumed = false;
  private cancelled = false;

  constructor(
    private readonly env: UiEnv,
    readonly target: ViewNode,
    /** The view can still take this gesture: its tree is on screen and nothing opened over it. */
    private readonly reachable: () => boolean,
  ) {}

  deliver(action: TouchAction, x: number, y: number, atMs: number): void {
    if (!this.live()) return;
    const v = this.target;
    const inside = contains(v.frame, x, y, Math.round(TAP_SLOP_DP * this.env.density));
    if (action !== "move") {
      v.pressed = action === "down";
      this.env.changed();
    }
    this.env.task(async () => {
      // The UI thread may have replaced the page or opened a dialog before it got to this event.
      if (!this.live()) return;
      let consumed = false;
      if (v.hasHandlers("touch")) {
        const event: TouchEvent = { action, rawX: x, rawY: y, atMs };
        consumed = await this.env.call(v.handlersOf("touch"), [event, v]);
      }
      if (action === "down") this.downConsumed = consumed;
      if (consumed || this.downConsumed || !v.enabled) return;
      if (v.kind === "seekbar") {
        const f = v.frame;
        const p = f.width > 0 ? Math.round(((x - f.x) / f.width) * v.max) : 0;
        if (Math.min(Math.max(0, p), v.max) !== v.progress) await v.userSetProgress(p);
      } else if (action === "up" && inside) await performClick(this.env, v);
    });
  }

  /** The gesture ends without an "up" reaching the view. */
  cancel(): void {
    this.cancelled = true;
    if (!this.target.pressed) return;
    this.target.pressed = false;
    this.env.changed();
  }

  private live(): boolean {
    if (!this.cancelled && !this.reachable()) this.cancel();
    return !this.cancelled;
  }
}
