/**
 * What the app sees of the phone: one object per app run, handed to every module factory.
 * Waits return promises; a wait on an interrupted thread rejects with InterruptedError.
 */
import type { LogLevel } from "./console.ts";
import type { ToastHandle } from "./toasts.ts";
import type { Orientation } from "./device.ts";
import type {
  Disposable,
  FloatingWindows,
  LayoutDialog,
  LayoutDialogOptions,
  LayoutNode,
  PageHost,
  View,
} from "./ui/types.ts";

export type { Disposable } from "./ui/types.ts";

/** A worker thread as its starter sees it. */
export interface ThreadHandle {
  readonly name: string;
  readonly isAlive: boolean;
  interrupt(): void;
  /** Resolves once the thread has ended. */
  join(): Promise<void>;
}

export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

export interface Threads {
  /** Starts a worker thread; it stays alive after fn returns while it has timers. */
  start(fn: () => unknown, name?: string): ThreadHandle;
  /** The calling thread, or undefined outside every thread. */
  current(): ThreadHandle | undefined;
  isUiThread(): boolean;
  /** Sleeps on the calling thread; interruption ends it with an error, an abort of `wake` early without one. */
  sleep(ms: number, wake?: AbortSignal): Promise<void>;
  /** Ends the calling thread. */
  exit(): never;
  /** Interrupts every worker thread that the app started; the UI thread and its timers stay. */
  stopAllWorkers(): void;
}

/** Timers on the calling thread: they fire there and keep it alive until cancelled. */
export interface Timers {
  setTimeout(fn: () => unknown, delayMs: number): Timer;
  setInterval(fn: () => unknown, periodMs: number): Timer;
}

/** The UI thread, a serial queue. */
export interface UiThread {
  /** Runs fn on the UI thread: at once when called there, otherwise queued. */
  run(fn: () => unknown): void;
  /** Queues fn on the UI thread, after delayMs. */
  post(fn: () => unknown, delayMs?: number): Timer;
  /** Runs fn on the UI thread and waits for its result or failure; at once when called there. */
  runAndWait<T>(fn: () => T | Promise<T>): Promise<T>;
}

export interface AppClock {
  /** Wall clock in ms since the epoch (whole ms). */
  nowMs(): number;
  /** Wall clock with fractions, for precise timing. */
  preciseNowMs(): number;
  /** Waits until the wall clock reaches atMs, as precisely as the phone can; interruptible. */
  preciseWaitUntil(atMs: number): Promise<void>;
  /** Local date and time fields of the phone, in its time zone. */
  local(ms?: number): LocalTime;
}

/** Local date and time fields of a moment. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
}

export interface AppInfo {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  /** The app's icon, a picture file in its folder ("" when it has none). */
  readonly icon: string;
  /** Absolute path of the app's own folder, ending with "/". */
  readonly folder: string;
  /** Stops every script of the app: pages, floating windows, dialogs and threads. */
  stop(): void;
  readonly stopped: boolean;
}

export interface Console {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Sends every later console line of the whole app to the file at path. */
  sendToFile(path: string): void;
  /** A value that is replaced by "***" wherever it would appear in a line or a toast. */
  addSecret(value: string): void;
}

export interface Toasts {
  /** A short toast, from any thread. */
  show(text: string): void;
  /** A short toast whose text also goes to the console log. */
  showLogged(text: string): void;
  /** A short toast at the bottom centre shifted by (x, y); it can be taken down early. */
  showAt(text: string, x: number, y: number): ToastHandle;
}

export interface ListDialogOptions {
  title: string;
  items: string[];
  negative?: string;
  /** Called on the UI thread with the chosen index; the dialog has closed. */
  onItem?: (index: number) => unknown;
  /** Called on the UI thread when the negative button is pressed; the dialog has closed. */
  onNegative?: () => unknown;
}

export interface ListDialogHandle {
  dismiss(): void;
  readonly isShowing: boolean;
}

