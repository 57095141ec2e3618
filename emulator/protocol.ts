// The messages between the phone's side of the emulator and its page, with their checks. Both
// sides parse what they receive with these, so a message is well formed or it is dropped.
import type { ScreenSnapshot, ViewPlace } from "../runtime/snapshot.ts";
import type { PatchOp } from "./diff.ts";

type Check<T> = (v: unknown) => v is T;
type Checked<C> = C extends Check<infer T> ? T : never;

const finite: Check<number> = (v): v is number => typeof v === "number" && Number.isFinite(v);
const whole: Check<number> = (v): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const bool: Check<boolean> = (v): v is boolean => typeof v === "boolean";
const text =
  (max: number): Check<string> =>
  (v): v is string =>
    typeof v === "string" && v.length <= max;
const oneOf =
  <T extends string>(...values: T[]): Check<T> =>
  (v): v is T =>
    typeof v === "string" && (values as string[]).includes(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const place: Check<ViewPlace> = (v): v is ViewPlace =>
  isRecord(v) &&
  oneOf("page", "window", "dialog", "system")(v.tree) &&
  (v.id === undefined || whole(v.id)) &&
  Array.isArray(v.path) &&
  v.path.length <= 64 &&
  v.path.every(whole);

/** Hardware and system buttons beside the screen. */
export const BUTTONS = ["volumeUp", "volumeDown", "back", "home", "rotate", "shake"] as const;

/** The largest file a person may drop onto the page, in bytes. */
export const MAX_DROP_BYTES = 2 * 1024 * 1024;

const CLIENT = {
  /** The page has painted frame seq and can take the next. */
  ack: { seq: whole },
  /** A finger on the screen, in the phone's pixels; "cancel" when a swipe took the gesture over. */
  touch: { action: oneOf("down", "move", "up", "cancel"), x: finite, y: finite },
  button: { name: oneOf(...BUTTONS) },
  /** Brings an app to the front (starting it when it is not running): home screen icons, recents. */
  open: { packageId: text(200) },
  dialogPick: { dialogId: whole, index: whole },
  dialogAnswer: { dialogId: whole, answer: oneOf("confirm", "cancel") },
  dialogType: { dialogId: whole, text: text(10_000) },
  /** Typing into a text input: its whole text after the key. */
  type: { place, text: text(10_000) },
  swipe: { place, to: whole },
  /** Scrolls a list to a row, or a scroll container to an offset in pixels. */
  scroll: { place, to: finite },
  /** A link followed in a web view's page. */
  link: { place, href: text(4096) },
  notification: { id: finite },
  accessibility: { on: bool },
  permission: { name: oneOf("storage", "overlay"), granted: bool },
  /**
   * A file dropped onto the page: its name as the person's computer has it (the phone judges
   * whether it can hold it) and its size; its bytes follow as the next binary message.
   */
  drop: { name: text(1024), size: (v: unknown): v is number => whole(v) && v <= MAX_DROP_BYTES },
} as const;

type ClientShapes = typeof CLIENT;

/** What the page sends: only a person's input. */
export type ClientMessage = {
  [K in keyof ClientShapes]: { type: K } & {
    -readonly [F in keyof ClientShapes[K]]: Checked<ClientShapes[K][F]>;
  };
}[keyof ClientShapes];

/** The message has exactly the shape's members (besides its type), each passing its check. */
function matches(shape: Record<string, Check<unknown>>, v: Record<string, unknown>): boolean {
  const keys = Object.keys(v).filter((k) => k !== "type");
  return (
    keys.length === Object.keys(shape).length && keys.every((k) => Object.hasOwn(shape, k) && shape[k]!(v[k]))
  );
}

function parsed(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A message from the page, or undefined when it is not one. */
export function parseClientMessage(raw: string): ClientMessage | undefined {
  const v = parsed(raw);
  if (!isRecord(v) || typeof v.type !== "string" || !Object.hasOwn(CLIENT, v.type)) return undefined;
  const shape = CLIENT[v.type as keyof ClientShapes] as Record<string, Check<unknown>>;
  return matches(shape, v) ? (v as ClientMessage) : undefined;
}

export interface LogEntry {
  atMs: number;
  level: "log" | "warn" | "error";
  text: string;
}

export interface ToastEntry {
  atMs: number;
  text: string;
}

export interface HitEntry {
  packageId: string;
  atMs: number;
  key: number;
  x: number;
  y: number;
}

/**
 * What the screen shows now, as a whole snapshot or as the steps from the previous frame's, with
 * the entries the logs gained since the previous frame.
 */
export interface FrameMessage {
  type: "frame";
  seq: number;
  full?: ScreenSnapshot;
  patch?: PatchOp[];
  log: LogEntry[];
  toasts: ToastEntry[];
  hits: HitEntry[];
}

/** A line for the person at the page: what became of a dropped file, say. */
export interface NoticeMessage {
  type: "notice";
  text: string;
}

/** A stream of a sample player started or stopped, or the media volume moved, at the phone's time. */
export type SoundEntry =
  | {
      kind: "play";
      stream: number;
      /** The loaded sample, served at /sample/<key>. */
      sample: number;
      /** The sample file, within the app's folder when it lies there. */
      name: string;
      atMs: number;
      left: number;
      right: number;
    }
  | { kind: "stop"; stream: number; atMs: number }
  | { kind: "volume"; atMs: number; level: number };

/**
 * What the phone's speaker does, sent as it happens rather than with the painted frames, so that the
 * page sounds each stream at the phone's time. The first one of a connection tells the past, which the
 * page lists and does not play.
 */
export interface SoundMessage {
  type: "sound";
  live: boolean;
  sounds: SoundEntry[];
  /** With the past: the largest sample file the phone loads, in bytes, past which the page reads none. */
  maxSampleBytes?: number;
}

export type ServerMessage = FrameMessage | NoticeMessage | SoundMessage;

const FORBIDDEN_KEYS = new Set(["__proto__", "prototype", "constructor"]);

const patchOp = (v: unknown): v is PatchOp =>
  isRecord(v) &&
  Array.isArray(v.p) &&
  v.p.every((k) => whole(k) || (typeof k === "string" && !FORBIDDEN_KEYS.has(k))) &&
  Object.keys(v).length === 2 &&
  (("v" in v && v.v !== undefined) ||
    v.d === 1 ||
    (Array.isArray(v.a) && v.p.length > 0) ||
    (whole(v.t) && v.p.length > 0));

const entries = <T>(v: unknown, item: Check<T>): v is T[] => Array.isArray(v) && v.every(item);
const logEntry: Check<LogEntry> = (v): v is LogEntry =>
  isRecord(v) && finite(v.atMs) && oneOf("log", "warn", "error")(v.level) && typeof v.text === "string";
const toastEntry: Check<ToastEntry> = (v): v is ToastEntry =>
  isRecord(v) && finite(v.atMs) && typeof v.text === "string";
const hitEntry: Check<HitEntry> = (v): v is HitEntry =>
  isRecord(v) &&
  typeof v.packageId === "string" &&
  finite(v.atMs) &&
  whole(v.key) &&
  finite(v.x) &&
  finite(v.y);

const level = (v: unknown): v is number => finite(v) && v >= 0 && v <= 1;
const soundEntry: Check<SoundEntry> = (v): v is SoundEntry => {
  if (!isRecord(v) || !finite(v.atMs)) return false;
  if (v.kind === "play")
    return whole(v.stream) && whole(v.sample) && text(4096)(v.name) && finite(v.left) && finite(v.right);
  if (v.kind === "stop") return whole(v.stream);
  return v.kind === "volume" && level(v.level);
};

/** A message from the phone's side, or undefined when it is not one. */
export function parseServerMessage(raw: string): ServerMessage | undefined {
  const v = parsed(raw);
  if (!isRecord(v)) return undefined;
  if (v.type === "notice") return typeof v.text === "string" ? { type: "notice", text: v.text } : undefined;
  if (v.type === "sound") {
    if (!bool(v.live) || !entries(v.sounds, soundEntry)) return undefined;
    if (v.maxSampleBytes === undefined) return { type: "sound", live: v.live, sounds: v.sounds };
    return whole(v.maxSampleBytes)
      ? { type: "sound", live: v.live, sounds: v.sounds, maxSampleBytes: v.maxSampleBytes }
      : undefined;
  }
  if (v.type !== "frame" || !whole(v.seq)) return undefined;
  const fullOk = v.full === undefined || (isRecord(v.full) && isRecord(v.full.screen));
  const patchOk = v.patch === undefined || entries(v.patch, patchOp);
  if (!fullOk || !patchOk || (v.full === undefined) === (v.patch === undefined)) return undefined;
  if (!entries(v.log, logEntry) || !entries(v.toasts, toastEntry) || !entries(v.hits, hitEntry))
    return undefined;
  return v as unknown as FrameMessage;
}
