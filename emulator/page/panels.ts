// Beside the screen: the hardware and system controls, the phone's settings, the file drop, and
// the logs of the game's hits, the toasts and the app's run.
import type { ScreenSnapshot } from "../../runtime/snapshot.ts";
import {
  BUTTONS,
  MAX_DROP_BYTES,
  type ClientMessage,
  type HitEntry,
  type LogEntry,
  type ToastEntry,
} from "../protocol.ts";
import { clockText, el, setText } from "./dom.ts";
import type { ScreenView } from "./screen.ts";

/** Entries kept on the page per log; older ones are dropped from the page (the phone keeps them). */
const KEEP = 5000;

/** Sends a message; bytes given go right after it, as the next binary message. */
type Send = (m: ClientMessage, bytes?: Uint8Array) => void;
/**
 * These names also appear as data-toggle values in the page, and "storage" and "overlay" go to the
 * phone as permission names.
 */
type Toggle = "accessibility" | "storage" | "overlay";

/**
 * Rounds to two decimals without padding: 12.346 becomes "12.35" and 3 stays "3".
 */
const point = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * Input goes out through send, and the phone's state comes back through add and render. The
 * constructor looks its elements up without null checks, so the page must hold them before it
 * runs.
 */
export class Panels {
  private readonly hits: HTMLOListElement;
  private readonly toasts: HTMLOListElement;
  private readonly log: HTMLOListElement;
  private readonly toggles: Record<Toggle, HTMLInputElement>;
  private readonly noticeEl: HTMLElement;
  private noticeTimer: number | undefined;
  private hitTotal = 0;
  /** A switch the person just flipped shows the asked state until the phone's agrees (or a second passed). */
  private readonly asked = new Map<Toggle, { on: boolean; atMs: number }>();

  constructor(
    private readonly send: Send,
    private readonly screen: ScreenView,
  ) {
    const q = <T extends Element>(sel: string): T => document.querySelector<T>(sel)!;
    this.hits = q("#log-hits");
    this.toasts = q("#log-toasts");
    this.log = q("#log-run");
    this.noticeEl = q("#notice");
    for (const b of document.querySelectorAll<HTMLButtonElement>("[data-action]")) {
      b.addEventListener("click", () => this.action(b.dataset.action!));
    }
    this.toggles = {
      accessibility: q("[data-toggle=accessibility]"),
      storage: q("[data-toggle=storage]"),
      overlay: q("[data-toggle=overlay]"),
    };
    for (const name of ["accessibility", "storage", "overlay"] as const) {
      const input = this.toggles[name];
      input.addEventListener("change", () => {
        // Recorded before sending, so that a frame drawn before the phone has reacted does not
        // flip the switch back; render settles it.
        this.asked.set(name, { on: input.checked, atMs: performance.now() });
        if (name === "accessibility") send({ type: "accessibility", on: input.checked });
        else send({ type: "permission", name, granted: input.checked });
      });
    }
    for (const tab of document.querySelectorAll<HTMLButtonElement>("[data-tab]")) {
      tab.addEventListener("click", () => this.showTab(tab.dataset.tab!));
    }
    this.wireDrop(q("#drop"), q("#drop-file"));
  }

  /**
   * Phone buttons close both overlays and are sent on. Recents and the shade are flags of the
   * page's own screen, where opening one closes the other.
   */
  private action(name: string): void {
    if ((BUTTONS as readonly string[]).includes(name)) {
      this.screen.recentsOpen = false;
      this.screen.shadeOpen = false;
      this.send({ type: "button", name: name as (typeof BUTTONS)[number] });
    } else if (name === "recents") {
      this.screen.recentsOpen = !this.screen.recentsOpen;
      this.screen.shadeOpen = false;
    } else if (name === "shade") {
      this.screen.shadeOpen = !this.screen.shadeOpen;
      this.screen.recentsOpen = false;
    }
    // No frame need come from the phone for a changed flag, so the last snapshot is drawn again.
    this.screen.redraw();
  }

