import type { BookedPress, PressQueue, Runtime, ThreadHandle, Timer } from "../../runtime/api.ts";
import { capturedKeyCount, gameKeyCount, readConfig, type AppConfig } from "./config.ts";
import {
  convertNotes,
  isRest,
  KEY_TABLES,
  parseSheetHead,
  requireNotes,
  restLengths,
  timeSum,
  type PlayEntry,
  type RestLengths,
  type SheetNote,
} from "./sheet.ts";
import {
  holdMap,
  holdTimesFor,
  noteDurations,
  SUSTAIN_LABELS,
  延迟值,
  type HoldTimes,
  type SustainMode,
} from "./sustain.ts";

export type PlayerKind = "cloud" | "local";

/** What the play loop and the controls change on the player window; the window supplies it. */
export interface PlayerView {
  /** The loop moved the bar to a position (not the user). */
  moveSeek(position: number): void;
  /** The play glyph "播放暂停" (paused) or the pause glyph "暂停播放" (playing). */
  showPlaying(playing: boolean): void;
  setSustainLabels(mode: string, onOff: string): void;
  setSpeedLabel(text: string): void;
}

/** Opens the player window for a sheet that `run` has prepared; it starts the play thread. */
export type WindowOpener = (player: Player) => void;

/** The result of the layout check: the captured and the game key count. */
export interface LayoutCheck {
  键位坐标输出: number | "无效";
  游戏键位输出: 14 | 15 | 21;
}

/** Presses are booked this far ahead of their time, so a busy moment of the app never makes them late. */
export const BOOKING_LEAD_MS = 40;

/** How often the paused loop looks for Play, and how often the filler rest after a rewind does. */
const PAUSE_LOOK_MS = 1000;
const FILLER_LOOK_MS = 100;
/** The cursor of the filler rest that follows a rewind. */
const FILLER = -1;

export const SERVICE_OFF_TOAST = "无障碍服务未开启，已暂停弹奏";

/** An entry of the play list booked for its time. */
interface Planned {
  index: number;
  startMs: number;
  endMs: number;
  press?: BookedPress;
  /** The move of the seek bar to this entry, at its start. */
  bar?: Timer;
  failed: boolean;
}

/**
 * Where the entries of one stretch of play start: rests (whole ms, over the speed) and holds counted
 * from the moment the stretch began, so that no rounding adds up however long the song is.
 */
class Schedule {
  private restMs = 0;
  private holdMs = 0;

  constructor(
    private readonly originMs: number,
    private readonly speed: number,
  ) {}

  /** Start of the next entry. */
  get atMs(): number {
    return this.originMs + (this.restMs / this.speed + this.holdMs);
  }

  rest(lengthMs: number): void {
    this.restMs += lengthMs;
  }

  hold(ms: number): void {
    this.holdMs += ms;
  }
}

const noView: PlayerView = {
  moveSeek: () => {},
  showPlaying: () => {},
  setSustainLabels: () => {},
  setSpeedLabel: () => {},
};

/**
 * The player of one kind (cloud or local): its session's play state, the sheet it has open, the
 * layout check, the play thread and the sustain modes.
 */
export class Player {
  // Session state: every window of the session shares it.
  private playState = 0;
  /** 1 = play, 0 = pause; a change wakes the play loop. */
  get s(): number {
    return this.playState;
  }
  set s(value: number) {
    this.playState = value;
    this.disrupt();
  }
  /** What the play button does next: true = pause. */
  isPlaying = false;
  /** Title of the sheet picked last: its display name. */
  fileName: string | undefined;

  // State of the open window.
  progressNow = 0;
  speedControl = 1;
  xy: number[] = [];
  延音Map = new Map<string, number>();
  当前乐器: SustainMode = "off";
  播放模式计数 = 0;
  MAIN_MELODY_DELAY = 1;
  CHORD_DELAY = 1;
  SHORT_DELAY = 1;
  beatDuration = 0;
  sheet: PlayEntry[] = [];
  keys: readonly string[] = [];
  notes: SheetNote[] = [];
  lengths: RestLengths = restLengths(120);
  playThread: ThreadHandle | undefined;
  view: PlayerView = noView;
  /** Opens the window; until the window exists, only the play thread starts. */
  openWindow: WindowOpener = (player) => player.startPlayThread();

