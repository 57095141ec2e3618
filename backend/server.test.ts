import { createHash } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createBackend, listSheets } from "./server.ts";
import { heapAfterGc, runLoad } from "./load.ts";
import { alive } from "./atomic-file.ts";
import type { Backend, BackendOptions } from "./server.ts";

const KEY = "test-sheet-key";
const APP_SIGNATURE = "test-app-signature";
// 2023-11-14 22:13:20 UTC, already 15 November in China.
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
const SHEETS = join(import.meta.dirname, "sheets");

const started: Backend[] = [];
const temps: string[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((b) => b.close()));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "backend-test-"));
  temps.push(dir);
  return dir;
}

async function start(options: Partial<BackendOptions> = {}): Promise<{ backend: Backend; base: string }> {
  const backend = createBackend({
    signingKey: KEY,
    appSignature: APP_SIGNATURE,
    nowMs: () => NOW,
    ...options,
  });
  started.push(backend);
  return { backend, base: await backend.listen(0, "127.0.0.1") };
}

const launchesAt = (base: string): string => `${base}/api/${encodeURIComponent("APP访问次数")}.php`;

interface OtherProcess {
  pid: number;
  base: string;
  /** Ends the process, by its own exit (without closing the back-end) or by kill -9, and waits for it. */
  stop(how: "exit" | "SIGKILL"): Promise<void>;
}

const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    }),
  );
});

