// Draws the app's own pictures (the icon table of the player and home controls, the launcher
// picture) and the runtime's built-in pictures. Run with `npx tsx scripts/make-assets.ts`; the
// results are committed under app/ and runtime/ui/pictures/.
import { mkdirSync, writeFileSync } from "node:fs";
import { Canvas, circle, line, polygon, rect, ring, star } from "./png.ts";

type Rgba = [number, number, number, number];
const INK: Rgba = [51, 51, 51, 255];
const ACCENT: Rgba = [255, 140, 0, 255];
const GREEN: Rgba = [81, 184, 93, 255];
const GREY: Rgba = [180, 180, 180, 255];

type Shape = (x: number, y: number) => boolean;
const icon = (...layers: [Rgba, Shape][]): string => {
  const c = new Canvas(48, 48);
  for (const [color, shape] of layers) c.fill(color, shape);
  return `data:image/png;base64,${c.png().toString("base64")}`;
};

const play = polygon([
  [0.32, 0.22],
  [0.32, 0.78],
  [0.8, 0.5],
]);
const pause = (x: number, y: number): boolean =>
  rect(0.28, 0.22, 0.42, 0.78)(x, y) || rect(0.58, 0.22, 0.72, 0.78)(x, y);

/** The app icon table: each member holds one data URL. */
const icons: Record<string, string> = {
  关闭: icon([INK, line(0.25, 0.25, 0.75, 0.75, 0.1)], [INK, line(0.75, 0.25, 0.25, 0.75, 0.1)]),
  前: icon(
    [INK, rect(0.2, 0.25, 0.3, 0.75)],
    [
      INK,
      polygon([
        [0.78, 0.25],
        [0.78, 0.75],
        [0.34, 0.5],
      ]),
    ],
  ),
  后: icon(
    [INK, rect(0.7, 0.25, 0.8, 0.75)],
    [
      INK,
      polygon([
        [0.22, 0.25],
        [0.22, 0.75],
        [0.66, 0.5],
      ]),
    ],
  ),
  播放暂停: icon([ACCENT, play]),
  暂停播放: icon([ACCENT, pause]),
  下拉: icon([
    INK,
    polygon([
      [0.2, 0.35],
      [0.8, 0.35],
      [0.5, 0.7],
    ]),
  ]),
  上拉: icon([
    INK,
    polygon([
      [0.2, 0.65],
      [0.8, 0.65],
      [0.5, 0.3],
    ]),
  ]),
  末收藏: icon([INK, star(0.5, 0.53, 0.4)], [[255, 255, 255, 255], star(0.5, 0.53, 0.3)]),
  已收藏: icon([ACCENT, star(0.5, 0.53, 0.4)]),
  列表: icon(
    [INK, rect(0.2, 0.25, 0.8, 0.33)],
    [INK, rect(0.2, 0.46, 0.8, 0.54)],
    [INK, rect(0.2, 0.67, 0.8, 0.75)],
  ),
  不可见: icon(
    [INK, ring(0.5, 0.5, 0.3, 0.07)],
    [INK, circle(0.5, 0.5, 0.1)],
    [INK, line(0.2, 0.8, 0.8, 0.2, 0.07)],
  ),
  播放: icon([GREEN, circle(0.5, 0.5, 0.45)], [[255, 255, 255, 255], play]),
  暂停: icon([GREY, circle(0.5, 0.5, 0.45)], [[255, 255, 255, 255], pause]),
  运行: icon([GREEN, circle(0.5, 0.5, 0.42)]),
  未运行: icon([GREY, circle(0.5, 0.5, 0.42)]),
};

const root = new URL("../app/", import.meta.url);
mkdirSync(new URL("资源库/", root), { recursive: true });
writeFileSync(
  new URL("资源库/图标.json", root),
  JSON.stringify(Object.fromEntries(Object.entries(icons).map(([k, v]) => [k, [v]]))),
);

// The launcher: a round button with a note on it.
const launcher = new Canvas(120, 120)
  .fill(ACCENT, circle(0.5, 0.5, 0.48))
  .fill([255, 255, 255, 255], circle(0.42, 0.68, 0.1))
  .fill([255, 255, 255, 255], rect(0.49, 0.25, 0.55, 0.68))
  .fill(
    [255, 255, 255, 255],
    polygon([
      [0.55, 0.25],
      [0.72, 0.33],
      [0.72, 0.42],
      [0.55, 0.36],
    ]),
  );
mkdirSync(new URL("images/", root), { recursive: true });
writeFileSync(new URL("images/5.png", root), launcher.png());
console.log("wrote app/资源库/图标.json and app/images/5.png");

// The runtime's own pictures, which image views name as "@builtin/<name>".
const builtins: Record<string, Canvas> = {
  "left-arrow": new Canvas(96, 96)
    .fill(INK, line(0.22, 0.5, 0.8, 0.5, 0.09))
    .fill(INK, line(0.22, 0.5, 0.48, 0.24, 0.09))
    .fill(INK, line(0.22, 0.5, 0.48, 0.76, 0.09)),
  "left-chevron": new Canvas(96, 96)
    .fill(INK, line(0.62, 0.2, 0.32, 0.5, 0.1))
    .fill(INK, line(0.32, 0.5, 0.62, 0.8, 0.1)),
  info: new Canvas(96, 96)
    .fill(INK, ring(0.5, 0.5, 0.42, 0.08))
    .fill(INK, circle(0.5, 0.3, 0.06))
    .fill(INK, rect(0.45, 0.42, 0.55, 0.74)),
};
const pictures = new URL("../runtime/ui/pictures/", import.meta.url);
mkdirSync(pictures, { recursive: true });
for (const [name, canvas] of Object.entries(builtins))
  writeFileSync(new URL(`${name}.png`, pictures), canvas.png());
console.log(`wrote ${Object.keys(builtins).length} pictures in runtime/ui/pictures/`);