  /** The user moved the bar while an entry was under way. */
  private userMoved = false;
  /** The speed or the hold times changed: what has not begun is booked again. */
  private replan = false;
  private nudge: (() => void) | undefined;
  private failedPress = false;

  constructor(
    private readonly rt: Runtime,
    readonly kind: PlayerKind,
  ) {}

  private get configPath(): string {
    return this.rt.scope["配置文件路径"] as string;
  }

  private async showLauncher(): Promise<void> {
    const wi = await this.rt.require<{ showFloatyWindow(): void }>("wi");
    wi.showFloatyWindow();
  }

  /** The layout check: both key counts, or nothing after telling the user why. */
  async 键位判断(): Promise<LayoutCheck | undefined> {
    const config: AppConfig = readConfig(this.rt.files, this.configPath);
    const game = gameKeyCount(config.selectedGame);
    if (game === undefined) {
      this.rt.toast.showLogged("没设置游戏, 请设置游戏再继续吧");
      await this.showLauncher();
      return undefined;
    }
    const positions = config.键位坐标;
    if (!Array.isArray(positions) || positions.length === 0) {
      this.rt.toast.showLogged("请先设置键位");
      await this.showLauncher();
      return undefined;
    }
    return { 键位坐标输出: capturedKeyCount(positions), 游戏键位输出: game };
  }

  /** Opens one sheet: play list, hold times "off", then the window, paused. Errors reach the caller. */
  async run(dataString: string): Promise<void> {
    const head = parseSheetHead(dataString);
    const lengths = restLengths(head.bpm);
    const check = await this.键位判断();
    if (check && check.键位坐标输出 !== check.游戏键位输出) {
      await this.rt.dialogs.alert("请注意：坐标键位已游戏键位不匹配");
    }
    const count = check?.键位坐标输出;
    if (count !== 14 && count !== 15 && count !== 21) {
      if (check) {
        if (this.kind === "local") this.rt.console.log(`不支持的键位数量: ${String(count)}`);
        await this.showLauncher();
      }
      return;
    }
    const notes = requireNotes(head.songNotes);
    this.keys = KEY_TABLES[count];
    this.lengths = lengths;
    this.beatDuration = lengths.beatDuration;
    this.notes = notes;
    this.sheet = convertNotes(notes, this.keys, lengths);
    this.progressNow = 0;
    this.speedControl = 1;
    this.当前乐器 = "off";
    this.播放模式计数 = 0;
    this.calculateDurations(notes, "off");
    this.openWindow(this);
  }

  /** Sets the hold-time constants for a mode; the cloud player also sets the speed factor. */
  updateDelays(mode: SustainMode): void {
    const d: HoldTimes = holdTimesFor(mode, this.beatDuration);
    this.MAIN_MELODY_DELAY = d.MAIN_MELODY_DELAY;
    this.CHORD_DELAY = d.CHORD_DELAY;
    this.SHORT_DELAY = d.SHORT_DELAY;
    if (this.kind === "cloud") this.setSpeed(mode === "off" ? 1 : 0.75);
  }

  /** Works out every note's hold time for the mode and refills `延音Map`. */
  calculateDurations(notes: SheetNote[], mode: SustainMode): void {
    this.updateDelays(mode);
    const delays = {
      MAIN_MELODY_DELAY: this.MAIN_MELODY_DELAY,
      CHORD_DELAY: this.CHORD_DELAY,
      SHORT_DELAY: this.SHORT_DELAY,
    };
    noteDurations(notes, delays, this.lengths);
    this.延音Map = holdMap(this.keys, notes, delays);
    this.replan = true;
    this.disrupt();
  }

  /** The `播放模式` button: the next sustain mode, its labels, the test notice and new hold times. */
  cycleSustainMode(): void {
    this.播放模式计数 = (this.播放模式计数 + 1) % 3;
    const mode = 延迟值[this.播放模式计数]!;
    this.当前乐器 = mode;
    this.rt.console.log(`当前乐器模式: ${mode}`);
    const [label, onOff] = SUSTAIN_LABELS[mode];
    this.view.setSustainLabels(label, onOff);
    void this.rt.dialogs.alert("请注意，此模式正在测试中，音效可能不完全准确。");
    this.calculateDurations(this.notes, mode);
  }

