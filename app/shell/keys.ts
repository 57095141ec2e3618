import type { Runtime, ThreadHandle, Timer } from "../../runtime/api.ts";
import { ExitModeHolder, loadExitMode } from "./exit-mode.ts";

/** Chat apps that end the app when they come to the front while anti-mistouch is on. */
export const targetPackages = ["com.tencent.mm", "com.tencent.mobileqq"] as const;

/** Period of the exit-mode poll and of the anti-mistouch watcher. */
export const POLL_MS = 800;
/** A second back press within this ends the app; otherwise the home screen comes back after it. */
export const BACK_EXIT_MS = 400;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The volume-key exit modes of the app's run. */
export interface ExitModes {
  readonly holder: ExitModeHolder;
  onVolumeUp(): void;
  onVolumeDown(): void;
  exitScript(): void;
  readonly checkExitModeInterval: Timer;
}

/** Installs the volume-key exit modes and their poll; call on the UI thread. */
export function installExitModes(rt: Runtime): ExitModes {
  const holder = new ExitModeHolder(loadExitMode(rt));

  function exitScript(): void {
    rt.app.stop();
    rt.toast.show("拜拜啦,祝你每天都有好心情");
  }
  function onVolumeUp(): void {
    if (holder.press("volume_up", rt.clock.nowMs())) exitScript();
  }
  function onVolumeDown(): void {
    if (holder.press("volume_down", rt.clock.nowMs())) exitScript();
  }

  // Key events only arrive while the service runs, so without it the modes stay inert for the run.
  if (rt.accessibility.running) {
    try {
      rt.keys.observe();
      rt.keys.onKeyDown("volume_up", onVolumeUp);
      rt.keys.onKeyDown("volume_down", onVolumeDown);
    } catch (err) {
      rt.toast.showLogged("定期检查无障碍权限失败: " + messageOf(err));
    }
  }

  const checkExitModeInterval = rt.timers.setInterval(() => {
    try {
      const mode = loadExitMode(rt);
      if (mode !== holder.exitMode) holder.exitMode = mode;
    } catch (err) {
      rt.toast.showLogged("检查退出模式时出错: " + messageOf(err));
    }
  }, POLL_MS);

  return { holder, onVolumeUp, onVolumeDown, exitScript, checkExitModeInterval };
}

/** The anti-mistouch watcher of the app's run. */
export interface AntiMistouch {
  getCurrentPackageName(): string | undefined;
  checkCurrentApp(): void;
  resetAndStop(): void;
  readonly watcher: Timer;
}

/** Loads the anti-mistouch switch into the shared scope and starts its watcher; call on the UI thread. */
export function installAntiMistouch(rt: Runtime): AntiMistouch {
  rt.scope.isDetectionEnabled = rt.stores.open("防误触").get("检测", false);

  const getCurrentPackageName = (): string | undefined => rt.accessibility.foregroundPackage();

  function resetAndStop(): void {
    if (rt.accessibility.running) rt.accessibility.turnOff();
    rt.toast.show("检测离开弹奏界面终止脚本");
    rt.page.close();
    // The toast promises the script ends: floating windows and workers go too.
    rt.app.stop();
  }

  function checkCurrentApp(): void {
    const current = getCurrentPackageName();
    if (current !== undefined && (targetPackages as readonly string[]).includes(current)) resetAndStop();
  }

  const watcher = rt.timers.setInterval(() => {
    if (rt.scope.isDetectionEnabled === true) checkCurrentApp();
  }, POLL_MS);

  return { getCurrentPackageName, checkCurrentApp, resetAndStop, watcher };
}

/** The accessibility-off-on-exit switch. */
export interface AccessStore {
  读取状态(): boolean;
}

/** Opens the store "access" that the back-key exit reads at every press. */
export function openAccessStore(rt: Runtime): AccessStore {
  const store = rt.stores.open("access");
  return { 读取状态: () => store.get("无障碍状态", true) };
}

interface UIManager {
  主页面(): Promise<void>;
}

/** The back key of the app's run. */
export interface BackKey {
  handleBackPressed(): boolean;
  readonly thread: ThreadHandle;
}

/** Starts the back-key thread, which registers the back-key handler for the whole run. */
export function startBackKeyThread(rt: Runtime, access: AccessStore): BackKey {
  let isCanFinish = false;
  let isCanFinishTimeout: Timer | undefined;

  function buildHome(): void {
    rt.threads.start(async () => {
      try {
        const ui = await rt.require<UIManager>("UIManager");
        await ui.主页面();
      } catch (err) {
        if (!(err instanceof Error && err.name === "InterruptedError")) rt.console.warn(err);
      }
    }, "home-build");
  }

  function handleBackPressed(): boolean {
    rt.threads.stopAllWorkers();
    const turnOffService = access.读取状态();
    if (!isCanFinish) {
      isCanFinish = true;
      isCanFinishTimeout = rt.ui.post(() => {
        rt.toast.show("再按一次退出程序");
        buildHome();
        isCanFinish = false;
      }, BACK_EXIT_MS);
      return true;
    }
    isCanFinishTimeout?.cancel();
    if (turnOffService && rt.accessibility.running) rt.accessibility.turnOff();
    rt.settings.foregroundService = false;
    // The stop closes the page host as the unconsumed press would.
    rt.app.stop();
    return false;
  }

  const thread = rt.threads.start(() => {
    rt.page.onBackPressed(handleBackPressed);
    rt.timers.setInterval(() => {}, 1000);
  }, "back-key");

  return { handleBackPressed, thread };
}
