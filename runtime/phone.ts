import {
  Device,
  SHARED_STORAGE,
  appFolderPath,
  type DeviceOptions,
  type ForegroundApp,
  type Orientation,
  type SoundEvent,
} from "./device.ts";
import type { AppPackage } from "./modules.ts";
import { AppRun } from "./run.ts";
import type { DialogSnapshot } from "./overlays.ts";
import type { PlatformOverlay } from "./dialogs.ts";
import type { Disposable, ListView, View } from "./ui/types.ts";
import type { LogLevel, LogLine } from "./console.ts";
import type { KeyName } from "./api.ts";
import { SimulatedGame } from "./game.ts";
import type { ScreenSnapshot, ViewPlace } from "./snapshot.ts";
import { PhoneFiles, lengthRefusal, nameRefusal } from "./files.ts";
import { PictureNode, type PictureState } from "./ui/picture.ts";
import type { LoadedPicture } from "./pictures.ts";
import { turnAccessibilityOff, turnAccessibilityOn } from "./accessibility.ts";
import { SystemScreens } from "./system-screens.ts";
import { STATUS_BAR_DP } from "./status-bar.ts";
import type { UiHost } from "./ui/host.ts";
import { PAGE_LIMIT_BYTES } from "./ui/web.ts";
import { MAX_SAMPLE_BYTES } from "./wav.ts";

export const HOME_SCREEN = "com.android.launcher";
export { shownName } from "./files.ts";

/** Limits of the phone that the emulator keeps to as well: a web view's whole page, a sample file. */
export const PHONE_LIMITS = { pageBytes: PAGE_LIMIT_BYTES, sampleBytes: MAX_SAMPLE_BYTES } as const;

// The emulator reads the pages of its frames as a web view reads a page.
export { readUpTo } from "./body.ts";
export type { SampleRecord, SoundEvent } from "./device.ts";
export type { SimulatedGame } from "./game.ts";

/**
 * The user's side of a simulated phone: what a person does to it and what a person (or a test)
 * sees of it. Tests and the emulator drive the phone only through this.
 */
export class Phone {
  readonly device: Device;
  private current: AppRun | undefined;
  private readonly games = new Map<string, SimulatedGame>();
  private readonly system: SystemScreens;

  constructor(options: DeviceOptions | Device = {}) {
    this.device = options instanceof Device ? options : new Device(options);
    this.system = this.device.systemScreens ??= new SystemScreens(this.device);
  }

  /** Ends the live run; a phone on a temporary folder of its own removes it. */
  dispose(): void {
    this.device.dispose();
  }

  // ---- apps and runs ------------------------------------------------------------------------

  install(pkg: AppPackage): void {
    this.device.install(pkg);
  }

  /** Adds a game with an instrument to the phone and returns it. */
  addGame(game = new SimulatedGame()): SimulatedGame {
    this.games.set(game.packageId, game);
    this.device.addApp(game);
    return game;
  }

  game(packageId?: string): SimulatedGame | undefined {
    return packageId ? this.games.get(packageId) : this.games.values().next().value;
  }

  /** Starts the app: it comes to the front and its entry module runs on the UI thread. */
  launch(packageId?: string): AppRun {
    const pkg = packageId ? this.device.installed(packageId) : this.onlyPackage();
    if (!pkg) throw new Error(`app ${packageId ?? ""} is not installed`);
    if (this.device.run && !this.device.run.stopped) throw new Error("the app is already running");
    const run = new AppRun(this.device, pkg);
    this.device.run = run;
    this.current = run;
    this.device.foreground = pkg.id;
    run.launch().catch((err: unknown) => {
      run.uncaught.push(err);
      run.console.error("The app failed to start:", err);
    });
    return run;
  }

  private onlyPackage(): AppPackage | undefined {
    const installed = this.device.installedPackages();
    return installed.length === 1 ? installed[0] : undefined;
  }

