import { readUpTo, type LimitedBody } from "../body.ts";
import type { LayoutNode, WebSettings, WebView } from "./types.ts";
import { ViewNode, type UiEnv } from "./view.ts";

/** Where the load of a web view stands: "stopped" when the app kept it from following a redirect. */
export type WebLoadState = "idle" | "loading" | "loaded" | "failed" | "stopped";

/** A web view's page as the user side and the screen snapshot see it. */
export interface WebPageInfo {
  url: string;
  progress: number;
  state: WebLoadState;
  /** HTTP status of the page shown, when it came over HTTP. */
  status?: number;
  /** Why the load failed, as the web view's own error page would say it. */
  error?: string;
  /** The page's title, when it is an HTML page that has one. */
  title?: string;
  settings: WebSettings;
  /** Names of the app's objects that the page's scripts can reach now. */
  bridges: string[];
  /** Set when the address shows in the web view's player: media, or a body too large for a page. */
  player?: WebPlayerInfo;
}

/** What the player of a web view has of its address. */
export interface WebPlayerInfo {
  /** The reply's media type, such as "video/mp4". */
  type: string;
  /** Bytes of the body the player took in; it stops at its window. */
  bufferedBytes: number;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Progress once the request is out, and once the reply's headers are in; the body fills the rest. */
const SENT = 10;
const HEADERS_IN = 50;
/** A page's body is taken in whole up to this; a larger one goes to the player. */
export const PAGE_LIMIT_BYTES = 5 * 1024 * 1024;
/**
 * What the player takes in ahead of playing. Nothing plays on this phone (the emulator's browser
 * plays the address itself), so the player stops there and lets the connection go, as a paused one.
 */
const PLAYER_WINDOW_BYTES = 1024 * 1024;

/** A load that ended with an error page. */
class LoadFailure extends Error {}
/** A load that the app stopped at a redirect. */
class LoadStopped extends Error {}
/** A load that a newer one (or the page's end) called off. */
class LoadSuperseded extends Error {}

const SETTING_NAMES = ["scripts", "transparentBackground", "fileAccess", "contentAccess", "mixedContent"];

function makeSettings(onChange: () => void): WebSettings {
  const values: Record<string, boolean> = Object.fromEntries(SETTING_NAMES.map((n) => [n, false]));
  const settings = {} as WebSettings;
  for (const name of SETTING_NAMES) {
    Object.defineProperty(settings, name, {
      enumerable: true,
      get: () => values[name],
      set: (v: unknown) => {
        if (typeof v !== "boolean") throw new Error(`web view: setting ${name} takes true or false`);
        values[name] = v;
        onChange();
      },
    });
  }
  return Object.seal(settings);
}

/** The media type of a Content-Type header, in lower case, without its parameters. */
function mediaType(header: string | null): string {
  const type = (header ?? "").split(";")[0]!.trim().toLowerCase();
  return type === "" ? "application/octet-stream" : type;
}

const isMedia = (type: string): boolean => /^(video|audio)\//.test(type);

function titleOf(html: string): string | undefined {
  const m = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  return m ? m[1]!.trim() : undefined;
}

/** A web view that fetches its address for real, with its progress taken from the load as it goes. */
export class WebNode extends ViewNode implements WebView {
  readonly settings: WebSettings;
  private readonly bridgeObjects = new Map<string, object>();
  private progressNow = 0;
  private loadState: WebLoadState = "idle";
  private status: number | undefined;
  private error: string | undefined;
  private title: string | undefined;
  private player: WebPlayerInfo | undefined;
  private ctrl: AbortController | undefined;
  private ended = false;

  constructor(env: UiEnv, kind: string, node: LayoutNode, parent: ViewNode | undefined) {
    super(env, kind, node, parent);
    this.settings = makeSettings(() => env.changed());
    if (this.url) this.startLoading(this.url);
  }

  get url(): string {
    const v = this.attrs.get("url");
    return typeof v === "string" ? v : "";
  }

  get loadProgress(): number {
    return this.progressNow;
  }

  load(url: string): void {
    this.set("url", url);
  }

  addBridge(name: string, object: object): void {
    if (typeof name !== "string" || name === "") throw new Error("web view: a bridge needs a name");
    if (object === null || typeof object !== "object") throw new Error("web view: a bridge is an object");
    this.bridgeObjects.set(name, object);
    this.env.changed();
  }

  removeBridge(name: string): void {
    if (this.bridgeObjects.delete(name)) this.env.changed();
  }

  /** The object the page's scripts find under a name; nothing while scripts are off. */
  scriptObject(name: string): object | undefined {
    return this.settings.scripts ? this.bridgeObjects.get(name) : undefined;
  }

  info(): WebPageInfo {
    const info: WebPageInfo = {
      url: this.url,
      progress: this.progressNow,
      state: this.loadState,
      settings: { ...this.settings },
      bridges: this.settings.scripts ? [...this.bridgeObjects.keys()] : [],
    };
    if (this.status !== undefined) info.status = this.status;
    if (this.error !== undefined) info.error = this.error;
    if (this.title !== undefined) info.title = this.title;
    if (this.player !== undefined) info.player = { ...this.player };
    return info;
  }

  /** The page went to an address (a link a person followed): the app may keep it from going. */
  async userNavigate(url: string): Promise<void> {
    const consumed = await this.env.call(this.handlersOf("navigate"), [url, this]);
    if (!consumed && !this.ended) this.set("url", url);
  }

  protected override apply(name: string, v: unknown): void {
    if (name === "url" && typeof v === "string" && /^javascript:/i.test(v)) return;
    super.apply(name, v);
    if (name === "url") this.startLoading(this.url);
  }

