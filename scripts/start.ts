// The local set-up: the bundled back-end on loopback, and a simulated phone on the real clock with
// the app installed, its server settings filled in and the demo sheets in its local sheet folder.
// A later start finds the phone as the last one left it: nothing a person set up is put back.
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
import { listenOrExit } from "../backend/cli.ts";
import { DATA_DIR, secretsOrExit } from "./secrets.ts";

const repo = new URL("..", import.meta.url).pathname;
const secrets = secretsOrExit();
const backend = createBackend({
  signingKey: secrets.sheetSigningKey,
  appSignature: secrets.appSignatureValue,
  dataDir: join(DATA_DIR, "backend"),
});
const base = await listenOrExit(backend, Number(process.env.BACKEND_PORT ?? 0), "127.0.0.1");

const root = process.env.PHONE_DIR ?? join(repo, ".phone");
const phone = new Phone({ root, clock: "real" });
phone.install(zodaviv);
phone.addGame();

const settings = new PhoneStores(phone.device, zodaviv.id).open(SERVER_STORE);
settings.put("backendBaseUrl", base);
settings.put("sheetSigningKey", secrets.sheetSigningKey);
settings.put("appSignatureValue", secrets.appSignatureValue);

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
console.log(`Simulated phone at ${root}, ${phone.device.screen.widthPx}x${phone.device.screen.heightPx} px.`);
console.log("It runs without a screen: the device emulator that draws it in a browser is not built yet.");
if (!zodaviv.modules[zodaviv.entry]) {
  console.log(`The app has no entry module "${zodaviv.entry}" yet, so the phone only boots.`);
} else {
  phone.launch(zodaviv.id);
  console.log(`${zodaviv.name} started. Press Ctrl+C to stop.`);
}
const timer = setInterval(report, 250);
const stop = async (): Promise<void> => {
  clearInterval(timer);
  report();
  if (phone.appRunning) phone.run.stop();
  await backend.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
if (process.env.CI) await stop();
