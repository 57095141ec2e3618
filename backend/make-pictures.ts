// Draws the server's logo and carousel pictures into backend/public/assets/.
// Run with `npm run assets` (or `npx tsx backend/make-pictures.ts`); the results are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import {
  eighthNote,
  jpeg,
  n,
  png,
  polygon,
  seeded,
  starPoints,
  svg,
  verticalGradient,
} from "../scripts/draw.ts";

// The home carousel's design size.
const W = 750;
const H = 366;
const WHITE = "#FFFFFF";

function logo(): Promise<Buffer> {
  // White keys are 27 wide at steps of 31, leaving gaps of 4. The row runs from 52 to 203, which
  // centres it on the 256-wide logo.
  const keys = Array.from({ length: 5 }, (_, i) => {
    const x = 52 + i * 31;
    return `<rect x="${x}" y="144" width="27" height="56" rx="4" fill="${WHITE}"/>`;
  }).join("");
  // Each black key covers the gap to the right of white key i: for i = 0 it spans 68 to 88 over
  // the gap 79 to 83. Index 2 is left out, as a piano has no black key between E and F.
  const blacks = [0, 1, 3]
    .map((i) => `<rect x="${68 + i * 31}" y="144" width="20" height="32" rx="3" fill="#282C3C"/>`)
    .join("");
  return png(
    svg(
      256,
      256,
      `<circle cx="128" cy="128" r="123" fill="#FF8C00"/>` +
        `<circle cx="128" cy="128" r="112" fill="none" stroke="${WHITE}" stroke-opacity="0.5" stroke-width="5"/>` +
        keys +
        blacks +
        eighthNote(112, 108, 20, WHITE) +
        `<path d="${polygon(starPoints(180, 76, 18, 7))}" fill="${WHITE}"/>`,
    ),
  );
}

/**
 * Each item takes three numbers from the seeded sequence, in the order x, y, r. Changing that
 * order, or drawing another number in between, moves everything that follows. r reaches draw
 * unscaled.
 */
function scatter(seed: number, count: number, draw: (x: number, y: number, r: number) => string): string {
  const r = seeded(seed);
  let out = "";
  for (let i = 0; i < count; i++) out += draw(r() * W, r() * H, r());
  return out;
}

function skyBanner(): Promise<Buffer> {
  // All parts scale with s: at s = 40 the base bar is 140 wide and 28 high. The opacity sits on
  // the group, so overlapping circles do not show as brighter patches.
  const cloud = (x: number, y: number, s: number): string =>
    `<g fill="${WHITE}" opacity="0.6"><circle cx="${x}" cy="${y}" r="${s}"/>` +
    `<circle cx="${x - s}" cy="${y + s * 0.35}" r="${s * 0.7}"/><circle cx="${x + s}" cy="${y + s * 0.35}" r="${s * 0.75}"/>` +
    `<rect x="${x - s * 1.7}" y="${y + s * 0.35}" width="${s * 3.5}" height="${s * 0.7}" rx="${s * 0.35}"/></g>`;
  // Later shapes cover earlier ones, so the order runs from sky to notes. Stars below 55% of the
  // height (y of 201.3 or more) are returned as "", so fewer than 40 may appear, yet they still
  // use up their random numbers.
  return jpeg(
    svg(
      W,
      H,
      `<defs>${verticalGradient("sky", [
        [0, "#364E96"],
        [1, "#FAB078"],
      ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>` +
        scatter(5, 40, (x, y, r) =>
          y < H * 0.55
            ? `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1 + r * 2)}" fill="${WHITE}" fill-opacity="${n(0.4 + r * 0.5)}"/>`
            : "",
        ) +
        `<circle cx="585" cy="124" r="46" fill="#FFECC8"/>` +
        cloud(150, 280, 40) +
        cloud(410, 315, 34) +
        cloud(650, 290, 44) +
        eighthNote(300, 170, 22, WHITE) +
        eighthNote(360, 140, 18, WHITE),
    ),
  );
}

function keysBanner(): Promise<Buffer> {
  let keys = "";
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      // Columns are centred on 375, half the width, giving x = 179, 277, 375, 473 and 571; the
      // rows lie at y = 70, 183 and 296.
      const [x, y] = [375 + (col - 2) * 98, 70 + row * 113];
      // Counting row by row from 0, keys 0, 4, 8 and 12 light up, which makes a slanting pattern
      // because a row has five keys.
      const lit = (row * 5 + col) % 4 === 0;
      keys +=
        `<circle cx="${x}" cy="${y}" r="40" fill="${lit ? "#FFC85A" : "#E6ECFA"}"/>` +
        `<circle cx="${x}" cy="${y}" r="40" fill="none" stroke="#1E3C72" stroke-opacity="0.5" stroke-width="5"/>`;
    }
  }
  return jpeg(
    svg(
      W,
      H,
      `<defs>${verticalGradient("bg", [
        [0, "#1E3C72"],
        [1, "#2A5298"],
      ])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        keys +
        eighthNote(70, 230, 20, WHITE) +
        eighthNote(680, 180, 20, WHITE),
    ),
  );
}

function notesBanner(): Promise<Buffer> {
  const staff = Array.from(
    { length: 5 },
    (_, i) => `<rect x="38" y="${110 + i * 33}" width="674" height="3" fill="${WHITE}" fill-opacity="0.6"/>`,
  ).join("");
  // The y values repeat those of the staff lines, 110 + i * 33: 242 is the lowest line and 143 the
  // second from the top. Moving the staff means moving these too.
  const heads: [number, number][] = [
    [120, 242],
    [230, 209],
    [340, 176],
    [450, 209],
    [560, 143],
  ];
  return jpeg(
    svg(
      W,
      H,
      `<defs>${verticalGradient("bg", [
        [0, "#3C966E"],
        [1, "#145A50"],
      ])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>` +
        staff +
        heads.map(([x, y]) => eighthNote(x, y, 22, WHITE)).join("") +
        `<path d="${polygon([
          [680, 36],
          [700, 66],
          [680, 96],
          [660, 66],
        ])}" fill="#FFDC78"/>`,
    ),
  );
}

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed for the names to land inside the folder.
 */
const out = new URL("./public/assets/", import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, picture] of [
  ["logo.png", logo()],
  ["banner_1.jpg", skyBanner()],
  ["banner_2.jpg", keysBanner()],
  ["banner_3.jpg", notesBanner()],
] as const) {
  const bytes = await picture;
  writeFileSync(new URL(name, out), bytes);
  console.log(`backend/public/assets/${name}: ${bytes.length} bytes`);
}
