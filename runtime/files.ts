import {
  appendFileSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, isAbsolute, join, posix, relative, sep } from "node:path";
import type { Stats } from "node:fs";
import type { FileWriter, Files, TextEncoding, WholeFileWriter } from "./api.ts";
import { SHARED_STORAGE, appFolderPath, type Device } from "./device.ts";

/** The longest file name a phone holds, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** The longest path a phone takes, in bytes of UTF-8. */
export const PATH_MAX_BYTES = 4095;

// Controls (a line break, a tab) and the direction controls, which would show a name as another.
const REFUSED_CHARACTER = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const SHOWN_ESCAPED = /[\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

const codePoint = (c: string): string => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0");

/** A name as a message shows it: quoted, each control written out, so that it reads as it is. */
export function shownName(name: string): string {
  return JSON.stringify(name).replace(SHOWN_ESCAPED, (c) => `\\u${codePoint(c)}`);
}

/** Why a phone cannot hold this path, if it cannot: its file name or the whole is too long. */
export function lengthRefusal(path: string): string | undefined {
  const limits = [
    ["name", path.slice(path.lastIndexOf("/") + 1), NAME_MAX_BYTES],
    ["path", path, PATH_MAX_BYTES],
  ] as const;
  for (const [what, text, max] of limits) {
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes > max) return `${what} is too long for the phone (${bytes} bytes in UTF-8, at most ${max})`;
  }
  return undefined;
}

/**
 * Why a file of this name cannot go into this folder (a phone path ending in "/"), in words for the
 * person who asked; undefined when it can. The one rule for the names of files copied onto the phone.
 */
export function nameRefusal(folder: string, name: string): string | undefined {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name))
    return `not a file name: ${shownName(name)}`;
  const odd = REFUSED_CHARACTER.exec(name)?.[0];
  if (odd) {
    const what = /\p{Cc}/u.test(odd) ? "a control character" : "a direction control";
    return `${shownName(name)}: the name holds ${what} (U+${codePoint(odd)})`;
  }
  const over = lengthRefusal(folder + name);
  return over && `${name}: the ${over}`;
}

/** A copy's temporary file beside the name it is to take: hidden, and left behind only by a copy cut short. */
const partName = (): string => `.${randomBytes(6).toString("hex")}.part`;
const PART_FILE = /^\.[0-9a-f]{12}\.part$/;

/** A path that would leave the phone's storage, or that no phone could hold. */
export class PathRefusedError extends Error {
  constructor(
    readonly path: string,
    why = `path refused, it leaves the phone's storage: ${JSON.stringify(path)}`,
  ) {
    super(why);
    this.name = "PathRefusedError";
  }
}

// Kept per phone, so a fault armed before a run still fires in it.
const faults = new WeakMap<Device, Map<string, number>>();

/** Arms a one-shot fault: the next write of this absolute phone path stops after `bytes` bytes and throws. */
export function failWritesAfter(device: Device, phonePath: string, bytes: number): void {
  if (!phonePath.startsWith("/")) throw new Error(`an absolute phone path is needed: ${phonePath}`);
  let armed = faults.get(device);
  if (!armed) faults.set(device, (armed = new Map()));
  armed.set(posix.normalize(phonePath), bytes);
}

function takeFault(device: Device, phonePath: string): number | undefined {
  const armed = faults.get(device);
  const bytes = armed?.get(phonePath);
  if (bytes !== undefined) armed!.delete(phonePath);
  return bytes;
}

