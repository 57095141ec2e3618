// The bundled back-end server: catalogue, signed sheet download, counters, height lookup, pages and pictures.
import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, STATUS_CODES } from "node:http";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dailyTasksPage, eventCalendarPage } from "./pages.ts";
import { SAMPLE_PLAYERS } from "./players.ts";
import { removeStaleTemporaries, writeFileAtomic } from "./atomic-file.ts";

export interface BackendOptions {
  /** Folder of the sheet files; default backend/sheets. */
  sheetsDir?: string;
  /** Folder that keeps the launch count; default a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** Shared key of the sheet request's signature. */
  signingKey: string;
  /** Value that the sheet request's X-APP-SIGNATURE header must carry. */
  appSignature: string;
  /** Wall clock in ms since the epoch; default Date.now. */
  nowMs?: () => number;
  /** When set, the sheet request must also carry exactly this User-Agent. */
  userAgent?: string;
  /** How many of the latest requests `requests` keeps, for tests; default 0, no log. */
  requestLog?: number;
}

/** One request as it arrived: method, decoded path and query, headers (lower-case names), secrets masked. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

export type BrokenBodyKind = "invalid-json" | "cut-off" | "empty";

/**
 * Fault injection for tests. Each rule applies to requests whose decoded path starts with `pathPrefix`,
 * `times` times (default: until `clear`); the latest matching rule wins.
 */
export interface BackendControls {
  /** Answer late by `ms`, or never ("forever": the request is held until the server closes). */
  delay(pathPrefix: string, ms: number | "forever", times?: number): void;
  /** Answer with this status and body (default body: the status text) instead of the normal reply. */
  status(pathPrefix: string, code: number, body?: string, times?: number): void;
  /** Answer 200 with a body that is not JSON, empty, or cut off (the connection drops mid-body). */
  brokenBody(pathPrefix: string, kind: BrokenBodyKind, times?: number): void;
  /** Drops every rule; requests already held stay held. */
  clear(): void;
}

export interface Backend {
  /** Starts listening; resolves with the base address, e.g. "http://127.0.0.1:8787". */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
  controls: BackendControls;
  /** The latest requests received (as many as `requestLog` asks), in arrival order. */
  requests: LoggedRequest[];
}

interface Reply {
  status: number;
  type: string;
  body: string | Buffer;
}

type Rule = { prefix: string; times: number } & (
  | { kind: "delay"; ms: number | "forever" }
  | { kind: "status"; code: number; body: string | undefined }
  | { kind: "broken"; broken: BrokenBodyKind }
);

const HERE = fileURLToPath(new URL(".", import.meta.url));
const PUBLIC_DIR = join(HERE, "public");
const FIVE_MINUTES = 5 * 60 * 1000;
const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";
const HTML = "text/html; charset=utf-8";
// Not JSON, and without the double quotes that the catalogue client would take for names.
const INVALID_JSON = "[{bpm:120,songNotes:[";

const STATIC = new Map<string, [file: string, type: string]>([
  ["/", ["index.html", HTML]],
  ["/help.html", ["help.html", HTML]],
  ["/assets/logo.png", ["assets/logo.png", "image/png"]],
  ["/assets/banner_1.jpg", ["assets/banner_1.jpg", "image/jpeg"]],
  ["/assets/banner_2.jpg", ["assets/banner_2.jpg", "image/jpeg"]],
  ["/assets/banner_3.jpg", ["assets/banner_3.jpg", "image/jpeg"]],
]);

const text = (body: string, status = 200): Reply => ({ status, type: TEXT, body });
const json = (value: unknown): Reply => ({ status: 200, type: JSON_TYPE, body: JSON.stringify(value) });
const NOT_FOUND = text("未找到", 404);
const ALLOWED_METHODS = "GET, HEAD";
const FORBIDDEN = text("请求被拒绝", 403);

const md5Hex = (s: string): string => createHash("md5").update(s, "utf8").digest("hex");

