// The emulator's server: it serves the page that draws the phone, sends what the screen shows over
// one WebSocket as it changes, and turns what the person at the page does into the phone's input.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { WebSocketServer, type WebSocket } from "ws";
import {
  HOME_SCREEN,
  PHONE_LIMITS,
  shownName,
  type Phone,
  type SampleRecord,
  type SimulatedGame,
  type SoundEvent,
} from "../runtime/phone.ts";
import type { ScreenSnapshot, ViewPlace } from "../runtime/snapshot.ts";
import { diff, type PatchOp } from "./diff.ts";
import { framePage, frameText, shownPages, type FrameDocument } from "./web-frames.ts";
import {
  MAX_DROP_BYTES,
  parseClientMessage,
  type ClientMessage,
  type FrameMessage,
  type HitEntry,
  type ServerMessage,
  type SoundEntry,
} from "./protocol.ts";

export interface EmulatorOptions {
  phone: Phone;
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Phone folder that dropped files are copied into; without it a drop is refused. */
  dropFolder?: () => string;
}

export interface Emulator {
  /** Address of the page. */
  readonly url: string;
  /** Closes the page's connections and the server; the phone runs on. */
  close(): Promise<void>;
}

const pageDir = new URL("./page/", import.meta.url);
let bundled: Promise<string> | undefined;

/** The page's script, bundled once per process. */
function pageScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [decodeURIComponent(new URL("main.ts", pageDir).pathname)],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    sourcemap: "inline",
    logLevel: "silent",
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

/** One page connected to the phone: what it was sent last and what it has painted. */
class Viewer {
  seq = 0;
  sent: ScreenSnapshot | undefined;
  /** A frame is out and not yet painted. */
  waiting = false;
  logAt = 0;
  toastAt = 0;
  readonly hitsAt = new Map<string, number>();
  /** What the speaker did since the last sound message went out. */
  sounds: SoundEntry[] = [];
  /** A dropped file whose bytes are to come as the next binary message. */
  drop: { name: string; size: number } | undefined;

  constructor(readonly socket: WebSocket) {}

  send(message: ServerMessage): void {
    this.socket.send(JSON.stringify(message));
  }
}

/** Diffs larger than this are weighed against the whole snapshot. */
const DIFF_CHECK_BYTES = 16_384;

