// The emulator's browser tests of a file share one Chromium; each test opens the app on pages of it,
// and what a test opened is closed after it.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Page } from "playwright-core";
import { startBrowser, type Browser } from "./browser.ts";
import { realAppPhone, type RealAppPhone, type RealAppPhoneOptions } from "./real-phone.ts";

/** A sheet of five notes 300 ms apart on the game's keys 1, 8, 15, 4 and 12. */
export const FIVE_NOTES = JSON.stringify([
  { bpm: 120, songNotes: [0, 7, 14, 3, 11].map((k, i) => ({ time: i * 300, key: `1Key${k}` })) },
]);

export interface AppPages {
  /** The file's Chromium, for pages of a phone of a test's own. */
  readonly browser: Browser;
  /**
   * The app started on a real-clock phone, and a page that shows its home screen, with the messages
   * of the browser's own dialogs that the page opened (each dismissed). A script of the test's own
   * (`init`) runs in the page before the page's own.
   */
  open(
    options?: RealAppPhoneOptions,
    viewport?: { width: number; height: number },
    init?: () => void,
  ): Promise<{ app: RealAppPhone; page: Page; openedDialogs: string[] }>;
}

/** Call at the top of a test file. */
export function appPages(): AppPages {
  let browser: Browser | undefined;
  const open: { app: RealAppPhone; page: Page }[] = [];
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const { app, page } of open.splice(0)) {
      await page.close();
      await app.close();
    }
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser starts before the file's first test");
      return browser;
    },
    async open(options = {}, viewport, init) {
      const app = await realAppPhone(options);
      const page = await this.browser.page(viewport);
      if (init) await page.addInitScript(init);
      page.setDefaultTimeout(8000);
      open.push({ app, page });
      const openedDialogs: string[] = [];
      page.on("dialog", (d) => {
        openedDialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(app.emulator.url);
      await page.locator("[data-id=主启动]").waitFor({ state: "attached" });
      return { app, page, openedDialogs };
    },
  };
}
