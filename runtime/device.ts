import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventEmitter } from "node:events";
import { RealClock, VirtualClock, type Clock } from "./clock.ts";
import { ToastQueue } from "./toasts.ts";
import type { LogLine } from "./console.ts";
import type { AppPackage } from "./modules.ts";
import type { AppRun } from "./run.ts";
import { seededRandom } from "./system.ts";
import type { SystemScreens } from "./system-screens.ts";

export type Orientation = "portrait" | "landscape";

/** Phone screen: W and H are the portrait width and height in pixels. */
export interface Screen {
  widthPx: number;
  heightPx: number;
  /** Pixels per dp. */
  density: number;
  /** How the display is turned now: as the phone is held, unless the app in front keeps its own. */
  readonly orientation: Orientation;
}

export interface TapRecord {
  atMs: number;
  /** The raw point the app asked for. */
  x: number;
  y: number;
  /** The whole-pixel touch point the press became. */
  pointX: number;
  pointY: number;
  durationMs: number;
  /** What the touch reached: a floating window, or the app in front. */
  target: string;
}

export interface NotificationRecord {
  id: number;
  channelId: string;
  title: string;
  text: string;
  atMs: number;
  /** Brings the app to the front when tapped. */
  fullScreenAction: boolean;
  autoCancel: boolean;
  priority: "high" | "default";
  immutableAction: boolean;
  smallIcon?: string;
  /** The large icon as it decoded: its size, or undefined sizes when it is no picture. */
  largeIcon?: { path: string; width?: number; height?: number };
}

export interface ChannelRecord {
  id: string;
  name: string;
  description: string;
  importance: "high" | "default";
}

/** One stream of a sample player: what sounded, when, how loud, and when it fell silent. */
export interface SampleRecord {
  atMs: number;
  path: string;
  leftVolume: number;
  rightVolume: number;
  /** Names the stream on the phone. */
  stream: number;
  /** The loaded sample it plays, by which the emulator fetches its bytes. */
  key: number;
  /** When the sample ends by itself. */
  endsAtMs: number;
  /** When it was stopped before its end. */
  stoppedAtMs?: number;
}

/** What the phone's speaker does, as it happens: a stream starts or is stopped, the media volume moves. */
export type SoundEvent =
  { kind: "play" | "stop"; record: SampleRecord } | { kind: "volume"; atMs: number; level: number };

/** Steps of the media volume, from silent to full. */
export const MEDIA_VOLUME_STEPS = 15;

/** One load of a sample file: whether it decoded as a PCM WAV file, and why not when it did not. */
export interface SampleLoadRecord {
  atMs: number;
  path: string;
  loaded: boolean;
  error?: string;
}

export interface DeviceOptions {
  /** Host folder that stands for the phone's storage; a fresh temporary one when absent. */
  root?: string;
  /** "virtual" (the default) for tests, "real" for use, or a clock of one's own. */
  clock?: "virtual" | "real" | Clock;
  screen?: Partial<Screen>;
  /** Fixes the phone's random numbers. */
  seed?: number;
  apiLevel?: number;
  /** The phone's time zone (an IANA name); the host's when absent. */
  timeZone?: string;
}

/** Something that can be in front on the phone and take taps that no floating window takes. */
export interface ForegroundApp {
  readonly packageId: string;
  /** The display stays in this orientation while the app is in front, however the phone is held. */
  readonly orientationLock?: Orientation;
  tap?(x: number, y: number, atMs: number, durationMs: number): void;
  /** An app with a screen of views takes a person's touches whole, from down to up. */
  touch?(action: "down" | "move" | "up", x: number, y: number): void;
  cancelTouch?(): void;
}

export const SHARED_STORAGE = "/storage/emulated/0/";

/** Absolute path of an installed app's own folder on the phone. */
export function appFolderPath(packageId: string): string {
  return `/data/user/0/${packageId}/files/`;
}

// Phones whose storage is a temporary folder of their own, until they are disposed of.
const temporary = new Set<Device>();

