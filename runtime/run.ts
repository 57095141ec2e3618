/*
 * Builds the parts of one app run around a phone and hands app code a single runtime object to
 * reach them. The constructor creates threads, console, screen hosts, storage, network, audio and
 * the module loader in dependency order; launch then runs the entry module on the UI thread, and
 * what it calls goes through the closures of makeRuntime. Errors escaping from threads, UI
 * callbacks and key handlers meet in reportUncaught. One stopped flag is shared by the getters,
 * the key registry and the app object. It goes from false to true once, so another launch after a
 * stop takes a new AppRun.
 */
import { createHash } from "node:crypto";
import type { AppInfo, Runtime, ThreadHandle, Timer } from "./api.ts";
import { AppConsole } from "./console.ts";
import { appFolderPath, type Device } from "./device.ts";
import { PlatformDialogs } from "./dialogs.ts";
import { KeyRegistry } from "./keys.ts";
import { AccessibilityService } from "./accessibility.ts";
import { ModuleLoader, type AppPackage } from "./modules.ts";
import { OverlayStack } from "./overlays.ts";
import { PhoneFiles } from "./files.ts";
import { PhoneStores } from "./stores.ts";
import { HttpClient } from "./http.ts";
import { PictureLoader, sniffPicture } from "./pictures.ts";
import { AnimationHost } from "./animations.ts";
import { UiHost } from "./ui/host.ts";
import { RunAudio } from "./audio.ts";
import {
  browserOf,
  clipboardOf,
  deviceInfoOf,
  localTime,
  notificationsOf,
  permissionsOf,
  runtimeSettingsOf,
  sensorsOf,
  type SystemPage,
} from "./system.ts";
import {
  currentSignal,
  currentThread,
  InterruptedError,
  isInterrupted,
  ThreadHost,
  type Thread,
} from "./threads.ts";

/** How presses of the accessibility service reach the screen. */
export interface ScreenRouter {
  displaySize(): { width: number; height: number };
  /** Delivers a press to what lies at the point; returns what it reached. */
  pressAt(x: number, y: number, atMs: number, durationMs: number): string;
  /**
   * atMs is a point on the phone's clock, not a length of time.
   */
  waitPrecise(atMs: number): Promise<void>;
}

/**
 * Gives app code a narrow view of a thread. Each call builds a new object, so two handles of the
 * same thread are not equal by identity.
 */
function handleOf(t: Thread): ThreadHandle {
  return {
    name: t.name,
    // A getter, so the handle follows the thread; a plain property would keep the value from when
    // the handle was made.
    get isAlive() {
      return t.isAlive;
    },
    interrupt: () => t.interrupt(),
    join: () => t.ended,
  };
}

/**
 * One run of an app on a phone, from launch to the app-wide stop: its threads, console, screens,
 * dialogs, key handlers and modules. The phone's files and stores outlive it.
 */
export class AppRun {
  readonly threads: ThreadHost;
  readonly console: AppConsole;
  readonly overlays: OverlayStack;
  readonly ui: UiHost;
  readonly dialogs: PlatformDialogs;
  readonly keys: KeyRegistry;
  readonly accessibility: AccessibilityService;
  readonly files: PhoneFiles;
  readonly stores: PhoneStores;
  readonly http: HttpClient;
  readonly pictures: PictureLoader;
  readonly audio: RunAudio;
  readonly modules: ModuleLoader;
  /**
   * One object for the whole run, handed out by reference as runtime.scope, so what one module
   * puts on it the others can read.
   */
  readonly scope: Record<string, unknown> = {};
  readonly runtime: Runtime;
  /** System pages the app opened (permission requests, accessibility settings). */
  readonly systemPages: SystemPage[] = [];
  /** Errors that escaped the app's threads. */
  readonly uncaught: unknown[] = [];
  private stoppedFlag = false;
  private splashTitle: string | undefined;
  /**
   * Filled in by the initializer of stoppedPromise, which runs its executor synchronously, so it
   * is set before the constructor body starts. It has to stay above that field: declared below it,
   * the field definition could reset it to undefined.
   */
  private resolveStopped!: () => void;
  /** Settles at the app-wide stop. */
  readonly stoppedPromise: Promise<void> = new Promise((r) => (this.resolveStopped = r));

