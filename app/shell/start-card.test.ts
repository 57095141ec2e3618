/*
 * Drives the start card on a simulated phone and checks what a user would see: card texts,
 * switches, toasts, system pages and the launcher window. Each phone scenario launches a fresh app
 * through one helper that ends on the start page, then taps views and moves the phone's clock by
 * hand, so running times can be compared exactly. The card is compared as a triple of state text,
 * time text and picture. The last table calls the time formatter directly, without a phone.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import { choose, closeBackends, startedApp, tapLauncher, type AppPhoneOptions } from "../../test/harness.ts";
import { runningText } from "./start-card.ts";

afterEach(closeBackends);

/**
 * Each icon name maps to a one-element array, hence the [0] wherever a picture is compared.
 */
const ICONS = JSON.parse(readFileSync(new URL("../资源库/图标.json", import.meta.url), "utf8")) as Record<
  string,
  [string]
>;
/**
 * Written out again instead of imported from start-card.ts, so a change to the message there fails
 * these tests.
 */
const MISSING = "权限缺失，应用无法正常运行。请授权，以便我们继续前进";
const HIDDEN = "当前属于弹奏隐藏状态此按钮禁用，请拼命摇晃手机恢复悬浮窗";

/** The app on its start page, the overlay permission granted unless told. */
async function onStartPage(options: AppPhoneOptions & { overlay?: boolean } = {}) {
  const app = await startedApp({
    ...options,
    // Stands after the spread, so it replaces the caller's own beforeLaunch and has to call it
    // itself. The overlay grant comes first, which lets a caller's hook still change the
    // permission.
    beforeLaunch: (ctx) => {
      if (options.overlay !== false) ctx.phone.grant("overlay");
      options.beforeLaunch?.(ctx);
    },
  });
  // The card sits on the page behind the third navigation item. The 300 ms that follow outlast the
  // 200 ms navigation animations.
  app.phone.tap("item3");
  await app.phone.advance(300);
  return app;
}

/**
 * State text, time text and picture in this order, the order STOPPED uses as well.
 */
const card = (phone: Phone) => [
  phone.view("是否启动").text,
  phone.view("时间").text,
  phone.view("启动图标").src,
];
/**
 * The launcher is recognised by a view named "action" in any open window.
 */
const launcherShown = (phone: Phone) => phone.windows().some((w) => w.root.find("action") !== null);
const STOPPED = ["已停止", "点此启动", ICONS["未运行"][0]];

