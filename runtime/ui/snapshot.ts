import { ListNode } from "./list.ts";
import { PictureNode, type PictureState } from "./picture.ts";
import type { StatusBarStyle } from "./types.ts";
import type { ViewNode } from "./view.ts";
import { PagerNode, lengthPx, spacingPx } from "./view.ts";
import { WebNode, type WebPageInfo } from "./web.ts";

export type { PictureState };

/** A rectangle on the screen, in pixels. */
export interface FrameSnapshot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One view as it is drawn: its kind (built-in, or the name of a custom kind whose one child is
 * its rendered tree), where it is, and what it shows. Props that do not apply are left out.
 */
export interface ViewSnapshot {
  kind: string;
  id?: string;
  frame: FrameSnapshot;
  visible: boolean;
  enabled: boolean;
  /** A finger is down on it (press highlight). */
  pressed: boolean;
  selected: boolean;
  alpha: number;
  rotation: number;
  scaleX: number;
  scaleY: number;
  text?: string;
  hint?: string;
  /** Colours as the app set them: "#RRGGBB" or "#AARRGGBB". */
  textColor?: string;
  textSizePx?: number;
  bold?: boolean;
  singleLine?: boolean;
  marquee?: boolean;
  gravity?: string;
  background?: string;
  src?: string;
  /** Picture views: whether the source has loaded, and its decoded size. */
  picture?: PictureState;
  scaleType?: "stretch" | "fit" | "circle";
  tint?: string;
  radiusPx?: number;
  /** Room inside the frame around what the view draws, in pixels: top, right, bottom, left. */
  paddingPx?: [number, number, number, number];
  strokePx?: number;
  strokeColor?: string;
  round?: boolean;
  borderless?: boolean;
  checked?: boolean;
  trackColor?: string;
  thumbColor?: string;
  progress?: number;
  max?: number;
  indeterminate?: boolean;
  /** Pagers: the page shown, of pageCount (the pages are the children). */
  current?: number;
  pageCount?: number;
  /** Pagers: the page position on screen, a fraction while a finger holds a swipe (0.5: halfway to page 1). */
  position?: number;
  url?: string;
  loadProgress?: number;
  /** Web views: the load, the page's settings and what its scripts can reach. */
  web?: WebPageInfo;
  /** Scroll containers: how far the content is scrolled up, in pixels. */
  scrollY?: number;
  /** Lists and grids: the rows that have views, how many records there are, the first in view. */
  rows?: RowSnapshot[];
  rowCount?: number;
  firstVisible?: number;
  columns?: number;
  children: ViewSnapshot[];
}

export interface RowSnapshot {
  position: number;
  view: ViewSnapshot;
}

export interface PageSnapshot {
  generation: number;
  statusBar: StatusBarStyle | null;
  theme: { light: boolean; titleBar: boolean } | null;
  /** The page may reach past the screen's edges. */
  pastEdges: boolean;
  root: ViewSnapshot | null;
}

/** A floating window; width and height are its size on screen (the wrapped size if it wraps). */
export interface WindowSnapshot {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  touchable: boolean;
  raw: boolean;
  tree: ViewSnapshot;
}

/** A dialog built from a layout, while it shows; overlayId is its entry in the dialog stack. */
export interface LayoutDialogSnapshot {
  overlayId: number;
  transparent: boolean;
  cancelOnOutside: boolean;
  cancelOnBack: boolean;
  tree: ViewSnapshot;
}

/** Everything of the screens at one moment: the page (null when closed), windows and dialogs, bottom to top. */
export interface UiSnapshot {
  page: PageSnapshot | null;
  windows: WindowSnapshot[];
  dialogs: LayoutDialogSnapshot[];
}

const TEXT_KINDS = new Set(["text", "button", "input", "checkbox", "switch"]);
const COPIED = [
  "textColor",
  "gravity",
  "src",
  "scaleType",
  "tint",
  "strokeColor",
  "trackColor",
  "thumbColor",
] as const;
const FLAGS = ["bold", "singleLine", "marquee", "round", "borderless", "indeterminate"] as const;

/** Serialises a laid-out view and everything under it as plain data. */
export function snapshotView(v: ViewNode): ViewSnapshot {
  v.root().owner?.ensureLayout();
  return serialise(v);
}

function serialise(v: ViewNode): ViewSnapshot {
  const d = v.env.density;
  const s: ViewSnapshot = {
    kind: v.kind,
    frame: { ...v.box },
    visible: v.visible,
    enabled: v.enabled,
    pressed: v.pressed,
    selected: v.selected,
    alpha: v.alpha,
    rotation: v.rotation,
    scaleX: v.scaleX,
    scaleY: v.scaleY,
    children: [],
  };
  if (v.id !== undefined) s.id = v.id;
  if (TEXT_KINDS.has(v.kind) || v.attr("text") !== undefined) s.text = v.text;
  if (v.kind === "input" || v.attr("hint") !== undefined) s.hint = String(v.attr("hint") ?? "");
  if (TEXT_KINDS.has(v.kind))
    s.textSizePx = v.attr("textSize") === undefined ? Math.round(14 * d) : lengthPx(v.attr("textSize"), d);
  const bag = s as unknown as Record<string, unknown>;
  for (const name of COPIED) if (v.attr(name) !== undefined) bag[name] = v.attr(name);
  for (const name of FLAGS) if (v.attr(name) !== undefined) bag[name] = v.attr(name);
  if (v.attr("bg") !== undefined) s.background = v.background;
  if (v.attr("radius") !== undefined) s.radiusPx = lengthPx(v.attr("radius"), d);
  if (v.attr("padding") !== undefined) s.paddingPx = spacingPx(v.attr("padding"), d);
  if (v.attr("stroke") !== undefined) s.strokePx = lengthPx(v.attr("stroke"), d);
  if (v.kind === "switch" || v.kind === "checkbox") s.checked = v.checked;
  if (v.kind === "seekbar" || v.kind === "progress") {
    s.progress = v.progress;
    s.max = v.max;
  }
  if (v.kind === "scroll") s.scrollY = v.scrollY;
  if (v instanceof PictureNode) s.picture = v.picture;
  if (v instanceof PagerNode) {
    s.current = v.current;
    s.pageCount = v.pageCount;
    s.position = v.position;
  }
  if (v instanceof WebNode) {
    s.url = v.url;
    s.loadProgress = v.loadProgress;
    s.web = v.info();
  }
  if (v instanceof ListNode) {
    s.rows = v.visual().map((r) => ({ position: r.row?.position ?? -1, view: serialise(r) }));
    s.rowCount = v.data.length;
    s.firstVisible = v.firstVisible;
    s.columns = v.columns;
  } else s.children = v.children.map(serialise);
  return s;
}
