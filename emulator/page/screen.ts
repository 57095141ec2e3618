// The phone's screen: what is in front (the app's page, a system screen, the game, the home
// screen), the status bar, floating windows, dialogs and toasts, and the system's shade and recents.
import type { DialogSnapshot, ScreenSnapshot } from "../../runtime/snapshot.ts";
import type { ViewSnapshot } from "../../runtime/ui/snapshot.ts";
import type { ClientMessage } from "../protocol.ts";
import { clockText, cssColour, el, setStyle, setText } from "./dom.ts";
import { GameView } from "./game.ts";
import { DrawnTree, type DrawnView, type TreeContext } from "./views.ts";

/**
 * Compared with the snapshot's foreground to tell the home screen from another app.
 */
const HOME_SCREEN = "com.android.launcher";

type Send = (m: ClientMessage) => void;

/**
 * Keeps a fixed set of layers and brings them in line with the newest snapshot on each render,
 * reusing elements where it can. Other classes set shadeOpen or recentsOpen and then call redraw;
 * chainAt answers where a touch would land, from the same snapshot and trees.
 */
export class ScreenView {
  readonly el: HTMLElement;
  snap: ScreenSnapshot | undefined;
  /**
   * One object shared by the trees. render and connected change it in place, so it must not be
   * swapped for a new one, or trees made earlier would keep the old values.
   */
  private readonly ctx: TreeContext;
  private readonly base = el("div", "layer layer-base");
  private readonly pageLayer = el("div", "layer page");
  private readonly pageTree: DrawnTree;
  private readonly systemLayer = el("div", "layer system-app");
  private systemTree: DrawnTree | undefined;
  private readonly game = new GameView();
  private readonly home = el("div", "layer home");
  private readonly other = el("div", "layer other-app");
  private readonly launch = el("div", "layer launch-splash");
  private readonly launchTitle = el("div", "launch-title");
  private readonly status = el("div", "status-bar");
  private readonly statusTime = el("span", "status-time");
  private readonly windowsLayer = el("div", "layer windows");
  /**
   * Keyed by window id, so a window that stays open keeps its element and tree from frame to
   * frame.
   */
  private readonly windows = new Map<number, { holder: HTMLElement; tree: DrawnTree }>();
  private readonly dialogsLayer = el("div", "layer dialogs");
  private readonly dialogs = new Map<number, DrawnDialog>();
  private readonly toastsLayer = el("div", "layer toasts");
  private readonly shade = el("div", "layer shade");
  private readonly recents = el("div", "layer recents");
  private homeKey = "";
  /**
   * Known to the page alone: the snapshot has no such state, so a new frame leaves both flags as
   * they are.
   */
  shadeOpen = false;
  recentsOpen = false;

  constructor(
    screen: HTMLElement,
    private readonly send: Send,
  ) {
    this.el = screen;
    this.ctx = {
      dp: 1,
      connection: 0,
      typed: (place, text) => send({ type: "type", place, text }),
    };
    this.pageTree = new DrawnTree(this.pageLayer, this.ctx);
    this.status.append(this.statusTime, statusIcons());
    this.launch.append(this.launchTitle);
    // These layers stay in the document together; drawBase names the one in front in data-front
    // and the styles can go by that.
    this.base.append(this.pageLayer, this.systemLayer, this.game.el, this.home, this.other, this.launch);
    screen.replaceChildren(
      this.base,
      this.windowsLayer,
      this.status,
      this.dialogsLayer,
      this.toastsLayer,
      this.shade,
      this.recents,
    );
    // One listener on the layer serves cards that are rebuilt later. A press anywhere on the layer
    // closes the shade, and one on a card also sends that notification's id.
    this.shade.addEventListener("pointerdown", (e) => {
      const card = (e.target as HTMLElement).closest<HTMLElement>(".notification");
      if (card) send({ type: "notification", id: Number(card.dataset.id) });
      this.shadeOpen = false;
      this.redraw();
    });
    this.recents.addEventListener("pointerdown", (e) => {
      const card = (e.target as HTMLElement).closest<HTMLElement>(".recent");
      if (card?.dataset.pkg) send({ type: "open", packageId: card.dataset.pkg });
      this.recentsOpen = false;
      this.redraw();
    });
    // ScreenInput leaves presses on .app-icon alone, so they start no touch, and the click opens
    // the app from here.
    this.home.addEventListener("click", (e) => {
      const icon = (e.target as HTMLElement).closest<HTMLElement>(".app-icon");
      if (icon?.dataset.pkg) send({ type: "open", packageId: icon.dataset.pkg });
    });
  }

