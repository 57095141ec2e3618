import type { LayoutNode, Size } from "./types.ts";

/** Margin or padding in dp: one value for all sides, or [top, right, bottom, left]. */
export type Spacing = number | string | [number | string, number | string, number | string, number | string];

/** Attributes of every view kind; kinds read the ones they know and keep the rest. */
export interface ViewAttrs {
  id?: string;
  visible?: boolean;
  width?: Size;
  height?: Size;
  weight?: number;
  margin?: Spacing;
  padding?: Spacing;
  /** "center", "top", "bottom", "left", "right", or combinations like "bottom|center". */
  gravity?: string;
  layoutGravity?: string;
  bg?: string;
  alpha?: number;
  scaleX?: number;
  scaleY?: number;
  rotation?: number;
  selected?: boolean;
  enabled?: boolean;
  text?: string;
  textColor?: string;
  /** sp as a bare number, or "14sp", "18dp", "20px". */
  textSize?: number | string;
  bold?: boolean;
  singleLine?: boolean;
  marquee?: boolean;
  hint?: string;
  src?: string;
  scaleType?: "stretch" | "fit" | "circle";
  tint?: string;
  checked?: boolean;
  trackColor?: string;
  thumbColor?: string;
  max?: number;
  progress?: number;
  indeterminate?: boolean;
  /** dp as a bare number, or "6px". */
  radius?: number | string;
  stroke?: number | string;
  strokeColor?: string;
  round?: boolean;
  borderless?: boolean;
  columns?: number;
  url?: string;
  current?: number;
  [name: string]: unknown;
}

function node(kind: string, attrs: ViewAttrs | undefined, children: LayoutNode[] = []): LayoutNode {
  const { id, ...rest } = attrs ?? {};
  if (id !== undefined && typeof id !== "string") throw new Error(`${kind}: id must be a string`);
  const n: LayoutNode = { kind };
  if (id !== undefined) n.id = id;
  if (Object.keys(rest).length > 0) n.attrs = rest;
  if (children.length > 0) n.children = children;
  return n;
}

const container =
  (kind: string) =>
  (attrs: ViewAttrs = {}, ...children: LayoutNode[]): LayoutNode =>
    node(kind, attrs, children);
const leaf =
  (kind: string) =>
  (attrs: ViewAttrs = {}): LayoutNode =>
    node(kind, attrs);
const bound =
  (kind: string) =>
  (attrs: ViewAttrs, template: LayoutNode): LayoutNode => ({ ...node(kind, attrs), template });

/** Builders of layout documents, one per view kind; they return plain data. */
export const ui = {
  column: container("column"),
  row: container("row"),
  /** Children overlap, each placed by its layoutGravity. */
  stack: container("stack"),
  /** Scrolls its children vertically. */
  scroll: container("scroll"),
  card: container("card"),
  /** A plain box: fill, round shape, outline; may hold children like a stack. */
  box: container("box"),
  /** A pager of static pages, one per child. */
  pager: container("pager"),
  text: leaf("text"),
  image: leaf("image"),
  button: leaf("button"),
  input: leaf("input"),
  checkbox: leaf("checkbox"),
  switch: leaf("switch"),
  seekbar: leaf("seekbar"),
  progress: leaf("progress"),
  webview: leaf("webview"),
  /** A data-bound vertical list; the template is one row. */
  list: bound("list"),
  /** A data-bound grid of `columns` columns; the template is one cell. */
  grid: bound("grid"),
  /** A view of a kind registered with page.registerKind. */
  custom: (kind: string, attrs: ViewAttrs = {}): LayoutNode => node(kind, attrs),
};
