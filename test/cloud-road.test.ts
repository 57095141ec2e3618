/*
 * Runs the app on a test phone against a back-end spoken to over HTTP, following one song from the
 * catalogue through the sheet download to taps on the game's keys. Every test begins with setup,
 * which starts an app and back-end pair and registers the back-end for the shared afterEach to
 * close. Faults are planted through the back-end's controls before the request they should hit,
 * then phone.settle or phone.advance lets the app react. Results are read from toasts, log texts,
 * recorded requests and game hits. The failure tests go through pick, which brings the app as far
 * as a chosen cloud song.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { appPhone, choose, fetchCatalogue, openMenu, withBackend, type AppPhone } from "./harness.ts";
import type { Phone } from "../runtime/phone.ts";
import type { Backend } from "../backend/server.ts";

/**
 * Module-level lists, so that a test which fails halfway still has its servers closed and its
 * folders removed by afterEach.
 */
let backends: Backend[] = [];
let servers: Server[] = [];
const temps: string[] = [];
afterEach(async () => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
  // close calls back only once the open connections have ended, so they are cut first; a
  // kept-alive one could otherwise hold up the await below.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

/** The app against the bundled back-end. */
async function setup(
  options: { sheetsDir?: string } = {},
): Promise<AppPhone & { backend: Awaited<ReturnType<typeof withBackend>> }> {
  const { sheetsDir } = options;
  const app = await appPhone();
  const backend = await withBackend(app, sheetsDir === undefined ? {} : { sheetsDir });
  // Registered before the remaining steps, so a throw in them still leaves the back-end to be
  // closed.
  backends.push(backend);
  // The folder is made before console output is sent to a file inside it; the failed-download
  // tests read that file back.
  app.rt.files.mkdirs("/storage/emulated/0/Rarovorer/");
  app.rt.console.sendToFile("/storage/emulated/0/Rarovorer/运行日志.txt");
  return { ...app, backend };
}

/** Expected key indexes of a sheet's notes, in play order. */
function keysOf(text: string): number[] {
  const clean = text.replace(/^\uFEFF/, "");
  return (JSON.parse(clean)[0].songNotes as { key: string }[]).map((n) => Number(n.key.slice(4)));
}

function sheetOnDisk(name: string): string {
  const bytes = readFileSync(new URL(`../backend/sheets/${name}`, import.meta.url));
  // The bytes FF FE are the UTF-16 little-endian byte order mark; a file without them is read as
  // UTF-8.
  return bytes[0] === 0xff && bytes[1] === 0xfe
    ? new TextDecoder("utf-16le").decode(bytes)
    : bytes.toString("utf8");
}

describe("the catalogue against the bundled back-end", () => {
  // Each fault is planted for one request, before the advance that triggers it: the 500 meets the
  // first attempt, the broken body the second at 5000 ms, the endless delay the third at 10000 ms.
  // The time-out is logged by 15000 ms, and the fourth attempt succeeds by 20000 ms, hence four
  // recorded requests.
  it("retries every 5000 ms on a 500, a broken body and a time-out, then succeeds", async () => {
    const app = await setup();
    const { phone, backend, rt } = app;
    const path = "/api/music_list.php";
    backend.controls.status(path, 500, undefined, 1);
    const client = await app.load<{ 请求: { 歌名事件(cb: (names: string[], count: string) => void): void } }>(
      "Requestsongtitle",
    );
    const got: [string[], string][] = [];
    client.请求.歌名事件((names, count) => void got.push([names, count]));
    await phone.settle();
    expect(phone.toasts()).toEqual(["因为请求失败，正在重新请求..."]);
    backend.controls.brokenBody(path, "invalid-json", 1);
    await phone.advance(5000);
    expect(phone.toasts().at(-1)).toBe("因为无效数据，正在重新请求...");
    expect(phone.logTexts("error")).toEqual(["请求失败: 500", "未找到歌名列表", "未找到有效的歌名"]);
    backend.controls.delay(path, "forever", 1);
    await phone.advance(5000);
    await phone.advance(5000);
    expect(phone.logTexts("log")).toContain("请求超时，正在重新请求...");
    expect(got).toEqual([]);
    await phone.advance(5000);
    expect(got).toHaveLength(1);
    expect(got[0]![0]).toContain("民谣/茉莉花.txt");
    expect(got[0]![1]).toBe(String(got[0]![0].length));
    // toBe compares identity: the callback receives the very array kept in the scope, so changing
    // one changes the other.
    expect(rt.scope.allSongNames).toBe(got[0]![0]);
    expect(backend.requests.filter((r) => r.path === path)).toHaveLength(4);
  });

  it("a loaded catalogue calls back at once without a request", async () => {
    const app = await setup();
    await fetchCatalogue(app);
    const asked = app.backend.requests.length;
    expect(await fetchCatalogue(app)).not.toEqual([]);
    expect(app.backend.requests).toHaveLength(asked);
  });
  it("a redirect to plain http on another host is refused, and that host hears nothing", async () => {
    const app = await setup();
    const other = new URL(app.rt.stores.open("服务器").get("backendBaseUrl", ""));
    // The target is the back-end's own port, with loopback written as an IPv4-mapped IPv6 address
    // so that the host differs from 127.0.0.1. A followed redirect would therefore show in
    // backend.requests, which must stay empty.
    const redirecting = createServer((_req, res) =>
      res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${other.port}/api/music_list.php` }).end(),
    );
    servers.push(redirecting);
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((r) => redirecting.listen(0, "127.0.0.1", r));
    const { port } = redirecting.address() as AddressInfo;
    app.rt.stores.open("服务器").put("backendBaseUrl", `http://127.0.0.1:${port}`);
    expect(await fetchCatalogue(app)).toEqual([]);
    expect(app.phone.toasts()).toEqual(["请求发生异常: redirect refused"]);
    expect(app.backend.requests).toEqual([]);
  });
  it("a 500 whose body passes the limit is a failed status: 请求失败 and a new attempt 5000 ms later", async () => {
    const app = await setup();
    const path = "/api/music_list.php";
    // 5 MiB is 5242880 bytes, above the 4194304 allowed for a reply. The status must still decide
    // the outcome, since a failed status is retried while an oversized reply is not.
    app.backend.controls.status(path, 500, "x".repeat(5 * 1024 * 1024), 1);
    expect(await fetchCatalogue(app)).toEqual([]);
    expect(app.phone.toasts()).toEqual(["因为请求失败，正在重新请求..."]);
    expect(app.phone.logTexts("error")).toEqual(["请求失败: 500"]);
    await app.phone.advance(5000);
    expect(app.rt.scope.allSongNames).toContain("民谣/茉莉花.txt");
    expect(app.backend.requests.filter((r) => r.path === path)).toHaveLength(2);
  });

  it("a reply that never ends fails at its limit at once: 请求发生异常, and no further attempt", async () => {
    const app = await setup();
    app.backend.controls.brokenBody("/api/music_list.php", "endless", 1);
    expect(await fetchCatalogue(app)).toEqual([]);
    expect(app.phone.toasts()).toEqual(["请求发生异常: reply over 4194304 bytes (EREPLY_TOO_LARGE)"]);
    // Twice the 5000 ms retry interval, so a scheduled second attempt would have been recorded by
    // now.
    await app.phone.advance(10_000);
    expect(app.backend.requests.filter((r) => r.path === "/api/music_list.php")).toHaveLength(1);
  });
});

describe("the road of one in-game play", () => {
  it("launcher, main menu, 云端弹奏, the catalogue, a signed download, the player window, Play: the right taps", async () => {
    const sheetsDir = mkdtempSync(join(tmpdir(), "sheets-"));
    temps.push(sheetsDir);
    const notes = [
      [0, 0],
      [0, 4],
      [500, 2],
      [2600, 14],
      [2800, 7],
    ];
    const sheet = [
      { name: "小调", bpm: 120, songNotes: notes.map(([time, k]) => ({ time, key: `1Key${k}` })) },
    ];
    writeFileSync(join(sheetsDir, "小调.txt"), JSON.stringify(sheet));
    const app = await setup({ sheetsDir });
    const { phone, game, backend } = app;
    await fetchCatalogue(app);
    await openMenu(app);
    await choose(phone, "云端弹奏", 20);
    await choose(phone, "云端列表", 20);
    phone.pick("小调.txt");
    await phone.settle();
    const request = backend.requests.find((r) => r.path === "/api/list_music.php")!;
    expect(request.query.name).toBe("小调.txt");
    expect(request.headers["user-agent"]).toBe("ZbFloIumoTyhah");
    expect(phone.view("scrollText").text).toBe("小调");
    phone.tap("播放暂停");
    await phone.advance(10_000);
    expect(game.hits.map((h) => h.key)).toEqual([0, 4, 2, 14, 7]);
    // Offsets count from the first hit because the start moment is not fixed. Each earlier press
    // adds its 1 ms: the note at 500 follows two presses and lands at 502, the one at 2800 follows
    // four and lands at 2804.
    const t0 = game.hits[0]!.atMs;
    // A1 and A5 together, a beat, A3, four beats and a filler, C1, two fillers, B3; each press held 1 ms.
    expect(game.hits.map((h) => h.atMs - t0)).toEqual([0, 1, 502, 2603, 2804]);
    phone.tap("关闭");
    await phone.settle();
    expect(phone.topDialog()!.title).toMatch(/云端当前/);
  });

  it("the same from the local folder for a sheet saved as UTF-16", async () => {
    const app = await setup();
    const { phone, game, rt } = app;
    const name = "友谊地久天长.txt";
    const folder = "/storage/emulated/0/Rarovorer/本地乐谱/";
    rt.files.mkdirs(folder);
    // Copied as raw bytes, so the app itself has to recognise the encoding; the expected keys are
    // decoded separately by sheetOnDisk.
    rt.files.writeBytes(folder + name, readFileSync(new URL(`../backend/sheets/${name}`, import.meta.url)));
    await openMenu(app);
    await choose(phone, "本地弹奏", 20);
    await choose(phone, "本地列表", 20);
    phone.pick(name);
    await phone.settle();
    expect(phone.view("scrollText").text).toBe("友谊地久天长");
    phone.tap("播放暂停");
    await phone.advance(60_000);
    expect(game.hits.map((h) => h.key)).toEqual(keysOf(sheetOnDisk(name)));
  });
});

describe("a sheet download that fails", () => {
  // configure runs after the catalogue has loaded and before the song is picked, so the fault
  // strikes the sheet download. Set any earlier, a closed back-end would already stop the
  // catalogue. It is awaited because closing is asynchronous.
  async function pick(configure: (app: Awaited<ReturnType<typeof setup>>) => void | Promise<void>) {
    const app = await setup();
    await fetchCatalogue(app);
    await openMenu(app);
    await choose(app.phone, "云端弹奏", 20);
    await configure(app);
    await choose(app.phone, "云端列表", 20);
    app.phone.pick("欢乐颂.txt");
    await app.phone.settle();
    return app;
  }

  // The launcher counts as shown when some window holds a view with the id "action".
  const launcherUp = (phone: Phone): boolean => phone.windows().some((w) => w.root.find("action") !== null);

  it.each<[string, (app: Awaited<ReturnType<typeof setup>>) => void | Promise<void>, string]>([
    [
      "a status other than 200",
      (a) => a.backend.controls.status("/api/list_music.php", 503),
      "请求失败: HTTP 503",
    ],
    [
      "a body that is not JSON",
      (a) => a.backend.controls.brokenBody("/api/list_music.php", "invalid-json"),
      "检测到歌曲错误",
    ],
    ["an empty body", (a) => a.backend.controls.brokenBody("/api/list_music.php", "empty"), "检测到歌曲错误"],
    [
      "JSON that is no sheet",
      (a) => a.backend.controls.status("/api/list_music.php", 200, '{"x":1}'),
      "发生了致命错误: 乐谱格式错误: 没有第一个元素",
    ],
    ["a refused server", (a) => a.backend.close(), "请求失败: connection refused (ECONNREFUSED)"],
    [
      "a reply that never ends",
      (a) => a.backend.controls.brokenBody("/api/list_music.php", "endless", 1),
      "请求失败: reply over 4194304 bytes (EREPLY_TOO_LARGE)",
    ],
  ])("%s: the toast and the launcher, with no secret in the run log", async (_name, configure, toast) => {
    const { phone, backend, rt } = await pick(configure);
    await phone.advance(100);
    expect(phone.toasts()).toContain(toast);
    expect(launcherUp(phone)).toBe(true);
    // This is the file setup directed the console to, so it holds what the app logged during the
    // failure.
    const log = rt.files.read("/storage/emulated/0/Rarovorer/运行日志.txt");
    expect(log).not.toContain(backend.secrets.sheetSigningKey);
    expect(log).not.toContain(backend.secrets.appSignatureValue);
  });

  it("no answer within 3000 ms: 请求失败 and the launcher", async () => {
    const { phone } = await pick((a) => a.backend.controls.delay("/api/list_music.php", "forever"));
    // 2900 ms stays just short of the 3000 ms limit and the next 200 ms cross it, which pins the
    // time-out between the two checks.
    await phone.advance(2900);
    expect(phone.toasts()).toEqual([]);
    await phone.advance(200);
    expect(phone.toasts()).toEqual(["请求失败: 请求超时"]);
    expect(launcherUp(phone)).toBe(true);
    expect(phone.logTexts("error")[0]).toMatch(/^请求失败 HttpTimeoutError/);
  });

  it("a sheet holding a refused word ends the app; the word capitalised plays", async () => {
    const bad = JSON.stringify([{ name: "delete me", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }] }]);
    const { phone } = await pick((a) => a.backend.controls.status("/api/list_music.php", 200, bad, 1));
    expect(phone.toasts()).toEqual(["发现恶意代码，已终止运行！"]);
    expect(phone.appRunning).toBe(false);

    // Only the capital letter differs, so the word check is case-sensitive. The title afterwards
    // is 欢乐颂, from the picked file, not the "Delete me" inside the sheet.
    const fine = bad.replace("delete", "Delete");
    const again = await pick((a) => a.backend.controls.status("/api/list_music.php", 200, fine, 1));
    expect(again.phone.view("scrollText").text).toBe("欢乐颂");
  });

  it("the back-end refuses a request signed with another key", async () => {
    // The key is swapped after setup and the catalogue, so the app must take it from the store
    // when it signs the download.
    const { phone } = await pick((a) => a.rt.stores.open("服务器").put("sheetSigningKey", "wrong"));
    expect(phone.toasts()).toContain("请求失败: HTTP 403");
  });
});
