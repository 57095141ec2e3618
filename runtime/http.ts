import {
  DEFAULT_REPLY_MAX_BYTES,
  REPLY_TOO_LARGE,
  UNSUPPORTED_ADDRESS,
  type Http,
  type HttpOptions,
  type HttpResponse,
  type HttpStream,
} from "./api.ts";
import { readUpTo } from "./body.ts";
import { abortReason, type Clock, type TimerHandle } from "./clock.ts";
import { currentSignal, interruptible, type Thread } from "./threads.ts";

/** The exchange did not finish within its time-out. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
  constructor(message = "request timed out") {
    super(message);
  }
}

/** A transport failure; the message and code never carry the address's query or the request headers. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(code ? `${message} (${code})` : message);
  }
}

export interface HttpClientOptions {
  clock: Clock;
  /** Where getAsync completions run. */
  callbackThread: Thread;
}

/** How long a stream waits for a byte, for its connection and head and then at each read, as a phone's HTTP stack does. */
export const STREAM_READ_TIMEOUT_MS = 10_000;
/** Streams open to one host at once; further ones wait their turn, as on a phone's HTTP stack. */
export const STREAMS_PER_HOST = 6;

const MAX_REDIRECTS = 5;
/** The request's own headers that follow a redirect to another origin: they shape the reply and say nothing of who asks. */
const CROSS_ORIGIN_HEADERS = new Set(["range", "accept"]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const FAILURES: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ENOTFOUND: "host not found",
  EAI_AGAIN: "host not found",
  ECONNRESET: "connection reset",
  EPIPE: "connection reset",
  ETIMEDOUT: "connection timed out",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
};

/** One request in flight: its abort switch and its time-out timer. */
class Exchange {
  private readonly ctrl = new AbortController();
  private timer: TimerHandle | undefined;
  private byteTimer: TimerHandle | undefined;

  constructor(
    private readonly live: Set<Exchange>,
    private readonly clock: Clock,
    timeoutMs: number | undefined,
    /** Called once when the exchange ends: it gives up its turn on the host. */
    private onEnd?: () => void,
  ) {
    live.add(this);
    if (timeoutMs !== undefined && timeoutMs > 0) {
      this.timer = clock.at(clock.nowMs() + timeoutMs, () => this.abort(new HttpTimeoutError()));
    }
  }

  /** From now on, `ms` without a byte times the exchange out; `gotByte` stops the count. */
  awaitByte(ms: number): void {
    this.byteTimer?.cancel();
    if (this.ctrl.signal.aborted) return;
    this.byteTimer = this.clock.at(this.clock.nowMs() + ms, () => this.abort(new HttpTimeoutError()));
  }

  gotByte(): void {
    this.byteTimer?.cancel();
    this.byteTimer = undefined;
  }

  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  abort(reason: Error): void {
    if (!this.ctrl.signal.aborted) this.ctrl.abort(reason);
    this.end();
  }

  end(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.gotByte();
    this.live.delete(this);
    const onEnd = this.onEnd;
    this.onEnd = undefined;
    onEnd?.();
  }

  /** What a failure of this exchange is reported as: our own abort reason, or a cleaned transport error. */
  failure(err: unknown, stage: "open" | "body"): Error {
    if (this.ctrl.signal.aborted) return abortReason(this.ctrl.signal) as Error;
    if (err instanceof HttpError || err instanceof HttpTimeoutError) return err;
    const code = systemCode(err);
    if (code) return new HttpError(FAILURES[code] ?? "request failed", code);
    return new HttpError(stage === "body" ? "the exchange was broken off" : "request failed");
  }
}

// Only the code is taken from a fetch failure: its messages can quote header values.
function systemCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && typeof e === "object" && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) return code;
    const inner = (e as { errors?: unknown[] }).errors?.[0];
    e = inner ?? (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function parseAddress(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError("invalid address", UNSUPPORTED_ADDRESS);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new HttpError(`unsupported protocol ${parsed.protocol}`, UNSUPPORTED_ADDRESS);
  }
  return parsed;
}

function crossOrigin(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => CROSS_ORIGIN_HEADERS.has(name.toLowerCase())),
  );
}

function headerMap(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  headers.forEach((value, name) => {
    map[name] = value;
  });
  return map;
}

