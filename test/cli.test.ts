// The two command-line starts, run as a person runs them, each on folders of its own.
import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Each test gets a temporary folder that holds the script's data, phone and temporary files, so
 * runs do not touch the repository's own. run is for scripts that end by themselves and gives back
 * their output; serving is for one that must stay up while something else is tried. Both start the
 * process through spawnScript, which registers it for the clean-up after the test.
 */
const REPO = new URL("..", import.meta.url).pathname;

interface Outcome {
  /**
   * Null when a signal ended the process, as after the time limit in run, so such a run matches
   * neither 0 nor 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

const temps: string[] = [];
const servers: Server[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Processes go first: one still running could write into a folder while it is being removed.
  await Promise.all(children.splice(0).map(stop));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  // These servers are the port holders from busyPort, which must keep listening until the test is
  // over.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "cli-test-"));
  temps.push(dir);
  return dir;
}

/** The script in a process of its own, with its data and phone in `dir`; `CI` makes `npm start` stop at once. */
function spawnScript(script: string, args: string[], dir: string, ci: boolean, env: NodeJS.ProcessEnv = {}) {
  // One process, not a launcher with a child, so that a kill reaches the script itself.
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, script), ...args], {
    cwd: REPO,
    env: {
      ...process.env,
      CI: ci ? "1" : "",
      DATA_DIR: join(dir, "data"),
      PHONE_DIR: join(dir, "phone"),
      TMPDIR: mkdtempSync(join(dir, "tmp-")),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before anything is awaited, so that a test that fails halfway still has its process
  // killed.
  children.push(child);
  return child;
}

/** Runs a script to its end (killed after 15 s), with its data and phone in `dir`. */
function run(script: string, args: string[], dir: string, env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    // With CI set, scripts/start.ts boots fully, then stops itself and exits with 0; without it
    // the run would last until the time limit.
    const child = spawnScript(script, args, dir, true, env);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.on("close", (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Ends the process with a kill -9 unless it has ended, and waits for it. */
async function stop(child: ChildProcess): Promise<void> {
  // One of the two is set once the process has ended. Its "exit" event is then past, and waiting
  // for it would hang the clean-up.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the kill, so the event cannot be missed.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await exited;
}

/** Starts a script that stays up, and resolves once it has printed the line starting with `ready`. */
async function serving(script: string, dir: string, ready: string): Promise<ChildProcess> {
  // ci = false passes an empty CI, which also overrides one inherited from a build server. Port 0
  // lets the system choose a free port.
  const child = spawnScript(script, ["--port", "0"], dir, false);
  await new Promise<void>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d;
      // The whole output so far is searched each time, because a chunk may end in the middle of a
      // line.
      if (stdout.split("\n").some((line) => line.startsWith(ready))) resolve();
    });
    // Fails at once if the script dies early. After the promise has resolved this rejection has no
    // effect, so ending the process later does no harm.
    child.once("exit", (code) => reject(new Error(`${script} ended (exit ${code}) before it served`)));
  });
  return child;
}

/**
 * Lets the system pick a free port and keeps listening on it, so that the script under test finds
 * it taken.
 */
async function busyPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

