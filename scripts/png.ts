/*
 * Shapes are predicates that tell whether a point in 0..1 units lies inside, and the canvas
 * samples them to paint its pixel buffer. Each fill blends over what earlier fills left, so the
 * order of the calls is the stacking order. Encoding then packs the buffer into PNG chunks, each
 * closed by a table-driven checksum.
 */
import { deflateSync } from "node:zlib";

/** An RGBA picture drawn from simple shapes, for the app's own icons. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Paints every pixel whose centre (in 0..1 units of the canvas) the shape covers. */
  fill(color: [number, number, number, number], covers: (x: number, y: number) => boolean): this {
    // 4x4 samples per pixel give soft edges.
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        // Counts how many of 16 sample points the shape covers. x is divided by the width and y by
        // the height, so a circle turns into an ellipse on a canvas that isn't square.
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            if (covers((px + (sx + 0.5) / 4) / this.width, (py + (sy + 0.5) / 4) / this.height)) hits++;
          }
        }
        if (hits === 0) continue;
        // Source-over blending with straight alpha. An opaque colour with 8 hits has a = 0.5: over
        // an empty pixel it keeps its full colour at alpha 128, over an opaque one it mixes half
        // and half.
        const a = (color[3] / 255) * (hits / 16);
        const i = (py * this.width + px) * 4;
        const under = this.pixels[i + 3]! / 255;
        const out = a + under * (1 - a);
        for (let c = 0; c < 3; c++) {
          // Dividing by the resulting alpha undoes the weighting; the fallback to 1 avoids 0/0
          // when a fully transparent colour meets an empty pixel.
          this.pixels[i + c] = Math.round(
            (color[c]! * a + this.pixels[i + c]! * under * (1 - a)) / (out || 1),
          );
        }
        this.pixels[i + 3] = Math.round(out * 255);
      }
    }
    return this;
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Every PNG row starts with a filter byte, 0 for none, hence the extra byte in the row
      // stride.
      raw[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.pixels.buffer, y * this.width * 4, this.width * 4).copy(
        raw,
        y * (this.width * 4 + 1) + 1,
      );
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // 8 bits per channel, then colour type 6 for RGBA; the last three header bytes stay 0.
    header[8] = 8;
    header[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number, and writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

// Shapes in 0..1 units.
export const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ring = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
export const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
export const polygon = (points: [number, number][]) => (x: number, y: number) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // Toggles at each edge crossed to the right of the point. Horizontal edges fail the first
    // test, so the division never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
export const line = (x0: number, y0: number, x1: number, y1: number, w: number) => (x: number, y: number) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Clamping to the segment gives the line round ends.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};
export const star = (cx: number, cy: number, r: number) =>
  polygon(
    Array.from({ length: 10 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 === 0 ? r : r * 0.45;
      return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)] as [number, number];
    }),
  );
