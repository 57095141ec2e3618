// A person's pointer on the screen becomes the phone's touches at the right pixel. A drag that a
// pager or a scrolling list would take over becomes a swipe or a scroll; the wheel scrolls too.
import type { ViewSnapshot } from "../../runtime/ui/snapshot.ts";
import type { ClientMessage } from "../protocol.ts";
import { STATUS_BAR_DP, type ScreenView } from "./screen.ts";
import type { DrawnView } from "./views.ts";

/** How far (dp) a finger moves before a drag can be taken over. */
const SLOP_DP = 8;

/**
 * One drag from press to release. The mode starts as "touch" or "shade" and can change once, to
 * "pager" or "scroll", when takeOver finds a view; the same step sets taker, which is why move and
 * up may use it without a check.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  chain: DrawnView[];
  mode: "touch" | "pager" | "scroll" | "shade";
  /**
   * Set when the drag first passes the slop, whether or not a view takes it, so takeOver is tried
   * once per drag.
   */
  decided: boolean;
  taker?: DrawnView;
  /** The scroll position when the drag was taken over. */
  from: number;
  lastSent: number;
}

/** Elements of the page's own that take the pointer themselves. */
const OWN = ".pdialog-card, .shade.open, .recents.open, .app-icon, .v-web";

/**
 * Follows one pointer at a time: down records the gesture, move and up ignore other pointers, and
 * up clears it. Nothing moves on the page from a scroll here; the new position is sent to the
 * phone.
 */
export class ScreenInput {
  private g: Gesture | undefined;
  private wheelRest = 0;

  constructor(
    private readonly screen: ScreenView,
    private readonly send: (m: ClientMessage) => void,
    private readonly onGesture: () => void,
  ) {
    const e = screen.el;
    e.addEventListener("pointerdown", (ev) => this.down(ev));
    e.addEventListener("pointermove", (ev) => this.move(ev));
    e.addEventListener("pointerup", (ev) => this.up(ev, false));
    e.addEventListener("pointercancel", (ev) => this.up(ev, true));
    // The listener must not be passive, or the preventDefault call in wheel would be ignored.
    e.addEventListener("wheel", (ev) => this.wheel(ev), { passive: false });
  }

  /** A pointer position as a point of the phone's screen, kept on the screen. */
  private point(ev: PointerEvent | WheelEvent): { x: number; y: number } {
    const s = this.screen.snap!.screen;
    const r = this.screen.el.getBoundingClientRect();
    // CSS pixels per phone pixel. A screen 1080 wide shown at 360 has k = 1/3, so 100 CSS pixels
    // from its left edge is x = 300.
    const k = r.width / s.width;
    // A captured pointer can leave the screen, so this bound matters: the last valid coordinate is
    // max - 1.
    const clamp = (v: number, max: number): number => Math.min(Math.max(v, 0), max - 1);
    return {
      x: Math.round(clamp((ev.clientX - r.left) / k, s.width)),
      y: Math.round(clamp((ev.clientY - r.top) / k, s.height)),
    };
  }

