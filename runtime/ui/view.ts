import type { Device } from "../device.ts";
import { currentThread, type Thread } from "../threads.ts";
import { BUILTIN_PICTURES, BUILTIN_PREFIX, isBuiltinPicture } from "./builtin-pictures.ts";
import type { CustomKind, Disposable, LayoutNode, PagerView, View, ViewEvent, ViewEvents } from "./types.ts";

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whatever holds a tree on screen (the page, a window, a dialog) and lays it out on demand. */
export interface TreeOwner {
  ensureLayout(): void;
  readonly open: boolean;
}

/** Where a row view stands in its list now. */
export interface RowInfo {
  list: ViewNode;
  position: number;
  record: unknown;
}

type Handler = (...args: unknown[]) => unknown;

/** A view's claim on the picture of a source: while it lasts, the picture stays loaded and findable by its key. */
export interface PictureHold {
  readonly loaded: Promise<{ key: number; mime: string; width: number; height: number }>;
  /** The view no longer shows the picture. */
  release(): void;
}

/** Where picture views get their pictures. */
export interface PictureSource {
  hold(src: string): PictureHold;
}
export type Builder = (node: LayoutNode, parent: ViewNode | undefined) => ViewNode;

/** Shared state of every view tree of one run: the UI thread, the custom kinds, the change count. */
export class UiEnv {
  /** Grows at every change of any view; layouts are redone lazily when it moved. */
  version = 0;
  readonly kinds = new Map<string, CustomKind>();
  /** Reads a file of the phone by its absolute path, for web views allowed to load files. */
  readFile: ((path: string) => Uint8Array) | undefined;

  constructor(
    readonly device: Device,
    readonly ui: Thread,
    readonly onError: (err: unknown) => void,
    readonly build: Builder,
    /** Loads what picture views show; without it they show nothing. */
    readonly pictures?: PictureSource,
  ) {}

  get density(): number {
    return this.device.screen.density;
  }

  changed(): void {
    this.version++;
    this.device.changed();
  }

  onUiThread(): boolean {
    return currentThread() === this.ui;
  }

  /** One task on the UI thread; what it throws goes to onError. */
  task(fn: () => unknown): void {
    this.ui.post(async () => {
      try {
        await fn();
      } catch (err) {
        this.onError(err);
      }
    });
  }

  /** Runs handlers in order within the current UI task; true when one of them answered true. */
  async call(fns: readonly Handler[], args: unknown[]): Promise<boolean> {
    let consumed = false;
    for (const fn of fns) {
      try {
        if ((await fn(...args)) === true) consumed = true;
      } catch (err) {
        this.onError(err);
      }
    }
    return consumed;
  }

  private callNow(fns: readonly Handler[], args: unknown[]): void {
    for (const fn of fns) {
      try {
        const r = fn(...args);
        if (r instanceof Promise) r.catch((err: unknown) => this.onError(err));
      } catch (err) {
        this.onError(err);
      }
    }
  }

  /** Events caused by code: at once when already on the UI thread, else as one UI task. */
  emit(view: ViewNode, events: [ViewEvent, unknown[]][]): void {
    if (events.length === 0) return;
    if (this.onUiThread()) {
      for (const [e, args] of events) this.callNow(view.handlersOf(e), args);
      return;
    }
    this.task(async () => {
      for (const [e, args] of events) await this.call(view.handlersOf(e), args);
    });
  }

  /** Plain callbacks (not view events) with the same threading as emit. */
  emitCalls(fns: readonly Handler[], args: unknown[] = []): void {
    if (fns.length === 0) return;
    if (this.onUiThread()) this.callNow(fns, args);
    else this.task(() => this.call(fns, args));
  }
}

// ---- attribute values -----------------------------------------------------------------------

const COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const LENGTH = /^(-?\d+(?:\.\d+)?)(px|dp|sp)$/;
const COLOUR_ATTRS = new Set(["bg", "textColor", "tint", "strokeColor", "trackColor", "thumbColor"]);
const BOOL_ATTRS = new Set([
  "visible",
  "selected",
  "enabled",
  "checked",
  "bold",
  "singleLine",
  "marquee",
  "indeterminate",
  "round",
  "borderless",
]);
const NUMBER_ATTRS = new Set(["alpha", "scaleX", "scaleY", "rotation", "weight", "max", "progress"]);
const LENGTH_ATTRS = new Set(["textSize", "radius", "stroke"]);
const TEXT_ATTRS = new Set(["text", "hint"]);
const STRING_ATTRS = new Set(["src", "url"]);
const SCALE_TYPES = new Set(["stretch", "fit", "circle"]);
const GRAVITY_TOKENS = new Set(["center", "top", "bottom", "left", "right"]);

export function isColour(value: unknown): value is string {
  return typeof value === "string" && COLOUR.test(value);
}

function isLength(value: unknown): boolean {
  return (
    (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && LENGTH.test(value))
  );
}

/** Pixels of a length: dp (or sp) as a bare number, or "Npx", "Ndp", "Nsp". */
export function lengthPx(value: unknown, density: number): number {
  if (typeof value === "number") return Math.round(value * density);
  const m = typeof value === "string" ? LENGTH.exec(value) : null;
  if (!m) return 0;
  const n = Number(m[1]);
  return m[2] === "px" ? Math.round(n) : Math.round(n * density);
}

/** Margin or padding in pixels, as [top, right, bottom, left]. */
export function spacingPx(value: unknown, density: number): [number, number, number, number] {
  if (value === undefined) return [0, 0, 0, 0];
  if (Array.isArray(value)) {
    const [t, r, b, l] = value.map((v) => lengthPx(v, density));
    return [t ?? 0, r ?? 0, b ?? 0, l ?? 0];
  }
  const all = lengthPx(value, density);
  return [all, all, all, all];
}

export type Align = "start" | "center" | "end";

/** Alignment per axis; an axis the gravity does not name is undefined. */
export function parseGravity(value: unknown): { h: Align | undefined; v: Align | undefined } {
  if (typeof value !== "string") return { h: undefined, v: undefined };
  const tokens = new Set(value.split("|").map((t) => t.trim()));
  const h = tokens.has("left") ? "start" : tokens.has("right") ? "end" : undefined;
  const v = tokens.has("top") ? "start" : tokens.has("bottom") ? "end" : undefined;
  const c = tokens.has("center") ? "center" : undefined;
  return { h: h ?? c, v: v ?? c };
}

function bad(kind: string, name: string, value: unknown, want: string): Error {
  return new Error(`${kind} view: bad value ${JSON.stringify(value)} for "${name}" (${want})`);
}

/** Checks an attribute value at set time; null and undefined unset it. */
export function checkAttr(kind: string, name: string, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (COLOUR_ATTRS.has(name)) {
    if (!isColour(value)) throw bad(kind, name, value, "a colour is #RRGGBB or #AARRGGBB");
  } else if (BOOL_ATTRS.has(name)) {
    if (typeof value !== "boolean") throw bad(kind, name, value, "true or false");
  } else if (NUMBER_ATTRS.has(name)) {
    if (typeof value !== "number" || !Number.isFinite(value)) throw bad(kind, name, value, "a number");
  } else if (LENGTH_ATTRS.has(name)) {
    if (!isLength(value)) throw bad(kind, name, value, 'dp as a number, or "Npx", "Ndp", "Nsp"');
  } else if (TEXT_ATTRS.has(name)) {
    return String(value);
  } else if (STRING_ATTRS.has(name)) {
    if (typeof value !== "string") throw bad(kind, name, value, "a string");
    if (
      name === "src" &&
      value.startsWith(BUILTIN_PREFIX) &&
      !isBuiltinPicture(value.slice(BUILTIN_PREFIX.length))
    )
      throw bad(kind, name, value, `the built-in pictures are ${BUILTIN_PICTURES.join(", ")}`);
  } else if (name === "width" || name === "height") {
    const ok = value === "fill" || value === "wrap" || (isLength(value) && !String(value).startsWith("-"));
    if (!ok) throw bad(kind, name, value, 'dp as a number, "Npx", "Ndp", "Nsp", "fill" or "wrap"');
  } else if (name === "margin" || name === "padding") {
    const ok = isLength(value) || (Array.isArray(value) && value.length === 4 && value.every(isLength));
    if (!ok) throw bad(kind, name, value, "a length or [top, right, bottom, left]");
  } else if (name === "gravity" || name === "layoutGravity") {
    const ok = typeof value === "string" && value.split("|").every((t) => GRAVITY_TOKENS.has(t.trim()));
    if (!ok) throw bad(kind, name, value, "center, top, bottom, left, right, joined by |");
  } else if (name === "scaleType") {
    if (typeof value !== "string" || !SCALE_TYPES.has(value))
      throw bad(kind, name, value, "stretch, fit or circle");
  } else if (name === "columns" || name === "current") {
    const min = name === "columns" ? 1 : 0;
    if (!Number.isInteger(value) || (value as number) < min)
      throw bad(kind, name, value, `a whole number >= ${min}`);
  }
  return value;
}

