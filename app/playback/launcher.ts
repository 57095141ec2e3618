import type { Runtime, ThreadHandle, Timer } from "../../runtime/api.ts";
import type { FloatingWindow, TouchEvent } from "../../runtime/ui/types.ts";
import { ui } from "../../runtime/ui/layout.ts";

/** A drag move is applied only when more than this many ms passed since the last applied one. */
export const MOVE_THRESHOLD = 2;
/** A release counts as a tap when it comes sooner than this after the press. */
export const TAP_MS = 500;
/** Top-left corner of a launcher that is set up, or sent home by a turn of the screen. */
export const HOME = { x: 0, y: 100 } as const;

export interface Launcher {
  showFloatyWindow(): void;
  hideFloatyWindow(): void;
  /** The shown launcher's window, if any. */
  readonly window: FloatingWindow | undefined;
}

const layout = () =>
  ui.card(
    { id: "action", width: 40, height: 40, radius: 20 },
    ui.image({ src: "images/5.png", width: 40, height: 40 }),
  );

/**
 * The floating launcher: a round button over the game. A drag moves it and it snaps to the nearer
 * side on release (in portrait it can be tucked two thirds behind an edge); a tap opens the menu.
 */
export function createLauncher(rt: Runtime, openMenu: () => void): Launcher {
  let window: FloatingWindow | undefined;
  let keepAlive: Timer | undefined;
  let watcher: ThreadHandle | undefined;
  let lastMove = 0;

  const isPortrait = (): boolean => rt.device.orientation() === "portrait";

  function setUp(win: FloatingWindow, W: number, H: number): void {
    const s = W / 9;
    win.setSize(s, s);
    win.setPosition(HOME.x, HOME.y);
    let press = { x: 0, y: 0, winX: 0, winY: 0, atMs: 0 };
    win.find("action")!.on("touch", (ev: TouchEvent) => {
      const now = rt.clock.nowMs();
      if (ev.action === "down") {
        press = { x: ev.rawX, y: ev.rawY, winX: win.x, winY: win.y, atMs: now };
      } else if (ev.action === "move") {
        if (now - lastMove > MOVE_THRESHOLD) {
          win.setPosition(ev.rawX + press.winX - press.x, ev.rawY + press.winY - press.y);
          lastMove = now;
        }
      } else {
        release(win, ev, now, press, W, H, s);
      }
      return true;
    });
    if (!watcher?.isAlive) startWatcher();
  }

  function release(
    win: FloatingWindow,
    ev: TouchEvent,
    now: number,
    press: { x: number; y: number; atMs: number },
    W: number,
    H: number,
    s: number,
  ): void {
    const { x, y } = win;
    const portrait = isPortrait();
    let tx: number;
    let ty = y;
    if (portrait) {
      tx = x > W / 2 - W / 18 ? W - s : 0;
      if (y > H - 3 * s) ty = H - 3 * s;
      if (y < s) ty = s;
      if (x > W - s / 1.1) tx = W - s / 3;
      if (x < -s / 10) tx = s / 3 - s;
    } else {
      tx = x > H / 2 - W / 18 ? H - 1.5 * s : 0;
      if (y > W - 2 * s) ty = W - 2 * s;
      if (y < s) ty = s;
    }
    win.setPosition(tx, ty);
    const tap =
      Math.abs(ev.rawX - press.x) < W / 100 &&
      Math.abs(ev.rawY - press.y) < W / 100 &&
      now - press.atMs < TAP_MS;
    if (!tap) return;
    if (portrait && x > W - s / 2) win.setPosition(W - s, ty);
    else if (portrait && x < -s / 2) win.setPosition(0, ty);
    else {
      launcher.hideFloatyWindow();
      openMenu();
    }
  }

  /** One watcher for the run: a turn of the screen sends a shown launcher home. */
  function startWatcher(): void {
    watcher = rt.threads.start(() => {
      let last = rt.device.orientation() === "portrait" ? "竖屏" : "横屏";
      rt.timers.setInterval(() => {
        const now = rt.device.orientation() === "portrait" ? "竖屏" : "横屏";
        if (now === last) return;
        last = now;
        window?.setPosition(HOME.x, HOME.y);
      }, 100);
    }, "launcher-watcher");
  }

  const launcher: Launcher = {
    showFloatyWindow() {
      if (window) {
        rt.toast.show("悬浮窗已经存在");
        return;
      }
      const W = rt.device.width;
      const H = rt.device.height;
      const win = rt.floaty.open(layout(), { raw: true });
      window = win;
      rt.ui.post(() => {
        if (window === win && win.isOpen) setUp(win, W, H);
      }, 10);
      // Keeps the showing thread alive while the launcher is up.
      keepAlive = rt.timers.setInterval(() => {}, 1000);
    },
    hideFloatyWindow() {
      if (!window) return;
      const win = window;
      window = undefined;
      keepAlive?.cancel();
      keepAlive = undefined;
      win.close();
    },
    get window() {
      return window;
    },
  };
  return launcher;
}
