/*
 * Opens the help page on a simulated phone with a running back-end and checks loading, the
 * progress bar, the back key and where links lead. Setup leaves the app on a plain start page with
 * the back-key thread running, and a test opens the help page from there. Time is virtual and
 * moves only as the tests advance it, which makes checks at an exact millisecond and counts of
 * pending timers possible.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Runtime } from "../../runtime/api.ts";
import type { Backend } from "../../backend/server.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { appPhone, openPage, standInHome, withBackend, type AppPhone } from "../../test/harness.ts";
import { openAccessStore, startBackKeyThread } from "./keys.ts";

let backends: Backend[] = [];
// Setup adds each back-end it starts to this list; emptying it afterwards keeps the next test from
// closing the same ones again.
afterEach(async () => {
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
});

/** The app on a phone with the bundled back-end and a page to start from, the back key installed. */
async function setup(): Promise<
  AppPhone & { backend: Awaited<ReturnType<typeof withBackend>>; base: string }
> {
  const app = await appPhone({
    inGame: false,
    modules: {
      UIManager: standInHome,
      main: (rt: Runtime) => {
        // A recognisable status bar: the first test expects these same values after the help page
        // has opened, which shows that the page leaves the bar alone.
        rt.page.setStatusBar({ color: "#123456", darkIcons: false, layoutUnder: false });
        rt.page.setContent(ui.column({ id: "start" }));
        startBackKeyThread(rt, openAccessStore(rt));
      },
    },
  });
  const backend = await withBackend(app);
  backends.push(backend);
  // Read once withBackend has finished, so that it is the address the app itself uses; the
  // expected page addresses are built from it.
  const base = app.rt.stores.open("服务器").get("backendBaseUrl", "");
  return { ...app, backend, base };
}

const openHelp = (app: AppPhone) =>
  openPage(app, async (rt) => (await rt.require<{ 教程: { 使用教程(): void } }>("USAGE")).教程.使用教程());

const barShown = (app: AppPhone) => app.phone.view("progress").visible;
/**
 * Counts the pending timers of the whole device, not just those of the help page, so tests compare
 * it with an earlier count.
 */
const timers = (app: AppPhone) => app.phone.device.virtualClock.pendingTimers;

describe("the help page", () => {
  it("loads the back-end's guide, shows the bar until 100 and then gives its room to the web view", async () => {
    const app = await setup();
    const { phone, backend, base } = app;
    await openHelp(app);
    expect(barShown(app)).toBe(true);
    // Measured while the bar still takes up room; a smaller y later on shows that the web view has
    // moved up into that space.
    const top = phone.view("webview").frame.y;
    await phone.advance(100);
    expect(barShown(app)).toBe(false);
    expect(phone.view("webview").frame.y).toBeLessThan(top);
    expect(phone.webPage("webview")).toMatchObject({
      url: `${base}/help.html`,
      state: "loaded",
      status: 200,
      title: "分步骤指南",
      settings: {
        scripts: true,
        transparentBackground: true,
        fileAccess: false,
        contentAccess: false,
        mixedContent: false,
      },
      bridges: [],
    });
    // Together with the empty bridges list this shows that scripts in the guide get no object of
    // the app to call.
    expect(phone.webPage("webview").scriptObject("app")).toBeUndefined();
    expect(backend.requests.filter((r) => r.path === "/help.html")).toHaveLength(1);
    expect(phone.snapshot().page!.statusBar).toEqual({
      color: "#123456",
      darkIcons: false,
      layoutUnder: false,
    });
  });

  it("a slow guide keeps the bar up; 视频教程 loads it again and the running poll hides the bar", async () => {
    const app = await setup();
    const { phone, backend } = app;
    // Holds back one request only: the first load hangs, while the one started by 视频教程 is
    // answered.
    backend.controls.delay("/help.html", "forever", 1);
    await openHelp(app);
    // Three seconds without an answer must not hide the bar, so it does not go by a timeout of
    // that length.
    await phone.advance(3000);
    expect(barShown(app)).toBe(true);
    phone.tap("视频教程");
    await phone.advance(100);
    expect(barShown(app)).toBe(false);
    // The tap has to send a second request rather than wait for the one that hangs.
    expect(backend.requests.filter((r) => r.path === "/help.html")).toHaveLength(2);
  });

  it("a guide that is not there shows the web view's own page: the bar hides, no message of the app", async () => {
    const app = await setup();
    // A 404 answer still brings the web view to progress 100, and that is enough to hide the bar.
    app.backend.controls.status("/help.html", 404);
    await openHelp(app);
    await app.phone.advance(100);
    expect(barShown(app)).toBe(false);
    expect(app.phone.webPage("webview")).toMatchObject({ status: 404, progress: 100 });
    expect(app.phone.toasts()).toEqual([]);
  });

  it("keeps one progress poll after three reloads, and after leaving and coming back", async () => {
    const app = await setup();
    const { phone } = app;
    // Taken before the page opens, so that timers of the rest of the app are not counted as the
    // page's own.
    const before = timers(app);
    await openHelp(app);
    await phone.advance(100);
    // The extra timer is still pending after the load is complete: the poll goes on as long as the
    // page is open.
    expect(timers(app)).toBe(before + 1);
    for (let i = 0; i < 3; i++) {
      phone.tap("视频教程");
      await phone.advance(100);
    }
    // A poll started anew by every reload would give before + 4 here.
    expect(timers(app)).toBe(before + 1);
    phone.tap("y5");
    await phone.advance(100);
    expect(phone.find("home")).not.toBeNull();
    // Going home has to end the poll; otherwise the second visit below would count two.
    expect(timers(app)).toBe(before);
    await openHelp(app);
    await phone.advance(100);
    expect(timers(app)).toBe(before + 1);
    expect(barShown(app)).toBe(false);
  });

  it("the system back key shows the home screen 400 ms later with the toast", async () => {
    const app = await setup();
    await openHelp(app);
    await app.phone.back();
    // 399 ms and then 1 ms more pin the delay to exactly 400 ms.
    await app.phone.advance(399);
    expect(app.phone.find("home")).toBeNull();
    await app.phone.advance(1);
    expect(app.phone.find("home")).not.toBeNull();
    expect(app.phone.toasts()).toEqual(["再按一次退出程序"]);
  });
});

