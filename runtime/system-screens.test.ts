/*
 * Drives the system's settings pages and browser through a demo app on an emulated phone. A test
 * launches the app, opens a page by a button or a runtime call, lets the phone settle or advances
 * its clock, then reads the result from snapshots, views and toasts. The settings tests compare
 * each switch with the phone state behind it and follow back, home and recents between the
 * screens. The browser tests load pages from a local site and check what is shown for addresses
 * beyond it.
 */
import { describe, expect, it } from "vitest";
import type { Runtime } from "./api.ts";
import { HOME_SCREEN, type Phone } from "./phone.ts";
import { launchApp } from "./test-apps.ts";
import { ui } from "./ui/layout.ts";
import type { ViewSnapshot } from "./ui/snapshot.ts";
import type { View } from "./ui/types.ts";
import { loopbackSites } from "../test/sites.ts";

/**
 * View ids of the switches on the system pages; they end in the demo app's package id.
 */
const SERVICE = "system.service:com.example.demo";
const OVERLAY = "system.overlay:com.example.demo";

/** An app whose buttons ask for the system's pages; its own back handler shows a toast. */
function demo(rt: Runtime): void {
  rt.page.setContent(
    ui.column(
      { padding: [40, 0, 0, 0] },
      ui.button({ id: "service", text: "service" }),
      ui.button({ id: "overlay", text: "overlay" }),
    ),
  );
  // The toast leaves a trace whenever back reaches the app, which lets a test tell that apart from
  // a back taken by a system page. Returning true claims the press as handled.
  rt.page.onBackPressed(() => {
    rt.toast.show("the app's back");
    return true;
  });
  rt.page.find("service")!.on("click", () => {
    // Runs on a thread of its own because the wait lasts until someone turns the service on; the
    // UI thread stays free for touches meanwhile.
    rt.threads.start(async () => {
      rt.permissions.openAccessibilitySettings();
      await rt.accessibility.waitUntilRunning();
      rt.toast.show("the service runs");
    });
  });
  rt.page.find("overlay")!.on("click", () => rt.permissions.requestOverlay());
}

/**
 * The description given here is the last text expected on the accessibility page.
 */
const launched = () => launchApp(demo, { app: { accessibilityDescription: "演示用的服务" } });

/** Every text the screen shows, top to bottom. */
function texts(v: ViewSnapshot | undefined): string[] {
  // A hidden view hides its whole subtree, so its children are not visited. A missing view gives
  // an empty list too.
  if (!v?.visible) return [];
  // A view's own text comes before its children's, and an empty text is left out.
  return [...(v.text ? [v.text] : []), ...v.children.flatMap(texts)];
}

/**
 * Yields an empty list when no system screen is in front; the ?? turns a null root into the
 * undefined that texts accepts.
 */
const systemTexts = (phone: Phone): string[] => texts(phone.snapshot().system?.root ?? undefined);

/** A finger down and up at the middle of the view, through the phone's routing of touches. */
function touch(phone: Phone, view: View): void {
  // Aims by coordinates, so whatever lies on top at that point takes the touch, whereas phone.tap
  // names its view by id.
  const f = view.frame;
  phone.tapAt(f.x + f.width / 2, f.y + f.height / 2);
}

async function tap(phone: Phone, id: string): Promise<void> {
  phone.tap(id);
  await phone.settle();
}

