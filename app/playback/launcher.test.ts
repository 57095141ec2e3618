/*
 * Checks where the floating launcher comes to rest, when a press counts as a tap, and how long its
 * window, watcher and thread live. setup starts a simulated phone, shows the launcher and returns
 * helpers that send touches and move the phone's clock by hand. Times and positions can therefore
 * be exact, which lets the cases sit close to the limits in the launcher's code.
 */
import { describe, expect, it } from "vitest";
import { appPhone } from "../../test/harness.ts";
import type { Runtime } from "../../runtime/api.ts";
import { createLauncher, type Launcher } from "./launcher.ts";

const W = 1080;
const H = 2340;
const s = W / 9;

async function setup(orientation: "portrait" | "landscape") {
  let launcher!: Launcher;
  let menus = 0;
  let rtRef!: Runtime;
  const { phone } = await appPhone({
    inGame: orientation === "landscape",
    modules: {
      main: (rt) => {
        rtRef = rt;
        launcher = createLauncher(rt, () => menus++);
      },
    },
  });
  launcher.showFloatyWindow();
  // Size, position and touch handler are set 10 ms after the show; a touch sent earlier would find
  // no handler.
  await phone.advance(10);
  const win = () => phone.windows()[0]!;
  /** Drags the launcher so that its top-left corner lands at (x, y), then releases; returns where it sits. */
  const dropAt = async (x: number, y: number, holdMs = 100) => {
    // Grabs the launcher by its middle. The release is no tap as long as the move covers at least
    // W/100, 10.8 pixels, on one axis.
    const { x: wx, y: wy } = win();
    const px = wx + s / 2;
    const py = wy + s / 2;
    phone.touchDown(px, py);
    // A move needs more than 2 ms since the last applied one, which may belong to an earlier drag.
    await phone.advance(3);
    phone.touchMove(px + (x - wx), py + (y - wy));
    await phone.advance(Math.max(3, holdMs));
    phone.touchUp(px + (x - wx), py + (y - wy));
    await phone.settle();
    return [win().x, win().y];
  };
  const tap = async (atX = win().x + s / 2, atY = win().y + s / 2) => {
    // A launcher tucked at the left has its middle at -20, off the screen, so the touch is brought
    // to 0.
    phone.touchDown(Math.max(0, atX), atY);
    await phone.advance(50);
    phone.touchUp(Math.max(0, atX), atY);
    await phone.settle();
  };
  return { phone, launcher, win, dropAt, tap, menus: () => menus, rt: () => rtRef };
}

