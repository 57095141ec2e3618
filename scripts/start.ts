// The local set-up: the bundled back-end on loopback, and a simulated phone on the real clock with
// the app installed, its server settings filled in and the demo sheets in its local sheet folder.
// A later start finds the phone as the last one left it: nothing a person set up is put back.
// The device emulator's page shows the phone in a browser.
import { join } from "node:path";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { Phone } from "../runtime/phone.ts";
import { PhoneStores } from "../runtime/stores.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend } from "../backend/server.ts";
import { fail, listenOrExit } from "../backend/cli.ts";
import { createLinkParser } from "../backend/link-parser.ts";
import { createMediaHost } from "../backend/media-host.ts";
import { DATA_DIR, secretsOrExit } from "./secrets.ts";
import { startEmulator, type Emulator } from "../emulator/server.ts";
import { appFolderPath } from "../runtime/device.ts";
import { PhoneFiles } from "../runtime/files.ts";
import { CONFIG_RELATIVE_PATH } from "../app/playback/config.ts";
import { CAMERA_FOLDER } from "../app/tool/downloads.ts";

const repo = new URL("..", import.meta.url).pathname;

/** The emulator's port asked for with --port N or PORT, if any. */
function askedPort(): number | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf("--port");
  const value = i < 0 ? process.env.PORT : args[i + 1];
  if (i >= 0 && (value === undefined || value.startsWith("--"))) fail("--port needs a value");
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > 65535) fail(`Not a port number: ${value}`);
  return Number(value);
}

/** The back-end's port asked for with BACKEND_PORT; without it, any free port. */
function backendPort(): number {
  const value = process.env.BACKEND_PORT;
  if (value === undefined) return 0;
  if (!/^\d+$/.test(value) || Number(value) > 65535) fail(`Not a port number for BACKEND_PORT: ${value}`);
  return Number(value);
}

// A bad port is told before anything boots or any folder is made.
const asked = askedPort();
const backendAsked = backendPort();
const secrets = secretsOrExit();
const backend = createBackend({
  signingKey: secrets.sheetSigningKey,
  appSignature: secrets.appSignatureValue,
  dataDir: join(DATA_DIR, "backend"),
});
const base = await listenOrExit(backend, backendAsked, "127.0.0.1", "BACKEND_PORT");
const media = createMediaHost();
const mediaBase = await listenOrExit(media, 0, "127.0.0.1");
const linkParser = createLinkParser({ mediaBaseUrl: mediaBase });
const linkParserBase = await listenOrExit(linkParser, 0, "127.0.0.1");

const root = process.env.PHONE_DIR ?? join(repo, ".phone");
const phone = new Phone({ root, clock: "real" });
phone.install(zodaviv);
phone.addGame().name = "光遇";

const settings = new PhoneStores(phone.device, zodaviv.id).open(SERVER_STORE);
settings.put("backendBaseUrl", base);
settings.put("sheetSigningKey", secrets.sheetSigningKey);
settings.put("appSignatureValue", secrets.appSignatureValue);
settings.put("linkParserBaseUrl", linkParserBase);

// The whole demo folder becomes the local sheet folder while that is missing or empty. It is put
// together beside the phone's storage and moved in at once, so a start cut short leaves no half of it.
const STAGING = "demo-sheets-";
for (const name of readdirSync(root)) {
  if (name.startsWith(STAGING)) rmSync(join(root, name), { recursive: true, force: true });
}
const folder = join(phone.device.storageDir, "Rarovorer", "本地乐谱");
if (!existsSync(folder) || readdirSync(folder).length === 0) {
  const staging = mkdtempSync(join(root, STAGING));
  cpSync(join(repo, "backend", "sheets"), staging, { recursive: true });
  chmodSync(staging, 0o755);
  mkdirSync(join(folder, ".."), { recursive: true });
  renameSync(staging, folder);
}

const SHEET_FOLDER = "/storage/emulated/0/Rarovorer/本地乐谱/";
const files = new PhoneFiles(phone.device, zodaviv.id);

/** The folder that dropped sheets go to: the one the app's configuration names. */
function sheetFolder(): string {
  try {
    const config = JSON.parse(files.read(appFolderPath(zodaviv.id) + CONFIG_RELATIVE_PATH)) as {
      sheetPath?: unknown;
    };
    if (typeof config.sheetPath === "string" && config.sheetPath !== "") return config.sheetPath;
  } catch {
    // the shipped folder, then
  }
  return SHEET_FOLDER;
}

// A drop or a save cut short (the process killed mid-copy) left its hidden temporary file in the
// sheet folder or the camera folder.
for (const folder of [sheetFolder(), CAMERA_FOLDER]) {
  try {
    phone.removeUnfinishedCopies(folder);
  } catch {
    // a sheet folder off shared storage takes no drops, so holds none of theirs
  }
}

let shown = 0;
const posted = new Set<string>();
const report = (): void => {
  for (const line of phone.device.log.slice(shown)) console.log(`[app ${line.level}] ${line.text}`);
  shown = phone.device.log.length;
  for (const n of phone.device.notifications.values()) {
    const key = `${n.id}:${n.atMs}`;
    if (posted.has(key)) continue;
    posted.add(key);
    console.log(`[notification] ${n.title}: ${n.text}`);
  }
};

console.log(`Back-end server at ${base}`);
console.log(`Link-parsing service at ${linkParserBase}, media host at ${mediaBase}`);
console.log(`Simulated phone at ${root}, ${phone.device.screen.widthPx}x${phone.device.screen.heightPx} px.`);
if (!zodaviv.modules[zodaviv.entry]) {
  console.log(`The app has no entry module "${zodaviv.entry}" yet, so the phone only boots.`);
} else {
  phone.launch(zodaviv.id);
  console.log(`${zodaviv.name} started.`);
}

/** The emulator on the port asked for, or on 8790 when that is free and else on any free port. */
async function emulatorOrExit(): Promise<Emulator> {
  const options = {
    phone,
    dropFolder: sheetFolder,
  };
  try {
    return await startEmulator({ ...options, port: asked ?? 8790 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (asked === undefined && code === "EADDRINUSE") return startEmulator({ ...options, port: 0 });
    if (code === "EADDRINUSE")
      fail(`Port ${asked} on 127.0.0.1 is already in use; pick another with --port.`);
    fail(`Cannot serve the emulator on port ${asked ?? 8790} (${code ?? (err as Error).message}).`);
  }
}
const emulator = await emulatorOrExit();
console.log(`Emulator: open ${emulator.url} in a browser. Press Ctrl+C to stop.`);

const timer = setInterval(report, 250);
const stop = async (): Promise<void> => {
  clearInterval(timer);
  report();
  await emulator.close();
  if (phone.appRunning) phone.run.stop();
  await Promise.all([backend.close(), linkParser.close(), media.close()]);
  process.exit(0);
};
process.on("SIGINT", () => void stop());
if (process.env.CI) await stop();
