// The local set-up: the bundled back-end on loopback, a simulated phone on the real clock with the
// app installed, its server settings filled in and the demo sheets in its local sheet folder, and
// the device emulator's page that shows the phone in a browser.
import { join } from "node:path";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { Phone } from "../runtime/phone.ts";
import { PhoneStores } from "../runtime/stores.ts";
import { PhoneFiles } from "../runtime/files.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend } from "../backend/server.ts";
import { loadOrCreateSecrets } from "./secrets.ts";
import { startEmulator } from "../emulator/server.ts";
import { appFolderPath } from "../runtime/device.ts";
import { CONFIG_RELATIVE_PATH } from "../app/playback/config.ts";

const repo = new URL("..", import.meta.url).pathname;
const secrets = loadOrCreateSecrets();
const backend = createBackend({
  signingKey: secrets.sheetSigningKey,
  appSignature: secrets.appSignatureValue,
  dataDir: join(repo, ".data", "backend"),
});
const base = await backend.listen(Number(process.env.BACKEND_PORT ?? 0));

const root = process.env.PHONE_DIR ?? join(repo, ".phone");
const phone = new Phone({ root, clock: "real" });
phone.install(zodaviv);
phone.addGame().name = "光遇";

const settings = new PhoneStores(phone.device, zodaviv.id).open(SERVER_STORE);
settings.put("backendBaseUrl", base);
settings.put("sheetSigningKey", secrets.sheetSigningKey);
settings.put("appSignatureValue", secrets.appSignatureValue);

// Demo sheets for the local player, unless the folder already holds sheets.
const files = new PhoneFiles(phone.device, zodaviv.id);
const folder = "/storage/emulated/0/Rarovorer/本地乐谱/";
files.mkdirs(folder);
if (files.list(folder, (n) => n.endsWith(".txt")).length === 0) {
  const sheets = join(repo, "backend", "sheets");
  for (const name of readdirSync(sheets)) {
    if (name.endsWith(".txt") && statSync(join(sheets, name)).isFile()) {
      files.writeBytes(folder + name, readFileSync(join(sheets, name)));
    }
  }
}

let shown = 0;
const report = (): void => {
  for (const line of phone.device.log.slice(shown)) console.log(`[app ${line.level}] ${line.text}`);
  shown = phone.device.log.length;
};

console.log(`Back-end server at ${base}`);
console.log(`Simulated phone at ${root}, ${phone.device.screen.widthPx}x${phone.device.screen.heightPx} px.`);
if (!zodaviv.modules[zodaviv.entry]) {
  console.log(`The app has no entry module "${zodaviv.entry}" yet, so the phone only boots.`);
} else {
  phone.launch(zodaviv.id);
  console.log(`${zodaviv.name} started.`);
}

/** The port asked for with --port N or PORT; the default when it is free, else any free port. */
function askedPort(): number | undefined {
  const i = process.argv.indexOf("--port");
  const given = i >= 0 ? process.argv[i + 1] : process.env.PORT;
  if (given === undefined) return undefined;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${given}`);
  return port;
}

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
  return folder;
}

const emulatorOptions = {
  phone,
  pictureFolders: () => [appFolderPath(zodaviv.id), "/storage/emulated/0/Rarovorer/"],
  dropFolder: sheetFolder,
};
const asked = askedPort();
const emulator = await startEmulator({ ...emulatorOptions, port: asked ?? 8790 }).catch(
  (err: NodeJS.ErrnoException) => {
    if (asked !== undefined || err.code !== "EADDRINUSE") throw err;
    return startEmulator({ ...emulatorOptions, port: 0 });
  },
);
console.log(`Emulator: open ${emulator.url} in a browser. Press Ctrl+C to stop.`);

const timer = setInterval(report, 250);
const stop = async (): Promise<void> => {
  clearInterval(timer);
  report();
  await emulator.close();
  if (phone.appRunning) phone.run.stop();
  await backend.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
if (process.env.CI) await stop();