// ---- views ----------------------------------------------------------------------------------

/** A live view: attributes, handlers, and the geometry of the last layout pass. */
export class ViewNode implements View {
  readonly id: string | undefined;
  parent: ViewNode | undefined;
  children: ViewNode[] = [];
  /** Set on the root of a tree. */
  owner: TreeOwner | undefined;
  /** Set on the root of a list row while it shows one. */
  row: RowInfo | undefined;
  /** Layout results, in screen pixels. */
  box: Frame = { x: 0, y: 0, width: 0, height: 0 };
  mw = 0;
  mh = 0;
  /** Scroll containers: offset and full height of the content. */
  scrollY = 0;
  contentH = 0;
  /** A finger is down on it now (press highlight). */
  pressed = false;
  protected readonly attrs = new Map<string, unknown>();
  private readonly handlers = new Map<ViewEvent, { fn: Handler }[]>();

  constructor(
    readonly env: UiEnv,
    readonly kind: string,
    node: LayoutNode,
    parent: ViewNode | undefined,
  ) {
    if (node.id !== undefined && typeof node.id !== "string")
      throw new Error(`${kind} view: id must be a string`);
    this.id = node.id;
    this.parent = parent;
    for (const [name, value] of Object.entries(node.attrs ?? {})) {
      const v = checkAttr(kind, name, value);
      if (v !== undefined) this.attrs.set(name, v);
    }
    if (this.progress > this.max) this.attrs.set("progress", this.max);
  }

  /** Children as they are drawn and hit (list rows for lists). */
  visual(): readonly ViewNode[] {
    return this.children;
  }

  root(): ViewNode {
    return this.parent ? this.parent.root() : this;
  }

  find(id: string): View | null {
    if (this.id === id) return this;
    for (const c of this.children) {
      const found = c.find(id);
      if (found) return found;
    }
    return null;
  }

  attr(name: string): unknown {
    return this.attrs.get(name);
  }

  set(name: string, value: unknown): void {
    this.apply(name, checkAttr(this.kind, name, value));
  }

  protected apply(name: string, v: unknown): void {
    switch (name) {
      case "checked":
        this.changeChecked(v === true);
        return;
      case "progress":
        this.setProgress(typeof v === "number" ? v : 0);
        return;
      case "max":
        this.store("max", v);
        if (this.progress > this.max) this.store("progress", this.max);
        return;
      case "text": {
        const before = this.text;
        this.store("text", v);
        if (this.kind === "input" && this.text !== before)
          this.env.emit(this, [["textChange", [this.text, this]]]);
        return;
      }
    }
    this.store(name, v);
  }

  protected store(name: string, v: unknown): void {
    if (v === undefined) this.attrs.delete(name);
    else this.attrs.set(name, v);
    this.env.changed();
  }

  private str(name: string, fallback = ""): string {
    const v = this.attrs.get(name);
    return typeof v === "string" ? v : fallback;
  }

  private num(name: string, fallback: number): number {
    const v = this.attrs.get(name);
    return typeof v === "number" ? v : fallback;
  }