  private down(ev: PointerEvent): void {
    this.onGesture();
    // A second finger is ignored while a gesture runs, and so are the other mouse buttons.
    if (!this.screen.snap || this.g || (ev.pointerType === "mouse" && ev.button !== 0)) return;
    const target = ev.target as HTMLElement;
    if (target.closest(OWN)) return;
    const field = target.closest("input, textarea");
    if (!field) {
      ev.preventDefault();
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
    const p = this.point(ev);
    // Capture keeps the move and up events coming here once the pointer has left the element;
    // without the up, g would stay set and block later presses.
    this.screen.el.setPointerCapture(ev.pointerId);
    const inBar = this.screen.statusBarShown && p.y < STATUS_BAR_DP * this.screen.dp;
    // The chain is taken once, at the press, and takeOver chooses from it later. A press in the
    // status bar gets an empty chain and sends no touch.
    this.g = {
      pointerId: ev.pointerId,
      startX: p.x,
      startY: p.y,
      chain: inBar ? [] : this.screen.chainAt(p.x, p.y),
      mode: inBar ? "shade" : "touch",
      decided: false,
      from: 0,
      lastSent: Number.NaN,
    };
    if (!inBar) this.send({ type: "touch", action: "down", ...p });
  }

  private move(ev: PointerEvent): void {
    const g = this.g;
    if (!g || g.pointerId !== ev.pointerId) return;
    const p = this.point(ev);
    const dx = p.x - g.startX;
    const dy = p.y - g.startY;
    // At a density of 3 the slop is 24 pixels: a move of (10, 24) decides nothing yet, (10, 25)
    // does and counts as vertical.
    if (g.mode === "touch" && !g.decided && Math.max(Math.abs(dx), Math.abs(dy)) > SLOP_DP * this.screen.dp) {
      g.decided = true;
      this.takeOver(g, Math.abs(dx) > Math.abs(dy));
    }
    // The mode is read after takeOver, so the move that triggers it already slides or scrolls, and
    // no touch move follows the cancel.
    if (g.mode === "touch") this.send({ type: "touch", action: "move", ...p });
    else if (g.mode === "pager") g.taker!.slide(dx);
    else if (g.mode === "scroll") this.scrollBy(g, dy);
  }

  private up(ev: PointerEvent, cancelled: boolean): void {
    const g = this.g;
    if (!g || g.pointerId !== ev.pointerId) return;
    this.g = undefined;
    const p = this.point(ev);
    if (g.mode === "touch") this.send({ type: "touch", action: cancelled ? "cancel" : "up", ...p });
    else if (g.mode === "shade") {
      if (p.y - g.startY > 3 * STATUS_BAR_DP * this.screen.dp) this.screen.shadeOpen = true;
      this.screen.redraw();
    } else if (g.mode === "pager") {
      const pager = g.taker!;
      const s = pager.snap!;
      const dx = p.x - g.startX;
      // Dragging left goes to the next page. A pager 1000 wide needs more than 200 pixels; on page
      // 0 a drag to the right gives -1, which is refused, and the pager slides back.
      const to = (s.current ?? 0) + (dx < 0 ? 1 : -1);
      if (!cancelled && Math.abs(dx) > s.frame.width / 5 && to >= 0 && to < (s.pageCount ?? 0)) {
        this.send({ type: "swipe", place: pager.place, to });
      } else pager.slide(0);
    }
  }

  /** A drag along an axis that a pager or a scrolling view takes: the phone's touch is called off. */
  private takeOver(g: Gesture, sideways: boolean): void {
    // The search runs from the end of the chain and the first view that fits wins. If none does,
    // the mode stays "touch" and the phone keeps getting the moves.
    for (let i = g.chain.length - 1; i >= 0; i--) {
      const v = g.chain[i]!;
      const s = v.snap!;
      if (sideways && v.kind === "pager" && (s.pageCount ?? 0) > 1) {
        g.mode = "pager";
      } else if (!sideways && scrollRoom(s) !== undefined) {
        g.mode = "scroll";
        // A list counts in row indexes, a scroll container in pixels; scrollBy relies on the same
        // split.
        g.from = s.rows ? (s.firstVisible ?? 0) : (s.scrollY ?? 0);
      } else continue;
      g.taker = v;
      // The phone has already seen a down, so that touch is ended here; up sends no second ending
      // because the mode has changed.
      this.send({ type: "touch", action: "cancel", x: g.startX, y: g.startY });
      return;
    }
  }

  private scrollBy(g: Gesture, dy: number): void {
    const s = g.taker!.snap!;
    // Worked out from the start of the drag, so rounding does not add up. With from 10, rows 100
    // high and one column, dy = -260 rounds to -3 rows and gives 13; with two columns it gives 16.
    const to = s.rows
      ? Math.max(0, g.from - Math.round(dy / rowHeight(s)) * (s.columns ?? 1))
      : Math.min(Math.max(0, g.from - dy), scrollRoom(s) ?? 0);
    // NaN equals nothing, so the first position is sent even if it is where the view already
    // stands.
    if (to === g.lastSent) return;
    g.lastSent = to;
    this.send({ type: "scroll", place: g.taker!.place, to });
  }

  private wheel(ev: WheelEvent): void {
    if (!this.screen.snap || (ev.target as HTMLElement).closest(OWN)) return;
    const p = this.point(ev);
    const chain = this.screen.chainAt(p.x, p.y);
    const v = [...chain].reverse().find((c) => scrollRoom(c.snap!) !== undefined);
    if (!v) return;
    ev.preventDefault();
    const s = v.snap!;
    const k = this.screen.el.getBoundingClientRect().width / this.screen.snap.screen.width;
    // Mode 1 counts in lines, taken as 16 CSS pixels: 3 lines are 48, or 96 phone pixels at k =
    // 0.5.
    const by = (ev.deltaMode === 1 ? ev.deltaY * 16 : ev.deltaY) / k;
    if (s.rows) {
      // Small steps are saved until they make a whole row: with rows 100 high, two steps of 60
      // scroll one row and leave 20.
      this.wheelRest += by;
      const lines = Math.trunc(this.wheelRest / rowHeight(s));
      if (lines === 0) return;
      this.wheelRest -= lines * rowHeight(s);
      const to = Math.max(0, (s.firstVisible ?? 0) + lines * (s.columns ?? 1));
      this.send({ type: "scroll", place: v.place, to });
    } else {
      const to = Math.min(Math.max(0, (s.scrollY ?? 0) + by), scrollRoom(s) ?? 0);
      this.send({ type: "scroll", place: v.place, to });
    }
  }
}

function rowHeight(s: ViewSnapshot): number {
  // The first row stands for the others; the floor of 1 keeps the divisions valid for an empty
  // list.
  return Math.max(1, s.rows?.[0]?.view.frame.height ?? 1);
}

/** How far a view can scroll (pixels for a scroll container); undefined when it cannot. */
function scrollRoom(s: ViewSnapshot): number | undefined {
  // A list can scroll when it has more rows than the snapshot carries. Infinity just means yes
  // here: the callers do not use it as a limit for lists.
  if (s.rows) return (s.rowCount ?? 0) > s.rows.length ? Infinity : undefined;
  if (s.kind !== "scroll") return undefined;
  // The child frames count as already shifted by the scroll, so adding scrollY back gives the same
  // room at any position. Frame at y 100, height 500, scrollY 200, last child ending at 900: top
  // is -100, bottom 1000, room 500.
  const top = s.frame.y - (s.scrollY ?? 0);
  const bottom = Math.max(0, ...s.children.map((c) => c.frame.y + c.frame.height - top));
  const room = bottom - s.frame.height;
  return room > 0 ? room : undefined;
}