/** Disposes of every phone made without a root folder so far: its run stops and its temporary folder goes. */
export function removeTemporaryDevices(): void {
  for (const device of [...temporary]) device.dispose();
}

const SHIPPED = (name: string): boolean => !/\.(ts|md)$/.test(name);

// Each file lands whole through a temporary name, so an install cut short leaves no torn file.
function copyMissing(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyMissing(source, target);
    else if (
      entry.isFile() &&
      SHIPPED(entry.name) &&
      lstatSync(target, { throwIfNoEntry: false }) === undefined
    ) {
      const temp = `${target}.installing`;
      rmSync(temp, { force: true });
      copyFileSync(source, temp);
      renameSync(temp, target);
    }
  }
}

/**
 * One phone: its storage, screen, services, permissions, what is in front, and the record of what
 * its user can see and hear. Apps are installed onto it and run on it; runs come and go, the phone's
 * files and stores stay.
 */
export class Device {
  readonly clock: Clock;
  readonly root: string;
  readonly screen: Screen;
  readonly events = new EventEmitter();
  readonly toasts: ToastQueue;
  readonly taps: TapRecord[] = [];
  readonly notifications = new Map<number, NotificationRecord>();
  readonly channels = new Map<string, ChannelRecord>();
  readonly samples: SampleRecord[] = [];
  readonly sampleLoads: SampleLoadRecord[] = [];
  readonly openedAddresses: string[] = [];
  /** Every console line of every run on this phone. */
  readonly log: LogLine[] = [];
  readonly random: () => number;
  apiLevel: number;
  readonly timeZone: string | undefined;

  accessibility = {
    /** The user turned the app's service on in the system settings. */
    enabled: false,
    running: false,
    /** The system's enabled-services text; null when the system refuses to tell. */
    enabledServices: "" as string | null,
  };
  permissions = { storage: true, overlay: false };
  /** The media volume, in steps of MEDIA_VOLUME_STEPS; the volume keys move it when no app takes them. */
  private mediaStep = 10;
  /** The runtime's own settings. */
  runtimeSettings = { stopOnVolumeUp: true, foregroundService: false };
  clipboard = "";
  /** Accelerometer listeners registered by apps. */
  readonly accelerometer = new Set<(x: number, y: number, z: number) => void>();

  private readonly packages = new Map<string, AppPackage>();
  private readonly others = new Map<string, ForegroundApp>();
  private front = "com.android.launcher";
  /** How the phone is held: what its orientation sensor reads. */
  private held: Orientation;
  /** The app run that is live now, if any. */
  run: AppRun | undefined;
  /** The system's own screens, its settings pages and its browser, which the phone's user side puts on it. */
  systemScreens: SystemScreens | undefined;

  constructor(options: DeviceOptions = {}) {
    this.clock =
      options.clock === "real"
        ? new RealClock()
        : options.clock === undefined || options.clock === "virtual"
          ? new VirtualClock()
          : options.clock;
    this.root = options.root ?? mkdtempSync(join(tmpdir(), "phone-"));
    if (options.root === undefined) temporary.add(this);
    // A phone has its camera folder from the start.
    mkdirSync(join(this.root, "storage", "DCIM", "Camera"), { recursive: true });
    mkdirSync(join(this.root, "apps"), { recursive: true });
    mkdirSync(join(this.root, "stores"), { recursive: true, mode: 0o700 });
    const { orientation, ...size } = options.screen ?? {};
    this.held = orientation ?? "portrait";
    const display = (): Orientation => this.foregroundApp()?.orientationLock ?? this.held;
    this.screen = {
      widthPx: 1080,
      heightPx: 2340,
      density: 2.75,
      ...size,
      get orientation() {
        return display();
      },
    };
    this.random = options.seed === undefined ? Math.random : seededRandom(options.seed);
    this.apiLevel = options.apiLevel ?? 33;
    this.timeZone = options.timeZone;
    this.toasts = new ToastQueue(
      () => this.clock.nowMs(),
      () => this.changed(),
    );
  }

