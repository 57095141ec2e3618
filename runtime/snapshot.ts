import type { Orientation } from "./device.ts";
import type { DialogSnapshot } from "./overlays.ts";
import type { PageSnapshot, WindowSnapshot } from "./ui/snapshot.ts";

/** Everything on the phone's screen at one moment, as plain data; the emulator draws from it. */
export interface ScreenSnapshot {
  atMs: number;
  /** Size of the display as it is turned now. */
  screen: { width: number; height: number; density: number; orientation: Orientation };
  foreground: string;
  /** The app's page host is the app in front. */
  appInFront: boolean;
  page: PageSnapshot | null;
  /** Floating windows, bottom to top. */
  windows: WindowSnapshot[];
  /** Open dialogs, bottom to top. */
  dialogs: DialogSnapshot[];
  toasts: { text: string; offsetX: number; offsetY: number }[];
  notifications: { id: number; title: string; text: string }[];
  /** The game in front, with its keys and the ones lit now. */
  game: { keys: { x: number; y: number }[]; lit: number[] } | null;
  accessibility: { enabled: boolean; running: boolean };
  permissions: { storage: boolean; overlay: boolean };
  appRunning: boolean;
}