describe("where the guide's links lead", () => {
  const BROWSER = "com.android.browser";
  const APP = "com.zodaviv.player";
  // The columns are the link, the path the web view shows afterwards, the addresses handed to the
  // system and the app then in front. Another port on the same host counts as another site and
  // goes to the browser. File, intent and script links open nothing and leave the guide in place,
  // while a page of the back-end loads in the web view itself.
  it.each([
    [
      "another site over https",
      "https://example.org/more",
      "/help.html",
      ["https://example.org/more"],
      BROWSER,
    ],
    [
      "another port of the same host",
      "http://127.0.0.1:1/x",
      "/help.html",
      ["http://127.0.0.1:1/x"],
      BROWSER,
    ],
    ["a file on the phone", "file:///storage/emulated/0/Rarovorer/本地收藏.json", "/help.html", [], APP],
    ["an app's intent", "intent://scan/#Intent;scheme=zxing;end", "/help.html", [], APP],
    ["a script", "javascript:app.stop()", "/help.html", [], APP],
    ["the back-end's own page", "/", "/", [], APP],
  ])("%s", async (_name, href, shown, opened, front) => {
    const app = await setup();
    const { phone, base } = app;
    await openHelp(app);
    await phone.advance(100);
    phone.followLink("webview", href);
    await phone.advance(100);
    expect(phone.webPage("webview")).toMatchObject({ url: base + shown, state: "loaded", status: 200 });
    expect(phone.openedAddresses).toEqual(opened);
    expect(phone.snapshot().foreground).toBe(front);
  });

  it("a link to another site shows the browser, which cannot reach it; back returns to the guide", async () => {
    const app = await setup();
    const { phone, base } = app;
    await openHelp(app);
    await phone.advance(100);
    phone.followLink("webview", "https://example.org/more");
    await phone.advance(100);
    expect(phone.view("system.address").text).toBe("https://example.org/more");
    expect(phone.view("system.unreachable").children.map((v) => v.text)).toEqual([
      "网页打不开",
      "这部手机只连通本机（回环地址），连不上 example.org。",
    ]);
    // The browser is in front, so this press closes it and is not meant for the app.
    await phone.back();
    // Well beyond the 400 ms after which the app's own back key would show the home screen and its
    // toast, so the guide still being there and the lack of toasts prove that the app did not act
    // on the press.
    await phone.advance(1000);
    expect(phone.snapshot()).toMatchObject({ appInFront: true, system: null });
    expect(phone.webPage("webview")).toMatchObject({ url: `${base}/help.html`, state: "loaded" });
    expect(phone.toasts()).toEqual([]);
  });
});