/** The reply's content length, when it gives a well-formed one. */
function declaredLength(headers: Headers): number | undefined {
  const length = headers.get("content-length")?.trim();
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
}

/** Turns on hosts: a bounded number open on each at once, the others waiting in the order they asked. */
class HostTurns {
  private readonly hosts = new Map<string, { open: number; waiting: Set<() => void> }>();

  constructor(private readonly perHost: number) {}

  /** A turn on the host: `ready` resolves once it is this one's; `done` gives it up, waiting or open. */
  take(host: string): { ready: Promise<void>; done(): void } {
    let entry = this.hosts.get(host);
    if (!entry) this.hosts.set(host, (entry = { open: 0, waiting: new Set() }));
    const on = entry;
    let state: "waiting" | "open" | "done" = "waiting";
    let start!: () => void;
    const ready = new Promise<void>((r) => (start = r));
    const go = (): void => {
      state = "open";
      on.open++;
      start();
    };
    if (on.open < this.perHost) go();
    else on.waiting.add(go);
    return {
      ready,
      done: () => {
        if (state === "waiting") on.waiting.delete(go);
        else if (state === "open") {
          on.open--;
          const next = on.waiting.values().next();
          if (!next.done) {
            on.waiting.delete(next.value);
            next.value();
          }
        }
        state = "done";
        if (on.open === 0 && on.waiting.size === 0 && this.hosts.get(host) === on) this.hosts.delete(host);
      },
    };
  }
}

/** A GET client on Node's fetch whose every wait and time-out goes through the run's clock. */
export class HttpClient implements Http {
  private readonly clock: Clock;
  private readonly callbackThread: Thread;
  private readonly live = new Set<Exchange>();
  private readonly streamTurns = new HostTurns(STREAMS_PER_HOST);
  private stopped = false;

  constructor(options: HttpClientOptions) {
    this.clock = options.clock;
    this.callbackThread = options.callbackThread;
  }

