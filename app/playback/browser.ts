import type { Runtime } from "../../runtime/api.ts";
import { getRandomEmoji } from "./emoji.ts";
import { Player, type PlayerKind } from "./player.ts";
import { openPlayerWindow } from "./player-window.ts";
import { PlayerSession } from "./session.ts";

/** The part of module `wi` that the sheet browsers call. */
export interface Wi {
  showFloatyWindow(): void;
  showDialog(): void;
}

export function loadWi(rt: Runtime): Promise<Wi> {
  return rt.require<Wi>("wi");
}

/** The number of key-position pairs in the configuration file, or "未知". */
export function getKeyCount(rt: Runtime): number | "未知" {
  const path = rt.scope["配置文件路径"] as string;
  if (!rt.files.exists(path)) {
    rt.console.log(`配置文件不存在: ${path}`);
    return "未知";
  }
  let text: string;
  try {
    text = rt.files.read(path);
  } catch {
    text = "";
  }
  if (text === "") {
    rt.console.log(`无法读取文件内容: ${path}`);
    return "未知";
  }
  let config: { 键位坐标?: unknown };
  try {
    config = JSON.parse(text) as { 键位坐标?: unknown };
  } catch (err) {
    rt.console.log(`JSON 解析错误: ${(err as Error).message}`);
    return "未知";
  }
  const positions = config?.键位坐标;
  if (!positions || (positions as { length?: number }).length === undefined) {
    rt.toast.showLogged("配置文件中缺少 '键位坐标'");
    return "未知";
  }
  return (positions as unknown[]).length / 2;
}

/** The menu's three items: one emoji for all three, then each label (each begins with a blank). */
export function createItems(rt: Runtime, labels: readonly string[]): string[] {
  const emoji = getRandomEmoji(rt);
  return labels.map((l) => emoji + l);
}

/**
 * A player's menu: a random emoji, the kind's title and the key count; three items that start their
 * picker on a new worker; "取消" back to the main menu. An outside touch leaves it open.
 */
export function showPlayerMenu(
  rt: Runtime,
  titlePrefix: string,
  labels: readonly string[],
  pickers: readonly (() => unknown)[],
): void {
  rt.dialogs.list({
    title: `${getRandomEmoji(rt)}${titlePrefix}${getKeyCount(rt)}键)`,
    items: createItems(rt, labels),
    negative: "取消",
    onItem: (i) => startThread(rt, pickers[i]!),
    onNegative: async () => (await loadWi(rt)).showDialog(),
  });
}

/** Runs the operation on a new worker thread. */
export function startThread(rt: Runtime, operation: () => unknown, name = "list"): void {
  rt.threads.start(operation, name);
}

/** The items of page p: "上一页" first from the second page on, then the names, then "下一页" on every page. */
export function pageItems(names: readonly string[], page: number, size: number): string[] {
  const items = names.slice(page * size, Math.min(page * size + size, names.length));
  return [...(page > 0 ? ["上一页"] : []), ...items, "下一页"];
}

/** Pages through the names in a blocking list; the index picked, or -1 when cancelled. */
export async function pickPaged(
  rt: Runtime,
  title: string,
  names: readonly string[],
  size: number,
): Promise<number> {
  let page = 0;
  for (;;) {
    const items = pageItems(names, page, size);
    const i = await rt.dialogs.select(title, items);
    if (i < 0) return -1;
    if (page > 0 && i === 0) page--;
    else if (i === items.length - 1) page++;
    else return page * size + i - (page > 0 ? 1 : 0);
  }
}

/**
 * Asks for a keyword and gives the names whose lower-case form holds it; when there is no keyword or
 * no match it tells the user, shows the menu again and gives undefined.
 */
export async function askMatches(
  rt: Runtime,
  names: readonly string[],
  options: { trim: boolean; menu: () => void },
): Promise<string[] | undefined> {
  const typed = await rt.dialogs.input("输入乐谱关键词");
  const keyword = options.trim ? typed?.trim() : typed;
  if (!keyword) {
    await rt.dialogs.alert("请输入内容");
    options.menu();
    return undefined;
  }
  const wanted = keyword.toLowerCase();
  const matches = names.filter((n) => n.toLowerCase().includes(wanted));
  if (matches.length === 0) {
    await rt.dialogs.alert("未找到匹配的歌名。");
    options.menu();
    return undefined;
  }
  return matches;
}

/** What follows the last slash of a sheet name, with its first ".txt" removed. */
export function listTitle(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1).replace(".txt", "");
}

/**
 * The player of one browser kind with its live session: entering the player again ends the previous
 * session's poll and key handlers before the new ones start.
 */
export class PlayerHome {
  readonly player: Player;
  private session: PlayerSession | undefined;

  constructor(
    private readonly rt: Runtime,
    kind: PlayerKind,
    showMenu: () => void,
  ) {
    this.player = new Player(rt, kind);
    this.player.openWindow = (p) => {
      openPlayerWindow(rt, p, {
        showFloatyWindow: () => void loadWi(rt).then((wi) => wi.showFloatyWindow()),
        showMenu,
      });
    };
  }

  /** Session steps after the menu: play state, exit mode, its 800 ms poll on this thread, the key handlers. */
  enter(): void {
    this.session?.end();
    this.player.fileName = undefined;
    this.player.s = 0;
    this.player.isPlaying = false;
    const session = new PlayerSession(this.rt, this.player);
    this.session = session;
    session.startExitModePoll();
    session.监听();
  }
}
