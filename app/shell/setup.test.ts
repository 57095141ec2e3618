/*
 * Drives the settings screen on a simulated phone and compares what the user sees with what ends
 * up in the stores and the configuration file. Most tests get an opened screen from `settings`;
 * those that must first change a file, a permission or a store on the running app call `appPhone`
 * and `open` themselves. After that a test acts through `tap` and reads labels, toasts, log lines
 * and stores. The order of preparation and opening matters, because the page reads its stored
 * values when it opens.
 */
import { describe, expect, it } from "vitest";
import type { Runtime } from "../../runtime/api.ts";
import { appPhone, openPage, standInHome, type AppPhone } from "../../test/harness.ts";
import { installAntiMistouch } from "./keys.ts";

/**
 * Must name the same file that the page finds through `rt.scope["配置文件路径"]`, or the tests of its
 * repair would look at the wrong place.
 */
const CONFIG = "配置文件夹(不要删)/配置文件.json";

/**
 * With `accessibility` left out the service runs; the five-tap test of the exit modes depends on
 * that.
 */
interface Options {
  accessibility?: boolean;
  /** Runs in the run's main before the test opens the page. */
  before?: (rt: Runtime) => void;
}

async function settings(options: Options = {}): Promise<AppPhone> {
  // `main` is added only when `before` is given, so the harness never receives a `main` key
  // holding undefined.
  const app = await appPhone({
    inGame: false,
    accessibility: options.accessibility,
    modules: { UIManager: standInHome, ...(options.before ? { main: options.before } : {}) },
  });
  await open(app);
  return app;
}

const open = (app: AppPhone) =>
  openPage(app, async (rt) => (await rt.require<{ 设置: { 设置(): unknown } }>("setup")).设置.设置());

/**
 * Reads the views at the moment of the call, so it has to be called again after a tap to see the
 * new state.
 */
const texts = (app: AppPhone) => ({
  mode: app.phone.view("modeButton").text,
  detection: app.phone.view("当前防误触检测状态").text,
  switch: app.phone.view("防误触功能").checked,
  access: app.phone.view("当前无障碍服务状态").text,
});

/**
 * Settling is needed because handlers may be asynchronous: the folder card, for instance, awaits a
 * module before it shows the picker.
 */
async function tap(app: AppPhone, id: string): Promise<void> {
  app.phone.tap(id);
  await app.phone.settle();
}

describe("the settings screen", () => {
  it("the first opening after installation", async () => {
    const app = await settings();
    expect(app.phone.view("nicknameTop").text).toBe("设置");
    // These are the defaults for empty stores: mode 0, detection false, and true for the
    // accessibility choice, which is why that label alone starts with 开启.
    expect(texts(app)).toEqual({
      mode: "当前模式: 关闭",
      detection: "当前模式: 关闭",
      switch: false,
      access: "开启退出时关闭无障碍服务",
    });
    // The settings page passes no colour to `showPage`, unlike the folder picker, so this pins
    // down the default look.
    expect(app.phone.snapshot().page!.statusBar).toEqual({
      color: "#FAFAFA",
      darkIcons: true,
      layoutUnder: true,
    });
  });

  it("without the storage permission it gives way to the home screen and changes nothing", async () => {
    const app = await appPhone({ inGame: false, modules: { UIManager: standInHome } });
    const { phone, rt } = app;
    // With the file gone beforehand, its absence at the end proves that the permission check comes
    // before the step that would write a new one.
    rt.files.remove(CONFIG);
    phone.revoke("storage");
    await open(app);
    expect(phone.find("home")).not.toBeNull();
    expect(phone.toasts()).toEqual(["存储权限未授予"]);
    expect(phone.logTexts()).toContain("存储权限未授予");
    expect(rt.files.exists(CONFIG)).toBe(false);
  });
});