  get text(): string {
    return this.str("text");
  }
  set text(v: string) {
    this.set("text", v);
  }
  get visible(): boolean {
    return this.attrs.get("visible") !== false;
  }
  set visible(v: boolean) {
    this.set("visible", v);
  }
  get src(): string {
    return this.str("src");
  }
  set src(v: string) {
    this.set("src", v);
  }
  get textColor(): string {
    return this.str("textColor", "#000000");
  }
  set textColor(v: string) {
    this.set("textColor", v);
  }
  get background(): string {
    return this.str("bg", "#00000000");
  }
  set background(v: string) {
    this.set("bg", v);
  }
  get tint(): string {
    return this.str("tint");
  }
  set tint(v: string) {
    this.set("tint", v);
  }
  get alpha(): number {
    return this.num("alpha", 1);
  }
  set alpha(v: number) {
    this.set("alpha", v);
  }
  get scaleX(): number {
    return this.num("scaleX", 1);
  }
  set scaleX(v: number) {
    this.set("scaleX", v);
  }
  get scaleY(): number {
    return this.num("scaleY", 1);
  }
  set scaleY(v: number) {
    this.set("scaleY", v);
  }
  get rotation(): number {
    return this.num("rotation", 0);
  }
  set rotation(v: number) {
    this.set("rotation", v);
  }
  get selected(): boolean {
    return this.attrs.get("selected") === true;
  }
  set selected(v: boolean) {
    this.set("selected", v);
  }
  get enabled(): boolean {
    return this.attrs.get("enabled") !== false;
  }
  set enabled(v: boolean) {
    this.set("enabled", v);
  }
  get checked(): boolean {
    return this.attrs.get("checked") === true;
  }
  set checked(v: boolean) {
    this.set("checked", v);
  }
  get max(): number {
    return this.num("max", 100);
  }
  set max(v: number) {
    this.set("max", v);
  }
  get progress(): number {
    return this.num("progress", 0);
  }
  set progress(v: number) {
    this.set("progress", v);
  }

  setProgress(p: number): void {
    if (typeof p !== "number" || !Number.isFinite(p)) throw bad(this.kind, "progress", p, "a number");
    const v = Math.min(Math.max(0, p), this.max);
    this.store("progress", v);
    if (this.kind === "seekbar") this.env.emit(this, [["progressChange", [v, false, this]]]);
  }

  /** A code-made change of position; fires only when the position moves. */
  private changeChecked(v: boolean): void {
    if (v === this.checked) return;
    this.store("checked", v);
    this.env.emit(this, [["checkedChange", [v, this]]]);
  }

  /** The user flipped it: runs within the current UI task. */
  async userSetChecked(v: boolean): Promise<void> {
    if (v === this.checked) return;
    this.store("checked", v);
    await this.env.call(this.handlersOf("checkedChange"), [v, this]);
  }

  /** The user moved a seek bar: runs within the current UI task. */
  async userSetProgress(p: number): Promise<void> {
    const v = Math.min(Math.max(0, p), this.max);
    this.store("progress", v);
    await this.env.call(this.handlersOf("progressChange"), [v, true, this]);
  }

  /** The user typed into an input: runs within the current UI task. */
  async userType(text: string): Promise<void> {
    const before = this.text;
    this.store("text", String(text));
    if (this.text !== before) await this.env.call(this.handlersOf("textChange"), [this.text, this]);
  }

  on<E extends ViewEvent>(event: E, handler: (...args: ViewEvents[E]) => unknown): Disposable {
    if (typeof handler !== "function")
      throw new Error(`${this.kind} view: the ${event} handler is not a function`);
    const entry = { fn: handler as Handler };
    const list = this.handlers.get(event) ?? [];
    list.push(entry);
    this.handlers.set(event, list);
    return {
      dispose: () => {
        const l = this.handlers.get(event);
        const i = l ? l.indexOf(entry) : -1;
        if (l && i >= 0) l.splice(i, 1);
      },
    };
  }

  handlersOf(event: ViewEvent): Handler[] {
    return (this.handlers.get(event) ?? []).map((e) => e.fn);
  }

  hasHandlers(event: ViewEvent): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  get frame(): Frame {
    this.root().owner?.ensureLayout();
    return { ...this.box };
  }

  /** Shown on its tree: it and every ancestor visible. */
  get shown(): boolean {
    return this.visible && (this.parent?.shown ?? true);
  }

