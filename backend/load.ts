// A load client for the bundled back-end: many GETs over a few kept-alive connections, and the heap.
import { Agent, request } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export interface LoadResult {
  requests: number;
  /** Replies by status. */
  statuses: Map<number, number>;
  /** Requests that got no reply at all, with the first failure's message. */
  failures: number;
  firstFailure: string | undefined;
  elapsedMs: number;
}

/** Sends `total` GETs for the paths in turn, `concurrency` at a time, each with the given headers. */
export async function runLoad(
  base: string,
  paths: readonly string[],
  total: number,
  concurrency: number,
  headers: Record<string, string> = {},
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const statuses = new Map<number, number>();
  let failures = 0;
  let firstFailure: string | undefined;
  let next = 0;
  const one = (path: string): Promise<void> =>
    new Promise((resolve) => {
      const req = request(new URL(path, base), { agent, headers }, (res) => {
        statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
        res.resume();
        res.on("end", resolve);
        res.on("error", () => resolve());
      });
      req.on("error", (err) => {
        failures++;
        firstFailure ??= err.message;
        resolve();
      });
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await one(paths[next++ % paths.length]!);
    }),
  );
  agent.destroy();
  return { requests: total, statuses, failures, firstFailure, elapsedMs: performance.now() - started };
}

/** The heap in use after a full garbage collection, in bytes. */
export function heapAfterGc(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