  /** The live run, or the last one after it ended. */
  get run(): AppRun {
    if (!this.current) throw new Error("no app has been launched");
    return this.current;
  }

  get appRunning(): boolean {
    return this.current !== undefined && !this.current.stopped;
  }

  // ---- time ---------------------------------------------------------------------------------

  /** Moves virtual time forward, running everything due on the way. */
  advance(ms: number): Promise<void> {
    return this.device.virtualClock.advance(ms);
  }

  /** Lets work that is ready now run, without moving time. */
  settle(): Promise<void> {
    return this.device.virtualClock.settle();
  }

  nowMs(): number {
    return this.device.clock.nowMs();
  }

  /**
   * A server on loopback says it holds the phone's request to `address` (it answers nothing more
   * until the test lets it go), so virtual time moves on without waiting for it. Returns the call
   * that ends the hold.
   */
  heldByServer(address: string): () => void {
    return this.device.virtualClock.hold(address);
  }

  // ---- touches and views --------------------------------------------------------------------

  touchDown(x: number, y: number): boolean {
    return this.touch("down", x, y);
  }

  touchMove(x: number, y: number): boolean {
    return this.touch("move", x, y);
  }

  touchUp(x: number, y: number): boolean {
    return this.touch("up", x, y);
  }

  /** Who takes the gesture in progress: the app's windows and dialogs, the app in front (whole, or its taps), the status bar. */
  private touchTarget: "ui" | "front" | "app" | "statusBar" | undefined;
  private touchFront: ForegroundApp | undefined;

  /** Height in pixels of the status bar now: it shows over everything but a game in front. */
  get statusBarHeight(): number {
    return this.games.has(this.device.foreground)
      ? 0
      : Math.round(STATUS_BAR_DP * this.device.screen.density);
  }

  private touch(action: "down" | "move" | "up", x: number, y: number): boolean {
    const run = this.live();
    if (action === "down") {
      this.touchFront = undefined;
      const front = this.device.foregroundApp();
      // The status bar takes a finger that starts on it (to pull the shade down), over every window.
      if (y < this.statusBarHeight) this.touchTarget = "statusBar";
      else if (run?.ui.touch("down", x, y)) this.touchTarget = "ui";
      else if (front?.touch) {
        this.touchTarget = "front";
        this.touchFront = front;
      } else this.touchTarget = "app";
    }
    if (this.touchTarget === "ui" && action !== "down") run?.ui.touch(action, x, y);
    else if (this.touchTarget === "front") this.touchFront?.touch?.(action, x, y);
    const tookIt = this.touchTarget === "ui";
    if ((this.touchTarget === "app" || this.touchTarget === undefined) && action === "up")
      this.device.foregroundApp()?.tap?.(x, y, this.nowMs(), 0);
    if (action === "up") {
      this.touchTarget = undefined;
      this.touchFront = undefined;
    }
    return tookIt;
  }

  /** The gesture in progress ends without its "up" (a swipe or a scroll took it over). */
  touchCancel(): void {
    if (this.touchTarget === "ui") this.live()?.ui.cancelTouch();
    else if (this.touchTarget === "front") this.touchFront?.cancelTouch?.();
    this.touchTarget = undefined;
    this.touchFront = undefined;
  }

  /** A quick tap at a screen point. */
  tapAt(x: number, y: number): boolean {
    const took = this.touchDown(x, y);
    this.touchUp(x, y);
    return took;
  }

  /**
   * Finds a view by id: the top dialog first, then floating windows from the top, then the system's
   * screen in front, then the app's page.
   */
  find(id: string): View | null {
    const run = this.live();
    const system = this.system.inFront()?.ui.page.find(id);
    if (!run) return system ?? null;
    for (const o of [...run.overlays.all()].reverse()) {
      const root = run.ui.dialogRoot(o.id);
      const v = root?.find(id);
      if (v) return v;
    }
    for (const w of [...run.ui.windows()].reverse()) {
      const v = w.root.find(id);
      if (v) return v;
    }
    return system ?? run.ui.pageView(id);
  }

