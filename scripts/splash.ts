// The six splash pictures: portrait scenes that the splash page stretches over the whole screen.
import { eighthNote, jpeg, n, polygon, seeded, starPoints, svg, verticalGradient } from "./draw.ts";

/**
 * Each scene is a string of SVG elements, put together once when the module loads; only the JPEG
 * encoding waits for splashPictures. The helpers below return fragments, and the scenes join them
 * in paint order, so a later fragment covers an earlier one. Coordinates are in a space W wide and
 * H high with y growing downward, and splashPictures hands the same two numbers to svg along with
 * the body.
 */
const W = 540;
const H = 1170;

/**
 * The filter region reaches half a box beyond the shape on each side. A lit key's glow of radius
 * 62 gets 62 units of margin; SVG's default of a tenth would give about 12 and cut a blur of
 * deviation 18 off in a visible square. A scene that uses url(#blur) must put this into its defs.
 */
const glow = `<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>`;

/**
 * Every star takes four draws in a fixed order (x, y, size, alpha), so adding or reordering a draw
 * moves all the stars after it. Stars lie between the top edge and maxY.
 */
function stars(seed: number, count: number, maxY: number): string {
  const r = seeded(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const [x, y, size, alpha] = [r() * W, r() * maxY, 0.8 + r() * 2.2, 0.35 + r() * 0.65];
    out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(size)}" fill="#FFFFFF" fill-opacity="${n(alpha)}"/>`;
  }
  return out;
}

/**
 * The 50 units kept free on each side hold a note's x between 50 and 490 for draws from 0 to 1.
 * Opacity sits on a wrapping group because eighthNote is given only a place, a size and a colour.
 */
function notes(seed: number, count: number, top: number, bottom: number, color: string): string {
  const r = seeded(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const x = 50 + r() * (W - 100);
    const y = top + r() * (bottom - top);
    out += `<g opacity="${n(0.35 + r() * 0.5)}">${eighthNote(x, y, 14 + r() * 14, color)}</g>`;
  }
  return out;
}

/** A ridge line from left to right through the given heights, filled down to the bottom. */
function ridge(heights: number[], color: string): string {
  // Seven heights make six gaps of 90, putting the last point exactly on the right edge. At least
  // two heights are needed: one alone divides by zero and gives a NaN x.
  const step = W / (heights.length - 1);
  const points: [number, number][] = heights.map((h, i) => [i * step, h]);
  // The bottom corners come right first, then left, so that the outline runs round the shape
  // without crossing itself.
  return `<path d="${polygon([...points, [W, H], [0, H]])}" fill="${color}"/>`;
}

/** A wave band across the picture at height `y`. */
function wave(
  y: number,
  amplitude: number,
  length: number,
  phase: number,
  color: string,
  alpha: number,
): string {
  let d = `M0 ${n(y)}`;
  // W is a multiple of 10, so the last sample lands on the right edge; with another width the band
  // would end in a slanted side. A length of 260 gives 540 / 260, about two full waves.
  for (let x = 0; x <= W; x += 10)
    d += `L${x} ${n(y + amplitude * Math.sin((x / length) * 2 * Math.PI + phase))}`;
  return `<path d="${d}L${W} ${H}L0 ${H}Z" fill="${color}" fill-opacity="${alpha}"/>`;
}

/**
 * The keys become the file names that splashPictures returns, in this order. Gradient ids such as
 * "bg" may repeat between scenes, since each body goes into a picture of its own.
 */