  /**
   * The order follows the dependencies: http needs the callback thread, pictures need files and
   * http, the UI host needs threads, overlays and pictures, and makeRuntime reads nearly all of
   * them. The arrow functions may name fields assigned later, because they look them up only when
   * called.
   */
  constructor(
    readonly device: Device,
    readonly pkg: AppPackage,
  ) {
    const clock = device.clock;
    this.files = new PhoneFiles(device, pkg.id);
    this.console = new AppConsole(
      () => clock.nowMs(),
      { append: (path, line) => this.files.append(path, line) },
      (line) => {
        device.log.push(line);
      },
    );
    this.threads = new ThreadHost(clock, (thread, err) => this.reportUncaught(thread, err));
    this.http = new HttpClient({ clock, callbackThread: this.threads.callback });
    this.pictures = new PictureLoader({
      clock,
      files: this.files,
      http: this.http,
      appFolder: appFolderPath(pkg.id),
      sharedFolders: pkg.pictureFolders ?? [],
    });
    this.overlays = new OverlayStack(() => device.changed());
    this.ui = new UiHost({
      device,
      ui: this.threads.ui,
      overlays: this.overlays,
      appDir: device.appDir(pkg.id),
      onError: (err) => this.reportUncaught(this.threads.ui, err),
      readFile: (path) => this.files.readBytes(path),
      pictures: this.pictures,
    });
    this.dialogs = new PlatformDialogs(this.overlays, (fn) => this.threads.ui.post(fn));
    // The service state and the stopped flag are passed as functions, so the registry reads their
    // present values instead of those at construction.
    this.keys = new KeyRegistry(
      () => device.accessibility.running,
      (fn) => this.threads.ui.post(fn),
      (err) => this.reportUncaught(this.threads.ui, err),
      () => this.stoppedFlag,
    );
    const router: ScreenRouter = {
      displaySize: () => deviceInfoOf(device).displaySize(),
      pressAt: (x, y, atMs, durationMs) => this.pressAt(x, y, atMs, durationMs),
      // currentSignal is read at the moment of the call, which ties the wait to the thread that
      // asked for it. A signal taken once in the constructor would belong to no app thread.
      waitPrecise: (atMs) => clock.waitUntil(atMs, { signal: currentSignal(), precise: true }),
    };
    this.accessibility = new AccessibilityService(device, pkg.id, router);
    this.stores = new PhoneStores(device, pkg.id);
    this.audio = new RunAudio(device, (path) => this.files.hostPathIfFile(path));
    this.runtime = this.makeRuntime();
    // Comes after makeRuntime although runtime.require uses it: that closure reads this.modules
    // when app code calls it, by which time it is set.
    this.modules = new ModuleLoader(
      pkg,
      () => this.runtime,
      (work) => clock.track(work),
    );
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /**
   * Runs the entry module on the UI thread, under the settings the package declares: its volume-up
   * setting before the entry runs, and the splash with its title until the entry has run. No log
   * window is drawn here.
   */
  launch(): Promise<void> {
    const declared = this.pkg.launchSettings?.stopOnVolumeUp;
    // Compared with undefined rather than tested for truth, so a declared false is written too,
    // while a package that declares nothing keeps the phone's present setting.
    if (declared !== undefined) this.device.runtimeSettings.stopOnVolumeUp = declared;
    this.splashTitle = this.pkg.launchSettings?.splashTitle;
    const entry = this.threads.ui.exec(async () => {
      await this.modules.load(this.pkg.entry);
    });
    const loaded = (): void => {
      this.splashTitle = undefined;
      this.device.changed();
    };
    // The same handler serves both outcomes, so a failed entry takes the splash down as well and
    // this branch handles the rejection. The caller gets entry itself and still sees the failure.
    entry.then(loaded, loaded);
    return entry;
  }

  /**
   * The title of the runtime's launch splash while it shows: from the launch until the entry module
   * has run, and only while the app's page host shows nothing of the app's own.
   */
  get launchSplash(): string | undefined {
    // Checks the flag and the page on each read, because stop does not clear splashTitle and the
    // app may set its page root long before the entry module has finished.
    return this.stoppedFlag || this.ui.page.root !== undefined ? undefined : this.splashTitle;
  }

  /** The app-wide stop: every script of the app ends. Toasts asked for afterwards still show. */
  stop(): void {
    if (this.stoppedFlag) return;
    // Set before the teardown, so code reached from the steps below already reads the run as
    // stopped, and a nested call to stop returns at the guard above.
    this.stoppedFlag = true;
    this.overlays.closeAll();
    this.ui.closeAll();
    this.threads.stopAll();
    this.audio.dispose();
    this.http.abortAll();
    this.accessibility.dispose();
    // Detaches the phone only if it still holds this run; stopping an older run must not drop a
    // newer one that has taken its place.
    if (this.device.run === this) this.device.run = undefined;
    this.device.changed();
    // Reached once the steps above have returned, so whoever awaits stoppedPromise finds the
    // teardown calls already made.
    this.resolveStopped();
  }

  /**
   * An interruption is the way a thread is ended on purpose, as threads.exit does, so it is
   * neither recorded nor logged.
   */
  private reportUncaught(thread: Thread, err: unknown): void {
    if (isInterrupted(err)) return;
    this.uncaught.push(err);
    this.console.error(`Uncaught error on thread ${thread.name}:`, err);
  }

  /**
   * The run's own windows lie over the app in front, so they are asked first. In a window the down
   * goes out at once and the up is booked for atMs + durationMs: a press at 1000 for 50 ms is
   * released at 1050. The method returns without waiting for that.
   */
  private pressAt(x: number, y: number, atMs: number, durationMs: number): string {
    const win = this.ui.windowAt(x, y);
    if (win) {
      this.ui.touch("down", x, y);
      this.device.clock.at(atMs + durationMs, () => this.ui.touch("up", x, y));
      return `window:${win.id}`;
    }
    const app = this.device.foregroundApp();
    // With no app in front, or one that takes no taps, the press has no effect, yet the result
    // still names the foreground id.
    app?.tap?.(x, y, atMs, durationMs);
    return `app:${this.device.foreground}`;
  }

  private makeRuntime(): Runtime {
    const device = this.device;
    const clock = device.clock;
    const threads = this.threads;
    // Timers belong to the thread that sets them; code running outside any thread gets the UI
    // thread.
    const currentOrUi = (): Thread => currentThread() ?? threads.ui;
    const asTimer = (t: { cancel(): void; readonly active: boolean }): Timer => t;
    const folder = appFolderPath(this.pkg.id);
    // Inside the stopped getter below, this is the app object and not the run, so the flag is read
    // through this arrow function.
    const isStopped = (): boolean => this.stoppedFlag;
    const app: AppInfo = {
      id: this.pkg.id,
      name: this.pkg.name,
      version: this.pkg.version,
      icon: this.pkg.icon ?? "",
      folder,
      stop: () => this.stop(),
      get stopped() {
        return isStopped();
      },
    };
    return {
      app,
      threads: {
        start: (fn, name) => handleOf(threads.start(fn, name)),
        current: () => {
          const t = currentThread();
          return t ? handleOf(t) : undefined;
        },
        isUiThread: () => currentThread()?.kind === "ui",
        // A negative ms counts as 0: sleep(-20) at 500 waits until 500. The calling thread's
        // signal is passed along so that its wait can be interrupted.
        sleep: (ms, wake) =>
          clock.waitUntil(clock.nowMs() + Math.max(0, ms), { signal: currentSignal(), wake }),
        // The throw unwinds the caller at once, so exit does not return. Outside a thread there is
        // nothing to interrupt and only the throw happens.
        exit: () => {
          const t = currentThread();
          t?.interrupt();
          throw new InterruptedError("thread ended itself");
        },
        stopAllWorkers: () => threads.stopAllWorkers(),
      },
      timers: {
        setTimeout: (fn, ms) => asTimer(currentOrUi().setTimeout(fn, ms)),
        setInterval: (fn, ms) => asTimer(currentOrUi().setInterval(fn, ms)),
      },
      ui: {
        run: (fn) => {
          // From another thread, or outside one, fn is only queued, so run returns without its
          // result or its errors.
          if (currentThread()?.kind !== "ui") return threads.ui.post(fn);
          // At once on the UI thread; a failure is reported as one of a posted task would be.
          try {
            const result = fn();
            // The try block sees only what fn throws before it returns; an async fn fails later
            // through its promise, which needs its own handler to reach the same report.
            if (result instanceof Promise)
              result.catch((err: unknown) => this.reportUncaught(threads.ui, err));
          } catch (err) {
            this.reportUncaught(threads.ui, err);
          }
        },
        // Goes through a timer even with a delay of 0, so the caller gets something to cancel,
        // unlike with run.
        post: (fn, delayMs = 0) => asTimer(threads.ui.setTimeout(fn, delayMs)),
        runAndWait: <T>(fn: () => T | Promise<T>) => {
          // Already on the UI thread, fn skips the queue of exec. Calling it through then turns a
          // synchronous throw into a rejection, so both branches return a promise.
          if (currentThread()?.kind === "ui") return Promise.resolve().then(fn);
          return threads.ui.exec(fn);
        },
      },
      animations: new AnimationHost(threads.ui, clock),
      clock: {
        // The phone's clock may hold fractions of a millisecond: 1234.7 is given as 1234 here and
        // unchanged by preciseNowMs.
        nowMs: () => Math.floor(clock.nowMs()),
        preciseNowMs: () => clock.nowMs(),
        preciseWaitUntil: (atMs) => clock.waitUntil(atMs, { signal: currentSignal(), precise: true }),
        local: (ms = clock.nowMs()) => localTime(ms, device.timeZone),
      },
      page: this.ui.page,
      floaty: this.ui.floaty,
      dialogs: {
        select: (title, items) => this.dialogs.select(title, items),
        alert: (text, title) => this.dialogs.alert(text, title),
        input: (title, prefill) => this.dialogs.input(title, prefill),
        list: (options) => this.dialogs.list(options),
        fromLayout: (layout, options) => this.ui.layoutDialog(layout, options),
      },
      toast: {
        show: (text) => void device.toasts.show(this.console.redact(text)),
        showLogged: (text) => {
          // Redacted once and used twice, so the log and the toast carry the same text.
          const safe = this.console.redact(text);
          this.console.log(safe);
          device.toasts.show(safe, { logged: true });
        },
        showAt: (text, x, y) => device.toasts.show(this.console.redact(text), { offsetX: x, offsetY: y }),
      },
      console: {
        log: (...a) => this.console.log(...a),
        warn: (...a) => this.console.warn(...a),
        error: (...a) => this.console.error(...a),
        sendToFile: (path) => this.console.sendToFile(path),
        addSecret: (value) => this.console.addSecret(value),
      },
      keys: this.keys,
      accessibility: this.accessibility,
      files: this.files,
      stores: this.stores,
      http: this.http,
      notifications: notificationsOf(device, (path) => {
        // A file that cannot be read gives undefined instead of an error, as do bytes in which no
        // picture format is found.
        try {
          const format = sniffPicture(this.files.readBytes(path));
          return format && { width: format.width, height: format.height };
        } catch {
          return undefined;
        }
      }),
      audio: this.audio,
      sensors: sensorsOf(device, (fn) => threads.ui.post(fn)),
      clipboard: clipboardOf(device),
      browser: browserOf(device),
      device: deviceInfoOf(device),
      permissions: permissionsOf(device, (page) => {
        // Recorded before the page is opened, and also on a device without system screens, where
        // the optional call below does nothing.
        this.systemPages.push(page);
        device.systemScreens?.openSettings(page, this.pkg.id);
        device.changed();
      }),
      settings: runtimeSettingsOf(device),
      digest: { md5Hex: (text) => createHash("md5").update(text, "utf8").digest("hex") },
      random: () => device.random(),
      require: <T>(name: string) => this.modules.load<T>(name),
      scope: this.scope,
    };
  }
}
