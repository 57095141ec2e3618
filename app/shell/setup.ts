/*
 * Builds the settings page and connects its cards to stored preferences. `设置` shows the layout,
 * turns back to the home screen if storage is not granted, replaces an unreadable configuration
 * file, loads the stores, fills the labels and then attaches the click handlers. The exit mode and
 * the accessibility choice are kept in variables of that one opening and written to their stores
 * on a tap. The anti-mistouch flag is kept in `rt.scope` instead, where code outside this page can
 * follow it.
 */
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { LayoutNode } from "../../runtime/ui/types.ts";
import { formatConfig, readConfigObject } from "../playback/config.ts";
import { exitModes, loadExitMode } from "./exit-mode.ts";
import { PAGE_COLOUR } from "./home-layout.ts";
import { APP_ICONS, readIconTable, type IconTable } from "./icons.ts";
import { buildHome, pageView, showPage } from "./page.ts";

/** The folder picker's module, as this page reaches it. */
interface FolderPicker {
  /**
   * Has to be kept in step by hand with the object the `settings` module returns, since the type
   * is stated here and not derived from it.
   */
  设置路经: { 路经(): void };
}

const caption = (text: string) => ui.text({ text, textColor: "#888888", margin: [16, 0, 8, 4] });

/**
 * The id sits on the card itself, so a click handler covers its whole area. `end` goes after the
 * text column, which takes the remaining width; without it nothing is spread in, so the row gets
 * no undefined child.
 */
const card = (id: string, picture: string, title: string, below: LayoutNode, end?: LayoutNode) =>
  ui.card(
    { id, width: "fill", bg: "#FFFFFF", radius: 12, margin: [0, 0, 10, 0], padding: 14 },
    ui.row(
      { width: "fill", gravity: "center" },
      ui.image({ src: picture, width: 36, height: 36, margin: [0, 12, 0, 0] }),
      ui.column({ weight: 1 }, ui.text({ text: title, textSize: 16, bold: true }), below),
      ...(end ? [end] : []),
    ),
  );

/**
 * An id is given just to those notes whose text `设置` fills in later.
 */
const note = (text: string, id?: string) =>
  ui.text({ ...(id ? { id } : {}), text, textSize: 12, textColor: "#888888", margin: [2, 0, 0, 0] });

/**
 * `设置` looks views up by these ids, so an id changed here must be changed there too.
 */
const layout = (icon: IconTable) =>
  ui.column(
    { width: "fill", height: "fill", bg: PAGE_COLOUR, padding: [30, 0, 0, 0] },
    ui.row(
      { width: "fill", height: 48, gravity: "center", padding: [0, 16, 0, 8] },
      ui.image({ id: "返回", src: icon("返回"), width: 32, height: 32 }),
      ui.text({ id: "nicknameTop", text: "设置", weight: 1, textSize: 18, bold: true, margin: [0, 0, 0, 8] }),
    ),
    ui.scroll(
      { width: "fill", weight: 1 },
      ui.column(
        { width: "fill", padding: [0, 16, 16, 16] },
        caption("功能"),
        card("环境检测", icon("环境"), "环境检测", note("是检测APP当前所需要的文件跟权限")),
        card(
          "设置防误触",
          icon("防误触"),
          "设置防误触",
          note("", "当前防误触检测状态"),
          ui.switch({ id: "防误触功能" }),
        ),
        card("设置音量键控制", icon("音量键控制"), "设置音量键退出APP", note("", "modeButton")),
        card("设置无障碍", icon("无障碍"), "设置无障碍服务", note("", "当前无障碍服务状态")),
        caption("设置本地路径"),
        card("设置路径", icon("储存"), "设置路径", note("这个设置是本地琴谱的路径")),
      ),
    ),
  );

/**
 * An index without a mode falls back to the first one, so 7 reads as 关闭.
 */
const modeText = (mode: number): string => `当前模式: ${exitModes[mode] ?? exitModes[0]}`;
const detectionText = (on: boolean): string => `当前模式: ${on ? "开启" : "关闭"}`;
/**
 * `on` is the choice to close the service on exit, not whether the service is running.
 */
const accessText = (on: boolean): string => (on ? "开启退出时关闭无障碍服务" : "关闭退出时关闭无障碍服务");