  /** Sets the speed factor and shows it ("1.1x", "0.75x", "1x"). */
  setSpeed(factor: number): void {
    this.speedControl = factor;
    this.view.setSpeedLabel(`${factor}x`);
    this.replan = true;
    this.disrupt();
  }

  /** Pause: the one operation that stops playback; it takes effect before the next entry. */
  pause(): void {
    this.s = 0;
    this.isPlaying = false;
    this.rt.ui.run(() => this.view.showPlaying(false));
    this.disrupt();
  }

  /** The user moved the seek bar to p: play goes on from there. */
  seekByUser(p: number): void {
    this.progressNow = p;
    this.userMoved = true;
    this.disrupt();
  }

  /** Play time before position p at the current speed. */
  timeSum(p: number): string {
    return timeSum(this.sheet, p, this.lengths, this.speedControl);
  }

  /** Waits ms (fractions allowed) on the wall clock. */
  preciseSleep(ms: number): Promise<void> {
    return this.rt.clock.preciseWaitUntil(this.rt.clock.preciseNowMs() + ms);
  }

  startPlayThread(): void {
    this.playThread = this.rt.threads.start(() => this.playLoop(), "play");
  }

  /** Ends the play thread from any wait. */
  stopPlayThread(): void {
    this.playThread?.interrupt();
    this.playThread = undefined;
  }

  /** Wakes the play loop so that it books again after a change of state. */
  private disrupt(): void {
    const wake = this.nudge;
    this.nudge = undefined;
    wake?.();
  }

  /** Sleeps until atMs, or until a change of state wakes the loop; a wake ends the sleep, leaving nothing pending. */
  private async sleepUntil(atMs: number): Promise<void> {
    const ms = atMs - this.rt.clock.preciseNowMs();
    if (ms <= 0) return;
    const wake = new AbortController();
    this.nudge = () => wake.abort();
    try {
      await this.rt.threads.sleep(ms, wake.signal);
    } finally {
      this.nudge = undefined;
    }
  }

  /**
   * The play thread. It walks the play list as the loop of the player does, but books each press a
   * little ahead of its time on the play list's own schedule, counted from where play last went on:
   * overheads and rounding never turn into drift, and a busy moment of the app never delays a tap.
   */
  private async playLoop(): Promise<void> {
    const sheet = this.sheet;
    if (sheet.length === 0) return;
    const rt = this.rt;
    const queue = rt.accessibility.pressQueue();
    const planned: Planned[] = [];
    /** Where the entry to book next starts; paused, the loop first looks at play when it starts. */
    let plan = new Schedule(rt.clock.preciseNowMs(), this.speedControl);
    /** The entry to book next, or the filler rest that follows a rewind. */
    let cursor = this.progressNow;
    /** The user put the bar on this entry, so the loop does not move it there. */
    let barAt: number | undefined;
    try {
      for (;;) {
        const now = rt.clock.preciseNowMs();
        const at = plan.atMs;
        while (planned.length > 0 && planned[0]!.endMs <= now) planned.shift();
        if (
          this.failedPress ||
          this.userMoved ||
          this.replan ||
          (this.s !== 1 && this.unbegun(planned, now))
        ) {
          // Whatever has begun finishes; what was booked after it is called off and booked again later.
          const from = this.rollBack(planned);
          if (from) cursor = from.index;
          plan = new Schedule(from ? from.startMs : at, this.speedControl);
          this.replan = false;
          if (this.failedPress) {
            this.failedPress = false;
            this.pause();
            rt.toast.show(SERVICE_OFF_TOAST);
          }
          if (this.userMoved) {
            this.userMoved = false;
            barAt = this.progressNow;
            // After a rewind the filler comes first; play then goes on where the bar is.
            if (cursor !== FILLER) cursor = this.progressNow;
          }
          if (cursor !== FILLER) this.progressNow = cursor;
          continue;
        }
        if (cursor >= sheet.length) {
          // The end of the list: once the last entry is over, rewind, whether or not play is paused.
          if (at > now) {
            await this.sleepUntil(at);
            continue;
          }
          rt.console.log(`检查播放完成状态, 进度: ${cursor}`);
          this.isPlaying = false;
          this.s = 0;
          this.progressNow = 0;
          this.rt.ui.run(() => {
            this.view.showPlaying(false);
            this.view.moveSeek(0);
          });
          cursor = FILLER;
          plan = new Schedule(await this.waitForPlay(at, FILLER_LOOK_MS), this.speedControl);
          continue;
        }
        if (this.s !== 1) {
          // A pause takes effect when the entry under way ends: a Play before then goes on without a gap.
          if (at > now) {
            await this.sleepUntil(at);
            continue;
          }
          const look = cursor === FILLER ? FILLER_LOOK_MS : PAUSE_LOOK_MS;
          plan = new Schedule(await this.waitForPlay(at, look), this.speedControl);
          continue;
        }
        if (at - now > BOOKING_LEAD_MS) {
          await this.sleepUntil(at - BOOKING_LEAD_MS);
          continue;
        }
        if (cursor === FILLER) {
          this.bookFiller(plan, planned);
          cursor = this.progressNow;
          continue;
        }
        this.book(cursor, plan, planned, queue, barAt !== cursor);
        barAt = undefined;
        cursor += 1;
        this.progressNow = cursor;
      }
    } finally {
      queue.close();
      for (const p of planned) p.bar?.cancel();
    }
  }