  get dp(): number {
    // Phone pixels per dp: 1 until the first render, then the density of the last snapshot.
    return this.ctx.dp;
  }

  /** A new connection to the phone: what it sends is drawn anew, its pictures fetched again. */
  connected(): void {
    this.ctx.connection++;
  }

  /** Height of the status bar in the phone's pixels; 0 while a game has the whole screen. */
  get statusBarHeight(): number {
    return this.snap?.screen.statusBar ?? 0;
  }

  redraw(): void {
    // Does nothing before the first snapshot, when the flags simply wait for the first render.
    if (this.snap) this.render(this.snap);
  }

  render(s: ScreenSnapshot): void {
    // The snapshot and the density are stored before anything is drawn: drawStatus reads the bar's
    // height from snap, and the trees and toasts use ctx.dp.
    this.snap = s;
    const dp = s.screen.density;
    this.ctx.dp = dp;
    setStyle(this.el, "width", `${s.screen.width}px`);
    setStyle(this.el, "height", `${s.screen.height}px`);
    setStyle(this.el, "--dp", `${dp}px`);
    this.el.dataset.orientation = s.screen.orientation;
    this.drawBase(s);
    this.drawStatus(s);
    this.drawWindows(s);
    this.drawDialogs(s);
    this.drawToasts(s);
    this.drawShade(s);
    this.drawRecents(s);
  }

  private drawBase(s: ScreenSnapshot): void {
    // The first match wins. A launching app covers everything else; an app in front whose page is
    // null falls through, to the game if there is one and no system screen stands before it.
    const front = s.launch
      ? "launch"
      : s.appInFront && s.page
        ? "page"
        : s.system
          ? "system"
          : s.game
            ? "game"
            : s.foreground === HOME_SCREEN
              ? "home"
              : "other";
    this.base.dataset.front = front;
    // The page's tree is left untouched while something else is in front, and catches up when the
    // page comes back.
    if (front === "page" && s.page?.root) {
      this.pageTree.update(s.page.root, 0, 0, { tree: "page" });
    }
    // Called whatever is in front, since a null root is what clears the old system tree.
    this.drawSystem(s.system?.root ?? null);
    // Dark must be stated: a page without a theme, or with light undefined, gets the light
    // background.
    if (front === "page")
      setStyle(this.pageLayer, "background-color", s.page?.theme?.light === false ? "#121212" : "#fafafa");
    if (front === "game") this.game.render(s.game!);
    if (front === "home") this.drawHome(s);
    if (front === "other") setText(this.other, s.foreground);
    if (front === "launch") setText(this.launchTitle, s.launch!.title);
  }

  /** A system screen is drawn while it is in front; once it is gone, its tree (and a page it framed) goes too. */
  private drawSystem(root: ViewSnapshot | null): void {
    if (!root) {
      if (this.systemTree) this.systemLayer.replaceChildren();
      this.systemTree = undefined;
      return;
    }
    // Made on demand, so a system screen that went away and returns starts with a new tree.
    this.systemTree ??= new DrawnTree(this.systemLayer, this.ctx);
    this.systemTree.update(root, 0, 0, { tree: "system" });
  }

  private drawHome(s: ScreenSnapshot): void {
    const apps = s.apps.filter((a) => a.kind !== "system");
    // The grid is built again when an app's id, its name or the order changes, not on each frame.
    // A rebuild between press and release would replace the icon and lose the click.
    const key = JSON.stringify(apps.map((a) => [a.packageId, a.name]));
    if (key === this.homeKey) return;
    this.homeKey = key;
    const grid = el("div", "app-grid");
    for (const a of apps) {
      const icon = el("button", "app-icon");
      icon.type = "button";
      icon.dataset.pkg = a.packageId;
      // Spreading splits the name by code points, so an emoji at the start is not cut in half; an
      // empty name gives "?".
      const badge = el("span", `app-badge ${a.kind}`, [...a.name][0] ?? "?");
      icon.append(badge, el("span", "app-name", a.name));
      grid.append(icon);
    }
    // The clock is added without text; drawStatus fills it in, and it runs after drawBase in the
    // same render.
    this.home.replaceChildren(el("div", "home-clock"), grid);
  }

