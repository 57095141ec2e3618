// Boots a simulated phone on the real clock with the app installed and started.
import { join } from "node:path";
import { Phone } from "../runtime/phone.ts";
import { zodaviv } from "../app/package.ts";

const root = process.env.PHONE_DIR ?? join(process.cwd(), ".phone");
const phone = new Phone({ root, clock: "real" });
phone.install(zodaviv);
phone.addGame();
phone.device.events.on("change", () => undefined);

let shown = 0;
const report = (): void => {
  for (const line of phone.device.log.slice(shown)) console.log(`[app ${line.level}] ${line.text}`);
  shown = phone.device.log.length;
};

console.log(`Simulated phone at ${root}, ${phone.device.screen.widthPx}x${phone.device.screen.heightPx} px.`);
console.log("It runs without a screen: the device emulator that draws it in a browser is not built yet.");
if (!zodaviv.modules[zodaviv.entry]) {
  console.log(`The app has no entry module "${zodaviv.entry}" yet, so the phone only boots.`);
} else {
  phone.launch(zodaviv.id);
  console.log(`${zodaviv.name} started. Press Ctrl+C to stop.`);
}
setInterval(report, 250);
process.on("SIGINT", () => {
  report();
  if (phone.appRunning) phone.run.stop();
  process.exit(0);
});
if (process.env.CI) {
  report();
  process.exit(0);
}
