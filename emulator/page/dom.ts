// Small helpers of the page: elements, colours, times. Text from the phone goes in as text only.
import type { PictureState } from "../../runtime/ui/snapshot.ts";

/** A new element with classes and, optionally, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Sets a style property only when it changes, so an unchanged frame costs no style work. */
export function setStyle(e: HTMLElement, name: string, value: string): void {
  if (e.style.getPropertyValue(name) !== value) e.style.setProperty(name, value);
}

export function setText(e: Node, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

const HEX = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** "#RRGGBB" or "#AARRGGBB" as CSS; anything else gives "". */
export function cssColour(value: string | undefined): string {
  if (!value || !HEX.test(value)) return "";
  if (value.length === 7) return value;
  const n = (i: number): number => parseInt(value.slice(i, i + 2), 16);
  return `rgba(${n(3)}, ${n(5)}, ${n(7)}, ${(n(1) / 255).toFixed(3)})`;
}

export type Align = "start" | "center" | "end";

/** A gravity text ("center", "bottom|right") as alignment on each axis. */
export function gravity(value: string | undefined, fallback: Align = "start"): { h: Align; v: Align } {
  const t = new Set((value ?? "").split("|").map((s) => s.trim()));
  const c = t.has("center") ? "center" : undefined;
  return {
    h: t.has("left") ? "start" : t.has("right") ? "end" : (c ?? fallback),
    v: t.has("top") ? "start" : t.has("bottom") ? "end" : (c ?? fallback),
  };
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The phone's time of day, "HH:MM:SS.mmm" (or "HH:MM" short). */
export function clockText(atMs: number, short = false): string {
  const d = new Date(atMs);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return short ? hm : `${hm}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * Where a picture view's picture comes from: the phone's own load of it, by its key. The address
 * names the connection too: a server started again makes its keys afresh, and the page keeps the
 * bitmap of an address it has shown.
 */
export function pictureUrl(picture: PictureState | undefined, connection: number): string | undefined {
  return picture?.status === "loaded" && picture.key !== undefined
    ? `/picture/${picture.key}?connection=${connection}`
    : undefined;
}