  private drawStatus(s: ScreenSnapshot): void {
    const height = this.statusBarHeight;
    setStyle(this.status, "display", height > 0 ? "" : "none");
    if (height === 0) return;
    setStyle(this.status, "height", `${height}px`);
    // The colours come from the page when the app is in front, otherwise from the system screen.
    // With neither, the bar is transparent on the home screen and black elsewhere.
    const style = s.appInFront ? s.page?.statusBar : s.system?.statusBar;
    setStyle(
      this.status,
      "background-color",
      style ? cssColour(style.color) : s.foreground === HOME_SCREEN ? "transparent" : "#000",
    );
    this.status.classList.toggle("dark-icons", style?.darkIcons === true);
    setText(this.statusTime, clockText(s.atMs, true));
    const clock = this.home.querySelector(".home-clock");
    if (clock) setText(clock, clockText(s.atMs, true));
  }

  private drawWindows(s: ScreenSnapshot): void {
    // Collects the ids in this snapshot; dropUnseen then removes windows whose id is missing from
    // it.
    const seen = new Set<number>();
    for (const w of s.windows) {
      seen.add(w.id);
      let drawn = this.windows.get(w.id);
      if (!drawn) {
        const holder = el("div", "window");
        holder.dataset.window = String(w.id);
        drawn = { holder, tree: new DrawnTree(holder, this.ctx) };
        this.windows.set(w.id, drawn);
      }
      const h = drawn.holder;
      setStyle(h, "left", `${w.x}px`);
      setStyle(h, "top", `${w.y}px`);
      setStyle(h, "width", `${w.width}px`);
      setStyle(h, "height", `${w.height}px`);
      // The holder sits at the window's corner, so the tree is given that corner as its origin,
      // where the page's tree is given 0, 0.
      drawn.tree.update(w.tree, w.x, w.y, { tree: "window", id: w.id });
    }
    keepOrder(
      this.windowsLayer,
      s.windows.map((w) => this.windows.get(w.id)!.holder),
    );
    dropUnseen(this.windows, seen, (w) => w.holder);
  }

  private drawDialogs(s: ScreenSnapshot): void {
    const seen = new Set<number>();
    s.dialogs.forEach((d, i) => {
      seen.add(d.id);
      let drawn = this.dialogs.get(d.id);
      if (!drawn) {
        drawn = new DrawnDialog(d, this.ctx, this.send);
        this.dialogs.set(d.id, drawn);
      }
      // The last dialog in the snapshot is the top one, the same choice chainAt makes for touches.
      drawn.update(d, i === s.dialogs.length - 1);
    });
    keepOrder(
      this.dialogsLayer,
      s.dialogs.map((d) => this.dialogs.get(d.id)!.el),
    );
    dropUnseen(this.dialogs, seen, (d) => d.el);
  }

  private drawToasts(s: ScreenSnapshot): void {
    const dp = this.ctx.dp;
    // Toasts are matched by position, not identity: when the first of two goes, its element takes
    // the second's text and the spare one is removed. The array is copied before new elements are
    // added, so the slice below holds old ones alone.
    const now = [...this.toastsLayer.children] as HTMLElement[];
    s.toasts.forEach((t, i) => {
      let e = now[i];
      if (!e) {
        e = el("div", "toast");
        this.toastsLayer.append(e);
      }
      setText(e, t.text);
      // At a density of 3 and without offsets, the first toast sits 192 pixels from the bottom and
      // the second 132 higher, at 324.
      setStyle(e, "bottom", `${Math.round(64 * dp) + t.offsetY + i * Math.round(44 * dp)}px`);
      setStyle(e, "left", `calc(50% + ${t.offsetX}px)`);
    });
    for (const e of now.slice(s.toasts.length)) e.remove();
  }

  private shadeKey = "";

