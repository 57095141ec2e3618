/**
 * The app-facing contract of screens: layout documents, live views, the page host, floating
 * windows and dialogs built from layouts. The implementation sits beside this file.
 */

/** A size: dp as a bare number, or "12px", "12dp", "12sp", "fill", "wrap". */
export type Size = number | `${number}px` | `${number}dp` | `${number}sp` | "fill" | "wrap";

/** One node of a layout document: a view kind with an id, attributes and children. */
export interface LayoutNode {
  kind: string;
  id?: string;
  attrs?: Record<string, unknown>;
  children?: LayoutNode[];
  /** Row or cell template of a list or grid. */
  template?: LayoutNode;
}

export interface Disposable {
  dispose(): void;
}

/** A touch as floating windows receive it: raw screen coordinates in pixels. */
export interface TouchEvent {
  action: "down" | "move" | "up";
  rawX: number;
  rawY: number;
  atMs: number;
}

/** Events a view can carry, with their handler arguments. */
export interface ViewEvents {
  click: [view: View];
  longClick: [view: View];
  /** Return true to consume the touch. */
  touch: [event: TouchEvent, view: View];
  /** Switches and check boxes; fired for user and program changes that move the position. */
  checkedChange: [checked: boolean, view: View];
  /** Seek bars. */
  progressChange: [progress: number, fromUser: boolean, view: View];
  /** Lists and grids: a row view is (re)bound to the record at position. */
  bind: [row: View, record: unknown, position: number];
  /** Lists and grids: a row was tapped. */
  rowClick: [record: unknown, position: number, row: View];
  /** Pagers: a page became the current one (not fired for the page already shown). */
  pageSelected: [index: number];
  /** Pagers: scrolling between `left` and the next page, fraction 0 to 1. */
  pageScrolled: [left: number, fraction: number];
  /** Text inputs. */
  textChange: [text: string, view: View];
  /**
   * Web views: the page is about to go to an address (a followed link or a server redirect), not a
   * load the app asked for. Answer true to keep the web view from going there.
   */
  navigate: [url: string, view: View];
}

export type ViewEvent = keyof ViewEvents;

/** A live view of a page, a floating window, a dialog or a list row. */
export interface View {
  readonly kind: string;
  readonly id: string | undefined;
  readonly parent: View | undefined;
  readonly children: readonly View[];
  /** The nearest view with this id in this view's tree (the view itself included), or null. */
  find(id: string): View | null;

  /** Any attribute, as set by the layout or later. */
  attr(name: string): unknown;
  /** Sets an attribute and redraws. */
  set(name: string, value: unknown): void;

  /** Text of text views, buttons, inputs, switches and check boxes; always plain text. */
  text: string;
  /** Shown, or hidden taking no room. */
  visible: boolean;
  /** Picture source of image views: data URL, http(s) URL, file:// URL, app-folder path or "@builtin/name" (ui/builtin-pictures.ts). */
  src: string;
  /** "#RRGGBB" or "#AARRGGBB". */
  textColor: string;
  background: string;
  tint: string;
  alpha: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  /** Selected state (text marquee). */
  selected: boolean;
  enabled: boolean;

  /** Switches and check boxes. Setting it to a new position fires checkedChange. */
  checked: boolean;
  /** Seek and progress bars. */
  max: number;
  progress: number;
  /** Sets a seek bar's position from code (fires progressChange with fromUser false). */
  setProgress(p: number): void;

  on<E extends ViewEvent>(event: E, handler: (...args: ViewEvents[E]) => unknown): Disposable;

  /** Geometry on screen in pixels, from the last layout pass (0 sizes when hidden). */
  readonly frame: { x: number; y: number; width: number; height: number };
}

/** A data-bound list or grid. Only rows in view have views; row views are reused as it scrolls. */
export interface ListView extends View {
  /** Rows shown; replacing them redraws every row. */
  setData(rows: unknown[]): void;
  readonly data: readonly unknown[];
  /** Tell the list that the row at position was removed: the rows below move up. */
  notifyRemoved(position: number): void;
  notifyChanged(): void;
  /** First row in view. */
  readonly firstVisible: number;
  scrollTo(position: number): void;
  /** The row views now made, in position order. */
  readonly rowViews: readonly View[];
  /** The position that the row holding this view shows now, or -1 when it shows none. */
  positionOf(view: View): number;
  /** The record that the row holding this view shows now. */
  recordOf(view: View): unknown;
}

