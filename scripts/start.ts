// The local set-up: the bundled back-end on loopback, and a simulated phone on the real clock with
// the app installed, its server settings filled in and the demo sheets in its local sheet folder.
import { join } from "node:path";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { Phone } from "../runtime/phone.ts";
import { PhoneStores } from "../runtime/stores.ts";
import { PhoneFiles } from "../runtime/files.ts";
import { zodaviv } from "../app/package.ts";
import { SERVER_STORE } from "../app/shell/server.ts";
import { createBackend } from "../backend/server.ts";
import { createLinkParser } from "../backend/link-parser.ts";
import { createMediaHost } from "../backend/media-host.ts";
import { loadOrCreateSecrets } from "./secrets.ts";

const repo = new URL("..", import.meta.url).pathname;
const secrets = loadOrCreateSecrets();
const backend = createBackend({
  signingKey: secrets.sheetSigningKey,
  appSignature: secrets.appSignatureValue,
  dataDir: join(repo, ".data", "backend"),
});
const base = await backend.listen(Number(process.env.BACKEND_PORT ?? 0));
const media = createMediaHost();
const mediaBase = await media.listen(0);
const linkParser = createLinkParser({ mediaBaseUrl: mediaBase });
const linkParserBase = await linkParser.listen(0);

const root = process.env.PHONE_DIR ?? join(repo, ".phone");
const phone = new Phone({ root, clock: "real" });
phone.install(zodaviv);
phone.addGame();

const settings = new PhoneStores(phone.device, zodaviv.id).open(SERVER_STORE);
settings.put("backendBaseUrl", base);
settings.put("sheetSigningKey", secrets.sheetSigningKey);
settings.put("appSignatureValue", secrets.appSignatureValue);
settings.put("linkParserBaseUrl", linkParserBase);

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
console.log(`Link-parsing service at ${linkParserBase}, media host at ${mediaBase}`);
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
  await Promise.all([backend.close(), linkParser.close(), media.close()]);
  process.exit(0);
};
process.on("SIGINT", () => void stop());
if (process.env.CI) await stop();
