// The crash test of `npm start`: its first start is killed at random points, 20 times, each on fresh
// folders; after each kill no file may be torn, and a later start must work and leave every file whole.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { table } from "../bench/stats.ts";

const REPO = new URL("..", import.meta.url).pathname;
const KILLS = Number(process.env.KILLS ?? 20);
const APP_ID = "com.zodaviv.player";
const SHIPPED = (name: string): boolean => !/\.(ts|md)$/.test(name);

interface Start {
  code: number | null;
  stderr: string;
  ms: number;
  /** Real time from the spawn at which the first file of the start appeared. */
  firstFileMs: number | undefined;
}

function filesUnder(dir: string, keep: (name: string) => boolean = () => true): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => statSync(join(dir, f)).isFile() && keep(f))
    .sort();
}

/** Runs one start of the script on the folders in `dir`; `killAtMs` kills it that long after the spawn. */
function start(dir: string, killAtMs?: number): Promise<Start> {
  return new Promise((resolve) => {
    const began = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "scripts", "start.ts")], {
      cwd: REPO,
      env: {
        ...process.env,
        CI: "1",
        DATA_DIR: join(dir, "data"),
        PHONE_DIR: join(dir, "phone"),
        TMPDIR: dir,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    let firstFileMs: number | undefined;
    const watch = setInterval(() => {
      if (firstFileMs === undefined && (existsSync(join(dir, "data")) || existsSync(join(dir, "phone")))) {
        firstFileMs = performance.now() - began;
      }
    }, 1);
    const killer = killAtMs === undefined ? undefined : setTimeout(() => child.kill("SIGKILL"), killAtMs);
    child.on("close", (code) => {
      clearInterval(watch);
      clearTimeout(killer);
      resolve({ code, stderr, ms: performance.now() - began, firstFileMs });
    });
  });
}

interface Findings {
  torn: string[];
  leftovers: string[];
  secrets: boolean;
  appFiles: number;
  sheets: number;
  stores: number;
}

const appSources = filesUnder(join(REPO, "app"), SHIPPED);
const sheetSources = filesUnder(join(REPO, "backend", "sheets"));

/** What the folders hold: every file must be whole; temporary names left by a kill are counted apart. */
function inspect(dir: string): Findings {
  const torn: string[] = [];
  const leftovers: string[] = [];
  const phone = join(dir, "phone");
  const temporary = (f: string): boolean => /\.tmp$|\.installing$|(^|\/)demo-sheets-/.test(f);
  const all = [
    ...filesUnder(join(dir, "data")).map((f) => join(dir, "data", f)),
    ...filesUnder(phone).map((f) => join(phone, f)),
  ];
  for (const file of all) if (temporary(relative(dir, file))) leftovers.push(relative(dir, file));

  const secretsFile = join(dir, "data", "secrets.json");
  let secrets = false;
  if (existsSync(secretsFile)) {
    try {
      const s = JSON.parse(readFileSync(secretsFile, "utf8")) as Record<string, unknown>;
      secrets = typeof s.sheetSigningKey === "string" && typeof s.appSignatureValue === "string";
      if ((statSync(secretsFile).mode & 0o777) !== 0o600) torn.push("data/secrets.json (mode)");
    } catch {
      // counted as torn below
    }
    if (!secrets) torn.push("data/secrets.json");
  }
  const appDir = join(phone, "apps", APP_ID);
  let appFiles = 0;
  for (const f of appSources) {
    if (!existsSync(join(appDir, f))) continue;
    if (readFileSync(join(appDir, f)).equals(readFileSync(join(REPO, "app", f)))) appFiles++;
    else torn.push(`app/${f}`);
  }
  const sheetsDir = join(phone, "storage", "Rarovorer", "本地乐谱");
  let sheets = 0;
  for (const f of sheetSources) {
    if (!existsSync(join(sheetsDir, f))) continue;
    if (readFileSync(join(sheetsDir, f)).equals(readFileSync(join(REPO, "backend", "sheets", f)))) sheets++;
    else torn.push(`sheets/${f}`);
  }
  let stores = 0;
  const storesDir = join(phone, "stores", APP_ID);
  for (const f of filesUnder(storesDir, (n) => n.endsWith(".json"))) {
    try {
      JSON.parse(readFileSync(join(storesDir, f), "utf8"));
      stores++;
    } catch {
      torn.push(`stores/${f}`);
    }
  }
  return { torn, leftovers, secrets, appFiles, sheets, stores };
}

const reference = mkdtempSync(join(tmpdir(), "crash-start-"));
const whole = await start(reference);
const full = inspect(reference);
rmSync(reference, { recursive: true, force: true });
if (whole.code !== 0 || full.torn.length > 0) {
  console.error(`The uninterrupted first start failed (exit ${whole.code}): ${whole.stderr.trim()}`);
  process.exit(1);
}
// Kills fall from a little before the first file appears to the end of the start.
const from = Math.max(0, (whole.firstFileMs ?? 0) - 20);
const to = whole.ms;

const rows: string[][] = [];
let laterOk = 0;
let tornAfterKill = 0;
let tornAfterLater = 0;
const landed = { before: 0, during: 0, after: 0 };
for (let i = 1; i <= KILLS; i++) {
  const dir = mkdtempSync(join(tmpdir(), "crash-start-"));
  const killAt = from + Math.random() * (to - from);
  const killed = await start(dir, killAt);
  const atKill = inspect(dir);
  const written = atKill.appFiles + atKill.sheets + atKill.stores + (atKill.secrets ? 1 : 0);
  const complete = full.appFiles + full.sheets + full.stores + 1;
  if (killed.code === 0) landed.after++;
  else if (written === 0) landed.before++;
  else landed.during++;
  const later = await start(dir);
  const afterLater = inspect(dir);
  const ok =
    later.code === 0 &&
    later.stderr === "" &&
    afterLater.torn.length === 0 &&
    afterLater.leftovers.length === 0 &&
    afterLater.appFiles === full.appFiles &&
    afterLater.sheets === full.sheets &&
    afterLater.secrets;
  if (ok) laterOk++;
  tornAfterKill += atKill.torn.length;
  tornAfterLater += afterLater.torn.length;
  rows.push([
    String(i),
    killAt.toFixed(0),
    killed.code === 0 ? "finished" : "killed",
    `${written}/${complete}`,
    String(atKill.leftovers.length),
    atKill.torn.join(" ") || "none",
    ok
      ? "works"
      : `FAILED (exit ${later.code}) ${later.stderr.trim()} ${[...afterLater.torn, ...afterLater.leftovers].join(" ")}`,
  ]);
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `A whole first start takes ${whole.ms.toFixed(0)} ms, its first file appears at ${(whole.firstFileMs ?? 0).toFixed(0)} ms; ` +
    `it writes ${full.appFiles} app files, ${full.sheets} demo sheets, ${full.stores} store and the secrets file.`,
);
console.log(
  table(
    ["kill", "at ms", "start", "files whole at kill", "temporaries left", "torn files", "later start"],
    rows,
  ),
);
console.log(
  `start crash test: kills=${KILLS} before_files=${landed.before} during_files=${landed.during} after_end=${landed.after} ` +
    `torn_after_kill=${tornAfterKill} later_starts_ok=${laterOk}/${KILLS} torn_after_later=${tornAfterLater}`,
);
if (laterOk !== KILLS || tornAfterKill > 0) process.exitCode = 1;