/** A pager of static pages. */
export interface PagerView extends View {
  readonly current: number;
  readonly pageCount: number;
  setCurrent(index: number, animate?: boolean): void;
}

/** What the page of one web view may do; every switch is off until the app turns it on. */
export interface WebSettings {
  /** The page's scripts run. */
  scripts: boolean;
  /** The view has no background of its own, so the page's shows through to what lies below. */
  transparentBackground: boolean;
  /** Addresses of files on the phone ("file:") may load. */
  fileAccess: boolean;
  /** Addresses of other apps' content ("content:") may load. */
  contentAccess: boolean;
  /** A page fetched over https may take parts of itself over plain http. */
  mixedContent: boolean;
}

/**
 * Web views: the address they show, fetched over the network, and a load progress from 0 to 100
 * that reaches 100 when the load has ended, failed or not. Only http(s) loads, and file: or
 * content: ones where the settings allow them; the page is never granted a permission.
 */
export interface WebView extends View {
  /** Starts loading the address, calling off a load under way. */
  load(url: string): void;
  readonly url: string;
  readonly loadProgress: number;
  readonly settings: WebSettings;
  /** Lets the page's scripts reach the object under this name (while scripts run). */
  addBridge(name: string, object: object): void;
  removeBridge(name: string): void;
}

/** A view kind that the app defines from code, made of a layout of built-in kinds. */
export interface CustomKind {
  /** Builds the inner layout for the node's attributes. */
  render(attrs: Record<string, unknown>): LayoutNode;
  /** Called when an attribute of the custom view is set, with the live inner tree. */
  onAttr?(view: View, name: string, value: unknown): void;
}

export interface StatusBarStyle {
  color: string;
  darkIcons: boolean;
  layoutUnder: boolean;
}

/** The app's one screen of pages. */
export interface PageHost {
  /** Replaces the page with a new one built from the layout; call on the UI thread. */
  setContent(layout: LayoutNode, options?: { pastEdges?: boolean }): View;
  /** A view of the page shown now, or null. */
  find(id: string): View | null;
  /** Grows by one at every setContent, so work that outlives a page can tell. */
  readonly generation: number;
  readonly root: View | undefined;
  setStatusBar(style: StatusBarStyle): void;
  setTheme(theme: { light: boolean; titleBar: boolean }): void;
  /** Back-press handlers run on the UI thread; a true answer consumes the press. */
  onBackPressed(handler: () => boolean): Disposable;
  /** Closes the page host (the app leaves the front). */
  close(): void;
  readonly isOpen: boolean;
  /** Runs fn on the UI thread once the page shown now has been laid out. */
  postAfterLayout(fn: () => void): void;
  /** Registers a view kind from code; a second registration replaces the first. */
  registerKind(name: string, kind: CustomKind): void;
}

export interface FloatingWindow {
  /** A view of this window, or null. */
  find(id: string): View | null;
  readonly root: View;
  /** Top-left corner in screen pixels; never clamped. */
  readonly x: number;
  readonly y: number;
  setPosition(x: number, y: number): void;
  readonly width: number;
  readonly height: number;
  /** Sets the size in pixels; "wrap" fits the content. */
  setSize(width: number | "wrap", height: number | "wrap"): void;
  touchable: boolean;
  close(): void;
  readonly isOpen: boolean;
}

export interface FloatingWindows {
  /** Opens a window over other apps; raw windows have no frame of the runtime's. Any thread. */
  open(layout: LayoutNode, options?: { raw?: boolean; x?: number; y?: number }): FloatingWindow;
}

export interface LayoutDialogOptions {
  /** Only the content shows, no dialog frame. */
  transparent?: boolean;
  /** A touch outside closes it (true by default). */
  cancelOnOutside?: boolean;
  /** The back key closes it (true by default). */
  cancelOnBack?: boolean;
}

/** A dialog whose content is a layout. Build and show it on the UI thread. */
export interface LayoutDialog {
  readonly root: View;
  find(id: string): View | null;
  show(): void;
  dismiss(): void;
  readonly isShowing: boolean;
  onDismiss(handler: () => void): Disposable;
}