  /** Stops what the tree keeps running (page loads) once it leaves the screen for good. */
  dispose(): void {
    for (const c of this.visual()) c.dispose();
  }
}

/** A pager of static pages. */
export class PagerNode extends ViewNode implements PagerView {
  private index = 0;
  /** Where a finger holds a swipe that has not ended, in pages (e.g. 0.5 between the first two). */
  private held: number | undefined;

  get current(): number {
    return this.index;
  }

  get pageCount(): number {
    return this.children.length;
  }

  /** The page position shown now: the current page, or where a held swipe stands. */
  get position(): number {
    return this.held ?? this.index;
  }

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.children.length) {
      throw new RangeError(`pager: no page ${index} (it has ${this.children.length})`);
    }
  }

  /** The page shown at first, before anyone listens. */
  start(index: number): void {
    this.checkIndex(index);
    this.index = index;
  }

  setCurrent(index: number, animate = false): void {
    this.checkIndex(index);
    if (index === this.index && this.held === undefined) return;
    const from = this.position;
    const selected = index !== this.index;
    this.index = index;
    this.held = undefined;
    this.env.changed();
    const scrolled = animate ? pageSteps(from, index) : [];
    this.env.emit(this, [
      ...scrolled.map((s): [ViewEvent, unknown[]] => ["pageScrolled", s]),
      ["pageScrolled", [index, 0]],
      ...(selected ? [["pageSelected", [index]] as [ViewEvent, unknown[]]] : []),
    ]);
  }

  /**
   * A user swipe towards a page, within the current UI task. With stopAt (0 to 1, exclusive) the
   * finger stays down at that fraction of the way and the page in front does not change.
   */
  async userSwipe(index: number, stopAt?: number): Promise<void> {
    this.checkIndex(index);
    const from = this.position;
    const scrolled = (s: [number, number]): Promise<boolean> =>
      this.env.call(this.handlersOf("pageScrolled"), s);
    if (stopAt !== undefined) {
      const to = this.index + (index - this.index) * stopAt;
      for (const s of pageSteps(from, to)) await scrolled(s);
      this.held = to;
      this.env.changed();
      await scrolled(pagePair(to));
      return;
    }
    if (index === this.index && this.held === undefined) return;
    for (const s of pageSteps(from, index)) await scrolled(s);
    const selected = index !== this.index;
    this.index = index;
    this.held = undefined;
    this.env.changed();
    await scrolled([index, 0]);
    if (selected) await this.env.call(this.handlersOf("pageSelected"), [index]);
  }

  protected override apply(name: string, v: unknown): void {
    if (name === "current" && typeof v === "number") this.setCurrent(v);
    else super.apply(name, v);
  }
}

/** A page position as the scroll event gives it: the left page and the fraction of the next one. */
function pagePair(p: number): [number, number] {
  const left = Math.floor(p);
  return [left, p - left];
}

/** (left page, fraction) pairs at each quarter page strictly between two positions. */
function pageSteps(from: number, to: number): [number, number][] {
  const steps: [number, number][] = [];
  const dir = Math.sign(to - from);
  if (dir === 0) return steps;
  let q = dir > 0 ? Math.floor(from * 4) + 1 : Math.ceil(from * 4) - 1;
  for (; dir > 0 ? q < to * 4 : q > to * 4; q += dir) steps.push(pagePair(q / 4));
  return steps;
}

/** A view of a kind registered from code; its one child is the tree the kind renders. */
export class CustomNode extends ViewNode {
  constructor(
    env: UiEnv,
    kind: string,
    node: LayoutNode,
    parent: ViewNode | undefined,
    readonly def: CustomKind,
  ) {
    super(env, kind, node, parent);
  }

  protected override apply(name: string, v: unknown): void {
    super.apply(name, v);
    this.def.onAttr?.(this, name, v);
  }
}

/** The kinds a person can click without a handler of the app's. */
export const CLICKABLE_KINDS = new Set(["button", "switch", "checkbox", "seekbar", "input"]);

export function asNode(view: View): ViewNode {
  if (!(view instanceof ViewNode)) throw new Error("not a view of this runtime");
  return view;
}
