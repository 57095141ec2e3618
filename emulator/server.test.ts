/*
 * Starts the emulator's real server on a simulated phone and checks, over its WebSocket and over
 * plain HTTP, that what arrives matches what the phone holds and that refused requests and drops
 * change nothing. A test first builds a phone and a server, then connects as the page would, or
 * fetches an address directly. Frames and notices come back asynchronously, so the tests wait on
 * conditions or use a refused drop as a barrier before they assert. What a test opens goes on a
 * shared cleanup list that is unwound after it, newest first.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Phone } from "../runtime/phone.ts";
import type { ScreenSnapshot } from "../runtime/snapshot.ts";
import { ui } from "../runtime/ui/layout.ts";
import type { WebView } from "../runtime/ui/types.ts";
import { applyPatch } from "./diff.ts";
import type { ClientMessage, FrameMessage, ServerMessage, SoundMessage } from "./protocol.ts";
import { startEmulator, type Emulator } from "./server.ts";
import { pngOf } from "../test/harness.ts";
import { encodeWav } from "../scripts/wav.ts";

/**
 * The phone's own spelling of the folder, as the notices show it. The helper below gives the same
 * place on the host's disk, so a test can compare the path told with the file written.
 */
const DATA = "/storage/emulated/0/Rarovorer/";
/** The host folder of the phone's sheet folder, where dropped files land. */
const sheets = (phone: Phone): string => join(phone.device.storageDir, "Rarovorer", "本地乐谱");
/**
 * Width and height differ, and both differ from the 20 by 20 of the view, so a mix-up of any of
 * them shows in the picture test.
 */
const PNG = pngOf(3, 2);

/**
 * Each entry is pushed as soon as its resource exists, so a test that fails halfway still gives
 * back what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with none.
  // The reversed order ends sockets first, then the server, and deletes the phone's folder after
  // both.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A phone whose app shows one floating window with a label, a button that changes it and a picture. */
