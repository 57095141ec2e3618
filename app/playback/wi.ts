/*
 * Ties the floating launcher to a main menu whose entries start a player, begin a key-position
 * capture, empty the favourites files or stop the app. The two lead to each other: the launcher is
 * given a callback that opens the menu, and cancelling the menu shows the launcher again. The menu
 * reports a bare index, so the order of the labels and the branches of the handler have to agree.
 */
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { createCaptures } from "./capture.ts";
import { gameKeyCount, readConfig } from "./config.ts";
import { getRandomEmoji } from "./emoji.ts";
import { clearFavourites } from "./favourites.ts";
import { createLauncher } from "./launcher.ts";

const MENU_ITEMS = ["本地弹奏", "云端弹奏", "设置键位", "清空收藏", "结束应用"] as const;

/** The floating controls' hub: the launcher, the main menu and the key-position captures. */
export default defineModule((rt: Runtime) => {
  const launcher = createLauncher(rt, () => showDialog());
  const captures = createCaptures(rt, launcher);

  async function startPlayer(module: string, entry: string): Promise<void> {
    const players = await rt.require<Record<string, () => unknown>>(module);
    // The entry is looked up by name at run time; a name the module does not export raises a
    // TypeError here, not at compile time.
    await players[entry]!();
  }

  async function setKeys(): Promise<void> {
    let game: 14 | 15 | 21 | undefined;
    try {
      game = gameKeyCount(readConfig(rt.files, rt.scope["配置文件路径"] as string).selectedGame);
    } catch (err) {
      rt.console.error(`设置键位时发生错误: ${(err as Error).message}`);
      return;
    }
    if (game === undefined) {
      rt.toast.showLogged("没设置游戏,请设置游戏再继续吧");
      launcher.showFloatyWindow();
      return;
    }
    // The table needs a key for every count `game` can hold; 21 picks 设置21键键位. The function is
    // called off its object, so a capture cannot rely on `this`.
    const capture = { 15: captures.设置15键键位, 21: captures.设置21键键位, 14: captures.设置14键键位 }[game];
    rt.threads.start(() => capture(), "capture");
  }

  function clearBoth(): void {
    rt.threads.start(() => {
      const ok = clearFavourites(
        rt.files,
        rt.scope["本地收藏路径"] as string,
        rt.scope["云端收藏路径"] as string,
      );
      rt.toast.show(ok ? "文件已成功清空" : "清空文件失败");
    }, "clear-favourites");
    // Does not wait for the thread above, so the launcher may be back before the toast reports the
    // result.
    launcher.showFloatyWindow();
  }

  /** The main menu over the game; the choice arrives on the UI thread. */
  function showDialog(): void {
    const title = `${getRandomEmoji(rt)}Zodaviv`;
    const items = MENU_ITEMS.map((label) => `${getRandomEmoji(rt)} ${label}`);
    rt.dialogs.list({
      title,
      items,
      negative: "取消",
      onItem: (i) => {
        if (i === 0) rt.threads.start(() => startPlayer("LocalPianoPlayer", "弹琴本地主程序"), "player-menu");
        else if (i === 1)
          rt.threads.start(() => startPlayer("CloudPianoPlayer", "弹琴云端主程序"), "player-menu");
        else if (i === 2) rt.threads.start(() => setKeys(), "set-keys");
        else if (i === 3) clearBoth();
        else {
          rt.settings.foregroundService = false;
          rt.toast.show("拜拜啦,祝你每天都有好心情");
          rt.app.stop();
        }
      },
      onNegative: () => rt.threads.start(() => launcher.showFloatyWindow(), "launcher"),
    });
  }

  return {
    showFloatyWindow: () => launcher.showFloatyWindow(),
    hideFloatyWindow: () => launcher.hideFloatyWindow(),
    showDialog,
    ...captures,
  };
});
