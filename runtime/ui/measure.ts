/*
 * Turns a view tree into pixel rectangles in two walks. Measuring hands each view a bound per axis
 * and stores the resulting size in mw and mh; placing then goes down the same tree with positions
 * and writes box. Placing reads sizes and the scroll content height that measuring left on the
 * nodes, so it has to come second. Text is sized from character classes, without any font.
 * TreeLayout runs both walks, and skips them while the view version and the screen are unchanged.
 */
import type { Device } from "../device.ts";
import { ListNode } from "./list.ts";
import type { ViewNode } from "./view.ts";
import {
  CustomNode,
  PagerNode,
  lengthPx,
  parseGravity,
  spacingPx,
  type Align,
  type TreeOwner,
  type UiEnv,
} from "./view.ts";

/** How much room a view may take along one axis. */
export interface Bound {
  /**
   * "exact" imposes size, "atMost" caps the content at it, and "unbounded" leaves the content to
   * decide.
   */
  mode: "exact" | "atMost" | "unbounded";
  size: number;
}

/**
 * Margins or padding can exceed the room there is; clamping at 0 keeps negative sizes out of the
 * tree.
 */
export const exact = (size: number): Bound => ({ mode: "exact", size: Math.max(0, size) });
export const atMost = (size: number): Bound => ({ mode: "atMost", size: Math.max(0, size) });
/**
 * Infinity survives the subtraction of margins, so callers may do their sums before looking at the
 * mode.
 */
const UNBOUNDED: Bound = { mode: "unbounded", size: Infinity };

type Rule = { px: number } | "fill" | "wrap";

/** The display as it is turned now. */
export function displaySize(device: Device): { width: number; height: number } {
  // widthPx and heightPx are the portrait sides, so 1080x1920 becomes 1920x1080 when turned.
  const s = device.screen;
  return s.orientation === "portrait"
    ? { width: s.widthPx, height: s.heightPx }
    : { width: s.heightPx, height: s.widthPx };
}