describe("the configuration file at opening", () => {
  // All four contents must make `readConfigObject` throw. "[]" and "null" are valid JSON, so they
  // show that parsing alone is not enough. Undefined stands for no file.
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["JSON that is no object", "[]"],
    ["null", "null"],
  ])("%s: replaced by one holding only soundEnabled", async (_name, text) => {
    const app = await appPhone({ inGame: false, modules: { UIManager: standInHome } });
    if (text === undefined) app.rt.files.remove(CONFIG);
    else app.rt.files.write(CONFIG, text);
    await open(app);
    // The text is compared exactly: indentation of four and no newline at the end. The repair is
    // also silent, with no toast.
    expect(app.rt.files.read(CONFIG)).toBe('{\n    "soundEnabled": true\n}');
    expect(app.phone.toasts()).toEqual([]);
  });

  it("a file that parses is left byte for byte", async () => {
    // The doubled blank would disappear if the page read the file and wrote it back formatted. The
    // missing `soundEnabled` must not be added either.
    const app = await appPhone({
      inGame: false,
      modules: { UIManager: standInHome },
      config: '{"x":1,  "y":[]}',
    });
    await open(app);
    expect(app.rt.files.read(CONFIG)).toBe('{"x":1,  "y":[]}');
  });
});

describe("the exit-mode card", () => {
  it("with the service running, five taps cycle the modes and store each", async () => {
    const app = await settings();
    const store = app.rt.stores.open("退出模式");
    // Label and stored value are taken together after each tap, so a label that changes without
    // being stored would show up.
    const seen: [string, unknown][] = [];
    for (let i = 0; i < 5; i++) {
      await tap(app, "设置音量键控制");
      seen.push([app.phone.view("modeButton").text, store.get("模式")]);
    }
    // From 0 the taps give 1, 2, 3, 4 and then (4 + 1) % 5 = 0. The last step stores 0; it does
    // not remove the key.
    expect(seen).toEqual([
      ["当前模式: 单击上键退出", 1],
      ["当前模式: 单击下键退出", 2],
      ["当前模式: 双击上键退出", 3],
      ["当前模式: 双击下键退出", 4],
      ["当前模式: 关闭", 0],
    ]);
    expect(app.phone.toasts()).toEqual([
      "切换到退出模式: 单击上键退出",
      "切换到退出模式: 单击下键退出",
      "切换到退出模式: 双击上键退出",
      "切换到退出模式: 双击下键退出",
      "切换到退出模式: 关闭",
    ]);
    // Mode changes use `toast.show`, not `showLogged`, so nothing reaches the log.
    expect(app.phone.logTexts()).toEqual([]);
  });

  it("with the service stopped a tap clears the store; once it runs the next tap goes on from 关闭", async () => {
    const app = await settings({ before: (rt) => rt.stores.open("退出模式").put("模式", 3) });
    expect(app.phone.view("modeButton").text).toBe("当前模式: 双击上键退出");
    app.phone.stopAccessibility();
    await tap(app, "设置音量键控制");
    expect(app.phone.view("modeButton").text).toBe("当前模式: 关闭");
    // The key is gone, not set to 0: this branch clears the store.
    expect(app.rt.stores.open("退出模式").has("模式")).toBe(false);
    expect(app.phone.toasts()).toEqual(["无障碍服务未启用，无法执行操作,请到主页面把无障碍权限打开"]);
    app.phone.startAccessibility();
    // The count restarts at 0, so this tap gives 1; going on from the old 3 would have given 4.
    await tap(app, "设置音量键控制");
    expect(app.phone.view("modeButton").text).toBe("当前模式: 单击上键退出");
  });

  it("a stored mode out of range shows as 关闭 and the next tap gives 单击上键退出", async () => {
    // 7 lies past the last index, 4, so the page works with 0. The next tap then gives 1, whereas
    // counting on from 7 would give (7 + 1) % 5 = 3.
    const app = await settings({ before: (rt) => rt.stores.open("退出模式").put("模式", 7) });
    expect(app.phone.view("modeButton").text).toBe("当前模式: 关闭");
    await tap(app, "设置音量键控制");
    expect(app.rt.stores.open("退出模式").get("模式")).toBe(1);
  });
});

