// A song at speed 20 on the real clock with the emulator's page open in Chromium: how long a click
// on a view takes to show on the page, how evenly the page paints while the song plays, and how
// closely each tap keeps to the play list's schedule.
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
  new MutationObserver(() => {
    const at = b.pressAt;
    if (at === undefined) return;
    b.pressAt = undefined;
    painted(() => b.latencies.push(performance.now() - at));
  }).observe(document.querySelector("#screen"), { subtree: true, attributes: true, attributeFilter: ["src"] });
  const tick = (t) => { if (b.recording) b.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

const sheet = benchSheet();
const app = await realAppPhone({ sheets: { "bench.txt": sheet } });
const browser = await startBrowser();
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
  await page.evaluate(PROBES);

  const expected = idealTaps(sheet, factor);
  await page.locator("[data-id=播放暂停]").click();
  await until("the first tap", () => app.game.hits.length > 0);
  await page.evaluate("window.__bench.recording = true");
  const toggle = page.locator("[data-id=下拉]");
  for (let i = 0; i < TOGGLES && app.game.hits.length < expected.length * 0.9; i++) {
    const before = (await page.evaluate("window.__bench.latencies.length")) as number;
    await toggle.click();
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { latencies: number[] } }).__bench.latencies.length > n,
      before,
    );
  }
  await until("the end of the song", () => app.game.hits.length >= expected.length, 120_000);
  await page.evaluate("window.__bench.recording = false");
  const { latencies, frames } = (await page.evaluate("window.__bench")) as {
    latencies: number[];
    frames: number[];
  };

  const hits = app.game.hits.map((h) => h.atMs);
  const errors = hits.map((t, i) => Math.abs(t - hits[0]! - (expected[i]! - expected[0]!)));
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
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
      `tap_p99_ms=${f3(quantile(errors, 0.99))} tap_max_ms=${f3(Math.max(...errors))}`,
  );
} finally {
  await browser.close();
  await app.close();
}
process.exit(0);
