/*
 * Checks how a web view loads pages by running a small app on a simulated phone against real HTTP
 * servers on loopback. A test starts a server with its routes, launches an app whose page is one
 * web view, and calls load or follows a link. It then moves the phone's clock on with settle or
 * advance and reads the outcome from the phone's side. Routes that keep a reply open tell the
 * phone so, and the servers started by a test sit in one shared list that is emptied after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Runtime } from "../api.ts";
import { Phone } from "../phone.ts";
import { launchApp } from "../test-apps.ts";
import { ui } from "./layout.ts";
import type { WebView } from "./types.ts";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let servers: Server[] = [];
afterEach(async () => {
  // Connections are cut first because close waits for open ones, and an endless or held reply
  // would keep it waiting. A server that a test has already closed passes an error to its close
  // callback, which here just resolves the promise.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

const html = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>x</body></html>`;

/** Tells the phone that the server holds this reply (sends nothing more) until it ends or breaks off. */
function holding(phone: Phone, req: IncomingMessage, res: ServerResponse): void {
  // The address is put together from the Host header and path, so it has the same form as the one
  // the web view hands to the clock with its fetches and reads.
  const release = phone.heldByServer(`http://${req.headers.host}${req.url}`);
  res.once("finish", release);
  // A reply the web view abandons closes without finishing, so both events release the hold.
  res.once("close", release);
}

/** A server on loopback answering by path; every path asked for is recorded. */
async function serve(routes: Record<string, Route>): Promise<{ base: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the route lookup, so paths answered with 404 count too.
    asked.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (route) return route(req, res);
    res.writeHead(404, { "content-type": "text/html" }).end(html("not here"));
  });
  // Listed before it listens, so the cleanup covers it from the start.
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

const page =
  (title: string): Route =>
  (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html(title));
  };

/** An app whose page is one web view; the test sets it up through the runtime it is handed. */
async function webApp(setUp: (view: WebView, rt: Runtime) => void = () => {}, on = new Phone()) {
  const { phone, rt } = await launchApp(
    (r) => {
      const root = r.page.setContent(ui.column({}, ui.webview({ id: "web", height: "fill" })));
      // Runs during launch, so handlers and bridges are in place before the test's first load.
      setUp(root.find("web") as WebView, r);
    },
    { phone: on },
  );
  const view = phone.view("web") as WebView;
  return { phone, rt, view };
}

describe("a web view's load", () => {
  it.each([
    ["a page", "/a", { state: "loaded", status: 200, title: "A" }],
    ["a missing page", "/missing", { state: "loaded", status: 404, title: "not here" }],
  ])("%s: the load goes out at once and reaches 100 with the reply", async (_name, path, want) => {
    const { base } = await serve({ "/a": page("A") });
    const { phone, view } = await webApp();
    view.load(base + path);
    // No await stands between load and this check: the view reports 10 in the same call, before
    // any reply can come in.
    expect(view.loadProgress).toBe(10);
    expect(phone.webPage(view).state).toBe("loading");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ url: base + path, progress: 100, ...want });
    expect(phone.snapshot().page!.root!.children[0]!.web).toMatchObject({ progress: 100, ...want });
  });

  it("a server that cannot be reached: an error page at 100", async () => {
    const { base } = await serve({});
    // The port was real a moment ago and now refuses connections, which makes the fetch itself
    // fail instead of returning an error status.
    servers[0]!.close();
    const { phone, view } = await webApp();
    view.load(`${base}/a`);
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({
      progress: 100,
      state: "failed",
      error: "the server could not be reached",
    });
  });

  it("a slow body holds the progress between the headers and 100; a new load calls it off", async () => {
    let finish!: () => void;
    const { base } = await serve({
      "/slow": (req, res) => {
        res.writeHead(200, { "content-type": "text/html", "content-length": "200" });
        // The hold is announced from the write callback, once the first half has been handed over,
        // so the phone is not told to stop expecting data too early.
        res.write("x".repeat(100), () => holding(phone, req, res));
        finish = () => res.end("y".repeat(100));
      },
      "/b": page("B"),
    });
    const { phone, view } = await webApp();
    view.load(`${base}/slow`);
    await phone.advance(5000);
    // Headers count for 50 and the body fills up to 90 while it is read: 50 + floor(40 * 100 /
    // 200) = 70.
    expect(view.loadProgress).toBe(70);
    expect(phone.webPage(view).state).toBe("loading");
    view.load(`${base}/b`);
    // The old reply ends after the new load began. Its signal is already aborted, so it must not
    // touch the progress or title of the new page.
    finish();
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ url: `${base}/b`, progress: 100, title: "B" });
  });

  it("the page leaving the screen calls its load off", async () => {
    let closed!: () => void;
    const dropped = new Promise<void>((r) => (closed = r));
    const { base } = await serve({
      "/hold": (req, res) => {
        holding(phone, req, res);
        // Watches the server's end of the socket, which shows that the aborted load really gave up
        // its connection.
        req.socket.once("close", () => closed());
      },
    });
    const { phone, rt, view } = await webApp();
    view.load(`${base}/hold`);
    await phone.advance(100);
    await rt.ui.runAndWait(() => rt.page.setContent(ui.text({ text: "other" })));
    await dropped;
    await phone.settle();
    // No headers ever came, and a load that was called off reports nothing more, so the progress
    // stays where sending the request left it.
    expect(view.loadProgress).toBe(10);
  });
});

