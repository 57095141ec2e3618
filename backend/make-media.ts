// Draws the media host's four demo pictures and its demo video into backend/media/. Run with
// `npm run assets` (or `npx tsx backend/make-media.ts`); the results are committed. The video's frames
// are drawn here and encoded by ffmpeg (FFMPEG, or ffmpeg on PATH) with fixed settings, one thread and
// bit-exact output, so that a second run writes the same bytes.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { eighthNote, jpeg, n, svg, verticalGradient } from "../scripts/draw.ts";

const COLOURS = ["#E6785A", "#5AAAE6", "#78C878", "#F0C850"];
const dir = new URL("./media/", import.meta.url);
mkdirSync(dir, { recursive: true });

for (const [i, colour] of COLOURS.entries()) {
  const bytes = await jpeg(
    svg(
      160,
      120,
      `<rect width="160" height="120" fill="${colour}"/>` +
        `<circle cx="${40 + i * 26}" cy="40" r="18" fill="#FFFFFF" fill-opacity="0.5"/>` +
        eighthNote(76, 84, 12, "#FFFFFF"),
    ),
  );
  writeFileSync(new URL(`${i + 1}.jpg`, dir), bytes);
  console.log(`backend/media/${i + 1}.jpg: ${bytes.length} bytes`);
}

// The video: 4 s at 25 frames a second, 320 × 180. A note glides over a row of keys that light in
// turn, under a bar that fills with the time.
const W = 320;
const H = 180;
const FPS = 25;
const FRAMES = 4 * FPS;
const KEYS = 8;

function frame(i: number): string {
  const t = i / FRAMES;
  const lit = Math.floor((i / FPS) * 2) % KEYS;
  const keyW = (W - 40) / KEYS;
  const keys = Array.from({ length: KEYS }, (_, k) => {
    const fill = k === lit ? "#F0C850" : "#FFFFFF";
    return `<rect x="${n(20 + k * keyW + 2)}" y="120" width="${n(keyW - 4)}" height="44" rx="5" fill="${fill}"/>`;
  }).join("");
  const x = 30 + t * (W - 60);
  const y = 78 + Math.sin(t * Math.PI * 4) * 22;
  return svg(
    W,
    H,
    `<defs>${verticalGradient("sky", [
      [0, "#3A4A8C"],
      [1, "#8C5A9C"],
    ])}</defs><rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<rect x="20" y="14" width="${W - 40}" height="6" rx="3" fill="#FFFFFF" fill-opacity="0.3"/>` +
      `<rect x="20" y="14" width="${n((W - 40) * ((i + 1) / FRAMES))}" height="6" rx="3" fill="#FFFFFF"/>` +
      keys +
      eighthNote(x, y, 14, "#FFFFFF"),
  );
}

/** Feeds the frames to ffmpeg as raw RGB and resolves with the MP4 it wrote. */
async function encode(): Promise<Buffer> {
  const work = mkdtempSync(join(tmpdir(), "make-media-"));
  const out = join(work, "video.mp4");
  try {
    // prettier-ignore
    const args = [
      "-hide_banner", "-loglevel", "error", "-nostdin",
      "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${W}x${H}`, "-framerate", String(FPS), "-i", "pipe:0",
      "-c:v", "libx264", "-profile:v", "main", "-preset", "medium", "-tune", "animation", "-crf", "30",
      "-pix_fmt", "yuv420p", "-g", String(FPS * 2), "-threads", "1",
      "-flags", "+bitexact", "-fflags", "+bitexact", "-map_metadata", "-1",
      // The index goes before the frames, so that a player can start while the rest streams in.
      "-movflags", "+faststart", "-f", "mp4", "-y", out,
    ];
    const ffmpeg = spawn(process.env.FFMPEG ?? "ffmpeg", args, { stdio: ["pipe", "inherit", "inherit"] });
    const ended = new Promise<void>((resolve, reject) => {
      ffmpeg.once("error", (err) =>
        reject(new Error(`cannot run ffmpeg (${err.message}); install Debian's ffmpeg, or set FFMPEG`)),
      );
      ffmpeg.once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`)),
      );
    });
    ended.catch(() => undefined);
    for (let i = 0; i < FRAMES; i++) {
      const rgb = await sharp(Buffer.from(frame(i)))
        .removeAlpha()
        .raw()
        .toBuffer();
      if (!ffmpeg.stdin.write(rgb)) await new Promise((r) => ffmpeg.stdin.once("drain", r));
    }
    ffmpeg.stdin.end();
    await ended;
    return readFileSync(out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const video = await encode();
writeFileSync(new URL("video.mp4", dir), video);
console.log(`backend/media/video.mp4: ${video.length} bytes`);