/** The settings screen: the environment check, the exit mode, anti-mistouch, the accessibility switch, the sheet folder. */
export default defineModule((rt: Runtime) => {
  async function 设置(): Promise<void> {
    // Must come first: the `pageView` calls below look for views on the page shown here.
    showPage(rt, layout(readIconTable(rt, APP_ICONS)));
    // Returns before the configuration file or a store is touched.
    if (!rt.permissions.storageGranted()) {
      rt.toast.showLogged("存储权限未授予");
      return buildHome(rt);
    }
    const configPath = rt.scope["配置文件路径"] as string;
    try {
      // Called just for its exception; the result is dropped and a file that can be read stays as
      // it is.
      readConfigObject(rt.files, configPath);
    } catch {
      try {
        // Replaces the whole content. A failed write is logged and the page still opens.
        rt.files.writeAtomic(configPath, formatConfig({ soundEnabled: true }, 4));
      } catch (err) {
        rt.console.error("配置文件无法写入:", err);
      }
    }

    const exitStore = rt.stores.open("退出模式");
    const detectionStore = rt.stores.open("防误触");
    const accessStore = rt.stores.open("access");
    const stored = loadExitMode(rt);
    // Neither 7 nor 2.5 is a usable index, so both become 0. The store keeps the odd value until a
    // tap writes or clears it.
    let currentMode = Number.isInteger(stored) && stored >= 0 && stored < exitModes.length ? stored : 0;
    let accessOff = accessStore.get("无障碍状态", true);
    // Hands the stored choice to the running watcher, which does not follow the store by itself.
    rt.scope.isDetectionEnabled = detectionStore.get("检测", false);

    const modeButton = pageView(rt, "modeButton");
    const detectionLabel = pageView(rt, "当前防误触检测状态");
    const detectionSwitch = pageView(rt, "防误触功能");
    const accessLabel = pageView(rt, "当前无障碍服务状态");
    // Reads the flag afresh on each call; anything but true, including a missing value, counts as
    // off.
    const detection = (): boolean => rt.scope.isDetectionEnabled === true;
    modeButton.text = modeText(currentMode);
    detectionLabel.text = detectionText(detection());
    detectionSwitch.checked = detection();
    accessLabel.text = accessText(accessOff);

    // Runs through all three checks, so up to three messages can appear; the success message needs
    // `ok` untouched by `fail`.
    const checkEnvironment = (): void => {
      let ok = true;
      const fail = (text: string): void => {
        ok = false;
        rt.toast.showLogged(text);
      };
      if (!rt.accessibility.running) fail("无障碍服务未开启");
      if (!rt.permissions.overlayGranted()) fail("悬浮窗权限未开启");
      if (!rt.settings.foregroundService) fail("前台服务未开启");
      if (ok) rt.toast.showLogged("环境正常");
    };
    pageView(rt, "环境检测").on("click", checkEnvironment);

    detectionSwitch.on("click", () => {
      if (!rt.accessibility.running) {
        rt.toast.showLogged("无障碍服务未启用，无法开启防误触功能");
        // Puts the switch back in line with the flag, whatever the tap did to its look.
        detectionSwitch.checked = detection();
        return;
      }
      // The new state comes from the flag, not from the switch, so the two cannot drift apart.
      const on = !detection();
      rt.scope.isDetectionEnabled = on;
      detectionStore.put("检测", on);
      detectionLabel.text = detectionText(on);
      detectionSwitch.checked = on;
      rt.toast.showLogged(on ? "防误触功能开启" : "防误触功能关闭");
    });

    pageView(rt, "设置音量键控制").on("click", () => {
      if (!rt.accessibility.running) {
        rt.toast.show("无障碍服务未启用，无法执行操作,请到主页面把无障碍权限打开");
        modeButton.text = modeText(0);
        // Removes the stored mode, and `currentMode` goes to 0 with it, so the next accepted tap
        // gives mode 1.
        exitStore.clear();
        currentMode = 0;
        return;
      }
      // Wraps from the last mode to the first: with five modes, (4 + 1) % 5 = 0.
      currentMode = (currentMode + 1) % exitModes.length;
      modeButton.text = modeText(currentMode);
      rt.toast.show(`切换到退出模式: ${exitModes[currentMode]}`);
      exitStore.put("模式", currentMode);
    });

    pageView(rt, "设置无障碍").on("click", () => {
      accessOff = !accessOff;
      accessLabel.text = accessText(accessOff);
      accessStore.put("无障碍状态", accessOff);
    });

    // The picker is loaded at the tap. It reaches back to this module in the same way, so neither
    // needs the other while loading.
    pageView(rt, "设置路径").on("click", async () =>
      (await rt.require<FolderPicker>("settings")).设置路经.路经(),
    );
    pageView(rt, "返回").on("click", () => buildHome(rt));
  }

  return { 设置: { 设置 } };
});