describe("the system's settings pages", () => {
  // The app's thread is still waiting while the settings page is in front, so its toast after the
  // touch shows that the switch really started the service.
  it("come in front of the app; a finger on the service's switch starts it and ends the app's wait; back returns to the app, not to its back handler", async () => {
    const { phone } = await launched();
    await tap(phone, "service");
    expect(phone.snapshot()).toMatchObject({ foreground: "com.android.settings", appInFront: false });
    expect(systemTexts(phone)).toEqual(["无障碍", "已安装的服务", "Demo", "演示用的服务"]);
    expect(phone.view(SERVICE).checked).toBe(false);

    touch(phone, phone.view(SERVICE));
    await phone.settle();
    expect(phone.view(SERVICE).checked).toBe(true);
    expect(phone.snapshot().accessibility).toEqual({ enabled: true, running: true });
    expect(phone.toasts()).toEqual(["the service runs"]);

    await phone.back();
    // Leaves a full second for a wrongly delivered back to show its toast; the unchanged list
    // below proves that the app's handler did not run.
    await phone.advance(1000);
    expect(phone.snapshot()).toMatchObject({
      foreground: "com.example.demo",
      appInFront: true,
      system: null,
    });
    expect(phone.toasts()).toEqual(["the service runs"]);
    // With the page gone, the second back reaches the app's handler.
    await phone.back();
    await phone.settle();
    expect(phone.toasts()).toEqual(["the service runs", "the app's back"]);
  });

  // Both pages obey the same rules, so each row supplies only its button, its switch, a way to
  // read the phone's state and two calls that change that state without the page.
  it.each([
    {
      page: "accessibility",
      button: "service",
      id: SERVICE,
      state: (phone: Phone) => phone.snapshot().accessibility.enabled,
      on: (phone: Phone) => phone.startAccessibility(),
      off: (phone: Phone) => phone.stopAccessibility(),
    },
    {
      page: "overlay",
      button: "overlay",
      id: OVERLAY,
      state: (phone: Phone) => phone.snapshot().permissions.overlay,
      on: (phone: Phone) => phone.grant("overlay"),
      off: (phone: Phone) => phone.revoke("overlay"),
    },
  ])(
    "the $page page: its switch turns the phone's state on and off, and shows a change made by another road",
    async ({ button, id, state, on, off }) => {
      const { phone } = await launched();
      await tap(phone, button);
      await tap(phone, id);
      expect([phone.view(id).checked, state(phone)]).toEqual([true, true]);
      await tap(phone, id);
      expect([phone.view(id).checked, state(phone)]).toEqual([false, false]);
      // The page stays open while the state changes behind it, so the switch must follow the phone
      // and not just its own touches.
      on(phone);
      expect(phone.view(id).checked).toBe(true);
      off(phone);
      expect(phone.view(id).checked).toBe(false);
    },
  );

  it.each([
    { page: "accessibility", button: "service", id: SERVICE },
    { page: "overlay", button: "overlay", id: OVERLAY },
  ])("the $page page opened again shows its switch as the last visit left it", async ({ button, id }) => {
    const { phone } = await launched();
    const visit = async (): Promise<boolean> => {
      await tap(phone, button);
      // Read before the touch, so a visit returns what the previous one left and not its own
      // change.
      const shown = phone.view(id).checked;
      touch(phone, phone.view(id));
      await phone.settle();
      await phone.back();
      await phone.settle();
      return shown;
    };
    // The awaits run from left to right. The visits find off, on and off, because each one flips
    // the switch after reading it.
    expect([await visit(), await visit(), await visit()]).toEqual([false, true, false]);
  });

  it("the overlay page names the app that asked", async () => {
    const { phone } = await launched();
    await tap(phone, "overlay");
    expect(systemTexts(phone)).toEqual([
      "悬浮窗",
      "Demo",
      "允许在其他应用上方显示",
      "开启后，此应用的窗口可以浮在你正在使用的其他应用之上。",
    ]);
  });

  it("home and recents leave a page open behind; back from it returns to the app, or home once the app is gone", async () => {
    const { phone, rt } = await launched();
    await tap(phone, "service");
    // Going home hides the settings page without closing it, which is why the app list still has
    // it as running.
    phone.switchTo(HOME_SCREEN);
    expect(phone.snapshot().system).toBeNull();
    expect(phone.snapshot().apps).toContainEqual({
      packageId: "com.android.settings",
      name: "设置",
      kind: "system",
      running: true,
    });
    // Back on the home screen stays there and does not bring up the page left behind.
    await phone.back();
    expect(phone.snapshot().foreground).toBe(HOME_SCREEN);

    phone.switchTo("com.android.settings");
    expect(systemTexts(phone)[0]).toBe("无障碍");
    await phone.back();
    expect(phone.snapshot().foreground).toBe("com.example.demo");
    // Back closed the page, and a system app is listed only while open, so the demo app is the one
    // entry left.
    expect(phone.snapshot().apps.map((a) => a.kind)).toEqual(["app"]);

    await tap(phone, "overlay");
    // Stopped while the page is in front, so back has no app to return to and must end at home.
    rt.app.stop();
    await phone.back();
    expect(phone.snapshot()).toMatchObject({ foreground: HOME_SCREEN, system: null });
  });

  it("a window of the app over the page takes the touch where it lies; beside it the page takes a finger and a press of the app's service", async () => {
    const { phone, rt } = await launched();
    phone.startAccessibility();
    await tap(phone, "overlay");
    const f = phone.view(OVERLAY).frame;
    const win = rt.floaty.open(ui.box({ width: "40px", height: "40px" }), { raw: true });
    // Places the 40 px window flush with the switch's right edge. For a switch from 0 to 300 it
    // covers 260 to 300: the first tap at 280 meets the window, the next at 240 meets the page.
    win.setPosition(f.x + f.width - 40, f.y);
    await phone.settle();
    phone.tapAt(f.x + f.width - 20, f.y + f.height / 2);
    await phone.settle();
    expect(phone.view(OVERLAY).checked).toBe(false);
    phone.tapAt(f.x + f.width - 60, f.y + f.height / 2);
    await phone.settle();
    expect(phone.view(OVERLAY).checked).toBe(true);
    // The press lasts 50 ms of phone time, so its promise is kept, the clock is advanced by 50,
    // and only then is it awaited.
    const pressed = rt.accessibility.press(f.x + f.width - 60, f.y + f.height / 2, 50);
    await phone.advance(50);
    await pressed;
    expect(phone.view(OVERLAY).checked).toBe(false);
    // The service's press is recorded against the settings app, as no window of the demo lay at
    // that point.
    expect(phone.taps.at(-1)?.target).toBe("app:com.android.settings");
  });
});

