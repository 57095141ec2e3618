// The phone's own screens that an app can open: the accessibility settings, the page that grants
// drawing over other apps, and the browser. Each is a system app that comes to the front over the app
// that opened it, with a view tree of its own, so the snapshot shows it and touches drive it as any
// screen does; the back key closes it and what opened it comes back.
import { serviceOn, turnAccessibilityOff, turnAccessibilityOn } from "./accessibility.ts";
import type { Device, ForegroundApp } from "./device.ts";
import type { AppPackage } from "./modules.ts";
import { OverlayStack } from "./overlays.ts";
import { STATUS_BAR_DP } from "./status-bar.ts";
import type { SystemPage } from "./system.ts";
import { Thread } from "./threads.ts";
import { UiHost } from "./ui/host.ts";
import { ui } from "./ui/layout.ts";
import { LAUNCHER } from "./ui/page.ts";
import type { PageSnapshot } from "./ui/snapshot.ts";
import type { TouchAction } from "./ui/touch.ts";
import type { LayoutNode, View, WebView } from "./ui/types.ts";
import { asNode } from "./ui/view.ts";

export const SETTINGS_APP = "com.android.settings";
export const BROWSER_APP = "com.android.browser";

/** Ids of the views a person reaches on the system's screens. */
export const SYSTEM_VIEWS = {
  /** The switch of an app's accessibility service, by the app's package id. */
  service: (packageId: string) => `system.service:${packageId}`,
  /** The switch that lets an app draw over other apps, by its package id. */
  overlay: (packageId: string) => `system.overlay:${packageId}`,
  address: "system.address",
  page: "system.page",
  unreachable: "system.unreachable",
} as const;

/** A system screen in front as the snapshot carries it. */
export type SystemScreenSnapshot = PageSnapshot & { packageId: string };

const GREY = "#F2F2F2";
const MUTED = "#707070";

/** This phone has no network beyond itself. */
function onLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function screen(title: string, bg: string, ...body: LayoutNode[]): LayoutNode {
  return ui.column(
    { width: "fill", height: "fill", bg, padding: [STATUS_BAR_DP, 0, 0, 0] },
    ui.text({ text: title, textSize: 22, bold: true, width: "fill", padding: [16, 16, 12, 16] }),
    ...body,
  );
}

function accessibilityLayout(services: AppPackage[]): LayoutNode {
  const rows = services.map((p) =>
    ui.column(
      { width: "fill", bg: "#FFFFFF", padding: [8, 16, 12, 16], margin: [0, 0, 1, 0] },
      ui.switch({ id: SYSTEM_VIEWS.service(p.id), text: p.name, textSize: 17, width: "fill" }),
      ui.text({ text: p.accessibilityDescription ?? "", textSize: 13, textColor: MUTED, width: "fill" }),
    ),
  );
  return screen(
    "无障碍",
    GREY,
    ui.text({ text: "已安装的服务", textSize: 13, textColor: MUTED, width: "fill", padding: [8, 16, 8, 16] }),
    ...(rows.length > 0
      ? rows
      : [ui.text({ text: "没有已安装的服务", textColor: MUTED, width: "fill", padding: 16 })]),
  );
}

function overlayLayout(pkg: AppPackage | undefined, packageId: string): LayoutNode {
  return screen(
    "悬浮窗",
    GREY,
    ui.column(
      { width: "fill", bg: "#FFFFFF", padding: [12, 16, 12, 16] },
      ui.text({ text: pkg?.name ?? packageId, textSize: 17, bold: true, width: "fill" }),
      ui.switch({
        id: SYSTEM_VIEWS.overlay(packageId),
        text: "允许在其他应用上方显示",
        width: "fill",
        margin: [8, 0, 0, 0],
      }),
      ui.text({
        text: "开启后，此应用的窗口可以浮在你正在使用的其他应用之上。",
        textSize: 13,
        textColor: MUTED,
        width: "fill",
        margin: [4, 0, 0, 0],
      }),
    ),
  );
}

