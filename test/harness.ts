// Puts the app on a simulated phone for a flow test, with modules of the test's own where the real
// ones are not wanted (or not written yet).
import { Phone } from "../runtime/phone.ts";
import type { Runtime, Stores } from "../runtime/api.ts";
import type { ModuleFactory } from "../runtime/modules.ts";
import type { DeviceOptions } from "../runtime/device.ts";
import { zodaviv } from "../app/package.ts";
import { CONFIG_RELATIVE_PATH } from "../app/playback/config.ts";
import type { SimulatedGame } from "../runtime/game.ts";
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createBackend, type Backend } from "../backend/server.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createLinkParser } from "../backend/link-parser.ts";
import { createMediaHost, type MediaHost } from "../backend/media-host.ts";
import type { StandIn } from "../backend/stand-in.ts";
import { ui } from "../runtime/ui/layout.ts";
import { PhoneFiles } from "../runtime/files.ts";
import { PhoneStores } from "../runtime/stores.ts";

export interface AppPhone {
  phone: Phone;
  game: SimulatedGame;
  /** The app run's runtime, as every module sees it. */
  rt: Runtime;
  /** Loads one of the app's modules in this run. */
  load<T>(name: string): Promise<T>;
  /** The bundled back-end, when the options asked for it. */
  backend?: TestBackend;
}

export type TestBackend = Backend & { secrets: { sheetSigningKey: string; appSignatureValue: string } };

export interface AppPhoneOptions {
  /** Runs the app's own start-up (`main`) as a person's launch does; otherwise a stand-in entry. */
  realMain?: boolean;
  /** Modules that stand in for the app's own, by name. */
  modules?: Record<string, ModuleFactory>;
  /** Replaces the shipped configuration file. */
  config?: object | string;
  /** The game comes to the front in landscape (default: true with the stand-in entry, false with `main`). */
  inGame?: boolean;
  /** The accessibility service runs from before the launch (default true). */
  accessibility?: boolean;
  /** Starts the bundled back-end before the launch and fills the app's server settings. */
  backend?: boolean | { sheetsDir?: string };
  /** Prepares the phone (files of the data folder, the back-end's answers) before the launch. */
  beforeLaunch?: (ctx: { phone: Phone; files: PhoneFiles; backend?: TestBackend }) => void;
  device?: DeviceOptions;
}

/** Picks the item of the top list dialog whose label (after its emoji and blank) is `label`, then lets the app go on. */
export async function choose(phone: Phone, label: string, advanceMs = 0): Promise<void> {
  const items = phone.topDialog()?.items ?? [];
  const i = items.findIndex((it) => it === label || it.endsWith(` ${label}`));
  if (i < 0) throw new Error(`no item ${label} in ${JSON.stringify(items)}`);
  phone.pick(i);
  if (advanceMs > 0) await phone.advance(advanceMs);
  else await phone.settle();
}

/** Taps the middle of the floating launcher, wherever it is. */
export async function tapLauncher(phone: Phone): Promise<void> {
  const launcher = phone.windows().find((w) => w.root.find("action"));
  if (!launcher) throw new Error("no floating launcher on screen");
  phone.tapAt(launcher.x + launcher.width / 2, launcher.y + launcher.height / 2);
  await phone.settle();
}

/** Sets the path constants of the shared scope, as the home screen's wiring does at its first load. */
export function setPathConstants(rt: Runtime): void {
  rt.scope["配置文件路径"] ??= rt.files.resolve(CONFIG_RELATIVE_PATH);
  rt.scope["云端收藏路径"] ??= "/storage/emulated/0/Rarovorer/云端收藏.json";
  rt.scope["本地收藏路径"] ??= "/storage/emulated/0/Rarovorer/本地收藏.json";
  rt.scope["开始弹奏"] ??= false;
}

/**
 * The app installed on a fresh phone with a 15-key game, by default the service on. With the
 * stand-in entry (the default), the entry only sets the shared constants (unless the test gives a
 * "main" of its own), the data folder is made and the game is in front in landscape. With
 * `realMain` the app starts as a person's launch starts it, and nothing else is prepared.
 */
export async function appPhone(options: AppPhoneOptions = {}): Promise<AppPhone> {
  const phone = new Phone(options.device ?? {});
  const game = phone.addGame();
  let rtRef: Runtime | undefined;
  const entry: ModuleFactory = (rt) => {
    rtRef = rt;
    setPathConstants(rt);
  };
  const modules: typeof zodaviv.modules = { ...zodaviv.modules };
  if (!options.realMain) modules.main = async () => ({ default: entry });
  for (const [name, factory] of Object.entries(options.modules ?? {})) {
    modules[name] =
      name === "main" && !options.realMain
        ? async () => ({
            default: async (rt: Runtime) => {
              await entry(rt);
              return factory(rt);
            },
          })
        : async () => ({ default: factory });
  }
  phone.install({ ...zodaviv, modules });
  const files = new PhoneFiles(phone.device, zodaviv.id);
  if (options.accessibility !== false) phone.startAccessibility();
  const backend = options.backend
    ? await startBackend(
        phone,
        new PhoneStores(phone.device, zodaviv.id),
        options.backend === true ? {} : options.backend,
      )
    : undefined;
  if (options.config !== undefined) {
    const text =
      typeof options.config === "string" ? options.config : JSON.stringify(options.config, null, 2);
    files.write(files.resolve(CONFIG_RELATIVE_PATH), text);
  }
  options.beforeLaunch?.({ phone, files, ...(backend ? { backend } : {}) });
  phone.launch();
  await phone.settle();
  const rt = rtRef ?? phone.run.runtime;
  if (!options.realMain) rt.files.mkdirs("/storage/emulated/0/Rarovorer/");
  if (options.inGame ?? !options.realMain) {
    phone.switchTo(game.packageId);
    phone.rotate("landscape");
  }
  const app: AppPhone = { phone, game, rt, load: (name) => phone.run.runtime.require(name) };
  if (backend) app.backend = backend;
  return app;
}

