import type { Disposable, Runtime, Timer } from "../../runtime/api.ts";
import type { FloatingWindow, LayoutNode, TouchEvent, View } from "../../runtime/ui/types.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { readConfig } from "./config.ts";
import { addIfAbsent, listFavourites, readFavourites, removeFirst } from "./favourites.ts";
import type { Player, PlayerKind, PlayerView } from "./player.ts";
import { toastAt0 } from "./toasts.ts";

/** What differs between the cloud and the local player window. */
export const PLAYER_VARIANTS: Readonly<
  Record<PlayerKind, { favourites: string; added: string; removed: string; present: string }>
> = {
  cloud: {
    favourites: "云端收藏路径",
    added: "已添加到云端收藏",
    removed: "已从云端收藏中删除",
    present: "此歌名已在云端收藏中",
  },
  local: {
    favourites: "本地收藏路径",
    added: "已添加到本地收藏",
    removed: "已从本地收藏中删除",
    present: "此歌名已在本地中",
  },
};

/** Where a hidden window goes, and where a shake brings it back. */
export const HIDDEN_AT = { x: 9999, y: 9999 } as const;
export const RESTORED_AT = { x: 50, y: 50 } as const;
/** A shake stronger than this brings a hidden window back. */
export const shakeThreshold = 300;
export const WEAK_SHAKE_HINT = "摇晃力度不够，请再用力一些";

export interface PlayerWindowHooks {
  showFloatyWindow(): void;
  /** Shows the sheet browser's menu; called on a new worker after the close button. */
  showMenu(): void;
}

type Icons = Record<string, string>;

function readIcons(rt: Runtime): Icons {
  const table = JSON.parse(rt.files.read("资源库/图标.json")) as Record<string, string[]>;
  return Object.fromEntries(Object.entries(table).map(([name, [url]]) => [name, url ?? ""]));
}

/** A row of the fold-out panel: as wide as the card and a finger high. */
const panelRow = (id: string, ...children: LayoutNode[]) =>
  ui.row({ id, width: "fill", gravity: "left|center", padding: [4, 0, 4, 0] }, ...children);

const layout = (icons: Icons) =>
  ui.card(
    { id: "action", width: 140, bg: "#FFFFFF", radius: 8, padding: 4 },
    ui.column(
      { width: "fill" },
      ui.row(
        { width: "fill", gravity: "right" },
        ui.image({ id: "关闭", src: icons["关闭"], width: 24, height: 24 }),
      ),
      ui.text({ id: "scrollText", text: "歌名", bold: true, singleLine: true, marquee: true }),
      ui.seekbar({ id: "seek", width: "fill" }),
      ui.text({ id: "jd", textSize: 12 }),
      ui.row(
        { width: "fill", gravity: "center" },
        ui.image({ id: "前", src: icons["前"], width: 28, height: 28 }),
        ui.row(
          { id: "播放暂停", margin: [0, 8, 0, 8] },
          ui.image({ id: "播放图标", src: icons["播放暂停"], width: 32, height: 32 }),
        ),
        ui.image({ id: "后", src: icons["后"], width: 28, height: 28 }),
      ),
      ui.row(
        { width: "fill", gravity: "center" },
        ui.button({ id: "减速", text: "减速", width: 44 }),
        ui.text({ id: "speed", text: "1.0x", gravity: "center", width: 40, height: 36 }),
        ui.button({ id: "加速", text: "加速", width: 44 }),
      ),
      ui.column(
        { id: "隐藏布局", visible: false, width: "fill" },
        panelRow(
          "收藏",
          ui.image({ id: "收藏图标", src: icons["末收藏"], width: 20, height: 20 }),
          ui.text({ text: "收藏" }),
        ),
        panelRow(
          "播放模式",
          ui.text({ id: "延音模式", text: "无延音" }),
          // Apart from the mode's name, so that "无延音" and "关" read as two words.
          ui.text({ id: "延音", text: "关", margin: [0, 0, 0, 8] }),
        ),
        panelRow(
          "模式",
          ui.image({ id: "可见图标", src: icons["不可见"], width: 20, height: 20 }),
          ui.text({ id: "可见模式txt", text: "不可见" }),
        ),
        panelRow(
          "列表",
          ui.image({ id: "列表图标", src: icons["列表"], width: 20, height: 20 }),
          ui.text({ text: "列表" }),
        ),
      ),
      ui.row(
        { id: "下拉", width: "fill", gravity: "center", padding: [2, 0, 2, 0] },
        ui.image({ id: "下拉图标", src: icons["下拉"], width: 20, height: 20 }),
      ),
    ),
  );

/**
 * The floating player window of one opened sheet: title, seek bar and time, play controls, speed,
 * and a panel with the favourites star, the sustain mode, the hide button and the list button.
 */
