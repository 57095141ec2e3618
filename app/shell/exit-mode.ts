import type { KeyName, Runtime } from "../../runtime/api.ts";

/** Names of the exit modes by value, as the settings screen shows them. */
export const exitModes = ["关闭", "单击上键退出", "单击下键退出", "双击上键退出", "双击下键退出"] as const;

/** A press less than this after the previous volume press (of either key) is a double press. */
export const DOUBLE_PRESS_MS = 500;

/** The stored exit mode: store "退出模式", key "模式", 0 when absent. */
export function loadExitMode(rt: Runtime): number {
  return rt.stores.open("退出模式").get("模式", 0);
}

/**
 * One holder of the exit mode: the mode it holds and the time of the last volume press it saw.
 * The app's own holder ends the app on the mode's press; each player session pauses on it.
 */
export class ExitModeHolder {
  lastPressTime = 0;

  constructor(public exitMode: number) {}

  /** A volume press at nowMs: whether the held mode acts on it. The press becomes the reference. */
  press(key: KeyName, nowMs: number): boolean {
    const single = key === "volume_up" ? 1 : 2;
    const double = key === "volume_up" ? 3 : 4;
    const acts =
      this.exitMode === single || (this.exitMode === double && nowMs - this.lastPressTime < DOUBLE_PRESS_MS);
    this.lastPressTime = nowMs;
    return acts;
  }
}
