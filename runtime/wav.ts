// Reads the format of a RIFF/WAVE file, so that the sample player can tell a playable sample.

/** What the sample player needs to know of a PCM WAV file. */
export interface WavFormat {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  frames: number;
  durationMs: number;
}

/** The largest sample file a sample player loads, in bytes; a larger one stays silent. */
export const MAX_SAMPLE_BYTES = 2 * 1024 * 1024;

const PCM = 1;
const EXTENSIBLE = 0xfffe;

/** The format of a RIFF/WAVE file of integer PCM; throws, saying why, when the bytes are not one. */
export function readWavFormat(bytes: Uint8Array): WavFormat {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a RIFF/WAVE file");
  let fmt: Omit<WavFormat, "frames" | "durationMs"> | undefined;
  let blockAlign = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) throw new Error(`the ${id.trim()} chunk is cut off`);
    if (id === "fmt ") {
      if (size < 16) throw new Error("the fmt chunk is too short");
      const format = view.getUint16(body, true);
      const subformat = format === EXTENSIBLE && size >= 40 ? view.getUint16(body + 24, true) : format;
      if (subformat !== PCM) throw new Error(`format ${format} is not integer PCM`);
      fmt = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
      blockAlign = view.getUint16(body + 12, true);
      if (fmt.channels < 1 || fmt.sampleRate < 1 || ![8, 16, 24, 32].includes(fmt.bitsPerSample))
        throw new Error("unsupported channels, rate or sample size");
      if (blockAlign !== (fmt.channels * fmt.bitsPerSample) / 8)
        throw new Error("the block size does not match");
    } else if (id === "data") {
      if (!fmt) throw new Error("the data chunk comes before the fmt chunk");
      const frames = Math.floor(size / blockAlign);
      if (frames === 0) throw new Error("no audio frames");
      return { ...fmt, frames, durationMs: (frames * 1000) / fmt.sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new Error(fmt ? "no data chunk" : "no fmt chunk");
}