  private drawShade(s: ScreenSnapshot): void {
    this.shade.classList.toggle("open", this.shadeOpen);
    // The key holds what the panel shows, so an open shade is rebuilt when the clock text or a
    // notification changes and is left alone by other frames.
    const key = this.shadeOpen ? JSON.stringify([clockText(s.atMs, true), s.notifications]) : "";
    if (key === this.shadeKey) return;
    this.shadeKey = key;
    // A closed shade builds nothing; the panel it last had stays in the layer until the next
    // opening replaces it.
    if (!this.shadeOpen) return;
    const panel = el("div", "shade-panel");
    panel.append(el("div", "shade-time", clockText(s.atMs, true)));
    if (s.notifications.length === 0) panel.append(el("div", "shade-empty", "No notifications"));
    for (const n of s.notifications) {
      const card = el("div", "notification");
      card.dataset.id = String(n.id);
      card.append(el("div", "notification-title", n.title), el("div", "notification-text", n.text));
      panel.append(card);
    }
    this.shade.replaceChildren(panel);
  }

  private recentsKey = "";

  private drawRecents(s: ScreenSnapshot): void {
    this.recents.classList.toggle("open", this.recentsOpen);
    // An entry of kind "app" also needs a page in the snapshot, so one that runs without a page
    // gets no card; for other kinds running is enough.
    const apps = s.apps.filter((a) => a.running && (a.kind !== "app" || s.page !== null));
    const key = this.recentsOpen ? JSON.stringify([apps, s.foreground]) : "";
    if (key === this.recentsKey) return;
    this.recentsKey = key;
    if (!this.recentsOpen) return;
    const row = el("div", "recents-row");
    for (const a of apps) {
      const card = el("div", `recent${a.packageId === s.foreground ? " current" : ""}`);
      card.dataset.pkg = a.packageId;
      card.append(el("div", "recent-name", a.name), el("div", `recent-thumb ${a.kind}`));
      row.append(card);
    }
    if (apps.length === 0) row.append(el("div", "shade-empty", "No recent apps"));
    this.recents.replaceChildren(row);
  }

  /** The drawn views under a point of the tree that the phone gives a touch there to, as the phone routes it. */
  chainAt(x: number, y: number): DrawnView[] {
    const s = this.snap;
    if (!s) return [];
    const top = s.dialogs[s.dialogs.length - 1];
    // An open dialog takes the touch wherever it lands. The platform's own kinds have no tree, so
    // the answer is then an empty chain, and nothing beneath is tried.
    if (top) return this.dialogs.get(top.id)?.tree?.chainAt(x, y) ?? [];
    // From the last window to the first, because keepOrder puts later windows after earlier ones
    // in the layer.
    for (let i = s.windows.length - 1; i >= 0; i--) {
      const w = s.windows[i]!;
      // The right and bottom edges lie outside: a window at x 100, 50 wide, covers 100 to 149. A
      // window that is not touchable lets the touch through to what is below.
      if (!w.touchable || x < w.x || x >= w.x + w.width || y < w.y || y >= w.y + w.height) continue;
      return this.windows.get(w.id)?.tree.chainAt(x, y) ?? [];
    }
    // The page is asked before the system screen, in the same order of preference as drawBase.
    if (s.appInFront && s.page) return this.pageTree.chainAt(x, y);
    return s.system ? (this.systemTree?.chainAt(x, y) ?? []) : [];
  }
}

/** Takes off the screen what the snapshot no longer has. */
function dropUnseen<T>(drawn: Map<number, T>, seen: Set<number>, element: (t: T) => HTMLElement): void {
  for (const [id, t] of drawn) {
    if (seen.has(id)) continue;
    element(t).remove();
    // A Map allows deleting the current entry during the loop without skipping the others.
    drawn.delete(id);
  }
}

/** Puts the elements in this order at the end of the parent, moving only those out of place (a moved frame reloads). */
function keepOrder(parent: HTMLElement, wanted: HTMLElement[]): void {
  // The last element placed; the next one must be its direct sibling. With A, B, C in the parent
  // and A, C, B wanted, A stays, C is moved before B, and B is then already right: one move.
  let at: ChildNode | null = null;
  for (const e of wanted) {
    const expected: ChildNode | null = at ? at.nextSibling : parent.firstChild;
    // A new element has another parent or none and is inserted by the same call; when expected is
    // null it goes to the end.
    if (e !== expected || e.parentNode !== parent) parent.insertBefore(e, expected);
    at = e;
  }
}