/** Characters a line may break before and after: CJK and pictographs. */
const WIDE = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef\p{Extended_Pictographic}`;
/**
 * Tries a single space, then a run without spaces or wide characters, then any one character. "Hi
 * 世界" gives "Hi", " ", "世", "界". The u flag keeps a surrogate pair in one piece.
 */
const PIECES = new RegExp(String.raw` |[^ ${WIDE}]+|.`, "gsu");
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/**
 * Combining marks, zero-width spaces and joiners, and variation selectors change the character
 * before them and take no room of their own.
 */
const ZERO_WIDTH = /^(?:\p{M}|\u200b|\u200c|\u200d|[\ufe00-\ufe0f])$/u;

/**
 * Width of one character in em: never narrower than the bold faces that a phone or the emulator
 * draws it in, so that a text measured to fit on a line does fit when it is drawn.
 */
function charEm(ch: string): number {
  if (ch === " ") return 0.25;
  if (ch.length === 1 && ch < "\u007f") {
    // The narrow list is tested before the capitals: "I" must return 0.45 here, or the range below
    // would give it 0.78.
    if ("ijlI.,:;'|!ftr()[]{}-/\\".includes(ch)) return 0.45;
    if ("mwMW%@".includes(ch)) return 1.02;
    if ((ch >= "A" && ch <= "Z") || ch === "&") return 0.78;
    return 0.66;
  }
  if (ZERO_WIDTH.test(ch)) return 0;
  if (PICTOGRAPH.test(ch)) return 1.25;
  // Everything else outside ASCII counts a full em, accented letters as well as CJK.
  return 1;
}

/** Where a line may break: after a space, and before and after a wide character; other runs are words. */
const pieces = (line: string): string[] => line.match(PIECES) ?? [];

const emOf = (text: string): number => {
  let em = 0;
  // Iterates by code point, so a pictograph stored as a surrogate pair is counted once.
  for (const ch of text) em += charEm(ch);
  return em;
};

/** The widths (em) of the lines a paragraph takes when it wraps at maxEm, breaking a word that is wider than a line anywhere. */
function wrap(line: string, maxEm: number): number[] {
  const lines: number[] = [];
  let cur = 0;
  // Spaces wait here until the next piece lands. They are dropped when the line breaks or the
  // paragraph ends, so trailing spaces never widen a line.
  let spaces = 0;
  const put = (em: number): void => {
    // "ab cd" is 1.32 + 0.25 + 1.32 = 2.89 em: one line at maxEm 3, two lines of 1.32 at maxEm
    // 2.5. The cur > 0 test lets a piece wider than the line stand on an empty one instead of
    // pushing a blank line first.
    if (cur > 0 && cur + spaces + em > maxEm) {
      lines.push(cur);
      cur = 0;
      spaces = 0;
    }
    cur += spaces + em;
    spaces = 0;
  };
  for (const piece of pieces(line)) {
    if (piece === " ") {
      spaces += charEm(" ");
      continue;
    }
    const em = emOf(piece);
    // An overlong word goes in character by character, starting in whatever room the current line
    // still has.
    if (em <= maxEm || piece.length === 1) put(em);
    else for (const ch of piece) put(charEm(ch));
  }
  // Pushed even when nothing was put, so an empty paragraph still counts as one line.
  lines.push(cur);
  return lines;
}

/**
 * Text size: a CJK character is one em wide, a pictograph 1.25 em, Latin letters and digits up to
 * one em by their width; lines are 1.3 em high. Unless it is one line, the text wraps at maxWidth.
 */
export function textBox(
  text: string,
  sizePx: number,
  singleLine: boolean,
  maxWidth = Infinity,
): { w: number; h: number } {
  const paragraphs = singleLine ? [text.replace(/\n/g, " ")] : text.split("\n");
  // The wrap limit is in em, as are the character widths: 200 px at a text size of 20 px is 10 em.
  // The negated comparison also sends NaN to the unwrapped case.
  const maxEm = singleLine || !(maxWidth < Infinity) ? Infinity : maxWidth / sizePx;
  let widest = 0;
  let count = 0;
  for (const paragraph of paragraphs) {
    const lines = maxEm === Infinity ? [emOf(paragraph)] : wrap(paragraph, maxEm);
    count += lines.length;
    for (const em of lines) widest = Math.max(widest, em);
  }
  // Rounded first, so that a sum of widths a hair over a whole pixel does not take one more.
  return { w: Math.ceil(Math.round(widest * sizePx * 1000) / 1000), h: count * Math.ceil(1.3 * sizePx) };
}

/**
 * Settles a view's final size. Content of 300 becomes 200 under "atMost" 200, stays 300 when
 * unbounded, and is ignored under "exact".
 */
function resolve(content: number, bound: Bound): number {
  if (bound.mode === "exact") return bound.size;
  if (bound.mode === "atMost") return Math.min(content, bound.size);
  return content;
}

function shrink(bound: Bound, by: number): Bound {
  return bound.mode === "unbounded" ? bound : { mode: bound.mode, size: Math.max(0, bound.size - by) };
}

/**
 * With 200 available, "fill" gives exactly 200 and "wrap" at most 200, while a fixed 300 stays 300
 * and may overflow the parent. In an unbounded parent there is nothing to fill, so "fill" is
 * measured like "wrap".
 */
function childBound(parent: Bound, avail: number, rule: Rule): Bound {
  if (typeof rule === "object") return exact(rule.px);
  if (parent.mode === "unbounded") return UNBOUNDED;
  return rule === "fill" ? exact(avail) : atMost(avail);
}

/**
 * A child larger than its room keeps the start edge and overflows at the end. Centring with 15 px
 * free shifts by 7.
 */
function alignOffset(align: Align | undefined, free: number): number {
  if (free <= 0 || align === undefined || align === "start") return 0;
  return align === "center" ? Math.floor(free / 2) : free;
}

const FRAMES = new Set(["stack", "card", "box"]);

/** One measure-and-place pass over a tree, in pixels. */
class Pass {
  /**
   * d is the screen density, the factor from dp to pixels.
   */
  constructor(private readonly d: number) {}

  private px(dp: number): number {
    return Math.round(dp * this.d);
  }

  /**
   * The fallback counts only when the attribute is unset; an explicit "wrap" overrides a
   * container's "fill" default.
   */
  rule(v: ViewNode, axis: "width" | "height", fallback: "fill" | "wrap" = "wrap"): Rule {
    const s = v.attr(axis);
    if (s === undefined) return fallback;
    if (s === "fill" || s === "wrap") return s;
    return { px: lengthPx(s, this.d) };
  }

  spacing(v: ViewNode, name: "margin" | "padding"): [number, number, number, number] {
    return spacingPx(v.attr(name), this.d);
  }

  private textPx(v: ViewNode): number {
    const s = v.attr("textSize");
    return s === undefined ? this.px(14) : lengthPx(s, this.d);
  }

  /**
   * Callers take the view's margins off the bounds beforehand; padding is handled here.
   */
  measure(v: ViewNode, ws: Bound, hs: Bound): void {
    // Children of an invisible view are not measured and may keep old sizes. That does no harm,
    // since place() hides the whole subtree without reading them.
    if (!v.visible) {
      v.mw = 0;
      v.mh = 0;
      if (v instanceof ListNode) v.wrapMode = this.rule(v, "height") === "wrap";
      return;
    }
    const [pt, pr, pb, pl] = this.spacing(v, "padding");
    const padH = pl + pr;
    const padV = pt + pb;
    // Padding comes off before the content is measured and is added back before the bound is
    // applied: exactly 100 with 10 on either side leaves 80 inside and still ends at 100.
    const iw = shrink(ws, padH);
    const ih = shrink(hs, padV);
    let c: { w: number; h: number };
    if (v.kind === "column" || v.kind === "row") c = this.linear(v, iw, ih, v.kind === "column");
    else if (v.kind === "scroll") {
      // The height is unbounded so that the content reaches its natural length; place() needs that
      // length in contentH to limit scrolling.
      c = this.linear(v, iw, UNBOUNDED, true);
      v.contentH = c.h;
    } else if (v instanceof ListNode) c = this.list(v, iw, ih);
    else if (v instanceof PagerNode) c = this.frame(v, iw, ih, "fill");
    else if (FRAMES.has(v.kind) || v instanceof CustomNode) c = this.frame(v, iw, ih, "wrap");
    else c = this.leaf(v, iw);
    v.mw = resolve(c.w + padH, ws);
    v.mh = resolve(c.h + padV, hs);
  }

  /**
   * Works in two rounds: children without a weight are measured first, then the weighted ones
   * divide what remains along the main axis.
   */
  private linear(v: ViewNode, iw: Bound, ih: Bound, vertical: boolean): { w: number; h: number } {
    const main = vertical ? ih : iw;
    const cross = vertical ? iw : ih;
    const mainAxis = vertical ? "height" : "width";
    const crossAxis = vertical ? "width" : "height";
    let used = 0;
    let crossMax = 0;
    let totalWeight = 0;
    const weighted: { c: ViewNode; w: number; crossBound: Bound; mCross: number }[] = [];
    const measureAxes = (c: ViewNode, mainBound: Bound, crossBound: Bound): void =>
      vertical ? this.measure(c, crossBound, mainBound) : this.measure(c, mainBound, crossBound);
    for (const c of v.children) {
      if (!c.visible) {
        // Sets the child's size to zero; it adds neither length nor margins to the container.
        this.measure(c, UNBOUNDED, UNBOUNDED);
        continue;
      }
      const [mt, mr, mb, ml] = this.spacing(c, "margin");
      const mMain = vertical ? mt + mb : ml + mr;
      const mCross = vertical ? ml + mr : mt + mb;
      const crossBound = childBound(cross, cross.size - mCross, this.rule(c, crossAxis));
      const w = c.attr("weight");
      // Weights need a finite length to share. Inside a scroll column a weighted child is measured
      // by its own height rule instead.
      if (typeof w === "number" && w > 0 && main.mode !== "unbounded") {
        weighted.push({ c, w, crossBound, mCross });
        totalWeight += w;
        // Margins of weighted children are reserved now, so that the shares cover the views alone.
        used += mMain;
        continue;
      }
      // Each child sees only the room its earlier siblings left, so order matters when space is
      // short.
      measureAxes(c, childBound(main, main.size - used - mMain, this.rule(c, mainAxis)), crossBound);
      used += (vertical ? c.mh : c.mw) + mMain;
      crossMax = Math.max(crossMax, (vertical ? c.mw : c.mh) + mCross);
    }
    let mainSize = used;
    if (weighted.length > 0) {
      const rest = Math.max(0, main.size - used);
      let left = rest;
      weighted.forEach(({ c, w, crossBound, mCross }, i) => {
        // The last child takes the remainder so that flooring loses no pixel: 100 over three equal
        // weights gives 33, 33 and 34.
        const share = i === weighted.length - 1 ? left : Math.floor((rest * w) / totalWeight);
        left -= share;
        measureAxes(c, exact(share), crossBound);
        crossMax = Math.max(crossMax, (vertical ? c.mw : c.mh) + mCross);
      });
      // The shares use up the room, so a weighted container claims its full bound even when it is
      // only "atMost".
      mainSize = main.size;
    }
    return vertical ? { w: crossMax, h: mainSize } : { w: mainSize, h: crossMax };
  }

  /**
   * Children overlap, so each is offered the whole inner room less its margins, and the largest
   * sets the size. Pagers pass "fill" so that a page without a size covers the pager.
   */
  private frame(v: ViewNode, iw: Bound, ih: Bound, fallback: "fill" | "wrap"): { w: number; h: number } {
    let w = 0;
    let h = 0;
    for (const c of v.children) {
      const [mt, mr, mb, ml] = this.spacing(c, "margin");
      this.measure(
        c,
        childBound(iw, iw.size - ml - mr, this.rule(c, "width", fallback)),
        childBound(ih, ih.size - mt - mb, this.rule(c, "height", fallback)),
      );
      if (!c.visible) continue;
      w = Math.max(w, c.mw + ml + mr);
      h = Math.max(h, c.mh + mt + mb);
    }
    return { w, h };
  }

  private cellBound(v: ListNode, iw: Bound): Bound {
    // Flooring leaves spare pixels at the right edge: 100 px in three columns gives cells of 33.
    return iw.mode === "unbounded" ? UNBOUNDED : exact(Math.floor(iw.size / v.columns));
  }

  /**
   * Cells fill their column by default but have unbounded height, so a cell's "fill" height acts
   * as "wrap". The result includes margins.
   */
  private measureCell(cell: ViewNode, cellW: Bound): { w: number; h: number } {
    const [mt, mr, mb, ml] = this.spacing(cell, "margin");
    this.measure(
      cell,
      childBound(cellW, cellW.size - ml - mr, this.rule(cell, "width", "fill")),
      childBound(UNBOUNDED, Infinity, this.rule(cell, "height")),
    );
    return { w: cell.mw + ml + mr, h: cell.mh + mt + mb };
  }

  private list(v: ListNode, iw: Bound, ih: Bound): { w: number; h: number } {
    const per = v.columns;
    const cellW = this.cellBound(v, iw);
    // The probe is built once from the template and kept, but measured on every pass because width
    // and density can change.
    v.probe ??= v.env.build(v.template, v);
    v.probeH = this.measureCell(v.probe, cellW).h;
    // Without a bounded height there is no size to fill, so the list wraps whatever its rule says.
    v.wrapMode = this.rule(v, "height") === "wrap" || ih.mode === "unbounded";
    let h = 0;
    let w = 0;
    const rows = v.visual();
    for (let i = 0; i < rows.length; i += per) {
      let line = 0;
      for (const cell of rows.slice(i, i + per)) {
        const m = this.measureCell(cell, cellW);
        // A line is as high as its tallest cell: heights 40, 60 and 50 in two columns add up to 60
        // + 50 = 110.
        line = Math.max(line, m.h);
        w = Math.max(w, m.w * per);
      }
      h += line;
    }
    v.innerH = v.wrapMode ? h : ih.size;
    return { w: iw.mode === "unbounded" ? w : iw.size, h: v.wrapMode ? h : ih.size };
  }

  private leaf(v: ViewNode, iw: Bound): { w: number; h: number } {
    const ts = this.textPx(v);
    const single = v.attr("singleLine") === true;
    /** The text, wrapped in the room that the view leaves it beside its own parts. */
    const t = (besideDp = 0) => textBox(v.text, ts, single, Math.max(0, iw.size - this.px(besideDp)));
    // The fallback width applies only when the parent sets no limit, where iw.size would be
    // Infinity.
    const avail = (fallbackDp: number): number => (iw.mode === "unbounded" ? this.px(fallbackDp) : iw.size);
    switch (v.kind) {
      case "text":
        return t();
      case "button": {
        // The dp held back from the label here must match what is added to the width below, or a
        // wrapped label would not fit its view.
        const label = t(32);
        return { w: label.w + this.px(32), h: Math.max(this.px(36), label.h + this.px(12)) };
      }
      case "input": {
        // An empty input is sized by its hint, on one line whatever singleLine says.
        const shown = v.text === "" ? textBox(String(v.attr("hint") ?? ""), ts, true) : t(16);
        return { w: shown.w + this.px(16), h: Math.max(this.px(40), shown.h + this.px(16)) };
      }
      // A box or a thumb to hit with a finger: at least 24dp high, however small the label.
      case "checkbox": {
        const label = t(32);
        return { w: this.px(32) + label.w, h: Math.max(label.h, this.px(24)) };
      }
      case "switch": {
        const label = t(48);
        // The 48dp held back is the 40dp switch plus an 8dp gap; the gap goes when there is no
        // text.
        return { w: label.w + (v.text ? this.px(8) : 0) + this.px(40), h: Math.max(label.h, this.px(24)) };
      }
      case "seekbar":
      case "progress":
        return { w: avail(120), h: this.px(24) };
      case "webview":
        // Adds no content height, so a web view gets its height from a fixed size, "fill" or a
        // weight.
        return { w: avail(0), h: 0 };
      default:
        return { w: this.px(24), h: this.px(24) };
    }
  }

  /**
   * x and y are the box's top-left corner with margins already added, and measure() must have run
   * on v.
   */
  place(v: ViewNode, x: number, y: number): void {
    if (!v.visible) {
      hide(v, x, y);
      return;
    }
    v.box = { x, y, width: v.mw, height: v.mh };
    const [pt, pr, pb, pl] = this.spacing(v, "padding");
    const inner = { x: x + pl, y: y + pt, w: Math.max(0, v.mw - pl - pr), h: Math.max(0, v.mh - pt - pb) };
    if (v.kind === "column" || v.kind === "row") this.placeLinear(v, inner, v.kind === "column", 0);
    else if (v.kind === "scroll") {
      // Content may have shrunk or the view grown since the last scroll. Content of 500 in a room
      // of 300 allows at most 200; the corrected value is stored on the view.
      v.scrollY = Math.min(Math.max(0, v.scrollY), Math.max(0, v.contentH - inner.h));
      this.placeLinear(v, inner, true, v.scrollY);
    } else if (v instanceof ListNode) this.placeList(v, inner);
    else if (v instanceof PagerNode) {
      // Pages lie side by side, one inner width apart, with the current one in view: at width 300
      // and current 1, page 0 sits 300 px to the left.
      v.children.forEach((page, k) =>
        this.placeFramed(page, v, { ...inner, x: inner.x + (k - v.current) * inner.w }),
      );
    } else for (const c of v.children) this.placeFramed(c, v, inner);
  }

  private placeLinear(
    v: ViewNode,
    inner: { x: number; y: number; w: number; h: number },
    vertical: boolean,
    scrolled: number,
  ): void {
    const g = parseGravity(v.attr("gravity"));
    const mainAlign = vertical ? g.v : g.h;
    // The total length must be known before the first child is placed, because gravity shifts the
    // whole run at once.
    let total = 0;
    for (const c of v.children) {
      if (!c.visible) continue;
      const [mt, mr, mb, ml] = this.spacing(c, "margin");
      total += vertical ? c.mh + mt + mb : c.mw + ml + mr;
    }
    const innerMain = vertical ? inner.h : inner.w;
    // Once scrolled, the offset replaces gravity on the main axis. Unscrolled content that
    // overflows has no free room and begins at the start anyway.
    let cursor =
      (vertical ? inner.y : inner.x) + (scrolled ? -scrolled : alignOffset(mainAlign, innerMain - total));
    for (const c of v.children) {
      if (!c.visible) {
        hide(c, vertical ? inner.x : cursor, vertical ? cursor : inner.y);
        continue;
      }
      const [mt, mr, mb, ml] = this.spacing(c, "margin");
      const lg = parseGravity(c.attr("layoutGravity"));
      if (vertical) {
        cursor += mt;
        const free = inner.w - ml - mr - c.mw;
        // A child's layoutGravity overrides the container's gravity, on the cross axis only.
        this.place(c, inner.x + ml + alignOffset(lg.h ?? g.h, free), cursor);
        cursor += c.mh + mb;
      } else {
        cursor += ml;
        const free = inner.h - mt - mb - c.mh;
        this.place(c, cursor, inner.y + mt + alignOffset(lg.v ?? g.v, free));
        cursor += c.mw + mr;
      }
    }
  }

  private placeFramed(
    c: ViewNode,
    parent: ViewNode,
    inner: { x: number; y: number; w: number; h: number },
  ): void {
    const [mt, mr, mb, ml] = this.spacing(c, "margin");
    const g = parseGravity(parent.attr("gravity"));
    const lg = parseGravity(c.attr("layoutGravity"));
    this.place(
      c,
      inner.x + ml + alignOffset(lg.h ?? g.h, inner.w - ml - mr - c.mw),
      inner.y + mt + alignOffset(lg.v ?? g.v, inner.h - mt - mb - c.mh),
    );
  }

  private placeList(v: ListNode, inner: { x: number; y: number; w: number; h: number }): void {
    const per = v.columns;
    // Same floored division as in cellBound(), so cells land in the columns they were measured
    // for.
    const cellW = Math.floor(inner.w / per);
    const rows = v.visual();
    let y = inner.y;
    for (let i = 0; i < rows.length; i += per) {
      let line = 0;
      rows.slice(i, i + per).forEach((cell, j) => {
        const [mt, , mb, ml] = this.spacing(cell, "margin");
        this.place(cell, inner.x + j * cellW + ml, y + mt);
        // An invisible cell still adds its margins, as it does in measureCell(), which keeps the
        // two heights in step.
        line = Math.max(line, cell.mh + mt + mb);
      });
      y += line;
    }
    // Comes last, when the rows have their new boxes.
    v.checkRows();
  }
}

/**
 * Collapses the whole subtree to one point, so that no descendant keeps a rectangle from when it
 * was shown.
 */
function hide(v: ViewNode, x: number, y: number): void {
  v.box = { x, y, width: 0, height: 0 };
  for (const c of v.visual()) hide(c, x, y);
}

/**
 * Lays out one tree whenever any view changed (or the screen turned) since the last time.
 * The tree's root is measured within the given room and placed where `place` says.
 */
export class TreeLayout implements TreeOwner {
  private key = "";

  constructor(
    private readonly env: UiEnv,
    readonly root: ViewNode,
    private readonly room: () => {
      ws: Bound;
      hs: Bound;
      fallbackW: "fill" | "wrap";
      fallbackH: "fill" | "wrap";
    },
    private readonly place: (outer: { width: number; height: number }) => { x: number; y: number },
    private readonly isOpen: () => boolean,
  ) {
    // Gives code that holds any view a way to request a layout through its root, as snapshotView()
    // does.
    root.owner = this;
  }

  get open(): boolean {
    return this.isOpen();
  }

  /** Outer size of the root (margins included) at the last pass. */
  outer = { width: 0, height: 0 };

  ensureLayout(): void {
    const s = this.env.device.screen;
    const key = `${this.env.version}|${s.widthPx}x${s.heightPx}@${s.density}|${s.orientation}`;
    if (key === this.key) return;
    // Stored before the pass, so a nested call returns at once instead of starting a second pass.
    this.key = key;
    const pass = new Pass(s.density);
    const { ws, hs, fallbackW, fallbackH } = this.room();
    // The root has no parent container to handle its margins, so they are taken off the room here
    // and added back to outer and to the position.
    const [mt, mr, mb, ml] = pass.spacing(this.root, "margin");
    pass.measure(
      this.root,
      childBound(ws, ws.size - ml - mr, pass.rule(this.root, "width", fallbackW)),
      childBound(hs, hs.size - mt - mb, pass.rule(this.root, "height", fallbackH)),
    );
    this.outer = this.root.visible
      ? { width: this.root.mw + ml + mr, height: this.root.mh + mt + mb }
      : { width: 0, height: 0 };
    // The callback receives the finished outer size, so a position can depend on it.
    const at = this.place(this.outer);
    pass.place(this.root, at.x + ml, at.y + mt);
  }
}
