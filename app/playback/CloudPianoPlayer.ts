/*
 * Lets the user choose a cloud sheet from the catalogue, a search or the favourites, requests it
 * and plays the reply. Each of the three paths ends by setting the player's title and requesting
 * the chosen name; the reply arrives later in a callback, is screened and goes to the same player.
 * A cancelled choice leads back to the menu, while failed requests and replies are reported and
 * lead to the launcher window.
 */
import type { HttpResponse, Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import {
  askMatches,
  showPlayerMenu,
  getKeyCount,
  listTitle,
  loadWi,
  pickPaged,
  PlayerHome,
  startThread,
} from "./browser.ts";
import { getRandomEmoji, loadEmojisFromFile } from "./emoji.ts";
import { displayName, listFavourites, readFavourites } from "./favourites.ts";
import {
  generateNonce,
  generateSignature,
  md5,
  messageOf,
  screenSheet,
  sendSheetRequest,
} from "./sheet-request.ts";
import { toastAt } from "./toasts.ts";

const PAGE_SIZE = 100;
const MENU_LABELS = [" 云端列表", " 云端搜索", " 云端收藏"] as const;

/** The cloud sheet browser: the catalogue in pages, a search over it and the cloud favourites. */
export default defineModule((rt: Runtime) => {
  const home = new PlayerHome(rt, "cloud", () => 云端列表对话框());
  const player = home.player;
  // Read from the scope on each call, so a catalogue stored after this module was loaded is still
  // seen; until then the list is empty.
  const catalogue = (): string[] => (rt.scope.allSongNames as string[] | undefined) ?? [];
  const showLauncher = async (): Promise<void> => (await loadWi(rt)).showFloatyWindow();

  function 云端列表对话框(): void {
    // Labels and handlers are paired by position, so both arrays must be reordered together.
    showPlayerMenu(rt, "云端当前(", MENU_LABELS, [云端列表程序, 云端搜索程序, 云端收藏程序]);
  }

  function cancelled(): void {
    startThread(rt, 云端列表对话框, "menu");
    rt.toast.show("没有选择歌曲");
  }

  async function 云端列表程序(): Promise<void> {
    const names = catalogue();
    if (names.length === 0) {
      rt.toast.show("没有可用的歌曲，请稍后重试！");
      await showLauncher();
      return;
    }
    // The index counts through the whole list and not within the page: the first name on the
    // second page is 100.
    const i = await pickPaged(rt, "选择乐谱", names, PAGE_SIZE);
    if (i < 0) return cancelled();
    const name = names[i];
    if (name === undefined) return cancelled();
    // The title is set before the request, because the reply handler passes just the sheet's text
    // to the player.
    player.fileName = listTitle(name);
    fetchSheetData(name);
  }

  async function 云端搜索程序(): Promise<void> {
    const names = catalogue();
    if (names.length === 0) {
      rt.console.error("歌名列表为空");
      await rt.dialogs.alert("未获取到任何歌名,请稍后重试");
      return 云端列表对话框();
    }
    // Blanks in the keyword count here, as trim is false. Without a result there is nothing left
    // to do: askMatches has told the user itself and was given the menu to return to.
    const matches = await askMatches(rt, names, { trim: false, menu: 云端列表对话框 });
    if (!matches) return;
    const i = await rt.dialogs.select("相关歌名", matches);
    if (i < 0) return cancelled();
    player.fileName = listTitle(matches[i]!);
    fetchSheetData(matches[i]!);
  }

  async function 云端收藏程序(): Promise<void> {
    const file = readFavourites(rt.files, rt.scope["云端收藏路径"] as string);
    // A damaged file is logged and then treated like an empty one, so the user gets the alert
    // about missing favourites.
    if (file.state === "damaged") rt.console.error("JSON解析失败: ", file.error);
    const entries = listFavourites(file);
    if (entries.length === 0) {
      await rt.dialogs.alert("没有收藏的曲目，请先添加曲目到收藏！");
      return 云端列表对话框();
    }
    const i = await rt.dialogs.select("选择乐谱", entries);
    if (i < 0) return cancelled();
    // The title is shortened for display, but the request needs the entry as it was stored, ending
    // and folder included.
    player.fileName = displayName(entries[i]!);
    fetchSheetData(entries[i]!);
  }

  /** Sends the signed request for the sheet; the reply is screened and played on the HTTP client's thread. */
  function fetchSheetData(name: string): void {
    sendSheetRequest(
      rt,
      name,
      (err, res) => completion(err, res),
      (err) => {
        rt.toast.showLogged(`读取和解析乐谱文件时出错: ${messageOf(err)}`);
        void showLauncher();
      },
    );
  }

  async function completion(err: Error | null, res: HttpResponse | undefined): Promise<void> {
    try {
      if (err || !res) {
        rt.console.error("请求失败", err);
        rt.toast.show(`请求失败: ${messageOf(err)}`);
        await showLauncher();
        return;
      }
      if (res.status !== 200) {
        rt.console.error(`请求失败: HTTP ${res.status}`);
        rt.toast.show(`请求失败: HTTP ${res.status}`);
        await showLauncher();
        return;
      }
      try {
        // The await keeps a rejection from the player inside this try; without it the handlers
        // below would not see the failure.
        await playSheet(res.text());
      } catch (failure) {
        // An interruption means the thread is being ended, not that the song is bad, so it is
        // passed on without a toast or the launcher.
        if (failure instanceof Error && failure.name === "InterruptedError") throw failure;
        // A SyntaxError, as JSON.parse throws for malformed text, is reported as a faulty song;
        // other failures are shown as fatal with their message.
        if (failure instanceof SyntaxError) {
          rt.toast.show("检测到歌曲错误");
          rt.console.log(`检测歌曲错误: ${failure.message}`);
        } else {
          const text = `发生了致命错误: ${messageOf(failure)}`;
          rt.toast.show(text);
          rt.console.log(text);
        }
        await showLauncher();
      }
    } catch (failure) {
      // This outer catch also receives what the inner one rethrows, so the interruption has to be
      // let through a second time. What else arrives here includes a failure to open the launcher.
      if (failure instanceof Error && failure.name === "InterruptedError") throw failure;
      rt.console.error("解析响应失败", failure);
      rt.toast.show(`解析响应失败: ${messageOf(failure)}`);
      await showLauncher();
    }
  }

  /** Screens the text; one that passes opens in the player. */
  async function playSheet(text: string): Promise<void> {
    // A refused text ends here quietly: the player is not started and this function adds no
    // message.
    if (!screenSheet(rt, text)) return;
    await player.run(text);
  }

  return {
    /** Starts a cloud player session on the calling thread (the player menu thread). */
    弹琴云端主程序(): void {
      云端列表对话框();
      home.enter();
    },
    云端列表对话框,
    // These wrappers bind the runtime, so callers of the module pass just the remaining arguments.
    getKeyCount: () => getKeyCount(rt),
    loadEmojisFromFile: (path: string) => loadEmojisFromFile(rt, path),
    getRandomEmoji: () => getRandomEmoji(rt),
    toastAt: (text: string, x: number, y: number) => toastAt(rt, text, x, y),
    md5: (text: string) => md5(rt, text),
    generateNonce: () => generateNonce(rt),
    generateSignature: (key: string, name: string, ts: number, nonce: string) =>
      generateSignature(rt, key, name, ts, nonce),
    player,
  };
});
