// A song at speed 20 on the real clock with the emulator's page open in Chromium: how long a click
// on a view takes to show on the page, how evenly the page paints while the song plays, and how
// closely each tap keeps to the play list's schedule. Beside it, in the same Chromium, the same
// clicks on a bare page whose server answers each at once: the machine's own figures, the baseline.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import {
  isRest,
  KEY_TABLES,
  convertNotes,
  parseSheetHead,
  requireNotes,
  restLengths,
} from "../app/playback/sheet.ts";
import { launcherOverGame, openLocalSheet, startBrowser } from "../test/browser.ts";
import { realAppPhone, until } from "../test/real-phone.ts";
import { quantile, table } from "./stats.ts";

const SPEED = 20;
const TOGGLES = 60;

/** Runs up and down the 15 keys, with a chord every eighth note and every rest length. */
function benchSheet(): string {
  const gaps = [125, 125, 250, 125, 500, 125, 0, 1000, 125, 250, 2000, 125];
  const notes: { time: number; key: string }[] = [];
  let time = 0;
  for (let i = 0; i < 1200; i++) {
    time += gaps[i % gaps.length]!;
    const step = i % 28 < 14 ? i % 14 : 14 - (i % 14);
    notes.push({ time, key: `1Key${step}` });
    if (i % 8 === 0) notes.push({ time, key: `1Key${(step + 4) % 15}` });
  }
  return JSON.stringify([{ bpm: 120, songNotes: notes }]);
}

/** Ideal start of every tap, from the first: the rests over the speed, plus a 1 ms hold per tap. */
function idealTaps(text: string, speed: number): number[] {
  const head = parseSheetHead(text);
  const lengths = restLengths(head.bpm);
  const ideal: number[] = [];
  let at = 0;
  for (const e of convertNotes(requireNotes(head.songNotes), KEY_TABLES[15], lengths)) {
    if (isRest(e)) at += lengths[e] / speed;
    else if (e !== "") {
      ideal.push(at);
      at += 1;
    }
  }
  return ideal;
}

// Page-side probes, as plain script text: a click's way to the next paint of the view it changed,
// and the time of every animation frame.
const PROBES = `
  window.__bench = { latencies: [], frames: [], pressAt: undefined, recording: false };
  const b = window.__bench;
  document.addEventListener("pointerdown", (e) => { b.pressAt = e.timeStamp; }, true);
  const painted = (fn) => { const c = new MessageChannel(); c.port1.onmessage = fn; c.port2.postMessage(0); };
  // A change made in an animation frame is painted with it; any other waits for the next frame. The
  // observer's callback runs in the microtasks of the frame callback that made the change.
  const raf = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  window.requestAnimationFrame = (fn) => raf((t) => {
    inFrame = true;
    try { fn(t); } finally { queueMicrotask(() => { inFrame = false; }); }
  });
  new MutationObserver(() => {
    const at = b.pressAt;
    if (at === undefined) return;
    b.pressAt = undefined;
    const done = () => painted(() => b.latencies.push(performance.now() - at));
    if (inFrame) done(); else raf(done);
  }).observe(document.querySelector("#screen"), { subtree: true, attributes: true, attributeFilter: ["src"] });
  const tick = (t) => { if (b.recording) b.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

/** Two pictures the bare page shows in turn, as the player window's toggle shows its two arrows. */
const ARROWS = ["M4 8l8 8 8-8", "M4 16l8-8 8 8"].map(
  (d) =>
    "data:image/svg+xml," +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><path d="${d}" stroke="#333" fill="none"/></svg>`,
    ),
);

/** A page with one toggle: a click goes over a WebSocket, and the server's answer picks the picture shown. */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<div id="screen"><img id="toggle" src="${ARROWS[0]}" width="48" height="48" alt="toggle"></div>
<script>
  const arrows = ${JSON.stringify(ARROWS)};
  const socket = new WebSocket("ws://" + location.host + "/");
  const toggle = document.querySelector("#toggle");
  toggle.addEventListener("click", () => socket.send("toggle"));
  socket.onmessage = (m) => { toggle.src = arrows[Number(m.data) % 2]; };