/** Starts the emulator's server for a phone and resolves once it listens. */
export async function startEmulator(options: EmulatorOptions): Promise<Emulator> {
  const { phone } = options;
  const host = options.host ?? "127.0.0.1";
  const [script, html, css] = await Promise.all([
    pageScript(),
    readFileSync(new URL("index.html", pageDir), "utf8"),
    readFileSync(new URL("style.css", pageDir), "utf8"),
  ]);

  const viewers = new Set<Viewer>();
  let port = 0;
  const ownHosts = (): string[] => [`${host}:${port}`, `localhost:${port}`];
  const ownOrigins = (): string[] => ownHosts().map((h) => `http://${h}`);

  const http = createServer((req, res) => serve(req, res));
  // A dropped file comes as its raw bytes in one message, so no message holds more than a drop may.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_DROP_BYTES });

  http.on("upgrade", (req, socket, head) => {
    // Any page the person's browser shows can open a socket to loopback: only our own page may.
    const origin = req.headers.origin ?? "";
    if (req.url !== "/ws" || !ownHosts().includes(req.headers.host ?? "") || !ownOrigins().includes(origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  function headers(type: string): Record<string, string> {
    return {
      "content-type": type,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self'",
        // A web view's frame shows only what this server gives it, never another site behind the phone's back.
        "frame-src 'self'",
        `connect-src 'self' ${ownHosts()
          .map((h) => `ws://${h}`)
          .join(" ")}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    };
  }

  function serve(req: IncomingMessage, res: ServerResponse): void {
    if (!ownHosts().includes(req.headers.host ?? "") || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(403, headers("text/plain; charset=utf-8")).end("forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", `http://${host}:${port}`);
    const send = (type: string, body: string | Uint8Array): void => {
      res.writeHead(200, headers(type)).end(body);
    };
    if (url.pathname === "/") send("text/html; charset=utf-8", html);
    else if (url.pathname === "/main.js") send("text/javascript; charset=utf-8", script);
    else if (url.pathname === "/style.css") send("text/css; charset=utf-8", css);
    else if (url.pathname === "/favicon.ico") res.writeHead(204, headers("image/x-icon")).end();
    else if (/^\/picture\/\d+$/.test(url.pathname)) {
      // Only pictures the phone itself loaded for its views, by the key their snapshot carries.
      const picture = phone.pictureData(Number(url.pathname.slice("/picture/".length)));
      if (picture) send(picture.mime, picture.bytes);
      else res.writeHead(404, headers("text/plain; charset=utf-8")).end("no such picture");
    } else if (/^\/sample\/\d+$/.test(url.pathname)) {
      // Only samples the phone's sample players loaded, by the key their streams carry.
      const sample = phone.sampleData(Number(url.pathname.slice("/sample/".length)));
      if (sample) send("audio/wav", sample);
      else res.writeHead(404, headers("text/plain; charset=utf-8")).end("no such sample");
    } else if (url.pathname === "/frame") void frame(url.searchParams.get("url") ?? "", req, res);
    else res.writeHead(404, headers("text/plain; charset=utf-8")).end("not found");
  }

  async function frame(address: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = await frameDocument(address, req);
    res.writeHead(reply.status, { ...reply.headers, "x-content-type-options": "nosniff" }).end(reply.body);
  }

  /** A web view's page for its frame, only while a web view shows that address. */
  async function frameDocument(address: string, req: IncomingMessage): Promise<FrameDocument> {
    const shown = shownPages(phone.snapshot()).get(address);
    if (shown === undefined || !/^https?:\/\//i.test(address))
      return frameText(404, "no web view shows this page");
    const reply = await framePage(address, shown);
    if (!("moved" in reply)) return reply;
    // Only a frame of our own page hands a redirect on, not any site that names a frame's address.
    if (req.headers["sec-fetch-dest"] === "iframe" && req.headers["sec-fetch-site"] === "same-origin")
      pageMoved(shown.place, address, reply.moved);
    return frameText(204);
  }

  /** The page a web view shows now redirects: the web view's page goes there, as its rules decide. */
  function pageMoved(place: ViewPlace, address: string, to: string): void {
    try {
      const view = phone.viewAt(place);
      if (view && phone.webPage(view).url === address) phone.followLink(view, to);
    } catch {
      // The screen changed meanwhile: no web view there shows the page asked for.
    }
  }

  // ---- frames ---------------------------------------------------------------------------------

  let flushing = false;
  let refresh: NodeJS.Timeout | undefined;

  function schedule(): void {
    if (flushing || viewers.size === 0) return;
    flushing = true;
    setImmediate(flush);
  }

  function flush(): void {
    flushing = false;
    const ready = [...viewers].filter((v) => !v.waiting);
    if (ready.length === 0) return;
    const snap = phone.snapshot();
    for (const v of ready) sendFrame(v, snap);
    clearTimeout(refresh);
    refresh = undefined;
    if (snap.nextChangeAtMs !== null) {
      refresh = setTimeout(schedule, Math.max(0, snap.nextChangeAtMs - snap.atMs) + 1);
    }
  }

  function sendFrame(v: Viewer, snap: ScreenSnapshot): void {
    let patch: PatchOp[] | undefined;
    if (v.sent) {
      patch = diff(v.sent, snap);
      if (patch.length === 0 && nothingNew(v, snap)) return;
      const size = JSON.stringify(patch).length;
      if (size > DIFF_CHECK_BYTES && size >= JSON.stringify(snap).length) patch = undefined;
    }
    const log = phone.logLines().slice(v.logAt);
    const toasts = phone.toastHistory().slice(v.toastAt);
    const hits = newHits(v, snap);
    v.logAt += log.length;
    v.toastAt += toasts.length;
    v.sent = snap;
    v.waiting = true;
    const frame: FrameMessage = {
      type: "frame",
      seq: ++v.seq,
      ...(patch ? { patch } : { full: snap }),
      log: log.map((l) => ({ atMs: l.atMs, level: l.level, text: l.text })),
      toasts,
      hits,
    };
    v.send(frame);
  }

  function nothingNew(v: Viewer, snap: ScreenSnapshot): boolean {
    return (
      phone.logLines().length === v.logAt &&
      phone.toastHistory().length === v.toastAt &&
      gamesOf(snap).every((g) => g.hits.length === (v.hitsAt.get(g.packageId) ?? 0))
    );
  }

  function gamesOf(snap: ScreenSnapshot): SimulatedGame[] {
    return snap.apps.flatMap((a) => (a.kind === "game" ? (phone.game(a.packageId) ?? []) : []));
  }

  function newHits(v: Viewer, snap: ScreenSnapshot): HitEntry[] {
    const out: HitEntry[] = [];
    for (const g of gamesOf(snap)) {
      const from = v.hitsAt.get(g.packageId) ?? 0;
      for (const h of g.hits.slice(from)) {
        out.push({ packageId: g.packageId, atMs: h.atMs, key: h.key, x: h.x, y: h.y });
      }
      v.hitsAt.set(g.packageId, g.hits.length);
    }
    return out;
  }

  // ---- sound ----------------------------------------------------------------------------------

  const played = (r: SampleRecord): SoundEntry => ({
    kind: "play",
    stream: r.stream,
    sample: r.key,
    name: phone.sampleName(r.path),
    atMs: r.atMs,
    left: r.leftVolume,
    right: r.rightVolume,
  });

  function entryOf(e: SoundEvent): SoundEntry {
    if (e.kind === "volume") return e;
    if (e.kind === "play") return played(e.record);
    return { kind: "stop", stream: e.record.stream, atMs: e.record.stoppedAtMs! };
  }

  let sounding = false;

  // Sound goes out at once, not with the next painted frame: the page sounds it at the phone's time.
  function onSound(e: SoundEvent): void {
    const entry = entryOf(e);
    for (const v of viewers) v.sounds.push(entry);
    if (sounding) return;
    sounding = true;
    setImmediate(() => {
      sounding = false;
      for (const v of viewers) {
        if (v.sounds.length > 0) v.send({ type: "sound", live: true, sounds: v.sounds.splice(0) });
      }
    });
  }

  const watching = phone.onChange(schedule);
  const hearing = phone.onSound(onSound);

  function connect(ws: WebSocket): void {
    const v = new Viewer(ws);
    viewers.add(v);
    v.send({
      type: "sound",
      live: false,
      sounds: [
        { kind: "volume", atMs: phone.nowMs(), level: phone.mediaLevel },
        ...phone.samples.map(played),
      ],
      maxSampleBytes: PHONE_LIMITS.sampleBytes,
    });
    ws.on("message", (data, isBinary) => {
      const m = isBinary ? undefined : parseClientMessage(data.toString());
      if (!isBinary && !m) return;
      try {
        if (m) handle(v, m);
        else if (Buffer.isBuffer(data)) dropped(v, data);
      } catch (err) {
        v.send({ type: "notice", text: `Not done: ${(err as Error).message}` });
      }
    });
    ws.on("close", () => viewers.delete(v));
    ws.on("error", () => viewers.delete(v));
    schedule();
  }

  // ---- a person's input -------------------------------------------------------------------

  function handle(v: Viewer, m: ClientMessage): void {
    switch (m.type) {
      case "ack":
        if (m.seq === v.seq) v.waiting = false;
        schedule();
        return;
      case "touch":
        if (m.action === "down") phone.touchDown(m.x, m.y);
        else if (m.action === "move") phone.touchMove(m.x, m.y);
        else if (m.action === "up") phone.touchUp(m.x, m.y);
        else phone.touchCancel();
        return;
      case "button":
        if (m.name === "volumeUp") phone.volumeUp();
        else if (m.name === "volumeDown") phone.volumeDown();
        else if (m.name === "back") phone.back().catch(() => undefined);
        else if (m.name === "home") {
          // The home screen stands upright, as a phone's launcher does.
          phone.switchTo(HOME_SCREEN);
          phone.rotate("portrait");
        } else if (m.name === "rotate") rotate(v);
        else phone.shake().catch(() => undefined);
        return;
      case "open":
        open(m.packageId);
        return;
      case "dialogPick":
        if (phone.topDialog()?.id === m.dialogId) phone.pick(m.index);
        return;
      case "dialogAnswer":
        if (phone.topDialog()?.id !== m.dialogId) return;
        if (m.answer === "confirm") phone.confirmDialog();
        else phone.cancelDialog();
        return;
      case "dialogType":
        if (phone.topDialog()?.id === m.dialogId) phone.typeInDialog(m.text);
        return;
      case "type":
      case "swipe":
      case "scroll": {
        const view = phone.viewAt(m.place);
        if (!view) return;
        if (m.type === "type") phone.typeInto(view, m.text);
        else if (m.type === "swipe") phone.swipe(view, m.to);
        else phone.scroll(view, m.to);
        return;
      }
      case "link": {
        const view = phone.viewAt(m.place);
        if (view) phone.followLink(view, m.href);
        return;
      }
      case "notification":
        phone.tapNotification(m.id);
        return;
      case "accessibility":
        if (m.on) phone.startAccessibility();
        else phone.stopAccessibility();
        return;
      case "permission":
        if (m.granted) phone.grant(m.name);
        else phone.revoke(m.name);
        return;
      case "drop":
        if (v.drop) v.send({ type: "notice", text: `Not done: no bytes came for ${shownName(v.drop.name)}` });
        v.drop = { name: m.name, size: m.size };
        return;
    }
  }

  /** The bytes of the viewer's last drop: copied beside, never over, a file of its name. */
  function dropped(v: Viewer, bytes: Buffer): void {
    const drop = v.drop;
    v.drop = undefined;
    if (!drop) throw new Error(`${bytes.length} bytes came with no file dropped before them`);
    if (drop.size !== bytes.length)
      throw new Error(`${bytes.length} bytes came for ${shownName(drop.name)}, whose drop said ${drop.size}`);
    const folder = options.dropFolder?.();
    if (!folder) throw new Error("this phone takes no dropped files");
    const path = phone.copyToStorage(folder, drop.name, bytes);
    const renamed = !path.endsWith(`/${drop.name}`);
    v.send({
      type: "notice",
      text: `Copied to ${path}${renamed ? `, as ${drop.name} is there already` : ""}`,
    });
  }

  /** Recents and the home screen's icons: the display turns as the app keeps it or as the phone is held. */
  function open(packageId: string): void {
    const app = phone.snapshot().apps.find((a) => a.packageId === packageId);
    if (!app) return;
    if (app.kind === "app" && !app.running) phone.launch(packageId);
    else phone.switchTo(packageId);
  }

  /** Turns the phone; a screen that keeps its own orientation says so, or the turn would look lost. */
  function rotate(v: Viewer): void {
    phone.rotate();
    const { screen, foreground, apps } = phone.snapshot();
    if (screen.orientation === screen.held) return;
    const name = apps.find((a) => a.packageId === foreground)?.name ?? foreground;
    v.send({
      type: "notice",
      text: `${name} stays ${screen.orientation}; the phone is held ${screen.held} now`,
    });
  }

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}/`,
    async close() {
      watching.dispose();
      hearing.dispose();
      clearTimeout(refresh);
      for (const v of viewers) v.socket.terminate();
      viewers.clear();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