/** The back-end in a process of its own on the data folder; a start it refuses rejects with its exit code and line. */
async function otherProcess(dataDir: string): Promise<OtherProcess> {
  const code = `
    import { createBackend } from "./backend/server.ts";
    const backend = createBackend({ signingKey: "k", appSignature: "a", dataDir: process.argv[1] });
    try {
      console.log(await backend.listen(0, "127.0.0.1"));
    } catch (err) {
      console.error(err.message);
      process.exit(1);
    }
    process.stdin.on("end", () => process.exit(0));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code, dataDir], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, TMPDIR: tempDir() },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d));
  const exited = new Promise<void>((r) => child.once("close", () => r()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("close", (status) => reject(new Error(`exit ${status}: ${stderr.trim()}`)));
  });
  return {
    pid: child.pid!,
    base,
    stop: async (how) => {
      if (how === "exit") child.stdin.end();
      else child.kill(how);
      await exited;
    },
  };
}

const md5 = (s: string): string => createHash("md5").update(s, "utf8").digest("hex");

interface Signed {
  timestamp?: number | string;
  nonce?: string;
  key?: string;
  headers?: Record<string, string>;
}

function fetchSheet(base: string, name: string, s: Signed = {}): Promise<Response> {
  const timestamp = String(s.timestamp ?? NOW);
  const nonce = s.nonce ?? "k3j9x0a1b2c3d4e5";
  const signature = md5(name + (s.key ?? KEY) + timestamp + nonce);
  const q = encodeURIComponent;
  return fetch(
    `${base}/api/list_music.php?name=${q(name)}&signature=${signature}&timestamp=${q(timestamp)}&nonce=${nonce}`,
    { headers: s.headers ?? { "User-Agent": "ZbFloIumoTyhah", "X-APP-SIGNATURE": APP_SIGNATURE } },
  );
}

// The app's reading of the catalogue: every double-quoted run on one line, only \u escapes decoded.
const scanNames = (body: string): string[] =>
  [...body.matchAll(/"([^"\r\n]*)"/g)].map((m) =>
    m[1]!.replace(/\\u([0-9a-fA-F]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
  );

describe("catalogue", () => {
  it("lists the demo sheets, sorted, with the subfolder one, in a form the app's scan reads whole", async () => {
    const { base } = await start();
    const res = await fetch(`${base}/api/music_list.php`);
    const body = await res.text();
    const names = JSON.parse(body) as string[];
    expect(names).toContain("民谣/茉莉花.txt");
    expect(names).toContain("小星星 简单版.txt");
    expect(names).toEqual([...names].sort());
    expect(scanNames(body)).toEqual(names);
  });

  it("lists at least 40 sheets, each of which downloads and parses as a sheet with notes", async () => {
    const { base } = await start();
    const names = (await (await fetch(`${base}/api/music_list.php`)).json()) as string[];
    expect(names.length).toBeGreaterThanOrEqual(40);
    expect(names).toEqual(expect.arrayContaining(["练习/C大调音阶 两个八度.txt", "友谊地久天长.txt"]));
    for (const name of names) {
      const res = await fetchSheet(base, name);
      expect(res.status, name).toBe(200);
      const [sheet] = JSON.parse(await res.text()) as [
        { bpm: unknown; songNotes: { time: unknown; key: unknown }[] },
      ];
      expect(typeof sheet.bpm, name).toBe("number");
      expect(sheet.songNotes.length, name).toBeGreaterThan(20);
      for (const note of sheet.songNotes)
        expect([typeof note.time, typeof note.key], name).toEqual(["number", "string"]);
    }
  });

  it("leaves out files that are no sheets and names the app could not read", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "sub"));
    for (const f of [
      "b.txt",
      "sub/a.txt",
      'quo"te.txt',
      "back\\slash.txt",
      "line\nbreak.txt",
      "notes.json",
    ]) {
      writeFileSync(join(dir, f), "[]");
    }
    expect(listSheets(dir)).toEqual(["b.txt", "sub/a.txt"]);
  });

  it("ships 15-key demo sheets of 15 to 40 s with chords", () => {
    const bpms = new Set<number>();
    for (const name of listSheets(SHEETS)) {
      const bytes = readFileSync(join(SHEETS, name));
      const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe;
      const [sheet] = JSON.parse(new TextDecoder(utf16 ? "utf-16le" : "utf-8").decode(bytes)) as [
        { bpm: number; songNotes: { time: number; key: string }[] },
      ];
      const times = sheet.songNotes.map((n) => n.time);
      expect(
        sheet.songNotes.every((n) => /^1Key([0-9]|1[0-4])$/.test(n.key)),
        name,
      ).toBe(true);
      expect(Math.max(...times), name).toBeGreaterThan(12_000);
      expect(Math.max(...times), name).toBeLessThan(40_000);
      expect(new Set(times).size, name).toBeLessThan(times.length);
      bpms.add(sheet.bpm);
    }
    expect(bpms.size).toBeGreaterThanOrEqual(3);
  });
});

describe("sheet request", () => {
  it.each([
    ["a name with a blank", "小星星 简单版.txt", {}],
    ["a sheet in a subfolder", "民谣/茉莉花.txt", {}],
    ["a sheet stored as UTF-16", "友谊地久天长.txt", {}],
    ["a stamp 4:59 old", "欢乐颂.txt", { timestamp: NOW - 5 * MINUTE + 1000 }],
    ["a stamp 4:59 ahead", "欢乐颂.txt", { timestamp: NOW + 5 * MINUTE - 1000 }],
    ["an empty nonce", "欢乐颂.txt", { nonce: "" }],
  ])("serves %s as UTF-8 sheet text", async (_, name, signed: Signed) => {
    const { base } = await start();
    const res = await fetchSheet(base, name, signed);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/charset=utf-8/);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
    const [sheet] = JSON.parse(text) as [{ name: string; bpm: number; songNotes: unknown[] }];
    expect(sheet.name).toBe(name.replace(/^.*\//, "").replace(/\.txt$/, ""));
    expect(sheet.songNotes.length).toBeGreaterThan(0);
  });

  it.each([
    ["a signature made with another key", { key: "other-key" }],
    ["no X-APP-SIGNATURE header", { headers: { "User-Agent": "ZbFloIumoTyhah" } }],
    ["a wrong X-APP-SIGNATURE header", { headers: { "X-APP-SIGNATURE": `${APP_SIGNATURE}x` } }],
    ["a stamp 6 minutes old", { timestamp: NOW - 6 * MINUTE }],
    ["a stamp 6 minutes ahead", { timestamp: NOW + 6 * MINUTE }],
    ["a stamp that is not digits", { timestamp: `${NOW}.5` }],
  ])("refuses %s with 403", async (_, signed: Signed) => {
    const { base } = await start();
    expect((await fetchSheet(base, "欢乐颂.txt", signed)).status).toBe(403);
  });

  it("checks the User-Agent only when told to", async () => {
    const { base } = await start({ userAgent: "ZbFloIumoTyhah" });
    expect((await fetchSheet(base, "欢乐颂.txt")).status).toBe(200);
    const other = { "User-Agent": "curl", "X-APP-SIGNATURE": APP_SIGNATURE };
    expect((await fetchSheet(base, "欢乐颂.txt", { headers: other })).status).toBe(403);
  });

  it.each(["不存在.txt", "../server.ts", "民谣/../欢乐颂.txt", "/etc/passwd", "民谣", "欢乐颂"])(
    "answers 404 for the signed name %j",
    async (name) => {
      const { base } = await start();
      expect((await fetchSheet(base, name)).status).toBe(404);
    },
  );
});

describe("request log", () => {
  it("keeps nothing unless asked, then only the latest requests", async () => {
    const quiet = await start();
    await fetch(`${quiet.base}/help.html`);
    expect(quiet.backend.requests).toEqual([]);
    const { backend, base } = await start({ requestLog: 2 });
    for (const path of ["/", "/help.html", "/api/Online_users.php"]) await fetch(base + path);
    expect(backend.requests.map((r) => r.path)).toEqual(["/help.html", "/api/Online_users.php"]);
  });

  it("masks either secret wherever it appears: path, query names and values, header names and values", async () => {
    const { backend, base } = await start({ requestLog: 10 });
    await fetchSheet(base, "民谣/茉莉花.txt");
    await fetch(`${base}/api/${KEY}.php?${APP_SIGNATURE}=${KEY}&a=b`, {
      headers: { [`x-${KEY}`]: `Bearer ${APP_SIGNATURE}` },
    });
    expect(backend.requests[0]).toMatchObject({
      method: "GET",
      path: "/api/list_music.php",
      query: { name: "民谣/茉莉花.txt", timestamp: String(NOW) },
      headers: { "x-app-signature": "***", "user-agent": "ZbFloIumoTyhah" },
    });
    expect(backend.requests[1]).toMatchObject({
      path: "/api/***.php",
      query: { "***": "***", a: "b" },
      headers: { "x-***": "Bearer ***" },
    });
    const log = JSON.stringify(backend.requests);
    expect(log).not.toContain(APP_SIGNATURE);
    expect(log).not.toContain(KEY);
  });

  it("stays small over many requests with large headers", async () => {
    const { base } = await start();
    const before = heapAfterGc();
    const result = await runLoad(base, ["/api/Online_users.php", "/nothing"], 4000, 50, {
      "x-padding": "p".repeat(12_000),
    });
    const grown = heapAfterGc() - before;
    expect([result.failures, result.statuses.get(200), result.statuses.get(404)]).toEqual([0, 2000, 2000]);
    expect(grown).toBeLessThan(8 * 1024 * 1024);
  });
});

describe("methods", () => {
  it("answers another method than GET and HEAD with 405 and the methods it allows", async () => {
    const { base } = await start();
    for (const method of ["POST", "PUT", "DELETE"]) {
      const res = await fetch(`${base}/api/music_list.php`, { method });
      expect([res.status, res.headers.get("allow"), await res.text()]).toEqual([
        405,
        "GET, HEAD",
        "只支持 GET",
      ]);
    }
  });

  it("answers HEAD like GET, without the body and without counting a launch", async () => {
    const { base } = await start({ dataDir: tempDir() });
    const launches = `${base}/api/${encodeURIComponent("APP访问次数")}.php`;
    for (const path of ["/api/music_list.php", "/assets/logo.png", "/nothing"]) {
      const get = await fetch(base + path);
      const getBody = await get.arrayBuffer();
      const head = await fetch(base + path, { method: "HEAD" });
      expect([head.status, head.headers.get("content-type"), head.headers.get("content-length")]).toEqual([
        get.status,
        get.headers.get("content-type"),
        String(getBody.byteLength),
      ]);
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    }
    expect(await (await fetch(launches)).text()).toBe("1");
    const head = await fetch(launches, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "1"]);
    expect(await (await fetch(launches)).text()).toBe("2");
  });
});

describe("counters", () => {
  it("counts launches across a restart on the same data folder", async () => {
    const dataDir = tempDir();
    const launch = async (base: string): Promise<string> =>
      (await fetch(`${base}/api/${encodeURIComponent("APP访问次数")}.php`)).text();
    const first = await start({ dataDir });
    expect([await launch(first.base), await launch(first.base)]).toEqual(["1", "2"]);
    await first.backend.close();
    const second = await start({ dataDir });
    expect(await launch(second.base)).toBe("3");
  });

  it.each([
    ["empty", ""],
    ["not a number", "x1\n"],
  ])(
    "a counter file that turns %s under a running back-end counts on from the last good value",
    async (_, bad) => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
      const { base } = await start({ dataDir });
      expect(await (await fetch(launchesAt(base))).text()).toBe("15689");
      writeFileSync(join(dataDir, "launch-count.txt"), bad);
      expect(await (await fetch(launchesAt(base))).text()).toBe("15690");
      expect(readFileSync(join(dataDir, "launch-count.txt"), "utf8")).toBe("15690\n");
    },
  );

  it("a back-end that finds the counter file damaged answers 500 and leaves the file for a person", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "launch-count.txt"), "15 688");
    const { base } = await start({ dataDir });
    expect((await fetch(launchesAt(base))).status).toBe(500);
    expect(readFileSync(join(dataDir, "launch-count.txt"), "utf8")).toBe("15 688");
  });

  it("holds the data folder for one back-end: a second, here or in another process, refuses to start, and the count stays exact", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
    const { backend, base } = await start({ dataDir });
    const refusal = `The data folder ${dataDir} is in use by another back-end (pid ${process.pid}); stop it, or set DATA_DIR to another folder. If pid ${process.pid} is no back-end, delete ${dataDir}/backend.lock.`;
    await expect(start({ dataDir })).rejects.toThrow(refusal);
    await expect(otherProcess(dataDir)).rejects.toThrow(`exit 1: ${refusal}`);

    const counts = await Promise.all(
      Array.from({ length: 400 }, async () => {
        const res = await fetch(launchesAt(base));
        return `${res.status} ${await res.text()}`;
      }),
    );
    expect(counts.sort()).toEqual(Array.from({ length: 400 }, (_, i) => `200 ${15689 + i}`));
    expect(readFileSync(join(dataDir, "launch-count.txt"), "utf8")).toBe("16088\n");
    await backend.close();
    expect(readdirSync(dataDir)).toEqual(["launch-count.txt"]);
  });

  it.each([
    ["exit", ["launch-count.txt"]],
    ["SIGKILL", ["backend.lock", "launch-count.txt"]],
  ] as const)(
    "a back-end whose process ends (%s) leaves the folder to the next, which counts on",
    async (how, left) => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
      const other = await otherProcess(dataDir);
      const replies = [];
      for (let i = 0; i < 3; i++) replies.push(await (await fetch(launchesAt(other.base))).text());
      expect(replies).toEqual(["15689", "15690", "15691"]);
      await other.stop(how);
      expect(readdirSync(dataDir).sort()).toEqual(left);
      const { base } = await start({ dataDir });
      expect(await (await fetch(launchesAt(base))).text()).toBe("15692");
    },
  );

  it.each([
    ["is empty, as a power cut can leave it", ""],
    ["holds no pid", "x\n"],
    ["holds this process's pid, left by an earlier process that had it", `${process.pid}\n`],
  ])("takes over a lock that %s", async (_, lock) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
    writeFileSync(join(dataDir, "backend.lock"), lock);
    const { backend, base } = await start({ dataDir });
    expect(await (await fetch(launchesAt(base))).text()).toBe("15689");
    await backend.close();
    expect(readdirSync(dataDir)).toEqual(["launch-count.txt"]);
  });

  describe("a lock and the process its pid names", () => {
    /** A process that lives until the test ends: it has nothing to do with any back-end. */
    function unrelated(): number {
      const child = spawn("sleep", ["1000"], { stdio: "ignore" });
      children.push(child);
      return child.pid!;
    }

    /** The lock that a back-end killed with -9 leaves, and the folder it leaves it in. */
    async function killedBackend(): Promise<{ dataDir: string; lock: string }> {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
      await (await otherProcess(dataDir)).stop("SIGKILL");
      return { dataDir, lock: readFileSync(join(dataDir, "backend.lock"), "utf8") };
    }

    it.each<[string, (killed: string, pid: number) => string]>([
      ["a process started since", (killed, pid) => killed.replace(/^\d+/, String(pid))],
      ["pid 1", (killed) => killed.replace(/^\d+/, "1")],
    ])("is taken over when a back-end killed with -9 left it and its pid now names %s", async (_, named) => {
      const { dataDir, lock } = await killedBackend();
      const other = unrelated();
      writeFileSync(join(dataDir, "backend.lock"), named(lock, other));
      const { backend, base } = await start({ dataDir });
      expect(await (await fetch(launchesAt(base))).text()).toBe("15689");
      await backend.close();
      expect(readdirSync(dataDir)).toEqual(["launch-count.txt"]);
      expect(alive(other)).toBe(true);
    });

    it("is taken over when an earlier version wrote it (the pid alone) before a reboot and a process started since has that pid", async () => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, "launch-count.txt"), "15688\n");
      const lock = join(dataDir, "backend.lock");
      writeFileSync(lock, `${unrelated()}\n`);
      const hourAgo = new Date(Date.now() - 3600_000);
      utimesSync(lock, hourAgo, hourAgo);
      const { base } = await start({ dataDir });
      expect(await (await fetch(launchesAt(base))).text()).toBe("15689");
    });

    it.each([
      ["as it wrote it", (text: string) => text],
      ["holding the pid alone, as an earlier version wrote it", (text: string) => `${text.split("\n")[0]}\n`],
    ])(
      "refuses a start, naming the lock file, while the back-end that wrote it lives: the lock %s",
      async (_, form) => {
        const dataDir = tempDir();
        const other = await otherProcess(dataDir);
        const lock = join(dataDir, "backend.lock");
        writeFileSync(lock, form(readFileSync(lock, "utf8")));
        await expect(start({ dataDir })).rejects.toThrow(
          `The data folder ${dataDir} is in use by another back-end (pid ${other.pid}); stop it, or set DATA_DIR to another folder. If pid ${other.pid} is no back-end, delete ${dataDir}/backend.lock.`,
        );
        expect(await (await fetch(launchesAt(other.base))).text()).toBe("1");
      },
    );
  });

  it("counts the distinct addresses seen in the last 5 minutes of the server's clock", async () => {
    let clockMs = NOW;
    const { base } = await start({ nowMs: () => clockMs });
    const online = (from: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const url = new URL(`${base}/api/Online_users.php`);
        get(
          { host: url.hostname, port: url.port, path: url.pathname, localAddress: from, agent: false },
          (res) => {
            let body = "";
            res.on("data", (d: Buffer) => (body += d));
            res.on("end", () => resolve(`${res.statusCode} ${body}`));
          },
        ).on("error", reject);
      });
    // [minutes:seconds after the first request, asking address, reply]
    const steps = [
      ["0:00", "127.0.0.1", "200 1"],
      ["0:00", "127.0.0.2", "200 2"],
      ["1:00", "127.0.0.2", "200 2"],
      ["2:00", "127.0.0.3", "200 3"],
      ["4:59", "127.0.0.3", "200 3"],
      ["5:01", "127.0.0.3", "200 2"],
      ["6:01", "127.0.0.3", "200 1"],
      ["6:01", "127.0.0.1", "200 2"],
    ];
    const seen = [];
    for (const [at, from] of steps) {
      const [m, sec] = at!.split(":").map(Number);
      clockMs = NOW + m! * MINUTE + sec! * 1000;
      seen.push([at, from, await online(from!)]);
    }
    expect(seen).toEqual(steps);
  });
});

describe("height lookup", () => {
  it.each(["3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b", "0c9d8e7f-6a5b-4c3d-9e2f-1a0b9c8d7e6f"])(
    "answers the sample ID %s with every member the app reads",
    async (id) => {
      const { base } = await start();
      const res = await fetch(`${base}/api/skyquery.php?linkId=5&id=${id}`);
      const reply = (await res.json()) as Record<string, object>;
      const members = (k: string): string[] => Object.keys(reply[k]!).sort();
      expect(reply.code).toBe(200);
      expect([members("data"), members("adorn"), members("action")]).toEqual([
        ["currentHeight", "height", "maxHeight", "minHeight", "scale"],
        ["cloak", "hair", "horn", "mask", "neck", "pants", "prop"],
        ["attitude", "voice"],
      ]);
    },
  );

  it.each(["unknown-id", "constructor", ""])("marks the ID %j as unresolved", async (id) => {
    const { base } = await start();
    const res = await fetch(`${base}/api/skyquery.php?linkId=5&id=${id}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 500, msg: "获取体型失败，请检查id是否正确" });
  });
});