const scenes: Record<string, string> = {
  // Night sky over hills, with a moon and notes drifting up.
  "加载.jpg":
    `<defs>${verticalGradient("sky", [
      [0, "#141B3C"],
      [0.55, "#3B2F6B"],
      [1, "#E07A5F"],
    ])}${glow}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    stars(11, 140, 700) +
    `<circle cx="390" cy="250" r="90" fill="#FFE9B8" opacity="0.5" filter="url(#blur)"/>` +
    `<circle cx="390" cy="250" r="62" fill="#FFF3D6"/>` +
    notes(12, 7, 420, 760, "#FFFFFF") +
    ridge([880, 840, 860, 800, 830, 870, 850], "#2A2350") +
    ridge([960, 930, 950, 910, 940, 925, 960], "#1B1738"),
  // Dawn: a rising sun behind layered hills.
  "加载2.jpg":
    `<defs>${verticalGradient("sky", [
      [0, "#FFB199"],
      [0.5, "#FFD89B"],
      [1, "#FFF1D0"],
    ])}${glow}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<circle cx="270" cy="700" r="170" fill="#FFF6E0" opacity="0.7" filter="url(#blur)"/>` +
    `<circle cx="270" cy="700" r="120" fill="#FFFFFF" opacity="0.9"/>` +
    notes(21, 6, 200, 520, "#C9705A") +
    ridge([720, 690, 740, 700, 680, 730, 710], "#E89A84") +
    ridge([820, 790, 830, 770, 810, 800, 840], "#C97B74") +
    ridge([920, 900, 940, 890, 930, 910, 950], "#8E5A6B"),
  // Sea: wave bands and notes rising like bubbles.
  "加载3.jpg":
    `<defs>${verticalGradient("sea", [
      [0, "#BFEFFF"],
      [0.45, "#3FA7C9"],
      [1, "#0B3D5C"],
    ])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sea)"/>` +
    wave(420, 18, 260, 0, "#FFFFFF", 0.18) +
    wave(520, 22, 300, 1.5, "#1D7FA6", 0.45) +
    wave(650, 20, 240, 3, "#126587", 0.55) +
    wave(800, 24, 320, 4.2, "#0B4E6E", 0.6) +
    notes(31, 9, 480, 900, "#FFFFFF") +
    stars(32, 30, 360),
  // The instrument: fifteen round keys in five rows of three, a few of them lit.
  "加载4.jpg":
    `<defs>${verticalGradient("bg", [
      [0, "#1E2A4A"],
      [1, "#0E1426"],
    ])}${glow}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    stars(41, 60, H) +
    Array.from({ length: 15 }, (_, i) => {
      const [col, row] = [i % 3, Math.floor(i / 3)];
      // The columns stand at 135, 270 and 405, centred on W / 2, and the rows run from 230 to 830.
      // Key 7 has col 1 and row 2, so its centre is (270, 530).
      const [x, y] = [135 + col * 135, 230 + row * 150];
      // Picks keys 1, 5, 9 and 13.
      const lit = i % 4 === 1;
      // The glow comes first so that the key's disc covers its middle and only the halo shows.
      return (
        (lit
          ? `<circle cx="${x}" cy="${y}" r="62" fill="#FFC94D" opacity="0.55" filter="url(#blur)"/>`
          : "") +
        `<circle cx="${x}" cy="${y}" r="50" fill="${lit ? "#FFD36E" : "#E6ECFA"}" fill-opacity="${lit ? 1 : 0.85}"/>` +
        `<circle cx="${x}" cy="${y}" r="50" fill="none" stroke="#8FA3D9" stroke-width="4" stroke-opacity="0.6"/>`
      );
    }).join(""),
  // Forest: a curving staff with notes over green hills.
  "加载5.jpg":
    `<defs>${verticalGradient("bg", [
      [0, "#DFF5E1"],
      [0.6, "#7CC68A"],
      [1, "#2F6B45"],
    ])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    Array.from(
      { length: 5 },
      (_, i) =>
        `<path d="M-20 ${380 + i * 16}C140 ${300 + i * 16} 360 ${480 + i * 16} 560 ${360 + i * 16}" ` +
        `fill="none" stroke="#2F6B45" stroke-opacity="0.45" stroke-width="3"/>`,
    ).join("") +
    [
      [80, 372],
      [170, 370],
      [260, 400],
      [350, 412],
      [440, 392],
    ]
      .map(([x, y]) => eighthNote(x!, y!, 22, "#1F4F33"))
      .join("") +
    ridge([780, 740, 770, 720, 760, 730, 770], "#5BAA6D") +
    ridge([880, 850, 870, 830, 860, 845, 880], "#3F8A55"),
  // Aurora over snowy peaks.
  "加载6.jpg":
    `<defs>${verticalGradient("bg", [
      [0, "#05101F"],
      [0.6, "#0C2A3A"],
      [1, "#133E4A"],
    ])}${glow}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    stars(61, 120, 900) +
    `<path d="M-40 420C120 300 260 520 580 330" fill="none" stroke="#53F2B0" stroke-width="60" opacity="0.55" filter="url(#blur)"/>` +
    `<path d="M-40 520C160 420 330 600 580 460" fill="none" stroke="#7B8CFF" stroke-width="50" opacity="0.45" filter="url(#blur)"/>` +
    `<path d="${polygon([
      [0, 900],
      [120, 720],
      [200, 800],
      [310, 650],
      [420, 790],
      [540, 700],
      [540, H],
      [0, H],
    ])}" fill="#1D4756"/>` +
    `<path d="${polygon([
      [310, 650],
      [270, 705],
      [295, 700],
      [312, 720],
      [335, 698],
      [352, 706],
    ])}" fill="#E8F4F8"/>` +
    `<path d="${polygon([
      [120, 720],
      [92, 762],
      [112, 756],
      [128, 772],
      [140, 752],
    ])}" fill="#E8F4F8"/>` +
    ridge([960, 930, 950, 920, 945, 930, 960], "#0E2A35") +
    `<path d="${polygon(starPoints(140, 200, 14, 5, 4))}" fill="#FFFFFF" opacity="0.9"/>`,
};

/** The splash pictures by file name, as JPEG bytes. */
export async function splashPictures(): Promise<[string, Buffer][]> {
  const out: [string, Buffer][] = [];
  // The pictures are encoded one after another; if one fails, the whole call rejects and no
  // partial list is returned.
  for (const [name, body] of Object.entries(scenes)) out.push([name, await jpeg(svg(W, H, body), 80)]);
  return out;
}
