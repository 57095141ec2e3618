// The bundled back-end server: catalogue, signed sheet download, counters, height lookup, pages and pictures.
import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dailyTasksPage, eventCalendarPage } from "./pages.ts";
import { SAMPLE_PLAYERS } from "./players.ts";
import { removeStaleTemporaries, writeFileAtomic } from "./atomic-file.ts";
import { lockFolder, type FolderLock } from "./folder-lock.ts";
import {
  createStandIn,
  HTML,
  json,
  text,
  type Reply,
  type ServiceControls,
  type StandIn,
  type StandInOptions,
} from "./stand-in.ts";

export type { BrokenBodyKind, LoggedRequest } from "./stand-in.ts";

export interface BackendOptions {
  /** Folder of the sheet files; default backend/sheets. */
  sheetsDir?: string;
  /**
   * Folder that keeps the launch count; default a fresh temporary folder, removed on close. One
   * back-end at a time holds it, from `listen` to `close` or the end of its process.
   */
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
  /** Told of each request held (an answer delayed for ever), as the stand-ins are. */
  onHold?: StandInOptions["onHold"];
}

/**
 * Fault injection for tests. Each rule applies to requests whose decoded path starts with `pathPrefix`,
 * `times` times (default: until `clear`); the latest matching rule wins.
 */
export type BackendControls = ServiceControls;

/** The server: `listen`, `close`, its `controls` and its request log. */
export type Backend = StandIn;

const HERE = fileURLToPath(new URL(".", import.meta.url));
const PUBLIC_DIR = join(HERE, "public");
const FIVE_MINUTES = 5 * 60 * 1000;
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

const NOT_FOUND = text("未找到", 404);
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

/** Creates the server; it does not listen until `listen` is called. */
export function createBackend(options: BackendOptions): Backend {
  const sheetsDir = options.sheetsDir ?? join(HERE, "sheets");
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "zodaviv-backend-"));
  const nowMs = options.nowMs ?? Date.now;
  const { signingKey, appSignature } = options;
  const lastSeen = new Map<string, number>();

  const mask = (s: string): string =>
    [appSignature, signingKey].reduce((acc, secret) => (secret ? acc.split(secret).join("***") : acc), s);

  const countFile = join(dataDir, "launch-count.txt");
  removeStaleTemporaries(countFile);
  let lastCount: number | undefined;

  // A count that cannot be read (a person's edit, a damaged disk) is never taken as 0.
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

  let lock: FolderLock | undefined;
  const service = createStandIn((req, raw) => route(req.method, req.path, req.query, raw.headers), {
    requestLog: options.requestLog,
    onHold: options.onHold,
    mask,
    invalidJson: INVALID_JSON,
    onArrival: (raw) => void lastSeen.set(raw.socket.remoteAddress ?? "", nowMs()),
    onClose: () => {
      lock?.release();
      lock = undefined;
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return {
    ...service,
    listen: async (port, host) => {
      lock ??= lockFolder(dataDir);
      try {
        return await service.listen(port, host);
      } catch (err) {
        lock.release();
        lock = undefined;
        throw err;
      }
    },
  };
}