describe("pages and pictures", () => {
  it.each([
    ["/", "text/html", "<html"],
    ["/help.html", "text/html", "分步骤指南"],
    ["/api/skyquery.php?linkId=1", "text/html", "2023年11月15日"],
    ["/api/skyquery.php?linkId=2", "text/html", "2023年11月"],
  ])("serves %s", async (path, type, needle) => {
    const { base } = await start();
    const res = await fetch(base + path);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toContain(needle);
  });

  it.each([
    ["/assets/logo.png", "image/png", [0x89, 0x50, 0x4e, 0x47], [0xae, 0x42, 0x60, 0x82]],
    ["/assets/banner_1.jpg", "image/jpeg", [0xff, 0xd8, 0xff], [0xff, 0xd9]],
    ["/assets/banner_2.jpg", "image/jpeg", [0xff, 0xd8, 0xff], [0xff, 0xd9]],
    ["/assets/banner_3.jpg", "image/jpeg", [0xff, 0xd8, 0xff], [0xff, 0xd9]],
  ])("serves the picture %s", async (path, type, head, tail) => {
    const { base } = await start();
    const res = await fetch(base + path);
    const bytes = [...new Uint8Array(await res.arrayBuffer())];
    expect(res.headers.get("content-type")).toBe(type);
    expect(bytes.slice(0, head.length)).toEqual(head);
    expect(bytes.slice(-tail.length)).toEqual(tail);
  });

  it.each(["/nothing", "/api/skyquery.php?linkId=9", "/assets/", "/index.html"])(
    "answers 404 for %s",
    async (path) => {
      const { base } = await start();
      expect((await fetch(base + path)).status).toBe(404);
    },
  );
});

