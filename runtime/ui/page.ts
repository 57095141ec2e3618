/*
 * Holds the app's current page as one view tree, together with its status bar, theme and
 * back-press handlers. New content replaces the tree and disposes the old one; changes are
 * announced through env.changed(), and layout waits until someone calls ensureLayout() on the
 * tree. Closing only marks the page closed and keeps its tree, whereas dropping also disposes it.
 */
import { checkCustomKind } from "./build.ts";
import { TreeLayout, displaySize, exact } from "./measure.ts";
import type { CustomKind, Disposable, LayoutNode, PageHost, StatusBarStyle, View } from "./types.ts";
import { isColour, type UiEnv, type ViewNode } from "./view.ts";

export const LAUNCHER = "com.android.launcher";

/** The app's one screen of pages; it fills the display as it is turned now. */
export class PageHostImpl implements PageHost {
  private tree: TreeLayout | undefined;
  private gen = 0;
  private openFlag = true;
  private readonly backHandlers: { fn: () => boolean }[] = [];
  statusBar: StatusBarStyle | undefined;
  theme: { light: boolean; titleBar: boolean } | undefined;
  pastEdges = false;

  constructor(
    private readonly env: UiEnv,
    private readonly packageId: string,
  ) {}

  setContent(layout: LayoutNode, options: { pastEdges?: boolean } = {}): View {
    // Built before anything is replaced, so a layout that throws here leaves the current page
    // untouched.
    const root = this.env.build(layout, undefined);
    const old = this.tree;
    const tree: TreeLayout = new TreeLayout(
      this.env,
      root,
      () => {
        // Read again on each layout pass, so the page follows a turn of the screen.
        const d = displaySize(this.env.device);
        return { ws: exact(d.width), hs: exact(d.height), fallbackW: "fill", fallbackH: "fill" };
      },
      () => ({ x: 0, y: 0 }),
      () => this.openFlag && this.tree === tree,
    );
    // From here the old tree reports itself closed, because its open check compares against this
    // field.
    this.tree = tree;
    this.gen++;
    this.openFlag = true;
    this.pastEdges = options.pastEdges === true;
    // Disposed after the swap, so code run by the disposal already finds the new tree.
    old?.root.dispose();
    this.env.changed();
    return root;
  }

  get root(): ViewNode | undefined {
    return this.tree?.root;
  }

  find(id: string): View | null {
    return this.tree?.root.find(id) ?? null;
  }

  get generation(): number {
    return this.gen;
  }

  setStatusBar(style: StatusBarStyle): void {
    if (!isColour(style?.color)) throw new Error(`status bar: bad colour ${JSON.stringify(style?.color)}`);
    this.statusBar = {
      color: style.color,
      darkIcons: style.darkIcons === true,
      layoutUnder: style.layoutUnder === true,
    };
    this.env.changed();
  }

  setTheme(theme: { light: boolean; titleBar: boolean }): void {
    this.theme = { light: theme.light === true, titleBar: theme.titleBar === true };
    this.env.changed();
  }

  onBackPressed(handler: () => boolean): Disposable {
    if (typeof handler !== "function") throw new Error("the back-press handler is not a function");
    // The wrapper gives each registration its own identity: a function added twice has two
    // entries, and disposing one leaves the other. A second dispose finds nothing and does
    // nothing.
    const entry = { fn: handler };
    this.backHandlers.push(entry);
    return {
      dispose: () => {
        const i = this.backHandlers.indexOf(entry);
        if (i >= 0) this.backHandlers.splice(i, 1);
      },
    };
  }

  /** Runs the back-press handlers on the UI thread until one consumes the press. */
  async backPressed(): Promise<boolean> {
    try {
      return await this.env.ui.exec(async () => {
        // Loops over a copy, oldest handler first, so handlers may register or dispose others
        // meanwhile.
        for (const { fn } of [...this.backHandlers]) {
          try {
            // Only a strict true, returned or promised, consumes the press; a handler that throws
            // is reported and the next one runs.
            if ((await fn()) === true) return true;
          } catch (err) {
            this.env.onError(err);
          }
        }
        return false;
      });
    } catch {
      return false;
    }
  }

  close(): void {
    this.openFlag = false;
    const device = this.env.device;
    // Leaves the foreground alone if another app already has it.
    if (device.foreground === this.packageId) device.foreground = LAUNCHER;
    this.env.changed();
  }

  /** The app-wide stop: the page goes with its host. */
  drop(): void {
    // Closing first makes the tree report itself closed before its views are disposed.
    this.close();
    this.tree?.root.dispose();
    this.tree = undefined;
  }

  get isOpen(): boolean {
    return this.openFlag;
  }

  postAfterLayout(fn: () => void): void {
    this.env.task(() => {
      // Runs in the same task as fn, so fn reads up-to-date boxes; without a tree fn still runs.
      this.tree?.ensureLayout();
      return fn();
    });
  }

  registerKind(name: string, kind: CustomKind): void {
    checkCustomKind(name, kind);
    this.env.kinds.set(name, kind);
  }
}
