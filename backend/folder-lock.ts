// One back-end per data folder: two processes counting launches in one file would lose counts.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { alive, removeStaleTemporaries } from "./atomic-file.ts";

const LOCK_NAME = "backend.lock";

/** A start refused because a live back-end holds the data folder; the message is the line to print. */
export class FolderInUseError extends Error {
  override name = "FolderInUseError";
  constructor(dir: string, pid: number) {
    super(
      `The data folder ${dir} is in use by another back-end (pid ${pid}); stop it, or set DATA_DIR to another folder. If pid ${pid} is no back-end, delete ${join(dir, LOCK_NAME)}.`,
    );
  }
}

export interface FolderLock {
  /** Gives the folder up; a second call does nothing. */
  release(): void;
}

// Locks this process holds, by lock path: a lock file naming this process may be another thread's.
const held = new Map<string, FolderLock>();
let releasesOnExit = false;
// How long a start waits for another one that is taking a stale lock over right now.
const TAKEOVER_WAIT_MS = 5000;
// Each level is one start killed in the middle of a takeover; a chain this long does not happen.
const MAX_GUARDS = 8;

// A lock names its process by pid and start time, so that a pid reused by another process after a
// kill or a reboot is not taken for the back-end; the id makes every lock's text unique.
const LOCK_TEXT = /^(\d+)\nstart (\S+)\nid [0-9a-f]+\n$/;
// What earlier versions wrote: the pid alone.
const PID_ONLY = /^(\d+)\n$/;

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The process's start in clock ticks since boot, from /proc; undefined where that cannot be read. */
function startTicks(pid: number): number | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  // The name in parentheses may hold spaces; the start time is the 22nd field, the 20th after it.
  const ticks = stat?.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  return ticks !== undefined && /^\d+$/.test(ticks) ? Number(ticks) : undefined;
}

/** What tells this run of the process from a later one with the same pid: the boot and the start. */
function startOf(pid: number): string | undefined {
  const ticks = startTicks(pid);
  if (ticks === undefined) return undefined;
  const boot = readProc("/proc/sys/kernel/random/boot_id")?.trim();
  return boot ? `${boot}/${ticks}` : String(ticks);
}

/** When the process started, on the wall clock. */
function startedAtMs(pid: number): number | undefined {
  const ticks = startTicks(pid);
  const uptimeS = Number(readProc("/proc/uptime")?.split(" ")[0]);
  // /proc counts in the user tick, 100 a second on Linux.
  return ticks === undefined || !Number.isFinite(uptimeS)
    ? undefined
    : Date.now() - uptimeS * 1000 + ticks * 10;
}

/**
 * The pid of the live process that wrote the lock text, or undefined when it is stale: its process is
 * gone, or the pid now belongs to a process started since. Where /proc is missing a live pid counts.
 */
function liveOwner(text: string, writtenMs: number): number | undefined {
  const named = LOCK_TEXT.exec(text);
  if (named) {
    const pid = Number(named[1]);
    const start = named[2] === "-" ? undefined : startOf(pid);
    if (start !== undefined) return start === named[2] ? pid : undefined;
    return alive(pid) ? pid : undefined;
  }
  const old = PID_ONLY.exec(text);
  if (!old) return undefined;
  const pid = Number(old[1]);
  // This process writes no such lock, and no other has its pid.
  if (pid === process.pid) return undefined;
  // A process started after the lock was written did not write it (a second of slack for the clocks).
  const startedMs = startedAtMs(pid);
  if (startedMs !== undefined) return startedMs > writtenMs + 1000 ? undefined : pid;
  return alive(pid) ? pid : undefined;
}

function ownText(): string {
  return `${process.pid}\nstart ${startOf(process.pid) ?? "-"}\nid ${randomBytes(8).toString("hex")}\n`;
}