function statusIcons(): HTMLElement {
  const icons = el("span", "status-icons");
  icons.append(el("span", "status-signal"), el("span", "status-wifi"), el("span", "status-battery"));
  return icons;
}

/** A dialog on the screen: the platform's own kinds are drawn here, a layout dialog from its tree. */
class DrawnDialog {
  readonly el = el("div", "dialog");
  /**
   * Set once, in the constructor, for a dialog of kind "layout". update takes its presence as the
   * sign of that kind, so a dialog id is expected to keep its kind.
   */
  tree: DrawnTree | undefined;
  private key = "";
  private field: HTMLInputElement | undefined;

  constructor(
    d: DialogSnapshot,
    private readonly ctx: TreeContext,
    private readonly send: Send,
  ) {
    // The scrim must stay the first child, since build keeps the first element and replaces the
    // rest.
    this.el.append(el("div", "scrim"));
    if (d.kind === "layout") this.tree = new DrawnTree(this.el, ctx);
  }

  update(d: DialogSnapshot, top: boolean): void {
    this.el.classList.toggle("top", top);
    if (this.tree) {
      this.tree.update(d.content as ViewSnapshot, 0, 0, { tree: "dialog", id: d.id });
      return;
    }
    // The typed text is left out of the key. Otherwise each character the phone reports back would
    // rebuild the card, and the field would lose its focus and caret.
    const { input, ...rest } = d;
    const key = JSON.stringify(rest);
    if (key !== this.key) {
      this.key = key;
      this.build(d);
    }
    // While the person is in the field its own text stands, so a late frame cannot undo newer
    // typing. Out of focus, it takes the phone's text, with a missing input read as empty.
    if (this.field && document.activeElement !== this.field && this.field.value !== (input ?? "")) {
      this.field.value = input ?? "";
    }
  }

  private build(d: DialogSnapshot): void {
    const card = el("div", "pdialog-card");
    card.dataset.dialog = String(d.id);
    if (d.title !== undefined) card.append(el("div", "pdialog-title", d.title));
    if (d.text !== undefined) card.append(el("div", "pdialog-text", d.text));
    // Forgets the field of the card being replaced, so that update does not write to an element no
    // longer shown when the new card has none.
    this.field = undefined;
    if (d.items) {
      const list = el("div", "pdialog-items");
      d.items.forEach((item, index) => {
        const row = el("button", "pdialog-item", item);
        row.type = "button";
        // The answer is the position in the list, so two items with the same label stay distinct.
        row.addEventListener("click", () => this.send({ type: "dialogPick", dialogId: d.id, index }));
        list.append(row);
      });
      card.append(list);
    }
    if (d.kind === "input") {
      const field = el("input", "pdialog-field");
      field.value = d.input ?? "";
      field.addEventListener("input", (e) => {
        // Half-composed text from an input method is held back; compositionend sends the finished
        // text. Writing 你 through "ni" sends 你 and not the letters.
        if (!(e as InputEvent).isComposing)
          this.send({ type: "dialogType", dialogId: d.id, text: field.value });
      });
      field.addEventListener("compositionend", () =>
        this.send({ type: "dialogType", dialogId: d.id, text: field.value }),
      );
      this.field = field;
      card.append(field);
    }
    // An alert has one button, to confirm; an input has cancel and confirm; a list has a cancel
    // button that the app may label; other kinds get no button row.
    const buttons: [string, "confirm" | "cancel"][] =
      d.kind === "alert"
        ? [["确定", "confirm"]]
        : d.kind === "input"
          ? [
              ["取消", "cancel"],
              ["确定", "confirm"],
            ]
          : d.kind === "list"
            ? [[d.negative ?? "取消", "cancel"]]
            : [];
    if (buttons.length > 0) {
      const row = el("div", "pdialog-buttons");
      for (const [label, answer] of buttons) {
        const b = el("button", "pdialog-button", label);
        b.type = "button";
        // A click just reports the answer. The dialog stays drawn until a snapshot arrives without
        // its id.
        b.addEventListener("click", () => this.send({ type: "dialogAnswer", dialogId: d.id, answer }));
        row.append(b);
      }
      card.append(row);
    }
    this.el.replaceChildren(this.el.firstElementChild!, card);
  }
}