/** Writes a host file whole through a fsynced temporary file in the same folder and a rename; `mode` applies from creation. */
export function writeHostFileAtomic(
  hostPath: string,
  bytes: Uint8Array,
  failAfter?: number,
  mode = 0o666,
): void {
  const temp = hostPath + ".tmp";
  try {
    unlinkSync(temp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  // Exclusive create never follows a symlink left at the temporary name.
  const fd = openSync(temp, "wx", mode);
  try {
    try {
      writeAll(fd, failAfter === undefined ? bytes : bytes.subarray(0, failAfter));
      if (failAfter !== undefined) throw new Error("simulated write failure");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, hostPath);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    throw err;
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

const REASONS: Record<string, string> = {
  ENOENT: "no such file or folder",
  EISDIR: "it is a folder",
  ENOTDIR: "a part of the path is not a folder",
  EEXIST: "it already exists",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOSPC: "no space left on the phone",
  ENAMETOOLONG: "the name or the path is too long",
};

// Host errors name the host path; the app only ever sees the phone path.
function phoneError(action: string, phonePath: string, err: unknown): unknown {
  const e = err as NodeJS.ErrnoException;
  if (typeof e?.code !== "string" || e.syscall === undefined) return err;
  return Object.assign(new Error(`${action} ${phonePath}: ${REASONS[e.code] ?? e.code}`), { code: e.code });
}

function decode(bytes: Uint8Array, encoding: TextEncoding): string {
  if (encoding === "utf-8") return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  let order = "utf-16be";
  let start = 0;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) start = 2;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [order, start] = ["utf-16le", 2];
  return new TextDecoder(order, { ignoreBOM: true }).decode(bytes.subarray(start));
}

function within(base: string, hostPath: string): boolean {
  const rel = relative(base, hostPath);
  return rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

function entryAt(hostPath: string): boolean {
  try {
    return lstatSync(hostPath, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** The files one installed app sees on its phone, confined to shared storage and its own folder. */
export class PhoneFiles implements Files {
  private readonly appFolder: string;

  constructor(
    readonly device: Device,
    readonly packageId: string,
  ) {
    this.appFolder = appFolderPath(packageId);
  }

  resolve(path: string): string {
    if (path.includes("\0")) throw new PathRefusedError(path);
    const phone = posix.normalize(path.startsWith("/") ? path : this.appFolder + path);
    if (!this.rootOf(phone)) throw new PathRefusedError(path);
    return phone;
  }

  read(path: string, encoding: TextEncoding = "utf-8"): string {
    const { phone, host } = this.locate(path);
    try {
      return decode(readFileSync(host), encoding);
    } catch (err) {
      throw phoneError("cannot read", phone, err);
    }
  }

  readWithEncoding(path: string, encoding: TextEncoding): string | null {
    const { host } = this.locate(path);
    try {
      return decode(readFileSync(host), encoding);
    } catch {
      return null;
    }
  }

  readBytes(path: string): Uint8Array {
    const { phone, host } = this.locate(path);
    try {
      return readFileSync(host);
    } catch (err) {
      throw phoneError("cannot read", phone, err);
    }
  }

  write(path: string, text: string): void {
    this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeAtomic(path: string, text: string): void {
    const { phone, host } = this.locate(path);
    this.locate(phone + ".tmp");
    try {
      writeHostFileAtomic(host, new TextEncoder().encode(text), takeFault(this.device, phone));
    } catch (err) {
      throw phoneError("cannot write", phone, err);
    }
  }

  writeBytes(path: string, bytes: Uint8Array): void {
    const { phone, host } = this.locate(path);
    const failAfter = takeFault(this.device, phone);
    try {
      writeFileSync(host, failAfter === undefined ? bytes : bytes.subarray(0, failAfter));
    } catch (err) {
      throw phoneError("cannot write", phone, err);
    }
    if (failAfter !== undefined) throw new Error("simulated write failure");
  }

  createExclusive(path: string, text: string): boolean {
    const { phone, host } = this.locate(path);
    this.locate(phone + ".new");
    if (entryAt(host)) return false;
    const temp = `${host}.${process.pid}.${Math.random().toString(36).slice(2)}.new`;
    try {
      writeHostFileAtomic(temp, new TextEncoder().encode(text), takeFault(this.device, phone));
      // A hard link never replaces what a racing writer put there meanwhile.
      linkSync(temp, host);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw phoneError("cannot create", phone, err);
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // never made
      }
    }
  }

  /**
   * Writes bytes whole into a folder under the first of `names` that nothing holds yet, through a
   * temporary file and a hard link: what is there (a file, a folder, a link) is never replaced, and
   * a writer racing for the same name gets the next one. A name the phone cannot hold (`nameRefusal`)
   * is refused with its reason. Returns the name taken, or undefined when every name was taken.
   */
  createUnderFreeName(folder: string, names: Iterable<string>, bytes: Uint8Array): string | undefined {
    const file = this.openWhole(folder);
    try {
      file.write(bytes);
      for (const name of names) if (file.commit(name)) return name;
      return undefined;
    } finally {
      file.close();
    }
  }

  /** Removes the temporary files that copies cut short (a process killed mid-copy) left in a folder, and nothing else. */
  removeUnfinishedCopies(folder: string): void {
    const hostDir = this.hostPath(folder.endsWith("/") ? folder : folder + "/");
    let names: string[];
    try {
      names = readdirSync(hostDir);
    } catch {
      return;
    }
    for (const name of names.filter((n) => PART_FILE.test(n))) {
      const host = join(hostDir, name);
      try {
        if (lstatSync(host).isFile()) unlinkSync(host);
      } catch {
        // gone meanwhile
      }
    }
  }

  append(path: string, text: string): void {
    const { phone, host } = this.locate(path);
    try {
      appendFileSync(host, text);
    } catch (err) {
      throw phoneError("cannot append to", phone, err);
    }
  }

  openWrite(path: string, options: { exclusive?: boolean } = {}): FileWriter {
    const { phone, host } = this.locate(path);
    let fd: number | undefined;
    try {
      fd = openSync(host, options.exclusive ? "wx" : "w");
    } catch (err) {
      throw phoneError("cannot create", phone, err);
    }
    return {
      write(bytes: Uint8Array, offset = 0, length = bytes.length - offset): void {
        if (fd === undefined) throw new Error(`${phone} is closed`);
        try {
          writeAll(fd, bytes.subarray(offset, offset + length));
        } catch (err) {
          throw phoneError("cannot write", phone, err);
        }
      },
      close(): void {
        if (fd === undefined) return;
        const open = fd;
        fd = undefined;
        closeSync(open);
      },
    };
  }

  openWhole(folder: string): WholeFileWriter {
    const dir = this.resolve(folder.endsWith("/") ? folder : folder + "/");
    const hostDir = this.locate(dir).host;
    const temp = join(hostDir, partName());
    let fd: number | undefined;
    try {
      fd = openSync(temp, "wx", 0o666);
    } catch (err) {
      throw phoneError("cannot write into", dir, err);
    }
    let synced = false;
    const open = (): number => {
      if (fd === undefined) throw new Error(`the new file in ${dir} is closed`);
      return fd;
    };
    const close = (): void => {
      if (fd === undefined) return;
      const was = fd;
      fd = undefined;
      try {
        closeSync(was);
      } finally {
        try {
          unlinkSync(temp);
        } catch {
          // already gone
        }
      }
    };
    return {
      write(bytes: Uint8Array, offset = 0, length = bytes.length - offset): void {
        const at = open();
        try {
          writeAll(at, bytes.subarray(offset, offset + length));
        } catch (err) {
          throw phoneError("cannot write into", dir, err);
        }
      },
      commit(name: string): boolean {
        const refused = nameRefusal(dir, name);
        if (refused) throw new PathRefusedError(dir + name, refused);
        const at = open();
        try {
          if (!synced) fsyncSync(at);
          synced = true;
          // A link never replaces what holds the name, nor follows it.
          linkSync(temp, join(hostDir, name));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
          throw phoneError("cannot create", dir + name, err);
        }
        close();
        return true;
      },
      close,
    };
  }

  list(path: string, filter?: (name: string) => boolean): string[] {
    const { host } = this.locate(path);
    let names: string[];
    try {
      names = readdirSync(host);
    } catch {
      return [];
    }
    return filter ? names.filter(filter) : names;
  }

  isDir(path: string): boolean {
    return this.statOf(path)?.isDirectory() ?? false;
  }

  exists(path: string): boolean {
    return this.statOf(path) !== undefined;
  }

  mkdirs(path: string): boolean {
    const { host } = this.locate(path);
    try {
      mkdirSync(host, { recursive: true });
    } catch {
      return false;
    }
    return this.isDir(path);
  }

  remove(path: string): boolean {
    const { host } = this.locate(path);
    try {
      unlinkSync(host);
      return true;
    } catch {
      return false;
    }
  }

  join(folder: string, ...names: string[]): string {
    return names.reduce(
      (acc, name) => (acc === "" ? name : acc.replace(/\/+$/, "") + "/" + name.replace(/^\/+/, "")),
      folder,
    );
  }

  /** The host path that a phone path stands for; refuses any that could lead out of the phone. */
  hostPath(path: string): string {
    return this.locate(path).host;
  }

  /** The host path of a phone path that is an existing regular file. */
  hostPathIfFile(path: string): string | undefined {
    const { host } = this.locate(path);
    try {
      return statSync(host).isFile() ? host : undefined;
    } catch {
      return undefined;
    }
  }

  /** Arms a one-shot fault on the next write of this path (see the exported `failWritesAfter`). */
  failWritesAfter(path: string, bytes: number): void {
    failWritesAfter(this.device, this.resolve(path), bytes);
  }

  private rootOf(phone: string): { prefix: string; host: string } | undefined {
    for (const [prefix, host] of [
      [SHARED_STORAGE, this.device.storageDir],
      [this.appFolder, this.device.appDir(this.packageId)],
    ] as const) {
      if (phone.startsWith(prefix) || phone === prefix.slice(0, -1)) return { prefix, host };
    }
    return undefined;
  }

  // A path refused by its name stays refused; a link that dangles, loops or leads out is no entry.
  private statOf(path: string): Stats | undefined {
    this.resolve(path);
    try {
      return statSync(this.locate(path).host, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  }

  /** Maps a phone path to its host path, refusing any that could lead out of the phone. */
  private locate(path: string): { phone: string; host: string } {
    const phone = this.resolve(path);
    const root = this.rootOf(phone)!;
    const rest = phone.slice(root.prefix.length).split("/").filter(Boolean);
    const host = join(root.host, ...rest);
    if (!within(root.host, host)) throw new PathRefusedError(path);
    this.confineLinks(root.host, host, path);
    return { phone, host: phone.endsWith("/") && rest.length > 0 ? host + sep : host };
  }

  // A symlink anywhere in the phone's folders must not reach outside them.
  private confineLinks(rootHost: string, host: string, path: string): void {
    for (let at = host; ; at = dirname(at)) {
      if (!within(rootHost, at)) return;
      if (!entryAt(at)) continue;
      let real: string;
      let realRoot: string;
      try {
        real = realpathSync(at);
        realRoot = realpathSync(rootHost);
      } catch {
        throw new PathRefusedError(path);
      }
      if (real !== realRoot && !real.startsWith(realRoot + sep)) throw new PathRefusedError(path);
      return;
    }
  }
}
