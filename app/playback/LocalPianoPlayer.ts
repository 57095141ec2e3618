import type { Runtime, TextEncoding } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import {
  askMatches,
  showPlayerMenu,
  getKeyCount,
  loadWi,
  pickPaged,
  PlayerHome,
  startThread,
} from "./browser.ts";
import { getRandomEmoji, loadEmojisFromFile } from "./emoji.ts";
import { displayName, readFavourites, songsOf } from "./favourites.ts";
import { screenSheet } from "./sheet-request.ts";
import { toastAt } from "./toasts.ts";

const PAGE_SIZE = 50;
const MENU_LABELS = [" 本地列表", " 本地搜索", " 本地收藏"] as const;
const UNREADABLE = "无法读取文件，请检查文件编码格式！";

const collator = new Intl.Collator("zh-Hans-CN", { sensitivity: "accent" });

/** Sheet names in the order of "zh-Hans-CN" at accent sensitivity; names equal there keep code-unit order. */
export function sortSheetNames(names: string[]): string[] {
  return [...names].sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The file of a sheet in the folder, or undefined for a name that would lead out of it. */
export function sheetFile(rt: Runtime, folder: string, name: string): string | undefined {
  if (/[/\\\0]/.test(name) || name === "." || name === "..") return undefined;
  try {
    const path = rt.files.resolve(folder + name);
    const dir = rt.files.resolve(folder).replace(/\/+$/, "");
    return path.slice(0, path.lastIndexOf("/")) === dir ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Whole-file reading in an encoding, malformed input as U+FFFD; nothing when it cannot be read or is refused. */
export function readFileWithEncoding(rt: Runtime, path: string, encoding: TextEncoding): string | undefined {
  try {
    return rt.files.readWithEncoding(path, encoding) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The sheet reader: UTF-8 when it reads cleanly, else UTF-16 (mark, or big-endian), else nothing. */
export function detectAndReadFile(rt: Runtime, path: string): string | undefined {
  for (const encoding of ["utf-8", "utf-16"] as const) {
    const text = readFileWithEncoding(rt, path, encoding);
    if (text !== undefined && text !== "" && !text.includes("\uFFFD")) return text;
  }
  return undefined;
}

/** The local sheet browser: the ".txt" files of the sheet folder, a search over them and the local favourites. */
export default defineModule((rt: Runtime) => {
  const home = new PlayerHome(rt, "local", () => 本地列表对话框());
  const player = home.player;
  let configPath = "";
  let sheetPath = "";
  let showNames: string[] = [];

  function 本地列表对话框(): void {
    showPlayerMenu(rt, "本地当前(", MENU_LABELS, [本地列表程序, 本地搜索程序, 本地收藏程序]);
  }

  function readConfigFile(path: string): { sheetPath?: unknown } {
    if (!rt.files.exists(path)) throw new Error(`配置文件不存在: ${path}`);
    return JSON.parse(rt.files.read(path)) as { sheetPath?: unknown };
  }

  async function initializeConfig(): Promise<void> {
    try {
      const config = readConfigFile(configPath);
      const folder = config?.sheetPath;
      if (typeof folder !== "string" || folder === "") throw new Error("配置文件中未找到 sheetPath 配置");
      if (!rt.files.mkdirs(folder)) throw new Error(`无法创建文件夹: ${folder}`);
      sheetPath = folder;
      showNames = sortSheetNames(rt.files.list(folder, (n) => n.endsWith(".txt")));
    } catch (err) {
      rt.console.error("初始化过程中发生错误: ", (err as Error).message);
      startThread(rt, async () => (await loadWi(rt)).showFloatyWindow(), "launcher");
      return;
    }
    if (showNames.length === 0) await rt.dialogs.alert(`请将乐谱文件存放在该路径下：${sheetPath}`);
  }

  function handleFileError(message: string): void {
    rt.toast.show(message);
    本地列表对话框();
  }

  function handleError(failure: unknown): void {
    if (failure instanceof Error && failure.name === "InterruptedError") throw failure;
    if (failure instanceof SyntaxError) rt.toast.showLogged(`检测到琴谱错误: ${failure.message}`);
    else
      rt.toast.showLogged(`发生了其他错误: ${failure instanceof Error ? failure.message : String(failure)}`);
    handleFileError("出现错误，程序已终止。");
  }

  /** Reads, screens and plays the sheet file at that path; a refused path counts as unreadable. */
  async function load(path: string | undefined, title?: string): Promise<void> {
    const raw = path === undefined ? undefined : detectAndReadFile(rt, path);
    if (raw === undefined) return handleFileError(UNREADABLE);
    const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
    try {
      if (!screenSheet(rt, text)) return;
      if (title !== undefined) player.fileName = title;
      await player.run(text);
    } catch (failure) {
      handleError(failure);
    }
  }

  /** Loads the sheet list's entry at that index: a name the folder listing gave, so it lies in the folder. */
  function playSheet(index: number): Promise<void> {
    const name = showNames[index]!;
    return load(sheetPath + name, displayName(name));
  }

  /** Loads the sheet folder's file of that display name with ".txt" (the caller has set the title). */
  function playSheetFromFileName(display: string): Promise<void> {
    return load(sheetFile(rt, sheetPath, `${display}.txt`));
  }

  async function 本地列表程序(): Promise<void> {
    if (showNames.length === 0) return handleFileError("没有可用的乐谱文件，请检查配置和路径。");
    const i = await pickPaged(rt, "选择乐谱", showNames, PAGE_SIZE);
    if (i < 0 || i >= showNames.length) return handleFileError("没有选择歌曲");
    await playSheet(i);
  }

  async function 本地搜索程序(): Promise<void> {
    if (showNames.length === 0) return handleFileError("没有可用的乐谱文件，请检查配置和路径。");
    const matches = await askMatches(rt, showNames, { trim: true, menu: 本地列表对话框 });
    if (!matches) return;
    const i = await rt.dialogs.select("选择乐谱", matches);
    if (i < 0) return handleFileError("选择被取消或无效。");
    const index = showNames.indexOf(matches[i]!);
    if (index < 0) return handleFileError("无法找到选择的乐谱文件。");
    await playSheet(index);
  }

  async function 本地收藏程序(): Promise<void> {
    const file = readFavourites(rt.files, rt.scope["本地收藏路径"] as string);
    if (file.state === "missing") {
      await rt.dialogs.alert("收藏文件不存在，请检查路径。");
      return (await loadWi(rt)).showFloatyWindow();
    }
    if (file.state === "damaged") {
      rt.console.error("JSON 解析失败: ", file.error);
      rt.toast.show("读取收藏文件失败，请检查文件格式。");
      return (await loadWi(rt)).showFloatyWindow();
    }
    const entries = songsOf(file.object);
    if (entries.length === 0) {
      await rt.dialogs.alert("没有收藏的曲目，请先添加曲目到收藏！");
      return 本地列表对话框();
    }
    const i = await rt.dialogs.select("选择乐谱", entries);
    if (i < 0) return handleFileError("选择乐谱被取消或无效。");
    const display = displayName(entries[i]!);
    player.fileName = display;
    await playSheetFromFileName(display);
  }

  return {
    /** Starts a local player session on the calling thread (the player menu thread). */
    async 弹琴本地主程序(): Promise<void> {
      本地列表对话框();
      configPath = rt.scope["配置文件路径"] as string;
      sheetPath = "";
      showNames = [];
      await initializeConfig();
      home.enter();
    },
    本地列表对话框,
    detectAndReadFile: (path: string) => detectAndReadFile(rt, path),
    readFileWithEncoding: (path: string, encoding: TextEncoding) => readFileWithEncoding(rt, path, encoding),
    getKeyCount: () => getKeyCount(rt),
    loadEmojisFromFile: (path: string) => loadEmojisFromFile(rt, path),
    getRandomEmoji: () => getRandomEmoji(rt),
    toastAt: (text: string, x: number, y: number) => toastAt(rt, text, x, y),
    player,
    get showNames(): readonly string[] {
      return showNames;
    },
  };
});
