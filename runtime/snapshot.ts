import type { Orientation } from "./device.ts";
import type { DialogSnapshot } from "./overlays.ts";
import type { SystemScreenSnapshot } from "./system-screens.ts";
import type { PageSnapshot, WindowSnapshot } from "./ui/snapshot.ts";

export type { DialogSnapshot };

/** Everything on the phone's screen at one moment, as plain data; the emulator draws from it. */
export interface ScreenSnapshot {
  atMs: number;
  /**
   * Size of the display as it is turned now, how the phone is held (the display may keep another
   * way, for a game), and the height of the status bar over it (0 when hidden).
   */
  screen: {
    width: number;
    height: number;
    density: number;
    orientation: Orientation;
    held: Orientation;
    statusBar: number;
  };
  foreground: string;
  /** The app's page host is the app in front. */
  appInFront: boolean;
  page: PageSnapshot | null;
  /** The runtime's own launch splash with the app's title, drawn in place of the page while the app loads. */
  launch: { title: string } | null;
  /** The system's screen in front (its settings, its browser), drawn in place of the app's page. */
  system: SystemScreenSnapshot | null;
  /** Floating windows, bottom to top. */
  windows: WindowSnapshot[];
  /** Open dialogs, bottom to top. */
  dialogs: DialogSnapshot[];
  toasts: { text: string; offsetX: number; offsetY: number }[];
  notifications: { id: number; title: string; text: string }[];
  /** The game in front, with its keys, the ones lit now and how many hits it has taken. */
  game: { packageId: string; keys: { x: number; y: number }[]; lit: number[]; hitCount: number } | null;
  /** Apps a person can bring to the front, in the order they were put on the phone; system apps while open. */
  apps: { packageId: string; name: string; kind: "app" | "game" | "system"; running: boolean }[];
  accessibility: { enabled: boolean; running: boolean };
  permissions: { storage: boolean; overlay: boolean };
  appRunning: boolean;
  /** When the screen next changes by itself (a toast comes or goes, a key goes dark); null if nothing is due. */
  nextChangeAtMs: number | null;
}

/**
 * Where a view stands in a snapshot: its tree (the app's page, a window, a dialog, or the system's
 * screen in front) and the child indexes down to it (rows, for lists).
 */
export interface ViewPlace {
  tree: "page" | "window" | "dialog" | "system";
  /** The window's id, or the dialog's overlay id. */
  id?: number;
  path: number[];
}