function browserLayout(address: string, body: LayoutNode): LayoutNode {
  return ui.column(
    { width: "fill", height: "fill", bg: "#FFFFFF", padding: [STATUS_BAR_DP, 0, 0, 0] },
    ui.row(
      { width: "fill", bg: GREY, padding: [8, 12, 8, 12] },
      ui.text({
        id: SYSTEM_VIEWS.address,
        text: address,
        singleLine: true,
        weight: 1,
        bg: "#FFFFFF",
        radius: 18,
        padding: [8, 14, 8, 14],
      }),
    ),
    body,
  );
}

function unreachable(url: URL): LayoutNode {
  return ui.column(
    { id: SYSTEM_VIEWS.unreachable, width: "fill", weight: 1, padding: [48, 24, 24, 24] },
    ui.text({ text: "网页打不开", textSize: 20, bold: true, width: "fill" }),
    ui.text({
      text: `这部手机只连通本机（回环地址），连不上 ${url.host}。`,
      textColor: MUTED,
      width: "fill",
      margin: [8, 0, 0, 0],
    }),
  );
}

/** A system app: one screen at a time, in front or left in the background until the back key closes it. */
export class SystemApp implements ForegroundApp {
  readonly ui: UiHost;
  /** Comes to the front again when the back key closes this one. */
  opener = LAUNCHER;
  private shown = false;

  constructor(
    readonly packageId: string,
    readonly name: string,
    private readonly device: Device,
    thread: Thread,
    onError: (err: unknown) => void,
  ) {
    this.ui = new UiHost({
      device,
      ui: thread,
      overlays: new OverlayStack(() => device.changed()),
      appDir: `/system/app/${packageId}`,
      onError,
    });
  }

  get open(): boolean {
    return this.shown;
  }

  get inFront(): boolean {
    return this.shown && this.device.foreground === this.packageId;
  }

  /** Shows a screen in front; what was in front is what the back key returns to, unless it was this app. */
  show(layout: LayoutNode): View {
    const front = this.device.foreground;
    if (front !== this.packageId) this.opener = front;
    const root = this.ui.page.setContent(layout);
    this.ui.page.setStatusBar({ color: GREY, darkIcons: true, layoutUnder: false });
    this.ui.page.setTheme({ light: true, titleBar: false });
    this.shown = true;
    this.device.foreground = this.packageId;
    return root;
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.ui.closeAll();
    this.device.changed();
  }

  /** Owns the view: it is part of the screen this app shows. */
  owns(view: View): boolean {
    return this.shown && asNode(view).root() === this.ui.page.root;
  }

  touch(action: TouchAction, x: number, y: number): void {
    this.ui.touch(action, x, y);
  }

  cancelTouch(): void {
    this.ui.cancelTouch();
  }

  /** A press of an accessibility service: down now, up once it has been held. */
  tap(x: number, y: number, atMs: number, durationMs: number): void {
    if (!this.ui.touch("down", x, y)) return;
    this.device.clock.at(atMs + durationMs, () => this.ui.touch("up", x, y));
  }
}

/** The phone's settings and browser screens, with the one thread that runs them. */
export class SystemScreens {
  /** Errors of the system's screens' own code. */
  readonly uncaught: unknown[] = [];
  private readonly thread: Thread;
  private readonly settings: SystemApp;
  private readonly browser: SystemApp;
  /** The device state the settings' switches were last set from. */
  private synced = "";

  constructor(private readonly device: Device) {
    const report = (err: unknown): void => void this.uncaught.push(err);
    this.thread = new Thread("system", "ui", device.clock, (_t, err) => report(err));
    this.settings = new SystemApp(SETTINGS_APP, "设置", device, this.thread, report);
    this.browser = new SystemApp(BROWSER_APP, "浏览器", device, this.thread, report);
    device.addApp(this.settings);
    device.addApp(this.browser);
    device.events.on("change", this.sync);
  }

  private get apps(): SystemApp[] {
    return [this.settings, this.browser];
  }

