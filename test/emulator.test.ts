// The device emulator in a real Chromium: a person's clicks and drags on the page drive the phone,
// and the page shows what the phone shows. These run on the real clock and wait on conditions.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FrameLocator, Locator, Page } from "playwright-core";
import sharp from "sharp";
import type { PagerView, WebView } from "../runtime/ui/types.ts";
import type { Runtime } from "../runtime/api.ts";
import { Phone } from "../runtime/phone.ts";
import { ui } from "../runtime/ui/layout.ts";
import { startEmulator, type Emulator } from "../emulator/server.ts";
import { appPages, FIVE_NOTES } from "./app-pages.ts";
import { loopbackSites } from "./sites.ts";
import { launcherOverGame, openLocalSheet } from "./browser.ts";
import { until, type RealAppPhone, type RealAppPhoneOptions } from "./real-phone.ts";
import { encodeWav } from "../scripts/wav.ts";
import { pngOf } from "./harness.ts";
import { WebSocketServer } from "ws";
import { zodaviv } from "../app/package.ts";

/**
 * Shared by the whole suite. `start` opens a complete app page through it, while the tests that
 * build their own Phone take a bare page from `pages.browser`, set its timeout and close it
 * themselves.
 */
const pages = appPages();

/**
 * Each icon name maps to a one-element list holding a data URL. Tests strip the
 * `data:image/...;base64,` prefix before comparing, because `shownPicture` returns the bare base64
 * of the bytes.
 */
const ICONS = JSON.parse(readFileSync(new URL("../app/资源库/图标.json", import.meta.url), "utf8")) as Record<
  string,
  [string]
>;

/**
 * The app started and its home screen on the page; with `inGame`, the launcher over the game too,
 * with `init`, a script of the test's own run in the page first.
 */
async function start(
  options: RealAppPhoneOptions & { inGame?: boolean; init?: () => void } = {},
): Promise<{ app: RealAppPhone; page: Page; openedDialogs: string[] }> {
  const { app, page, openedDialogs } = await pages.open(options, undefined, options.init);
  // Leaving `inGame` out counts as true; a test has to pass false explicitly to stay on the home
  // screen without the launcher.
  if (options.inGame !== false) await launcherOverGame(page);
  return { app, page, openedDialogs };
}

/**
 * Temporary folders made by `catalogue` during the current test. The hook below empties the list
 * with `splice(0)`, so a folder is removed once and the next test starts with an empty list, even
 * after a failure.
 */
const catalogues: string[] = [];
afterEach(() => {
  for (const dir of catalogues.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A back-end sheets folder with these sheets. */
function catalogue(sheets: Record<string, string>): string {
  // `mkdtempSync` adds a random suffix, so two tests may both use a sheet called 试听.txt without
  // meeting. The folder is noted for removal before anything is written into it, so a failing
  // write still gets cleaned up.
  const dir = mkdtempSync(join(tmpdir(), "sheets-"));
  catalogues.push(dir);
  for (const [name, text] of Object.entries(sheets)) writeFileSync(join(dir, name), text);
  return dir;
}

/** Where a point of the phone's screen is on the page. */
async function onPage(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator("#screen").boundingBox())!;
  // The page draws the phone's screen scaled: `style.width` is in the phone's pixels, while the
  // bounding box is in the page's. A screen 2340 wide drawn 1170 wide gives k = 0.5, so the
  // phone's point (60, 700) lies 30 right of and 350 below the box's corner. One factor serves
  // both axes, which holds only while the page scales them alike.
  const k = box.width / Number.parseFloat(await page.locator("#screen").evaluate((e) => e.style.width));
  return { x: box.x + x * k, y: box.y + y * k };
}

async function clickView(page: Page, id: string): Promise<void> {
  // Several elements may carry the same id, and Playwright refuses to click a locator that matches
  // more than one. `last()` takes the latest in document order.
  await page.locator(`[data-id="${id}"]`).last().click();
}

/** The bytes, in base64, of the picture that an image element of the page shows. */
async function shownPicture(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // An empty string stands for "not loaded yet", so callers can poll this until the picture
    // arrives instead of failing on the first try.
    if (!img.src || !img.complete || img.naturalWidth === 0) return "";
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    // What `evaluate` returns has to be serialisable, so the bytes leave the browser as base64.
    // `btoa` takes a string with one character per byte, which the `Array.from` mapping builds.
    return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
  });
}

/**
 * The keys of the drawn pictures whose pixels are not those of the phone's picture of that key (a
 * picture the phone no longer has counts as wrong).
 */
async function wrongPictures(page: Page, phone: Phone): Promise<number[]> {
  // The key is the number in the address: `/picture/12` gives 12. An image whose `src` has another
  // form makes the match null, and the helper throws instead of passing over it.
  const keys = await page
    .locator("#screen img.v-img[src]")
    .evaluateAll((imgs) => imgs.map((img) => Number(/\/picture\/(\d+)/.exec(img.getAttribute("src")!)![1])));
  // The page's script cannot reach the Phone object, so the phone's bytes travel into the browser
  // as base64 by key. A picture the phone does not have becomes an empty string, which fails to
  // decode below and is reported as wrong.
  const phoneHas = Object.fromEntries(
    keys.map((key) => [key, Buffer.from(phone.pictureData(key)?.bytes ?? []).toString("base64")]),
  );
  return page.evaluate(async (phoneHas) => {
    // Draws a picture on a new canvas of its own size and returns the canvas as a data URL. Both
    // sides pass through the same browser's encoder, so equal strings mean equal size and pixels,
    // however the original files were compressed.
    const pixels = (picture: CanvasImageSource, width: number, height: number): string => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [width, height];
      canvas.getContext("2d")!.drawImage(picture, 0, 0);
      return canvas.toDataURL();
    };
    const wrong: number[] = [];
    // The images are read a second time here, and one may have changed since the keys were
    // collected. Such a key is missing from `phoneHas` and counts as wrong for this try; callers
    // poll, so a passing mismatch settles by itself.
    for (const img of document.querySelectorAll<HTMLImageElement>("#screen img.v-img[src]")) {
      const key = Number(/\/picture\/(\d+)/.exec(img.getAttribute("src")!)![1]);
      const bytes = Uint8Array.from(atob(phoneHas[key] ?? ""), (c) => c.charCodeAt(0));
      const wanted = await createImageBitmap(new Blob([bytes])).catch(() => undefined);
      // `decode` waits for an image that is still loading. A rejection is swallowed because the
      // next line deals with it: a broken image has a natural width of 0, gives an empty string
      // and so differs from the wanted pixels.
      await img.decode().catch(() => undefined);
      const drawn = img.naturalWidth > 0 ? pixels(img, img.naturalWidth, img.naturalHeight) : "";
      if (!wanted || drawn !== pixels(wanted, wanted.width, wanted.height)) wrong.push(key);
    }
    return wrong;
  }, phoneHas);
}

/**
 * The white glyph on a round badge as the page shows it, read from a screenshot by the heights of its
 * columns in thirds: "play" a triangle pointing right, "stop" a block, "pause" two bars.
 */