  /** The view with this id; throws when none is on screen. */
  view(id: string): View {
    const v = this.find(id);
    if (!v) throw new Error(`no view "${id}" on screen`);
    return v;
  }

  /** Taps a view (or the view with this id) at its centre as a person would; refused where the status bar covers it. */
  tap(target: View | string): void {
    const v = typeof target === "string" ? this.view(target) : target;
    const f = v.frame;
    if (f.height > 0 && f.y + f.height / 2 < this.statusBarHeight) {
      throw new Error(`view ${v.id ?? v.kind} is under the status bar`);
    }
    this.hostOf(v).tap(v);
  }

  longPress(target: View | string): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).longPress(v);
  }

  typeInto(target: View | string, text: string): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).type(v, text);
  }

  seek(target: View | string, progress: number): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).seek(v, progress);
  }

  /** Swipes a pager to a page; with stopAt (between 0 and 1) the finger stays down that far along the way. */
  swipe(target: View | string, toIndex: number, options: { stopAt?: number } = {}): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).swipe(v, toIndex, options.stopAt);
  }

  /** The page in a web view follows a link (relative to the page's own address). */
  followLink(target: View | string, href: string): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).followLink(v, href);
  }

  /** What a web view shows: its address, load, settings, and the app objects its scripts can reach. */
  webPage(target: View | string): ReturnType<UiHost["webPage"]> {
    const v = typeof target === "string" ? this.view(target) : target;
    return this.hostOf(v, false).webPage(v);
  }

  scroll(target: View | string, to: number): void {
    const v = typeof target === "string" ? this.view(target) : target;
    this.hostOf(v).scroll(v, to);
  }

  /** The screens a view belongs to: a system app's, or the app's; a finger cannot reach a system screen under the app's dialog. */
  private hostOf(view: View, reach = true): UiHost {
    const system = this.system.ownerOf(view);
    if (!system) return this.run.ui;
    if (reach && this.live()?.overlays.top())
      throw new Error(`view ${view.id ?? view.kind} is covered by a dialog`);
    return system.ui;
  }

  /** The live view that stands at a place of the screen snapshot, or null. */
  viewAt(place: ViewPlace): View | null {
    const run = this.live();
    let v: View | undefined =
      place.tree === "system"
        ? this.system.inFront()?.ui.page.root
        : !run
          ? undefined
          : place.tree === "page"
            ? run.ui.page.root
            : place.tree === "window"
              ? run.ui.windows().find((w) => w.id === place.id)?.root
              : place.id === undefined
                ? undefined
                : run.ui.dialogRoot(place.id);
    for (const i of place.path) {
      if (!v) return null;
      v = "rowViews" in v ? (v as ListView).rowViews[i] : v.children[i];
    }
    return v ?? null;
  }

  /** What a picture view shows: loading, loaded with its decoded size, or failed (white). */
  picture(target: View | string): PictureState {
    const v = typeof target === "string" ? this.view(target) : target;
    if (!(v instanceof PictureNode)) throw new Error(`view ${v.id ?? v.kind} is not a picture`);
    return v.picture;
  }

  /** The bytes of a loaded picture, by the key its view's snapshot carries. */
  pictureData(key: number): LoadedPicture | undefined {
    return this.current?.pictures.picture(key);
  }

  windows(): ReturnType<AppRun["ui"]["windows"]> {
    return this.live()?.ui.windows() ?? [];
  }

  // ---- dialogs ------------------------------------------------------------------------------

  dialogs(): DialogSnapshot[] {
    return (
      this.live()
        ?.overlays.all()
        .map((o) => o.describe()) ?? []
    );
  }

  topDialog(): DialogSnapshot | undefined {
    return this.live()?.overlays.top()?.describe();
  }

  private topPlatform(): PlatformOverlay {
    const top = this.live()?.overlays.top();
    if (!top || !("pick" in top)) throw new Error("no list, alert or input dialog is open");
    return top as PlatformOverlay;
  }

  /** Picks an item of the top list dialog, by index or by its text. */
  pick(item: number | string): void {
    const top = this.topPlatform();
    const index = typeof item === "number" ? item : (top.describe().items ?? []).indexOf(item);
    if (index < 0) throw new Error(`no item "${String(item)}" in the dialog`);
    top.pick(index);
  }

  /** The positive answer: dismisses an alert, confirms an input. */
  confirmDialog(): void {
    this.topPlatform().confirm();
  }

  /** The negative button, or the cancel of a blocking dialog. */
  cancelDialog(): void {
    this.topPlatform().cancel();
  }

  typeInDialog(text: string): void {
    this.topPlatform().type(text);
  }

  // ---- hardware keys and sensors ------------------------------------------------------------

  volumeUp(): void {
    this.volume("volume_up");
  }

  volumeDown(): void {
    this.volume("volume_down");
  }

  /** A volume key that neither the runtime's stop nor the app's handlers take moves the media volume. */
  private volume(key: KeyName): void {
    const run = this.live();
    if (run && key === "volume_up" && this.device.runtimeSettings.stopOnVolumeUp) {
      run.stop();
      return;
    }
    if (run?.keys.press(key)) return;
    this.device.stepMediaVolume(key === "volume_up" ? 1 : -1);
  }

  /** The media volume, in steps from 0 to MEDIA_VOLUME_STEPS. */
  get mediaVolume(): number {
    return this.device.mediaVolume;
  }

  /** The media volume from silent (0) to full (1), as the volume events of onSound carry it. */
  get mediaLevel(): number {
    return this.device.mediaLevel;
  }

  /**
   * The back key: the app's top dialog takes it first, then a system screen in front (which closes,
   * and what opened it comes back), then the app's page host while it is in front.
   */
  async back(): Promise<void> {
    const run = this.live();
    const top = run?.overlays.top();
    if (top) {
      top.back();
      return;
    }
    if (this.system.back()) return;
    if (!run || this.device.foreground !== run.pkg.id || !run.ui.page.isOpen) return;
    const consumed = await run.ui.backPressed();
    if (!consumed && !run.stopped) run.ui.page.close();
  }

  /** Feeds one accelerometer reading (m/s²) to the listeners. */
  accelerometer(x: number, y: number, z: number): void {
    for (const l of [...this.device.accelerometer]) l(x, y, z);
  }

  /**
   * Shakes the phone: readings that swing by `strength` m/s² every `stepMs`, for `durationMs`.
   * On the virtual clock time moves on through the shake.
   */
  async shake(strength = 15, durationMs = 800, stepMs = 100): Promise<void> {
    const clock = this.device.clock;
    const done = new Promise<void>((resolve) => {
      // Each reading comes a step after the last one came: on a busy machine, timers that fire late
      // would otherwise come all at once, closer together than any sensor gives its readings.
      const reading = (i: number): void => {
        const sign = i % 2 === 0 ? 1 : -1;
        this.accelerometer(sign * strength, -sign * strength, 9.81 + sign * strength);
        if ((i + 1) * stepMs > durationMs) resolve();
        else clock.at(clock.nowMs() + stepMs, () => reading(i + 1));
      };
      clock.at(clock.nowMs(), () => reading(0));
    });
    if (clock.virtual) await this.advance(durationMs);
    await done;
  }

  /**
   * Turns the phone; with no argument, to the other way from how it is held. The display turns with
   * it unless the app in front keeps its own orientation (a game stays landscape).
   */
  rotate(to?: Orientation): void {
    const held = this.device.heldOrientation;
    this.device.turn(to ?? (held === "portrait" ? "landscape" : "portrait"));
  }

  /**
   * Copies a file onto the phone's shared storage, as a person does over a cable; returns its phone
   * path. The name is one the phone can hold (`nameRefusal`) and the folder lies on shared storage.
   * A file of that name already there is kept: the copy takes the next free name ("欢乐颂 (2).txt").
   */
  copyToStorage(folder: string, name: string, bytes: Uint8Array): string {
    const { files, dir } = this.sharedFolder(folder);
    const refused = nameRefusal(dir, name);
    if (refused) throw new Error(refused);
    function* names(): Generator<string> {
      yield name;
      for (let n = 2; ; n++) {
        const next = numbered(name, n);
        const over = lengthRefusal(dir + next);
        if (over) throw new Error(`${name} is there already, and the next free ${over}`);
        yield next;
      }
    }
    files.mkdirs(dir);
    const taken = files.createUnderFreeName(dir, names(), bytes)!;
    this.device.changed();
    return dir + taken;
  }

  /** Removes what copies into a folder of shared storage that were cut short (the process killed) left there, and nothing else. */
  removeUnfinishedCopies(folder: string): void {
    const { files, dir } = this.sharedFolder(folder);
    files.removeUnfinishedCopies(dir);
  }

  private sharedFolder(folder: string): { files: PhoneFiles; dir: string } {
    const files = this.filesFor(folder);
    const dir = files.resolve(folder.endsWith("/") ? folder : folder + "/");
    if (!dir.startsWith(SHARED_STORAGE)) throw new Error(`not on shared storage: ${folder}`);
    return { files, dir };
  }

  /** Files as seen from the app whose folder holds the path (any app's view serves shared storage). */
  private filesFor(phonePath: string): PhoneFiles {
    const pkgs = this.device.installedPackages();
    const owner = pkgs.find((p) => phonePath.startsWith(appFolderPath(p.id))) ?? pkgs[0];
    return new PhoneFiles(this.device, owner?.id ?? "android");
  }

  /** Brings another app (or the home screen) to the front. */
  switchTo(packageId: string): void {
    this.device.foreground = packageId;
  }

  grant(permission: "storage" | "overlay"): void {
    this.device.permissions[permission] = true;
    this.device.changed();
  }

  revoke(permission: "storage" | "overlay"): void {
    this.device.permissions[permission] = false;
    this.device.changed();
  }

  /** The user turns the app's accessibility service on in the system settings (in one step, as the emulator's panel does). */
  startAccessibility(packageId?: string): void {
    turnAccessibilityOn(this.device, packageId ?? this.current?.pkg.id ?? this.onlyPackage()?.id);
  }

  stopAccessibility(): void {
    turnAccessibilityOff(this.device, this.current?.pkg.id ?? this.onlyPackage()?.id);
  }

  /** Taps a posted notification: its heads-up action brings the app to the front. */
  tapNotification(id: number): void {
    const n = this.device.notifications.get(id);
    if (!n) throw new Error(`no notification ${id}`);
    if (n.autoCancel) this.device.notifications.delete(id);
    if (n.fullScreenAction && this.current) this.device.foreground = this.current.pkg.id;
    this.device.changed();
  }

  // ---- what a person sees -------------------------------------------------------------------

  /** Calls the listener whenever what the screen shows may have changed; it is called synchronously. */
  onChange(listener: () => void): Disposable {
    this.device.events.on("change", listener);
    return { dispose: () => this.device.events.off("change", listener) };
  }

  /** Every toast asked for so far, with the time it was asked for. */
  toastHistory(): { text: string; atMs: number }[] {
    return this.device.toasts.all.map((t) => ({ text: t.text, atMs: t.atMs }));
  }

  /** Texts of every toast asked for so far, in order. */
  toasts(): string[] {
    return this.device.toasts.texts();
  }

  visibleToasts(): string[] {
    return this.device.toasts.visible().map((t) => t.text);
  }

  logLines(level?: LogLevel): LogLine[] {
    return level ? this.device.log.filter((l) => l.level === level) : [...this.device.log];
  }

  logTexts(level?: LogLevel): string[] {
    return this.logLines(level).map((l) => l.text);
  }

  get taps(): Device["taps"] {
    return this.device.taps;
  }

  get openedAddresses(): readonly string[] {
    return this.device.openedAddresses;
  }

  /** Every stream the app's sample players started, in order, with when each ended early. */
  get samples(): Device["samples"] {
    return this.device.samples;
  }

  /** The bytes of a sample the live run's sample players loaded, by the key its streams carry. */
  sampleData(key: number): Uint8Array | undefined {
    return this.live()?.audio.sample(key);
  }

  /** A sample file as the emulator's page names it: within its app's folder when it lies in one. */
  sampleName(path: string): string {
    for (const pkg of this.device.installedPackages()) {
      const folder = appFolderPath(pkg.id);
      if (path.startsWith(folder)) return path.slice(folder.length);
    }
    return path;
  }

  /** Calls back with each start and stop of a stream and each move of the media volume. */
  onSound(listener: (event: SoundEvent) => void): Disposable {
    this.device.events.on("sound", listener);
    return { dispose: () => this.device.events.off("sound", listener) };
  }

  /** Every sample load, in order, with whether the file decoded. */
  get sampleLoads(): Device["sampleLoads"] {
    return this.device.sampleLoads;
  }

  get notifications(): Device["notifications"] {
    return this.device.notifications;
  }

  /** A serialisable picture of the whole screen: the emulator draws from it. */
  snapshot(): ScreenSnapshot {
    const d = this.device;
    const run = this.live();
    const ui = run?.ui.snapshot();
    const game = this.games.get(d.foreground);
    const now = d.clock.nowMs();
    return {
      atMs: now,
      screen: {
        width: d.screen.orientation === "portrait" ? d.screen.widthPx : d.screen.heightPx,
        height: d.screen.orientation === "portrait" ? d.screen.heightPx : d.screen.widthPx,
        density: d.screen.density,
        orientation: d.screen.orientation,
        held: d.heldOrientation,
        statusBar: this.statusBarHeight,
      },
      foreground: d.foreground,
      appInFront: run !== undefined && d.foreground === run.pkg.id,
      page: ui?.page ?? null,
      launch:
        run?.launchSplash !== undefined && d.foreground === run.pkg.id ? { title: run.launchSplash } : null,
      system: this.system.snapshot(),
      windows: ui?.windows ?? [],
      dialogs: this.dialogs(),
      toasts: d.toasts
        .visible()
        .map((t) => ({ text: t.text, offsetX: t.placement.offsetX, offsetY: t.placement.offsetY })),
      notifications: [...d.notifications.values()].map((n) => ({ id: n.id, title: n.title, text: n.text })),
      game: game
        ? {
            packageId: game.packageId,
            keys: game.keys.map((k) => ({ ...k })),
            lit: game.lit(now),
            hitCount: game.hits.length,
          }
        : null,
      apps: [
        ...d.installedPackages().map((p) => ({
          packageId: p.id,
          name: p.name,
          kind: "app" as const,
          running: run?.pkg.id === p.id,
        })),
        ...[...this.games.values()].map((g) => ({
          packageId: g.packageId,
          name: g.name,
          kind: "game" as const,
          running: true,
        })),
        ...this.system.openApps().map((a) => ({
          packageId: a.packageId,
          name: a.name,
          kind: "system" as const,
          running: true,
        })),
      ],
      accessibility: { enabled: d.accessibility.enabled, running: d.accessibility.running },
      permissions: { ...d.permissions },
      appRunning: this.appRunning,
      nextChangeAtMs: earliest(d.toasts.nextChangeAfter(now), game?.nextChangeAfter(now)),
    };
  }

  private live(): AppRun | undefined {
    return this.current && !this.current.stopped ? this.current : undefined;
  }
}

/** The n-th name for a copy of a file: "欢乐颂 (2).txt", "README (2)". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

function earliest(...times: (number | undefined)[]): number | null {
  const due = times.filter((t): t is number => t !== undefined);
  return due.length > 0 ? Math.min(...due) : null;
}
