// The app on a phone that runs on the real clock, with the emulator's server in front of it: what
// the browser tests, the emulator's benchmark and the screenshots drive. Everything it makes is
// removed by close().
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Phone } from "../runtime/phone.ts";
import type { Runtime } from "../runtime/api.ts";
import type { SimulatedGame } from "../runtime/game.ts";
import { appFolderPath } from "../runtime/device.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend, type Backend } from "../backend/server.ts";
import { startEmulator, type Emulator } from "../emulator/server.ts";
import { setPathConstants } from "./harness.ts";

export const DATA_FOLDER = "/storage/emulated/0/Rarovorer/";
export const SHEET_FOLDER = `${DATA_FOLDER}本地乐谱/`;

export interface RealAppPhone {
  phone: Phone;
  game: SimulatedGame;
  rt: Runtime;
  emulator: Emulator;
  backend: Backend | undefined;
  close(): Promise<void>;
}

export interface RealAppPhoneOptions {
  /** Sheet files put into the local sheet folder, by name: text, or the file's bytes. */
  sheets?: Record<string, string | Uint8Array>;
  /** The stored volume-key exit mode. */
  exitMode?: number;
  /** Starts the bundled back-end with these sheets and fetches its catalogue. */
  backendSheetsDir?: string;
}

/** Waits until the condition holds, checking every few ms of real time. */
export async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * The app on a real-clock phone with the accessibility service on, the game in front in landscape
 * and the floating launcher up (as the home screen's start card brings it), and the emulator's
 * server on a free loopback port.
 */
export async function realAppPhone(options: RealAppPhoneOptions = {}): Promise<RealAppPhone> {
  const root = mkdtempSync(join(tmpdir(), "phone-"));
  const phone = new Phone({ root, clock: "real" });
  const game = phone.addGame();
  game.name = "光遇";
  let rtRef: Runtime | undefined;
  phone.install({
    ...zodaviv,
    modules: {
      ...zodaviv.modules,
      main: async () => ({
        default: (rt: Runtime) => {
          setPathConstants(rt);
          rt.settings.stopOnVolumeUp = false;
          rtRef = rt;
        },
      }),
    },
  });
  phone.startAccessibility(zodaviv.id);
  phone.launch();
  await until("the app to start", () => rtRef !== undefined);
  const rt = rtRef!;
  rt.files.mkdirs(SHEET_FOLDER);
  for (const [name, sheet] of Object.entries(options.sheets ?? {})) {
    if (typeof sheet === "string") rt.files.write(SHEET_FOLDER + name, sheet);
    else rt.files.writeBytes(SHEET_FOLDER + name, sheet);
  }
  if (options.exitMode !== undefined) rt.stores.open("退出模式").put("模式", options.exitMode);

  let backend: Backend | undefined;
  if (options.backendSheetsDir) {
    const secrets = {
      signingKey: randomBytes(16).toString("hex"),
      appSignature: randomBytes(16).toString("hex"),
    };
    backend = createBackend({ sheetsDir: options.backendSheetsDir, ...secrets });
    const store = rt.stores.open(SERVER_STORE);
    store.put("backendBaseUrl", await backend.listen(0, "127.0.0.1"));
    store.put("sheetSigningKey", secrets.signingKey);
    store.put("appSignatureValue", secrets.appSignature);
    const client = await rt.require<{ 请求: { 歌名事件(cb: () => void): void } }>("Requestsongtitle");
    let fetched = false;
    client.请求.歌名事件(() => {
      fetched = true;
    });
    await until("the catalogue", () => fetched);
  }

  phone.switchTo(game.packageId);
  phone.rotate("landscape");
  (await rt.require<{ showFloatyWindow(): void }>("wi")).showFloatyWindow();
  await until("the launcher", () => phone.windows().some((w) => w.root.find("action")));

  const emulator = await startEmulator({
    phone,
    pictureFolders: () => [appFolderPath(zodaviv.id), DATA_FOLDER],
    dropFolder: () => SHEET_FOLDER,
  });
  return {
    phone,
    game,
    rt,
    emulator,
    backend,
    async close() {
      await emulator.close();
      if (phone.appRunning) phone.run.stop();
      await backend?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