  get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    const signal = currentSignal();
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const ex = this.open(options.timeoutMs);
    return interruptible(this.fetchWhole(url, options, ex), signal, () =>
      ex.abort(abortReason(signal!) as Error),
    );
  }

  getAsync(
    url: string,
    options: HttpOptions,
    done: (err: Error | null, res?: HttpResponse) => unknown,
  ): void {
    const ex = this.open(options.timeoutMs);
    this.fetchWhole(url, options, ex).then(
      (res) => this.complete(() => done(null, res)),
      (err: Error) => this.complete(() => done(err)),
    );
  }

  async stream(url: string, options: HttpOptions = {}): Promise<HttpStream> {
    const signal = currentSignal();
    if (signal?.aborted) throw abortReason(signal);
    const turn = this.streamTurns.take(parseAddress(url).host);
    await interruptible(turn.ready, signal, turn.done);
    const ex = this.open(options.timeoutMs, turn.done);
    const onInterrupt = (): void => ex.abort(abortReason(signal!) as Error);
    ex.awaitByte(STREAM_READ_TIMEOUT_MS);
    // An unpacked body would not match the content length that progress is reckoned from.
    const res = await interruptible(
      this.fetchHead(url, options, ex, { "accept-encoding": "identity" }),
      signal,
      onInterrupt,
    );
    ex.gotByte();
    return this.bodyStream(res, ex, options.maxBytes);
  }

  /** The app-wide stop: every exchange in flight ends and no completion is delivered any more. */
  abortAll(): void {
    this.stopped = true;
    for (const ex of [...this.live]) ex.abort(new HttpError("request called off"));
  }

  private open(timeoutMs: number | undefined, onEnd?: () => void): Exchange {
    const ex = new Exchange(this.live, this.clock, timeoutMs, onEnd);
    if (this.stopped) ex.abort(new HttpError("request called off"));
    return ex;
  }

  private complete(deliver: () => unknown): void {
    if (!this.stopped) this.callbackThread.post(deliver);
  }

  /** Sends the request and follows redirects; resolves once the final reply's headers are in. */
  private async fetchHead(
    url: string,
    options: HttpOptions,
    ex: Exchange,
    extra: Record<string, string> = {},
  ): Promise<Response> {
    try {
      let target = parseAddress(url);
      const origin = target.origin;
      for (let hops = 0; ; hops++) {
        if (options.allowAddress && !options.allowAddress(target.href)) {
          throw new HttpError(hops === 0 ? "address refused" : "redirect refused");
        }
        // The app's own headers can carry a secret or say who asks: another origin gets only those allowed to cross.
        const own = target.origin === origin ? options.headers : crossOrigin(options.headers);
        const headers = { ...extra, ...own };
        const res = await this.clock.track(
          fetch(target, { headers, redirect: "manual", signal: ex.signal }),
          target.href,
        );
        const location = res.headers.get("location");
        if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
        res.body?.cancel().catch(() => undefined);
        if (hops >= MAX_REDIRECTS) throw new HttpError("too many redirects");
        target = parseAddress(new URL(location, target));
      }
    } catch (err) {
      const failure = ex.failure(err, "open");
      ex.end();
      throw failure;
    }
  }

  private async fetchWhole(url: string, options: HttpOptions, ex: Exchange): Promise<HttpResponse> {
    const limit = options.maxBytes ?? DEFAULT_REPLY_MAX_BYTES;
    const res = await this.fetchHead(url, options, ex);
    const tooLarge = (): HttpError => new HttpError(`reply over ${limit} bytes`, REPLY_TOO_LARGE);
    // A failure status stays what the caller sees: its body is only cut at the limit.
    const success = res.status >= 200 && res.status <= 299;
    let bytes: Uint8Array;
    try {
      if (success && (declaredLength(res.headers) ?? 0) > limit) throw tooLarge();
      const body = await readUpTo(res.body?.getReader(), limit, {
        track: (read) => this.clock.track(read, res.url),
      });
      if (body.whole) bytes = body.bytes;
      else if (success) throw tooLarge();
      else {
        bytes = body.head;
        ex.abort(new HttpError("reply cut at its limit"));
      }
    } catch (err) {
      // The rest is not read: the exchange is broken off, and its connection with it.
      const failure = ex.failure(err, "body");
      ex.abort(failure);
      throw failure;
    } finally {
      ex.end();
    }
    let text: string | undefined;
    return {
      status: res.status,
      headers: headerMap(res.headers),
      bytes,
      text: () => (text ??= new TextDecoder("utf-8").decode(bytes)),
    };
  }

  private bodyStream(res: Response, ex: Exchange, maxBytes: number | undefined): HttpStream {
    const reader = res.body?.getReader();
    let left: Uint8Array | undefined;
    let finished = !reader;
    let received = 0;
    const tooLarge = (): HttpError => new HttpError(`reply over ${maxBytes} bytes`, REPLY_TOO_LARGE);
    // A reply without a body has ended already, and gives up its turn on the host.
    if (!reader) ex.end();
    const close = (): void => {
      if (!finished) reader?.cancel().catch(() => undefined);
      finished = true;
      ex.abort(new HttpError("stream closed"));
    };
    const next = async (): Promise<Uint8Array | undefined> => {
      try {
        if (maxBytes !== undefined && (declaredLength(res.headers) ?? 0) > maxBytes) throw tooLarge();
        for (;;) {
          ex.awaitByte(STREAM_READ_TIMEOUT_MS);
          const step = await this.clock.track(reader!.read(), res.url);
          ex.gotByte();
          if (step.done) return undefined;
          received += step.value.length;
          if (maxBytes !== undefined && received > maxBytes) throw tooLarge();
          if (step.value.length > 0) return step.value;
        }
      } catch (err) {
        if (finished) return undefined;
        // The rest is not read: the exchange is broken off, and its connection with it.
        const failure = ex.failure(err, "body");
        ex.abort(failure);
        throw failure;
      }
    };
    return {
      status: res.status,
      contentLength: declaredLength(res.headers) ?? 0,
      read: async (buffer: Uint8Array): Promise<number> => {
        if (!left?.length) {
          if (finished) return -1;
          const signal = currentSignal();
          if (signal?.aborted) throw abortReason(signal);
          left = await interruptible(next(), signal, close);
          if (left === undefined) {
            finished = true;
            ex.end();
            return -1;
          }
        }
        const n = Math.min(buffer.length, left.length);
        buffer.set(left.subarray(0, n));
        left = left.subarray(n);
        return n;
      },
      close,
    };
  }
}