describe("the anti-mistouch switch", () => {
  // Both stored values are tried, since a handler that simply switched off when refusing would
  // pass with false and fail with true.
  it.each([false, true])("with the service stopped it stays as it was (stored %s)", async (on) => {
    const app = await settings({
      accessibility: false,
      before: (rt) => rt.stores.open("防误触").put("检测", on),
    });
    await tap(app, "防误触功能");
    expect(texts(app)).toMatchObject({ switch: on, detection: `当前模式: ${on ? "开启" : "关闭"}` });
    expect(app.rt.stores.open("防误触").get("检测")).toBe(on);
    expect(app.phone.toasts()).toEqual(["无障碍服务未启用，无法开启防误触功能"]);
    expect(app.phone.logTexts()).toEqual(["无障碍服务未启用，无法开启防误触功能"]);
  });

  it("with the service running a tap turns it on and the watcher obeys at once; a second turns it off", async () => {
    // The watcher is installed in the same run as the page, so both work on one `rt`; `void` drops
    // the return value to fit the type of `before`.
    const app = await settings({ before: (rt) => void installAntiMistouch(rt) });
    await tap(app, "防误触功能");
    expect(texts(app)).toMatchObject({ switch: true, detection: "当前模式: 开启" });
    expect(app.rt.stores.open("防误触").get("检测")).toBe(true);
    await tap(app, "防误触功能");
    expect(texts(app)).toMatchObject({ switch: false, detection: "当前模式: 关闭" });
    expect(app.phone.toasts()).toEqual(["防误触功能开启", "防误触功能关闭"]);
    // The third tap leaves the switch on again, which the check below needs: 800 ms in another app
    // then ends this one.
    await tap(app, "防误触功能");
    app.phone.switchTo("com.tencent.mm");
    await app.phone.advance(800);
    expect(app.phone.appRunning).toBe(false);
  });

  it("a stored switch that is on reaches the running watcher when the page opens", async () => {
    const app = await appPhone({
      inGame: false,
      modules: { UIManager: standInHome, main: (rt) => void installAntiMistouch(rt) },
    });
    // Changes the store but not the flag in `rt.scope`, so the first stay in the other app must
    // leave this one running. Opening the page copies the stored value into the flag, and the
    // second stay ends the app.
    app.rt.stores.open("防误触").put("检测", true);
    app.phone.switchTo("com.tencent.mm");
    await app.phone.advance(800);
    expect(app.phone.appRunning).toBe(true);
    app.phone.switchTo(app.rt.app.id);
    await open(app);
    expect(texts(app)).toMatchObject({ switch: true, detection: "当前模式: 开启" });
    app.phone.switchTo("com.tencent.mm");
    await app.phone.advance(800);
    expect(app.phone.appRunning).toBe(false);
  });
});

describe("the other cards", () => {
  it("the accessibility card flips its label and its store, with no toast", async () => {
    // The service is stopped on purpose: this card, unlike the two above, does not ask for it.
    const app = await settings({ accessibility: false });
    await tap(app, "设置无障碍");
    expect(app.phone.view("当前无障碍服务状态").text).toBe("关闭退出时关闭无障碍服务");
    expect(app.rt.stores.open("access").get("无障碍状态")).toBe(false);
    await tap(app, "设置无障碍");
    expect(app.rt.stores.open("access").get("无障碍状态")).toBe(true);
    expect(app.phone.toasts()).toEqual([]);
  });

  // The failures are listed in the order in which the page checks them; a failure does not stop
  // the later checks.
  it.each([
    ["all three failing", false, ["无障碍服务未开启", "悬浮窗权限未开启", "前台服务未开启"]],
    ["all three passing", true, ["环境正常"]],
  ])("the environment check with %s", async (_name, ready, toasts) => {
    const app = await settings({ accessibility: ready });
    if (ready) {
      // These are granted after the page has opened, which works because the check reads the
      // conditions at the tap.
      app.phone.grant("overlay");
      app.phone.device.runtimeSettings.foregroundService = true;
    }
    await tap(app, "环境检测");
    expect(app.phone.toasts()).toEqual(toasts);
    expect(app.phone.logTexts()).toEqual(toasts);
  });

  it("the back icon builds the home screen; the folder card opens the picker at the root", async () => {
    const app = await settings();
    await tap(app, "设置路径");
    expect(app.phone.view("nicknameTop").text).toBe("路径选择");
    expect(app.phone.view("currpath").text).toBe("/storage/emulated/0/");
    // The picker has replaced the settings page and has no view called 返回, so the settings screen
    // must be opened again first.
    await open(app);
    await tap(app, "返回");
    expect(app.phone.find("home")).not.toBeNull();
  });
});