export interface Dialogs {
  /** A list; resolves with the chosen index or -1 when cancelled. Waits only on worker threads. */
  select(title: string, items: string[]): Promise<number>;
  /** Resolves once dismissed; on the UI thread it does not wait. */
  alert(text: string, title?: string): Promise<void>;
  /** Resolves with the text (maybe empty) or null when cancelled. Waits only on worker threads. */
  input(title: string, prefill?: string): Promise<string | null>;
  /** A list that returns at once and calls back on the UI thread; an outside touch leaves it open. */
  list(options: ListDialogOptions): ListDialogHandle;
  /** A dialog whose content is a layout; build it on the UI thread. */
  fromLayout(layout: LayoutNode, options?: LayoutDialogOptions): LayoutDialog;
}

export type KeyName = "volume_up" | "volume_down";

export interface Keys {
  /** Starts observing hardware keys; events arrive only while the accessibility service runs. */
  observe(): void;
  /** Adds a key-down handler; handlers run on the UI thread in the order of installation. */
  onKeyDown(key: KeyName, handler: () => unknown): Disposable;
  /** Removes every handler of one key. */
  removeAll(key: KeyName): void;
}

/** A press booked for a moment ahead. */
export interface BookedPress {
  /** Resolves with the time the press began, once its gesture has ended; rejects when called off or refused. */
  readonly done: Promise<number>;
  readonly begun: boolean;
  /** Calls the press off unless it has begun; true when it was called off. */
  cancel(): boolean;
}

/**
 * Presses booked ahead at absolute times. Each is performed at its time even when the app's threads
 * are busy then, which is what keeps a song in time.
 */
export interface PressQueue {
  book(atMs: number, x: number, y: number, durationMs: number): BookedPress;
  /** Calls off every booked press that has not begun; the number called off. */
  cancelPending(): number;
  /** Calls off what has not begun; no more bookings. */
  close(): void;
}

export interface Accessibility {
  readonly running: boolean;
  /** Presses at the raw screen point for durationMs; resolves when the gesture has ended. */
  press(x: number, y: number, durationMs: number): Promise<void>;
  /** A queue for presses booked ahead of time. */
  pressQueue(): PressQueue;
  /** Waits until the service runs. */
  waitUntilRunning(): Promise<void>;
  /** Turns the app's service off. */
  turnOff(): void;
  /** Package id of the app in front; "" when the service tells none; undefined when it is not running. */
  foregroundPackage(): string | undefined;
  /** The system's enabled-services text (names separated by ":"); throws when it is refused. */
  enabledServices(): string;
}

export type TextEncoding = "utf-8" | "utf-16";

/** Writes a file in chunks; close it on every path. */
export interface FileWriter {
  write(bytes: Uint8Array, offset?: number, length?: number): void;
  close(): void;
}

/** A new file written under a hidden temporary name, that shows under its own name only whole. */
export interface WholeFileWriter extends FileWriter {
  /**
   * Links what was written in under `name`, in the same folder, unless something holds that name
   * (then false, and the writer stays open for another name); once linked, the writer is closed.
   */
  commit(name: string): boolean;
}

/** Files on the phone: absolute paths on shared storage or in the app's folder; relative ones in the app's folder. */
export interface Files {
  /** The absolute phone path of a path; refuses paths that leave the phone's storage. */
  resolve(path: string): string;
  /** Whole file as text (UTF-8 by default); throws when it is missing or unreadable. */
  read(path: string, encoding?: TextEncoding): string;
  /** Whole file decoded with malformed input as U+FFFD; null when it is missing or unreadable. */
  readWithEncoding(path: string, encoding: TextEncoding): string | null;
  readBytes(path: string): Uint8Array;
  /** Writes UTF-8 text over the file, creating it. */
  write(path: string, text: string): void;
  /** Writes UTF-8 text through a temporary file and a rename, so the file is never left half written. */
  writeAtomic(path: string, text: string): void;
  writeBytes(path: string, bytes: Uint8Array): void;
  /** Creates the file whole with this UTF-8 text unless something exists at path (then false); never half written. */
  createExclusive(path: string, text: string): boolean;
  append(path: string, text: string): void;
  /** Creates the file for writing, replacing it; with exclusive, fails if it exists. */
  openWrite(path: string, options?: { exclusive?: boolean }): FileWriter;
  /** Opens a new hidden file in the folder for a file that shows only whole; closed before a commit, it is removed. */
  openWhole(folder: string): WholeFileWriter;
  /** Names in a folder, one level, hidden ones included; a missing folder gives none. */
  list(path: string, filter?: (name: string) => boolean): string[];
  isDir(path: string): boolean;
  exists(path: string): boolean;
  /** Makes the folder with its missing parents; false when it cannot. */
  mkdirs(path: string): boolean;
  remove(path: string): boolean;
  join(folder: string, ...names: string[]): string;
}