  private startLoading(url: string): void {
    this.ctrl?.abort();
    if (this.ended) return;
    const ctrl = new AbortController();
    this.ctrl = ctrl;
    this.loadState = "loading";
    this.status = undefined;
    this.error = undefined;
    this.title = undefined;
    this.player = undefined;
    this.report(SENT);
    void this.run(url, ctrl.signal).then(
      () => this.finish(ctrl, "loaded"),
      (err: unknown) => {
        if (err instanceof LoadStopped) this.finish(ctrl, "stopped");
        else if (!(err instanceof LoadSuperseded)) {
          this.error = err instanceof LoadFailure ? err.message : "the page could not be loaded";
          this.finish(ctrl, "failed");
        }
      },
    );
  }

  private finish(ctrl: AbortController, state: WebLoadState): void {
    if (this.ctrl !== ctrl || ctrl.signal.aborted) return;
    this.loadState = state;
    this.report(100);
  }

  private report(p: number): void {
    this.progressNow = p;
    this.env.changed();
  }

  private async run(address: string, signal: AbortSignal): Promise<void> {
    let target = this.parse(address);
    for (let hops = 0; ; hops++) {
      const res = await this.fetchOnce(target, signal);
      const location = res.headers.get("location");
      if (!REDIRECT_STATUSES.has(res.status) || location === null) {
        await this.readPage(res, signal);
        return;
      }
      res.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new LoadFailure("too many redirects");
      target = this.parse(new URL(location, target).href);
      const next = target.href;
      const consumed = await this.env.ui
        .exec(() => this.env.call(this.handlersOf("navigate"), [next, this]))
        .catch(() => true);
      if (signal.aborted) throw new LoadSuperseded();
      if (consumed) throw new LoadStopped();
      this.store("url", next);
    }
  }

  private parse(address: string): URL {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      throw new LoadFailure("invalid address");
    }
    return u;
  }

  private async fetchOnce(target: URL, signal: AbortSignal): Promise<Response> {
    switch (target.protocol) {
      case "http:":
      case "https:":
        break;
      case "about:":
        return new Response("", { status: 200, headers: { "content-type": "text/html" } });
      case "file:":
        if (!this.settings.fileAccess) throw new LoadFailure("access to files is off");
        return this.fileResponse(decodeURIComponent(target.pathname));
      case "content:":
        if (!this.settings.contentAccess) throw new LoadFailure("access to content is off");
        throw new LoadFailure("no app offers this content");
      default:
        throw new LoadFailure(`unknown address scheme ${target.protocol}`);
    }
    try {
      return await this.env.device.clock.track(fetch(target, { redirect: "manual", signal }), target.href);
    } catch {
      if (signal.aborted) throw new LoadSuperseded();
      throw new LoadFailure("the server could not be reached");
    }
  }

  private fileResponse(path: string): Response {
    const read = this.env.readFile;
    let bytes: Uint8Array;
    try {
      if (!read) throw new Error("no files");
      bytes = read(path);
    } catch {
      throw new LoadFailure("file not found");
    }
    return new Response(new Uint8Array(bytes), { status: 200 });
  }

  private async readPage(res: Response, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw new LoadSuperseded();
    this.report(HEADERS_IN);
    const type = mediaType(res.headers.get("content-type"));
    const length = Number(res.headers.get("content-length") ?? "");
    const reader = res.body?.getReader();
    if (isMedia(type) || length > PAGE_LIMIT_BYTES) {
      this.play(res, type, reader, 0, signal);
      return;
    }
    let body: LimitedBody;
    try {
      body = await readUpTo(reader, PAGE_LIMIT_BYTES, {
        track: (read) => this.env.device.clock.track(read, res.url),
        onChunk: (received) => {
          if (signal.aborted) throw new LoadSuperseded();
          if (length > 0)
            this.report(HEADERS_IN + Math.floor((90 - HEADERS_IN) * Math.min(1, received / length)));
        },
      });
      if (signal.aborted) throw new LoadSuperseded();
    } catch (err) {
      if (err instanceof LoadSuperseded || signal.aborted) throw new LoadSuperseded();
      throw new LoadFailure("the connection was broken off");
    }
    if (!body.whole) {
      this.play(res, type, reader, body.receivedBytes, signal);
      return;
    }
    this.status = res.status;
    if (/html/i.test(type)) {
      this.title = titleOf(Buffer.from(body.bytes).toString("utf8"));
    }
  }

  /**
   * Shows the reply in the player, which goes on taking in the body behind the load until it holds
   * its window, the body ends or breaks off, or the load is called off. It keeps a count, not the
   * bytes: nothing on this phone decodes them.
   */
  private play(
    res: Response,
    type: string,
    reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
    received: number,
    signal: AbortSignal,
  ): void {
    this.status = res.status;
    const player: WebPlayerInfo = { type, bufferedBytes: Math.min(received, PLAYER_WINDOW_BYTES) };
    this.player = player;
    if (!reader) return;
    const buffer = async (): Promise<void> => {
      while (player.bufferedBytes < PLAYER_WINDOW_BYTES && !signal.aborted) {
        const step = await this.env.device.clock.track(reader.read(), res.url);
        if (step.done || signal.aborted) return;
        player.bufferedBytes = Math.min(PLAYER_WINDOW_BYTES, player.bufferedBytes + step.value.length);
        this.env.changed();
      }
    };
    void buffer()
      .catch(() => undefined)
      .finally(() => void reader.cancel().catch(() => undefined));
  }

  /** The page leaves the screen for good: its load is called off. */
  override dispose(): void {
    this.ended = true;
    this.ctrl?.abort();
  }
}
