// Writes screenshots of the device emulator under docs/: the app's home screen, and the player
// window over the game while a demo sheet plays. Needs Chromium and, for readable Chinese text and
// emoji, a CJK and a colour emoji font: npm run screenshots installs Debian's first where missing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launcherOverGame, openLocalSheet, startBrowser } from "../test/browser.ts";
import { realAppPhone, until } from "../test/real-phone.ts";

const repo = decodeURIComponent(new URL("..", import.meta.url).pathname);
const docs = join(repo, "docs");
const VIEWPORT = { width: 1440, height: 900 };

const demoSheets = Object.fromEntries(
  readdirSync(join(repo, "backend", "sheets"))
    .filter((n) => n.endsWith(".txt"))
    .map((n) => [n, readFileSync(join(repo, "backend", "sheets", n))]),
);

async function screenshots(page: Page): Promise<void> {
  const app = await realAppPhone({ sheets: demoSheets });
  try {
    await page.goto(app.emulator.url);
    await page.locator("[data-id=list1] [data-id=name]").first().waitFor();
    await page.locator("[data-id=image] img[src]").waitFor({ state: "attached" });
    await page.screenshot({ path: join(docs, "emulator-home.png") });
    await launcherOverGame(page);
    await openLocalSheet(page, "小星星");
    await page.locator("[data-id=下拉]").click();
    await page.locator("[data-id=播放暂停]").click();
    await until("a few notes", () => app.game.hits.length >= 6);
    await page.locator(".game-key.lit").first().waitFor();
    await page.screenshot({ path: join(docs, "emulator-player.png") });
  } finally {
    await app.close();
  }
}

const browser = await startBrowser();
try {
  const page = await browser.page(VIEWPORT);
  await screenshots(page);
  for (const name of ["emulator-home.png", "emulator-player.png"]) console.log(`wrote ${join(docs, name)}`);
} finally {
  await browser.close();
}
process.exit(0);