describe("test controls", () => {
  it("holds a request forever while others are answered, until the server closes", async () => {
    const { backend, base } = await start({ requestLog: 10 });
    backend.controls.delay("/api/Online_users.php", "forever");
    let settled = false;
    const held = fetch(`${base}/api/Online_users.php`).finally(() => (settled = true));
    expect((await fetch(`${base}/help.html`)).status).toBe(200);
    expect(backend.requests.map((r) => r.path)).toContain("/api/Online_users.php");
    expect(settled).toBe(false);
    await backend.close();
    await expect(held).rejects.toThrow();
  });

  it("answers a delayed request after a later one", async () => {
    const { backend, base } = await start();
    backend.controls.delay("/api/music_list.php", 30, 1);
    const order: string[] = [];
    const late = fetch(`${base}/api/music_list.php`).then(() => order.push("late"));
    await fetch(`${base}/api/Online_users.php`).then(() => order.push("quick"));
    await late;
    expect(order).toEqual(["quick", "late"]);
  });

  it("answers a status a given number of times, then normally", async () => {
    const { backend, base } = await start();
    backend.controls.status("/api/music_list.php", 500, "维护中", 2);
    const replies = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${base}/api/music_list.php`);
      replies.push([res.status, (await res.text()).slice(0, 3)]);
    }
    expect(replies).toEqual([
      [500, "维护中"],
      [500, "维护中"],
      [200, '["两'],
    ]);
  });

  it("answers a status for every path under the prefix until cleared", async () => {
    const { backend, base } = await start();
    backend.controls.status("/api/", 503);
    const status = async (path: string): Promise<number> => (await fetch(base + path)).status;
    expect([await status("/api/Online_users.php"), await status("/api/music_list.php")]).toEqual([503, 503]);
    expect(await status("/help.html")).toBe(200);
    backend.controls.clear();
    expect(await status("/api/Online_users.php")).toBe(200);
  });

  it.each([
    ["invalid-json", (body: string) => expect(() => JSON.parse(body)).toThrow()],
    ["empty", (body: string) => expect(body).toBe("")],
  ] as const)("sends a %s body with status 200 and no quoted run", async (kind, check) => {
    const { backend, base } = await start();
    backend.controls.brokenBody("/api/", kind);
    const res = await fetch(`${base}/api/music_list.php`);
    const body = await res.text();
    expect(res.status).toBe(200);
    check(body);
    expect(scanNames(body)).toEqual([]);
  });

  it("sends an endless body for as long as the client reads, then lets the client go", async () => {
    const { backend, base } = await start();
    backend.controls.brokenBody("/api/", "endless", 1);
    const res = await fetch(`${base}/api/music_list.php`);
    const reader = res.body!.getReader();
    let read = 0;
    while (read < 8 * 1024 * 1024) read += (await reader.read()).value!.length;
    await reader.cancel();
    expect(res.status).toBe(200);
    expect((await fetch(`${base}/api/music_list.php`)).status).toBe(200);
  });

  it("cuts a body off mid-way", async () => {
    const { backend, base } = await start();
    backend.controls.brokenBody("/api/list_music.php", "cut-off");
    const res = await fetchSheet(base, "欢乐颂.txt");
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });
});
