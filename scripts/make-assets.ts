// Makes the app's own assets (the three icon tables, the launcher picture, the app icon, the splash
// pictures and the instrument samples) and the runtime's built-in pictures. Run with `npm run assets`;
// the results are committed under app/ and runtime/ui/pictures/.
import { mkdirSync, writeFileSync } from "node:fs";
import { dataUrl, eighthNote, png, svg } from "./draw.ts";
import { ACCENT, APP_ICONS, GAME_ICONS, INK, TOOL_ICONS, WHITE } from "./icons.ts";
import { sampleFiles } from "./samples.ts";
import { splashPictures } from "./splash.ts";

const root = new URL("../app/", import.meta.url);

/** An icon table: each member holds one data URL of its picture rendered at `size` pixels. */
async function iconTable(icons: Record<string, string>, size: number): Promise<string> {
  const table: Record<string, [string]> = {};
  for (const [name, body] of Object.entries(icons)) {
    table[name] = [dataUrl("png", await png(svg(size, size, body, [24, 24])))];
  }
  return JSON.stringify(table);
}

function write(path: string, content: string | Buffer, quiet = false): number {
  const url = new URL(path, root);
  mkdirSync(new URL(".", url), { recursive: true });
  writeFileSync(url, content);
  if (!quiet) console.log(`app/${path}: ${Buffer.byteLength(content)} bytes`);
  return Buffer.byteLength(content);
}

write("资源库/图标.json", await iconTable(APP_ICONS, 96));
write("资源库/游戏图标.json", await iconTable(GAME_ICONS, 144));
write("tool/图标.json", await iconTable(TOOL_ICONS, 120));

// The launcher: a round orange button with a note, floating over the game.
write(
  "images/5.png",
  await png(
    svg(
      120,
      120,
      `<circle cx="60" cy="60" r="57" fill="${ACCENT}"/>` +
        `<circle cx="60" cy="60" r="50" fill="none" stroke="${WHITE}" stroke-opacity="0.35" stroke-width="3"/>` +
        eighthNote(52, 76, 16, WHITE),
    ),
  ),
);

// The app icon: the same note on a rounded square, with three keys of the instrument under it.
write(
  "images/icon.png",
  await png(
    svg(
      192,
      192,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFA33A"/>` +
        `<stop offset="1" stop-color="#F07000"/></linearGradient></defs>` +
        `<rect x="8" y="8" width="176" height="176" rx="40" fill="url(#g)"/>` +
        eighthNote(84, 104, 26, WHITE) +
        [52, 86, 120]
          .map(
            (x) =>
              `<rect x="${x}" y="132" width="26" height="30" rx="6" fill="${WHITE}" fill-opacity="0.9"/>`,
          )
          .join(""),
    ),
  ),
);

for (const [name, bytes] of await splashPictures()) write(`资源库/${name}`, bytes);

let count = 0;
let bytes = 0;
for (const [path, wav] of sampleFiles()) {
  bytes += write(path, wav, true);
  count++;
}
console.log(`app/资源库/乐器/: ${count} samples, ${bytes} bytes`);

// The runtime's own pictures, which image views name as "@builtin/<name>": line glyphs on a 24-unit grid.
const stroke = (d: string): string =>
  `<path d="${d}" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
const BUILTINS: Record<string, string> = {
  "left-arrow": stroke("M19 12H5M11.5 5.5L5 12l6.5 6.5"),
  "left-chevron": stroke("M15 4.5L7.5 12l7.5 7.5"),
  info:
    stroke("M12 2.8a9.2 9.2 0 1 1 0 18.4a9.2 9.2 0 1 1 0-18.4zM12 11v6") +
    `<circle cx="12" cy="7.6" r="1.4" fill="${INK}"/>`,
};
const pictures = new URL("../runtime/ui/pictures/", import.meta.url);
mkdirSync(pictures, { recursive: true });
for (const [name, body] of Object.entries(BUILTINS)) {
  const bytes = await png(svg(96, 96, body, [24, 24]));
  writeFileSync(new URL(`${name}.png`, pictures), bytes);
  console.log(`runtime/ui/pictures/${name}.png: ${bytes.length} bytes`);
}
