// What the bundled servers share (the back-end and the stand-ins of the link parser): the test
// controls, a request log with secrets masked, HTTP manners, and listening and closing on loopback.
import { createServer, STATUS_CODES } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type BrokenBodyKind = "invalid-json" | "cut-off" | "empty" | "endless";

/**
 * Fault injection for tests, as the back-end takes it. Each rule applies to requests whose decoded path
 * starts with `pathPrefix`, `times` times (default: until `clear`); the latest matching rule wins.
 */
export interface ServiceControls {
  /** Answer late by `ms`, or never ("forever": the request is held until the service closes). */
  delay(pathPrefix: string, ms: number | "forever", times?: number): void;
  /** Answer with this status and body (default body: the status text) instead of the normal reply. */
  status(pathPrefix: string, code: number, body?: string, times?: number): void;
  /**
   * Answer 200 with a body that is not JSON, empty, cut off (the connection drops mid-body), or endless
   * (sent as fast as the client takes it, until the client goes).
   */
  brokenBody(pathPrefix: string, kind: BrokenBodyKind, times?: number): void;
  /** Drops every rule; requests already held stay held. */
  clear(): void;
}

/** One request as it arrived: method, decoded path and query, headers (lower-case names). */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

/** A whole reply; a handler that answers by itself (streaming, holding) returns nothing. */
export interface Reply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * Answers a GET or HEAD request (as it came, nothing masked), or answers on `res` itself and returns
 * nothing; one that leaves the reply waiting on the test calls `hold` once it has sent what it sends.
 */
export type Handler = (
  req: LoggedRequest,
  raw: IncomingMessage,
  res: ServerResponse,
  hold: () => void,
) => Reply | undefined;

export interface StandInOptions {
  /** How many of the latest requests `requests` keeps, for tests; default 0, no log. */
  requestLog?: number;
  /**
   * Told of each request the service holds (never answered, or its body left unfinished until the
   * test lets it go), by its address; the call it returns is made once the reply ends or breaks off.
   */
  onHold?: (address: string) => () => void;
}

export interface ServiceOptions extends StandInOptions {
  /** Hides secrets in what the log keeps; "x-app-signature" is always kept as "***". */
  mask?: (text: string) => string;
  /** The body of a broken "invalid-json" reply. */
  invalidJson?: string;
  /** Called for every GET or HEAD request as it arrives, before any delay. */
  onArrival?: (raw: IncomingMessage) => void;
  /** Called once the service has closed and dropped its connections. */
  onClose?: () => void;
}

export interface StandIn {
  /** Starts listening; resolves with the base address, e.g. "http://127.0.0.1:8788". */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
  controls: ServiceControls;
  /** The latest requests received (as many as `requestLog` asks), in arrival order. */
  requests: LoggedRequest[];
}

type Rule = { prefix: string; times: number } & (
  | { kind: "delay"; ms: number | "forever" }
  | { kind: "status"; code: number; body: string | undefined }
  | { kind: "broken"; broken: BrokenBodyKind }
);

export const TEXT = "text/plain; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";
export const HTML = "text/html; charset=utf-8";
const ALLOWED_METHODS = "GET, HEAD";

export const text = (body: string, status = 200): Reply => ({ status, type: TEXT, body });
export const json = (value: unknown): Reply => ({
  status: 200,
  type: JSON_TYPE,
  body: JSON.stringify(value),
});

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

function headerTexts(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Sends a reply; a HEAD request gets the same status and headers without the body. */
export function send(res: ServerResponse, reply: Reply): void {
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  res.writeHead(reply.status, {
    "Content-Type": reply.type,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    ...reply.headers,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, "0");

/** Answers 200 with no length and sends for as long as the client reads, waiting whenever the socket is full. */
function sendEndless(res: ServerResponse): void {
  res.writeHead(200, { "Content-Type": TEXT, "Cache-Control": "no-store" });
  if (res.req.method === "HEAD") return void res.end();
  writeForever(res, ENDLESS_CHUNK);
}

/** Writes the chunk again and again for as long as the client reads, waiting whenever the socket is full. */
export function writeForever(res: ServerResponse, chunk: Uint8Array): void {
  const pump = (): void => {
    while (!res.destroyed) if (!res.write(chunk)) return void res.once("drain", pump);
  };
  pump();
}

/** Answers 200, promises the whole length, sends half, then drops the connection. */
function sendCutOff(res: ServerResponse, reply: Reply): void {
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  res.writeHead(200, { "Content-Type": reply.type, "Content-Length": body.length + 16 });
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
}

/** A GET (and HEAD) service on node:http with the test controls, a request log and the same manners throughout. */
export function createStandIn(handler: Handler, options: ServiceOptions = {}): StandIn {
  const requests: LoggedRequest[] = [];
  const keep = options.requestLog ?? 0;
  const mask = options.mask ?? ((t: string) => t);
  const invalidJson = options.invalidJson ?? "{video:https://";
  const timers = new Set<NodeJS.Timeout>();
  const delays: Rule[] = [];
  const answers: Rule[] = [];

  const log = (req: LoggedRequest): void => {
    if (keep <= 0) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[mask(name)] = name === "x-app-signature" ? "***" : mask(value);
    }
    requests.push({
      method: req.method,
      path: mask(req.path),
      query: Object.fromEntries(Object.entries(req.query).map(([k, v]) => [mask(k), mask(v)])),
      headers,
    });
    if (requests.length > keep) requests.splice(0, requests.length - keep);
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

  const server = createServer((raw, res) => {
    const url = raw.url ?? "/";
    const q = url.indexOf("?");
    const rawPath = q < 0 ? url : url.slice(0, q);
    const method = raw.method ?? "GET";
    const headers = headerTexts(raw.headers);
    let req: LoggedRequest;
    try {
      req = {
        method,
        path: decodeURIComponent(rawPath),
        query: parseQuery(q < 0 ? "" : url.slice(q + 1)),
        headers,
      };
    } catch {
      log({ method, path: rawPath, query: {}, headers });
      send(res, text("请求地址无效", 400));
      return;
    }
    log(req);
    if (method !== "GET" && method !== "HEAD") {
      send(res, { ...text("只支持 GET", 405), headers: { Allow: ALLOWED_METHODS } });
      return;
    }
    options.onArrival?.(raw);
    let held = false;
    const hold = (): void => {
      if (held || !options.onHold || res.writableFinished || res.destroyed) return;
      held = true;
      const release = options.onHold(`http://${raw.headers.host ?? "127.0.0.1"}${url}`);
      let released = false;
      const end = (): void => {
        if (!released) release();
        released = true;
      };
      res.once("finish", end);
      res.once("close", end);
    };

    const answer = (): void => {
      const rule = take(answers, req.path);
      if (rule?.kind === "status") {
        send(res, text(rule.body ?? STATUS_CODES[rule.code] ?? "", rule.code));
        return;
      }
      if (rule?.kind === "broken" && rule.broken === "invalid-json") return send(res, text(invalidJson));
      if (rule?.kind === "broken" && rule.broken === "empty") return send(res, text(""));
      if (rule?.kind === "broken" && rule.broken === "endless") return sendEndless(res);
      let reply: Reply | undefined;
      try {
        reply = handler(req, raw, res, hold);
      } catch {
        reply = text("服务器内部错误", 500);
      }
      if (reply === undefined) return;
      if (rule?.kind === "broken") sendCutOff(res, reply);
      else send(res, reply);
    };

    const delay = take(delays, req.path);
    if (delay?.kind !== "delay") return answer();
    if (delay.ms === "forever") return hold();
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
      options.onClose?.();
    },
  };
}