  /**
   * Waits for Play as the loop looks for it, every stepMs from fromMs; returns the look that first
   * finds it, which is where play goes on. A Play wakes the loop, so that the entry is booked ahead.
   */
  private async waitForPlay(fromMs: number, stepMs: number): Promise<number> {
    for (;;) {
      const now = this.rt.clock.preciseNowMs();
      const nextLook = fromMs + stepMs * (Math.floor((now - fromMs) / stepMs) + 1);
      if (this.s === 1) return nextLook;
      await this.sleepUntil(nextLook);
    }
  }

  /** Books the filler rest that follows a rewind. */
  private bookFiller(plan: Schedule, planned: Planned[]): void {
    const startMs = plan.atMs;
    plan.rest(this.lengths.t4);
    planned.push({ index: FILLER, startMs, endMs: plan.atMs, failed: false });
  }

  /** Something booked has not begun yet. */
  private unbegun(planned: Planned[], now: number): boolean {
    return planned.some((p) => (p.press ? !p.press.begun : p.startMs > now));
  }

  /** Books the entry at index where the schedule stands, and moves the schedule past it. */
  private book(index: number, plan: Schedule, planned: Planned[], queue: PressQueue, moveBar: boolean): void {
    const entry = this.sheet[index]!;
    const atMs = plan.atMs;
    const item: Planned = { index, startMs: atMs, endMs: atMs, failed: false };
    if (moveBar) {
      const delay = Math.max(0, atMs - this.rt.clock.preciseNowMs());
      item.bar = this.rt.ui.post(() => this.view.moveSeek(index), delay);
    }
    if (isRest(entry)) {
      plan.rest(this.lengths[entry]);
      item.endMs = plan.atMs;
    } else if (entry !== "") {
      const p = this.keys.indexOf(entry);
      const x = this.xy[2 * p];
      const y = this.xy[2 * p + 1];
      // A name whose pair the key positions lack taps nothing.
      if (typeof x === "number" && typeof y === "number") {
        const hold = this.延音Map.get(entry) ?? this.SHORT_DELAY;
        const press = queue.book(atMs, x, y, hold);
        item.press = press;
        plan.hold(hold);
        item.endMs = plan.atMs;
        press.done.catch((err: Error) => {
          if (err.name === "PressCancelledError") return;
          item.failed = true;
          this.failedPress = true;
          this.disrupt();
        });
      }
    }
    planned.push(item);
  }

  /**
   * Calls off every booked entry that has not begun, and a press that failed with all after it.
   * Returns the first entry called off, where the loop goes on from; nothing when none was.
   */
  private rollBack(planned: Planned[]): Planned | undefined {
    const now = this.rt.clock.preciseNowMs();
    let i = 0;
    while (i < planned.length) {
      const p = planned[i]!;
      const begun = p.failed ? false : p.press ? !p.press.cancel() : p.startMs <= now;
      if (!begun) break;
      i++;
    }
    const dropped = planned.splice(i);
    for (const p of dropped) {
      p.press?.cancel();
      p.bar?.cancel();
    }
    return dropped[0];
  }
}
