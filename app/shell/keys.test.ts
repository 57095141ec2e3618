import { describe, expect, it, vi } from "vitest";
import type { Runtime, ThreadHandle } from "../../runtime/api.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { appPhone } from "../../test/harness.ts";
import { installAntiMistouch, installExitModes, openAccessStore, startBackKeyThread } from "./keys.ts";

const BYE = "拜拜啦,祝你每天都有好心情";
const AGAIN = "再按一次退出程序";
const LAUNCHER = "com.android.launcher";

interface Options {
  accessibility?: boolean;
  /** Runs in each run's main before the installation (stores of earlier runs, stubs). */
  before?: (rt: Runtime) => void;
  build?: () => Promise<void>;
}

/** The app with only a page and the app-wide keys and watchers installed, the app in front. */
async function started(options: Options = {}) {
  const builds: number[] = [];
  const runs: Runtime[] = [];
  const { phone } = await appPhone({
    inGame: false,
    accessibility: options.accessibility,
    modules: {
      main: (rt) => {
        runs.push(rt);
        options.before?.(rt);
        rt.page.setContent(ui.column({ id: "page" }));
        installExitModes(rt);
        installAntiMistouch(rt);
        startBackKeyThread(rt, openAccessStore(rt));
      },
      UIManager: (rt) => ({
        主页面: async () => {
          builds.push(rt.clock.nowMs());
          await options.build?.();
        },
      }),
    },
  });
  phone.device.runtimeSettings.stopOnVolumeUp = false;
  const rt = () => runs[runs.length - 1]!;
  const relaunch = async () => {
    phone.run.stop();
    phone.launch();
    await phone.settle();
  };
  return { phone, rt, builds, relaunch };
}

const withMode = (mode: number) => (rt: Runtime) => rt.stores.open("退出模式").put("模式", mode);

type Press = ["up" | "down", number];

describe("volume-key exit modes", () => {
  it.each<[string, number, Press[], number | null]>([
    ["mode 1: the first volume-up", 1, [["up", 0]], 0],
    [
      "mode 1: volume-down does nothing",
      1,
      [
        ["down", 0],
        ["down", 100],
      ],
      null,
    ],
    ["mode 2: the first volume-down", 2, [["down", 0]], 0],
    [
      "mode 2: volume-up does nothing",
      2,
      [
        ["up", 0],
        ["up", 100],
      ],
      null,
    ],
    [
      "mode 3: up, up 300 ms later",
      3,
      [
        ["up", 0],
        ["up", 300],
      ],
      1,
    ],
    [
      "mode 3: up, up 600 ms later, up 300 ms after that",
      3,
      [
        ["up", 0],
        ["up", 600],
        ["up", 300],
      ],
      2,
    ],
    [
      "mode 3: up, up exactly 500 ms later",
      3,
      [
        ["up", 0],
        ["up", 500],
      ],
      null,
    ],
    [
      "mode 3: down, up 200 ms later",
      3,
      [
        ["down", 0],
        ["up", 200],
      ],
      1,
    ],
    [
      "mode 3: up, down 200 ms later",
      3,
      [
        ["up", 0],
        ["down", 200],
      ],
      null,
    ],
    [
      "mode 4: down, down exactly 500 ms later",
      4,
      [
        ["down", 0],
        ["down", 500],
      ],
      null,
    ],
    [
      "mode 4: up, down 499 ms later",
      4,
      [
        ["up", 0],
        ["down", 499],
      ],
      1,
    ],
    [
      "mode 0",
      0,
      [
        ["up", 0],
        ["up", 100],
        ["down", 100],
        ["down", 100],
      ],
      null,
    ],
    [
      "a stored 7",
      7,
      [
        ["up", 0],
        ["up", 100],
        ["down", 100],
        ["down", 100],
      ],
      null,
    ],
  ])("%s", async (_name, mode, presses, endsAt) => {
    const { phone } = await started({ before: withMode(mode) });
    let ended: number | null = null;
    for (const [i, [key, delay]] of presses.entries()) {
      await phone.advance(delay);
      if (key === "up") phone.volumeUp();
      else phone.volumeDown();
      await phone.settle();
      if (!phone.appRunning) {
        ended = i;
        break;
      }
    }
    expect(ended).toBe(endsAt);
    expect(phone.toasts()).toEqual(endsAt === null ? [] : [BYE]);
  });

  it("a mode set in the store acts within 800 ms, without a restart", async () => {
    const { phone, rt } = await started();
    rt().stores.open("退出模式").put("模式", 2);
    phone.volumeDown();
    await phone.settle();
    expect(phone.appRunning).toBe(true);
    await phone.advance(800);
    phone.volumeDown();
    await phone.settle();
    expect(phone.appRunning).toBe(false);
  });

  it("the exit leaves the accessibility service and the foreground setting as they are", async () => {
    const { phone } = await started({ before: withMode(1) });
    phone.device.runtimeSettings.foregroundService = true;
    phone.volumeUp();
    await phone.settle();
    expect(phone.appRunning).toBe(false);
    expect(phone.device.accessibility.running).toBe(true);
    expect(phone.device.runtimeSettings.foregroundService).toBe(true);
  });

  it("stays inert for the run when the service was off at installation", async () => {
    const { phone } = await started({ accessibility: false, before: withMode(1) });
    phone.startAccessibility();
    await phone.advance(1600);
    phone.volumeUp();
    await phone.settle();
    expect(phone.appRunning).toBe(true);
    expect(phone.toasts()).toEqual([]);
  });

  it("handlers that cannot be added give a logged toast and leave the modes inert", async () => {
    const { phone } = await started({
      before: (rt) => {
        withMode(1)(rt);
        vi.spyOn(rt.keys, "onKeyDown").mockImplementation(() => {
          throw new Error("refused");
        });
      },
    });
    expect(phone.toasts()).toEqual(["定期检查无障碍权限失败: refused"]);
    expect(phone.logTexts()).toContain("定期检查无障碍权限失败: refused");
    phone.volumeUp();
    await phone.settle();
    expect(phone.appRunning).toBe(true);
  });

  it("a failing poll shows a logged toast and tries again 800 ms later", async () => {
    const { phone, rt } = await started();
    vi.spyOn(rt().stores, "open").mockImplementationOnce(() => {
      throw new Error("store busy");
    });
    await phone.advance(800);
    expect(phone.toasts()).toEqual(["检查退出模式时出错: store busy"]);
    expect(phone.logTexts()).toContain("检查退出模式时出错: store busy");
    rt().stores.open("退出模式").put("模式", 1);
    await phone.advance(800);
    phone.volumeUp();
    await phone.settle();
    expect(phone.appRunning).toBe(false);
  });
});

