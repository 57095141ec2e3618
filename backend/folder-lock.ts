// One back-end per data folder: two processes counting launches in one file would lose counts.
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { alive, removeStaleTemporaries } from "./atomic-file.ts";

/** A start refused because a live back-end holds the data folder; the message is the line to print. */
export class FolderInUseError extends Error {
  override name = "FolderInUseError";
  constructor(dir: string, pid: number) {
    super(
      `The data folder ${dir} is in use by another back-end (pid ${pid}); stop that one, or set DATA_DIR to another folder.`,
    );
  }
}

export interface FolderLock {
  /** Gives the folder up; a second call does nothing. */
  release(): void;
}

const LOCK_NAME = "backend.lock";
// Locks this process holds, by lock path: the same pid in a lock file may be an earlier process's.
const held = new Map<string, FolderLock>();
let releasesOnExit = false;

const temporary = (lock: string): string => `${lock}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** Puts the file in place whole, with its text, only where none is: so no one ever reads a lock without its pid. */
function createWhole(path: string, text: string): boolean {
  const temp = temporary(path);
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

/**
 * Takes the data folder for this process: a lock file holding its pid, created only where none is.
 * A lock whose process is gone (killed, even with -9) is stale and taken over. Throws
 * FolderInUseError while a live back-end, of this process or another, holds the folder.
 */
export function lockFolder(dir: string): FolderLock {
  mkdirSync(dir, { recursive: true });
  const lock = join(realpathSync(dir), LOCK_NAME);
  if (held.has(lock)) throw new FolderInUseError(dir, process.pid);
  removeStaleTemporaries(lock);
  const own = `${process.pid}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createWhole(lock, own)) return hold(lock, own);
    const found = readText(lock);
    if (found === undefined) continue;
    const pid = /^(\d+)\n$/.exec(found)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && alive(Number(pid)))
      throw new FolderInUseError(dir, Number(pid));
    // Stale. Move it aside under a name of our own and look at what moved: another start may have
    // taken the lock over since we read it, and then its live lock goes back.
    const aside = temporary(lock);
    try {
      renameSync(lock, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw err;
    }
    try {
      if (readFileSync(aside, "utf8") !== found) linkSync(aside, lock);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      rmSync(aside, { force: true });
    }
  }
  throw new Error(`cannot take ${lock}: other starts keep changing it`);
}

function hold(lock: string, own: string): FolderLock {
  const handle: FolderLock = {
    release: () => {
      if (held.get(lock) !== handle) return;
      held.delete(lock);
      if (readText(lock) === own) rmSync(lock, { force: true });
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