export class PlayerWindow {
  readonly win: FloatingWindow;
  private readonly icons: Icons;
  private readonly idle: Timer;
  /** The panel is shown. */
  下拉1 = false;
  /** The open sheet is a favourite. */
  收藏 = false;
  /** The window is on the screen (not hidden). */
  可见模式 = true;
  private starter: Disposable | undefined;
  private shake: Disposable | undefined;
  private shakeState = {
    lastUpdate: 0,
    lastX: 0,
    lastY: 0,
    lastZ: 0,
    isShaking: false,
    showWeakShakeWarning: false,
    lastHint: 0,
  };
  private closed = false;

  constructor(
    private readonly rt: Runtime,
    private readonly player: Player,
    private readonly hooks: PlayerWindowHooks,
  ) {
    this.icons = readIcons(rt);
    this.win = rt.floaty.open(layout(this.icons), { raw: true });
    const title = player.fileName ?? "";
    rt.ui.run(() => {
      const t = this.view("scrollText");
      t.selected = true;
      t.text = title;
    });
    // Keeps the thread that opened the window alive while it is open.
    this.idle = rt.timers.setInterval(() => {}, 1000);
    player.view = this.playerView();
    this.wire();
    player.startPlayThread();
  }

  private view(id: string): View {
    return this.win.find(id)!;
  }

  private get entry(): string {
    return `${this.player.fileName ?? ""}.txt`;
  }

  private get favouritesPath(): string {
    return this.rt.scope[PLAYER_VARIANTS[this.player.kind].favourites] as string;
  }

  private playerView(): PlayerView {
    return {
      moveSeek: (p) => this.view("seek").setProgress(p),
      showPlaying: (playing) => {
        this.view("播放图标").src = this.icons[playing ? "暂停播放" : "播放暂停"]!;
      },
      setSustainLabels: (mode, onOff) => {
        this.view("延音模式").text = mode;
        this.view("延音").text = onOff;
      },
      setSpeedLabel: (text) => {
        this.view("speed").text = text;
      },
    };
  }

  private wire(): void {
    const rt = this.rt;
    const player = this.player;
    this.wireDrag();
    this.view("下拉").on("click", () => this.togglePanel());
    this.update收藏状态();
    this.view("收藏").on("click", () => this.tapStar());
    this.view("模式").on("click", () => {
      if (this.可见模式) this.隐藏();
    });
    this.view("播放模式").on("click", () => player.cycleSustainMode());
    this.view("关闭").on("click", () => {
      this.close();
      rt.threads.start(() => this.hooks.showMenu(), "menu");
    });
    this.view("播放暂停").on("click", () => this.tapPlay());
    for (const id of ["前", "后"]) {
      this.view(id).on("click", () => {
        player.pause();
        rt.toast.show("该功能未完善");
      });
    }
    this.view("加速").on("click", () => player.setSpeed((player.speedControl * 10 + 1) / 10));
    this.view("减速").on("click", () => {
      if (player.speedControl <= 0.1) return;
      player.setSpeed((player.speedControl * 10 - 1) / 10);
    });
    this.view("speed").on("click", () => player.setSpeed(1));
    const seek = this.view("seek");
    const total = player.sheet.length;
    seek.max = total;
    seek.progress = 0;
    seek.on("progressChange", (p, fromUser) => {
      this.view("jd").text = `${player.timeSum(p)}/${player.timeSum(total)}`;
      if (fromUser) player.seekByUser(p);
    });
    this.view("jd").text = `00:00/${player.timeSum(total)}`;
  }

  private wireDrag(): void {
    let press = { x: 0, y: 0, winX: 0, winY: 0 };
    this.view("action").on("touch", (ev: TouchEvent) => {
      if (ev.action === "down") press = { x: ev.rawX, y: ev.rawY, winX: this.win.x, winY: this.win.y };
      else if (ev.action === "move")
        this.win.setPosition(press.winX + ev.rawX - press.x, press.winY + ev.rawY - press.y);
      return true;
    });
  }

  private togglePanel(): void {
    this.下拉1 = !this.下拉1;
    this.view("隐藏布局").visible = this.下拉1;
    this.view("下拉图标").src = this.icons[this.下拉1 ? "上拉" : "下拉"]!;
  }

  private logDamaged = (error: unknown): void => this.rt.console.error("JSON解析失败: ", error);

  /** The star's state at opening: on when the favourites file holds the open sheet's entry. */
  update收藏状态(): void {
    const file = readFavourites(this.rt.files, this.favouritesPath);
    if (file.state === "missing") return;
    if (file.state === "damaged") this.logDamaged(file.error);
    this.setStar(listFavourites(file).includes(this.entry));
  }

  private setStar(on: boolean): void {
    this.收藏 = on;
    this.view("收藏图标").src = this.icons[on ? "已收藏" : "末收藏"]!;
  }

