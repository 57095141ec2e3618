// Small helpers of the page: elements, colours, times. Text from the phone goes in as text only.
import type { PictureState } from "../../runtime/ui/picture.ts";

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

/** Where a picture view's picture comes from: the phone's own load of it, or one of the platform's. */
export function pictureUrl(src: string | undefined, picture: PictureState | undefined): string | undefined {
  if (src?.startsWith("@builtin/")) return builtinPicture(src.slice("@builtin/".length));
  return picture?.status === "loaded" && picture.key !== undefined ? `/picture/${picture.key}` : undefined;
}

const BUILTIN: Record<string, string> = {
  back: "M15 5 8 12l7 7",
  left_arrow: "M15 5 8 12l7 7",
  arrow_left: "M15 5 8 12l7 7",
  info: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 7v7m0-10v.5",
};

/** The platform's own small pictures, drawn as line icons. */
function builtinPicture(name: string): string {
  const d = BUILTIN[name.toLowerCase().replace(/[-\s]/g, "_")] ?? "M6 6h12v12H6Z";
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#333" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
