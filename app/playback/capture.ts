/*
 * Teaches the app where a game's keys are: the user taps each key in a prompted order, the
 * positions go to the configuration file, and the saved positions are then pressed once as a
 * check. A small panel shows the buttons, then the prompt and one ball per key; a see-through
 * layer over the whole screen takes the taps. Both windows close before the replay starts, and a
 * second thread waits for the replay to end and brings the launcher back. Volume-down cancels
 * through the same closing routine that a failed save and the end of the replay use.
 */
import type { Disposable, Runtime, ThreadHandle, Timer } from "../../runtime/api.ts";
import type { FloatingWindow, LayoutNode, TouchEvent, View } from "../../runtime/ui/types.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { readConfig, roundCoordinate, saveCoordinatesToFile } from "./config.ts";

/** What the capture needs of the floating launcher: bringing it back at the end. */
export interface Launcher {
  showFloatyWindow(): void;
}

/** The key layouts a capture can teach. */
export type CaptureKeyCount = 14 | 15 | 21;

/**
 * Rows times columns must equal the key count (2 * 7, 3 * 5, 3 * 7), because the panel looks up
 * one key for every cell.
 */
interface Variant {
  rows: number;
  columns: number;
  /** The row (counted from the top) of key index k, in capture order. */
  rowOf(k: number): number;
  /**
   * How often the end of the replay is checked; the launcher may return up to this much later than
   * the replay ends.
   */
  returnPollMs: number;
}

/** The one design of the capture; what differs between the layouts. */
const VARIANTS: Readonly<Record<CaptureKeyCount, Variant>> = {
  14: { rows: 2, columns: 7, rowOf: (k) => (k < 7 ? 2 : 1), returnPollMs: 800 },
  15: { rows: 3, columns: 5, rowOf: (k) => Math.floor(k / 5) + 1, returnPollMs: 100 },
  21: { rows: 3, columns: 7, rowOf: (k) => 3 - Math.floor(k / 7), returnPollMs: 100 },
};

/** Refused taps lie this close (px) to a recorded position, or closer. */
const NEARBY_PX = 80;

/** Ball colours: a key still to capture, the first key to tap, a captured key. */
export const BALL_WHITE = "#FFFFFF";
export const BALL_FIRST = "#D2691E";
export const BALL_DONE = "#FF15A631";

/** Row and column (from 1) of key index k. */
function keyPlace(keys: CaptureKeyCount, k: number): { row: number; column: number } {
  // With 21 keys, k = 8 gives row 3 - 1 = 2 and column 8 % 7 + 1 = 2: the bottom row is captured
  // first, each row from left to right.
  const v = VARIANTS[keys];
  return { row: v.rowOf(k), column: (k % v.columns) + 1 };
}

/** Id of the ball of key index k in the capture panel. */
export const ballId = (k: number): string => `ball${k}`;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isInterrupted = (err: unknown): boolean => err instanceof Error && err.name === "InterruptedError";

function panelLayout(keys: CaptureKeyCount): LayoutNode {
  const v = VARIANTS[keys];
  const rows: LayoutNode[] = [];
  // The balls lie as the keys do, so each display row holds the keys of that row.
  for (let row = 1; row <= v.rows; row++) {
    const balls: LayoutNode[] = [];
    for (let column = 1; column <= v.columns; column++) {
      // Searches for the key index whose place is this cell, the reverse of keyPlace. With 14 keys
      // the top left cell is k = 7. Every cell has exactly one key, so the search always finds it.
      const k = Array.from({ length: keys }, (_, i) => i).find((i) => {
        const p = keyPlace(keys, i);
        return p.row === row && p.column === column;
      })!;
      balls.push(
        ui.box({
          id: ballId(k),
          width: 20,
          height: 20,
          round: true,
          margin: 2,
          bg: k === 0 ? BALL_FIRST : BALL_WHITE,
        }),
      );
    }
    rows.push(ui.row({}, ...balls));
  }
  // The panel wraps its content, so that it covers no more of the game than it shows.
  return ui.column(
    { padding: 4, gravity: "center" },
    ui.text({
      id: "prompt",
      text: "",
      textColor: "#00FF00",
      textSize: 16,
      bold: true,
      gravity: "center",
    }),
    ui.column({ id: "balls", visible: false }, ...rows),
    ui.column(
      { id: "buttons", visible: false },
      ui.card(
        { id: "start", radius: 6, bg: "#FFFFFF", margin: 2 },
        ui.text({ text: "开始", textSize: 16, gravity: "center", padding: 8 }),
      ),
      ui.button({ id: "exit", text: "退出", margin: 2 }),
    ),
  );
}

