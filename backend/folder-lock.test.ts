// Back-ends in processes of their own, started together on one data folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Answers are told apart by their keys: only a refused start carries "error", which the test uses
 * to pick the refusals out.
 */
type Reply = { ready: true } | { held: true } | { held: false; error: string } | { released: true };

interface Starter {
  child: ChildProcess;
  /** The next message the process sends. */
  next(): Promise<Reply>;
}

const temps: string[] = [];
const children: ChildProcess[] = [];
// splice(0) empties the shared lists while handing over their items, so the next test starts with
// none. Processes are ended before folders are removed, as a live one could still write there.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async (child) => {
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    }),
  );
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "folder-lock-test-"));
  temps.push(dir);
  return dir;
}

/** A process that, told to, starts a back-end on a folder at a given instant of the wall clock, and closes it. */
async function starter(): Promise<Starter> {
  // The back-end is created before the busy wait, so that only listen follows the common instant
  // and the starts collide as closely as possible.
  const code = `
    import { createBackend } from "./backend/server.ts";
    let backend;
    process.on("message", async (m) => {
      if (m.dir !== undefined) {
        const b = createBackend({ signingKey: "k", appSignature: "a", dataDir: m.dir });
        while (Date.now() < m.atMs);
        try {
          await b.listen(0, "127.0.0.1");
          backend = b;
          process.send({ held: true });
        } catch (err) {
          process.send({ held: false, error: err.message });
        }
      } else {
        await backend?.close();
        backend = undefined;
        process.send({ released: true });
      }
    });
    process.send({ ready: true });`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, TMPDIR: tempDir() },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  children.push(child);
  // A message may arrive before or after next() asks for it. Early messages wait in queue, early
  // callers in waiting, and each side is served in order.
  const queue: Reply[] = [];
  const waiting: ((r: Reply) => void)[] = [];
  child.on("message", (m: Reply) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = (): Promise<Reply> =>
    queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r));
  // Takes the ready message off the queue, so the following next() gets the answer to the first
  // round.
  expect(await next()).toEqual({ ready: true });
  return { child, next };
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the process has ended, so the pid is stale at once.
  const pid = spawnSync("true").pid!;
  expect(pid).toBeGreaterThan(0);
  return pid;
}

describe("a stale lock taken over by back-ends started at one instant", () => {
  it("has exactly one holder in every round, and the others are refused with its pid", async () => {
    const starters = await Promise.all(Array.from({ length: 6 }, starter));
    const ROUNDS = 30;
    const holders: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = tempDir();
      // The pid alone on a line is the older lock format, which folder-lock.ts still reads and
      // finds stale when that process is gone.
      writeFileSync(join(dir, "backend.lock"), `${deadPid()}\n`);
      // 30 ms ahead, to give all six processes time to receive the message before the instant
      // comes.
      const atMs = Date.now() + 30;
      for (const s of starters) s.child.send({ dir, atMs });
      const replies = await Promise.all(starters.map((s) => s.next()));
      const held = starters.filter((_, i) => (replies[i] as { held: boolean }).held);
      holders.push(held.length);
      // The pid checks need a single holder. A round with none or several is recorded and fails
      // the comparison after the loop.
      if (held.length === 1) {
        const pid = held[0]!.child.pid;
        expect(readFileSync(join(dir, "backend.lock"), "utf8").split("\n")[0]).toBe(String(pid));
        for (const r of replies) {
          if ("error" in r) expect(r.error).toContain(`is in use by another back-end (pid ${pid}`);
        }
      }
      // A message without dir means release. Refused starters answer it too, so one reply per
      // starter is awaited and none is left over for the next round.
      for (const s of starters) s.child.send({});
      await Promise.all(starters.map((s) => s.next()));
    }
    expect(holders).toEqual(Array.from({ length: ROUNDS }, () => 1));
  });
});
