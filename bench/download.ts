// Parses a link to a 50 MB video on the media host on loopback, previews it and saves it through the
// link parsing page's "保存到手机", on the real clock, and measures the throughput and the phone's peak
// memory; then the same road with a 1 GiB video, which the media host makes as it sends it, to show
// that the phone's memory does not grow with what it shows or saves; then "下载全部照片" of a post of
// 60 pictures whose bodies never end (each ends at the picture limit) and of one of 60 pictures of
// 30 MiB, to show that save all does not grow with the number of pictures. The stand-in services run
// in a child process, so the memory figures are the phone's own.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { readdirSync, rmSync, statSync } from "node:fs";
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
const PICTURES = 60;
const PICTURE = 30 * MB;
const START_TOAST = "开始下载，请耐心等待";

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
const camera = join(phone.device.storageDir, "DCIM", "Camera");
let rt!: Runtime;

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

/**
 * Opens the picture page of a post of PICTURES copies of one address (so the grid loads its picture
 * once) and taps "下载全部照片"; waits until every picture has ended, and returns the seconds it took
 * with the files left in the camera folder, by size.
 */
async function saveAll(path: string): Promise<{ seconds: number; files: number[] }> {
  const toasts = phone.toasts().length;
  const errors = phone.logTexts("error").length;
  const srcs = Array.from({ length: PICTURES }, () => `src=${encodeURIComponent(path)}`);
  await rt.ui.runAndWait(() => parser.unwatermark());
  phone.typeInto("链接", `https://v.example.com/p?${srcs.join("&")}`);
  phone.tap("解析");
  await until(() => phone.find("nicknameTop")?.text === "图片解析", "the picture page");
  const start = performance.now();
  phone.tap("下载");
  const ended = (): number =>
    phone
      .toasts()
      .slice(toasts)
      .filter((t) => t === "下载完成").length + phone.logTexts("error").slice(errors).length;
  await until(() => ended() >= PICTURES, "save all");
  const seconds = (performance.now() - start) / 1000;
  const files = readdirSync(camera).map((name) => statSync(join(camera, name)).size);
  for (const name of readdirSync(camera)) rmSync(join(camera, name));
  return { seconds, files };
}

const peakRssMb = (): number => process.resourceUsage().maxRSS / 1024;

let parser!: { unwatermark(): void };
const rows: string[][] = [];
const speeds: number[] = [];
let figures: { rssMb: number; bigRssMb: number; saveAllRssMb: number };
try {
  phone.install({
    ...zodaviv,
    modules: { ...zodaviv.modules, main: async () => ({ default: (r: Runtime) => void (rt = r) }) },
  });
  phone.launch();
  await until(() => rt !== undefined, "the app");
  rt.stores.open(SERVER_STORE).put("linkParserBaseUrl", parserBase);
  parser = await rt.require<{ unwatermark(): void }>("tool/unwatermark");
  await rt.ui.runAndWait(() => parser.unwatermark());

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

  const endless = await saveAll("/endless.jpg");
  const failed = phone.logTexts("error").filter((l) => l.startsWith("下载失败: ")).length;
  if (endless.files.length !== 0 || failed !== PICTURES)
    throw new Error(`save all of endless pictures left ${endless.files.length} files, ${failed} failures`);
  rows.push([`all ${PICTURES}`, "endless", "(none)", endless.seconds.toFixed(3), "-"]);
  const sized = await saveAll(`/sized.mp4?bytes=${PICTURE}`);
  if (sized.files.length !== PICTURES || sized.files.some((size) => size !== PICTURE))
    throw new Error(
      `save all of ${PICTURES} pictures of 30 MiB left files of ${sized.files.join(", ")} bytes`,
    );
  const mb = (PICTURES * PICTURE) / MB;
  rows.push([
    `all ${PICTURES}`,
    "30 MiB",
    "image_….jpg",
    sized.seconds.toFixed(3),
    (mb / sized.seconds).toFixed(1),
  ]);
  if (phone.toasts().filter((t) => t === START_TOAST).length !== SAVES + 1 + 2)
    throw new Error("a save did not start");
  figures = { rssMb, bigRssMb, saveAllRssMb: peakRssMb() };
} finally {
  // However the run ends, the services stop and the phone's temporary folder goes.
  phone.dispose();
  stop();
}

console.log(table(["save", "size", "file", "seconds", "MB/s"], rows));
console.log(
  `(MB = 2^20 bytes; ${SAVES} streamed saves of ${SIZE / MB} MB, then one of 1 GiB, each after its parse and ` +
    `preview, then save all of ${PICTURES} pictures whose bodies never end and of ${PICTURES} of 30 MiB; peak ` +
    "RSS of the phone's process after the 50 MB saves, after the 1 GiB one, and after the two save alls)",
);
console.log(
  `download: mb_per_s=${quantile(speeds, 0.5).toFixed(1)} rss_mb=${figures.rssMb.toFixed(1)} ` +
    `big_rss_mb=${figures.bigRssMb.toFixed(1)} saveall_rss_mb=${figures.saveAllRssMb.toFixed(1)}`,
);