</script></body></html>`;

/** Serves the bare page and answers each of its messages at once; resolves with its address. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(BARE_PAGE);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (ws) => {
    let answers = 0;
    ws.on("message", () => ws.send(String(++answers)));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      await new Promise((r) => sockets.close(r));
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

type Probed = { latencies: number[]; frames: number[] };

/** Clicks the toggle `clicks` times, each once the last has painted, while `more` holds; what the probes saw. */
async function clickAndRecord(page: Page, selector: string, clicks: number, more = (): boolean => true) {
  await page.evaluate(PROBES);
  await page.evaluate("window.__bench.recording = true");
  const toggle = page.locator(selector);
  for (let i = 0; i < clicks && more(); i++) {
    const before = (await page.evaluate("window.__bench.latencies.length")) as number;
    await toggle.click();
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: Probed }).__bench.latencies.length > n,
      before,
    );
  }
}

const stopRecording = async (page: Page): Promise<Probed> =>
  (await page.evaluate("window.__bench.recording = false, window.__bench")) as Probed;

const gapsOf = (frames: number[]): number[] => frames.slice(1).map((t, i) => t - frames[i]!);

const sheet = benchSheet();
const app = await realAppPhone({ sheets: { "bench.txt": sheet } });
const browser = await startBrowser();
const bare = await bareServer();
try {
  const page = await browser.page({ width: 1400, height: 900 });
  await page.goto(app.emulator.url);
  await page.locator("[data-id=主启动]").waitFor({ state: "attached" });
  await launcherOverGame(page);
  await openLocalSheet(page, "bench.txt");
  const speed = page.locator("[data-id=speed]");
  await speed.waitFor();
  let factor = 1;
  while (factor < SPEED) {
    const before = await speed.textContent();
    await page.locator("[data-id=加速]").click();
    await page.waitForFunction((b) => document.querySelector("[data-id=speed]")?.textContent !== b, before);
    factor = Number.parseFloat((await speed.textContent()) ?? "1");
  }

  const expected = idealTaps(sheet, factor);
  await page.locator("[data-id=播放暂停]").click();
  await until("the first tap", () => app.game.hits.length > 0);
  await clickAndRecord(page, "[data-id=下拉]", TOGGLES, () => app.game.hits.length < expected.length * 0.9);
  await until("the end of the song", () => app.game.hits.length >= expected.length, 120_000);
  const { latencies, frames } = await stopRecording(page);
  await page.close();

  // The same clicks on the bare page, in the same window, at once after.
  const basePage = await browser.page({ width: 1400, height: 900 });
  await basePage.goto(bare.url);
  await basePage.waitForFunction("document.querySelector('#toggle').complete");
  await clickAndRecord(basePage, "#toggle", latencies.length);
  const base = await stopRecording(basePage);
  await basePage.close();

  const hits = app.game.hits.map((h) => h.atMs);
  const errors = hits.map((t, i) => Math.abs(t - hits[0]! - (expected[i]! - expected[0]!)));
  const gaps = gapsOf(frames);
  const baseGaps = gapsOf(base.frames);
  const f1 = (v: number): string => v.toFixed(1);
  const f3 = (v: number): string => v.toFixed(3);
  console.log(
    `sheet: ${expected.length} taps at speed ${factor}; ${latencies.length} clicks during the song`,
  );
  console.log(
    table(
      ["measure", "count", "median ms", "p99 ms", "max ms"],
      [
        ["click to paint", latencies, f1],
        ["time between painted frames", gaps, f1],
        ["tap against the schedule", errors, f3],
        ["bare page: click to paint", base.latencies, f1],
        ["bare page: time between painted frames", baseGaps, f1],
      ].map(([name, v, f]) => {
        const values = v as number[];
        const fmt = f as (n: number) => string;
        return [
          name as string,
          String(values.length),
          fmt(quantile(values, 0.5)),
          fmt(quantile(values, 0.99)),
          fmt(Math.max(...values)),
        ];
      }),
    ),
  );
  console.log(
    `emulator: input_p99_ms=${f1(quantile(latencies, 0.99))} frame_p99_ms=${f1(quantile(gaps, 0.99))} ` +
      `tap_p99_ms=${f3(quantile(errors, 0.99))} tap_max_ms=${f3(Math.max(...errors))} ` +
      `base_input_p99_ms=${f1(quantile(base.latencies, 0.99))} base_frame_p99_ms=${f1(quantile(baseGaps, 0.99))}`,
  );
} finally {
  await browser.close();
  await bare.close();
  await app.close();
}
process.exit(0);
