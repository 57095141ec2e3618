// The emulator's page as a person sees it in a real Chromium: long names scrolling in their line, the
// labels of the app drawn apart. These run on the real clock and wait on conditions.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { launcherOverGame, openLocalSheet, startBrowser, type Browser } from "./browser.ts";
import { realAppPhone, type RealAppPhone, type RealAppPhoneOptions } from "./real-phone.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await startBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const open: { app: RealAppPhone; page: Page }[] = [];
const temps: string[] = [];
afterEach(async () => {
  for (const { app, page } of open.splice(0)) {
    await page.close();
    await app.close();
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A sheet of five notes 300 ms apart. */
const FIVE_NOTES = JSON.stringify([
  { bpm: 120, songNotes: [0, 7, 14, 3, 11].map((k, i) => ({ time: i * 300, key: `1Key${k}` })) },
]);
/** How long a wait on the page may take: the real clock, on a machine that may be busy. */
const WAIT = { timeout: 8000 };
const LONG_NAME = "一首名字很长很长的曲子在窄窄的标题里放不下";

/** The app's home screen on a page of the given size; with `inGame`, the launcher over the game too. */
async function start(
  viewport: { width: number; height: number },
  options: RealAppPhoneOptions & { inGame?: boolean } = {},
): Promise<{ app: RealAppPhone; page: Page }> {
  const app = await realAppPhone(options);
  const page = await browser.page(viewport);
  page.setDefaultTimeout(8000);
  open.push({ app, page });
  await page.goto(app.emulator.url);
  await page.locator("[data-id=主启动]").waitFor({ state: "attached" });
  await page.locator("#connection[data-state=connected]").waitFor();
  if (options.inGame) await launcherOverGame(page);
  return { app, page };
}

/** Where the label of a text view stands inside the view now, in page pixels from its left edge. */
const offsetIn = (view: Locator): Promise<number> =>
  view
    .locator(".v-label")
    .evaluate(
      (label) => label.getBoundingClientRect().left - label.parentElement!.getBoundingClientRect().left,
    );

describe("a name longer than its line", () => {
  it("scrolls in the player window's title, while a short one stands still", async () => {
    const { page } = await start(
      { width: 1280, height: 800 },
      { inGame: true, sheets: { [`${LONG_NAME}.txt`]: FIVE_NOTES, "短.txt": FIVE_NOTES } },
    );
    const title = page.locator("[data-id=scrollText]");
    await openLocalSheet(page, LONG_NAME);
    await expect.poll(() => title.textContent(), WAIT).toBe(LONG_NAME);
    const first = await offsetIn(title);
    await expect.poll(async () => Math.abs((await offsetIn(title)) - first), WAIT).toBeGreaterThan(2);

    await page.locator("[data-id=关闭]").click();
    await page.locator(".dialog.top .pdialog-item", { hasText: "本地列表" }).click();
    await page.locator(".dialog.top .pdialog-item", { hasText: "短" }).click();
    await expect.poll(() => title.textContent(), WAIT).toBe("短");
    const still = await offsetIn(title);
    // The sheet takes 1.2 s to play, longer than the long title took to move.
    await page.locator("[data-id=播放暂停]").click();
    await expect.poll(() => page.locator("#hit-count").textContent(), WAIT).toBe("5");
    expect(await offsetIn(title)).toBe(still);
  });

  it("scrolls in its row of the home screen's list, while a short one stands still", async () => {
    const sheets = mkdtempSync(join(tmpdir(), "sheets-"));
    temps.push(sheets);
    for (const name of [LONG_NAME, "短"]) writeFileSync(join(sheets, `${name}.txt`), FIVE_NOTES);
    const { page } = await start({ width: 1280, height: 800 }, { backendSheetsDir: sheets });
    const row = (name: string): Locator => page.locator("[data-id=list1] [data-id=name]", { hasText: name });
    await expect.poll(() => row(LONG_NAME).count(), WAIT).toBe(1);
    const long = await offsetIn(row(LONG_NAME));
    const short = await offsetIn(row("短.txt"));
    await expect.poll(async () => Math.abs((await offsetIn(row(LONG_NAME))) - long), WAIT).toBeGreaterThan(2);
    expect(await offsetIn(row("短.txt"))).toBe(short);
  });
});

describe("the app's texts on the page", () => {
  it("the player window's sustain-mode labels stand apart in every mode", async () => {
    const { page } = await start(
      { width: 1280, height: 800 },
      { inGame: true, sheets: { "五个音.txt": FIVE_NOTES } },
    );
    await openLocalSheet(page, "五个音");
    await page.locator("[data-id=下拉]").click();
    const mode = page.locator("[data-id=播放模式]");
    /** The two labels, and the room between what they draw, in dp of the phone. */
    const labels = (): Promise<[string, string, number]> =>
      mode.evaluate((row) => {
        const screen = document.querySelector<HTMLElement>("#screen")!;
        const dp = Number.parseFloat(getComputedStyle(screen).getPropertyValue("--dp"));
        const perPx = Number.parseFloat(screen.style.width) / screen.getBoundingClientRect().width;
        const [a, b] = [...row.querySelectorAll(".v-label")].map(
          (l) => [l.textContent!, l.getBoundingClientRect()] as const,
        );
        return [a![0], b![0], Math.round(((b![1].left - a![1].right) * perPx) / dp)];
      });
    for (const [name, state] of [
      ["无延音", "关"],
      ["小提琴", "开"],
      ["电吉他", "开"],
    ]) {
      await expect.poll(async () => (await labels()).slice(0, 2), WAIT).toEqual([name, state]);
      expect((await labels())[2]).toBeGreaterThanOrEqual(4);
      await mode.click();
      await page.locator(".dialog.top .pdialog-button", { hasText: "确定" }).click();
    }
  });
});