function sameText(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

// The catalogue client takes every double-quoted run on one line as a name and decodes only \u escapes,
// so a name with a quote, a backslash or a line break could not reach it intact.
const scannable = (name: string): boolean =>
  !/["\\\u007f\u2028\u2029]/.test(name) && [...name].every((c) => c.charCodeAt(0) >= 0x20);

/** Every ".txt" file under the folder, "/" between folders, sorted by UTF-16 code units. */
export function listSheets(dir: string): string[] {
  const names: string[] = [];
  const walk = (sub: string): void => {
    for (const entry of readdirSync(sub ? join(dir, ...sub.split("/")) : dir, { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile() && entry.name.endsWith(".txt") && scannable(rel)) names.push(rel);
    }
  };
  walk("");
  return names.sort();
}

/** Sheet bytes as UTF-8 text: a UTF-16 file (with its byte-order mark) is decoded, a UTF-8 mark dropped. */
function sheetText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}

/** Values are percent-decoded as UTF-8; a "+" stays a plus sign. The first of repeated members wins. */
function parseQuery(search: string): Record<string, string> {
  const entries = new Map<string, string>();
  for (const part of search.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
    if (!entries.has(key)) entries.set(key, eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1)));
  }
  return Object.fromEntries(entries);
}

/** Creates the server; it does not listen until `listen` is called. */
export function createBackend(options: BackendOptions): Backend {
  const sheetsDir = options.sheetsDir ?? join(HERE, "sheets");
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "zodaviv-backend-"));
  const nowMs = options.nowMs ?? Date.now;
  const { signingKey, appSignature } = options;
  const requests: LoggedRequest[] = [];
  const logLimit = options.requestLog ?? 0;
  const lastSeen = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const delays: Rule[] = [];
  const answers: Rule[] = [];

  const mask = (s: string): string =>
    [appSignature, signingKey].reduce((acc, secret) => (secret ? acc.split(secret).join("***") : acc), s);

  const maskedHeaders = (headers: IncomingHttpHeaders): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      out[mask(name)] =
        name === "x-app-signature" ? "***" : mask(Array.isArray(value) ? value.join(", ") : value);
    }
    return out;
  };

  const log = (method: string, path: string, query: Record<string, string>, headers: IncomingHttpHeaders) => {
    if (logLimit <= 0) return;
    requests.push({
      method,
      path: mask(path),
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [mask(k), mask(v)])),
      headers: maskedHeaders(headers),
    });
    if (requests.length > logLimit) requests.splice(0, requests.length - logLimit);
  };

  const take = (rules: Rule[], path: string): Rule | undefined => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!;
      if (!path.startsWith(rule.prefix)) continue;
      if (--rule.times <= 0) rules.splice(i, 1);
      return rule;
    }
    return undefined;
  };

  const countFile = join(dataDir, "launch-count.txt");
  removeStaleTemporaries(countFile);
  let lastCount: number | undefined;

  // Another back-end may share the data folder: a count that cannot be read is never taken as 0.
  function storedCount(): number {
    let text: string | undefined;
    let missing = false;
    try {
      text = readFileSync(countFile, "utf8");
    } catch (err) {
      missing = (err as NodeJS.ErrnoException).code === "ENOENT";
    }
    if (text !== undefined && /^\d+\s*$/.test(text)) return Math.max(Number(text.trim()), lastCount ?? 0);
    if (lastCount !== undefined) return lastCount;
    if (missing) return 0;
    throw new Error(`the launch count in ${countFile} cannot be read`);
  }

  /** The launch count; a GET counts one more launch. */
  function launchCount(counting: boolean): number {
    const count = storedCount() + (counting ? 1 : 0);
    if (counting) {
      mkdirSync(dataDir, { recursive: true });
      writeFileAtomic(countFile, `${count}\n`);
    }
    lastCount = count;
    return count;
  }

  function onlineUsers(): number {
    const now = nowMs();
    for (const [client, at] of lastSeen) if (Math.abs(now - at) > FIVE_MINUTES) lastSeen.delete(client);
    return Math.max(1, lastSeen.size);
  }

  function sheet(query: Record<string, string>, headers: IncomingHttpHeaders): Reply {
    const header = headers["x-app-signature"];
    if (!sameText(Array.isArray(header) ? header.join(", ") : header, appSignature)) return FORBIDDEN;
    if (options.userAgent !== undefined && headers["user-agent"] !== options.userAgent) return FORBIDDEN;
    const { name = "", signature = "", timestamp = "", nonce = "" } = query;
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - nowMs()) > FIVE_MINUTES) return FORBIDDEN;
    if (!sameText(signature, md5Hex(name + signingKey + timestamp + nonce))) return FORBIDDEN;
    // Only catalogue entries are served, so no name can reach outside the sheets folder.
    if (!listSheets(sheetsDir).includes(name)) return NOT_FOUND;
    return text(sheetText(readFileSync(join(sheetsDir, ...name.split("/")))));
  }

  function skyquery(query: Record<string, string>): Reply {
    switch (query.linkId) {
      case "1":
        return { status: 200, type: HTML, body: dailyTasksPage(nowMs()) };
      case "2":
        return { status: 200, type: HTML, body: eventCalendarPage(nowMs()) };
      case "5": {
        const player = SAMPLE_PLAYERS.get(query.id ?? "");
        return json(
          player
            ? { code: 200, msg: "获取成功", ...player }
            : { code: 500, msg: "获取体型失败，请检查id是否正确" },
        );
      }
      default:
        return NOT_FOUND;
    }
  }

  function route(
    method: string,
    path: string,
    query: Record<string, string>,
    headers: IncomingHttpHeaders,
  ): Reply {
    switch (path) {
      case "/api/music_list.php":
        return json(listSheets(sheetsDir));
      case "/api/list_music.php":
        return sheet(query, headers);
      case "/api/APP访问次数.php":
        return text(String(launchCount(method === "GET")));
      case "/api/Online_users.php":
        return text(String(onlineUsers()));
      case "/api/skyquery.php":
        return skyquery(query);
    }
    const file = STATIC.get(path);
    return file ? { status: 200, type: file[1], body: readFileSync(join(PUBLIC_DIR, file[0])) } : NOT_FOUND;
  }

  /** Sends a reply; a HEAD request gets the same status and headers without the body. */
  function send(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
    const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
    res.writeHead(reply.status, {
      "Content-Type": reply.type,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      ...extra,
    });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  function sendCutOff(res: ServerResponse, reply: Reply): void {
    const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
    res.writeHead(200, { "Content-Type": reply.type, "Content-Length": body.length + 16 });
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
  }

  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const rawPath = q < 0 ? url : url.slice(0, q);
    const method = req.method ?? "GET";
    let path: string;
    let query: Record<string, string>;
    try {
      path = decodeURIComponent(rawPath);
      query = parseQuery(q < 0 ? "" : url.slice(q + 1));
    } catch {
      log(method, rawPath, {}, req.headers);
      send(res, text("请求地址无效", 400));
      return;
    }
    log(method, path, query, req.headers);
    if (method !== "GET" && method !== "HEAD") {
      send(res, text("只支持 GET", 405), { Allow: ALLOWED_METHODS });
      return;
    }
    lastSeen.set(req.socket.remoteAddress ?? "", nowMs());

    const answer = (): void => {
      const rule = take(answers, path);
      if (rule?.kind === "status") {
        send(res, text(rule.body ?? STATUS_CODES[rule.code] ?? "", rule.code));
        return;
      }
      if (rule?.kind === "broken" && rule.broken === "invalid-json") return send(res, text(INVALID_JSON));
      if (rule?.kind === "broken" && rule.broken === "empty") return send(res, text(""));
      let reply: Reply;
      try {
        reply = route(method, path, query, req.headers);
      } catch {
        reply = text("服务器内部错误", 500);
      }
      if (rule?.kind === "broken") sendCutOff(res, reply);
      else send(res, reply);
    };

    const delay = take(delays, path);
    if (delay?.kind !== "delay") return answer();
    if (delay.ms === "forever") return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, delay.ms);
    timers.add(timer);
    res.once("close", () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  });

  return {
    requests,
    controls: {
      delay: (prefix, ms, times = Infinity) => {
        delays.push({ prefix, times, kind: "delay", ms });
      },
      status: (prefix, code, body, times = Infinity) => {
        answers.push({ prefix, times, kind: "status", code, body });
      },
      brokenBody: (prefix, broken, times = Infinity) => {
        answers.push({ prefix, times, kind: "broken", broken });
      },
      clear: () => {
        delays.length = 0;
        answers.length = 0;
      },
    },
    listen: (port = 0, host = "127.0.0.1") =>
      new Promise<string>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const a = server.address() as AddressInfo;
          resolve(`http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`);
        });
      }),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