const MiB = 1024 * 1024;

interface Sent {
  /** Bytes the server got onto the connection. */
  bytes: () => number;
  /** Resolves once the connection has closed, ended or dropped. */
  closed: Promise<void>;
}

/**
 * A reply of `size` bytes (endless without one) of a type, made as it goes from one reused chunk
 * and written only as fast as the connection takes it.
 */
function stream(type: string, size?: number): { route: Route; sent: Sent } {
  // Counts over the life of the stream, not per request, so a stream with a size serves one
  // request.
  let bytes = 0;
  let closed!: () => void;
  const sent: Sent = { bytes: () => bytes, closed: new Promise((r) => (closed = r)) };
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const route: Route = (_req, res) => {
    // Without a size there is no content-length, so the web view learns how large the body is only
    // by reading it.
    res.writeHead(200, { "content-type": type, ...(size ? { "content-length": String(size) } : {}) });
    res.once("close", () => closed());
    const pump = (): void => {
      while (!res.destroyed) {
        const n = size === undefined ? chunk.length : Math.min(chunk.length, size - bytes);
        if (n === 0) return void res.end();
        bytes += n;
        // A false return means the buffer is full. Waiting for drain keeps an endless reply from
        // piling up in memory; if the client leaves meanwhile, drain does not come and the pump
        // simply stops.
        if (!res.write(chunk.subarray(0, n))) return void res.once("drain", pump);
      }
    };
    pump();
  };
  return { route, sent };
}

describe("a large or endless reply", () => {
  // The cases reach the player by different ways: the first two by media type, the endless page by
  // running past 5 MiB while being read, and the last by its announced length.
  it.each([
    ["a 1 GiB video", "video/mp4", 1024 * MiB],
    ["an endless sound", "audio/mpeg; codecs=mp3", undefined],
    ["an endless page", "text/html", undefined],
    ["a 6 MiB file of no media type", "application/octet-stream", 6 * MiB],
  ])("%s: the player takes in 1 MiB of it and lets the connection go", async (_name, type, size) => {
    const { route, sent } = stream(type, size);
    const { base } = await serve({ "/big": route });
    const { phone, view } = await webApp();
    view.load(`${base}/big`);
    await phone.settle();
    // Resolves only if the player cancels its reader; otherwise the test would time out here.
    await sent.closed;
    expect(phone.webPage(view)).toMatchObject({
      url: `${base}/big`,
      state: "loaded",
      progress: 100,
      status: 200,
      player: { type: type.split(";")[0], bufferedBytes: MiB },
    });
    expect(phone.webPage(view).title).toBeUndefined();
    // What the server got out is the window and what the sockets between hold, never the body.
    expect(sent.bytes()).toBeLessThan(64 * MiB);
  });

  it("a video shows in the player as soon as its head is in, and takes in what comes", async () => {
    let rest!: () => void;
    const { base } = await serve({
      "/held.mp4": (req, res) => {
        res.writeHead(200, { "content-type": "video/mp4", "content-length": "3000" });
        res.write(Buffer.alloc(1000), () => holding(phone, req, res));
        rest = () => res.end(Buffer.alloc(2000));
      },
    });
    const { phone, view } = await webApp();
    view.load(`${base}/held.mp4`);
    await phone.advance(100);
    // The load is done although 2000 bytes are still due, because the player buffers behind the
    // load without being awaited.
    expect(phone.webPage(view)).toMatchObject({
      state: "loaded",
      progress: 100,
      player: { type: "video/mp4", bufferedBytes: 1000 },
    });
    rest();
    await phone.settle();
    expect(phone.webPage(view).player).toEqual({ type: "video/mp4", bufferedBytes: 3000 });
    view.load(`${base}/held.mp4`);
    expect(phone.webPage(view).player).toBeUndefined();
  });

  it("a page of 5 MiB is a page with its title; one byte more goes to the player", async () => {
    const head = "<html><head><title>长</title></head><body>";
    const pageOf =
      (bytes: number): Route =>
      (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.write(head);
        // The limit is in bytes, and 长 takes three in UTF-8: the head is 41 characters but 43
        // bytes, so the filler for 5 MiB is 5242880 - 43 = 5242837.
        res.end("x".repeat(bytes - Buffer.byteLength(head)));
      };
    const { base } = await serve({ "/at": pageOf(5 * MiB), "/past": pageOf(5 * MiB + 1) });
    const { phone, view } = await webApp();
    view.load(`${base}/at`);
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ state: "loaded", title: "长" });
    expect(phone.webPage(view).player).toBeUndefined();
    view.load(`${base}/past`);
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({
      state: "loaded",
      player: { type: "text/html", bufferedBytes: MiB },
    });
  });
});