export type StoreValue = string | number | boolean;

/** A named key-value store, kept across runs on the same phone. */
export interface Store {
  get(key: string): StoreValue | undefined;
  get<T extends StoreValue>(
    key: string,
    defaultValue: T,
  ): T extends string ? string : T extends number ? number : boolean;
  has(key: string): boolean;
  put(key: string, value: StoreValue): void;
  remove(key: string): void;
  clear(): void;
}

export interface Stores {
  open(name: string): Store;
}

/** The code of an HTTP failure whose address, or a redirect's target, is not an absolute http or https one. */
export const UNSUPPORTED_ADDRESS = "EUNSUPPORTED_ADDRESS";
/** The code of an HTTP failure whose reply is longer than the request lets a whole reply be. */
export const REPLY_TOO_LARGE = "EREPLY_TOO_LARGE";
/** The most bytes a whole reply may hold when the request sets no limit of its own: texts and JSON. */
export const DEFAULT_REPLY_MAX_BYTES = 4 * 1024 * 1024;
/** The most bytes a picture may hold, over HTTP or in a file. */
export const PICTURE_MAX_BYTES = 32 * 1024 * 1024;

export interface HttpOptions {
  /** Sent to the address's own origin; after a redirect to another one, only Range and Accept go on. */
  headers?: Record<string, string>;
  /** Time-out of the whole exchange; a stream's runs from its turn on the host to its end. */
  timeoutMs?: number;
  /** The address rule of the request: the first address and every redirect's must pass it. */
  allowAddress?: (url: string) => boolean;
  /**
   * The most bytes a whole reply may hold (DEFAULT_REPLY_MAX_BYTES when absent); a longer one of a
   * success status (2xx) fails with REPLY_TOO_LARGE as soon as it is known to be, one of any other
   * status keeps its status with its body cut at the limit. A stream is held to it only when the
   * request sets it: a read past it fails with REPLY_TOO_LARGE.
   */
  maxBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body as UTF-8 text. */
  text(): string;
}

/** A body read as it arrives. */
export interface HttpStream {
  readonly status: number;
  /** From the reply's content length; 0 when it gives none. */
  readonly contentLength: number;
  /** Reads into buffer; the number of bytes read, or -1 at the end. */
  read(buffer: Uint8Array): Promise<number>;
  close(): void;
}

export interface Http {
  /** GET, waiting on the calling thread. Rejects with HttpTimeoutError or HttpError. */
  get(url: string, options?: HttpOptions): Promise<HttpResponse>;
  /** GET whose completion is called on the HTTP client's own thread. */
  getAsync(url: string, options: HttpOptions, done: (err: Error | null, res?: HttpResponse) => unknown): void;
  /**
   * GET whose body is read as a stream. It waits at most 10 s for a byte (for its connection and head,
   * then at each read), failing with HttpTimeoutError; six run on one host at once, the others wait
   * their turn.
   */
  stream(url: string, options?: HttpOptions): Promise<HttpStream>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high" | "default";
}

export interface NotificationContent {
  title: string;
  text: string;
  channelId: string;
  priority?: "high" | "default";
  autoCancel?: boolean;
  /** Brings the app to the front as a heads-up action; the action is created immutable. */
  fullScreenOpensApp?: boolean;
  /** A picture file in the app's folder shown in the status bar. */
  smallIcon?: string;
  /** A picture file in the app's folder, decoded and shown beside the text. */
  largeIcon?: string;
}

