/*
 * Exercises the simulated phone from both sides: small entry functions act as the app through the
 * runtime API they receive, while the test plays the person holding the phone and reads back what
 * it records. Launching returns before the entry has run, so a test usually calls settle, which
 * runs pending work without moving the virtual clock, or advance, which moves it by a given time,
 * before it looks at results. Entries hand values out through variables captured by the test.
 * Local HTTP servers are the one resource shared between tests, and a hook closes them after each
 * test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Phone } from "../runtime/phone.ts";
import type { ModuleFactory } from "../runtime/modules.ts";
import { appOf } from "../runtime/test-apps.ts";
import type { Runtime } from "../runtime/api.ts";
import type { DeviceOptions } from "../runtime/device.ts";
import { ui } from "../runtime/ui/layout.ts";

/**
 * The entry has not run yet when this returns, because launch only schedules it. A caller that
 * needs something the entry sets, such as a captured runtime, must settle or advance the phone
 * first.
 */
function launched(
  main: ModuleFactory,
  extra?: Record<string, ModuleFactory>,
  options: DeviceOptions = {},
): Phone {
  const phone = new Phone(options);
  phone.install(appOf(main, { modules: extra }));
  phone.launch();
  return phone;
}

let servers: Server[] = [];
afterEach(async () => {
  // The hanging server leaves its requests unanswered, and close calls back only once connections
  // have ended. Dropping the connections first keeps this hook from waiting on them.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  // The list is emptied so that the hook of the next test does not close the same servers a second
  // time.
  servers = [];
});

