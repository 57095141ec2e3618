import { realpathSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { sep } from "node:path";
import { PICTURE_MAX_BYTES } from "./api.ts";
import type { Clock } from "./clock.ts";
import type { PhoneFiles } from "./files.ts";
import type { HttpClient } from "./http.ts";
import { BUILTIN_PREFIX, builtinPicture } from "./ui/builtin-pictures.ts";

/** What a picture file is, read from its header. */
export interface PictureFormat {
  mime: string;
  width: number;
  height: number;
}

/** A picture that loaded: its bytes and what they are; `key` finds it again in its run, and names no other picture. */
export interface LoadedPicture extends PictureFormat {
  key: number;
  bytes: Uint8Array;
}

/** A picture that did not load: the source is refused, missing, unreachable or not a picture. */
export class PictureError extends Error {
  override name = "PictureError";
}

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8);
const u32be = (b: Uint8Array, i: number): number => u16be(b, i) * 65536 + u16be(b, i + 2);
const u24le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = u16be(b, i + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are tables that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

/** The type and size of a PNG, JPEG, GIF, WebP or BMP picture; undefined for anything else. */
export function sniffPicture(b: Uint8Array): PictureFormat | undefined {
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && ascii(b, 12, 4) === "IHDR") {
    return { mime: "image/png", width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return size && { mime: "image/jpeg", ...size };
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) {
    return { mime: "image/gif", width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    const chunk = ascii(b, 12, 4);
    if (chunk === "VP8X") return { mime: "image/webp", width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (chunk === "VP8L" && b[20] === 0x2f) {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { mime: "image/webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8 ") {
      return { mime: "image/webp", width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    }
    return undefined;
  }
  if (b.length >= 26 && ascii(b, 0, 2) === "BM") {
    const width = b[18]! | (b[19]! << 8) | (b[20]! << 16) | (b[21]! << 24);
    const height = b[22]! | (b[23]! << 8) | (b[24]! << 16) | (b[25]! << 24);
    return { mime: "image/bmp", width: Math.abs(width), height: Math.abs(height) };
  }
  return undefined;
}

/** The bytes of a data URL; throws when it is not one. */
export function dataUrlBytes(src: string): Uint8Array {
  const comma = src.indexOf(",");
  if (!src.startsWith("data:") || comma < 0) throw new PictureError("not a data URL");
  const meta = src.slice(5, comma);
  const body = src.slice(comma + 1);
  if (meta.split(";").includes("base64")) {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.replace(/\s+/g, ""))) throw new PictureError("broken base64");
    return new Uint8Array(Buffer.from(body, "base64"));
  }
  try {
    return new TextEncoder().encode(decodeURIComponent(body));
  } catch {
    throw new PictureError("broken data URL");
  }
}

export interface PictureLoaderOptions {
  clock: Clock;
  files: PhoneFiles;
  http: HttpClient;
  /** The app's own folder on the phone, ending with "/": relative sources lie in it. */
  appFolder: string;
  /** Other phone folders whose files pictures may show (the app's data folder). */
  sharedFolders: readonly string[];
}

/** Time a picture over HTTP may take before it counts as failed. */
export const PICTURE_TIMEOUT_MS = 15_000;
/**
 * Bytes of data, built-in and web pictures a run keeps, those that views show counted in: past it, those
 * no view shows go, so none of them stays once views show this much.
 */
export const PICTURE_CACHE_BYTES = 16 * 1024 * 1024;

/** One source's load, and what it became; `holds` counts the views that show it. */
interface Entry {
  src: string;
  loading: Promise<LoadedPicture>;
  picture?: LoadedPicture;
  holds: number;
}

// Keys are unique in the process, so that a key of an ended run never names another picture.
let nextKey = 1;

const isKept = (src: string): boolean =>
  src.startsWith("data:") || src.startsWith(BUILTIN_PREFIX) || /^https?:/i.test(src);

/**
 * Loads the pictures that image views name: data URLs, the runtime's own ("@builtin/…"), app-folder files (a path or "file://./…"),
 * files of the shared folders the app declares ("file:///…", each segment percent-encoded) and
 * http(s) addresses. Loading never blocks a thread. A picture stays while a view shows it; a data,
 * built-in or web picture that no view shows stays too, the most recently shown first, while all these
 * kept pictures, shown or not, fit in PICTURE_CACHE_BYTES.
 */
export class PictureLoader {
  /** The kept sources, the least recently used first. */
  private readonly cache = new Map<string, Entry>();
  private cachedBytes = 0;
  /** Loaded pictures that are kept or shown, by key. */
  private readonly byKey = new Map<number, Entry>();

  constructor(private readonly options: PictureLoaderOptions) {}

  /** A view's claim on the picture of `src`: it resolves with the picture, or rejects with a PictureError. */
  hold(src: string): { loaded: Promise<LoadedPicture>; release(): void } {
    const entry = this.entryFor(src);
    entry.holds++;
    let held = true;
    return {
      loaded: entry.loading,
      release: () => {
        if (!held) return;
        held = false;
        entry.holds--;
        this.touch(entry);
        if (entry.holds === 0 && entry.picture && this.cache.get(src) !== entry) {
          this.byKey.delete(entry.picture.key);
        }
        this.trim();
      },
    };
  }

  /** A loaded picture that is kept or shown, by its key. */
  picture(key: number): LoadedPicture | undefined {
    return this.byKey.get(key)?.picture;
  }

  private entryFor(src: string): Entry {
    // A held picture cannot go, and its release makes it the most recently shown.
    const kept = this.cache.get(src);
    if (kept) return kept;
    const loading = this.bytesOf(src).then((bytes) => this.recognise(bytes));
    const entry: Entry = { src, loading, holds: 0 };
    if (isKept(src)) this.cache.set(src, entry);
    loading.then(
      (picture) => {
        entry.picture = picture;
        const inCache = this.cache.get(src) === entry;
        if (inCache) this.cachedBytes += picture.bytes.length;
        if (inCache || entry.holds > 0) this.byKey.set(picture.key, entry);
        this.trim();
      },
      () => {
        if (this.cache.get(src) === entry) this.cache.delete(src);
      },
    );
    return entry;
  }

  private touch(entry: Entry): void {
    if (this.cache.get(entry.src) !== entry) return;
    this.cache.delete(entry.src);
    this.cache.set(entry.src, entry);
  }

  /** Lets the least recently shown pictures that no view shows go, until all the kept ones fit. */
  private trim(): void {
    for (const entry of this.cache.values()) {
      if (this.cachedBytes <= PICTURE_CACHE_BYTES) return;
      if (entry.holds > 0 || !entry.picture) continue;
      this.cache.delete(entry.src);
      this.cachedBytes -= entry.picture.bytes.length;
      this.byKey.delete(entry.picture.key);
    }
  }

  private recognise(bytes: Uint8Array): LoadedPicture {
    const format = sniffPicture(bytes);
    if (!format) throw new PictureError("not a picture");
    return { ...format, bytes, key: nextKey++ };
  }

  private async bytesOf(src: string): Promise<Uint8Array> {
    await Promise.resolve();
    if (src.startsWith("data:")) return dataUrlBytes(src);
    if (src.startsWith(BUILTIN_PREFIX)) {
      const bytes = builtinPicture(src.slice(BUILTIN_PREFIX.length));
      if (!bytes) throw new PictureError("no such built-in picture");
      return bytes;
    }
    if (/^https?:/i.test(src)) {
      const res = await this.options.http
        .get(src, { timeoutMs: PICTURE_TIMEOUT_MS, maxBytes: PICTURE_MAX_BYTES })
        .catch((err: unknown) => {
          throw new PictureError(err instanceof Error ? err.message : "request failed");
        });
      if (res.status !== 200) throw new PictureError(`HTTP ${res.status}`);
      return res.bytes;
    }
    return this.readFile(this.phonePath(src));
  }

  /** The phone path a file source names, refusing any outside the app's folder and the shared folders. */
  phonePath(src: string): string {
    let path = src;
    if (src.startsWith("file://")) {
      // As in any URL, "?" starts a query and "#" a fragment; "%" starts an escape.
      const rest = src.slice("file://".length).split(/[?#]/)[0]!;
      try {
        path = rest.split("/").map(decodeURIComponent).join("/");
      } catch {
        throw new PictureError("broken file address");
      }
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(src)) {
      throw new PictureError("unsupported picture address");
    }
    const { appFolder, files } = this.options;
    let phone: string;
    try {
      phone = files.resolve(path.startsWith("/") ? path : appFolder + path);
    } catch {
      throw new PictureError("picture path refused");
    }
    if (!this.folderOf(phone)) throw new PictureError("picture path refused");
    return phone;
  }

  private folderOf(phone: string): string | undefined {
    const { appFolder, sharedFolders } = this.options;
    return [appFolder, ...sharedFolders]
      .map((f) => (f.endsWith("/") ? f : f + "/"))
      .find((folder) => phone.startsWith(folder));
  }

  /** The file, its links followed, still lies in the folder that let its path in. */
  private staysInFolder(phone: string, host: string): boolean {
    const folder = this.folderOf(phone);
    try {
      return (
        folder !== undefined &&
        realpathSync(host).startsWith(realpathSync(this.options.files.hostPath(folder)) + sep)
      );
    } catch {
      return false;
    }
  }

  private async readFile(phone: string): Promise<Uint8Array> {
    let host: string | undefined;
    try {
      host = this.options.files.hostPathIfFile(phone);
    } catch {
      host = undefined;
    }
    if (!host) throw new PictureError("no such picture file");
    if (!this.staysInFolder(phone, host)) throw new PictureError("picture path refused");
    try {
      const { size } = await this.options.clock.track(stat(host));
      if (size > PICTURE_MAX_BYTES) throw new PictureError(`picture file over ${PICTURE_MAX_BYTES} bytes`);
      return new Uint8Array(await this.options.clock.track(readFile(host)));
    } catch (err) {
      throw err instanceof PictureError ? err : new PictureError("picture file unreadable");
    }
  }
}