/** Starts the bundled back-end on loopback with fresh secrets and its clock tied to the phone's, and fills the app's server settings. */
async function startBackend(
  phone: Phone,
  stores: Stores,
  options: { sheetsDir?: string },
): Promise<TestBackend> {
  const secrets = {
    sheetSigningKey: randomBytes(16).toString("hex"),
    appSignatureValue: randomBytes(16).toString("hex"),
  };
  const backend = createBackend({
    requestLog: 1000,
    ...options,
    signingKey: secrets.sheetSigningKey,
    appSignature: secrets.appSignatureValue,
    nowMs: () => phone.nowMs(),
    onHold: (address) => phone.heldByServer(address),
  });
  const base = await backend.listen(0, "127.0.0.1");
  const store = stores.open(SERVER_STORE);
  store.put("backendBaseUrl", base);
  store.put("sheetSigningKey", secrets.sheetSigningKey);
  store.put("appSignatureValue", secrets.appSignatureValue);
  return Object.assign(backend, { secrets });
}

/** A home screen that only shows a page holding the view "home"; for pages whose tests need somewhere to return to. */
export const standInHome: ModuleFactory = (rt) => ({
  主页面: async () => {
    await rt.ui.runAndWait(() => rt.page.setContent(ui.column({ id: "home" })));
  },
});

/** Runs a page builder of one of the app's modules on the UI thread, as a tap on the home screen would. */
export async function openPage(
  app: AppPhone,
  build: (rt: Runtime) => Promise<unknown> | unknown,
): Promise<void> {
  await app.rt.ui.runAndWait(() => build(app.rt));
  await app.phone.settle();
}

/** The launcher shown and tapped: the main menu is up. */
export async function openMenu(app: AppPhone): Promise<void> {
  const wi = await app.load<{ showFloatyWindow(): void }>("wi");
  wi.showFloatyWindow();
  await app.phone.advance(20);
  await tapLauncher(app.phone);
}

/** The catalogue fetched through the client, as the start-up does; its names. */
export async function fetchCatalogue(app: AppPhone): Promise<string[]> {
  const client = await app.load<{ 请求: { 歌名事件(cb: (names: string[]) => void): void } }>(
    "Requestsongtitle",
  );
  let got: string[] = [];
  client.请求.歌名事件((names) => (got = names));
  await app.phone.settle();
  return got;
}

/** The bundled back-end on loopback, with fresh secrets, its clock tied to the phone's, and the app's settings filled. */
export function withBackend(app: AppPhone, options: { sheetsDir?: string } = {}): Promise<TestBackend> {
  return startBackend(app.phone, app.rt.stores, options);
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A real PNG picture of one grey colour, width × height pixels. */
export function pngOf(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

const liveBackends = new Set<TestBackend>();
const sheetFolders = new Set<string>();

/** Closes every back-end that `startedApp` started and removes the sheet folders `catalogueOf` made; call it after each test. */
export async function closeBackends(): Promise<void> {
  const open = [...liveBackends];
  liveBackends.clear();
  await Promise.all(open.map((b) => b.close()));
  for (const dir of sheetFolders) rmSync(dir, { recursive: true, force: true });
  sheetFolders.clear();
}

/** A back-end sheets folder holding these sheets: names (each a one-note sheet) or names with their texts. */
export function catalogueOf(sheets: readonly string[] | Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "sheets-"));
  sheetFolders.add(dir);
  const entries = Array.isArray(sheets)
    ? sheets.map((name, i): [string, string] => [name, sheetText([[0, i % 15]])])
    : Object.entries(sheets);
  for (const [name, text] of entries) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** A sheet at 120 bpm with notes as [time in ms, key index]. */
export function sheetText(notes: readonly (readonly [number, number])[], bpm: number | string = 120): string {
  return JSON.stringify([{ bpm, songNotes: notes.map(([time, k]) => ({ time, key: `1Key${k}` })) }]);
}

/** The app started with its real start-up against the bundled back-end; it can build its home screen again. */
export async function startedApp(options: AppPhoneOptions = {}) {
  const app = await appPhone({ realMain: true, backend: true, ...options });
  if (app.backend) liveBackends.add(app.backend);
  const rebuild = async (): Promise<void> => {
    const home = await app.load<{ 主页面(): Promise<void> }>("UIManager");
    await home.主页面();
    await app.phone.settle();
  };
  return { ...app, backend: app.backend!, rebuild };
}

/** The stand-in link-parsing service and media host on loopback, with the app's setting for the service filled. */
export async function withLinkParser(
  app: AppPhone,
): Promise<{ parser: StandIn; media: MediaHost; mediaBase: string; close(): Promise<void> }> {
  const onHold = (address: string): (() => void) => app.phone.heldByServer(address);
  const media = createMediaHost({ requestLog: 1000, onHold });
  const mediaBase = await media.listen(0, "127.0.0.1");
  const parser = createLinkParser({ mediaBaseUrl: mediaBase, requestLog: 1000, onHold });
  app.rt.stores.open(SERVER_STORE).put("linkParserBaseUrl", await parser.listen(0, "127.0.0.1"));
  return {
    parser,
    media,
    mediaBase,
    close: async () => {
      await Promise.all([parser.close(), media.close()]);
    },
  };
}
