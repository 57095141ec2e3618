// Parses a link to a 50 MB video on the media host on loopback, previews it and saves it through the
// link parsing page's "保存到手机", on the real clock, and measures the throughput and the phone's peak
// memory; then the same road with a 1 GiB video, which the media host makes as it sends it, to show
// that the phone's memory does not grow with what it shows or saves. The stand-in services run in a
// child process, so the memory figures are the phone's own.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Phone } from "../runtime/phone.ts";
import type { Runtime } from "../runtime/api.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { quantile, table } from "./stats.ts";

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const BIG = 1024 * MB;
const SAVES = Number(process.env.SAVES ?? 3);

/** Starts the link parser and the media host in a child process; resolves with the parser's address. */
async function services(): Promise<{ parserBase: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "backend/link-parser-main.ts", "--port", "0", "--media-port", "0"],
    { cwd: new URL("..", import.meta.url).pathname, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  const parserBase = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the services ended (${code})`)));
    lines.on("line", (line) => {
      const m = /^Link-parsing service at (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
  });
  return { parserBase, stop: () => child.kill("SIGTERM") };
}

async function until(test: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await sleep(1);
  }
}

const { parserBase, stop } = await services();
const phone = new Phone({ clock: "real" });
// However the run ends, the services stop and the phone's temporary folder goes.
process.once("exit", () => {
  phone.dispose();
  stop();
});
let rt!: Runtime;
phone.install({
  ...zodaviv,
  modules: { ...zodaviv.modules, main: async () => ({ default: (r: Runtime) => void (rt = r) }) },
});
phone.launch();
await until(() => rt !== undefined, "the app");
rt.stores.open(SERVER_STORE).put("linkParserBaseUrl", parserBase);
const parser = await rt.require<{ unwatermark(): void }>("tool/unwatermark");
await rt.ui.runAndWait(() => parser.unwatermark());

/** Parses the demo link to a video of `size` bytes and waits until its preview shows. */
async function parse(size: number): Promise<void> {
  const link = `https://v.example.com/v?src=${encodeURIComponent(`/sized.mp4?bytes=${size}`)}`;
  phone.typeInto("链接", `复制打开，看看 ${link} 很好看`);
  phone.tap("解析");
  await until(
    () =>
      phone.find("解析完成")?.visible === true &&
      phone.webPage("videoPlayer").url.endsWith(`bytes=${size}`) &&
      phone.webPage("videoPlayer").state === "loaded",
    "the parsed video",
  );
}

/** One tap on "保存到手机": the saved file's name and the seconds the save took. */
async function save(size: number): Promise<{ name: string; seconds: number }> {
  const done = phone.toasts().length;
  const start = performance.now();
  phone.tap("保存");
  await until(
    () =>
      phone
        .toasts()
        .slice(done)
        .some((t) => t.startsWith("视频已下载到：") || t === "下载过程中发生错误"),
    "the save",
  );
  const seconds = (performance.now() - start) / 1000;
  const shown = phone
    .toasts()
    .slice(done)
    .find((t) => t.startsWith("视频已下载到："));
  if (!shown) throw new Error(`the save failed: ${phone.logTexts("error").join("; ")}`);
  const path = shown.slice("视频已下载到：".length);
  const host = join(phone.device.storageDir, path.slice("/storage/emulated/0/".length));
  if (statSync(host).size !== size)
    throw new Error(`${path} holds ${statSync(host).size} bytes, not ${size}`);
  rmSync(host);
  return { name: path.split("/").pop()!, seconds };
}

const peakRssMb = (): number => process.resourceUsage().maxRSS / 1024;

const rows: string[][] = [];
const speeds: number[] = [];
await parse(SIZE);
for (let i = 0; i < SAVES; i++) {
  const { name, seconds } = await save(SIZE);
  speeds.push(SIZE / MB / seconds);
  rows.push([String(i + 1), `${SIZE / MB} MB`, name, seconds.toFixed(3), (SIZE / MB / seconds).toFixed(1)]);
}
const rssMb = peakRssMb();

await parse(BIG);
const big = await save(BIG);
rows.push(["big", "1 GiB", big.name, big.seconds.toFixed(3), (BIG / MB / big.seconds).toFixed(1)]);
const bigRssMb = peakRssMb();

phone.dispose();
stop();

console.log(table(["save", "size", "file", "seconds", "MB/s"], rows));
console.log(
  `(MB = 2^20 bytes; ${SAVES} streamed saves of ${SIZE / MB} MB, then one of 1 GiB, each after its parse and ` +
    "preview; peak RSS of the phone's process after the 50 MB saves, and after the 1 GiB one)",
);
console.log(
  `download: mb_per_s=${quantile(speeds, 0.5).toFixed(1)} rss_mb=${rssMb.toFixed(1)} big_rss_mb=${bigRssMb.toFixed(1)}`,
);
