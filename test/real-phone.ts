// The app on a phone that runs on the real clock, started as a person's launch starts it against
// the bundled back-end (and, when asked, the link-parsing service and its media host), with the
// emulator's server in front of it: what the browser tests, the emulator's benchmark and the
// screenshots drive. Everything it makes is removed by close().
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Phone } from "../runtime/phone.ts";
import type { SimulatedGame } from "../runtime/game.ts";
import { PhoneFiles } from "../runtime/files.ts";
import { PhoneStores } from "../runtime/stores.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend, type Backend } from "../backend/server.ts";
import { createLinkParser } from "../backend/link-parser.ts";
import { createMediaHost, type MediaHost } from "../backend/media-host.ts";
import type { StandIn } from "../backend/stand-in.ts";
import { startEmulator, type Emulator } from "../emulator/server.ts";

export const SHEET_FOLDER = "/storage/emulated/0/Rarovorer/本地乐谱/";

export interface RealAppPhone {
  phone: Phone;
  game: SimulatedGame;
  emulator: Emulator;
  backend: Backend;
  /** The link-parsing service and its media host, each logging its requests, when asked for. */
  linkParser?: { parser: StandIn; media: MediaHost };
  close(): Promise<void>;
}

export interface RealAppPhoneOptions {
  /** Sheet files put into the local sheet folder, by name: text, or the file's bytes. */
  sheets?: Record<string, string | Uint8Array>;
  /** The stored volume-key exit mode. */
  exitMode?: number;
  /** The accessibility service runs from before the launch (default true). */
  accessibility?: boolean;
  /** Drawing over other apps is allowed from before the launch (default true). */
  overlay?: boolean;
  /** The back-end's sheets; its demo sheets when absent. */
  backendSheetsDir?: string;
  /** Starts the link-parsing service and its media host on loopback too. */
  linkParser?: boolean;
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
 * The app on a real-clock phone with a 15-key game, the accessibility service on and drawing over
 * other apps allowed (unless told), launched and showing its home screen, and the emulator's server on a free
 * loopback port.
 */
export async function realAppPhone(options: RealAppPhoneOptions = {}): Promise<RealAppPhone> {
  const root = mkdtempSync(join(tmpdir(), "phone-"));
  const phone = new Phone({ root, clock: "real" });
  const game = phone.addGame();
  game.name = "光遇";
  phone.install(zodaviv);
  if (options.accessibility !== false) phone.startAccessibility(zodaviv.id);
  if (options.overlay !== false) phone.grant("overlay");

  const secrets = {
    signingKey: randomBytes(16).toString("hex"),
    appSignature: randomBytes(16).toString("hex"),
  };
  const backend = createBackend({
    ...secrets,
    ...(options.backendSheetsDir ? { sheetsDir: options.backendSheetsDir } : {}),
  });
  const stores = new PhoneStores(phone.device, zodaviv.id);
  const server = stores.open(SERVER_STORE);
  server.put("backendBaseUrl", await backend.listen(0, "127.0.0.1"));
  server.put("sheetSigningKey", secrets.signingKey);
  server.put("appSignatureValue", secrets.appSignature);
  let linkParser: RealAppPhone["linkParser"];
  if (options.linkParser) {
    const media = createMediaHost({ requestLog: 1000 });
    const parser = createLinkParser({ mediaBaseUrl: await media.listen(0, "127.0.0.1"), requestLog: 1000 });
    server.put("linkParserBaseUrl", await parser.listen(0, "127.0.0.1"));
    linkParser = { parser, media };
  }
  if (options.exitMode !== undefined) stores.open("退出模式").put("模式", options.exitMode);
  const files = new PhoneFiles(phone.device, zodaviv.id);
  files.mkdirs(SHEET_FOLDER);
  for (const [name, sheet] of Object.entries(options.sheets ?? {})) {
    if (typeof sheet === "string") files.write(SHEET_FOLDER + name, sheet);
    else files.writeBytes(SHEET_FOLDER + name, sheet);
  }

  phone.launch();
  await until("the home screen", () => phone.find("主启动") !== null);
  const emulator = await startEmulator({ phone, dropFolder: () => SHEET_FOLDER });
  return {
    phone,
    game,
    emulator,
    backend,
    ...(linkParser ? { linkParser } : {}),
    async close() {
      await emulator.close();
      if (phone.appRunning) phone.run.stop();
      await Promise.all([backend.close(), linkParser?.parser.close(), linkParser?.media.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