describe("where a web view's page may go", () => {
  it("a followed link and a redirect reach the app's navigation handlers, which may keep them", async () => {
    const { base, asked } = await serve({
      "/": page("home"),
      "/in": page("in"),
      "/moved": (_req, res) => res.writeHead(302, { location: "/in" }).end(),
      "/away": (_req, res) => res.writeHead(302, { location: "https://example.org/" }).end(),
    });
    const seen: string[] = [];
    const { phone, view } = await webApp((v) =>
      v.on("navigate", (url) => {
        seen.push(url);
        // Returning true keeps the view from going, so addresses outside the test server are never
        // fetched.
        return !url.startsWith(base);
      }),
    );
    view.load(`${base}/`);
    await phone.settle();
    phone.followLink(view, "in");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ url: `${base}/in`, title: "in" });
    phone.followLink(view, "https://example.org/x");
    await phone.settle();
    expect(phone.webPage(view).url).toBe(`${base}/in`);
    view.load(`${base}/moved`);
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ url: `${base}/in`, state: "loaded" });
    view.load(`${base}/away`);
    await phone.settle();
    // The address is stored only after the handler lets the redirect pass, so the view still shows
    // the one that redirected.
    expect(phone.webPage(view)).toMatchObject({ url: `${base}/away`, state: "stopped", progress: 100 });
    // Loads the app starts itself do not ask the handler, so the home page, /moved and /away are
    // absent.
    expect(seen).toEqual([`${base}/in`, "https://example.org/x", `${base}/in`, "https://example.org/"]);
    // The second /in comes from the redirect, and appears once: taking over the new address must
    // not start another load.
    expect(asked).toEqual(["/", "/in", "/moved", "/in", "/away"]);
  });

  it("a javascript: link changes nothing; another scheme gives an error page", async () => {
    const { base } = await serve({ "/": page("home") });
    const { phone, view } = await webApp();
    view.load(`${base}/`);
    await phone.settle();
    phone.followLink(view, "javascript:alert(1)");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ url: `${base}/`, state: "loaded", title: "home" });
    phone.followLink(view, "intent://scan/#Intent;end");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ state: "failed", error: "unknown address scheme intent:" });
  });

  it("files and content load only where the settings allow them", async () => {
    const { phone, rt, view } = await webApp();
    // Written before the first attempt, so that failure comes from the setting and not from the
    // file.
    rt.files.write("/storage/emulated/0/page.html", html("local"));
    view.load("file:///storage/emulated/0/page.html");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ state: "failed", error: "access to files is off" });
    view.load("content://contacts/1");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ state: "failed", error: "access to content is off" });
    // The setting is looked up when an address is fetched, so the file has to be loaded again.
    view.settings.fileAccess = true;
    view.load("file:///storage/emulated/0/page.html");
    await phone.settle();
    expect(phone.webPage(view)).toMatchObject({ state: "loaded", progress: 100 });
  });

  it("the page's scripts reach a bridge only while scripts run", async () => {
    const bridge = { hello: () => "hi" };
    const { phone, view } = await webApp((v) => v.addBridge("app", bridge));
    expect(phone.webPage(view)).toMatchObject({ bridges: [], settings: { scripts: false } });
    view.settings.scripts = true;
    expect(phone.webPage(view).bridges).toEqual(["app"]);
    // The page gets the app's own object, not a copy.
    expect(phone.webPage(view).scriptObject("app")).toBe(bridge);
    view.removeBridge("app");
    expect(phone.webPage(view).scriptObject("app")).toBeUndefined();
    // The cast gets past the type checker to reach the setter's check at run time, which throws
    // before storing the value.
    expect(() => ((view.settings as unknown as Record<string, unknown>).scripts = "yes")).toThrow(
      /true or false/,
    );
  });
});
