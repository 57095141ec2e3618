/*
 * Keeps a list of records and maps a moving range of them onto row views. Changes to the data or
 * the scroll position only update fields and then call request, which runs realise at once on the
 * UI thread or queues it. realise asks wanted for the range, reuses or builds views, and emits
 * "bind" for those that need new content. The layout pass supplies the heights that wanted divides
 * by, and calls checkRows to catch rows that no longer match them.
 */
import type { LayoutNode, ListView, View } from "./types.ts";
import { ViewNode, type UiEnv } from "./view.ts";

/**
 * A data-bound list or grid. A list whose height wraps makes a row view per record; any other
 * makes views only for the rows in view (plus one) and rebinds them as it scrolls.
 */
export class ListNode extends ViewNode implements ListView {
  readonly template: LayoutNode;
  private records: unknown[] = [];
  /**
   * May lie past the end after scrollTo; realise replaces it with the clamped position.
   */
  private first = 0;
  private views: ViewNode[] = [];
  /**
   * Views without a place in the range, waiting for reuse; each realise leaves it empty.
   */
  private pool: ViewNode[] = [];
  private pending = false;
  private realising = false;
  /**
   * Makes the next realise bind kept views too; otherwise a view that keeps its position is not
   * bound again.
   */
  private rebindAll = false;
  /** Filled in by the layout pass. */
  probe: ViewNode | undefined;
  probeH = 0;
  innerH = 0;
  wrapMode: boolean;

  constructor(env: UiEnv, kind: string, node: LayoutNode, parent: ViewNode | undefined) {
    super(env, kind, node, parent);
    if (!node.template || typeof node.template !== "object")
      throw new Error(`${kind} view: a row template is needed`);
    this.template = node.template;
    const h = this.attr("height");
    this.wrapMode = h === undefined || h === "wrap";
  }

  get data(): readonly unknown[] {
    return this.records;
  }

  get firstVisible(): number {
    return this.first;
  }

  get rowViews(): readonly View[] {
    return this.views;
  }

  get columns(): number {
    const c = this.attr("columns");
    return typeof c === "number" ? c : this.kind === "grid" ? 2 : 1;
  }

  override visual(): readonly ViewNode[] {
    return this.views;
  }

  setData(rows: unknown[]): void {
    if (!Array.isArray(rows)) throw new Error(`${this.kind} view: setData takes an array`);
    // The copy keeps later changes to the caller's array out, and lets notifyRemoved splice
    // without touching that array.
    this.records = [...rows];
    this.first = 0;
    this.rebindAll = true;
    this.env.changed();
    this.request();
  }

  notifyRemoved(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.records.length) {
      throw new RangeError(`${this.kind} view: no row ${position} (it has ${this.records.length})`);
    }
    this.records.splice(position, 1);
    const kept: ViewNode[] = [];
    for (const v of this.views) {
      const info = v.row!;
      if (info.position === position) this.pool.push(v);
      else {
        // Renumbering in place keeps these views matched to their records, so they need no new
        // bind: after removing 1, the view at 3 answers 2.
        if (info.position > position) info.position--;
        kept.push(v);
      }
    }
    this.views = kept;
    this.env.changed();
    this.request();
  }

  notifyChanged(): void {
    this.rebindAll = true;
    this.request();
  }

  scrollTo(position: number): void {
    if (!Number.isFinite(position))
      throw new RangeError(`${this.kind} view: bad scroll position ${position}`);
    // Only the lower bound is applied here, as the upper one depends on heights that wanted reads
    // later.
    this.first = Math.max(0, Math.floor(position));
    this.env.changed();
    this.request();
  }

  private rowOf(view: View): ViewNode | undefined {
    for (let v: ViewNode | undefined = view instanceof ViewNode ? view : undefined; v; v = v.parent) {
      // Comparing the list lets a view inside a nested list still resolve to the outer list's row.
      if (v.row?.list === this) return v;
    }
    return undefined;
  }

  positionOf(view: View): number {
    return this.rowOf(view)?.row?.position ?? -1;
  }

  recordOf(view: View): unknown {
    return this.rowOf(view)?.row?.record;
  }

  /** Rows that should have views now: the first position and how many. */
  private wanted(): { first: number; count: number } {
    const n = this.records.length;
    if (this.wrapMode) return { first: 0, count: n };
    const per = this.columns;
    const lines = Math.ceil(n / per);
    const full = this.probeH > 0 ? Math.floor(this.innerH / this.probeH) : 0;
    const inView = this.probeH > 0 ? Math.ceil(this.innerH / this.probeH) + 1 : 1;
    // Stops where the last full screen of lines begins: with 1000 rows of 50px in 500px, a request
    // for 5000 gives min(5000, 990) = 990. In a grid the result is a line, multiplied back into a
    // position.
    const firstLine = Math.min(Math.floor(this.first / per), Math.max(0, lines - full));
    const first = Math.max(0, firstLine) * per;
    return { first, count: Math.max(0, Math.min(n - first, inView * per)) };
  }

  /** Called by the layout pass: asks for a rebind when the rows made no longer fit the view. */
  checkRows(): void {
    if (this.realising || this.pending) return;
    const { first, count } = this.wanted();
    const ok = this.views.length === count && (count === 0 || this.views[0]!.row!.position === first);
    if (!ok) this.schedule();
  }

  private request(): void {
    // A call made while rows are being realised, such as setData in a bind handler, is queued so
    // that realise does not nest.
    if (this.env.onUiThread() && !this.realising) this.realise();
    else this.schedule();
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    this.env.task(() => {
      // Cleared first, so that a request made during realise can queue another run.
      this.pending = false;
      this.realise();
    });
  }

  /** Makes, reuses and binds row views for the rows in view. Runs on the UI thread. */
  private realise(): void {
    this.realising = true;
    try {
      // Must come before wanted, which would otherwise divide by outdated heights.
      this.root().owner?.ensureLayout();
      const { first, count } = this.wanted();
      this.first = first;
      const keep = new Map<number, ViewNode>();
      for (const v of this.views) {
        const p = v.row!.position;
        if (p >= first && p < first + count && !keep.has(p)) keep.set(p, v);
        else this.pool.push(v);
      }
      const toBind: ViewNode[] = [];
      const next: ViewNode[] = [];
      for (let p = first; p < first + count; p++) {
        let v = keep.get(p);
        if (!v) {
          v = this.pool.pop() ?? this.env.build(this.template, this);
          toBind.push(v);
        } else if (this.rebindAll) toBind.push(v);
        v.row = { list: this, position: p, record: this.records[p] };
        next.push(v);
      }
      // Leftover views lose their row before disposal, so positionOf answers -1 for them.
      for (const v of this.pool) {
        v.row = undefined;
        v.dispose();
      }
      this.pool = [];
      this.views = next;
      this.rebindAll = false;
      this.env.changed();
      // Binding comes last, so handlers find the views and positions already in place, and a
      // notifyChanged from one is not wiped out by the reset above.
      for (const v of toBind) this.env.emit(this, [["bind", [v, v.row!.record, v.row!.position]]]);
    } finally {
      this.realising = false;
    }
  }
}