  /** Opens a settings page for an app, as the system does when the app asks; it shows on the system's thread. */
  openSettings(page: SystemPage, packageId: string): void {
    this.thread.post(() => {
      const layout =
        page === "accessibility-settings"
          ? accessibilityLayout(
              this.device.installedPackages().filter((p) => p.accessibilityDescription !== undefined),
            )
          : overlayLayout(this.device.installed(packageId), packageId);
      const root = this.settings.show(layout);
      this.wireSwitches(root);
      this.synced = "";
      this.sync();
    });
  }

  /** Opens an address in the browser; it shows on the system's thread. */
  openBrowser(address: string): void {
    this.thread.post(() => this.browse(address));
  }

  private wireSwitches(root: View): void {
    for (const p of this.device.installedPackages()) {
      root.find(SYSTEM_VIEWS.service(p.id))?.on("click", (v) => {
        if (v.checked) turnAccessibilityOn(this.device, p.id);
        else turnAccessibilityOff(this.device, p.id);
      });
      root.find(SYSTEM_VIEWS.overlay(p.id))?.on("click", (v) => {
        this.device.permissions.overlay = v.checked;
        this.device.changed();
      });
    }
  }

  /** Sets the settings' switches from the phone's state whenever that state changed, whoever changed it. */
  private readonly sync = (): void => {
    if (!this.settings.open) return;
    const a = this.device.accessibility;
    const key = JSON.stringify([a.enabled, a.enabledServices, this.device.permissions.overlay]);
    if (key === this.synced) return;
    this.synced = key;
    const root = this.settings.ui.page.root;
    if (!root) return;
    for (const p of this.device.installedPackages()) {
      const service = root.find(SYSTEM_VIEWS.service(p.id));
      if (service) service.checked = serviceOn(this.device, p.id);
      const overlay = root.find(SYSTEM_VIEWS.overlay(p.id));
      if (overlay) overlay.checked = this.device.permissions.overlay;
    }
  };

  private browse(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (!onLoopback(url)) {
      this.browser.show(browserLayout(address, unreachable(url)));
      return;
    }
    const root = this.browser.show(
      browserLayout(address, ui.webview({ id: SYSTEM_VIEWS.page, width: "fill", weight: 1 })),
    );
    const web = root.find(SYSTEM_VIEWS.page) as WebView;
    web.settings.scripts = true;
    web.on("navigate", (next) => this.navigate(next));
    web.load(address);
  }

  /** Where the page in the browser may go: on loopback it goes, elsewhere the browser says it cannot. */
  private navigate(next: string): boolean {
    let url: URL;
    try {
      url = new URL(next);
    } catch {
      return true;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return true;
    if (onLoopback(url)) {
      const address = this.browser.ui.page.find(SYSTEM_VIEWS.address);
      if (address) address.text = url.href;
      return false;
    }
    this.thread.post(() => this.browse(url.href));
    return true;
  }

  /** The system app in front, if one is. */
  inFront(): SystemApp | undefined {
    return this.apps.find((a) => a.inFront);
  }

  /** The system app whose screen holds the view. */
  ownerOf(view: View): SystemApp | undefined {
    return this.apps.find((a) => a.owns(view));
  }

  /** System apps left open, in front or behind. */
  openApps(): SystemApp[] {
    return this.apps.filter((a) => a.open);
  }

  /** The back key while a system app is in front: it closes and its opener comes back. False when none is in front. */
  back(): boolean {
    const app = this.inFront();
    if (!app) return false;
    this.device.foreground = this.returnable(app.opener) ? app.opener : LAUNCHER;
    app.close();
    return true;
  }

  /** An opener can come back while it still has something to show. */
  private returnable(packageId: string): boolean {
    const system = this.apps.find((a) => a.packageId === packageId);
    if (system) return system.open;
    const run = this.device.run;
    if (run && run.pkg.id === packageId) return run.ui.page.isOpen;
    return this.device.app(packageId) !== undefined;
  }

  snapshot(): SystemScreenSnapshot | null {
    const app = this.inFront();
    const page = app?.ui.snapshot().page;
    return app && page ? { packageId: app.packageId, ...page } : null;
  }

  /** The phone is put away: the screens close and their loads end. */
  dispose(): void {
    this.device.events.off("change", this.sync);
    for (const a of this.apps) a.close();
    this.thread.interrupt();
  }
}
