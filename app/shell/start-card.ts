/*
 * Runs the home page's start card: a tap toggles the launcher window and a running-time display,
 * provided the accessibility and overlay permissions are both there. The state sits in one
 * closure, outside any page, and views are looked up by name at each use, so a rebuilt home page
 * picks up a run in progress. A tap reads the permissions afresh and then queues a worker. Workers
 * decide strictly one after another, so quick taps alternate between start and stop.
 */
import type { Runtime, Timer } from "../../runtime/api.ts";
import { messageOf, type Wiring } from "./wiring.ts";

export const HIDDEN_PLAY_REFUSAL = "当前属于弹奏隐藏状态此按钮禁用，请拼命摇晃手机恢复悬浮窗";
export const PERMISSION_MISSING = "权限缺失，应用无法正常运行。请授权，以便我们继续前进";
/**
 * Also the longest a rebuilt page waits before a run in progress shows on its card.
 */
const RUN_TIMER_MS = 1000;

/**
 * The part of the "wi" module used here; its keys are the operations `launcher` accepts.
 */
interface Launcher {
  showFloatyWindow(): void;
  hideFloatyWindow(): void;
}

/** The start card and the two permission switches; their state lives as long as the app's run. */
export interface StartCard {
  service(): boolean;
  checkSystemPermissions(): void;
  /**
   * Judges the two remembered flags without asking the system, so `checkSystemPermissions` has to
   * run first for a fresh answer. A refusal is toasted and logged.
   */
  checkPermission(): boolean;
  updateUI(): void;
  /** Wires the switches and the card of a new home page, then reads both permissions into them. */
  wire(w: Wiring): void;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "已运行:" and the elapsed time as hh:mm:ss, the hours uncapped. */
export function runningText(elapsedMs: number): string {
  // Each unit is what the larger one leaves over, rounded down: 3,725,000 ms gives 1 hour, then
  // 125,000 ms left gives 2 minutes, then 5,000 ms gives 5 seconds, read as 01:02:05.
  const hours = Math.floor(elapsedMs / 3_600_000);
  const minutes = Math.floor((elapsedMs % 3_600_000) / 60_000);
  const seconds = Math.floor((elapsedMs % 60_000) / 1000);
  return `已运行:${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export function createStartCard(rt: Runtime, pictures: { 运行: string; 未运行: string }): StartCard {
  let mySwitchEnabled = false;
  let floatingWindowEnabled = false;
  // True while stopped: the next permitted tap starts a run and sets it to false, and a stop sets
  // it back.
  let windowCreated = true;
  let intervalId: Timer | undefined;
  let startMs = 0;
  /** Ends when the last tap's decision has ended: each tap decides only after the one before. */
  let decided: Promise<void> = Promise.resolve();

  function service(): boolean {
    try {
      // Entries are separated by colons. The slash after the identifier keeps out a package whose
      // name merely begins with it.
      return rt.accessibility
        .enabledServices()
        .split(":")
        .some((entry) => entry.includes(`${rt.app.id}/`));
    } catch (err) {
      rt.console.error(`检查无障碍权限时出错：${messageOf(err)}`);
      return false;
    }
  }

  // The system's answer overwrites whatever the switches had left in the flags. The switches may
  // be absent when another page is shown; the flags are still updated.
  function checkSystemPermissions(): void {
    mySwitchEnabled = service();
    floatingWindowEnabled = rt.permissions.overlayGranted();
    const accessibilitySwitch = rt.page.find("autoService");
    const overlaySwitch = rt.page.find("floatyService");
    if (accessibilitySwitch) accessibilitySwitch.checked = mySwitchEnabled;
    if (overlaySwitch) overlaySwitch.checked = floatingWindowEnabled;
  }

  function checkPermission(): boolean {
    if (mySwitchEnabled && floatingWindowEnabled) return true;
    rt.toast.showLogged(PERMISSION_MISSING);
    return false;
  }

  // Called by the timer whatever page is shown, so it does nothing when the card is not there.
  function updateUI(): void {
    const time = rt.page.find("时间");
    if (!time) return;
    time.text = runningText(rt.clock.nowMs() - startMs);
    const state = rt.page.find("是否启动");
    if (state) state.text = "运行中";
    const icon = rt.page.find("启动图标");
    if (icon) icon.src = pictures.运行;
  }

  // Runs in its own worker: the caller does not wait for the window, and a failure is logged
  // without reaching the card.
  function launcher(operation: keyof Launcher): void {
    rt.threads.start(async () => {
      try {
        const wi = await rt.require<Launcher>("wi");
        wi[operation]();
      } catch (err) {
        rt.console.error(`异常: ${messageOf(err)}`);
      }
    }, "launcher");
  }

  async function decide(): Promise<void> {
    if (!checkPermission()) return;
    // Cancelled before either branch, so two timers never tick for one card.
    if (intervalId) {
      intervalId.cancel();
      intervalId = undefined;
    }
    if (windowCreated) {
      await rt.ui.runAndWait(() => {
        startMs = rt.clock.nowMs();
        // Called at once so that the card reads 00:00:00 straight away instead of after the first
        // period.
        updateUI();
        intervalId = rt.timers.setInterval(updateUI, RUN_TIMER_MS);
      });
      launcher("showFloatyWindow");
      windowCreated = false;
    } else {
      launcher("hideFloatyWindow");
      await rt.ui.runAndWait(() => {
        const state = rt.page.find("是否启动");
        if (state) state.text = "已停止";
        const icon = rt.page.find("启动图标");
        if (icon) icon.src = pictures.未运行;
        intervalId?.cancel();
        intervalId = undefined;
        const time = rt.page.find("时间");
        if (time) time.text = "点此启动";
      });
      windowCreated = true;
    }
  }

  function onStartTap(): void {
    // Checked before anything else, so a refused tap leaves the permissions, the foreground
    // setting and the queue untouched.
    if (rt.scope["开始弹奏"] === true) {
      rt.toast.showLogged(HIDDEN_PLAY_REFUSAL);
      return;
    }
    checkSystemPermissions();
    rt.settings.foregroundService = true;
    // Taken before `decided` is replaced below: each worker waits for its predecessor, and
    // `windowCreated` is settled before the next one reads it.
    const before = decided;
    const worker = rt.threads.start(async () => {
      await before;
      // A worker that was ended while it waited must not toggle the card.
      if (rt.threads.current()?.isAlive) await decide();
    }, "start-card");
    decided = worker.join();
  }

  function wire(w: Wiring): void {
    w.view("autoService").on("checkedChange", (on) => {
      rt.threads.start(async () => {
        mySwitchEnabled = on;
        if (!on) {
          rt.toast.show("无障碍服务已关闭！");
          return;
        }
        if (rt.accessibility.running) return;
        rt.toast.show("请先启用无障碍服务！");
        rt.permissions.openAccessibilitySettings();
        // Keeps the worker alive until the service runs; nothing follows it. The flag already says
        // on, and the next start tap replaces it with the system's answer.
        await rt.accessibility.waitUntilRunning();
      }, "accessibility-switch");
    });
    w.view("floatyService").on("checkedChange", (on) => {
      rt.threads.start(() => {
        floatingWindowEnabled = on;
        if (!on) {
          rt.toast.show("悬浮窗服务已关闭！");
          return;
        }
        if (rt.permissions.overlayGranted()) return;
        rt.toast.show("需要悬浮窗权限来显示悬浮窗");
        rt.permissions.requestOverlay();
      }, "overlay-switch");
    });
    w.view("主启动").on("click", onStartTap);
    // Comes after the listeners are attached, so a switch changed by this reading reports through
    // them.
    checkSystemPermissions();
  }

  return { service, checkSystemPermissions, checkPermission, updateUI, wire };
}
