// Draws the server's logo and carousel pictures into backend/public/assets/.
// Run with `npx tsx backend/make-pictures.ts`; the results are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { Canvas, circle, line, polygon, rect, ring, star } from "../scripts/png.ts";
import { encodeJpeg } from "./jpeg.ts";

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => boolean;

const WHITE: Rgba = [255, 255, 255, 255];
const SOFT_WHITE: Rgba = [255, 255, 255, 150];
const INK: Rgba = [40, 44, 60, 255];

function gradient(c: Canvas, top: [number, number, number], bottom: [number, number, number]): Canvas {
  for (let y = 0; y < c.height; y++) {
    const t = y / (c.height - 1);
    for (let x = 0; x < c.width; x++) {
      const i = (y * c.width + x) * 4;
      for (let k = 0; k < 3; k++) c.pixels[i + k] = Math.round(top[k]! + (bottom[k]! - top[k]!) * t);
      c.pixels[i + 3] = 255;
    }
  }
  return c;
}

/** An eighth note with its head at (x, y), in canvas units scaled to a wide picture. */
function note(x: number, y: number, size: number, aspect: number): Shape[] {
  const head = (px: number, py: number): boolean =>
    ((px - x) * aspect) ** 2 / (size * 1.3) ** 2 + (py - y) ** 2 / size ** 2 <= 1;
  const stemX = x + (size * 1.15) / aspect;
  return [
    head,
    rect(stemX - 0.012 / aspect, y - size * 5, stemX, y),
    line(stemX, y - size * 5, stemX + (size * 2) / aspect, y - size * 3.4, 0.03),
  ];
}

const wide = (w: number, h: number): number => w / h;

function logo(): Buffer {
  const c = new Canvas(256, 256);
  c.fill([255, 140, 0, 255], circle(0.5, 0.5, 0.48));
  c.fill(SOFT_WHITE, ring(0.5, 0.5, 0.44, 0.02));
  for (let i = 0; i < 5; i++) c.fill(WHITE, rect(0.2 + i * 0.12, 0.56, 0.29 + i * 0.12, 0.78));
  for (const i of [0, 1, 3]) c.fill(INK, rect(0.265 + i * 0.12, 0.56, 0.345 + i * 0.12, 0.68));
  for (const s of note(0.44, 0.42, 0.06, 1)) c.fill(WHITE, s);
  c.fill(WHITE, star(0.7, 0.3, 0.07));
  return c.png();
}

function skyBanner(): Buffer {
  const c = gradient(new Canvas(720, 320), [54, 78, 150], [250, 176, 120]);
  const a = wide(c.width, c.height);
  const cloud =
    (cx: number, cy: number, r: number): Shape =>
    (x, y) =>
      [-1, 0, 1].some(
        (k) => ((x - cx - (k * r) / a) * a) ** 2 + (y - cy + (k === 0 ? r * 0.4 : 0)) ** 2 <= r * r,
      );
  c.fill([255, 236, 200, 255], (x, y) => circle(0.78 * a, 0.34, 0.12)(x * a, y));
  for (const [cx, cy, r] of [
    [0.2, 0.78, 0.12],
    [0.55, 0.86, 0.1],
    [0.88, 0.8, 0.13],
  ] as const) {
    c.fill(SOFT_WHITE, cloud(cx, cy, r));
  }
  for (const [sx, sy, r] of [
    [0.1, 0.15, 0.04],
    [0.3, 0.28, 0.03],
    [0.45, 0.12, 0.05],
    [0.62, 0.22, 0.025],
  ] as const) {
    c.fill(WHITE, (x, y) => star(sx * a, sy, r)(x * a, y));
  }
  return encodeJpeg(c.width, c.height, c.pixels);
}

function keysBanner(): Buffer {
  const c = gradient(new Canvas(720, 320), [30, 60, 114], [42, 82, 152]);
  const a = wide(c.width, c.height);
  // Fifteen round keys in three rows of five, as on the game's instrument.
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      const cx = 0.5 + ((col - 2) * 0.27) / a;
      const cy = 0.22 + row * 0.28;
      const lit = (row * 5 + col) % 4 === 0;
      c.fill(lit ? [255, 200, 90, 255] : [230, 236, 250, 255], (x, y) => circle(cx * a, cy, 0.11)(x * a, y));
      c.fill([30, 60, 114, 120], (x, y) => ring(cx * a, cy, 0.11, 0.015)(x * a, y));
    }
  }
  for (const s of note(0.08, 0.6, 0.05, a)) c.fill(WHITE, s);
  for (const s of note(0.89, 0.45, 0.05, a)) c.fill(WHITE, s);
  return encodeJpeg(c.width, c.height, c.pixels);
}

function notesBanner(): Buffer {
  const c = gradient(new Canvas(720, 320), [60, 150, 110], [20, 90, 80]);
  const a = wide(c.width, c.height);
  for (let i = 0; i < 5; i++) c.fill(SOFT_WHITE, rect(0.05, 0.3 + i * 0.09, 0.95, 0.3 + i * 0.09 + 0.008));
  const heads: [number, number][] = [
    [0.15, 0.66],
    [0.3, 0.57],
    [0.45, 0.48],
    [0.6, 0.57],
    [0.75, 0.39],
  ];
  for (const [x, y] of heads) for (const s of note(x, y, 0.045, a)) c.fill(WHITE, s);
  c.fill(
    [255, 220, 120, 255],
    polygon([
      [0.91, 0.1],
      [0.94, 0.18],
      [0.91, 0.26],
      [0.88, 0.18],
    ]),
  );
  return encodeJpeg(c.width, c.height, c.pixels);
}

const out = new URL("./public/assets/", import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL("logo.png", out), logo());
writeFileSync(new URL("banner_1.jpg", out), skyBanner());
writeFileSync(new URL("banner_2.jpg", out), keysBanner());
writeFileSync(new URL("banner_3.jpg", out), notesBanner());
console.log("Wrote logo.png and banner_1.jpg .. banner_3.jpg");