describe("floating launcher", () => {
  it("is s by s at (0, 100) once set up, and a second show only toasts", async () => {
    const { phone, launcher, win } = await setup("portrait");
    expect(win()).toMatchObject({ x: 0, y: 100, width: s, height: s });
    await phone.advance(1000);
    launcher.showFloatyWindow();
    expect(phone.toasts()).toEqual(["悬浮窗已经存在"]);
    expect(phone.windows()).toHaveLength(1);
  });

  // With s = 120 the middle limit is 480: 480 goes left, 481 goes to 960. Past about 970.9 the
  // launcher tucks to 1040, and left of -12 to -80, so a third (40 pixels) stays on screen.
  it.each<[string, [number, number], [number, number]]>([
    ["left edge exactly half-way less W/18", [W / 2 - W / 18, 500], [0, 500]],
    ["one pixel further right", [W / 2 - W / 18 + 1, 500], [W - s, 500]],
    ["near the bottom", [100, H - 100], [0, H - 3 * s]],
    ["near the top", [100, 30], [0, s]],
    ["more than an eleventh past the right edge", [W - s / 1.1 + 1, 500], [W - s / 3, 500]],
    ["less than an eleventh past the right edge", [W - s / 1.1 - 0.5, 500], [W - s, 500]],
    ["more than a tenth past the left edge", [-s / 10 - 1, 500], [s / 3 - s, 500]],
    ["a tenth past the left edge", [-s / 10, 500], [0, 500]],
  ])("portrait: dropped with %s", async (_name, [x, y], expected) => {
    const { dropAt, menus } = await setup("portrait");
    expect(await dropAt(x, y)).toEqual(expected);
    expect(menus()).toBe(0);
  });

  // In landscape H is the horizontal extent, so the middle limit is 1110 and the right-hand rest
  // is 2340 - 180 = 2160.
  it.each<[string, [number, number], [number, number]]>([
    ["right half", [H / 2 - W / 18 + 1, 500], [H - 1.5 * s, 500]],
    ["left half", [H / 2 - W / 18, 500], [0, 500]],
    ["past the right edge: no tuck", [H - 10, 500], [H - 1.5 * s, 500]],
    ["near the bottom", [100, W - 50], [0, W - 2 * s]],
    ["near the top", [100, 10], [0, s]],
  ])("landscape: dropped in the %s", async (_name, [x, y], expected) => {
    const { dropAt } = await setup("landscape");
    expect(await dropAt(x, y)).toEqual(expected);
  });

  it("a tucked launcher comes out on a tap at the same height; the next tap opens the menu", async () => {
    const { dropAt, tap, win, menus, phone } = await setup("portrait");
    expect(await dropAt(-40, 700)).toEqual([s / 3 - s, 700]);
    // The tucked launcher spans -80 to 40, so the tap must land between 0 and 40.
    await tap(20, 760);
    expect([win().x, win().y, menus()]).toEqual([0, 700, 0]);
    await tap();
    expect(menus()).toBe(1);
    expect(phone.windows()).toEqual([]);
  });

  it("in landscape a tap opens the menu at once", async () => {
    const { dropAt, tap, menus } = await setup("landscape");
    await dropAt(2000, 500);
    await tap();
    expect(menus()).toBe(1);
  });

  // Both limits are strict: a tap needs less than 500 ms and less than 10.8 pixels, and the second
  // case moves 11.
  it.each([
    ["held for 500 ms", 500, 0],
    ["moved W/100 pixels", 50, Math.ceil(W / 100)],
  ])("a press %s is no tap: the launcher only snaps", async (_name, holdMs, moveBy) => {
    const { phone, win, menus } = await setup("portrait");
    const [x, y] = [win().x + s / 2, win().y + s / 2];
    phone.touchDown(x, y);
    await phone.advance(3);
    phone.touchMove(x + moveBy, y);
    await phone.advance(holdMs);
    phone.touchUp(x + moveBy, y);
    await phone.settle();
    expect(menus()).toBe(0);
    expect(phone.windows()).toHaveLength(1);
  });

  it("moves less than 2 ms after the last applied one are dropped", async () => {
    const { phone, win } = await setup("portrait");
    phone.touchDown(60, 160);
    await phone.advance(3);
    phone.touchMove(160, 160);
    await phone.advance(2);
    // A gap of exactly 2 ms is not enough, so the window stays at 100. The next move counts from
    // the press, not from the dropped move: 0 + 300 - 60 = 240.
    phone.touchMove(260, 160);
    await phone.settle();
    expect(win().x).toBe(100);
    await phone.advance(1);
    phone.touchMove(300, 160);
    await phone.settle();
    expect(win().x).toBe(240);
  });

  it("a turn of the screen sends it home within 100 ms, and many shows leave one watcher", async () => {
    const { phone, launcher, dropAt, win } = await setup("portrait");
    await dropAt(800, 900);
    // Each pass waits beyond the 10 ms set-up, which starts a watcher only when none is alive.
    for (let i = 0; i < 5; i++) {
      launcher.hideFloatyWindow();
      launcher.showFloatyWindow();
      await phone.advance(20);
    }
    await dropAt(800, 900);
    phone.rotate("landscape");
    // The watcher polls every 100 ms, so this wait covers one poll.
    await phone.advance(100);
    expect([win().x, win().y]).toEqual([0, 100]);
    expect(phone.run.threads.liveWorkers.filter((t) => t.name === "launcher-watcher")).toHaveLength(1);
  });

  it("over the game a turn of the phone leaves it be; the app in front, upright, sends it home", async () => {
    const { phone, dropAt, win } = await setup("landscape");
    expect(await dropAt(800, 500)).toEqual([0, 500]);
    phone.rotate("portrait");
    await phone.advance(300);
    expect([win().x, win().y]).toEqual([0, 500]);
    phone.switchTo("com.zodaviv.player");
    await phone.advance(100);
    expect([win().x, win().y]).toEqual([0, 100]);
  });

  it("a hide right after a show leaves no launcher and no error", async () => {
    const { phone, launcher } = await setup("portrait");
    launcher.hideFloatyWindow();
    launcher.showFloatyWindow();
    // The set-up posted by the show comes due after this hide and must notice that its window is
    // no longer the shown one.
    launcher.hideFloatyWindow();
    await phone.advance(50);
    expect(phone.windows()).toEqual([]);
    expect(phone.run.uncaught).toEqual([]);
    launcher.hideFloatyWindow();
  });

  it("keeps the thread that showed it alive until it is hidden", async () => {
    const { phone, launcher, rt } = await setup("portrait");
    // With the launcher still shown, the new thread would only toast and end at once.
    launcher.hideFloatyWindow();
    const shower = rt().threads.start(() => launcher.showFloatyWindow());
    // The launcher's repeating timer belongs to the showing thread and keeps it alive; hiding
    // cancels that timer.
    await phone.advance(5000);
    expect(shower.isAlive).toBe(true);
    launcher.hideFloatyWindow();
    await phone.settle();
    expect(shower.isAlive).toBe(false);
  });
});