describe("anti-mistouch watcher", () => {
  it.each([
    { name: "WeChat in front", stored: true, front: "com.tencent.mm", service: true, acts: true },
    { name: "QQ in front", stored: true, front: "com.tencent.mobileqq", service: true, acts: true },
    { name: "another app in front", stored: true, front: "com.other.app", service: true, acts: false },
    { name: "the switch off", stored: false, front: "com.tencent.mm", service: true, acts: false },
    { name: "the service off", stored: true, front: "com.tencent.mm", service: false, acts: false },
  ])("stored in an earlier run, $name", async ({ stored, front, service, acts }) => {
    const { phone, relaunch } = await started({
      before: (rt) => rt.stores.open("防误触").put("检测", stored),
    });
    await relaunch();
    if (!service) phone.stopAccessibility();
    phone.switchTo(front);
    await phone.advance(800);
    expect(phone.appRunning).toBe(!acts);
    expect(phone.toasts()).toEqual(acts ? ["检测离开弹奏界面终止脚本"] : []);
    if (acts) {
      expect(phone.device.accessibility.running).toBe(false);
      expect(phone.find("page")).toBeNull();
    }
  });

  it("follows the shared flag as the settings screen sets it", async () => {
    const { phone, rt } = await started();
    phone.switchTo("com.tencent.mm");
    await phone.advance(800);
    expect(phone.appRunning).toBe(true);
    rt().scope.isDetectionEnabled = true;
    await phone.advance(800);
    expect(phone.appRunning).toBe(false);
  });
});

describe("back key", () => {
  it("one press stops every worker at once; 400 ms later the toast and a home build", async () => {
    let sleeper: ThreadHandle | undefined;
    const { phone, builds } = await started({
      before: (rt) => {
        sleeper = rt.threads.start(() => rt.threads.sleep(60_000));
      },
    });
    expect(sleeper!.isAlive).toBe(true);
    const pressedAt = phone.nowMs();
    await phone.back();
    expect(sleeper!.isAlive).toBe(false);
    await phone.advance(399);
    expect(phone.toasts()).toEqual([]);
    expect(builds).toEqual([]);
    await phone.advance(1);
    expect(phone.toasts()).toEqual([AGAIN]);
    expect(builds).toEqual([pressedAt + 400]);
    expect(phone.appRunning).toBe(true);
    expect(phone.find("page")).not.toBeNull();
  });

  it.each([
    { name: "at its default", stored: undefined, serviceAfter: false },
    { name: "stored off", stored: false, serviceAfter: true },
  ])("two presses 300 ms apart end the app; the access switch $name", async ({ stored, serviceAfter }) => {
    const { phone, rt, builds } = await started();
    if (stored !== undefined) rt().stores.open("access").put("无障碍状态", stored);
    phone.device.runtimeSettings.foregroundService = true;
    await phone.back();
    await phone.advance(300);
    await phone.back();
    await phone.advance(1000);
    expect(phone.appRunning).toBe(false);
    expect(phone.device.foreground).toBe(LAUNCHER);
    expect(phone.device.accessibility.running).toBe(serviceAfter);
    expect(phone.device.runtimeSettings.foregroundService).toBe(false);
    expect(phone.toasts()).toEqual([]);
    expect(builds).toEqual([]);
  });

  it("two presses 500 ms apart: two toasts, two home builds, no exit", async () => {
    const { phone, builds } = await started();
    const t0 = phone.nowMs();
    await phone.back();
    await phone.advance(500);
    await phone.back();
    await phone.advance(400);
    expect(phone.appRunning).toBe(true);
    expect(phone.toasts()).toEqual([AGAIN, AGAIN]);
    expect(builds).toEqual([t0 + 400, t0 + 900]);
  });

  it("a failing home build shows no message of the app; the page stays and the next press tries again", async () => {
    const { phone, builds } = await started({
      build: async () => {
        throw new Error("no catalogue");
      },
    });
    await phone.back();
    await phone.advance(400);
    expect(phone.find("page")).not.toBeNull();
    await phone.back();
    await phone.advance(400);
    expect(builds).toHaveLength(2);
    expect(phone.toasts()).toEqual([AGAIN, AGAIN]);
    expect(phone.appRunning).toBe(true);
  });
});