  private tapStar(): void {
    const texts = PLAYER_VARIANTS[this.player.kind];
    const files = this.rt.files;
    const path = this.favouritesPath;
    if (this.收藏) {
      this.setStar(false);
      if (removeFirst(files, path, this.entry, this.logDamaged)) this.rt.toast.show(texts.removed);
      else this.rt.console.log(`未找到指定的歌名: ${this.entry}`);
    } else {
      this.setStar(true);
      this.rt.toast.show(addIfAbsent(files, path, this.entry, this.logDamaged) ? texts.added : texts.present);
    }
  }

  /** Reads the key positions for play; refuses (and closes the window) when there are none. */
  private keyPositions(): number[] | undefined {
    let positions: unknown;
    try {
      positions = readConfig(this.rt.files, this.rt.scope["配置文件路径"] as string).键位坐标;
    } catch (err) {
      this.rt.console.error("读取配置文件失败: ", err);
      positions = undefined;
    }
    if (positions === undefined || positions === null) {
      this.rt.toast.show("请设置键位再开始弹奏吧~");
      this.hooks.showFloatyWindow();
      this.close();
      return undefined;
    }
    return positions as number[];
  }

  private tapPlay(): void {
    const player = this.player;
    if (player.isPlaying) {
      player.pause();
      return;
    }
    const xy = this.keyPositions();
    if (!xy) return;
    player.xy = xy;
    player.view.showPlaying(true);
    player.isPlaying = true;
    player.s = 1;
  }

  /** Every way of ending the window: play thread, idle timer and hidden play end with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.player.stopPlayThread();
    this.win.close();
    this.idle.cancel();
    this.rt.scope["开始弹奏"] = false;
    this.starter?.dispose();
    this.starter = undefined;
    this.shake?.dispose();
    this.shake = undefined;
    this.player.s = 0;
    this.player.isPlaying = false;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  // ---- hidden play ----------------------------------------------------------------------------

  /** Moves the window off the screen and waits for volume-down (play) or a shake (back). */
  隐藏(): void {
    this.rt.ui.run(() => {
      this.可见模式 = false;
      this.win.setPosition(HIDDEN_AT.x, HIDDEN_AT.y);
      this.shake?.dispose();
      this.shake = undefined;
    });
    this.startShakeDetection();
  }

  startShakeDetection(): void {
    toastAt0(this.rt, "恢复请拼命的摇晃手机", 0, 0);
    this.隐藏状态开始弹奏();
    if (!this.shake) {
      this.shake = this.rt.sensors.onAccelerometer((x, y, z) => this.onShakeReading(x, y, z));
      this.shakeState.showWeakShakeWarning = true;
    }
  }

  隐藏状态开始弹奏(): void {
    const rt = this.rt;
    rt.scope["开始弹奏"] = true;
    if (!rt.accessibility.running) return;
    rt.keys.observe();
    this.starter?.dispose();
    this.starter = rt.keys.onKeyDown("volume_down", () => {
      if (!rt.scope["开始弹奏"]) return;
      const xy = this.keyPositions();
      if (!xy) return;
      const player = this.player;
      player.xy = xy;
      player.view.showPlaying(true);
      player.isPlaying = true;
      rt.threads.start(async () => {
        await rt.threads.sleep(1000);
        if (this.isOpen) player.s = 1;
      }, "hidden-start");
    });
  }

  /** A hard shake brings the hidden window back at (50, 50). */
  恢复可见(): void {
    this.rt.scope["开始弹奏"] = false;
    this.rt.ui.run(() => {
      this.可见模式 = true;
      this.win.setPosition(RESTORED_AT.x, RESTORED_AT.y);
      this.starter?.dispose();
      this.starter = undefined;
      Object.assign(this.shakeState, {
        lastX: 0,
        lastY: 0,
        lastZ: 0,
        isShaking: false,
        showWeakShakeWarning: false,
      });
    });
  }

  /** The shake's strength: the change of x + y + z over at least 100 ms, scaled to per 100 µs. */
  private onShakeReading(x: number, y: number, z: number): void {
    const st = this.shakeState;
    const now = this.rt.clock.nowMs();
    const dt = now - st.lastUpdate;
    if (dt < 100) return;
    const first = st.lastUpdate === 0;
    st.lastUpdate = now;
    const speed = (Math.abs(x + y + z - st.lastX - st.lastY - st.lastZ) / dt) * 10000;
    st.lastX = x;
    st.lastY = y;
    st.lastZ = z;
    if (first || this.可见模式) return;
    if (speed > shakeThreshold) {
      st.isShaking = true;
      this.恢复可见();
    } else if (speed > shakeThreshold / 2 && st.showWeakShakeWarning && now - st.lastHint >= 2000) {
      st.lastHint = now;
      this.rt.toast.show(WEAK_SHAKE_HINT);
    }
  }
}

/** Opens the window for a sheet that the player has prepared, and starts its play thread. */
export function openPlayerWindow(rt: Runtime, player: Player, hooks: PlayerWindowHooks): PlayerWindow {
  return new PlayerWindow(rt, player, hooks);
}
