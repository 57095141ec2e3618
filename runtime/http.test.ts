/*
 * Drives the HTTP client against real servers on the loopback address, while its time-outs are
 * counted on a virtual clock that the tests move by hand. A test starts one or more servers with
 * `serve` or a helper built on it, sends requests through the shared `http`, and checks both what
 * the client returns and what the server saw. Clock, thread host and client are made anew before
 * each test, and the teardown ends the exchanges before it closes the servers. Several tests await
 * the closing of a connection: such an await is itself a check, since it would not return if the
 * client kept the connection open.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VirtualClock } from "./clock.ts";
import { HttpClient, HttpError, HttpTimeoutError } from "./http.ts";
import { REPLY_TOO_LARGE, UNSUPPORTED_ADDRESS, type HttpResponse } from "./api.ts";
import { currentThread, InterruptedError, ThreadHost } from "./threads.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Servers opened by the running test. The teardown empties the list with `splice(0)`, so the next
 * test starts with none.
 */
const servers: ReturnType<typeof createServer>[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before the address is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A server that takes each request and never answers, and says so to the clock; resolves the request as it arrives. */
async function hanging(): Promise<{ base: string; arrived: Promise<IncomingMessage> }> {
  // A promise runs its executor at once, so `arrive` is set before the server can take a request.
  let arrive!: (req: IncomingMessage) => void;
  const arrived = new Promise<IncomingMessage>((r) => (arrive = r));
  const base = await serve((req) => {
    // The function that `hold` returns runs when the socket closes, so a hold ends with its
    // connection. It is taken before `arrive`, so whoever awaits `arrived` finds it already in
    // place.
    req.socket.once("close", clock.hold(`http://${req.headers.host}${req.url}`));
    arrive(req);
  });
  return { base, arrived };
}

/**
 * `hanging` above reads this variable only when a request comes in, by which time `beforeEach` has
 * set it.
 */
let clock: VirtualClock;
let host: ThreadHost;
let http: HttpClient;

// The order matters: the host needs the clock, and the client needs both the clock and the host's
// callback thread.
beforeEach(() => {
  clock = new VirtualClock();
  host = new ThreadHost(clock, () => {});
  http = new HttpClient({ clock, callbackThread: host.callback });
});

// Exchanges are aborted and threads stopped first, so that nothing is still using a server when it
// goes.
afterEach(async () => {
  http.abortAll();
  host.stopAll();
  await Promise.all(
    servers.splice(0).map((s) => {
      // `close` reports back only when the open connections have ended. A server that never
      // answers would keep its connection, and the teardown would wait on it.
      s.closeAllConnections();
      return new Promise((r) => s.close(r));
    }),
  );
});

describe("failures", () => {
  it("times out on the virtual clock when the server never answers", async () => {
    const { base } = await hanging();
    let outcome: unknown;
    // Both outcomes are stored rather than thrown, so `pending` cannot reject while the clock is
    // being moved.
    const pending = http.get(`${base}/slow`, { timeoutMs: 3000 }).then(
      () => (outcome = "resolved"),
      (err: unknown) => (outcome = err),
    );
    // Checks the exact edge: at 2999 of 3000 ms nothing has happened yet, and one more millisecond
    // brings the time-out.
    await clock.advance(2999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await pending;
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    // The time-out error is not a kind of `HttpError`, so a caller that catches only `HttpError`
    // does not catch a time-out.
    expect(outcome).not.toBeInstanceOf(HttpError);
  });

  it("tells a refused connection from a time-out, without leaking the query or headers", async () => {
    const base = await serve(() => {});
    // Taken off the list because it is closed here. Its port then has no listener, which is what
    // makes the connection be refused.
    const closed = servers.pop()!;
    await new Promise((r) => closed.close(r));
    const err = await http
      .get(`${base}/api?signature=s3cret`, { timeoutMs: 3000, headers: { "X-APP-SIGNATURE": "h3ader" } })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe("ECONNREFUSED");
    // `message` and `stack` are not enumerable on an error, so the spread passes them over and
    // they are added by name. The spread itself brings in the extra fields, such as `code`.
    const shown = JSON.stringify({
      ...(err as object),
      message: (err as Error).message,
      stack: (err as Error).stack,
    });
    expect(shown).not.toMatch(/s3cret|h3ader/);
  });

  it.each(["get", "stream"] as const)("rejects a body cut off mid-way with HttpError (%s)", async (via) => {
    const base = await serve((_req, res) => {
      // Promises 1000 bytes, sends 10 and drops the socket once they are written, so the client
      // can tell that the body is short.
      res.writeHead(200, { "content-length": "1000" });
      res.write("x".repeat(10), () => res.socket?.destroy());
    });
    const failure =
      via === "get"
        ? http.get(`${base}/cut`)
        : http.stream(`${base}/cut`).then(async (s) => {
            const buf = new Uint8Array(64);
            while ((await s.read(buf)) !== -1);
          });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
  });

  it.each([
    { hops: 5, outcome: "follows" },
    { hops: 6, outcome: "refuses" },
  ])("$outcome a chain of $hops redirects", async ({ hops, outcome }) => {
    const base = await serve((req, res) => {
      // The path counts the redirects taken so far. With `hops` 5, /0 leads by way of /1 to /4 to
      // /5, which answers after five redirects; with 6, /5 redirects once more and that sixth one
      // must be refused.
      const n = Number(req.url!.slice(1));
      if (n < hops) res.writeHead(302, { location: `/${n + 1}` }).end();
      else res.end("arrived");
    });
    const result = http.get(`${base}/0`).then((r) => r.text());
    if (outcome === "follows") await expect(result).resolves.toBe("arrived");
    else await expect(result).rejects.toBeInstanceOf(HttpError);
  });
});

describe("whole replies", () => {
  /** A server whose reply never ends: it sends as fast as the client takes, until the client goes. */
  async function endless(
    headers: Record<string, string> = {},
    status = 200,
  ): Promise<{ base: string; sentBytes: () => number; gone: Promise<unknown> }> {
    // Counts the bytes handed to `write`, including those still waiting in buffers, so it can run
    // ahead of what the client received.
    let sent = 0;
    let left!: (v: unknown) => void;
    const gone = new Promise((r) => (left = r));
    const chunk = Buffer.alloc(64 * 1024, "0");
    const base = await serve((_req, res) => {
      res.once("close", left);
      res.writeHead(status, headers);
      const pump = (): void => {
        // Writes until `write` reports a full buffer, then leaves and resumes on "drain". Leaving
        // the loop gives the event loop its turn; without that the client, which runs in the same
        // process, could never read.
        while (!res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      pump();
    });
    return { base, sentBytes: () => sent, gone };
  }

  // Turns the callback form into a promise, so that both forms can share one test body. An
  // undefined `maxBytes` leaves the client's own limit in force.
  const viaGetAsync = (url: string, maxBytes?: number): Promise<HttpResponse> =>
    new Promise((resolve, reject) =>
      http.getAsync(url, { timeoutMs: 8000, maxBytes }, (err, res) => (err ? reject(err) : resolve(res!))),
    );

  // The limit without `maxBytes` is 4194304 bytes, that is 4 * 1024 * 1024. The message names the
  // limit that applied, so the rows also show which one was used.
  it.each<{ via: string; maxBytes?: number; message: string }>([
    { via: "get", maxBytes: undefined, message: "reply over 4194304 bytes (EREPLY_TOO_LARGE)" },
    { via: "get", maxBytes: 100_000, message: "reply over 100000 bytes (EREPLY_TOO_LARGE)" },
    { via: "getAsync", maxBytes: undefined, message: "reply over 4194304 bytes (EREPLY_TOO_LARGE)" },
  ])(
    "a body that never ends fails at its limit, not at the time-out, and the connection ends ($via, $maxBytes)",
    async ({ via, maxBytes, message }) => {
      const server = await endless();
      const startMs = clock.nowMs();
      const url = `${server.base}/endless`;
      const err = await (
        via === "get" ? http.get(url, { timeoutMs: 8000, maxBytes }) : viaGetAsync(url, maxBytes)
      ).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect([(err as HttpError).code, (err as Error).message]).toEqual([REPLY_TOO_LARGE, message]);
      // The test does not move the clock, so an unchanged time shows that the 8000 ms time-out
      // played no part.
      expect(clock.nowMs()).toBe(startMs);
      await server.gone;
      // What is in flight when the client lets go fills the socket buffers at most.
      expect(server.sentBytes()).toBeLessThan(4194304 + 16 * 1024 * 1024);
    },
  );

  // Unlike a 200, these replies are cut rather than failed, even where the declared length is far
  // over the limit. The 302 carries no location, so it is handed back as a reply of its own.
  it.each<{ status: number; headers: Record<string, string> }>([
    { status: 500, headers: {} },
    { status: 404, headers: { "content-length": String(2 ** 40) } },
    { status: 302, headers: {} },
  ])(
    "a reply of status $status past the limit keeps its status, its body cut at the limit ($headers)",
    async ({ status, headers }) => {
      const server = await endless(headers, status);
      const res = await http.get(`${server.base}/error`, { timeoutMs: 8000, maxBytes: 100_000 });
      // The server writes pieces of 65536 bytes, so the limit of 100000 falls 34464 bytes into the
      // second piece: the cut has to be made inside a piece, not between two.
      expect([res.status, res.bytes.length, res.text().slice(0, 3)]).toEqual([status, 100_000, "000"]);
      await server.gone;
    },
  );

  it("a declared length over the limit fails on the headers, before any of the body", async () => {
    // Ten bytes and then the connection goes: a client that read the body would end with a broken exchange.
    const base = await serve((_req, res) => {
      res.writeHead(200, { "content-length": String(2 ** 40) });
      res.write("x".repeat(10), () => res.socket?.destroy());
    });
    const err = await http.get(`${base}/huge`, { timeoutMs: 8000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    // The code matters here, as a body cut off mid-way is an `HttpError` too.
    expect([(err as HttpError).code, (err as Error).message]).toEqual([
      REPLY_TOO_LARGE,
      "reply over 4194304 bytes (EREPLY_TOO_LARGE)",
    ]);
  });

  it.each([
    { bytes: 1000, length: false, outcome: "arrives" },
    { bytes: 1000, length: true, outcome: "arrives" },
    { bytes: 1001, length: false, outcome: "fails" },
    { bytes: 1001, length: true, outcome: "fails" },
  ])(
    "a reply of $bytes bytes under a limit of 1000 $outcome (length given: $length)",
    async ({ bytes, length, outcome }) => {
      // The last byte is sent apart from the rest. With 1001 bytes the first write fills the limit
      // of 1000 exactly and the "y" goes over it; with 1000 the "y" is the last byte allowed, so
      // the limit itself still passes.
      const base = await serve((_req, res) => {
        res.writeHead(200, length ? { "content-length": String(bytes) } : {});
        res.write("x".repeat(bytes - 1));
        res.end("y");
      });
      const got = http.get(`${base}/body`, { maxBytes: 1000 });
      if (outcome === "arrives") expect((await got).text()).toBe(`${"x".repeat(bytes - 1)}y`);
      else await expect(got).rejects.toMatchObject({ code: REPLY_TOO_LARGE });
    },
  );

  it("holds no stream to the limit of a whole reply", async () => {
    // 5 MiB is 5242880 bytes, more than the 4194304 a whole reply may have by default.
    const base = await serve((_req, res) => res.end(Buffer.alloc(5 * 1024 * 1024, 1)));
    const s = await http.stream(`${base}/big`);
    const buf = new Uint8Array(65536);
    let total = 0;
    for (let n = await s.read(buf); n !== -1; n = await s.read(buf)) total += n;
    expect(total).toBe(5242880);
  });

  it.each<{ headers: Record<string, string> }>([
    { headers: {} },
    { headers: { "content-length": String(2 ** 40) } },
  ])("holds a stream that asks for a limit to it: a read past it fails ($headers)", async ({ headers }) => {
    const server = await endless(headers);
    // Opened outside the part that catches errors, so even a declared length over the limit must
    // let the stream open; the failure has to come from a read.
    const s = await http.stream(`${server.base}/endless`, { maxBytes: 100_000 });
    const buf = new Uint8Array(65536);
    let total = 0;
    const err = await (async () => {
      for (let n = await s.read(buf); n !== -1; n = await s.read(buf)) total += n;
    })().catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: REPLY_TOO_LARGE,
      message: "reply over 100000 bytes (EREPLY_TOO_LARGE)",
    });
    // The bytes handed out before the failure stay within the limit as well.
    expect(total).toBeLessThanOrEqual(100_000);
    await server.gone;
  });
});

describe("redirects", () => {
  /** A server that notes the headers of each request; /go redirects to `to`, /back to its own /end. */
  async function noting(to = ""): Promise<{ base: string; seen: [string, IncomingMessage["headers"]][] }> {
    // Requests are noted in order of arrival, so the list also shows the path a chain of redirects
    // took.
    const seen: [string, IncomingMessage["headers"]][] = [];
    const base = await serve((req, res) => {
      seen.push([req.url!, req.headers]);
      if (req.url === "/go") res.writeHead(302, { location: to }).end();
      else if (req.url === "/back") res.writeHead(307, { location: "/end" }).end();
      else res.end("arrived");
    });
    return { base, seen };
  }

  it.each(["get", "stream"] as const)(
    "sends the app's headers to the first origin only; to another origin a redirect leads to, only Range and Accept (%s)",
    async (via) => {
      // The chain runs from /go on the first server to /back on the other, and from there to /end
      // on that same server.
      const other = await noting();
      const first = await noting(`${other.base}/back`);
      const headers = {
        "User-Agent": "ZbFloIumoTyhah",
        "X-APP-SIGNATURE": "h3ader",
        Authorization: "Bearer t0ken",
        Cookie: "session=c00kie",
        "X-Other": "other",
        Range: "bytes=0-",
        Accept: "video/mp4",
      };
      if (via === "get") expect((await http.get(`${first.base}/go`, { headers })).text()).toBe("arrived");
      else (await http.stream(`${first.base}/go`, { headers })).close();
      // Puts the headers in a fixed order, with undefined for one that was not sent. Node gives
      // incoming header names in lower case, so they are looked up that way.
      const sent = (seen: [string, IncomingMessage["headers"]][]) =>
        seen.map(([url, h]) => [
          url,
          ...["x-app-signature", "user-agent", "authorization", "cookie", "x-other", "range", "accept"].map(
            (name) => h[name],
          ),
        ]);
      expect(sent(first.seen)).toEqual([
        [
          "/go",
          "h3ader",
          "ZbFloIumoTyhah",
          "Bearer t0ken",
          "session=c00kie",
          "other",
          "bytes=0-",
          "video/mp4",
        ],
      ]);
      // The step from /back to /end stays on one origin, yet the dropped headers do not come back.
      // The app's User-Agent is gone too, with "node" in its place.
      expect(sent(other.seen)).toEqual([
        ["/back", undefined, "node", undefined, undefined, undefined, "bytes=0-", "video/mp4"],
        ["/end", undefined, "node", undefined, undefined, undefined, "bytes=0-", "video/mp4"],
      ]);
    },
  );

  it("holds every redirect to the request's address rule and sends nothing to a refused one", async () => {
    const other = await noting();
    const first = await noting(`${other.base}/end`);
    // Allows the first server alone. The request for /go therefore passes, and the rule is broken
    // only by the address it redirects to.
    const allowAddress = (url: string): boolean => url.startsWith(first.base);
    await expect(http.get(`${first.base}/end`, { allowAddress })).resolves.toMatchObject({ status: 200 });
    const refused = await http.get(`${first.base}/go`, { allowAddress }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as Error).message).toBe("redirect refused");
    await expect(http.get(`${other.base}/end`, { allowAddress })).rejects.toThrow("address refused");
    // Covers both refusals above: the redirect and the direct request each ended before anything
    // reached the other server.
    expect(other.seen).toEqual([]);
  });
});

describe("addresses", () => {
  // The addresses are functions because a server's port is known only once the test runs.
  it.each([
    ["a file address", () => "file:///etc/passwd"],
    ["a content address", () => "content://media/external/video/1"],
    ["a redirect to a file address", (base: string) => `${base}/to?file:///etc/passwd`],
    ["a redirect to a data address", (base: string) => `${base}/to?data:text/plain,hi`],
    ["a redirect to a javascript address", (base: string) => `${base}/to?javascript:alert(1)`],
  ])("refuses %s with the unsupported-address code, on get and stream", async (_, address) => {
    const base = await serve((req, res) => {
      res.writeHead(302, { location: decodeURIComponent(req.url!.slice("/to?".length)) }).end();
    });
    // Kept as functions so that each request starts in its turn and its failure is caught right
    // there.
    for (const open of [() => http.get(address(base)), () => http.stream(address(base))]) {
      const err = await open().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).code).toBe(UNSUPPORTED_ADDRESS);
    }
  });
});

describe("threads", () => {
  it.each(["get", "stream read"] as const)(
    "interrupting the waiting thread ends a %s at once",
    async (via) => {
      const { base, arrived } = await hanging();
      // Sends the head and no body: the stream opens, and its first read has to wait.
      const streaming = await serve((_req, res) => res.writeHead(200).flushHeaders());
      let waiting!: () => void;
      const started = new Promise<void>((r) => (waiting = r));
      let seen!: (err: unknown) => void;
      const caught = new Promise<unknown>((r) => (seen = r));
      const worker = host.start(async () => {
        try {
          if (via === "get") {
            // Hooked up before the request, because the `get` below does not return until it is
            // interrupted.
            void arrived.then(waiting);
            await http.get(`${base}/wait`);
          } else {
            const s = await http.stream(`${streaming}/wait`);
            // The read starts in the same turn, before the code awaiting `started` can go on, so
            // the interrupt finds the thread already waiting.
            waiting();
            await s.read(new Uint8Array(8));
          }
        } catch (err) {
          seen(err);
        }
      });
      await started;
      // In the stream case nothing is sent to the hanging server, so awaiting `arrived` there
      // would never end.
      const req = via === "get" ? await arrived : undefined;
      worker.interrupt();
      expect(await caught).toBeInstanceOf(InterruptedError);
      // Ending the wait is not enough for a `get`: its connection must close as well.
      if (req) await new Promise((r) => req.socket.once("close", r));
    },
  );

  it("getAsync calls back on the callback thread after the issuing worker ended", async () => {
    let request!: (req: IncomingMessage, res: ServerResponse) => void;
    const requested = new Promise<[IncomingMessage, ServerResponse]>((r) => (request = (q, s) => r([q, s])));
    const base = await serve((req, res) => request(req, res));
    let delivered!: (v: {
      kind: string | undefined;
      err: Error | null;
      status?: number;
      text?: string;
    }) => void;
    const done = new Promise<Parameters<typeof delivered>[0]>((r) => (delivered = r));
    const worker = host.start(() =>
      http.getAsync(
        `${base}/api/APP访问次数.php?n=1`,
        { headers: { "User-Agent": "ZbFloIumoTyhah" } },
        (err, res) => delivered({ kind: currentThread()?.kind, err, status: res?.status, text: res?.text() }),
      ),
    );
    // The server answers only after this, so the callback cannot depend on the worker that made
    // the call.
    await worker.ended;
    const [req, res] = await requested;
    // The characters outside ASCII reach the server as percent-encoded UTF-8, while the query
    // stays as written.
    expect(req.url).toBe("/api/APP%E8%AE%BF%E9%97%AE%E6%AC%A1%E6%95%B0.php?n=1");
    expect(req.headers["user-agent"]).toBe("ZbFloIumoTyhah");
    // 0x68 and 0x69 are "hi". 0xff cannot occur in UTF-8, so it must come out as the replacement
    // character instead of failing the reply.
    res.writeHead(201).end(Buffer.from([0x68, 0x69, 0xff]));
    expect(await done).toEqual({ kind: "callback", err: null, status: 201, text: "hi\uFFFD" });
  });

  it("drops a getAsync completion after abortAll and ends the exchange", async () => {
    const { base, arrived } = await hanging();
    const calls: unknown[] = [];
    http.getAsync(`${base}/wait`, {}, (err) => calls.push(err));
    const req = await arrived;
    // Listens before the abort, so that the closing cannot be missed.
    const closed = new Promise((r) => req.socket.once("close", r));
    http.abortAll();
    await closed;
    // Gives a late callback the chance to run before the list is checked; without this an empty
    // list would prove little.
    await clock.settle();
    expect(calls).toEqual([]);
  });
});

describe("stream", () => {
  // The values run from 0 to 250 and start over. A period of 251 lines up neither with the split
  // at 1000 bytes nor with 7-byte reads, so pieces lost or swapped there change the result.
  const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

  /** How a stream of a server that stops meets its end: the virtual time it failed at, and with what. */
  async function stalled(
    stop: "before the head" | "after the head" | "after some bytes",
    timeoutMs?: number,
  ): Promise<{ failedAtMs: number; err: unknown }> {
    const base = await serve((req, res) => {
      // Held once what it sends is out, so that the client gets it before time moves on.
      const hold = (): void =>
        void req.socket.once("close", clock.hold(`http://${req.headers.host}${req.url}`));
      if (stop === "before the head") return hold();
      // Declares 1000 bytes but sends 10 at most, so the client has reason to keep waiting for
      // more.
      res.writeHead(200, { "content-length": "1000" });
      res.write(stop === "after the head" ? "" : "x".repeat(10), hold);
    });
    const startMs = clock.nowMs();
    let outcome: { failedAtMs: number; err: unknown } | undefined;
    const buf = new Uint8Array(64);
    const pending = http
      .stream(`${base}/stall`, { timeoutMs })
      .then(async (s) => {
        while ((await s.read(buf)) !== -1);
      })
      .catch((err: unknown) => (outcome = { failedAtMs: clock.nowMs() - startMs, err }));
    // Moves time in steps of 1000 ms and stops at the first outcome, for 20 steps at most. The
    // times expected below, 3000 and 10000, both fall on the end of a step.
    for (let ms = 0; ms < 20_000 && !outcome; ms += 1000) await clock.advance(1000);
    await pending;
    return outcome!;
  }

  // Without a time-out of its own a stream gets 10000 ms, wherever the server stops.
  it.each([
    { stop: "before the head", timeoutMs: undefined, failedAtMs: 10_000 },
    { stop: "after the head", timeoutMs: undefined, failedAtMs: 10_000 },
    { stop: "after some bytes", timeoutMs: undefined, failedAtMs: 10_000 },
    { stop: "after some bytes", timeoutMs: 3000, failedAtMs: 3000 },
  ] as const)(
    "times out $failedAtMs ms into a server that stops $stop (time-out of the exchange: $timeoutMs)",
    async ({ stop, timeoutMs, failedAtMs }) => {
      const outcome = await stalled(stop, timeoutMs);
      expect(outcome.err).toBeInstanceOf(HttpTimeoutError);
      expect(outcome.failedAtMs).toBe(failedAtMs);
    },
  );

  it("opens six streams on a host at once; the seventh waits for one to end, another host's does not", async () => {
    const arrived: string[] = [];
    const holding = async (): Promise<string> =>
      serve((req, res) => {
        arrived.push(req.url!);
        // Sends only the head, so each stream opens and then keeps its place until it is closed.
        res.writeHead(200).flushHeaders();
      });
    const [one, other] = [await holding(), await holding()];
    const open = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => http.stream(`${one}/${n}`)));
    let seventh: Promise<unknown> | undefined = http.stream(`${one}/7`);
    // Clears the variable once the seventh stream opens, so finding it still defined later means
    // that the stream is still waiting.
    void seventh.then(() => (seventh = undefined));
    (await http.stream(`${other}/elsewhere`)).close();
    await clock.settle();
    // Sorted because requests made together may arrive in any order. /7 is missing: the request is
    // not even sent while six streams are open.
    expect(arrived.sort()).toEqual(["/1", "/2", "/3", "/4", "/5", "/6", "/elsewhere"]);
    expect(seventh).toBeDefined();
    // Closing any one of the six makes room; it need not be the first opened.
    open[2]!.close();
    await seventh;
    expect(arrived).toContain("/7");
  });

  it("gives up the turn of a reply without a body at once, closed or not", async () => {
    const base = await serve((_req, res) => res.writeHead(204).end());
    // Seven at once on one host, none of them closed. If a 204 kept its place, the seventh would
    // wait for good and this line would not finish.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => http.stream(`${base}/${n}`)));
    expect(replies.map((r) => r.status)).toEqual(Array(7).fill(204));
  });

  // A 7-byte buffer needs at least 429 reads for the 3000 bytes, while the large one could hold
  // them all. Without a declared length, `contentLength` is 0 rather than undefined.
  it.each([
    { buffer: 7, withLength: true, contentLength: 3000 },
    { buffer: 65536, withLength: false, contentLength: 0 },
  ])(
    "reads into a $buffer-byte buffer (length given: $withLength)",
    async ({ buffer, withLength, contentLength }) => {
      const base = await serve((req, res) => {
        res.writeHead(206, withLength ? { "content-length": String(body.length) } : {});
        res.write(body.subarray(0, 1000));
        res.end(body.subarray(1000));
      });
      const s = await http.stream(`${base}/media`, { headers: { Range: "bytes=0-" } });
      expect([s.status, s.contentLength]).toEqual([206, contentLength]);
      const buf = new Uint8Array(buffer);
      const got: number[] = [];
      for (let n = await s.read(buf); n !== -1; n = await s.read(buf)) {
        // A read must not return 0: it gives at least one byte, or -1 at the end.
        expect(n).toBeGreaterThan(0);
        expect(n).toBeLessThanOrEqual(buffer);
        // The bytes are copied out at once, because the next read fills the same buffer again.
        got.push(...buf.subarray(0, n));
      }
      expect(Buffer.from(got).equals(body)).toBe(true);
      // Reading again after the end gives -1 once more, and does not fail or wait.
      expect(await s.read(buf)).toBe(-1);
      s.close();
    },
  );
});
