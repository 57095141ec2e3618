// How long the app takes from its launch to a built home screen (the catalogue fetched from the bundled
// back-end on loopback), how long one home rebuild takes, and the phone's memory after the start. Each
// run is a fresh process on the real clock; the figures are the medians of the runs.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend } from "../backend/server.ts";
import { Phone } from "../runtime/phone.ts";
import { PhoneStores } from "../runtime/stores.ts";
import { quantile, table } from "./stats.ts";

/**
 * With an even count the median falls between two runs: for 4 runs it lies halfway between the
 * second and third smallest.
 */
const RUNS = Number(process.env.RUNS ?? 5);

interface Figures {
  home_ms: number;
  rebuild_ms: number;
  rss_mb: number;
}

/** One start of the app in this process: launch until the load-time notification, then one rebuild. */
async function oneRun(): Promise<Figures> {
  // Each run gets an empty root of its own, so nothing stored by an earlier run can shorten this
  // start. The finally block removes it even when the launch throws.
  const root = mkdtempSync(join(tmpdir(), "bench-phone-"));
  try {
    const phone = new Phone({ root, clock: "real" });
    phone.install(zodaviv);
    phone.addGame();
    // The settings go in before the launch, and the key and signature must equal those the parent
    // gave its back-end.
    const store = new PhoneStores(phone.device, zodaviv.id).open(SERVER_STORE);
    store.put("backendBaseUrl", process.env.BENCH_BASE!);
    store.put("sheetSigningKey", process.env.BENCH_KEY!);
    store.put("appSignatureValue", process.env.BENCH_SIGNATURE!);
    // The listener is in place before the launch, so a change raised while launch() is still
    // running is not missed. Later changes may call resolve again, which does nothing.
    const built = new Promise<void>((resolve) => {
      const check = (): void => {
        if (phone.notifications.size > 0 || phone.toasts().includes("不支持的SDK版本")) resolve();
      };
      phone.device.events.on("change", check);
    });
    const t0 = performance.now();
    phone.launch();
    await built;
    const home_ms = performance.now() - t0;
    // The module is fetched before t1 is taken, so the rebuild figure covers only the call itself.
    const home = await phone.run.runtime.require<{ 主页面(): Promise<void> }>("UIManager");
    const t1 = performance.now();
    await home.主页面();
    const rebuild_ms = performance.now() - t1;
    // Resident memory of the whole process in units of 2^20 bytes, Node itself included, read
    // after the rebuild.
    const rss_mb = process.memoryUsage().rss / 2 ** 20;
    phone.run.stop();
    return { home_ms, rebuild_ms, rss_mb };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function runChild(env: NodeJS.ProcessEnv): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // execArgv hands on the parent's Node flags, so the child can load this TypeScript file the
    // same way. Stdout is piped because it carries the result, while errors go straight to the
    // terminal.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--one"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      // Only the last line is parsed, so anything printed before the result does no harm.
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code === 0 && line.startsWith("{")) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`a run ended with code ${code}: ${out}`));
    });
  });
}

// The exit keeps a child from running on into the parent's part below, where it would start
// children of its own.
if (process.argv.includes("--one")) {
  console.log(JSON.stringify(await oneRun()));
  process.exit(0);
}

const secrets = { key: randomBytes(16).toString("hex"), signature: randomBytes(16).toString("hex") };
const backend = createBackend({ signingKey: secrets.key, appSignature: secrets.signature });
/**
 * Port 0 lets the system pick a free one.
 */
const base = await backend.listen(0, "127.0.0.1");
const runs: Figures[] = [];
try {
  // One run at a time, so the runs do not compete for the processor.
  for (let i = 0; i < RUNS; i++) {
    runs.push(
      await runChild({ BENCH_BASE: base, BENCH_KEY: secrets.key, BENCH_SIGNATURE: secrets.signature }),
    );
  }
} finally {
  await backend.close();
}
/**
 * Each column has its own median, so the median row may combine figures from different runs.
 */
const median = (pick: (f: Figures) => number): number => quantile(runs.map(pick), 0.5);
const fmt = (v: number): string => v.toFixed(1);
console.log(
  table(
    ["run", "launch to home ms", "one rebuild ms", "rss MB"],
    [
      ...runs.map((r, i) => [String(i + 1), fmt(r.home_ms), fmt(r.rebuild_ms), fmt(r.rss_mb)]),
      [
        "median",
        fmt(median((r) => r.home_ms)),
        fmt(median((r) => r.rebuild_ms)),
        fmt(median((r) => r.rss_mb)),
      ],
    ],
  ),
);
console.log(
  `startup: home_ms=${Math.round(median((r) => r.home_ms))} rebuild_ms=${Math.round(median((r) => r.rebuild_ms))} ` +
    `rss_mb=${Math.round(median((r) => r.rss_mb))}`,
);
