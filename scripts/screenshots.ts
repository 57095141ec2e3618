// Writes screenshots of the device emulator under docs/: the app's home screen, an audition playing
// with the page's log of the samples it sounds, the phone's accessibility settings opened from the
// app's own switch, and the player window over the game while a demo sheet plays. Needs Chromium and,
// for readable Chinese text and emoji, a CJK and a colour emoji font: npm run screenshots installs
// Debian's first where missing.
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

const SHOTS = ["emulator-home.png", "emulator-audition.png", "emulator-system.png", "emulator-player.png"];

async function screenshots(page: Page): Promise<void> {
  const app = await realAppPhone({ sheets: demoSheets, accessibility: false });
  const view = (id: string) => page.locator(`#screen [data-id="${id}"]`).first();
  try {
    await page.goto(app.emulator.url);
    await page.locator("[data-id=list1] [data-id=name]").first().waitFor();
    await page.locator("[data-id=image] img[src]").waitFor({ state: "attached" });
    await page.screenshot({ path: join(docs, SHOTS[0]!) });

    // An audition from the first row, retried while its sheet is still on its way.
    await page.locator("[data-id=list1] [data-id=name]").first().click();
    while (app.phone.samples.length === 0) {
      const toasts = app.phone.toasts().length;
      await view("试听播放").click();
      await view("Rec").click();
      await until(
        "the preview or the app's answer",
        () => app.phone.samples.length > 0 || app.phone.toasts().length > toasts,
      );
    }
    await page.locator("[data-tab=samples]").click();
    await until("a few samples", () => app.phone.samples.length >= 6);
    await page.locator("#log-samples li").nth(5).waitFor();
    await page.screenshot({ path: join(docs, SHOTS[1]!) });
    await view("试听播放").click();

    await page.locator("[data-tab=hits]").click();
    await view("item3").click();
    await view("autoService").click();
    await page.locator("#screen .system-app").waitFor();
    await page.screenshot({ path: join(docs, SHOTS[2]!) });
    await view("system.service:com.zodaviv.player").click();
    await page.locator("[data-action=back]").click();
    await page.locator("#screen .page").waitFor();

    await launcherOverGame(page);
    await openLocalSheet(page, "小星星");
    await page.locator("[data-id=下拉]").click();
    await page.locator("[data-id=播放暂停]").click();
    await until("a few notes", () => app.game.hits.length >= 6);
    await page.locator(".game-key.lit").first().waitFor();
    await page.screenshot({ path: join(docs, SHOTS[3]!) });
  } finally {
    await app.close();
  }
}

const browser = await startBrowser();
try {
  const page = await browser.page(VIEWPORT);
  await screenshots(page);
  for (const name of SHOTS) console.log(`wrote ${join(docs, name)}`);
} finally {
  await browser.close();
}
process.exit(0);