describe("the system's browser", () => {
  const loopbackSite = loopbackSites();
  // Serves two small pages and gives the port, which the tests need to build their addresses.
  const site = async (): Promise<number> =>
    (
      await loopbackSite({
        "/one.html": "<html><head><title>one</title></head><body>第一页</body></html>",
        "/two.html": "<html><head><title>two</title></head><body>第二页</body></html>",
      })
    ).port;

  // Both spellings of the loopback host must load, and the bar must show the address as it was
  // opened.
  it.each([
    ["a page on 127.0.0.1", (port: number) => `http://127.0.0.1:${port}/one.html`],
    ["a page on localhost", (port: number) => `http://localhost:${port}/one.html`],
  ])("shows %s: the address in its bar and the page, scripts on as a browser has them", async (_name, at) => {
    const port = await site();
    const { phone, rt } = await launched();
    rt.browser.open(at(port));
    await phone.advance(100);
    expect(phone.snapshot()).toMatchObject({ foreground: "com.android.browser", appInFront: false });
    expect(phone.view("system.address").text).toBe(at(port));
    expect(phone.webPage("system.page")).toMatchObject({
      url: at(port),
      state: "loaded",
      title: "one",
      settings: { scripts: true, fileAccess: false, contentAccess: false, mixedContent: false },
      bridges: [],
    });
  });

  it("shows another site's address and that the phone cannot reach it", async () => {
    const { phone, rt } = await launched();
    rt.browser.open("https://example.org/x?y=1");
    await phone.settle();
    expect(systemTexts(phone)).toEqual([
      "https://example.org/x?y=1",
      "网页打不开",
      "这部手机只连通本机（回环地址），连不上 example.org。",
    ]);
    // No web view exists for an unreachable address; the message takes its place.
    expect(phone.find("system.page")).toBeNull();
  });

  it("follows the page's links on loopback; a link to another site shows it cannot be reached; other kinds of links go nowhere", async () => {
    const port = await site();
    const { phone, rt } = await launched();
    rt.browser.open(`http://127.0.0.1:${port}/one.html`);
    await phone.advance(100);
    // Not a web address, so the browser must stay on the page it has instead of showing an error.
    phone.followLink("system.page", "intent://scan/#Intent;scheme=zxing;end");
    await phone.advance(100);
    expect(phone.webPage("system.page")).toMatchObject({ url: `http://127.0.0.1:${port}/one.html` });
    // A relative link, resolved against the page shown: one.html gives way to two.html on the same
    // host and port.
    phone.followLink("system.page", "two.html");
    await phone.advance(100);
    expect(phone.view("system.address").text).toBe(`http://127.0.0.1:${port}/two.html`);
    expect(phone.webPage("system.page")).toMatchObject({ state: "loaded", title: "two" });
    phone.followLink("system.page", "http://elsewhere.example/y");
    await phone.advance(100);
    expect(systemTexts(phone)).toEqual([
      "http://elsewhere.example/y",
      "网页打不开",
      "这部手机只连通本机（回环地址），连不上 elsewhere.example。",
    ]);
    // One back leaves the browser for the app, although several addresses were visited; it does
    // not step through them.
    await phone.back();
    expect(phone.snapshot()).toMatchObject({ foreground: "com.example.demo", system: null });
  });
});
