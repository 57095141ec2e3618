// A bounded load run against the bundled back-end on loopback: 20 000 GETs at concurrency 200 over
// its endpoints, each with a large header, and the heap before and after (after a full collection).
import { createHash, randomBytes } from "node:crypto";
import { createBackend } from "../backend/server.ts";
import { heapAfterGc, runLoad } from "../backend/load.ts";
import { table } from "./stats.ts";

const TOTAL = 20_000;
const CONCURRENCY = 200;
const HEADER_BYTES = 8 * 1024;

/**
 * Both secrets are made afresh for each run; the back-end and the requests below must share these
 * same values.
 */
const signingKey = randomBytes(24).toString("hex");
const appSignature = randomBytes(24).toString("hex");
const backend = createBackend({ signingKey, appSignature });
const base = await backend.listen(0, "127.0.0.1");

/**
 * The digest covers the raw name, key, timestamp and nonce in that order, while the URL carries
 * the name percent-encoded. Each signed path is built once, so its timestamp and nonce repeat
 * throughout the run.
 */
const signed = (name: string): string => {
  const timestamp = String(Date.now());
  const nonce = randomBytes(8).toString("hex");
  const signature = createHash("md5")
    .update(name + signingKey + timestamp + nonce, "utf8")
    .digest("hex");
  return `/api/list_music.php?name=${encodeURIComponent(name)}&signature=${signature}&timestamp=${timestamp}&nonce=${nonce}`;
};
const paths = [
  "/api/music_list.php",
  signed("欢乐颂.txt"),
  signed("民谣/茉莉花.txt"),
  `/api/${encodeURIComponent("APP访问次数")}.php`,
  "/api/Online_users.php",
  "/api/skyquery.php?linkId=5&id=3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b",
  "/help.html",
  "/assets/banner_1.jpg",
  "/nothing",
];
const headers = {
  "User-Agent": "ZbFloIumoTyhah",
  "X-APP-SIGNATURE": appSignature,
  "X-Padding": "p".repeat(HEADER_BYTES),
};

// A warm-up whose result is dropped, so that first-use allocations fall before the first heap
// reading rather than counting as growth.
await runLoad(base, paths, 1000, CONCURRENCY, headers);
const before = heapAfterGc();
const result = await runLoad(base, paths, TOTAL, CONCURRENCY, headers);
/**
 * Read before the back-end closes, so whatever it still holds after the load is counted.
 */
const after = heapAfterGc();
await backend.close();

const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
const statuses = [...result.statuses].sort(([a], [b]) => a - b);
/**
 * A 404 counts as a proper reply. With 3 failures and replies of 200: 19000, 404: 900 and 500: 97,
 * errors is 3 + 97 = 100.
 */
const errors =
  result.failures + statuses.filter(([s]) => s !== 200 && s !== 404).reduce((n, [, c]) => n + c, 0);
console.log(
  table(
    ["measure", "value"],
    [
      ["requests", String(result.requests)],
      ["concurrency", String(CONCURRENCY)],
      ["header bytes per request", String(HEADER_BYTES)],
      ["replies by status", statuses.map(([s, c]) => `${s}: ${c}`).join(", ")],
      [
        "requests without a reply",
        `${result.failures}${result.firstFailure ? ` (${result.firstFailure})` : ""}`,
      ],
      ["elapsed s", (result.elapsedMs / 1000).toFixed(2)],
      ["requests per s", (result.requests / (result.elapsedMs / 1000)).toFixed(0)],
      ["heap before MB", mb(before)],
      ["heap after MB", mb(after)],
    ],
  ),
);
// Growth is rounded from the byte difference, so it can differ by 0.1 from the two printed
// figures: 10.04 and 10.16 print as 10.0 and 10.2, but growth as 0.1.
console.log(
  `backend load: requests=${result.requests} concurrency=${CONCURRENCY} errors=${errors} ` +
    `heap_before_mb=${mb(before)} heap_after_mb=${mb(after)} heap_growth_mb=${mb(after - before)}`,
);
// Setting the exit code instead of exiting at once lets pending output finish.
if (errors > 0) process.exitCode = 1;