const layerLayout = (): LayoutNode =>
  ui.button({ id: "layer", text: "", width: "fill", height: "fill", alpha: 0.4 });

/** The key-position capture of the three layouts, over the game. */
export function createCaptures(
  rt: Runtime,
  launcher: Launcher,
): { 设置14键键位(): void; 设置15键键位(): void; 设置21键键位(): void } {
  // Runs one capture. Its variables belong to this run and are shared by the touch handlers, the
  // threads and the cancel key.
  function capture(keys: CaptureKeyCount): void {
    const variant = VARIANTS[keys];
    const configPath = rt.scope["配置文件路径"] as string;
    // Stays at 0 after the last key, even once the recorded list has been emptied, so late presses
    // on the layer are still turned away.
    let remainingCoordinates: number = keys;
    let recorded: [string, string][] = [];
    let isActive = false;
    // Set at the first lift from the start button, so a second lift cannot open another layer.
    let started = false;
    let cancelHandler: Disposable | undefined;
    let layer: FloatingWindow | undefined;
    let layerThread: ThreadHandle | undefined;
    let sizeWatch: Timer | undefined;

    const 记录坐标UI = rt.floaty.open(panelLayout(keys), { raw: true, x: 0, y: 100 });
    const view = (id: string): View => 记录坐标UI.find(id)!;
    rt.ui.run(() => {
      view("buttons").visible = true;
    });

    const promptFor = (k: number, first = false): string => {
      const { row, column } = keyPlace(keys, k);
      return "按下第" + row + "排" + "第" + column + (first ? " 个键位" : "个键位");
    };

    let press = { x: 0, y: 0, winX: 0, winY: 0 };
    view("start").on("touch", (ev: TouchEvent) => {
      if (ev.action === "down") {
        press = { x: ev.rawX, y: ev.rawY, winX: 记录坐标UI.x, winY: 记录坐标UI.y };
      } else if (ev.action === "move") {
        // Adds the finger's travel since the press to the window's position at the press. Screen
        // coordinates are used because the window itself moves under the finger.
        记录坐标UI.setPosition(press.winX + ev.rawX - press.x, press.winY + ev.rawY - press.y);
      } else if (!started) {
        started = true;
        layerThread = rt.threads.start(() => 第二个悬浮窗(), "capture-layer");
      }
      return true;
    });

    view("exit").on("click", () => {
      记录坐标UI.close();
      rt.toast.show("不记录坐标");
      // Also stops a layer thread that was started but has not yet run, since it checks this flag
      // first.
      isActive = false;
      endCancel();
      launcher.showFloatyWindow();
    });

    监听();

    async function 第二个悬浮窗(): Promise<void> {
      // A cancel that came while this thread was starting leaves nothing to open.
      if (!isActive) return;
      rt.toast.show("开始记录坐标");
      const win = rt.floaty.open(layerLayout(), { raw: true });
      layer = win;
      const fit = (): void => {
        const { width, height } = rt.device.displaySize();
        win.setSize(width, height);
      };
      fit();
      // Undefined at first, so the first check always fits the layer again, even if the screen has
      // not turned.
      let lastOrientation: string | undefined;
      sizeWatch = rt.timers.setInterval(() => {
        const { width, height } = rt.device.displaySize();
        const orientation = width > height ? "landscape" : "portrait";
        if (orientation === lastOrientation) return;
        lastOrientation = orientation;
        fit();
      }, 800);
      win.find("layer")!.on("touch", (ev: TouchEvent) => {
        // A key is recorded as soon as the finger lands; moving and lifting are ignored.
        if (ev.action === "down") onLayerPress(ev.rawX, ev.rawY);
        return true;
      });
      await rt.ui.runAndWait(() => {
        // The panel may have been closed by a cancel before this step gets its turn.
        if (!记录坐标UI.isOpen) return;
        view("buttons").visible = false;
        view("balls").visible = true;
        view("prompt").text = promptFor(0, true);
      });
    }

    function isNearbyCoordinate(x: number, y: number): boolean {
      // Compares with every recorded position, not just the last one, by straight-line distance.
      // An offset of (48, 64) is exactly 80 px and is refused.
      return recorded.some(([px, py]) => Math.hypot(x - Number(px), y - Number(py)) <= NEARBY_PX);
    }

    function onLayerPress(x: number, y: number): void {
      if (remainingCoordinates <= 0) return;
      if (isNearbyCoordinate(x, y)) {
        rt.toast.show("请点击下一个位置");
        return;
      }
      recorded.push([roundCoordinate(x), roundCoordinate(y)]);
      remainingCoordinates--;
      // Index of the key just recorded. After the first tap of 15 keys, k is 0, ball 0 changes
      // colour and the prompt asks for k = 1, row 1, column 2.
      const k = recorded.length - 1;
      view(ballId(k)).background = BALL_DONE;
      if (remainingCoordinates > 0) {
        view("prompt").text = promptFor(k + 1);
        return;
      }
      sizeWatch?.cancel();
      layerThread?.interrupt();
      try {
        // The first write of the capture, made once all keys are recorded, so a capture cancelled
        // earlier leaves the file as it was. If it fails, the replay is skipped and the closing
        // routine runs.
        saveCoordinatesToFile(rt.files, configPath, recorded);
      } catch (err) {
        rt.toast.showLogged(`保存坐标失败: ${messageOf(err)}`);
        停止监听();
        return;
      }
      // Both windows must be gone before the replay, or the layer would take the presses meant for
      // the game.
      layer?.close();
      记录坐标UI.close();
      recorded = [];
      坐标();
    }

    function 坐标(): void {
      const replay = rt.threads.start(async () => {
        await rt.threads.sleep(200);
        try {
          // Reads the positions back from the file, so the replay checks what was saved and not
          // what is in memory.
          const positions = readConfig(rt.files, configPath).键位坐标;
          if (!Array.isArray(positions)) throw new Error("键位坐标 is missing");
          // The list is flat, x then y for each key; a single number left at the end is skipped.
          for (let i = 0; i + 1 < positions.length; i += 2) {
            await rt.accessibility.press(positions[i]!, positions[i + 1]!, 1);
            await rt.threads.sleep(30);
          }
          rt.toast.showLogged("坐标录入完成");
        } catch (err) {
          // An interruption is passed on, so that it is not reported as bad coordinate data.
          if (isInterrupted(err)) throw err;
          rt.toast.showLogged("解析坐标数据出错：" + messageOf(err));
        }
      }, "capture-replay");
      rt.threads.start(async () => {
        // Waits for the thread to end, whether the replay succeeded or failed, so the launcher
        // returns in both cases.
        while (replay.isAlive) await rt.threads.sleep(variant.returnPollMs);
        停止监听();
      }, "capture-return");
    }

    function 监听(): void {
      rt.keys.observe();
      cancelHandler = rt.keys.onKeyDown("volume_down", () => {
        // The handler stays registered during the replay: a press then brings the launcher at
        // once, but the replay thread is not interrupted.
        if (isActive) 停止监听();
      });
      isActive = true;
    }

    // Removes this capture's handler only; a second call finds none and does nothing.
    function endCancel(): void {
      cancelHandler?.dispose();
      cancelHandler = undefined;
    }

    // May run twice in one capture. Windows already closed are passed over, but the launcher is
    // shown on each call.
    function 停止监听(): void {
      isActive = false;
      endCancel();
      if (layer?.isOpen) {
        sizeWatch?.cancel();
        layerThread?.interrupt();
        layer.close();
      }
      if (记录坐标UI.isOpen) 记录坐标UI.close();
      launcher.showFloatyWindow();
    }
  }

  return {
    设置14键键位: () => capture(14),
    设置15键键位: () => capture(15),
    设置21键键位: () => capture(21),
  };
}
