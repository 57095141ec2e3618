// Saves a 50 MB video from the media host on loopback through the link parsing page's "保存到手机", on
// the real clock, and measures the throughput and the phone's peak memory. The stand-in services run
// in a child process, so the memory figure is the phone's own.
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

const link = `https://v.example.com/v?src=${encodeURIComponent(`/sized.mp4?bytes=${SIZE}`)}`;
phone.typeInto("链接", `复制打开，看看 ${link} 很好看`);
phone.tap("解析");
await until(() => phone.find("解析完成")?.visible === true, "the parsed video");

const rows: string[][] = [];
const speeds: number[] = [];
for (let i = 0; i < SAVES; i++) {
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
  if (statSync(host).size !== SIZE)
    throw new Error(`${path} holds ${statSync(host).size} bytes, not ${SIZE}`);
  rmSync(host);
  speeds.push(SIZE / MB / seconds);
  rows.push([String(i + 1), path.split("/").pop()!, seconds.toFixed(3), (SIZE / MB / seconds).toFixed(1)]);
}

const rssMb = process.resourceUsage().maxRSS / 1024;
phone.run.stop();
stop();
rmSync(phone.device.root, { recursive: true, force: true });

console.log(table(["save", "file", "seconds", "MB/s"], rows));
console.log(`(MB = 2^20 bytes; ${SAVES} streamed saves of ${SIZE / MB} MB, peak RSS of the phone's process)`);
console.log(`download: mb_per_s=${quantile(speeds, 0.5).toFixed(1)} rss_mb=${rssMb.toFixed(1)}`);
