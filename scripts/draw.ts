// The picture pipeline of the asset scripts: SVG sources rendered to PNG or JPEG by sharp.
// Sources hold shapes only, never text, so that the output does not depend on the fonts installed.
import sharp from "sharp";

/** An SVG document of the given pixel size whose drawing units are `view` × `view` (default: pixels). */
export function svg(width: number, height: number, body: string, view?: [number, number]): string {
  const [vw, vh] = view ?? [width, height];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${vw} ${vh}">${body}</svg>`
  );
}

/** Renders an SVG source as a PNG; `palette` quantises to at most 256 colours for a small file. */
export function png(source: string, palette = true): Promise<Buffer> {
  return sharp(Buffer.from(source))
    .png({ compressionLevel: 9, adaptiveFiltering: false, palette, effort: 10 })
    .toBuffer();
}

/** Renders an SVG source as a baseline JPEG on white. */
export function jpeg(source: string, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(source))
    .flatten({ background: "#ffffff" })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: "4:2:0" })
    .toBuffer();
}

/** A data URL of picture bytes, as the icon tables hold them. */
export function dataUrl(type: "png" | "jpeg", bytes: Buffer): string {
  return `data:image/${type};base64,${bytes.toString("base64")}`;
}

/** A repeatable source of fractions in [0, 1), so that scattered shapes land in the same place each run. */
export { seededRandom as seeded } from "../runtime/system.ts";

/** Rounds a coordinate for the source text, so that sources stay short and identical between runs. */
export const n = (v: number): string => String(Math.round(v * 100) / 100);

/** A closed polygon path through the points. */
export const polygon = (points: [number, number][]): string =>
  `M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join("L")}Z`;

/** The points of a star with `count` tips around (cx, cy). */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  count = 5,
): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < count * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / count;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/** A vertical linear gradient definition with the given id. */
export const verticalGradient = (id: string, stops: [offset: number, color: string][]): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
  stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join("") +
  `</linearGradient>`;

/** An eighth note with its head centred at (x, y); `size` is the head's height. */
export function eighthNote(x: number, y: number, size: number, color: string): string {
  const rx = size * 0.66;
  const ry = size * 0.5;
  const stemX = x + rx * 0.92;
  const top = y - size * 3;
  return (
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" fill="${color}" ` +
    `transform="rotate(-20 ${n(x)} ${n(y)})"/>` +
    `<path d="M${n(stemX)} ${n(y - ry * 0.3)}V${n(top)}c${n(size * 0.2)} ${n(size * 0.9)} ${n(size * 1.3)} ` +
    `${n(size * 1)} ${n(size * 1.1)} ${n(size * 2.1)}" fill="none" stroke="${color}" ` +
    `stroke-width="${n(size * 0.22)}" stroke-linecap="round"/>`
  );
}