describe("start card", () => {
  it("with both permissions: switches on without a toast; a tap shows the launcher and runs the timer; another stops", async () => {
    const { phone } = await onStartPage();
    expect([phone.view("autoService").checked, phone.view("floatyService").checked]).toEqual([true, true]);
    // The switches' listeners return without a toast when the permission they stand for is already
    // there.
    expect(phone.toasts()).toEqual([]);
    expect(card(phone)).toEqual(STOPPED);
    phone.tap("主启动");
    await phone.advance(20);
    expect(launcherShown(phone)).toBe(true);
    expect(card(phone)).toEqual(["运行中", "已运行:00:00:00", ICONS["运行"][0]]);
    expect(phone.device.runtimeSettings.foregroundService).toBe(true);
    // The last tick comes 65,000 ms after the start: one whole minute, and 5,000 ms left for the
    // seconds.
    await phone.advance(65_000);
    expect(phone.view("时间").text).toBe("已运行:00:01:05");
    phone.tap("主启动");
    await phone.settle();
    expect(launcherShown(phone)).toBe(false);
    expect(card(phone)).toEqual(STOPPED);
    // Three timer periods: a timer that outlived the stop would write the running texts back.
    await phone.advance(3000);
    expect(card(phone)).toEqual(STOPPED);
  });

  it("with the overlay permission missing: the message, the card stays stopped, the foreground setting is on", async () => {
    const { phone } = await onStartPage({ overlay: false });
    phone.tap("主启动");
    await phone.advance(1000);
    expect(phone.toasts()).toEqual([MISSING]);
    expect(phone.logTexts("log")).toContain(MISSING);
    expect(card(phone)).toEqual(STOPPED);
    expect(launcherShown(phone)).toBe(false);
    // The tap sets this before the permissions are judged, so a refused start leaves it on too.
    expect(phone.device.runtimeSettings.foregroundService).toBe(true);
  });

  it("turning the accessibility switch off leaves the service on; the next tap turns it back on and starts", async () => {
    const { phone } = await onStartPage();
    phone.tap("autoService");
    await phone.settle();
    expect(phone.toasts()).toEqual(["无障碍服务已关闭！"]);
    // The switch changes the card's own flag and not the system service. The next tap reads the
    // system again, finds the service enabled and checks the switch.
    expect(phone.device.accessibility.running).toBe(true);
    phone.tap("主启动");
    await phone.advance(20);
    expect(phone.view("autoService").checked).toBe(true);
    expect(launcherShown(phone)).toBe(true);
  });

  it("the accessibility switch turned on without the service: toast, the settings page, and a wait until it runs", async () => {
    const { phone } = await onStartPage({ accessibility: false });
    const waiting = () =>
      phone.run.threads.liveWorkers.filter((t) => t.name === "accessibility-switch").length;
    // On, off, on: each "on" starts a worker that opens the settings page and waits, while the
    // "off" worker ends after its toast. That makes two waiting workers, and the wait has no limit
    // that a minute would reach.
    phone.tap("autoService");
    phone.tap("autoService");
    phone.tap("autoService");
    await phone.advance(60_000);
    expect(phone.toasts()).toEqual(["请先启用无障碍服务！", "无障碍服务已关闭！", "请先启用无障碍服务！"]);
    expect(phone.run.systemPages).toEqual(["accessibility-settings", "accessibility-settings"]);
    expect(waiting()).toBe(2);
    // One start of the service releases both waiting workers.
    phone.startAccessibility();
    await phone.settle();
    expect(waiting()).toBe(0);
  });

  it("the overlay switch turned on without the permission asks for it; the next tap turns it off and refuses", async () => {
    const { phone } = await onStartPage({ overlay: false });
    phone.tap("floatyService");
    await phone.settle();
    expect(phone.run.systemPages).toEqual(["overlay-permission"]);
    // Back leaves the permission page without granting anything, so the next tap reads the overlay
    // as missing.
    await phone.back();
    phone.tap("主启动");
    await phone.advance(100);
    expect(phone.view("floatyService").checked).toBe(false);
    // Unchecking the switch from code fires its listener as well, which is where the second toast
    // comes from, ahead of the refusal.
    expect(phone.toasts()).toEqual(["需要悬浮窗权限来显示悬浮窗", "悬浮窗服务已关闭！", MISSING]);
  });

  // The switch needs an entry that holds the app's identifier followed by a slash.
  // "com.zodaviv.playerx/" fails that because an x stands where the slash must be. A null list
  // makes the read throw, which counts as off and logs one error, while an empty list is off
  // without an error.
  it.each<[string, string | null, boolean, string[]]>([
    [
      "another app's service, then the app's own",
      "com.other.app/com.other.Svc:com.zodaviv.player/x.AutoService",
      true,
      [],
    ],
    [
      "a package that only begins with the app's identifier",
      "com.zodaviv.playerx/com.zodaviv.playerx.Svc",
      false,
      [],
    ],
    ["an empty list", "", false, []],
    [
      "no list at all",
      null,
      false,
      ["检查无障碍权限时出错：the system refused to tell its enabled accessibility services"],
    ],
  ])("the accessibility switch with %s", async (_title, services, on, errors) => {
    const { phone } = await onStartPage({
      // Set before launch because the switches are read when the home page is wired. The void
      // drops the assigned value, so the hook returns nothing.
      beforeLaunch: ({ phone: p }) => void (p.device.accessibility.enabledServices = services),
    });
    expect(phone.view("autoService").checked).toBe(on);
    expect(phone.logTexts("error").filter((t) => t.startsWith("检查无障碍权限时出错"))).toEqual(errors);
  });

  it("a double tap toggles twice and leaves no timer; a triple tap leaves one", async () => {
    const { phone } = await onStartPage();
    // The UI thread's timers before any tap, so later counts show just what the card adds.
    const timers = phone.run.threads.ui.timerCount;
    phone.tap("主启动");
    phone.tap("主启动");
    await phone.advance(3000);
    expect(card(phone)).toEqual(STOPPED);
    expect(launcherShown(phone)).toBe(false);
    expect(phone.run.threads.ui.timerCount).toBe(timers);
    // The taps are decided one after another as start, stop, start. An odd number therefore ends
    // running, with the timer of the last start alone.
    phone.tap("主启动");
    phone.tap("主启动");
    phone.tap("主启动");
    await phone.advance(3000);
    expect(card(phone)).toEqual(["运行中", "已运行:00:00:03", ICONS["运行"][0]]);
    expect(phone.run.threads.ui.timerCount).toBe(timers + 1);
  });

  it("a rebuilt home screen shows the card as built for at most a second, then the whole running time", async () => {
    const { phone } = await onStartPage();
    phone.tap("主启动");
    await phone.advance(10_000);
    // Opening the settings page and coming back builds the home screen anew, while the card's
    // timer and start moment live on outside the page.
    phone.tap("item4");
    await phone.settle();
    phone.tap("设置");
    await phone.advance(5500);
    phone.tap("返回");
    await phone.settle();
    phone.tap("item3");
    await phone.settle();
    // 15,500 ms have passed since the start. The last tick was at 15,000, before this page
    // existed, so its card still has the texts it was built with.
    expect(card(phone)).toEqual(STOPPED);
    await phone.advance(1000);
    // The tick at 16,000 ms falls within this second and fills the new card with the time since
    // the original start.
    expect(card(phone)).toEqual(["运行中", "已运行:00:00:16", ICONS["运行"][0]]);
    phone.tap("主启动");
    await phone.settle();
    expect(launcherShown(phone)).toBe(false);
    expect(card(phone)).toEqual(STOPPED);
  });

  it("while a player window is hidden, a tap only shows the hidden-play message", async () => {
    // The smallest useful sheet: one song with a single note.
    const sheet = JSON.stringify([{ bpm: 120, songNotes: [{ time: 0, key: "1Key0" }] }]);
    const { phone, game } = await onStartPage({
      beforeLaunch: ({ files }) => {
        files.mkdirs("/storage/emulated/0/Rarovorer/本地乐谱/");
        files.write("/storage/emulated/0/Rarovorer/本地乐谱/一首.txt", sheet);
      },
    });
    // The launcher must run first, since the player window is opened from its menus.
    phone.tap("主启动");
    await phone.advance(20);
    phone.switchTo(game.packageId);
    phone.rotate("landscape");
    await phone.advance(200);
    await tapLauncher(phone);
    await choose(phone, "本地弹奏", 20);
    await choose(phone, "本地列表", 20);
    await choose(phone, "一首.txt", 20);
    phone.tap("下拉");
    await phone.settle();
    phone.tap("模式");
    await phone.settle();
    phone.switchTo("com.zodaviv.player");
    phone.rotate("portrait");
    // Cleared by hand so that the check at the end can tell whether the refused tap set it again.
    phone.device.runtimeSettings.foregroundService = false;
    const before = card(phone);
    phone.tap("主启动");
    await phone.advance(2000);
    expect(phone.toasts().at(-1)).toBe(HIDDEN);
    expect(phone.logTexts("log")).toContain(HIDDEN);
    // The run timer goes on during the refusal, so the time text is matched by its beginning while
    // the state and picture must be unchanged.
    expect(card(phone)).toEqual([before[0], expect.stringMatching(/^已运行:/), before[2]]);
    expect(phone.device.runtimeSettings.foregroundService).toBe(false);
    expect(phone.view("autoService").checked).toBe(true);
  });

  // The edges of the format: zero, a carry into minutes, the last millisecond before a full hour,
  // which is cut and not rounded up, and hours of three digits.
  it.each([
    [0, "已运行:00:00:00"],
    [65_000, "已运行:00:01:05"],
    [3_599_999, "已运行:00:59:59"],
    [100 * 3_600_000, "已运行:100:00:00"],
  ])("%i ms of running read %s", (ms, text) => {
    expect(runningText(ms)).toBe(text);
  });
});