describe("npm run backend", () => {
  // The arguments come from a function because some cases must first occupy a port or write a file
  // into the test's folder.
  it.each<[string, (dir: string) => Promise<string[]>, string]>([
    ["--port without a value", async () => ["--port"], "--port needs a value"],
    [
      "--port followed by another option",
      async () => ["--port", "--host", "127.0.0.1"],
      "--port needs a value",
    ],
    [
      "a port in use",
      async () => ["--port", String(await busyPort())],
      "is already in use; pick another with --port.",
    ],
    [
      "a damaged secrets file",
      async (dir) => {
        mkdirSync(join(dir, "data"));
        // JSON cut off after the colon: it does not parse, which the secrets reader reports as
        // damaged instead of replacing the file.
        writeFileSync(join(dir, "data", "secrets.json"), '{"sheetSigningKey":');
        return ["--port", "0"];
      },
      `The secrets file ${"DIR"}/data/secrets.json is damaged; delete it to make fresh secrets.`,
    ],
  ])("%s: one line on stderr and exit code 1", async (_name, prepare, line) => {
    const dir = tempDir();
    const outcome = await run("backend/main.ts", await prepare(dir), dir);
    expect(outcome.code).toBe(1);
    // Empty output would also count as one line here; the next check rules that out.
    expect(outcome.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(outcome.stderr).toContain(line.replace("DIR", dir));
  });
});

describe("npm start", () => {
  // 70000 consists of digits but exceeds 65535, so it tests the range check, while abc tests the
  // digit check.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ["--port abc", ["--port", "abc"], {}, "Not a port number: abc"],
    ["--port 70000", ["--port", "70000"], {}, "Not a port number: 70000"],
    ["--port without a value", ["--port"], {}, "--port needs a value"],
    ["PORT=abc", [], { PORT: "abc" }, "Not a port number: abc"],
    ["BACKEND_PORT=abc", [], { BACKEND_PORT: "abc" }, "Not a port number for BACKEND_PORT: abc"],
    ["BACKEND_PORT=70000", [], { BACKEND_PORT: "70000" }, "Not a port number for BACKEND_PORT: 70000"],
  ])(
    "%s: one line on stderr and exit code 1, before anything boots or any folder is made",
    async (_name, args, env, line) => {
      const dir = tempDir();
      const outcome = await run("scripts/start.ts", args, dir, env);
      expect(outcome).toEqual({ code: 1, stdout: "", stderr: `${line}\n` });
      // spawnScript itself makes the "tmp-" folder, so that one is ignored; a "data" or "phone"
      // folder would show that the script went on past the bad port.
      expect(readdirSync(dir).filter((name) => !name.startsWith("tmp-"))).toEqual([]);
    },
  );

  it("a BACKEND_PORT in use: one line naming BACKEND_PORT on stderr and exit code 1", async () => {
    const dir = tempDir();
    const port = await busyPort();
    // Only the output is compared: the back-end's port is tried after the secrets are loaded, so
    // the data folder may already exist.
    const outcome = await run("scripts/start.ts", [], dir, { BACKEND_PORT: String(port) });
    expect(outcome).toEqual({
      code: 1,
      stdout: "",
      stderr: `Port ${port} on 127.0.0.1 is already in use; pick another with BACKEND_PORT.\n`,
    });
  });

  it("a first start puts in the whole demo folder; a later one finds the phone as the person left it", async () => {
    const dir = tempDir();
    const first = await run("scripts/start.ts", [], dir);
    expect([first.code, first.stderr]).toEqual([0, ""]);
    const sheets = join(dir, "phone", "storage", "Rarovorer", "本地乐谱");
    const demo = join(REPO, "backend", "sheets");
    // Lists files and folders at every depth as relative paths, sorted because the two listings
    // need not come in the same order.
    const tree = (dir: string): string[] => (readdirSync(dir, { recursive: true }) as string[]).sort();
    expect(tree(sheets)).toEqual(tree(demo));
    expect(tree(sheets)).toContain("民谣/茉莉花.txt");
    for (const name of tree(demo).filter((n) => n.endsWith(".txt"))) {
      expect(readFileSync(join(sheets, name)).equals(readFileSync(join(demo, name))), name).toBe(true);
    }

    const config = join(dir, "phone", "apps", "com.zodaviv.player", "配置文件夹(不要删)", "配置文件.json");
    // Stands for a person's own settings; the second start must leave these exact bytes alone.
    writeFileSync(config, '{"selectedGame":"原神21键","键位坐标":[1,2]}');
    // One sheet fewer leaves the folder non-empty, and only a missing or empty folder is filled
    // from the demo, so the deleted sheet must stay away.
    rmSync(join(sheets, "欢乐颂.txt"));
    const secrets = readFileSync(join(dir, "data", "secrets.json"), "utf8");
    const again = await run("scripts/start.ts", [], dir);
    expect([again.code, again.stderr]).toEqual([0, ""]);
    expect(readFileSync(config, "utf8")).toBe('{"selectedGame":"原神21键","键位坐标":[1,2]}');
    expect(readdirSync(sheets)).not.toContain("欢乐颂.txt");
    expect(readFileSync(join(dir, "data", "secrets.json"), "utf8")).toBe(secrets);
  });

  it("removes what a drop or a save cut short by a kill left in the sheet and camera folders, and nothing else", async () => {
    const dir = tempDir();
    const sheets = join(dir, "phone", "storage", "Rarovorer", "本地乐谱");
    const camera = join(dir, "phone", "storage", "DCIM", "Camera");
    mkdirSync(sheets, { recursive: true });
    mkdirSync(camera, { recursive: true });
    // A killed drop or save leaves its hidden temporary file; the rest is the person's.
    writeFileSync(join(sheets, ".0123456789ab.part"), "half a she");
    writeFileSync(join(camera, ".a1b2c3d4e5f6.part"), "half a picture");
    writeFileSync(join(camera, "image_20270102_180000_123.jpg"), "a picture");
    // Near misses of the temporary name, a dot, twelve lowercase hex digits and ".part": one has
    // other characters, one no dot, one capitals and one a further ending.
    const kept = [
      "欢乐颂.txt",
      ".欢乐颂.part",
      "0123456789ab.part",
      ".0123456789AB.part",
      ".0123456789ab.part.txt",
    ];
    for (const name of kept) writeFileSync(join(sheets, name), "[]");
    // A folder whose name fits the pattern exactly; it must survive, since only files are removed.
    mkdirSync(join(sheets, ".fedcba987654.part"));
    const outcome = await run("scripts/start.ts", [], dir);
    expect([outcome.code, outcome.stderr]).toEqual([0, ""]);
    // Comparing the whole listing also shows that no demo sheets were added to a folder that
    // already had content.
    expect(readdirSync(sheets).sort()).toEqual([...kept, ".fedcba987654.part"].sort());
    expect(readdirSync(camera)).toEqual(["image_20270102_180000_123.jpg"]);
  });
});

