// The emulator's page as a person sees it in a real Chromium: laid out to fit windows from 800 x 600
// up, long names scrolling in their line, the labels and the emoji of the app drawn whole. These run
// on the real clock and wait on conditions.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { appPages, FIVE_NOTES } from "./app-pages.ts";
import { launcherOverGame, openLocalSheet } from "./browser.ts";
import type { RealAppPhone, RealAppPhoneOptions } from "./real-phone.ts";

const pages = appPages();
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** How long a wait on the page may take: the real clock, on a machine that may be busy. */
const WAIT = { timeout: 8000 };
const LONG_NAME = "一首名字很长很长的曲子在窄窄的标题里放不下";

/** The app's home screen on a page of the given size; with `inGame`, the launcher over the game too. */
async function start(
  viewport: { width: number; height: number },
  options: RealAppPhoneOptions & { inGame?: boolean } = {},
): Promise<{ app: RealAppPhone; page: Page }> {
  const { app, page } = await pages.open(options, viewport);
  await page.locator("#connection[data-state=connected]").waitFor();
  if (options.inGame) await launcherOverGame(page);
  return { app, page };
}

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The page's controls beside the phone, and the phone's screen, as boxes on the page. */
function controls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const named: [string, string][] = [
      ["[data-action]", "data-action"],
      ["[data-toggle]", "data-toggle"],
      ["[data-tab]", "data-tab"],
    ];
    const boxes = named.flatMap(([selector, attr]) =>
      [...document.querySelectorAll(selector)].map((e) => {
        // A switch is the whole line a person clicks: its box and its label.
        const target = e.closest("label") ?? e;
        return { name: `${attr}=${e.getAttribute(attr)}`, rect: target.getBoundingClientRect() };
      }),
    );
    for (const selector of ["#drop", "#connection", ".side-head h1", ".screen-box"])
      boxes.push({ name: selector, rect: document.querySelector(selector)!.getBoundingClientRect() });
    return boxes.map(({ name, rect: r }) => ({
      name,
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
    }));
  });
}

/** What is wrong with the layout: boxes out of the window, pairs over each other, the phone smaller than its room. */
async function layoutFaults(page: Page, size: { width: number; height: number }): Promise<string[]> {
  const boxes = await controls(page);
  const faults: string[] = [];
  for (const b of boxes) {
    if (b.right <= b.left || b.bottom <= b.top) faults.push(`${b.name} is not drawn`);
    if (b.left < 0 || b.top < 0 || b.right > size.width || b.bottom > size.height)
      faults.push(`${b.name} reaches out of the window`);
  }
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5) faults.push(`${a.name} and ${b.name} overlap`);
    }
  });
  const room = await page.locator(".device-area").evaluate((area) => {
    const a = area.getBoundingClientRect();
    const bezel = area.querySelector(".bezel")!.getBoundingClientRect();
    return Math.min(a.width - bezel.width, a.height - bezel.height);
  });
  if (room > 20) faults.push(`the phone leaves ${room} px of its room free each way`);
  return faults;
}

/** How many lines each tab's title takes: its pieces (words, the count) stand on one line when they share a height. */
function tabLines(page: Page): Promise<Record<string, number>> {
  return page.locator("[data-tab]").evaluateAll((tabs) =>
    Object.fromEntries(
      tabs.map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0).sort((a, b) => a.top - b.top);
        let lines = 0;
        let bottom = -Infinity;
        for (const r of rects) {
          if (r.top >= bottom) lines++;
          bottom = Math.max(bottom, r.bottom);
        }
        return [(tab as HTMLElement).dataset.tab!, lines];
      }),
    ),
  );
}

/** How many rows the log tabs take: tabs side by side share their top. */
const tabRows = (page: Page): Promise<number> =>
  page
    .locator("[data-tab]")
    .evaluateAll((tabs) => new Set(tabs.map((tab) => Math.round(tab.getBoundingClientRect().top))).size);

/** The log tabs side by side in one row, each title on one line. */
async function tabsInOneLine(page: Page): Promise<void> {
  expect(await tabLines(page)).toEqual({ hits: 1, samples: 1, toasts: 1, run: 1 });
  expect(await tabRows(page)).toBe(1);
}

/** How wide the phone's screen is drawn on the page, in page pixels. */
const drawnWidth = (page: Page): Promise<number> =>
  page.locator(".screen-box").evaluate((e) => e.getBoundingClientRect().width);

/** The layout's faults, and the screen drawn narrower than `least` page pixels. */
async function faultsAt(
  page: Page,
  size: { width: number; height: number },
  least: number,
): Promise<string[]> {
  const faults = await layoutFaults(page, size);
  const width = await drawnWidth(page);
  if (width < least) faults.push(`the screen is drawn ${width} px wide, less than ${least}`);
  return faults;
}