const temporary = (lock: string): string => `${lock}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;

/** The file's text and when it was written, read from one open file; undefined where it is missing. */
function readLock(path: string): { text: string; writtenMs: number } | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  try {
    return { writtenMs: fstatSync(fd).mtimeMs, text: readFileSync(fd, "utf8") };
  } finally {
    closeSync(fd);
  }
}

const digest = (text: string): string => createHash("sha256").update(text).digest("hex").slice(0, 16);

/** The guard that one start holds while it replaces the stale text at `path`; named after that text. */
const guardOf = (path: string, stale: string): string => `${path}.${digest(stale)}.take`;
const GUARD = /^(.*)\.([0-9a-f]{16})\.take$/;

/**
 * Removes the guards that starts killed mid-takeover left. A guard is spent once its stale text has
 * left its file: that text is never written again, so no start can act on it any more.
 */
function removeSpentGuards(lock: string): void {
  const folder = dirname(lock);
  // A guard's own guards after it, so that they see it gone.
  for (const entry of readdirSync(folder).sort((a, b) => a.length - b.length)) {
    const guard = GUARD.exec(entry);
    if (!guard || !entry.startsWith(`${basename(lock)}.`)) continue;
    const target = readLock(join(folder, guard[1]!));
    if (target === undefined || digest(target.text) !== guard[2])
      rmSync(join(folder, entry), { force: true });
  }
}

/** Puts the file in place whole, with its text, only where none is: so no one ever reads a lock without its text. */
function createWhole(lock: string, path: string, text: string): boolean {
  const temp = temporary(lock);
  try {
    writeFileSync(temp, text, { flag: "wx" });
    linkSync(temp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    rmSync(temp, { force: true });
  }
}

function replaceWhole(lock: string, path: string, text: string): void {
  const temp = temporary(lock);
  try {
    writeFileSync(temp, text, { flag: "wx" });
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

function removeIfOwn(path: string, own: string): void {
  if (readLock(path)?.text === own) rmSync(path, { force: true });
}

/**
 * One try at putting `own` at `path` (the lock, or at depth > 0 a guard): "taken"; the pid of the
 * live back-end holding the lock; or "busy" while another start is taking a stale one over. A stale
 * text is replaced only by the start that holds its guard, so of any number of starts one takes it.
 */
function take(lock: string, path: string, own: string, depth: number): "taken" | "busy" | number {
  if (createWhole(lock, path, own)) return "taken";
  const found = readLock(path);
  if (found === undefined) return "busy";
  const pid = liveOwner(found.text, found.writtenMs);
  if (pid !== undefined) return depth === 0 ? pid : "busy";
  if (depth >= MAX_GUARDS) return "busy";
  const guard = guardOf(path, found.text);
  if (take(lock, guard, own, depth + 1) !== "taken") return "busy";
  try {
    if (readLock(path)?.text !== found.text) return "busy";
    replaceWhole(lock, path, own);
    return "taken";
  } finally {
    removeIfOwn(guard, own);
  }
}

const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * Takes the data folder for this process: a lock file naming it, created only where none is. A lock
 * whose process is gone (killed, even with -9, or before a reboot) is stale and taken over by one
 * start alone. Throws FolderInUseError while a live back-end, of this process or another, holds it.
 */
export function lockFolder(dir: string): FolderLock {
  mkdirSync(dir, { recursive: true });
  const lock = join(realpathSync(dir), LOCK_NAME);
  if (held.has(lock)) throw new FolderInUseError(dir, process.pid);
  removeStaleTemporaries(lock);
  removeSpentGuards(lock);
  const own = ownText();
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    const outcome = take(lock, lock, own, 0);
    if (outcome === "taken") return hold(lock, own);
    if (typeof outcome === "number") throw new FolderInUseError(dir, outcome);
    if (Date.now() > deadline) throw new Error(`cannot take ${lock}: other starts keep changing it`);
    pause(2);
  }
}

function hold(lock: string, own: string): FolderLock {
  const handle: FolderLock = {
    release: () => {
      if (held.get(lock) !== handle) return;
      held.delete(lock);
      removeIfOwn(lock, own);
    },
  };
  held.set(lock, handle);
  if (!releasesOnExit) {
    releasesOnExit = true;
    process.on("exit", () => {
      for (const h of [...held.values()]) h.release();
    });
  }
  return handle;
}