describe("two starts on one data folder", () => {
  // ready is the start of a line that each script prints once its back-end is up and so holds the
  // data folder.
  const SCRIPTS = {
    "npm run backend": { script: "backend/main.ts", ready: "Back-end server at" },
    "npm start": { script: "scripts/start.ts", ready: "Emulator: open" },
  } as const;
  it.each([
    { first: "npm run backend", second: "npm run backend" },
    { first: "npm run backend", second: "npm start" },
    { first: "npm start", second: "npm run backend" },
    { first: "npm start", second: "npm start" },
  ] as const)(
    "while $first runs, $second ends with one line and exit code 1; the first gives the folder up when it stops",
    async ({ first, second }) => {
      const dir = tempDir();
      const held = await serving(SCRIPTS[first].script, dir, SCRIPTS[first].ready);
      // Port 0 keeps the two from clashing over a port, so the data folder is the only thing they
      // compete for.
      const refused = await run(SCRIPTS[second].script, ["--port", "0"], dir);
      // held.pid can be expected in the message because spawnScript starts the script as a single
      // process, with no launcher in between.
      expect([refused.code, refused.stderr]).toEqual([
        1,
        `The data folder ${dir}/data/backend is in use by another back-end (pid ${held.pid}); stop it, or set DATA_DIR to another folder. If pid ${held.pid} is no back-end, delete ${dir}/data/backend/backend.lock.\n`,
      ]);
      const exited = new Promise((r) => held.once("exit", r));
      held.kill("SIGINT");
      // Code 0 shows that the script handled SIGINT and closed down in order; a process killed by
      // the signal would report null.
      expect(await exited).toBe(0);
      expect(existsSync(join(dir, "data", "backend", "backend.lock"))).toBe(false);
    },
  );
});