async function glyphOn(badge: Locator): Promise<string> {
  // The raw buffer holds rows of `width` pixels with `channels` bytes each. The index below uses
  // `info.channels`, so it works whether or not the screenshot carries an alpha channel.
  const { data, info } = await sharp(await badge.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const heights = Array.from({ length: info.width }, (_, x) => {
    let n = 0;
    for (let y = 0; y < info.height; y++) {
      const i = (y * info.width + x) * info.channels;
      // A pixel belongs to the glyph when red, green and blue are all above 235. That lets in
      // slightly shaded edges of the white glyph and leaves out the coloured badge around it.
      if (data[i]! > 235 && data[i + 1]! > 235 && data[i + 2]! > 235) n++;
    }
    return n;
  });
  const first = heights.findIndex((h) => h > 0);
  // Width of the glyph from its first to its last column with white in it. For heights [0, 0, 4,
  // 6, 4, 0], `first` is 2, the reversed search finds 1 empty column at the end, and the span is 6
  // - 1 - 2 = 3.
  const span = heights.length - [...heights].reverse().findIndex((h) => h > 0) - first;
  // Mean column height in the k-th third of the glyph. Neighbouring thirds share their rounded
  // border, so no column is counted twice or lost: a span of 30 starting at 5 gives columns 5 to
  // 14, 15 to 24 and 25 to 34.
  const third = (k: number): number => {
    const part = heights.slice(first + Math.round((k * span) / 3), first + Math.round(((k + 1) * span) / 3));
    return part.reduce((a, b) => a + b, 0) / part.length;
  };
  const [left, middle, right] = [third(0), third(1), third(2)];
  // The gap between two bars is tested first, as it is the one shape whose middle is lowest. Means
  // of 20, 4, 20 give "pause" since 4 < 10. Means of 25, 15, 5 pass that test and give "play"
  // since 25 > 8. Means of 20, 20, 20 fall through to "stop" since 20 < 25.
  if (middle < 0.5 * Math.min(left, right)) return "pause";
  if (left > 1.6 * right) return "play";
  if (Math.max(left, middle, right) < 1.25 * Math.min(left, middle, right)) return "stop";
  // An unknown shape is returned as text with its three means, so a failing expectation prints the
  // measurements.
  return `no glyph I know: ${left}, ${middle}, ${right}`;
}

/** The launcher as the page draws it: its window's corner in the phone's pixels. */
async function launcherAt(page: Page): Promise<[number, number]> {
  // The window is found by the action view inside it, since other windows may be open too. Its
  // `left` and `top` styles are already in the phone's pixels, so they need no scaling;
  // `parseFloat` drops the "px".
  const holder = page.locator(".window", { has: page.locator("[data-id=action]") });
  return holder.evaluate((e) => [Number.parseFloat(e.style.left), Number.parseFloat(e.style.top)]);
}

/**
 * Drags the launcher by its middle to a point of the phone's screen. A move within 2 ms of the last
 * one is dropped by the launcher, so the finger rests at the end until the launcher is under it.
 */
async function dragLauncher(page: Page, to: [number, number]): Promise<void> {
  const [x, y] = await launcherAt(page);
  // The launcher is gripped 60 pixels in from its corner on both axes. The corner therefore ends
  // 60 short of the target on each axis: dragging to [60, 700] puts it at [0, 640].
  const from = await onPage(page, x + 60, y + 60);
  const end = await onPage(page, ...to);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight steps send intermediate moves, so the page sees a stroke under a pressed button rather
  // than one jump.
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await expect
    .poll(async () => {
      // Each try sends one more move to practically the same point. If the last move of the stroke
      // was dropped, this one brings the launcher the rest of the way; without it the poll would
      // watch a launcher that no longer gets any moves.
      await page.mouse.move(end.x, end.y + 0.01);
      return launcherAt(page);
    })
    .toEqual([to[0] - 60, to[1] - 60]);
  // The button is released only once the launcher is under the finger. Any snapping to an edge
  // begins here, so callers poll `launcherAt` for the final place rather than reading it once.
  await page.mouse.up();
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  // `hasText` matches part of the text, so labels are given without the sign that precedes them in
  // the menu. `.dialog.top` keeps the search to the dialog in front when one has opened over
  // another.
  await page.locator(".dialog.top .pdialog-item", { hasText: label }).click();
}

describe("the emulator's page", () => {
  it("opens on the app's home screen; a click on a list row and on the start card reaches the app", async () => {
    const { app, page } = await start({
      inGame: false,
      backendSheetsDir: catalogue({ "小星星.txt": FIVE_NOTES }),
    });
    const row = page.locator("[data-id=list1] [data-id=name]").first();
    await expect.poll(() => row.textContent()).toBe("小星星.txt");
    await row.click();
    await expect.poll(() => page.locator("[data-id=歌名]").textContent()).toBe("小星星");

    await page.locator("[data-id=item3]").click();
    await page.locator("[data-id=主启动]").click();
    await expect.poll(() => page.locator("[data-id=是否启动]").textContent()).toBe("运行中");
    const launcher = page.locator(".window", { has: page.locator("[data-id=action]") });
    // The page's style values and the phone's own window position below have to be the same
    // numbers, 0 and 100. This checks the drawing against the phone and not just against a
    // constant.
    expect(await launcher.evaluate((e) => [e.style.left, e.style.top])).toEqual(["0px", "100px"]);
    expect(await shownPicture(page, "[data-id=action] img")).toBe(
      readFileSync(new URL("../app/images/5.png", import.meta.url)).toString("base64"),
    );
    expect(app.phone.windows().map((w) => [w.x, w.y])).toEqual([[0, 100]]);

    await clickView(page, "action");
    await page.locator(".pdialog-card").waitFor();
    const items = await page.locator(".pdialog-item").allTextContents();
    // Drops what stands before the first space of each item and compares the rest. An item without
    // a space is kept whole, because `indexOf` gives -1 and the slice then starts at 0. The full
    // texts are compared with the phone's dialog further down.
    expect(items.map((t) => t.slice(t.indexOf(" ") + 1))).toEqual([
      "本地弹奏",
      "云端弹奏",
      "设置键位",
      "清空收藏",
      "结束应用",
    ]);
    expect(await page.locator(".pdialog-title").textContent()).toMatch(/Zodaviv$/);
    expect(app.phone.topDialog()?.items).toEqual(items);
  });

  it("the floating road: the game's keys light in the sheet's order, and the page's hits are the phone's", async () => {
    const { app, page } = await start({ sheets: { "五个音.txt": FIVE_NOTES } });
    // The observer is installed before the sheet is opened, so the first key to light is caught as
    // well. It collects the order in a property of the page's window, which is read after the
    // play.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { litOrder: string[] }).litOrder = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          const key = r.target as HTMLElement;
          // A record is made for each class change, so a key counts only when it turns from unlit
          // to lit. That needs `attributeOldValue`: by the time the callback runs, the element
          // itself shows only its present classes.
          if (key.classList.contains("lit") && !(r.oldValue ?? "").includes("lit"))
            seen.push(key.dataset.key!);
        }
      }).observe(document.querySelector(".game-keys")!, {
        subtree: true,
        attributes: true,
        attributeFilter: ["class"],
        attributeOldValue: true,
      });
    });
    await openLocalSheet(page, "五个音.txt");
    expect(await page.locator("[data-id=scrollText]").textContent()).toBe("五个音");
    await clickView(page, "播放暂停");
    // Turning the phone mid-play leaves the game's screen, and so every key, where it was.
    await page.locator("[data-action=rotate]").click();
    // The phone's own record of hits is awaited first and the page's log afterwards, so a failure
    // tells whether the hits or their drawing is lacking.
    await until("five hits", () => app.game.hits.length === 5);
    await expect.poll(() => page.locator("#log-hits li").count()).toBe(5);
    expect(await page.locator("#screen").evaluate((e) => [e.style.width, e.style.height])).toEqual([
      "2340px",
      "1080px",
    ]);
    const screen = (await page.locator("#screen").boundingBox())!;
    // Counts the keys that reach beyond any edge of the drawn screen. Both rectangles are in the
    // page's pixels and come from the same layout, so no scaling is needed. The expectation below
    // also demands 15 keys, as an empty page would have none outside either.
    const outside = await page.locator(".game-key").evaluateAll(
      (keys, s) =>
        keys.filter((k) => {
          const b = k.getBoundingClientRect();
          return b.left < s.x || b.top < s.y || b.right > s.x + s.width || b.bottom > s.y + s.height;
        }).length,
      screen,
    );
    expect([await page.locator(".game-key").count(), outside]).toEqual([15, 0]);

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { litOrder: string[] }).litOrder))
      .toEqual(["1", "8", "15", "4", "12"]);
    const rows = await page
      .locator("#log-hits li")
      .evaluateAll((lis) => lis.map((li) => [...li.children].map((c) => c.textContent)));
    // Each row holds the time, the key and the point. The page numbers keys from 1 and the phone
    // from 0, so "key 8" here is the hit with `key` 7 at the end of this test.
    expect(rows.map(([, key, xy]) => `${key} ${xy}`)).toEqual([
      "key 1 (762, 192)",
      "key 8 (1221, 399)",
      "key 15 (1678, 594)",
      "key 4 (1451, 152)",
      "key 12 (994, 641)",
    ]);
    // Builds the log's time format, such as 09:05:07.042, in local time. It is applied to the
    // phone's own `atMs` values, so the rows are checked to the millisecond; the browser and the
    // test process must share a time zone for that.
    const clock = (ms: number): string => {
      const d = new Date(ms);
      const p = (n: number, w = 2): string => String(n).padStart(w, "0");
      return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    };
    expect(rows.map(([at]) => at)).toEqual(app.game.hits.map((h) => clock(h.atMs)));
    expect(app.game.hits.map((h) => h.key)).toEqual([0, 7, 14, 3, 11]);
  });

  it("volume down pauses; the game stays landscape when the phone turns, the app turns with it and the launcher goes home; a shake restores hidden play", async () => {
    // With the service on only after the start, the app's own exit on volume-down is not installed.
    const { page } = await start({
      sheets: { "五个音.txt": FIVE_NOTES },
      exitMode: 2,
      accessibility: false,
      inGame: false,
    });
    await page.locator("[data-toggle=accessibility]").check();
    await launcherOverGame(page);
    const size = (): Promise<string[]> =>
      page.locator("#screen").evaluate((e) => [e.style.width, e.style.height]);
    const rotate = page.locator("[data-action=rotate]");
    const recent = async (name: string): Promise<void> => {
      await page.locator("[data-action=recents]").click();
      await page.locator(".recent", { hasText: name }).click();
    };
    // The launcher is first moved off its starting place. Without that, finding it at [0, 100]
    // later would not show that it was sent there.
    await dragLauncher(page, [60, 700]);
    await expect.poll(() => launcherAt(page)).toEqual([0, 640]);

    await rotate.click();
    // The game is landscape already, so the first turn changes only the way the phone is held. The
    // second turn holds it upright, which the game does not follow: the notice says so, and both
    // the screen's size and the launcher's place stay as they were.
    await expect.poll(() => rotate.getAttribute("title")).toBe("Rotate (held landscape)");
    await rotate.click();
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe("光遇 stays landscape; the phone is held portrait now");
    expect(await size()).toEqual(["2340px", "1080px"]);
    expect(await launcherAt(page)).toEqual([0, 640]);

    // The app follows the phone: it comes up upright, and the launcher's watcher sends it home.
    await recent("Zodaviv");
    await expect.poll(size).toEqual(["1080px", "2340px"]);
    await expect.poll(() => launcherAt(page)).toEqual([0, 100]);
    // The launcher is dragged away a second time, so that the turn to landscape within the app has
    // something to undo as well.
    await dragLauncher(page, [60, 700]);
    await expect.poll(() => launcherAt(page)).toEqual([0, 640]);
    await rotate.click();
    await expect.poll(size).toEqual(["2340px", "1080px"]);
    await expect.poll(() => launcherAt(page)).toEqual([0, 100]);
    await rotate.click();
    await expect.poll(size).toEqual(["1080px", "2340px"]);
    await recent("光遇");
    await expect.poll(size).toEqual(["2340px", "1080px"]);

    await openLocalSheet(page, "五个音.txt");
    const glyph = (): Promise<string> => shownPicture(page, "[data-id=播放图标] img");
    const icon = (name: string): string => ICONS[name]![0].replace(/^data:image\/\w+;base64,/, "");
    await clickView(page, "播放暂停");
    // Pressing play swaps the icon to the one stored as 暂停播放, and the volume key has to bring 播放暂停
    // back. Comparing picture bytes checks what is drawn without needing to know how far the play
    // has come.
    await expect.poll(glyph).toBe(icon("暂停播放"));
    await page.locator("[data-action=volumeDown]").click();
    await expect.poll(glyph).toBe(icon("播放暂停"));

    await clickView(page, "下拉");
    await clickView(page, "模式");
    const player = page.locator(".window", { has: page.locator("[data-id=scrollText]") });
    // Hiding moves the player's window to 9999, 9999 and does not close it. The window stays in
    // the page, so the same locator finds it again after the shake, which puts it at 50, 50.
    await expect
      .poll(() => player.evaluate((e) => [e.style.left, e.style.top]))
      .toEqual(["9999px", "9999px"]);
    await expect
      .poll(() => page.locator("#log-toasts .text").allTextContents())
      .toContain("恢复请拼命的摇晃手机");
    await page.locator("[data-action=shake]").click();
    await expect.poll(() => player.evaluate((e) => [e.style.left, e.style.top])).toEqual(["50px", "50px"]);
  });

  it("the launcher dragged low upright, after a back press and the turn to the game, stands on the screen and opens the menu", async () => {
    const { page } = await start({ inGame: false });
    await page.locator("[data-id=item3]").click();
    await page.locator("[data-id=主启动]").click();
    await page.locator(".window [data-id=action]").waitFor();
    await dragLauncher(page, [60, 1816]);
    // On the upright screen, 2340 high, a top of 1756 is well within view. On the landscape
    // screen, 1080 high, it would lie below the lower edge, and that is the situation this test
    // prepares.
    await expect.poll(() => launcherAt(page)).toEqual([0, 1756]);
    await page.locator("[data-action=back]").click();
    // One back press only brings the warning that another would leave the app. The app goes on
    // running, so its launcher is still there after the switch to the game.
    await expect
      .poll(() => page.locator("#log-toasts .text").allTextContents())
      .toContain("再按一次退出程序");
    await page.locator("[data-action=recents]").click();
    await page.locator(".recent", { hasText: "光遇" }).click();
    await expect
      .poll(() => page.locator("#screen").evaluate((e) => [e.style.width, e.style.height]))
      .toEqual(["2340px", "1080px"]);
    // The launcher is brought up to 960, which is 1080 less 120, twice the 60 that `dragLauncher`
    // counts to its middle. The click that follows checks that it can be reached there and is not
    // merely drawn.
    await expect.poll(() => launcherAt(page)).toEqual([0, 960]);
    await clickView(page, "action");
    await expect
      .poll(() => page.locator(".dialog.top .pdialog-item").allTextContents())
      .toEqual(
        ["本地弹奏", "云端弹奏", "设置键位", "清空收藏", "结束应用"].map((t) => expect.stringContaining(t)),
      );
  });

  it("dragging the launcher with the mouse moves it under the finger and snaps it on release", async () => {
    const { app, page } = await start();
    expect(await launcherAt(page)).toEqual([0, 100]);
    await dragLauncher(page, [1500, 600]);
    // Under the finger the corner stood at [1440, 540]. On release only the horizontal place
    // changes, to 2160. The phone's window list has to agree, so the snap is known to be the
    // phone's and not just the page's.
    await expect.poll(() => launcherAt(page)).toEqual([2160, 540]);
    expect(app.phone.windows().map((w) => [w.x, w.y])).toEqual([[2160, 540]]);
  });

  it("the key capture records the points a person clicks on the game, and the replay strikes them in order", async () => {
    const { app, page } = await start();
    await clickView(page, "action");
    await chooseInMenu(page, "设置键位");
    await clickView(page, "start");
    await page.locator("[data-id=layer]").waitFor();
    // The first prompt has a space before 个 that the later ones lack, so it is written out here
    // instead of being built like `next` in the loop.
    await expect.poll(() => page.locator("[data-id=prompt]").textContent()).toBe("按下第1排第1 个键位");
    for (let k = 1; k <= 15; k++) {
      const key = (await page.locator(`.game-key[data-key="${k}"]`).boundingBox())!;
      await page.mouse.click(key.x + key.width / 2, key.y + key.height / 2);
      // `next` asks for key k + 1, in rows of five. After the click on key 5, floor(5 / 5) + 1 = 2
      // and 5 % 5 + 1 = 1, so the prompt is for row 2, key 1. After key 15 no prompt is awaited,
      // as the replay follows.
      const next = `按下第${Math.floor(k / 5) + 1}排第${(k % 5) + 1}个键位`;
      if (k < 15) await expect.poll(() => page.locator("[data-id=prompt]").textContent()).toBe(next);
    }
    await until("the replay", () => app.game.hits.length === 15);
    expect(app.game.hits.map((h) => h.key)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    await expect.poll(() => page.locator("#log-toasts .text").allTextContents()).toContain("坐标录入完成");
    // The file is read once, without polling, so this relies on the toast awaited above: the
    // coordinates must be on disk by the time it shows.
    const config = JSON.parse(
      readFileSync(
        join(app.phone.device.appDir("com.zodaviv.player"), "配置文件夹(不要删)", "配置文件.json"),
        "utf8",
      ),
    ) as { 键位坐标: number[] };
    const centres = [
      [761.75, 191.625],
      [997, 165],
      [1208.125, 162.5],
      [1451, 151.625],
      [1654, 147.5],
      [749.375, 418.75],
      [931.25, 415.25],
      [1221.375, 398.5],
      [1410.5, 392],
      [1573.25, 387.5],
      [794.5, 611.75],
      [994, 640.625],
      [1200.125, 635.875],
      [1371.375, 593.625],
      [1678, 594.25],
    ];
    // The stored coordinates are one flat list, x and y in turn, so key i lies at 2i and 2i + 1.
    // For each key the larger of the two errors is taken. A few pixels are allowed because every
    // click passes through the page's scale on its way to the phone.
    const off = centres.map(([x, y], i) =>
      Math.max(Math.abs(config.键位坐标[2 * i]! - x!), Math.abs(config.键位坐标[2 * i + 1]! - y!)),
    );
    expect(Math.max(...off)).toBeLessThan(3);
  });

  it("shows a catalogue name that looks like markup as text, and runs nothing of it", async () => {
    // Put into the page as HTML, this name would create an image that fails to load, and its
    // handler would open an alert. The test takes the name through the list, the song bar, the
    // menu and the player's title, then checks that no such image exists and no dialog was opened.
    const name = "<img src=x onerror=alert(1)>";
    const { page, openedDialogs } = await start({
      inGame: false,
      backendSheetsDir: catalogue({ [`${name}.txt`]: FIVE_NOTES }),
    });
    const row = page.locator("[data-id=list1] [data-id=name]").first();
    await expect.poll(() => row.textContent()).toBe(`${name}.txt`);
    await row.click();
    await expect.poll(() => page.locator("[data-id=歌名]").textContent()).toBe(name);

    // The same name now takes the road over the game, where menus and the player's window draw it
    // instead of the home screen's views.
    await launcherOverGame(page);
    await clickView(page, "action");
    await chooseInMenu(page, "云端弹奏");
    await chooseInMenu(page, "云端列表");
    const item = page.locator(".dialog.top .pdialog-item", { hasText: "onerror" });
    expect(await item.textContent()).toContain(name);
    await item.click();
    await expect.poll(() => page.locator("[data-id=scrollText]").textContent()).toBe(name);
    expect(await page.locator("#screen img[src=x]").count()).toBe(0);
    expect(openedDialogs).toEqual([]);
  });

  it("typing, the wheel, a swipe and a dropped file reach the phone", async () => {
    // Zero padding makes the names sort by number, 曲01 to 曲40, so the first row is known
    // beforehand. It also settles the search: 曲3 begins 曲30 to 曲39, but not 曲03.
    const names = Array.from({ length: 40 }, (_, i) => `曲${String(i + 1).padStart(2, "0")}.txt`);
    const { app, page } = await start({
      inGame: false,
      backendSheetsDir: catalogue(Object.fromEntries(names.map((n) => [n, FIVE_NOTES]))),
    });
    const pager = await page.locator("[data-id=viewpager]").boundingBox();
    // The swipe runs from 80% to 20% of the pager's width at an even height, with steps between,
    // which should turn exactly one page. The result is read from the phone's pager and not from
    // the drawing.
    await page.mouse.move(pager!.x + pager!.width * 0.8, pager!.y + pager!.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(pager!.x + pager!.width * 0.2, pager!.y + pager!.height * 0.6, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => (app.phone.view("viewpager") as PagerView).current).toBe(1);

    const rows = page.locator("[data-id=list2] [data-id=name]");
    await expect.poll(() => rows.first().textContent()).toBe("曲01.txt");
    await rows.first().hover();
    await page.mouse.wheel(0, 400);
    // Scrolling is judged by which row comes first in the page, not by a scroll offset of the
    // browser.
    await expect.poll(async () => (await rows.first().textContent()) !== "曲01.txt").toBe(true);

    await page.locator("[data-id=搜索输入框] input").click();
    await page.keyboard.type("曲3");
    // The typed text has to reach the phone before the search button is clicked, otherwise the
    // search could run on part of it.
    await expect.poll(() => app.phone.view("搜索输入框").text).toBe("曲3");
    await page.locator("[data-id=搜索2]").click();
    await expect.poll(() => rows.allTextContents()).toEqual(names.filter((n) => n.startsWith("曲3")));
    expect(await page.locator("[data-id=搜索输入框] input").inputValue()).toBe("曲3");

    await page
      .locator("#drop-file")
      .setInputFiles({ name: "新歌.txt", mimeType: "text/plain", buffer: Buffer.from(FIVE_NOTES) });
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe("Copied to /storage/emulated/0/Rarovorer/本地乐谱/新歌.txt");
    // The same name again keeps the first file and says where the second went; a name the phone
    // cannot hold says why.
    const other = JSON.stringify([{ bpm: 90, songNotes: [] }]);
    // This sheet has no notes, so its content differs from the first file's. That is how the last
    // lines of the test can tell which of the two files was kept under the plain name.
    await page
      .locator("#drop-file")
      .setInputFiles({ name: "新歌.txt", mimeType: "text/plain", buffer: Buffer.from(other) });
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe("Copied to /storage/emulated/0/Rarovorer/本地乐谱/新歌 (2).txt, as 新歌.txt is there already");
    // 歌 takes 3 bytes in UTF-8, so the name has 84 × 3 + 4 = 256 bytes, one more than the 255
    // allowed. Counted in characters it would have only 88, so this also checks that bytes are
    // measured.
    const long = `${"歌".repeat(84)}.txt`;
    await page
      .locator("#drop-file")
      .setInputFiles({ name: long, mimeType: "text/plain", buffer: Buffer.from(other) });
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe(`Not done: ${long}: the name is too long for the phone (256 bytes in UTF-8, at most 255)`);
    // A name that a direction override would show as another is refused, and the notice reads as the name is.
    await page
      .locator("#drop-file")
      .setInputFiles({ name: "歌\u202Etxt.exe", mimeType: "text/plain", buffer: Buffer.from(other) });
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe('Not done: "歌\\u202Etxt.exe": the name holds a direction control (U+202E)');
    const folder = join(app.phone.device.storageDir, "Rarovorer", "本地乐谱");
    // The exact listing shows that neither refused file left anything behind. The numbered copy
    // sorts first because a space comes before a full stop.
    expect(readdirSync(folder).sort()).toEqual(["新歌 (2).txt", "新歌.txt"]);
    expect(readFileSync(join(folder, "新歌.txt"), "utf8")).toBe(FIVE_NOTES);
    expect(readFileSync(join(folder, "新歌 (2).txt"), "utf8")).toBe(other);
  });

  it("moves no drawn view on its own: Tab and a scroll into view leave the home screen's pager where the phone has it", async () => {
    const { app, page } = await start({ inGame: false });
    const first = page.locator("[data-id=list1]");
    const search = page.locator("[data-id=搜索输入框]");
    await first.locator("[data-id=name]").first().waitFor();
    const screen = (await page.locator("#screen").boundingBox())!;
    // Takes the list's position and whether the search field lies left of the screen's right edge.
    // A field without a box counts as shown, since 0 replaces its missing x; the check that it is
    // hidden then fails instead of passing by accident.
    const where = async (): Promise<unknown> => ({
      first: await first.boundingBox(),
      // The search field is on 曲库, the page beside: the screen does not show it.
      searchShown: ((await search.boundingBox())?.x ?? 0) < screen.x + screen.width,
    });
    const before = await where();
    expect(before).toMatchObject({ searchShown: false });

    // Tab moves the browser's focus, and browsers scroll a focused element into view by
    // themselves. The pager's position belongs to the phone, so such a scroll would leave the
    // drawing and the phone disagreeing about what a click hits.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
    expect(await where()).toEqual(before);
    // Asks the browser outright for the scroll that focus might cause, so the check does not
    // depend on where four Tabs happen to land.
    await search.locator(".v-field").evaluate((e) => e.scrollIntoView());
    expect(await where()).toEqual(before);
    expect((app.phone.view("viewpager") as PagerView).current).toBe(0);

    // A click where 首页's first row stands reaches that row, as the phone has it there.
    const row = first.locator("[data-id=name]").first();
    const name = (await row.textContent())!;
    await row.click();
    await expect.poll(() => page.locator("[data-id=歌名]").textContent()).toBe(name.replace(/\.txt$/, ""));
  });

  it("draws every text of the four home pages whole, the catalogue's count of 42 included", async () => {
    const { page } = await start({ inGame: false });
    await expect.poll(() => page.locator("[data-id=云端歌曲Text]").textContent()).toBe("42");
    await page.locator("[data-id=list1] [data-id=name]").first().waitFor();
    // A label wraps where it lacks the width, so a text cut short is a label taller than its view.
    const cut = await page.locator("#screen .page .v-label").evaluateAll((labels) =>
      labels
        .filter((label) => {
          // `clientHeight` includes the padding, so the padding is taken off to get the room left
          // for text. A view 40 high with 4 above and below has 32: a label 30 high fits, and one
          // wrapped to 60 is reported. Single-line views are left out, and one pixel is allowed
          // for rounding.
          const view = label.parentElement!;
          const style = getComputedStyle(view);
          const room = view.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          return !view.classList.contains("single") && (label as HTMLElement).offsetHeight > room + 1;
        })
        .map((label) => label.textContent),
    );
    expect(cut).toEqual([]);
  });

  it("draws a text inside its padding: the folder picker's path 16 dp from the left edge", async () => {
    const { page } = await start({ inGame: false });
    for (const id of ["item4", "设置", "设置路径"]) await clickView(page, id);
    const path = page.locator("[data-id=currpath] .v-label");
    await expect.poll(() => path.textContent()).toBe("/storage/emulated/0/");
    const box = (await path.boundingBox())!;
    const corner = await onPage(page, 0, 0);
    // Measures the scale from two points that lie 1000 phone pixels apart. Dividing the label's
    // offset by it turns page pixels back into phone pixels, so the result does not depend on the
    // size of the browser window.
    const k = ((await onPage(page, 1000, 0)).x - corner.x) / 1000;
    // The text has to begin 44 phone pixels in, which for 16 dp means 2.75 pixels to the dp.
    expect(Math.round((box.x - corner.x) / k)).toBe(44);
  });

  it("shows the main menu over the turned game whole, its last item not scrolled away", async () => {
    const { page } = await start();
    await clickView(page, "action");
    const list = page.locator(".dialog.top .pdialog-items");
    // All five items are awaited before measuring, since a half-filled list would fit in any case.
    // With nothing left to scroll, the content's height is no more than the visible height and the
    // difference is at most 0.
    await expect.poll(() => list.locator(".pdialog-item").count()).toBe(5);
    expect(await list.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(0);
  });

  it("shows each picture as the phone has it after the app ends and starts again in the open page", async () => {
    const { app, page } = await start({ inGame: false });
    const pictures = page.locator("#screen img.v-img[src]");
    for (const id of ["item4", "设置", "设置路径"]) await clickView(page, id);
    await expect.poll(() => page.locator("[data-id=currpath]").textContent()).toBe("/storage/emulated/0/");
    // `wrongPictures` returns an empty list when there are no pictures at all. Waiting for more
    // than one first keeps the comparison from passing on an empty screen.
    await expect.poll(() => pictures.count()).toBeGreaterThan(1);
    await expect.poll(() => wrongPictures(page, app.phone)).toEqual([]);

    // Two back presses end the app; its icon on the home screen starts it again.
    await page.locator("[data-action=back]").click();
    await page.locator("[data-action=back]").click();
    // The end is read from the phone, not from the page. Going on sooner could bring back the app
    // that is still running instead of starting a new one, and the restart would not be tested.
    await until("the app's end", () => !app.phone.appRunning);
    await page.locator("[data-action=home]").click();
    await page.locator(".app-icon", { hasText: "Zodaviv" }).click();
    await page.locator("[data-id=主启动]").waitFor();
    await expect.poll(() => wrongPictures(page, app.phone)).toEqual([]);
    for (const id of ["item4", "xǐhuan"]) await clickView(page, id);
    await page.locator("[data-id=list1]").waitFor();
    await expect.poll(() => pictures.count()).toBeGreaterThan(1);
    await expect.poll(() => wrongPictures(page, app.phone)).toEqual([]);
  });

  it("shows the runtime's splash titled Zodaviv while the app loads, then the app's own splash page", async () => {
    // `load` is set inside the Promise constructor, which runs at once, so it can be called from
    // here on. Until then the app's main module stays unresolved, and the splash can be examined
    // for as long as the checks take.
    let load!: () => void;
    const held = new Promise<void>((r) => (load = r));
    const root = mkdtempSync(join(tmpdir(), "phone-"));
    const phone = new Phone({ root, clock: "real" });
    // Only the loader of `main` is replaced; the rest of the package is the real one. Once `load`
    // is called, the original loader runs and the app starts as usual.
    phone.install({
      ...zodaviv,
      modules: { ...zodaviv.modules, main: () => held.then(() => zodaviv.modules.main!()) },
    });
    phone.launch();
    const emulator = await startEmulator({ phone });
    const page = await pages.browser.page();
    try {
      page.setDefaultTimeout(8000);
      await page.goto(emulator.url);
      const splash = page.locator("#screen .launch-splash");
      await expect.poll(() => splash.isVisible()).toBe(true);
      expect(await splash.textContent()).toBe("Zodaviv");
      const screen = (await page.locator("#screen").boundingBox())!;
      const title = (await splash.locator(".launch-title").boundingBox())!;
      // Gives the title's centre in tenths of the screen, rounded. Both being 5 means it lies
      // between about 45% and 55% across and down, which leaves room for font differences.
      expect([
        Math.round(((title.x + title.width / 2 - screen.x) / screen.width) * 10),
        Math.round(((title.y + title.height / 2 - screen.y) / screen.height) * 10),
      ]).toEqual([5, 5]);
      load();
      await page.locator("#screen [data-id=backgroundImage]").waitFor();
      expect(await splash.isVisible()).toBe(false);
      expect(await page.locator("#screen .page .v-label").allTextContents()).toEqual(["Zodaviv", "Zodaviv"]);
    } finally {
      // If a check fails before the call above, the app's start would still be waiting on the
      // promise. Resolving it again is harmless when it has been resolved already. The page then
      // closes before its server, and the folder goes last, after the phone has stopped using it.
      load();
      await page.close();
      await emulator.close();
      phone.run.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("a reload shows the same screen", async () => {
    const { page } = await start({ sheets: { "五个音.txt": FIVE_NOTES } });
    await openLocalSheet(page, "五个音.txt");
    await clickView(page, "下拉");
    await page.locator("[data-id=隐藏布局]").waitFor();
    // Gathers what can be compared across a reload: each window's place and height, the title, the
    // time and the number of keys. The sheet is open but play has not been pressed, so the time
    // should not move between the two readings.
    const screen = (): Promise<unknown> =>
      page.evaluate(() => ({
        windows: [...document.querySelectorAll<HTMLElement>(".window")].map((w) => [
          w.style.left,
          w.style.top,
          w.style.height,
        ]),
        title: document.querySelector("[data-id=scrollText]")?.textContent,
        time: document.querySelector("[data-id=jd]")?.textContent,
        keys: document.querySelectorAll(".game-key").length,
      }));
    const before = await screen();
    await page.reload();
    // The reloaded page has to draw the phone's state again. Waiting for the pulled-down part of
    // the player keeps the comparison from reading a page that is only partly drawn.
    await page.locator("[data-id=隐藏布局]").waitFor();
    expect(await screen()).toEqual(before);
  });
});

describe("a page open while the phone's server starts again", () => {
  it("shows the new server's picture and sounds its sample under a key that named others before", async () => {
    const root = mkdtempSync(join(tmpdir(), "phone-"));
    const phone = new Phone({ root, clock: "real" });
    const folder = join(phone.device.appDir("com.example.keys"), "资源库");
    mkdirSync(folder, { recursive: true });
    // The picture and the sound must lie in the app's folder before the launch, because the app's
    // main function uses both straight away. Their sizes identify them later: 3 × 2 pixels, and
    // 2205 samples at 11,025 a second, which is 0.2 s.
    writeFileSync(join(folder, "a.png"), pngOf(3, 2));
    writeFileSync(join(folder, "s.wav"), encodeWav(new Int16Array(2205), 11_025));
    phone.install({
      id: "com.example.keys",
      name: "Keys",
      version: "1.0.0",
      entry: "main",
      modules: {
        main: async () => ({
          default: (rt: Runtime) => {
            const root = rt.page.setContent(
              ui.column(
                {},
                ui.image({ id: "pic", src: "资源库/a.png", width: 300, height: 200 }),
                ui.button({ id: "go", text: "Go", width: 300, height: 200 }),
              ),
            );
            const player = rt.audio.createSamplePlayer(15);
            const sample = player.load(`${rt.app.folder}资源库/s.wav`);
            root.find("go")!.on("click", () => player.play(sample, 1, 1));
          },
        }),
      },
    });
    phone.launch();
    const emulator = await startEmulator({ phone });
    // The port is remembered so that the second server can listen at the very address the open
    // page already knows. The page is not reloaded in between and has to find the new server by
    // itself.
    const port = Number(new URL(emulator.url).port);
    let restarted: { http: ReturnType<typeof createServer>; sockets: WebSocketServer } | undefined;
    const page = await pages.browser.page();
    try {
      page.setDefaultTimeout(8000);
      // The page's own record of each sample it starts: the length of what it sounds.
      await page.addInitScript(() => {
        const sounded: number[] = [];
        (window as unknown as { sounded: number[] }).sounded = sounded;
        const start = AudioBufferSourceNode.prototype.start;
        // Wraps the browser's own `start`, notes the length in hundredths of a second and then
        // starts the sound as before. The init script is added before `goto`, so the wrapper
        // stands before the page's code can play anything.
        AudioBufferSourceNode.prototype.start = function (...args) {
          sounded.push(Math.round((this.buffer?.duration ?? 0) * 100) / 100);
          return start.apply(this, args);
        };
      });
      const sounded = () => page.evaluate(() => (window as unknown as { sounded: number[] }).sounded);
      const picture = page.locator("[data-id=pic] img");
      const size = () => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      await page.goto(emulator.url);
      await expect.poll(size).toEqual([3, 2]);
      await page.locator("[data-id=go]").click();
      await expect.poll(sounded).toEqual([0.2]);

      // A server started again makes its keys afresh: the same keys name another picture and sample.
      const snap = phone.snapshot();
      // The snapshot and both keys are taken while the first server still runs. The second one
      // sends the same snapshot under the same keys, so only the bytes behind the keys differ. A
      // page that kept pictures or sounds by key alone would go on showing and playing the old
      // ones.
      const key = phone.picture("pic").key!;
      const sample = phone.samples[0]!.key;
      await emulator.close();
      // Stands in for the emulator with only what the page needs here: a picture of 5 × 4 and a
      // sound of 5512 samples, about 0.5 s. The picture is matched by the beginning of its
      // address, so anything that follows the key there is accepted.
      const http = createServer((req, res) => {
        if (req.url?.startsWith(`/picture/${key}`))
          res.writeHead(200, { "content-type": "image/png" }).end(pngOf(5, 4));
        else if (req.url === `/sample/${sample}`)
          res.writeHead(200, { "content-type": "audio/wav" }).end(encodeWav(new Int16Array(5512), 11_025));
        else res.writeHead(404).end();
      });
      restarted = { http, sockets: new WebSocketServer({ server: http, path: "/ws" }) };
      restarted.sockets.on("connection", (ws) => {
        // The complete frame is sent before the sound, so the page has the phone's state when it
        // is told to play. The sound names its sample by the old key, which the page must now
        // fetch again.
        ws.send(JSON.stringify({ type: "frame", seq: 1, full: snap, log: [], toasts: [], hits: [] }));
        const play = {
          kind: "play",
          stream: 1,
          sample,
          name: "资源库/s.wav",
          atMs: snap.atMs,
          left: 1,
          right: 1,
        };
        ws.send(JSON.stringify({ type: "sound", live: true, sounds: [play] }));
      });
      await new Promise<void>((r) => http.listen(port, "127.0.0.1", r));
      await expect.poll(size).toEqual([5, 4]);
      // The list still begins with 0.2 because the page was never reloaded. The second entry has
      // to be 0.5; another 0.2 would mean that the old sample was played under the reused key.
      await expect.poll(sounded).toEqual([0.2, 0.5]);
    } finally {
      // The page goes first so that it does not connect again during the shutdown. Closing a
      // `WebSocketServer` leaves its clients connected, and an HTTP server's close waits for open
      // connections, so both kinds are cut off explicitly; otherwise the awaited close could hang.
      await page.close();
      if (restarted) {
        for (const ws of restarted.sockets.clients) ws.terminate();
        restarted.sockets.close();
        restarted.http.closeAllConnections();
        await new Promise((r) => restarted!.http.close(r));
      }
      // On a full run the emulator was closed before the second server started, so this is a
      // repeated close. It matters when a check fails earlier and the emulator is still listening.
      await emulator.close();
      phone.run.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** What the page's audio graph did with one sample source, on the audio clock in seconds. */
interface HeardSource {
  /**
   * Every field is optional because a source is recorded when it is created and filled in as
   * things happen to it. A note that plays to its end has `endedAt` but no `stopAt`; one that
   * still sounds has neither.
   */
  duration?: number;
  startAt?: number;
  stopAt?: number;
  endedAt?: number;
}

/**
 * Runs in the page before its own script: records every sample source it starts and stops and when
 * it falls silent, and the gain nodes it connects to the speaker, as the audio graph itself has them.
 */
function watchAudioGraph(): void {
  // The function is sent to the browser as source text, so its body must not use anything declared
  // outside it in this module. Types are the exception, as they are gone by then.
  const graph = { sources: [] as HeardSource[], speaker: [] as GainNode[] };
  Object.assign(window, { audioGraph: graph });
  const createBufferSource = BaseAudioContext.prototype.createBufferSource;
  // Each new source gets its own `start` and `stop`, which hide the prototype's and pass the call
  // on to them. The page's code works as before while the record is filled in beside it.
  BaseAudioContext.prototype.createBufferSource = function (this: BaseAudioContext) {
    const node = createBufferSource.call(this);
    const heard: HeardSource = {};
    graph.sources.push(heard);
    const { start, stop } = node;
    node.start = (when = 0, ...rest: number[]) => {
      // The length is read when the source starts and not when it is created, because the buffer
      // is assigned in between.
      heard.startAt = when;
      heard.duration = node.buffer?.duration;
      start.call(node, when, ...rest);
    };
    node.stop = (when = 0) => {
      heard.stopAt = when;
      stop.call(node, when);
    };
    // The event comes both after a stop and after a natural end. The clock is read when the
    // handler runs, so the value may lie slightly later than the moment of silence.
    node.addEventListener("ended", () => (heard.endedAt = node.context.currentTime));
    return node;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, to: unknown, ...rest: number[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, to: unknown, ...rest: number[]) {
    // Only gain nodes joined directly to the context's output are kept, as these set the final
    // loudness. The node itself is stored, so `speakerGains` reads its present value at each call.
    if (to === this.context.destination && this instanceof GainNode) graph.speaker.push(this);
    return connect.call(this, to, ...rest);
  } as typeof AudioNode.prototype.connect;
}

/**
 * Gives a type to the property that `watchAudioGraph` puts on the window. Reading it in a page
 * opened without that init script would throw.
 */
type Graph = { audioGraph: { sources: HeardSource[]; speaker: GainNode[] } };

/** The sources of the page's audio graph, as `watchAudioGraph` saw them. */
const heardSources = (page: Page): Promise<HeardSource[]> =>
  page.evaluate(() => (window as unknown as Graph).audioGraph.sources.map((s) => ({ ...s })));

/** The gain of each node between the page's samples and its speaker. */
const speakerGains = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as Graph).audioGraph.speaker.map((g) => g.gain.value));

describe("the audition on the page", () => {
  /** A sheet at 120 bpm of the given [time, key index] notes. */
  const sheet = (...notes: [number, number][]): string =>
    JSON.stringify([{ bpm: 120, songNotes: notes.map(([time, k]) => ({ time, key: `1Key${k}` })) }]);

  /** The home screen's first row tapped: the bar names it and the sheet is fetched. */
  async function pickSong(page: Page): Promise<void> {
    const row = page.locator("[data-id=list1] [data-id=name]").first();
    // Waiting for this name first makes sure the list has come from the back-end, so the click
    // does not land on a row from before.
    await expect.poll(() => row.textContent()).toBe("试听.txt");
    await row.click();
    await expect.poll(() => page.locator("[data-id=歌名]").textContent()).toBe("试听");
  }

  /** The bar's play icon and 确定 in the notice, again while the app says the sheet has not come yet. */
  async function startAudition(app: RealAppPhone, page: Page): Promise<void> {
    for (;;) {
      // The number of toasts is taken before the clicks, so an answer left from an earlier round
      // is not mistaken for a new one. Each round then ends with either a sample started or a
      // further toast.
      const toasts = app.phone.toasts().length;
      await clickView(page, "试听播放");
      await clickView(page, "Rec");
      await until(
        "the preview or the app's answer",
        () => app.phone.samples.length > 0 || app.phone.toasts().length > toasts,
      );
      if (app.phone.samples.length > 0) return;
      // Only the message that the sheet has not loaded yet leads to another round. Any other toast
      // fails here, so the loop cannot go on repeating after a real error.
      expect(app.phone.toasts().at(-1)).toBe("乐谱尚未加载完成，请稍后再试");
    }
  }

  /** The page's samples log: each stream's file, state, and start and stop on the page's audio clock. */
  const streams = (page: Page) =>
    page.locator("#log-samples li").evaluateAll((rows) =>
      rows.map((r) => {
        // The log keeps its figures in data attributes. `stop` is absent until the stream is
        // stopped, and it stays undefined here instead of becoming NaN, so callers can wait for it
        // to be defined.
        const row = r as HTMLElement;
        return {
          name: row.children[1]!.textContent,
          state: row.dataset.state,
          startS: Number(row.dataset.start),
          stopS: row.dataset.stop === undefined ? undefined : Number(row.dataset.stop),
        };
      }),
    );
  /** The states of the page's streams, once they are these. */
  /**
   * Once the page has the phone's stop of its stream `index`, the held note's source is stopped at
   * that time on the audio clock, and falls silent then, long before its own end.
   */
  async function fellSilentEarly(page: Page, index: number): Promise<void> {
    await expect.poll(async () => (await streams(page))[index]?.stopS).toBeDefined();
    const stopS = (await streams(page))[index]!.stopS!;
    // The long note is recognised by its length, at least 19.99 s, since the graph's records carry
    // no file names. This takes the first such source, so it suits tests in which a single long
    // note sounds.
    const held = async (): Promise<HeardSource | undefined> =>
      (await heardSources(page)).find((s) => (s.duration ?? 0) >= HOLD_S - 0.01);
    // The time the page logs and the time given to the audio node have to agree to about a
    // microsecond, so the log is shown to report the stop that was really scheduled.
    await expect.poll(async () => (await held())?.stopAt).toBeCloseTo(stopS, 6);
    await expect.poll(async () => (await held())?.endedAt).toBeDefined();
    const { startAt, endedAt } = (await held())!;
    // The note lasts 20 s, so falling silent within 10 s of its start can only come from the stop
    // and not from its own end.
    expect(endedAt! - startAt!).toBeLessThan(HOLD_S / 2);
  }

  const statesBecome = (page: Page, states: string) =>
    expect
      .poll(async () => (await streams(page)).map((s) => s.state).join(" "), { timeout: 10_000 })
      .toBe(states);
  // The largest difference accepted between the phone's times and the page's, in milliseconds.
  const FRAME_MS = 16;
  const PIANO = "资源库/乐器/钢琴/";
  const HOLD_S = 20;

  /** Gives the phone's piano a note of the test's own that holds 20 s, so that it is stopped while it sounds. */
  function holdingNote(app: RealAppPhone, file: string): void {
    // A 440 Hz sine of 20 × 22,050 = 441,000 samples, with a peak of 8000 out of the 32,767 that
    // 16 bits allow. It replaces the piano's file of that name, so it has to be called after
    // `start`, which makes the app's folder, and before the preview plays the note.
    const rate = 22_050;
    const tone = Int16Array.from({ length: HOLD_S * rate }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
    );
    writeFileSync(join(app.phone.device.appDir(app.phone.run.pkg.id), PIANO, file), encodeWav(tone, rate));
  }

  it("sounds the phone's samples in its order at its times, and the play icon silences the one sounding", async () => {
    const { app, page } = await start({
      inGame: false,
      backendSheetsDir: catalogue({
        "试听.txt": sheet([0, 0], [500, 4], [1000, 7], [2000, 14], [30_000, 2]),
      }),
      init: watchAudioGraph,
    });
    holdingNote(app, "14.wav");
    await pickSong(page);
    await startAudition(app, page);
    // The three short notes have run out while the long 14.wav still sounds. The sheet's last note
    // at 30 s keeps the preview going, so the click that follows stops a preview in progress and
    // not one that is over.
    await statesBecome(page, "ended ended ended sounding");
    await clickView(page, "试听播放");
    await fellSilentEarly(page, 3);
    await statesBecome(page, "ended ended ended stopped");

    const heard = await streams(page);
    expect(heard.map((s) => s.name)).toEqual(["0.wav", "4.wav", "7.wav", "14.wav"].map((f) => PIANO + f));
    // The phone counts in wall-clock milliseconds and the page in seconds of its audio clock.
    // Taking each relative to its own first note removes the difference between the two starting
    // points.
    const phoneMs = app.phone.samples.map((s) => s.atMs - app.phone.samples[0]!.atMs);
    const pageMs = heard.map((s) => (s.startS - heard[0]!.startS) * 1000);
    [0, 500, 1000, 2000].forEach((ms, i) => {
      // The two bounds check different things: the phone keeps the sheet's times to within 50 ms,
      // and the page keeps the phone's times to within 16 ms, so a late phone is not blamed on the
      // page.
      expect(Math.abs(phoneMs[i]! - ms), `the phone's note ${i}`).toBeLessThan(50);
      expect(Math.abs(pageMs[i]! - phoneMs[i]!), `the page's note ${i}`).toBeLessThanOrEqual(FRAME_MS);
    });
    const last = app.phone.samples[3]!;
    expect(last.stoppedAtMs).toBeDefined();
    expect(
      Math.abs((heard[3]!.stopS! - heard[3]!.startS) * 1000 - (last.stoppedAtMs! - last.atMs)),
    ).toBeLessThanOrEqual(FRAME_MS);
    // Four samples and no fifth: stopping the preview also dropped the note that was due at 30 s.
    expect(app.phone.samples).toHaveLength(4);
    expect(await page.locator("#sample-count").textContent()).toBe("4");
  });

  it("the bar's play control shows what a tap does: play while idle, stop while a preview plays", async () => {
    const { app, page } = await start({
      inGame: false,
      backendSheetsDir: catalogue({ "试听.txt": sheet([0, 0], [6000, 2]) }),
    });
    const badge = page.locator("[data-id=试听播放图标]");
    const icon = (): Promise<string> => shownPicture(page, "[data-id=试听播放图标] img");
    const named = (name: string): string => ICONS[name]![0].replace(/^data:image\/\w+;base64,/, "");
    await pickSong(page);
    // The icon's name in the file does not say what it draws: 暂停 shows the play triangle and 播放
    // the stop block. That is why the test reads the glyph from the pixels and does not rely on
    // the name alone. The second note, at 6 s, keeps the preview running meanwhile.
    await expect.poll(icon).toBe(named("暂停"));
    expect(await glyphOn(badge)).toBe("play");
    await startAudition(app, page);
    await expect.poll(icon).toBe(named("播放"));
    expect(await glyphOn(badge)).toBe("stop");
    await clickView(page, "试听播放");
    await expect.poll(() => page.locator("[data-id=试听开始]").isVisible()).toBe(false);
  });

  it("silences the oldest stream when the audition's player starts a 16th", async () => {
    const { app, page } = await start({
      inGame: false,
      backendSheetsDir: catalogue({
        "试听.txt": sheet(...Array.from({ length: 16 }, (_, i): [number, number] => [i * 100, 14])),
      }),
    });
    // All 16 notes use this 20 s sound and start 100 ms apart. When the last begins at 1.5 s, the
    // other 15 are still sounding, so the player has to give one up.
    holdingNote(app, "14.wav");
    await pickSong(page);
    await startAudition(app, page);
    await statesBecome(page, ["stopped", ...Array<string>(15).fill("sounding")].join(" "));
    const [first] = await streams(page);
    const stopped = app.phone.samples[0]!;
    expect(app.phone.samples.map((s) => s.stoppedAtMs === undefined)).toEqual([
      false,
      ...Array<boolean>(15).fill(true),
    ]);
    // The stop of the oldest stream carries exactly the time at which the 16th starts, so the two
    // belong to one step on the phone. The page may differ from that by a frame at most.
    expect(stopped.stoppedAtMs).toBe(app.phone.samples[15]!.atMs);
    expect(
      Math.abs((first!.stopS! - first!.startS) * 1000 - (stopped.stoppedAtMs! - stopped.atMs)),
    ).toBeLessThanOrEqual(FRAME_MS);
  });

  it("applies the media volume the volume keys set, and the back key silences what sounds", async () => {
    // Without the accessibility service no app takes the volume keys: they move the media volume.
    const { app, page } = await start({
      inGame: false,
      accessibility: false,
      backendSheetsDir: catalogue({ "试听.txt": sheet([0, 3], [500, 5], [30_000, 9]) }),
      init: watchAudioGraph,
    });
    holdingNote(app, "5.wav");
    const mediaVolume = () => page.locator("#log-samples").getAttribute("data-media-volume");
    await expect.poll(mediaVolume).toBe(String(10 / 15));
    await page.locator("[data-action=volumeDown]").click();
    await page.locator("[data-action=volumeDown]").click();
    await page.locator("[data-action=volumeUp]").click();
    // The volume has 15 steps and starts at 10. Two presses down and one up leave 9, and 9 / 15 =
    // 0.6.
    await expect.poll(mediaVolume).toBe("0.6");
    expect(app.phone.mediaVolume).toBe(9);

    await pickSong(page);
    await startAudition(app, page);
    await statesBecome(page, "ended sounding");
    // A gain node takes a new value only while a sample goes through it: these move while one sounds.
    const gains = async (): Promise<number[]> =>
      (await speakerGains(page)).map((g) => Math.round(g * 1e4) / 1e4);
    await expect.poll(gains).toEqual([0.6]);
    await page.locator("[data-action=volumeDown]").click();
    await expect.poll(gains).toEqual([0.5333]);
    await page.locator("[data-action=volumeUp]").click();
    await page.locator("[data-action=volumeUp]").click();
    await expect.poll(gains).toEqual([0.6667]);
    expect(app.phone.mediaVolume).toBe(10);
    await page.locator("[data-action=back]").click();
    // Stream 1 is the long 5.wav, the only one still sounding. The phone's record agrees below:
    // the first sample ended without a stop, and the second has a stop time.
    await fellSilentEarly(page, 1);
    await statesBecome(page, "ended stopped");
    expect((await streams(page)).map((s) => s.name)).toEqual([PIANO + "3.wav", PIANO + "5.wav"]);
    expect(app.phone.samples.map((s) => s.stoppedAtMs === undefined)).toEqual([true, false]);
  });
});

describe("the system's pages on the page", () => {
  it.each([
    {
      road: "the accessibility switch",
      options: { accessibility: false },
      appSwitch: "autoService",
      systemSwitch: "system.service:com.zodaviv.player",
      title: "无障碍",
    },
    {
      road: "the overlay switch",
      options: { overlay: false },
      appSwitch: "floatyService",
      systemSwitch: "system.overlay:com.zodaviv.player",
      title: "悬浮窗",
    },
  ])(
    "$road opens its settings screen; a click on its switch grants, back returns and the start card starts",
    async ({ options, appSwitch, systemSwitch, title }) => {
      const { page } = await start({ inGame: false, ...options });
      await clickView(page, "item3");
      await clickView(page, appSwitch);
      const system = page.locator("#screen .system-app");
      await expect.poll(() => system.isVisible()).toBe(true);
      expect((await system.locator(".v-label").allTextContents())[0]).toBe(title);
      // The system's screen takes the place of the app's page. After the back press the check is
      // reversed: the page shows again and the system's part holds no views.
      expect(await page.locator("#screen .page").isVisible()).toBe(false);
      const sw = system.locator(`[data-id="${systemSwitch}"]`);
      expect(await sw.evaluate((e) => e.classList.contains("checked"))).toBe(false);
      await sw.click();
      // The click goes to the phone, and the page changes the switch only when the phone's new
      // state comes back, so the result is polled.
      await expect.poll(() => sw.evaluate((e) => e.classList.contains("checked"))).toBe(true);

      await page.locator("[data-action=back]").click();
      await expect.poll(() => page.locator("#screen .page").isVisible()).toBe(true);
      expect(await system.locator(".v").count()).toBe(0);
      await expect
        .poll(() => page.locator(`[data-id=${appSwitch}]`).evaluate((e) => e.classList.contains("checked")))
        .toBe(true);
      await clickView(page, "主启动");
      await expect.poll(() => page.locator("[data-id=是否启动]").textContent()).toBe("运行中");
      // The back press closed the settings screen and nothing more. Had it also counted as the
      // first of the two presses that leave the app, its warning would be among the toasts.
      expect(await page.locator("#log-toasts .text").allTextContents()).not.toContain("再按一次退出程序");
    },
  );

  it("官网 opens the browser at the server's address, with the back-end's site page in its frame", async () => {
    const { app, page } = await start({ inGame: false });
    await clickView(page, "item4");
    await clickView(page, "clear");
    const address = page.locator('#screen .system-app [data-id="system.address"]');
    // The address is read from the app's own store, so the expectation follows whatever base
    // address this run was given. The browser adds the slash that the stored value lacks.
    const base = app.phone.run.runtime.stores.open("服务器").get("backendBaseUrl", "");
    await expect.poll(() => address.textContent()).toBe(`${base}/`);
    const site = page.frameLocator("#screen .system-app iframe.v-web");
    await expect.poll(() => site.locator("h1").textContent()).toBe("Zodaviv");
    await page.locator("[data-action=back]").click();
    await expect.poll(() => page.locator("[data-id=nicknameTop]").isVisible()).toBe(true);
  });
});

describe("a web view on the page", () => {
  const loopbackSite = loopbackSites();
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs in reverse order of creation: the page closes first, then the emulator, then the phone
    // with its folder. Emptying the list with `splice(0)` keeps one test's closers from running
    // again after the next.
    for (const close of closing.splice(0).reverse()) await close();
  });

  /** A site on loopback: a first page with a link to a second, one to another site, and a script that changes it. */
  const site = async (): Promise<string> =>
    (
      await loopbackSite({
        "/one.html":
          '<html><head><title>one</title></head><body><p id="p">第一页</p><a id="next" href="two.html">下一页</a>' +
          '<a id="away" href="http://elsewhere.example/x">别处</a><script>document.getElementById("p").textContent = "脚本"</script></body></html>',
        "/two.html": '<html><head></head><body><p id="p">第二页</p></body></html>',
      })
    ).base;

  /**
   * A test app on a real-clock phone whose web view shows `address`, drawn on a page of the emulator:
   * addresses of the site at `base` load in the web view, any other goes to the phone's browser.
   */
  async function showWeb(
    base: string,
    address: string,
    scripts = false,
  ): Promise<{ phone: Phone; emulator: Emulator; page: Page; frame: FrameLocator }> {
    const root = mkdtempSync(join(tmpdir(), "phone-"));
    const phone = new Phone({ root, clock: "real" });
    // Registered as soon as the phone exists, so that a failure in any later step of this helper
    // still stops it and removes its folder.
    closing.push(async () => {
      phone.run.stop();
      rmSync(root, { recursive: true, force: true });
    });
    phone.install({
      id: "com.example.web",
      name: "Web",
      version: "1.0.0",
      entry: "main",
      modules: {
        main: async () => ({
          default: (rt: Runtime) => {
            rt.page.setContent(ui.column({}, ui.webview({ id: "web", width: "fill", height: 600 })));
            const web = rt.page.find("web") as WebView;
            web.settings.scripts = scripts;
            // Returning false lets the web view load the address itself; returning true says that
            // the app has dealt with it. The rule and the script setting are both in place before
            // `load`, so they hold from the first page on.
            web.on("navigate", (url) => {
              if (url.startsWith(base)) return false;
              rt.browser.open(url);
              return true;
            });
            web.load(address);
          },
        }),
      },
    });
    phone.launch();
    // The phone's own web view has loaded the page before the emulator starts, so the page drawn
    // later begins from a settled state.
    await until("the page", () => phone.find("web") !== null && phone.webPage("web").state === "loaded");
    const emulator = await startEmulator({ phone });
    closing.push(() => emulator.close());
    const page = await pages.browser.page();
    closing.push(() => page.close());
    page.setDefaultTimeout(8000);
    await page.goto(emulator.url);
    return { phone, emulator, page, frame: page.frameLocator("#screen .page iframe.v-web") };
  }

  it("shows the web view's page; a link followed in it goes past the app's navigation rule", async () => {
    const base = await site();
    const { phone, page, frame } = await showWeb(base, `${base}/one.html`);
    // The site's script would replace this text with 脚本. Scripts are off by default in `showWeb`,
    // so reading 第一页 shows that the setting reaches the frame too.
    await expect.poll(() => frame.locator("#p").textContent()).toBe("第一页");

    await frame.locator("#away").dispatchEvent("click");
    // This address does not begin with `base`, so the app's rule opens it in the phone's browser
    // and returns true. The web view's own address stays at the first page.
    await expect.poll(() => phone.openedAddresses).toEqual(["http://elsewhere.example/x"]);
    expect(phone.webPage("web").url).toBe(`${base}/one.html`);
    const browser = page.locator("#screen .system-app");
    await expect
      .poll(() => browser.locator(".v-label").allTextContents())
      .toEqual([
        "http://elsewhere.example/x",
        "网页打不开",
        "这部手机只连通本机（回环地址），连不上 elsewhere.example。",
      ]);
    await page.locator("[data-action=back]").click();
    await expect.poll(() => frame.locator("#p").isVisible()).toBe(true);

    // This link stays within `base`, so the rule returns false and the web view follows it. Both
    // the frame and the phone have to arrive at the second page.
    await frame.locator("#next").dispatchEvent("click");
    await expect.poll(() => frame.locator("#p").textContent()).toBe("第二页");
    expect(phone.webPage("web").url).toBe(`${base}/two.html`);
  });

  it("runs the frame's page at no origin of the emulator's when its address is opened in a tab of its own", async () => {
    // The page tries the phone's socket (pressing home once in) and reads the emulator's own page.
    const probe =
      '<html><head></head><body><p id="p">探针</p><p id="r"></p><script>' +
      "var seen = [];" +
      'function note(s) { seen.push(s); if (seen.length === 2) document.getElementById("r").textContent = seen.sort().join(" / "); }' +
      'fetch("http://" + location.host + "/").then(function (r) { return r.text(); }).then(function () { note("read its page"); }, function () { note("no page"); });' +
      'var ws = new WebSocket("ws://" + location.host + "/ws");' +
      'ws.onopen = function () { ws.send(JSON.stringify({ type: "button", name: "home" })); note("socket open"); };' +
      'ws.onerror = function () { note("no socket"); };' +
      "</script></body></html>";
    // The probe makes two attempts and writes its result only when both have reported. They may
    // finish in either order, so the notes are sorted, which gives "no page / no socket" whichever
    // came first.
    const { base } = await loopbackSite({ "/probe.html": probe });
    const { phone, emulator, frame } = await showWeb(base, `${base}/probe.html`, true);
    await expect.poll(() => frame.locator("#r").textContent()).toBe("no page / no socket");

    const tab = await pages.browser.page();
    closing.push(() => tab.close());
    // Opens the address that the frame uses directly in a tab, where the emulator's page and the
    // limits of its iframe element no longer surround it. The result has to be the same.
    await tab.goto(`${emulator.url}frame?url=${encodeURIComponent(`${base}/probe.html`)}`);
    await expect.poll(() => tab.locator("#r").textContent()).toBe("no page / no socket");
    // "null" is how a browser writes an opaque origin, one that matches no other, including that
    // of the server the page came from.
    expect(await tab.evaluate(() => origin)).toBe("null");
    // With an open socket the probe would have pressed home, and the test app would no longer be
    // in the foreground.
    expect(phone.snapshot().foreground).toBe("com.example.web");
  });

  const AWAY_PAGE = '<html><head></head><body><p id="p">别处</p></body></html>';
  /** Marks the page "还在" a moment after it was to be left, which only a page still shown can do. */
  const STAYED =
    '<p id="s"></p><script>function stayed() { setTimeout(function () { document.getElementById("s").textContent = "还在"; }, 100); }' +
    'addEventListener("beforeunload", stayed);</script>';
  // Each entry is one way for a page to leave its frame. `head` holds the word AWAY where the
  // address goes, while `body` receives the address itself; `click` is left out when the page
  // leaves unprompted. `handed` says whether the attempt reaches the app's navigation rule or is
  // simply held back.
  const ROADS: {
    road: string;
    head?: string;
    body: (away: string) => string;
    click?: string;
    handed: boolean;
  }[] = [
    {
      road: "a meta refresh",
      head: '<meta http-equiv="refresh" content="0;url=AWAY">',
      body: () => "",
      handed: false,
    },
    {
      road: "a script's location",
      body: (away) => `<script>setTimeout(function () { location.href = "${away}"; }, 0);</script>`,
      handed: false,
    },
    {
      road: "a form sent",
      // The button calls `stayed` on its own click, so the mark that the page is still shown does
      // not depend on a `beforeunload` event.
      body: (away) =>
        `<form action="${away}"><input name="q" value="1"><button id="go">去</button></form>` +
        '<script>document.getElementById("go").addEventListener("click", stayed);</script>',
      click: "#go",
      handed: false,
    },
    {
      road: "a window opened",
      body: (away) => `<button id="go" onclick="window.open('${away}'); stayed()">去</button>`,
      click: "#go",
      handed: false,
    },
    {
      road: "an image map's area",
      body: (away) =>
        '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m" width="100" height="100">' +
        `<map name="m"><area id="go" shape="rect" coords="0,0,100,100" href="${away}"></map>`,
      click: "#go",
      handed: true,
    },
    {
      road: "a drawing's link",
      // The click lands on the rectangle and not on the link around it, so the link has to be
      // found among the target's ancestors. An SVG link also differs from an HTML one in that its
      // `href` property is an object rather than a string.
      body: (away) =>
        `<svg width="100" height="100"><a href="${away}"><rect id="go" width="100" height="100"/></a></svg>`,
      click: "#go",
      handed: true,
    },
    {
      road: "a link whose click the page cancels",
      // Returning false cancels the link's default action. In an ordinary browser nothing would be
      // followed, so nothing may be handed to the phone either.
      body: (away) => `<a id="go" href="${away}" onclick="stayed(); return false">去</a>`,
      click: "#go",
      handed: false,
    },
    {
      road: "a link whose click the page keeps from bubbling",
      // Stopping the bubbling does not cancel the link, which would still be followed. The click
      // therefore has to be noticed even though it does not reach the document by bubbling.
      body: (away) => `<a id="go" href="${away}" onclick="event.stopPropagation()">去</a>`,
      click: "#go",
      handed: true,
    },
    {
      road: "a link to the top window",
      // Followed by the browser itself, this link would replace the whole emulator page and not
      // only the frame.
      body: (away) => `<a id="go" target="_top" href="${away}">去</a>`,
      click: "#go",
      handed: true,
    },
  ];

  it.each(ROADS)(
    "keeps the frame on the phone's page when the page leaves it by $road",
    async ({ head, body, click, handed }) => {
      const { base: otherBase } = await loopbackSite({ "/away.html": AWAY_PAGE });
      const away = `${otherBase}/away.html`;
      // `STAYED` stands before the tested part, because the inline handlers and scripts there call
      // the `stayed` function that it defines.
      const html = `<html><head>${(head ?? "").replace("AWAY", away)}</head><body><p id="p">页</p>${STAYED}${body(away)}</body></html>`;
      const { base } = await loopbackSite({ "/page.html": html });
      const { phone, page, frame } = await showWeb(base, `${base}/page.html`, true);
      await expect.poll(() => frame.locator("#p").textContent()).toBe("页");
      // A click as the page's own script would see it: the frame is scaled, which a pointer click misses.
      if (click) await frame.locator(click).dispatchEvent("click");

      if (handed) {
        // The app's rule sends another site to the phone's browser; its web view stays.
        await expect.poll(() => phone.openedAddresses).toEqual([away]);
        await page.locator("[data-action=back]").click();
      } else {
        // The mark is written by a timer 100 ms after the attempt, which runs only if the document
        // is still alive. The empty list shows that these roads do not reach the phone's browser.
        await expect.poll(() => frame.locator("#s").textContent()).toBe("还在");
        expect(phone.openedAddresses).toEqual([]);
      }
      expect(phone.webPage("web").url).toBe(`${base}/page.html`);
      await expect.poll(() => frame.locator("#p").textContent()).toBe("页");
    },
  );

  it("hands a redirect that the frame's own fetch of the page meets to the phone's web view, and shows nothing of its target", async () => {
    const { base: otherBase } = await loopbackSite({ "/away.html": AWAY_PAGE });
    const away = `${otherBase}/away.html`;
    // The phone's web view loads the page; when the emulator asks for it again, it has moved.
    let visits = 0;
    // `visits++` compares the old count, so the first request gets the page and each later one the
    // redirect. The phone asks first, since `showWeb` waits for its web view before it starts the
    // emulator.
    const { base } = await loopbackSite({
      "/moving.html": () =>
        visits++ === 0 ? '<html><head></head><body><p id="p">页</p></body></html>' : { redirect: away },
    });
    const { phone, frame } = await showWeb(base, `${base}/moving.html`, true);
    await expect.poll(() => phone.openedAddresses).toEqual([away]);
    expect(phone.webPage("web").url).toBe(`${base}/moving.html`);
    // The phone keeps the address it loaded, and the frame stays empty: neither the old text nor
    // any of the target's content is drawn.
    expect(await frame.locator("body").textContent()).toBe("");
  });

  it("never lets a page that wrote itself anew take its frame to another site", async () => {
    let asked = 0;
    // The comma counts the request and then returns the page. A count of 0 at the end means the
    // other site was not even asked, which is more than its page not being shown.
    const { base: otherBase } = await loopbackSite({ "/away.html": () => (asked++, AWAY_PAGE) });
    // Writing itself anew drops the catch with the page; only the emulator's page can stop it now.
    const html =
      '<html><head></head><body><p id="p">页</p><script>setTimeout(function () {' +
      'document.open(); document.write("<p>新</p>"); document.close();' +
      `location.href = "${otherBase}/away.html"; }, 0);</script></body></html>`;
    const { base } = await loopbackSite({ "/page.html": html });
    const { phone, frame } = await showWeb(base, `${base}/page.html`, true);
    // The browser's own notice of a blocked frame, in place of the other site.
    await expect.poll(() => frame.locator("body").innerText()).toContain("This content is blocked");
    expect(asked).toBe(0);
    expect(phone.webPage("web").url).toBe(`${base}/page.html`);
  });

  it("leaves the frame where the phone's web view is when the person goes back in the browser", async () => {
    const base = await site();
    const { emulator, phone, page, frame } = await showWeb(base, `${base}/one.html`);
    await expect.poll(() => frame.locator("#p").textContent()).toBe("第一页");
    await frame.locator("#next").dispatchEvent("click");
    await expect.poll(() => frame.locator("#p").textContent()).toBe("第二页");

    // The tab's history holds no earlier frame: back leaves the emulator's page as it came.
    await page.goBack();
    expect(page.url()).not.toBe(emulator.url);
    // Going back is the browser's own action and sends nothing to the phone, so its web view stays
    // on the second page.
    expect(phone.webPage("web").url).toBe(`${base}/two.html`);
  });
});

describe("the link parser's video preview", () => {
  it("plays the parsed demo video by its address, streamed from the media host, with no error on the page", async () => {
    const { app, page } = await start({ inGame: false, linkParser: true });
    // Collects console errors and uncaught exceptions from here on. The list is compared at the
    // very end, so an error during playback also fails the test.
    const errors: string[] = [];
    page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
    page.on("pageerror", (e) => errors.push(e.message));

    await clickView(page, "item4");
    await clickView(page, "tool");
    const card = page.locator("[data-id=短视频去水印]");
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over an item
    // of the list that has to scroll.
    await page.locator("[data-id=光遇每日任务]").hover();
    await page.mouse.wheel(0, 1200);
    // The card is wholly on the phone's screen once the page has drawn the scroll.
    await expect
      .poll(async () => {
        const [box, screen] = [await card.boundingBox(), await page.locator("#screen").boundingBox()];
        return box !== null && screen !== null && box.y + box.height <= screen.y + screen.height;
      })
      .toBe(true);
    await card.click();
    await page.locator("[data-id=链接] .v-field").click();
    // The text is what a person would paste from a share message, with the address in the middle
    // of other words, so the parser has to find the link itself.
    await page.keyboard.type("3.87 复制打开，看看【演示视频】 https://v.example.com/video 长按复制此条消息");
    // Waits until the end of the typed text has arrived on the phone. Pressing 解析 sooner could
    // parse a message whose address is not complete yet.
    await expect.poll(() => app.phone.view("链接").text).toMatch(/ 长按复制此条消息$/);
    await clickView(page, "解析");

    const video = page.frameLocator("[data-id=videoPlayer] iframe.v-web").locator("video");
    // A position beyond half a second shows that frames are being played. A video that had only
    // loaded would stay at 0.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
    expect(
      await video.evaluate((v: HTMLVideoElement) => [v.duration, v.videoWidth, v.videoHeight, v.paused]),
    ).toEqual([4, 320, 180, false]);
    const asked = app.linkParser!.media.requests.filter((r) => r.path === "/video.mp4");
    // An open-ended range is how a browser asks for media it wants to stream. Finding it at the
    // media host shows that the player fetched the video from there by its address.
    expect(asked.map((r) => r.headers.range)).toContain("bytes=0-");
    expect(errors).toEqual([]);
  });
});