/** A server that never answers, and tells the phone it holds each request. */
async function hangingServer(phone: () => Phone): Promise<string> {
  // The handler writes no response, so a client stays waiting until it gives up or its socket is
  // closed. The phone arrives as a function because the server has to exist before the phone that
  // will call it; it is looked up only when a request comes in.
  const server = createServer((req) => {
    // heldByServer is called as soon as the request arrives, and the function it returns becomes
    // the listener for the socket closing. The phone thus hears about both the start and the end
    // of the hold.
    req.socket.once("close", phone().heldByServer(`http://${req.headers.host}${req.url}`));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("a flow on the virtual clock", () => {
  it("a floating window and a blocking dialog from a worker: ten minutes on, a tap and a pick", async () => {
    // This is real time, taken to check at the end that ten virtual minutes did not cost ten real
    // ones.
    const started = performance.now();
    const phone = launched((rt) => {
      const win = rt.floaty.open(
        ui.card(
          { id: "card", width: 120 },
          ui.text({ id: "label", text: "idle" }),
          ui.button({ id: "go", text: "Go" }),
        ),
        { raw: true },
      );
      win.setPosition(-30, 9999);
      // The later position replaces the off-screen one, so the window is expected at 0, 100.
      win.setPosition(0, 100);
      rt.threads.start(async () => {
        const i = await rt.dialogs.select("选择乐谱", ["一", "二", "三"]);
        rt.toast.show(`picked ${i}`);
      });
      win.find("go")!.on("click", () => {
        win.find("label")!.text = "tapped";
        rt.toast.show("went");
      });
    });
    await phone.advance(10 * 60_000);
    expect(phone.topDialog()).toMatchObject({ kind: "select", title: "选择乐谱", items: ["一", "二", "三"] });
    const [win] = phone.windows();
    expect(win).toMatchObject({ x: 0, y: 100, touchable: true });

    // The dialog lies over the floating window, so a tap on the button throws instead of reaching
    // it. Only after the pick has closed the dialog does the same tap work.
    expect(() => phone.tap("go")).toThrow(/covered by a dialog/);
    phone.pick("三");
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);

    phone.tap("go");
    await phone.settle();
    expect(phone.view("label").text).toBe("tapped");
    // A pick by label comes back to the worker as a zero-based index: the third item gives 2.
    expect(phone.toasts()).toEqual(["picked 2", "went"]);
    // The clock starts at 01:30:00 UTC on 6 January 2026, and ten minutes bring it to 01:40:00.
    // The settles after the pick and the tap add nothing. Months count from 0 in Date.UTC.
    expect(phone.nowMs()).toBe(Date.UTC(2026, 0, 6, 1, 40, 0));
    // Ten minutes of virtual time, in a small part of the ten minutes they stand for, however busy the machine.
    expect(performance.now() - started).toBeLessThan(15_000);
  });
});

describe("waits of a thread", () => {
  it("one interrupt ends a sleep, a blocking dialog, an HTTP wait and a precise wait at once", async () => {
    // The callback names a phone that is declared further down. That works because it is called
    // only when a request arrives, long after the declaration has run.
    const url = await hangingServer(() => phone);
    const ended: string[] = [];
    let rtRef!: Runtime;
    const phone = launched((rt) => {
      rtRef = rt;
    });
    await phone.settle();
    const rt = rtRef;
    const note = (what: string) => (err: unknown) => ended.push(`${what}: ${(err as Error).name}`);
    const workers = [
      rt.threads.start(() => rt.threads.sleep(60_000).catch(note("sleep"))),
      rt.threads.start(() => rt.dialogs.alert("wait").catch(note("dialog"))),
      rt.threads.start(() => rt.http.get(url, { timeoutMs: 60_000 }).catch(note("http"))),
      rt.threads.start(() => rt.clock.preciseWaitUntil(rt.clock.nowMs() + 60_000).catch(note("precise"))),
    ];
    // One second is enough for the four workers to reach their waits, and far short of the 60
    // seconds at which the sleep, the request and the precise wait would end by themselves.
    // Whatever ends them below is therefore the interrupt.
    await phone.advance(1000);
    expect(phone.dialogs()).toHaveLength(1);
    const before = phone.nowMs();
    for (const w of workers) w.interrupt();
    await phone.settle();
    // Sorting makes the check independent of the order in which the four waits are rejected.
    expect(ended.sort()).toEqual([
      "dialog: InterruptedError",
      "http: InterruptedError",
      "precise: InterruptedError",
      "sleep: InterruptedError",
    ]);
    expect(phone.dialogs()).toEqual([]);
    // An unchanged clock shows that the waits ended through the interrupt and not by running out
    // their time.
    expect(phone.nowMs()).toBe(before);
  });

  // On the UI thread the calls resolve at once, the list with -1, though their dialogs stay on
  // screen. The worker's call resolves only when its dialog is confirmed. That dialog was opened
  // last, so it is the one confirmDialog acts on.
  it("a blocking dialog waits on a worker but not on the UI thread", async () => {
    const seen: string[] = [];
    const phone = launched((rt) => {
      void rt.dialogs.alert("on the UI thread").then(() => seen.push("ui returned"));
      void rt.dialogs.select("ui list", ["a"]).then((i) => seen.push(`ui select ${i}`));
      rt.threads.start(async () => {
        await rt.dialogs.alert("on a worker");
        seen.push("worker returned");
      });
    });
    await phone.advance(5000);
    expect(seen).toEqual(["ui returned", "ui select -1"]);
    expect(phone.dialogs().map((d) => d.text ?? d.title)).toEqual([
      "on the UI thread",
      "ui list",
      "on a worker",
    ]);
    phone.confirmDialog();
    await phone.settle();
    expect(seen).toEqual(["ui returned", "ui select -1", "worker returned"]);
  });

  it("a blocking list cancelled by the back key gives -1, a cancelled input gives null", async () => {
    const answers: unknown[] = [];
    const phone = launched((rt) => {
      rt.threads.start(async () => {
        answers.push(await rt.dialogs.select("t", ["a", "b"]));
        answers.push(await rt.dialogs.input("输入乐谱关键词"));
        answers.push(await rt.dialogs.input("输入乐谱关键词"));
      });
    });
    // Each settle lets the worker take its answer and open the next dialog; without it the
    // following key or text would have no new dialog to act on. The three answers come from back,
    // cancel, and typing followed by confirm.
    await phone.settle();
    await phone.back();
    await phone.settle();
    phone.cancelDialog();
    await phone.settle();
    phone.typeInDialog("abc");
    phone.confirmDialog();
    await phone.settle();
    expect(answers).toEqual([-1, null, "abc"]);
  });

  it("a list that does not block calls back on the UI thread and ignores outside touches", async () => {
    const calls: string[] = [];
    const phone = launched((rt) => {
      rt.threads.start(() => {
        rt.dialogs.list({
          title: "菜单",
          items: ["a", "b"],
          negative: "取消",
          onItem: (i) => calls.push(`item ${i} ui=${rt.threads.isUiThread()}`),
          onNegative: () => calls.push("negative"),
        });
        calls.push("returned");
      });
    });
    await phone.settle();
    // Neither a touch outside the list nor the back key closes it, and neither calls onNegative.
    // The list is still on top afterwards and goes only with the pick.
    phone.tapAt(5, 5);
    await phone.back();
    expect(phone.topDialog()?.title).toBe("菜单");
    phone.pick(1);
    await phone.settle();
    // The worker's own entry comes first because list returns without waiting for a choice. The
    // item callback then runs on the UI thread, although a worker opened the list.
    expect(calls).toEqual(["returned", "item 1 ui=true"]);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("keys", () => {
  it("handlers run in installation order, only while the accessibility service runs", async () => {
    const order: string[] = [];
    const phone = launched((rt) => {
      rt.keys.observe();
      rt.keys.onKeyDown("volume_down", () => order.push(`first ui=${rt.threads.isUiThread()}`));
      const second = rt.keys.onKeyDown("volume_down", () => order.push("second"));
      rt.keys.onKeyDown("volume_up", () => order.push("up"));
      rt.keys.onKeyDown("volume_down", () => order.push("third"));
      // The timer removes the second handler one second after launch, so it is present for the
      // first presses with the service on and gone for the last one.
      rt.threads.start(() => rt.timers.setTimeout(() => second.dispose(), 1000));
    });
    // With this setting left on, the volume-up press below would stop the app before its remaining
    // handlers could be checked.
    phone.device.runtimeSettings.stopOnVolumeUp = false;
    await phone.settle();
    phone.volumeDown();
    await phone.settle();
    expect(order).toEqual([]);

    phone.startAccessibility();
    phone.volumeDown();
    phone.volumeUp();
    await phone.advance(1000);
    phone.volumeDown();
    await phone.settle();
    // The press made before the service started left no entry. The next down press runs three
    // handlers in order, the up press one, and the final down press skips the disposed handler.
    expect(order).toEqual(["first ui=true", "second", "third", "up", "first ui=true", "third"]);
  });

  it("a volume key moves the media volume, within its steps, unless the app or the runtime's stop takes it", async () => {
    const phone = launched((rt) => {
      rt.keys.observe();
      rt.keys.onKeyDown("volume_down", () => undefined);
    });
    await phone.settle();
    const levels: number[] = [];
    phone.onSound((e) => void (e.kind === "volume" && levels.push(e.level)));
    // The level starts at 10. Without the service the first press lowers it to 9; with the service
    // on, the app's handler takes the second press and the level stays at 9.
    expect(phone.mediaVolume).toBe(10);
    phone.volumeDown();
    phone.startAccessibility();
    phone.volumeDown();
    expect(phone.mediaVolume).toBe(9);
    phone.volumeUp();
    // The runtime's stop takes this volume-up press, so the app ends and the level does not move.
    // From here on no app is left to take a key.
    expect([phone.appRunning, phone.mediaVolume]).toEqual([false, 9]);
    // Six presses go from 9 to the top step, 15, and the seventh changes nothing. Likewise, of the
    // sixteen down presses that follow, fifteen reach 0 and the last has no effect; presses
    // without a move report no level.
    for (let i = 0; i < 7; i++) phone.volumeUp();
    expect(phone.mediaVolume).toBe(15);
    for (let i = 0; i < 16; i++) phone.volumeDown();
    expect(phone.mediaVolume).toBe(0);
    // Each move is told as a level from 0 to 1: up to the top, then down to silence.
    const steps = levels.map((l) => Math.round(l * 15));
    expect(steps.join(" ")).toBe("9 10 11 12 13 14 15 14 13 12 11 10 9 8 7 6 5 4 3 2 1 0");
  });

  it.each([
    ["not to stop scripts on volume-up keeps running", { stopOnVolumeUp: false }, true],
    ["nothing stops", undefined, false],
  ])(
    "an app whose package declares %s at a volume-up before its entry has run",
    async (_, launchSettings, running) => {
      const phone = new Phone();
      let entered = false;
      phone.install(appOf(() => void (entered = true), { app: launchSettings ? { launchSettings } : {} }));
      phone.launch();
      // No settle comes between launch and this press, so the key arrives before the entry runs.
      // If it stops the app, the entry must not run later either, which is why both values are
      // compared with the same flag.
      phone.volumeUp();
      await phone.settle();
      expect([phone.appRunning, entered]).toEqual([running, running]);
    },
  );

  it("the runtime's own volume-up setting stops the whole app", async () => {
    const phone = launched((rt) => {
      rt.floaty.open(ui.text({ text: "x" }), { raw: true });
    });
    await phone.settle();
    phone.volumeUp();
    // Checked without a settle: the stop has taken effect by the time volumeUp returns.
    expect(phone.appRunning).toBe(false);
    expect(phone.windows()).toEqual([]);
  });
});

describe("app-wide stop", () => {
  it("ends windows, dialogs and threads; a toast right after it still shows", async () => {
    let worker!: { isAlive: boolean };
    const phone = launched((rt) => {
      rt.floaty.open(ui.text({ text: "launcher" }), { raw: true });
      worker = rt.threads.start(() => rt.dialogs.select("t", ["a"]));
      rt.timers.setInterval(() => rt.toast.show("tick"), 1000);
      rt.timers.setTimeout(() => {
        rt.app.stop();
        rt.toast.show("拜拜啦,祝你每天都有好心情");
      }, 2500);
    });
    await phone.advance(5000);
    expect(phone.appRunning).toBe(false);
    expect(worker.isAlive).toBe(false);
    expect(phone.windows()).toEqual([]);
    expect(phone.dialogs()).toEqual([]);
    // Ticks fall at 1000 and 2000 ms and the stop at 2500, so the interval's next tick at 3000
    // does not come. The farewell is shown although it is requested after the stop.
    expect(phone.toasts()).toEqual(["tick", "tick", "拜拜啦,祝你每天都有好心情"]);
  });

  it("the back key asks the page host's handlers, and an unconsumed press closes the page host", async () => {
    let answer = true;
    const phone = launched((rt) => {
      rt.page.setContent(ui.column({}, ui.text({ id: "t", text: "home" })));
      rt.threads.start(() => {
        rt.page.onBackPressed(() => {
          rt.toast.show(`back ui=${rt.threads.isUiThread()}`);
          return answer;
        });
      });
    });
    await phone.settle();
    await phone.back();
    // A handler returning true consumes the press and keeps the page open. Once it returns false,
    // the next press closes the page and the app leaves the foreground. The handler runs on the UI
    // thread both times, despite being registered on a worker.
    expect(phone.run.ui.page.isOpen).toBe(true);
    answer = false;
    await phone.back();
    expect(phone.toasts()).toEqual(["back ui=true", "back ui=true"]);
    expect(phone.run.ui.page.isOpen).toBe(false);
    expect(phone.device.foreground).not.toBe("com.example.demo");
  });
});

describe("the phone between runs", () => {
  it("stores and files survive a new run on the same phone; module state does not", async () => {
    // The counter belongs to the test and not to the module, so it outlives a run and tells how
    // often the module was loaded.
    let loads = 0;
    const counter: ModuleFactory = () => ({ id: ++loads });
    const seen: unknown[] = [];
    const main: ModuleFactory = async (rt) => {
      const store = rt.stores.open("退出模式");
      seen.push(store.get("模式", 0));
      store.put("模式", 3);
      const a = await rt.require<{ id: number }>("counter");
      const b = await rt.require<{ id: number }>("counter");
      seen.push(a === b ? a.id : "different objects");
      rt.files.mkdirs("/storage/emulated/0/Rarovorer/");
      rt.files.write("/storage/emulated/0/Rarovorer/x.txt", "kept");
    };
    const phone = new Phone();
    phone.install(appOf(main, { modules: { counter } }));
    phone.launch();
    await phone.settle();
    phone.run.stop();
    phone.launch();
    await phone.settle();
    // The first run reads the default 0 and gets module object 1 from both requires. The second
    // reads the stored 3 and gets object 2, since the module is loaded afresh for each run.
    expect(seen).toEqual([0, 1, 3, 2]);
    expect(phone.run.files.read("/storage/emulated/0/Rarovorer/x.txt")).toBe("kept");
  });

  it("a module that fails to load reaches its caller, who can catch it", async () => {
    const caught: string[] = [];
    const phone = launched(
      async (rt) => {
        await rt.require("missing").catch((err: Error) => caught.push(err.name));
        await rt.require("broken").catch((err: Error) => caught.push(err.message));
      },
      {
        broken: () => {
          throw new Error("load failed");
        },
      },
    );
    await phone.settle();
    expect(caught).toEqual(["ModuleNotFoundError", "load failed"]);
  });
});

describe("accessibility presses", () => {
  it("a press lands on the game in front at a whole pixel, returns when the gesture ends, and fails without the service", async () => {
    let rtRef!: Runtime;
    const phone = launched((rt) => {
      rtRef = rt;
    });
    const game = phone.addGame();
    await phone.settle();
    // The press goes to whatever is in front, so the game must replace the app there first.
    phone.switchTo(game.packageId);
    phone.rotate("landscape");
    const errors: string[] = [];
    const ends: number[] = [];
    const t0 = phone.nowMs();
    rtRef.threads.start(async () => {
      await rtRef.accessibility.press(997.4, 165.5, 250).catch((e: Error) => errors.push(e.name));
      phone.startAccessibility();
      await rtRef.accessibility.press(997.4, 165.5, 250);
      ends.push(phone.nowMs() - t0);
    });
    await phone.advance(1000);
    expect(errors).toEqual(["ServiceNotRunningError"]);
    // The rejected press takes no virtual time. The second therefore starts at t0 and resolves 250
    // ms later, when its gesture ends.
    expect(ends).toEqual([250]);
    // The record keeps the requested coordinates next to the whole pixel touched: 997.4 rounds to
    // 997 and 165.5 to 166.
    expect(phone.taps).toEqual([
      {
        atMs: t0,
        x: 997.4,
        y: 165.5,
        pointX: 997,
        pointY: 166,
        durationMs: 250,
        target: `app:${game.packageId}`,
      },
    ]);
    expect(game.hits.map((h) => h.key)).toEqual([1]);
  });
});

describe("the phone's other facilities", () => {
  it("toasts, the console and its run log, notifications, samples, sensors, clipboard, browser, screen", async () => {
    let rtRef!: Runtime;
    const phone = launched((rt) => {
      rtRef = rt;
    });
    await phone.settle();
    const rt = rtRef;
    const logPath = "/storage/emulated/0/Rarovorer/运行日志.txt";
    rt.files.mkdirs("/storage/emulated/0/Rarovorer/");
    rt.console.log("before the log file");
    rt.console.sendToFile(logPath);
    rt.console.addSecret("s3cret");
    rt.toast.showLogged("请先设置键位");
    rt.console.error("请求失败", new Error("key s3cret leaked"));
    const placed = rt.toast.showAt("恢复请拼命的摇晃手机", 0, 0);
    // The second toast waits for the first instead of covering it. It is visible after 2000 ms,
    // and cancelling removes it at once.
    expect(phone.visibleToasts()).toEqual(["请先设置键位"]);
    await phone.advance(2000);
    expect(phone.visibleToasts()).toEqual(["恢复请拼命的摇晃手机"]);
    await phone.advance(500);
    placed.cancel();
    expect(phone.visibleToasts()).toEqual([]);
    const log = rt.files.read(logPath);
    // The file begins with the logged toast, because the earlier line was written before output
    // was directed there. The registered secret is masked even inside the error's message.
    expect(log).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} LOG 请先设置键位\n.* ERROR 请求失败 Error: key \*\*\* leaked\n$/,
    );
    expect(phone.logTexts("log")).toEqual(["before the log file", "请先设置键位"]);

    expect(rt.notifications.apiLevel).toBe(33);
    // Posting to a channel that has not been created throws, so the app has to create it first.
    expect(() => rt.notifications.post(1, { title: "t", text: "x", channelId: "default" })).toThrow();
    rt.notifications.createChannel({
      id: "default",
      name: "Zodaviv通知",
      description: "Zodaviv通知",
      importance: "high",
    });
    rt.notifications.post(7, {
      title: "欢迎来到Zodaviv",
      text: "a",
      channelId: "default",
      fullScreenOpensApp: true,
      autoCancel: true,
    });
    rt.notifications.post(7, {
      title: "欢迎来到Zodaviv",
      text: "b",
      channelId: "default",
      fullScreenOpensApp: true,
      autoCancel: true,
    });
    // A second post with the same id replaces the first, leaving one notification with the newer
    // text.
    expect([...phone.notifications.values()].map((n) => n.text)).toEqual(["b"]);
    phone.switchTo("com.android.launcher");
    phone.tapNotification(7);
    expect(phone.device.foreground).toBe("com.example.demo");
    expect(phone.notifications.size).toBe(0);

    rt.files.mkdirs("资源库/乐器/钢琴");
    // A mono 16-bit PCM WAV file at 22050 Hz holding two silent frames.
    const wav =
      "52494646280000005741564566 6d74201000000001000100 2256000044ac00000200 1000 646174610400000000000000";
    rt.files.writeBytes("资源库/乐器/钢琴/0.wav", Buffer.from(wav.replace(/ /g, ""), "hex"));
    const player = rt.audio.createSamplePlayer(15);
    const present = player.load("资源库/乐器/钢琴/0.wav", 1);
    // Loading an absent file does not throw, and playing what it returned records no sample.
    const missing = player.load("资源库/乐器/钢琴/1.wav", 1);
    player.play(present, 1, 1, 1, 0, 1);
    player.play(missing, 1, 1, 1, 0, 1);
    expect(phone.samples.map((s) => s.path)).toEqual(["资源库/乐器/钢琴/0.wav"]);

    const readings: number[] = [];
    const listening = rt.sensors.onAccelerometer((x) => readings.push(x));
    await phone.shake(30, 200, 50);
    listening.dispose();
    phone.accelerometer(1, 1, 1);
    // The shake gives five readings alternating in sign. The later reading of 1 is absent because
    // the listener was disposed.
    expect(readings).toEqual([30, -30, 30, -30, 30]);

    phone.device.clipboard = "https://v.example/abc";
    expect(rt.clipboard.getText()).toBe("https://v.example/abc");
    rt.clipboard.setText("copied");
    expect(phone.device.clipboard).toBe("copied");

    rt.browser.open("https://example.org/");
    expect(() => rt.browser.open("intent:abc")).toThrow();
    expect(phone.openedAddresses).toEqual(["https://example.org/"]);

    expect([rt.device.width, rt.device.height, rt.device.orientation()]).toEqual([1080, 2340, "portrait"]);
    phone.rotate();
    expect([rt.device.orientation(), rt.device.displaySize()]).toEqual([
      "landscape",
      { width: 2340, height: 1080 },
    ]);

    expect(rt.permissions.overlayGranted()).toBe(false);
    rt.permissions.requestOverlay();
    phone.grant("overlay");
    expect(rt.permissions.overlayGranted()).toBe(true);
    expect(phone.run.systemPages).toEqual(["overlay-permission"]);

    const snapshot = phone.snapshot();
    // The snapshot must survive a trip through JSON, so its values have to be ones that JSON can
    // carry.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
  });

  it("waits for the accessibility service end together when it starts", async () => {
    const woke: number[] = [];
    const phone = launched((rt) => {
      for (const i of [1, 2, 3])
        rt.threads.start(() => rt.accessibility.waitUntilRunning().then(() => woke.push(i)));
    });
    await phone.advance(60_000);
    // A whole minute without the service wakes none of the three threads; starting it wakes them
    // all, in the order they began waiting.
    expect(woke).toEqual([]);
    phone.startAccessibility();
    await phone.settle();
    expect(woke).toEqual([1, 2, 3]);
    expect(phone.run.accessibility.enabledServices()).toBe("com.example.demo/com.example.demo.AutoService");
    expect(phone.run.accessibility.foregroundPackage()).toBe("com.example.demo");
    phone.run.accessibility.turnOff();
    expect(phone.run.accessibility.foregroundPackage()).toBeUndefined();
    expect(phone.run.accessibility.enabledServices()).toBe("");
  });
});

describe("time on the phone", () => {
  it("gives local date and time fields in the phone's time zone", async () => {
    let rtRef!: Runtime;
    const phone = new Phone({ timeZone: "Asia/Shanghai" });
    phone.install(appOf((rt) => void (rtRef = rt)));
    phone.launch();
    await phone.settle();
    // 2026-01-06 01:30:00 UTC
    expect(rtRef.clock.local()).toEqual({
      year: 2026,
      month: 1,
      day: 6,
      hours: 9,
      minutes: 30,
      seconds: 0,
      ms: 0,
    });
    // Shanghai is eight hours ahead of UTC, so 16:05 on 4 January becomes 00:05 on the 5th. The
    // month given to Date.UTC counts from 0, while the local field counts from 1.
    expect(rtRef.clock.local(Date.UTC(2024, 0, 4, 16, 5, 7, 45))).toEqual({
      year: 2024,
      month: 1,
      day: 5,
      hours: 0,
      minutes: 5,
      seconds: 7,
      ms: 45,
    });
  });
});