/** Whether the drawn screen is upright. */
const isUpright = (page: Page): Promise<boolean> =>
  page.locator(".screen-box").evaluate((e) => e.clientHeight > e.clientWidth);

/** Brings the app (upright) or the game (landscape) in front from recents, and waits for the screen to turn. */
async function bringToFront(page: Page, which: "Zodaviv" | "光遇"): Promise<void> {
  await page.locator("[data-action=recents]").click();
  await page.locator(".recent", { hasText: which }).click();
  await expect.poll(() => isUpright(page), WAIT).toBe(which === "Zodaviv");
}

describe("the page in windows from 800 x 600 to 1920 x 1080", () => {
  // The least width of the drawn screen: landscape with the game in front, upright with the app.
  it.each([
    { width: 800, height: 600, game: 730, app: 245 },
    { width: 1280, height: 800, game: 1120, app: 330 },
    { width: 1920, height: 1080, game: 1730, app: 460 },
  ])(
    "at $width x $height every control is inside the window and clear of the others, the log tabs in one line in either arrangement, the phone as large as its room: the game's screen at least $game px wide, the app's $app",
    async ({ game: landscape, app: portrait, ...size }) => {
      const { app, page } = await start(size, { inGame: true });
      // 1234 touches on the game's first key: the hits tab counts them all.
      for (let i = 0; i < 1234; i++) app.phone.tapAt(762, 192);
      await expect.poll(() => page.locator("#hit-count").textContent(), WAIT).toBe("1234");
      expect(await faultsAt(page, size, landscape)).toEqual([]);
      await tabsInOneLine(page);

      // The game keeps its screen landscape; the app, upright as the phone is held, turns it.
      await bringToFront(page, "Zodaviv");
      expect(await faultsAt(page, size, portrait)).toEqual([]);
      await tabsInOneLine(page);

      await bringToFront(page, "光遇");
      expect(await faultsAt(page, size, landscape)).toEqual([]);
      await tabsInOneLine(page);
    },
  );

  it("lays the page out again as its window is resized: a wide and low window keeps the game's screen beside the panel", async () => {
    const small = { width: 800, height: 600 };
    const low = { width: 1920, height: 600 };
    const { page } = await start(small, { inGame: true });
    await page.setViewportSize(low);
    await expect.poll(() => faultsAt(page, low, 1130), WAIT).toEqual([]);
    await page.setViewportSize(small);
    await expect.poll(() => faultsAt(page, small, 730), WAIT).toEqual([]);
  });
});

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

  it("scrolls in the player window's title when it is only a little too long: a title is never left cut", async () => {
    // At the title's size this name comes within a few pixels of the window's width.
    const NEAR = "落日沙丘 小步舞曲";
    const { page } = await start(
      { width: 1280, height: 800 },
      { inGame: true, sheets: { [`${NEAR}.txt`]: FIVE_NOTES } },
    );
    const title = page.locator("[data-id=scrollText]");
    await openLocalSheet(page, NEAR);
    await expect.poll(() => title.textContent(), WAIT).toBe(NEAR);
    const { textWidth, room } = await title.evaluate((view) => {
      const text = document.createRange();
      text.selectNodeContents(view.querySelector(".v-label")!);
      const box = view.getBoundingClientRect();
      return { textWidth: text.getBoundingClientRect().width, room: box.width };
    });
    if (textWidth > room) {
      const first = await offsetIn(title);
      await expect.poll(async () => Math.abs((await offsetIn(title)) - first), WAIT).toBeGreaterThan(2);
    }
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

  it("the main menu's title and items draw their emoji in the colour emoji font", async () => {
    const { page } = await start({ width: 1280, height: 800 }, { inGame: true });
    await page.locator("[data-id=action]").last().click();
    const texts = page.locator(".dialog.top .pdialog-title, .dialog.top .pdialog-item");
    await expect.poll(() => texts.count(), WAIT).toBe(6);
    // The fonts that Chromium drew each text with.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector: ".dialog.top .pdialog-title, .dialog.top .pdialog-item",
    });
    const drawnWith: Record<string, string[]> = {};
    for (const [i, nodeId] of nodeIds.entries()) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      drawnWith[(await texts.nth(i).textContent())!] = fonts.map((f) => f.familyName);
    }
    expect(Object.values(drawnWith)).toHaveLength(6);
    for (const [text, fonts] of Object.entries(drawnWith)) expect(fonts, text).toContain("Noto Color Emoji");
  });
});
