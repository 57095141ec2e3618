// Puts the app on a simulated phone for a flow test, with modules of the test's own where the real
// ones are not wanted (or not written yet).
import { Phone } from "../runtime/phone.ts";
import type { Runtime } from "../runtime/api.ts";
import type { ModuleFactory } from "../runtime/modules.ts";
import type { DeviceOptions } from "../runtime/device.ts";
import { zodaviv } from "../app/package.ts";
import { CONFIG_RELATIVE_PATH } from "../app/playback/config.ts";
import type { SimulatedGame } from "../runtime/game.ts";
import { randomBytes } from "node:crypto";
import { createBackend, type Backend } from "../backend/server.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { ui } from "../runtime/ui/layout.ts";

export interface AppPhone {
  phone: Phone;
  game: SimulatedGame;
  /** The app run's runtime, as every module sees it. */
  rt: Runtime;
  /** Loads one of the app's modules in this run. */
  load<T>(name: string): Promise<T>;
}

export interface AppPhoneOptions {
  /** Modules that stand in for the app's own, by name. */
  modules?: Record<string, ModuleFactory>;
  /** Replaces the shipped configuration file. */
  config?: object | string;
  /** The game comes to the front in landscape (default true). */
  inGame?: boolean;
  /** The accessibility service runs from before the launch (default true). */
  accessibility?: boolean;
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

/** Sets the path constants of the shared scope, as the home screen's wiring does at its first load. */
export function setPathConstants(rt: Runtime): void {
  rt.scope["配置文件路径"] ??= rt.files.resolve(CONFIG_RELATIVE_PATH);
  rt.scope["云端收藏路径"] ??= "/storage/emulated/0/Rarovorer/云端收藏.json";
  rt.scope["本地收藏路径"] ??= "/storage/emulated/0/Rarovorer/本地收藏.json";
  rt.scope["开始弹奏"] ??= false;
}

/**
 * The app installed on a fresh phone, with an entry module that only sets the shared constants
 * (unless the test gives a "main" of its own), a 15-key game, the data folder made, and by default
 * the service on and the game in front in landscape.
 */
export async function appPhone(options: AppPhoneOptions = {}): Promise<AppPhone> {
  const phone = new Phone(options.device ?? {});
  const game = phone.addGame();
  let rtRef: Runtime | undefined;
  const entry: ModuleFactory = (rt) => {
    rtRef = rt;
    setPathConstants(rt);
  };
  const modules: typeof zodaviv.modules = { ...zodaviv.modules, main: async () => ({ default: entry }) };
  for (const [name, factory] of Object.entries(options.modules ?? {})) {
    modules[name] =
      name === "main"
        ? async () => ({
            default: async (rt: Runtime) => {
              await entry(rt);
              return factory(rt);
            },
          })
        : async () => ({ default: factory });
  }
  phone.install({ ...zodaviv, modules });
  if (options.accessibility !== false) phone.startAccessibility();
  phone.launch();
  await phone.settle();
  const rt = rtRef!;
  rt.files.mkdirs("/storage/emulated/0/Rarovorer/");
  if (options.config !== undefined) {
    const text =
      typeof options.config === "string" ? options.config : JSON.stringify(options.config, null, 2);
    rt.files.write(rt.scope["配置文件路径"] as string, text);
  }
  if (options.inGame !== false) {
    phone.switchTo(game.packageId);
    phone.rotate("landscape");
  }
  return { phone, game, rt, load: (name) => rt.require(name) };
}

/** The bundled back-end on loopback, with fresh secrets, its clock tied to the phone's, and the app's settings filled. */
export async function withBackend(
  app: AppPhone,
  options: { sheetsDir?: string } = {},
): Promise<Backend & { secrets: { sheetSigningKey: string; appSignatureValue: string } }> {
  const secrets = {
    sheetSigningKey: randomBytes(16).toString("hex"),
    appSignatureValue: randomBytes(16).toString("hex"),
  };
  const backend = createBackend({
    requestLog: 1000,
    ...options,
    signingKey: secrets.sheetSigningKey,
    appSignature: secrets.appSignatureValue,
    nowMs: () => app.phone.nowMs(),
  });
  const base = await backend.listen(0, "127.0.0.1");
  const store = app.rt.stores.open(SERVER_STORE);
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

/** A finger tap on the middle of the floating launcher. */
export async function tapLauncher(phone: Phone): Promise<void> {
  const w = phone.windows().find((x) => x.root.find("action"))!;
  phone.tapAt(w.x + w.width / 2, w.y + w.height / 2);
  await phone.settle();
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