  /** Stops the live run; a phone on a temporary folder of its own also removes that folder. */
  dispose(): void {
    if (this.run && !this.run.stopped) this.run.stop();
    this.systemScreens?.dispose();
    if (temporary.delete(this)) rmSync(this.root, { recursive: true, force: true });
  }

  get virtualClock(): VirtualClock {
    if (!(this.clock instanceof VirtualClock)) throw new Error("this phone runs on the real clock");
    return this.clock;
  }

  /** Host folder that stands for /storage/emulated/0/. */
  get storageDir(): string {
    return join(this.root, "storage");
  }

  /** Host folder that stands for an installed app's own folder. */
  appDir(packageId: string): string {
    return join(this.root, "apps", packageId);
  }

  get storesDir(): string {
    return join(this.root, "stores");
  }

  /**
   * Installs an app, or installs it again over itself: shipped files are copied only where the app's
   * folder lacks them, so what a person changed there (the configuration file) stays.
   */
  install(pkg: AppPackage): void {
    const dir = this.appDir(pkg.id);
    mkdirSync(dir, { recursive: true });
    if (pkg.assetsDir && existsSync(pkg.assetsDir)) copyMissing(pkg.assetsDir, dir);
    this.packages.set(pkg.id, pkg);
  }

  installed(packageId: string): AppPackage | undefined {
    return this.packages.get(packageId);
  }

  installedPackages(): AppPackage[] {
    return [...this.packages.values()];
  }

  /** Puts another app (a game, a chat app) on the phone, so that it can be brought to the front. */
  addApp(app: ForegroundApp): void {
    this.others.set(app.packageId, app);
  }

  get foreground(): string {
    return this.front;
  }

  set foreground(packageId: string) {
    if (this.front === packageId) return;
    this.turningDisplay(() => (this.front = packageId));
    this.changed();
  }

  foregroundApp(): ForegroundApp | undefined {
    return this.others.get(this.front);
  }

  get mediaVolume(): number {
    return this.mediaStep;
  }

  /** The media volume from silent (0) to full (1). */
  get mediaLevel(): number {
    return this.mediaStep / MEDIA_VOLUME_STEPS;
  }

  /** Moves the media volume by steps, within its range, and tells who listens. */
  stepMediaVolume(by: number): void {
    const step = Math.min(MEDIA_VOLUME_STEPS, Math.max(0, this.mediaStep + by));
    if (step === this.mediaStep) return;
    this.mediaStep = step;
    this.sound({ kind: "volume", atMs: this.clock.nowMs(), level: this.mediaLevel });
  }

  /** Tells listeners (the emulator) what the speaker does. */
  sound(event: SoundEvent): void {
    this.events.emit("sound", event);
  }

  /** Another app put on the phone, by its package id. */
  app(packageId: string): ForegroundApp | undefined {
    return this.others.get(packageId);
  }

  /** How the phone is held now; the display follows it unless the app in front is locked. */
  get heldOrientation(): Orientation {
    return this.held;
  }

  /** The phone is turned to be held this way. */
  turn(to: Orientation): void {
    this.turningDisplay(() => (this.held = to));
    this.changed();
  }

  /** The display's size as it is turned now, in pixels. */
  get displaySize(): { width: number; height: number } {
    const { widthPx, heightPx, orientation } = this.screen;
    return orientation === "portrait"
      ? { width: widthPx, height: heightPx }
      : { width: heightPx, height: widthPx };
  }

  /** A change that may turn the display: the window manager then keeps the floating windows on it. */
  private turningDisplay(change: () => void): void {
    const before = this.displaySize;
    const turned = this.screen.orientation;
    change();
    if (this.screen.orientation !== turned) this.run?.ui.floaty.keepOnDisplay(before, this.displaySize);
  }

  /** Tells watchers (the emulator) that something on screen changed. */
  changed(): void {
    this.events.emit("change");
  }
}