async function setUp(): Promise<{ phone: Phone; emulator: Emulator }> {
  // A fresh folder for each call keeps the files of one test's phone out of the next one's
  // directory listings.
  const root = mkdtempSync(join(tmpdir(), "phone-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const phone = new Phone({ root });
  phone.install({
    id: "com.example.demo",
    name: "Demo",
    version: "1.0.0",
    entry: "main",
    modules: {
      main: async () => ({
        default: (rt) => {
          // Tests reach the label as children[0] and the picture as children[2], and one taps at
          // (100, 160) to hit the button. A change to the order, the sizes or the position here
          // must be carried over to them.
          const win = rt.floaty.open(
            ui.column(
              { width: 200 },
              ui.text({ id: "label", text: "idle" }),
              ui.button({ id: "go", text: "Go", height: 50 }),
              ui.image({ id: "pic", src: "images/5.png", width: 20, height: 20 }),
            ),
            { raw: true, x: 0, y: 100 },
          );
          win.find("go")!.on("click", () => {
            // The text looks like markup on purpose: the touch test expects these very characters
            // in the snapshot, as plain text.
            win.find("label")!.text = "<img src=x onerror=alert(1)>";
          });
        },
      }),
    },
  });
  // The picture is put in place before the launch, because the window refers to it as soon as the
  // app's main module runs.
  mkdirSync(join(phone.device.appDir("com.example.demo"), "images"), { recursive: true });
  writeFileSync(join(phone.device.appDir("com.example.demo"), "images", "5.png"), PNG);
  phone.launch();
  // The main module is asynchronous, so the window is there to be snapshotted only after the phone
  // has settled.
  await phone.settle();
  const emulator = await startEmulator({
    phone,
    // This is a path on the phone, not on the host. The folder does not exist yet: the first
    // accepted drop brings it into being, and the tests of refused drops rely on its absence.
    dropFolder: () => `${DATA}本地乐谱/`,
  });
  cleanups.push(() => emulator.close());
  return { phone, emulator };
}

/** A page's connection: it keeps the snapshot as the frames build it. */
class Page {
  /**
   * Undefined until the first frame. A patch is relative to the snapshot before it, so frames must
   * be applied in the order they came, with none left out.
   */
  snap: ScreenSnapshot | undefined;
  frames: FrameMessage[] = [];
  notices: string[] = [];
  sounds: SoundMessage[] = [];
  /**
   * Wake-up calls of pending waits; a message of any type rings them all.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === "frame") {
        this.frames.push(m);
        // The server puts either a whole snapshot or a patch in a frame, never both, so without a
        // full one the patch must be there.
        this.snap = m.full ?? applyPatch(this.snap, m.patch!);
      } else if (m.type === "sound") this.sounds.push(m);
      else this.notices.push(m.text);
      // The list is emptied before the calls run. A wait whose condition still fails then enlists
      // again for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(emulator: Emulator, origin = emulator.url.slice(0, -1)): Promise<Page> {
    const ws = new WebSocket(`${emulator.url.replace("http", "ws")}ws`, { origin });
    cleanups.push(() => ws.terminate());
    // The message listener goes on before the socket opens, because the server sends its first
    // sound message at once on connecting and a later listener could miss it.
    const page = new Page(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      // A refused upgrade surfaces here as an error that names the HTTP status, which is how a
      // test can expect a 403 from opening a page.
      ws.once("error", reject);
    });
    return page;
  }

  /**
   * A string goes out as it stands, so a test can send malformed JSON or fields that the message
   * type would not allow.
   */
  send(m: ClientMessage | string): void {
    this.ws.send(typeof m === "string" ? m : JSON.stringify(m));
  }

  /**
   * The condition is tested before any waiting, so one that already holds returns at once.
   * Otherwise it is tested again after each message, and it fails with the name of what was
   * missing after 10 seconds.
   */
  async until(what: string, test: () => boolean): Promise<void> {
    const end = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`no ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Without this timer a silent server would leave the loop asleep, and the deadline would
        // never be looked at.
        setTimeout(r, 50);
      });
    }
  }

  /**
   * Names the newest frame received, so one must have come. The server ignores an ack whose number
   * is not that of the last frame it sent, and holds back further frames until the right one
   * arrives.
   */
  ack(): void {
    this.send({ type: "ack", seq: this.frames.at(-1)!.seq });
  }

  /** Drops a file as the page does: its name and size, then its bytes. */
  drop(name: string, bytes: Buffer): void {
    this.send({ type: "drop", name, size: bytes.length });
    this.ws.send(bytes);
  }

  /**
   * Sends a drop the phone refuses and waits for its notice. The socket keeps its order both ways, so
   * by then the server has handled what was sent before, and whatever it sent before has arrived.
   */
  async ping(): Promise<void> {
    const count = this.notices.length;
    // The size given, 0, matches the bytes sent, so the refusal is about the name and nothing gets
    // written.
    this.drop("../ping.txt", Buffer.alloc(0));
    await this.until("the ping's notice", () => this.notices.length > count);
  }
}

const PING_NOTICE = 'Not done: not a file name: "../ping.txt"';

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; csp: string; body: Buffer }> {
  // Node's request sends the given headers as they are, which lets tests name another Host or
  // state where a fetch comes from. It follows no redirect, so the status is the server's own.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // Chunks stay as bytes until the end, since a chunk may break off in the middle of a
      // multi-byte character.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode!,
          type: res.headers["content-type"] ?? "",
          csp: String(res.headers["content-security-policy"] ?? ""),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the emulator's socket", () => {
  it("sends the screen whole, then patches after each paint; a touch from the page reaches the app", async () => {
    const { phone, emulator } = await setUp();
    const page = await Page.open(emulator);
    await page.until("a first frame", () => page.frames.length === 1);
    expect(page.frames[0]!.full).toBeDefined();
    expect(page.snap!.windows[0]!.tree.children[0]!.text).toBe("idle");

    page.send({ type: "touch", action: "down", x: 100, y: 160 });
    page.send({ type: "touch", action: "up", x: 100, y: 160 });
    // The barrier matters here: without it the phone could settle before the touches had reached
    // it.
    await page.ping();
    // The label has changed and the server has had its turns to send: no frame goes before the paint.
    await phone.settle();
    expect(phone.snapshot().windows[0]!.tree.children[0]!.text).toBe("<img src=x onerror=alert(1)>");
    await page.ping();
    // Still one, although the label has changed: the server keeps a single unpainted frame out per
    // page, and the first has not been acknowledged.
    expect(page.frames).toHaveLength(1);

    // The ack frees the page for its next frame, which the server builds as the difference from
    // the snapshot it sent last.
    page.ack();
    await page.until("a patch", () => page.frames.length === 2);
    expect(page.frames[1]!.patch).toBeDefined();
    expect(page.snap!.windows[0]!.tree.children[0]!.text).toBe("<img src=x onerror=alert(1)>");
    // The round trip through JSON drops undefined fields, as the socket does, so both sides are
    // compared in the form in which they travel.
    expect(page.snap).toEqual(JSON.parse(JSON.stringify(phone.snapshot())));
  });

  it("a reload gets the screen as it is, with the logs from the start", async () => {
    const { phone, emulator } = await setUp();
    // Shown before any page is connected, so a page can learn of it only from what the phone kept.
    phone.run.runtime.toast.show("你好");
    const first = await Page.open(emulator);
    await first.until("a frame", () => first.frames.length === 1);
    first.ws.close();
    // A new connection counts as a new page with nothing sent to it. It gets a whole snapshot and
    // the histories from their start, and the frame that the first page never acknowledged does
    // not hold it back.
    const again = await Page.open(emulator);
    await again.until("a frame", () => again.frames.length === 1);
    // Two different fields: the snapshot's toasts are those on the screen now, the frame's own are
    // the history the page has not had yet.
    expect(again.frames[0]!.full!.toasts).toEqual([{ text: "你好", offsetX: 0, offsetY: 0 }]);
    expect(again.frames[0]!.toasts.map((t) => t.text)).toEqual(["你好"]);
  });

  it("drops a message that is not one, unanswered, and goes on", async () => {
    const { phone, emulator } = await setUp();
    const page = await Page.open(emulator);
    await page.until("a frame", () => page.frames.length === 1);
    // Either of the first two would turn the screen if the server took it for the message it resembles.
    page.send('{"type":"button","name":"rotate","x":1}');
    // The same JSON that would turn the phone as text. Sent as binary it skips the parser and
    // counts as a dropped file's 33 bytes, hence the one notice besides the ping's.
    page.ws.send(Buffer.from('{"type":"button","name":"rotate"}'), { binary: true });
    // The parser has to reject an unknown button, as the handler takes any name it does not list
    // for a shake.
    page.send('{"type":"button","name":"power"}');
    page.send("not json");
    await page.ping();
    await phone.settle();
    // Bytes are taken for a dropped file's, so those with no drop before them say so.
    expect([phone.snapshot().screen.orientation, page.notices]).toEqual([
      "portrait",
      ["Not done: 33 bytes came with no file dropped before them", PING_NOTICE],
    ]);

    page.send({ type: "button", name: "rotate" });
    // The first frame is still unacknowledged, so without this the turned screen would never be
    // sent.
    page.ack();
    await page.until("the turned screen", () => page.snap?.screen.orientation === "landscape");
  });

  it("refuses a socket opened by another site's page, and requests for another host name", async () => {
    const { emulator } = await setUp();
    await expect(Page.open(emulator, "http://example.com")).rejects.toThrow(/403/);
    // The right port with a foreign name: the server compares host and port together, so the name
    // alone makes the difference.
    const port = new URL(emulator.url).port;
    expect((await get(emulator.url, { host: `attacker.example:${port}` })).status).toBe(403);
    const page = await get(emulator.url);
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
  });
});

describe("what the page may fetch and bring", () => {
  it("serves the pictures that the phone loaded for its views, by their key, and nothing else", async () => {
    const { phone, emulator } = await setUp();
    const picture = phone.snapshot().windows[0]!.tree.children[2]!.picture!;
    expect(picture).toMatchObject({ status: "loaded", width: 3, height: 2, mime: "image/png" });
    const got = await get(`${emulator.url}picture/${picture.key}`);
    expect([got.status, got.type]).toEqual([200, "image/png"]);
    expect(new Uint8Array(got.body)).toEqual(PNG);
    // The next key, which no picture has, a key that is not a number, and two ways of asking by
    // file path. The path is also the assertion's message, so a failure tells which one was
    // served.
    for (const path of [
      `picture/${picture.key! + 1}`,
      "picture/x",
      "picture?src=images/5.png",
      "images/5.png",
    ]) {
      expect((await get(emulator.url + path)).status, path).toBe(404);
    }
  });

  it("sends what the speaker does as it happens, and serves the samples the phone loaded, by their key, and nothing else", async () => {
    const { phone, emulator } = await setUp();
    const rt = phone.run.runtime;
    // 22,050 samples at 22,050 a second last one second, so the stream is still playing when the
    // run is stopped 400 ms later.
    const wav = encodeWav(new Int16Array(22_050), 22_050);
    rt.files.mkdirs("资源库");
    rt.files.writeBytes("资源库/s.wav", wav);
    const page = await Page.open(emulator);
    // The first sound message comes on connecting and tells the past: the current volume, then any
    // streams started earlier, of which there are none yet.
    await page.until("the past", () => page.sounds.length === 1);
    expect(page.sounds[0]).toEqual({
      type: "sound",
      live: false,
      sounds: [{ kind: "volume", atMs: phone.nowMs(), level: 10 / 15 }],
      maxSampleBytes: 2_097_152,
    });

    const player = rt.audio.createSamplePlayer(15);
    // Left and right differ so that a swap of the two would show.
    player.play(player.load(`${rt.app.folder}资源库/s.wav`), 0.5, 1);
    // Follows the play in the same turn. The server gathers sounds until that turn is over, so
    // both arrive in one message, in the order they happened.
    phone.volumeDown();
    await page.until("the stream", () => page.sounds.length === 2);
    const [play, volume] = page.sounds[1]!.sounds;
    expect(page.sounds[1]!.live).toBe(true);
    expect(play).toEqual({
      kind: "play",
      stream: phone.samples[0]!.stream,
      sample: phone.samples[0]!.key,
      name: "资源库/s.wav",
      atMs: phone.nowMs(),
      left: 0.5,
      right: 1,
    });
    expect(volume).toEqual({ kind: "volume", atMs: phone.nowMs(), level: 9 / 15 });
    const key = phone.samples[0]!.key;
    const got = await get(`${emulator.url}sample/${key}`);
    expect([got.status, got.type]).toEqual([200, "audio/wav"]);
    expect(got.body).toEqual(wav);
    // encodeURI is needed because a request path may not hold the Chinese characters as they are.
    for (const path of [`sample/${key + 1}`, "sample/x", "sample?path=资源库/s.wav", "资源库/s.wav"]) {
      expect((await get(emulator.url + encodeURI(path))).status, path).toBe(404);
    }

    // A page that comes later is told of the earlier stream as part of the past, marked as not
    // live and placed after the volume.
    const again = await Page.open(emulator);
    await again.until("the past", () => again.sounds.length === 1);
    expect(again.sounds[0]!.sounds.map((e) => e.kind)).toEqual(["volume", "play"]);
    expect(again.sounds[0]!.live).toBe(false);

    await phone.advance(400);
    phone.run.stop();
    await page.until("the stop", () => page.sounds.length === 3);
    expect(page.sounds[2]).toEqual({
      type: "sound",
      live: true,
      sounds: [{ kind: "stop", stream: phone.samples[0]!.stream, atMs: phone.nowMs() }],
    });
    // Once the run has stopped, the key that served the sample before finds nothing.
    expect((await get(`${emulator.url}sample/${key}`)).status).toBe(404);
  });

  it("gives a web view's frame its page while a web view shows it, with the link catch and without the page's scripts", async () => {
    const site = createServer((_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<html><head></head><body>页<script>x()</script></body></html>"),
    );
    // Registered before the phone is set up, so it runs after the emulator has closed.
    cleanups.push(() => new Promise<void>((r) => site.close(() => r())));
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const page = `http://127.0.0.1:${(site.address() as AddressInfo).port}/a.html`;
    const { phone, emulator } = await setUp();
    // Encoding keeps an address with its own ? or & together as one parameter.
    const frame = (url: string) => get(`${emulator.url}frame?url=${encodeURIComponent(url)}`);
    // Asked before any web view exists: the site would answer, but the server looks the address up
    // among the shown pages first.
    const unshown = await frame(page);
    expect([unshown.status, unshown.csp]).toEqual([
      404,
      "sandbox; default-src 'none'; frame-ancestors 'self'",
    ]);

    await phone.run.runtime.ui.runAndWait(() => {
      phone.run.runtime.page.setContent(ui.webview({ id: "web", url: page }));
    });
    await phone.settle();
    expect(phone.webPage("web").state).toBe("loaded");
    const got = await frame(page);
    expect(got.status).toBe(200);
    const body = got.body.toString("utf8");
    expect(body).toMatch(
      new RegExp(`^<html><head><base href="${page}"><script nonce="[^"]+">\\(function \\(\\) \\{`),
    );
    // The page's own script is still in the text. It is the policy that stops it, since only a
    // script with the nonce may run and this one has none.
    expect(body.endsWith("<body>页<script>x()</script></body></html>")).toBe(true);
    // An opaque origin wherever it is opened, the catch its only script.
    expect(got.csp).toMatch(
      /^sandbox allow-scripts; default-src \* data: blob: 'unsafe-inline'; script-src 'nonce-[^']+'; frame-ancestors 'self'$/,
    );
    // The address must match a shown page exactly; a different query makes it another page.
    expect((await frame(`${page}?other`)).status).toBe(404);
  });

  it("gives a drawing with a script to the frame with no script, whether the web view runs scripts or not", async () => {
    // An SVG opened as a document can run scripts of its own. It is handed on unaltered, so the
    // headers alone must forbid them.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>';
    const site = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "image/svg+xml" }).end(svg),
    );
    cleanups.push(() => new Promise<void>((r) => site.close(() => r())));
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const drawing = `http://127.0.0.1:${(site.address() as AddressInfo).port}/a.svg`;
    const { phone, emulator } = await setUp();
    for (const scripts of [false, true]) {
      await phone.run.runtime.ui.runAndWait(() => {
        const web = phone.run.runtime.page.setContent(ui.webview({ id: "web" })) as WebView;
        // Set before the load, so that the drawing is loaded under the setting this round is
        // about.
        web.settings.scripts = scripts;
        web.load(drawing);
      });
      await phone.settle();
      expect(phone.webPage("web").state).toBe("loaded");
      const got = await get(`${emulator.url}frame?url=${encodeURIComponent(drawing)}`);
      expect([got.status, got.type, got.body.toString("utf8"), got.csp]).toEqual([
        200,
        "image/svg+xml",
        svg,
        "sandbox; default-src * data: blob: 'unsafe-inline'; script-src 'none'; frame-ancestors 'self'",
      ]);
    }
  });

  it("hands a redirect its fetch of a frame's page meets to the web view only for a frame of the emulator's own page", async () => {
    let visits = 0;
    const site = createServer((req, res) => {
      // The || leaves visits alone for /b.html. The first request for /a.html, the phone's own
      // load, gets a page; later ones, made for the frame, get the redirect.
      if (req.url === "/b.html" || visits++ === 0)
        res.writeHead(200, { "content-type": "text/html" }).end("<html><head></head><body>页</body></html>");
      else res.writeHead(302, { location: "/b.html" }).end();
    });
    cleanups.push(() => new Promise<void>((r) => site.close(() => r())));
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const { phone, emulator } = await setUp();
    await phone.run.runtime.ui.runAndWait(() => {
      phone.run.runtime.page.setContent(ui.webview({ id: "web", url: `${base}/a.html` }));
    });
    await phone.settle();
    const frame = (headers: Record<string, string>) =>
      get(`${emulator.url}frame?url=${encodeURIComponent(`${base}/a.html`)}`, headers);

    // Another site's page that names the frame's address moves nothing on the phone.
    const elsewhere = await frame({ "sec-fetch-dest": "iframe", "sec-fetch-site": "cross-site" });
    expect([elsewhere.status, elsewhere.csp]).toEqual([
      204,
      "sandbox; default-src 'none'; frame-ancestors 'self'",
    ]);
    // Gives a wrongly started move time to show before the address is checked.
    await phone.settle();
    expect(phone.webPage("web").url).toBe(`${base}/a.html`);

    // The same request as before but for the one header, and now the web view goes to the
    // redirect's target. The frame still gets an empty 204, as its page is no longer the one
    // shown.
    expect((await frame({ "sec-fetch-dest": "iframe", "sec-fetch-site": "same-origin" })).status).toBe(204);
    await phone.settle();
    expect([phone.webPage("web").url, phone.webPage("web").state]).toEqual([`${base}/b.html`, "loaded"]);
  });

  it("gives a web view's video a player that runs no script and streams the address itself", async () => {
    const asked: string[] = [];
    const media = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "video/mp4", "content-length": "4" }).end("mp4!");
    });
    cleanups.push(() => new Promise<void>((r) => media.close(() => r())));
    await new Promise<void>((r) => media.listen(0, "127.0.0.1", r));
    const host = `127.0.0.1:${(media.address() as AddressInfo).port}`;
    // The quotes and angle brackets would break out of the src attribute if the player's page did
    // not escape them.
    const video = `http://${host}/a.mp4?x="<y>"`;
    const { phone, emulator } = await setUp();
    await phone.run.runtime.ui.runAndWait(() => {
      phone.run.runtime.page.setContent(ui.webview({ id: "web", url: video }));
    });
    await phone.settle();
    expect(phone.webPage("web").player).toEqual({ type: "video/mp4", bufferedBytes: 4 });
    const got = await get(`${emulator.url}frame?url=${encodeURIComponent(video)}`);
    expect([got.status, got.type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(got.body.toString("utf8")).toContain(
      `<body><video src="http://${host}/a.mp4?x=&quot;&lt;y&gt;&quot;" controls autoplay muted playsinline></video></body>`,
    );
    expect(got.body.toString("utf8")).not.toContain("<script");
    expect(got.csp).toMatch(
      /^sandbox allow-scripts; default-src 'none'; media-src http: https:; style-src 'nonce-[^']+'; frame-ancestors 'self'$/,
    );
    // One request in all, the phone's own: building the player's page does not fetch the video.
    expect(asked).toEqual(["/a.mp4?x=%22%3Cy%3E%22"]);
  });

  it("reads no more of a page for its frame than a page may hold", async () => {
    let closed!: () => void;
    const dropped = new Promise<void>((r) => (closed = r));
    let served = 0;
    const site = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The phone's own load gets a short page and succeeds; the fetch for the frame, which comes
      // second, gets one without end.
      if (served++ === 0) return void res.end("<html><head></head><body>短</body></html>");
      res.once("close", () => closed());
      const pump = (): void => {
        // Writes until the buffer is full and resumes on drain, so the site sends as long as
        // someone reads and stops when the connection goes.
        while (!res.destroyed && res.write("<p>长</p>".repeat(1000)));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    cleanups.push(() => {
      // An endless response would keep close() from finishing, so its connection is cut first.
      site.closeAllConnections();
      return new Promise<void>((r) => site.close(() => r()));
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const page = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    const { phone, emulator } = await setUp();
    await phone.run.runtime.ui.runAndWait(() => {
      phone.run.runtime.page.setContent(ui.webview({ id: "web", url: page }));
    });
    await phone.settle();
    const got = await get(`${emulator.url}frame?url=${encodeURIComponent(page)}`);
    expect([got.status, got.body.toString("utf8")]).toEqual([502, "the page is too large to show"]);
    // Resolves when the site sees its connection end, which shows that the server stopped reading
    // and did not merely answer early.
    await dropped;
  });

  it("copies a dropped file into the sheet folder, and tells why when it cannot", async () => {
    const { phone, emulator } = await setUp();
    const page = await Page.open(emulator);
    page.drop("欢乐颂.txt", Buffer.from("[]"));
    page.drop("../x.txt", Buffer.from("[]"));
    // One byte over the limit: 84 characters of 3 bytes make 252, and .txt adds 4, which gives
    // 256.
    page.drop(`${"歌".repeat(84)}.txt`, Buffer.from("[]"));
    await page.until("three notices", () => page.notices.length === 3);
    expect(page.notices).toEqual([
      `Copied to ${DATA}本地乐谱/欢乐颂.txt`,
      'Not done: not a file name: "../x.txt"',
      `Not done: ${"歌".repeat(84)}.txt: the name is too long for the phone (256 bytes in UTF-8, at most 255)`,
    ]);
    expect(readdirSync(sheets(phone))).toEqual(["欢乐颂.txt"]);
    expect(readFileSync(join(sheets(phone), "欢乐颂.txt"), "utf8")).toBe("[]");
  });

  // Each row holds a title, what the page sends and the notice expected. In the last row the drop
  // by itself brings no answer; the ping's drop, coming while the first still waits for its bytes,
  // sets off the notice.
  it.each<[string, (page: Page) => void, string]>([
    [
      "a name with a line break",
      (page) => page.drop("新\n歌.txt", Buffer.from("[]")),
      'Not done: "新\\n歌.txt": the name holds a control character (U+000A)',
    ],
    [
      "a name with a tab",
      (page) => page.drop("新\t歌.txt", Buffer.from("[]")),
      'Not done: "新\\t歌.txt": the name holds a control character (U+0009)',
    ],
    [
      "a name with the line break of U+0085",
      (page) => page.drop("新\u0085歌.txt", Buffer.from("[]")),
      'Not done: "新\\u0085歌.txt": the name holds a control character (U+0085)',
    ],
    [
      "a name that a direction override shows as another",
      (page) => page.drop("歌\u202Etxt.exe", Buffer.from("[]")),
      'Not done: "歌\\u202Etxt.exe": the name holds a direction control (U+202E)',
    ],
    [
      "a name with a backslash",
      (page) => page.drop("..\\歌.txt", Buffer.from("[]")),
      'Not done: not a file name: "..\\\\歌.txt"',
    ],
    [
      "bytes that are not as many as the drop said",
      (page) => {
        page.send({ type: "drop", name: "欢乐颂.txt", size: 5 });
        page.ws.send(Buffer.from("[]"));
      },
      'Not done: 2 bytes came for "欢乐颂.txt", whose drop said 5',
    ],
    [
      "bytes with no drop before them",
      (page) => page.ws.send(Buffer.from("[]")),
      "Not done: 2 bytes came with no file dropped before them",
    ],
    [
      "a drop whose bytes do not come before the next drop",
      (page) => page.send({ type: "drop", name: "欢乐颂.txt", size: 2 }),
      'Not done: no bytes came for "欢乐颂.txt"',
    ],
  ])("tells what became of %s, and writes nothing", async (_what, send, notice) => {
    const { phone, emulator } = await setUp();
    const page = await Page.open(emulator);
    send(page);
    await page.ping();
    expect(page.notices).toEqual([notice, PING_NOTICE]);
    // Not even the sheet folder has been made, so the refusal came before anything touched the
    // storage.
    expect(readdirSync(phone.device.storageDir)).toEqual(["DCIM"]);
  });

  it("keeps the file a drop of the same name finds, even when two pages drop it at once", async () => {
    const { phone, emulator } = await setUp();
    // Made by hand, because no drop has created it yet.
    mkdirSync(sheets(phone), { recursive: true });
    writeFileSync(join(sheets(phone), "欢乐颂.txt"), "mine");
    const [one, two] = [await Page.open(emulator), await Page.open(emulator)];
    one.drop("欢乐颂.txt", Buffer.from("one"));
    two.drop("欢乐颂.txt", Buffer.from("two"));
    await one.until("a notice", () => one.notices.length === 1);
    await two.until("a notice", () => two.notices.length === 1);
    const notices = [...one.notices, ...two.notices];
    // Sorted because nothing fixes which of the two sockets the server reads first.
    expect([...notices].sort()).toEqual([
      `Copied to ${DATA}本地乐谱/欢乐颂 (2).txt, as 欢乐颂.txt is there already`,
      `Copied to ${DATA}本地乐谱/欢乐颂 (3).txt, as 欢乐颂.txt is there already`,
    ]);
    const text = (name: string) => readFileSync(join(sheets(phone), name), "utf8");
    expect(readdirSync(sheets(phone)).sort()).toEqual(["欢乐颂 (2).txt", "欢乐颂 (3).txt", "欢乐颂.txt"]);
    expect(text("欢乐颂.txt")).toBe("mine");
    const firstIs = (n: string, page: Page) => page.notices[0]!.includes(`欢乐颂 (${n}).txt`);
    // Whichever page was told (2) must find its own bytes there, so the notices are checked
    // against the contents and not just the names.
    expect([text("欢乐颂 (2).txt"), text("欢乐颂 (3).txt")]).toEqual(
      firstIs("2", one) ? ["one", "two"] : ["two", "one"],
    );
  });

  it("takes a drop of 2 MB whole, and closes on a bigger one without writing it", async () => {
    const { phone, emulator } = await setUp();
    const page = await Page.open(emulator);
    // 2,097,152 bytes, the most that one message may hold. The filling of sevens makes a cut or
    // zeroed copy differ.
    const big = Buffer.alloc(2 * 1024 * 1024, 7);
    page.drop("大.txt", big);
    await page.until("a notice", () => page.notices.length === 1);
    expect(page.notices).toEqual([`Copied to ${DATA}本地乐谱/大.txt`]);
    expect(readFileSync(join(sheets(phone), "大.txt")).equals(big)).toBe(true);

    // Listening starts before the drop is sent, so the close cannot slip by unseen.
    const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));
    page.drop("更大.txt", Buffer.alloc(2 * 1024 * 1024 + 1, 7));
    // 1009 is the WebSocket code for a message too big. One byte over is enough, and the socket
    // ends before the bytes reach the code that copies them.
    expect(await closed).toBe(1009);
    expect(readdirSync(sheets(phone))).toEqual(["大.txt"]);
  });
});
