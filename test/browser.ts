// Chromium for the emulator's browser tests, benchmark and screenshots: the system's own browser
// (found on PATH, or named by CHROMIUM), headless, on a fresh profile that is removed afterwards.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

/** The Chromium to run: CHROMIUM when set, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error("no chromium on PATH: install Debian's chromium package, or set CHROMIUM");
}

export interface Browser {
  context: BrowserContext;
  /** A new tab. */
  page(options?: { width?: number; height?: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starts a headless Chromium on a fresh profile. The profile and what the driver keeps beside it
 * live in one temporary folder, removed when the browser closes or fails to start.
 */
export async function startBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  const folder = mkdtempSync(join(tmpdir(), "chromium-"));
  const remove = (): void => rmSync(folder, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(folder, "profile"), {
      executablePath,
      artifactsDir: join(folder, "artifacts"),
      headless: true,
      viewport: { width: 1280, height: 860 },
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  } catch (err) {
    remove();
    throw err;
  }
  for (const p of context.pages()) await p.close();
  return {
    context,
    async page(options = {}) {
      const p = await context.newPage();
      if (options.width) await p.setViewportSize({ width: options.width, height: options.height ?? 860 });
      return p;
    },
    async close() {
      await context.close();
      remove();
    },
  };
}

/** On the emulator's page: the launcher tapped, "本地弹奏", "本地列表", the sheet picked; the player window is up. */
export async function openLocalSheet(page: Page, name: string): Promise<void> {
  const item = (label: string) => page.locator(".dialog.top .pdialog-item", { hasText: label });
  await page.locator("[data-id=action]").last().click();
  await item("本地弹奏").click();
  await item("本地列表").click();
  await item(name).click();
  await page.locator("[data-id=scrollText]").waitFor();
}

/**
 * On the emulator's page, from the app's home screen: its third page, the start card, then the game
 * from recents; the launcher is up over the game.
 */
export async function launcherOverGame(page: Page): Promise<void> {
  await page.locator("[data-id=item3]").click();
  await page.locator("[data-id=主启动]").click();
  await page.locator(".window [data-id=action]").waitFor();
  await page.locator("[data-action=recents]").click();
  await page.locator(".recent", { hasText: "光遇" }).click();
  await page.locator(".game-key").first().waitFor();
}
