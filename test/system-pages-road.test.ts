// The roads from the app's own controls to the phone's pages and back: the accessibility settings and
// the overlay page from the start page's switches, the browser from 官网.
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../runtime/phone.ts";
import type { View } from "../runtime/ui/types.ts";
import { closeBackends, startedApp, type AppPhoneOptions } from "./harness.ts";

afterEach(closeBackends);

/**
 * Ids of the switches on the system's own pages, not to be confused with the app's switches
 * `autoService` and `floatyService`.
 */
const SERVICE = "system.service:com.zodaviv.player";
const OVERLAY = "system.overlay:com.zodaviv.player";

async function onStartPage(options: AppPhoneOptions & { overlay: boolean }) {
  const app = await startedApp({
    ...options,
    // Set after the spread, so it replaces any `beforeLaunch` in the options. The grant has to
    // precede the launch for the app to start with it.
    beforeLaunch: ({ phone }) => {
      if (options.overlay) phone.grant("overlay");
    },
  });
  app.phone.tap("item3");
  await app.phone.advance(300);
  return app;
}

/** A finger down and up at the middle of the view. */
function touch(phone: Phone, view: View): void {
  // Goes by coordinates, not by id as `phone.tap` does, so the touch lands on whatever lies at
  // that point. A view at x 100 with width 60 is touched at x 130.
  const f = view.frame;
  phone.tapAt(f.x + f.width / 2, f.y + f.height / 2);
}

describe("the system's pages from the app's own controls", () => {
  // Each row lacks one of the two permissions and has the other, so a single grant completes the
  // pair. `waitsForIt` is the number of app threads that wait while the system page is open: one
  // for accessibility, none for the overlay.
  it.each([
    {
      road: "the accessibility switch leads to the settings",
      options: { accessibility: false, overlay: true },
      appSwitch: "autoService",
      toast: "请先启用无障碍服务！",
      systemSwitch: SERVICE,
      waitsForIt: 1,
    },
    {
      road: "the overlay switch leads to its page",
      options: { overlay: false },
      appSwitch: "floatyService",
      toast: "需要悬浮窗权限来显示悬浮窗",
      systemSwitch: OVERLAY,
      waitsForIt: 0,
    },
  ])(
    "$road: a touch grants, back returns to the start page without the app's back key, and the start card starts",
    async ({ options, appSwitch, toast, systemSwitch, waitsForIt }) => {
      const { phone } = await onStartPage(options);
      // A function, because the count has to be taken afresh before and after the grant.
      const waiting = () => phone.run.threads.liveWorkers.filter((t) => t.name.endsWith("-switch")).length;
      phone.tap(appSwitch);
      await phone.advance(100);
      expect(phone.toasts()).toEqual([toast]);
      expect(phone.snapshot()).toMatchObject({ foreground: "com.android.settings", appInFront: false });
      expect(waiting()).toBe(waitsForIt);

      touch(phone, phone.view(systemSwitch));
      await phone.settle();
      expect(phone.view(systemSwitch).checked).toBe(true);
      // The waiting thread ends on the grant itself, while the settings are still in front.
      expect(waiting()).toBe(0);

      await phone.back();
      await phone.advance(1000);
      expect(phone.snapshot()).toMatchObject({ appInFront: true, system: null });
      // The list is unchanged, so the back key was used up by the system page; had it reached the
      // app's start page, a further toast could have appeared.
      expect(phone.toasts()).toEqual([toast]);
      expect(phone.view(appSwitch).checked).toBe(true);
      // Starting the card shows that the new permission really counts, beyond the switch being
      // drawn as on.
      phone.tap("主启动");
      await phone.advance(20);
      expect(phone.view("是否启动").text).toBe("运行中");
      expect([phone.view("autoService").checked, phone.view("floatyService").checked]).toEqual([true, true]);
    },
  );

  it("官网 opens the browser at the back-end's address with the site's page; back returns to 我的", async () => {
    const { phone, rt } = await startedApp();
    // The address is read from the app's own store, so the check follows whatever address the
    // back-end was given.
    const base = rt.stores.open("服务器").get("backendBaseUrl", "");
    phone.tap("item4");
    await phone.advance(300);
    phone.tap("clear");
    await phone.advance(100);
    expect(phone.snapshot()).toMatchObject({ foreground: "com.android.browser", appInFront: false });
    expect(phone.view("system.address").text).toBe(`${base}/`);
    expect(phone.webPage("system.page")).toMatchObject({
      url: `${base}/`,
      state: "loaded",
      status: 200,
      title: "Zodaviv 本地服务器",
    });
    await phone.back();
    await phone.advance(1000);
    expect(phone.snapshot()).toMatchObject({ appInFront: true, system: null });
    expect(phone.view("nicknameTop").text).toBe("Zodaviv");
    // This toast is the app's answer to a back key on its home screen, so its absence shows that
    // the browser alone took the key.
    expect(phone.toasts()).not.toContain("再按一次退出程序");
  });
});