export interface Notifications {
  readonly apiLevel: number;
  createChannel(channel: NotificationChannel): void;
  /** Posts by id; an equal id replaces. */
  post(id: number, content: NotificationContent): void;
}

export interface SamplePlayer {
  /** Starts loading a sample; returns at once with a handle. */
  load(path: string, priority?: number): number;
  /** Sounds a loaded sample on a stream of its own, to its end, unless the calling thread is interrupted first. */
  play(
    handle: number,
    leftVolume?: number,
    rightVolume?: number,
    priority?: number,
    loop?: number,
    rate?: number,
  ): void;
  /** Stops every stream of the player and forgets its samples. */
  release(): void;
}

export interface Audio {
  /** A player of short samples on the music stream. */
  createSamplePlayer(maxStreams: number): SamplePlayer;
}

/** A running animation. */
export interface Animation {
  cancel(): void;
  readonly running: boolean;
}

export interface ValueAnimation {
  from: number;
  to: number;
  durationMs: number;
  /** Starts again from `from` at every end, until cancelled. */
  repeat?: boolean;
  /** Called on the UI thread at every frame with the value of that moment (linear timing). */
  onUpdate(value: number): unknown;
  /** Called on the UI thread after the last frame (never for a repeating one). */
  onEnd?(): unknown;
}

/** View properties an animation can move. */
export interface AnimatedProps {
  scaleX?: number;
  scaleY?: number;
  alpha?: number;
  rotation?: number;
}

export interface Animations {
  /** A value animator with linear timing; its frames run on the UI thread, on the run's clock. */
  value(options: ValueAnimation): Animation;
  /** Moves view properties from their present values to these; it replaces a running animation of the same property. */
  view(view: View, to: AnimatedProps, durationMs: number): Animation;
}

export interface Sensors {
  /** Listens to the accelerometer (m/s² on each axis) at the rate meant for user interfaces. */
  onAccelerometer(listener: (x: number, y: number, z: number) => unknown): Disposable;
}

export interface Clipboard {
  getText(): string;
  setText(text: string): void;
}

export interface Browser {
  /** Opens the address in the system's browser; throws when no app can open it. */
  open(url: string): void;
}

export interface DeviceInfo {
  /** Portrait width and height in pixels (W the shorter side). */
  readonly width: number;
  readonly height: number;
  readonly density: number;
  orientation(): Orientation;
  /** The display's current size, which turns with the screen. */
  displaySize(): { width: number; height: number };
}

export interface Permissions {
  storageGranted(): boolean;
  overlayGranted(): boolean;
  /** Opens the system page that grants drawing over other apps; does not wait. */
  requestOverlay(): void;
  /** Opens the system's accessibility settings; does not wait. */
  openAccessibilitySettings(): void;
}

export interface Digests {
  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
  md5Hex(text: string): string;
}

export interface RuntimeSettings {
  stopOnVolumeUp: boolean;
  foregroundService: boolean;
}

export interface Runtime {
  readonly app: AppInfo;
  readonly threads: Threads;
  readonly timers: Timers;
  readonly ui: UiThread;
  readonly clock: AppClock;
  readonly animations: Animations;
  readonly page: PageHost;
  readonly floaty: FloatingWindows;
  readonly dialogs: Dialogs;
  readonly toast: Toasts;
  readonly console: Console;
  readonly keys: Keys;
  readonly accessibility: Accessibility;
  readonly files: Files;
  readonly stores: Stores;
  readonly http: Http;
  readonly notifications: Notifications;
  readonly audio: Audio;
  readonly sensors: Sensors;
  readonly clipboard: Clipboard;
  readonly browser: Browser;
  readonly device: DeviceInfo;
  readonly permissions: Permissions;
  readonly settings: RuntimeSettings;
  readonly digest: Digests;
  /** A uniform fraction in [0, 1); tests can fix the sequence. */
  random(): number;
  /** Loads a module of the app by name; later loads in the same run give the same object. */
  require<T>(name: string): Promise<T>;
  /** The one scope shared by all modules of the run. */
  readonly scope: Record<string, unknown>;
}

export type { LogLevel };