  private showTab(name: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>("[data-tab]")) {
      const on = tab.dataset.tab === name;
      tab.setAttribute("aria-selected", String(on));
      // A tab's aria-controls must name an existing element, as neither lookup is checked.
      document.getElementById(tab.getAttribute("aria-controls")!)!.hidden = !on;
    }
  }

  private wireDrop(zone: HTMLElement, picker: HTMLInputElement): void {
    const take = (files: FileList | null): void => {
      for (const f of files ?? []) void this.copy(f);
    };
    zone.addEventListener("dragover", (e) => {
      // Without this the browser does not accept a drop on the zone; the same call in the drop
      // handler keeps it from opening the file itself.
      e.preventDefault();
      zone.classList.add("over");
    });
    zone.addEventListener("dragleave", () => zone.classList.remove("over"));
    zone.addEventListener("drop", (e) => {
      e.preventDefault();
      zone.classList.remove("over");
      take(e.dataTransfer?.files ?? null);
    });
    picker.addEventListener("change", () => {
      take(picker.files);
      // Lets the same file be picked twice in a row, since an unchanged value fires no change
      // event. It must come after take, which has gone through the list by then.
      picker.value = "";
    });
  }

  private async copy(file: File): Promise<void> {
    // Checked before reading, so that a file over the limit is not loaded into memory.
    if (file.size > MAX_DROP_BYTES) {
      this.notice(`${file.name} is too large (at most ${MAX_DROP_BYTES / 1024 / 1024} MB)`);
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The size announced is that of the bytes passed along in the same call. Several dropped files
    // are read side by side, so they go out in the order their reads finish.
    this.send({ type: "drop", name: file.name, size: bytes.length }, bytes);
  }

  notice(text: string): void {
    setText(this.noticeEl, text);
    this.noticeEl.classList.add("shown");
    // Stops the timer of an earlier notice, which would otherwise hide this one before its 4
    // seconds are over.
    clearTimeout(this.noticeTimer);
    this.noticeTimer = window.setTimeout(() => this.noticeEl.classList.remove("shown"), 4000);
  }

  connection(state: "connected" | "reconnecting"): void {
    const e = document.querySelector<HTMLElement>("#connection")!;
    e.dataset.state = state;
    setText(e, state === "connected" ? "Connected" : "Reconnecting…");
  }

  /** A fresh connection: the logs come again from the start. */
  clear(): void {
    // The total restarts with the lists; otherwise hits that the phone sends again would be
    // counted twice.
    this.hitTotal = 0;
    this.hits.replaceChildren();
    this.toasts.replaceChildren();
    this.log.replaceChildren();
  }

  add(log: LogEntry[], toasts: ToastEntry[], hits: HitEntry[]): void {
    // Counts the hits since the last clear, not the rows: after 5200 hits the count says 5200
    // while append has kept 5000 rows.
    this.hitTotal += hits.length;
    setText(document.querySelector("#hit-count")!, String(this.hitTotal));
    append(
      this.hits,
      hits.map((h) => {
        // Keys are numbered from 0 in the entry and from 1 in the row, so key 0 reads "key 1".
        const row = el("li", "entry hit");
        row.append(
          el("span", "at", clockText(h.atMs)),
          el("span", "key", `key ${h.key + 1}`),
          el("span", "xy", `(${point(h.x)}, ${point(h.y)})`),
        );
        return row;
      }),
    );
    append(
      this.toasts,
      toasts.map((t) => {
        const row = el("li", "entry");
        row.append(el("span", "at", clockText(t.atMs)), el("span", "text", t.text));
        return row;
      }),
    );
    append(
      this.log,
      log.map((l) => {
        const row = el("li", `entry level-${l.level}`);
        row.append(el("span", "at", clockText(l.atMs)), el("span", "text", l.text));
        return row;
      }),
    );
  }

  render(s: ScreenSnapshot): void {
    const set = (name: Toggle, on: boolean): void => {
      const asked = this.asked.get(name);
      // If the person turns a switch on and a frame 300 ms later still says off, the switch stays
      // on. If a frame after 1200 ms still says off, the request is forgotten and the switch goes
      // back.
      if (asked && asked.on !== on && performance.now() - asked.atMs < 1000) return;
      this.asked.delete(name);
      if (this.toggles[name].checked !== on) this.toggles[name].checked = on;
    };
    set("accessibility", s.accessibility.running);
    set("storage", s.permissions.storage);
    set("overlay", s.permissions.overlay);
    document.body.dataset.app = s.appRunning ? "running" : "stopped";
    // A game keeps its screen landscape, so the button tells how the phone itself is held.
    const rotate = document.querySelector<HTMLButtonElement>("[data-action=rotate]")!;
    rotate.dataset.held = s.screen.held;
    rotate.title = `Rotate (held ${s.screen.held})`;
  }
}

/** Adds rows to a log, keeping it scrolled to the end when it was there. */
export function append(list: HTMLOListElement, rows: HTMLElement[]): void {
  if (rows.length === 0) return;
  const box = list.parentElement!;
  // Measured before the rows go in, because they change scrollHeight. With a scrollHeight of 1000,
  // a scrollTop of 690 and a clientHeight of 300, 10 pixels remain, which counts as at the end.
  const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
  list.append(...rows);
  // Rows are dropped from the front, the oldest end, and before the scroll position is set from
  // the final height.
  while (list.children.length > KEEP) list.firstElementChild!.remove();
  if (atEnd) box.scrollTop = box.scrollHeight;
}
