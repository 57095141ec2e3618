/*
 * Connects the views of a freshly built home screen to their behaviour. Loading the module
 * publishes the file paths in the shared scope, reads the icon tables and creates the games, start
 * card and audition bar once; the returned entry point then wires them to the current page on
 * every rebuild. Wiring runs in a fixed order and pauses where another module has to be loaded, so
 * controls further down respond later than those above. Callbacks that may outlast their page,
 * such as the carousel's, ask whether it is still live.
 */
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import type { PagerView, View } from "../../runtime/ui/types.ts";
import { CONFIG_RELATIVE_PATH } from "../playback/config.ts";
import { NAV_GREY } from "./home-layout.ts";
import type { Audition } from "../playback/audition.ts";
import { createAuditionBar } from "./audition-bar.ts";
import { startCounters } from "./counters.ts";
import { createGames } from "./games.ts";
import { APP_ICONS, GAME_ICONS, readIconTable, type IconTable } from "./icons.ts";
import { CLOUD_FAVOURITES, LOCAL_FAVOURITES } from "./paths.ts";
import { songLists } from "./song-lists.ts";
import { createStartCard } from "./start-card.ts";
import { backendUrl, ENDPOINTS, SERVER_STORE } from "./server.ts";
import type { CarouselRecord } from "./splash.ts";
import { messageOf, wiringOf, type Wiring } from "./wiring.ts";

export const DEFAULT_ANNOUNCEMENT = "欢迎使用 Zodaviv，祝弹奏愉快";
export const OUTDATED = "您使用的非最新版本请到群里更新";
const SELECTED = "#000000";
const NAV_MS = 200;
const WRAP_MS = 300;
const TICK_MS = 1000;

interface Usage {
  教程: { 使用教程(): unknown };
}
interface Setup {
  设置: { 设置(): unknown };
}

/** The behaviour of the home screen; its load-time state outlives every rebuild. */
export default defineModule((rt: Runtime) => {
  // Published at load, ahead of any wiring: the song lists look up the cloud favourites path in
  // the scope whenever they read or save.
  rt.scope["配置文件路径"] = rt.files.resolve(CONFIG_RELATIVE_PATH);
  rt.scope["云端收藏路径"] = CLOUD_FAVOURITES;
  rt.scope["本地收藏路径"] = LOCAL_FAVOURITES;
  // Not guarded: if this table cannot be read, the module does not load. The game icons below are
  // optional and fall back to empty picture addresses.
  const appIcons = readIconTable(rt, APP_ICONS);
  const pictures = {
    播放: appIcons("播放"),
    暂停: appIcons("暂停"),
    运行: appIcons("运行"),
    未运行: appIcons("未运行"),
    要用的乐器: appIcons("要用的乐器"),
  };
  let gamePictures: IconTable = () => "";
  try {
    gamePictures = readIconTable(rt, GAME_ICONS);
  } catch (err) {
    rt.console.error("读取游戏图标失败:", err);
  }
  // Created here and not in the wiring, so their state carries over when the home screen is built
  // again.
  const games = createGames(rt, gamePictures);
  const startCard = createStartCard(rt, pictures);
  const auditionBar = createAuditionBar(rt, pictures);

  function wireNavigation(w: Wiring): void {
    const pager = w.view("viewpager") as PagerView;
    const items = [1, 2, 3, 4].map((k) => ({ icon: w.view(`icon${k}`), text: w.view(`text${k}`) }));
    let currentSelectedIcon: View | undefined;
    let currentSelectedText: View | undefined;
    // Shared by item taps and page swipes. The old item is reset before the new one is marked, so
    // choosing the current item again still ends with it black and at 0.9 scale. Moving the pager
    // comes last, when the selection is already recorded, so a page event that follows for the
    // same page changes nothing visible.
    function onIconClick(newSelectedIcon: View, newSelectedText: View, pageIndex: number): void {
      if (currentSelectedIcon && currentSelectedText) {
        currentSelectedIcon.tint = NAV_GREY;
        currentSelectedText.textColor = NAV_GREY;
        rt.animations.view(currentSelectedIcon, { scaleX: 1, scaleY: 1 }, NAV_MS);
        rt.animations.view(currentSelectedText, { scaleX: 1, scaleY: 1 }, NAV_MS);
      }
      newSelectedIcon.tint = SELECTED;
      newSelectedText.textColor = SELECTED;
      rt.animations.view(newSelectedIcon, { scaleX: 0.9, scaleY: 0.9 }, NAV_MS);
      rt.animations.view(newSelectedText, { scaleX: 0.9, scaleY: 0.9 }, NAV_MS);
      currentSelectedIcon = newSelectedIcon;
      currentSelectedText = newSelectedText;
      pager.setCurrent(pageIndex);
    }
    for (const { icon } of items) icon.tint = NAV_GREY;
    items.forEach(({ icon, text }, page) => {
      w.view(`item${page + 1}`).on("click", () => onIconClick(icon, text, page));
    });
    pager.on("pageSelected", (page) => {
      // Pages without a matching navigation item are ignored.
      const item = items[page];
      if (item) onIconClick(item.icon, item.text, page);
    });
    // Puts the first item and page 0 into the selected state, which also gives the next choice
    // something to reset.
    onIconClick(items[0]!.icon, items[0]!.text, 0);
  }

  function wireCarousel(w: Wiring): void {
    const carousel = w.view("viewpager_img") as PagerView;
    // Page 0 and the last page are mere turning points, so the carousel starts on page 1.
    carousel.setCurrent(1);
    carousel.on("pageSelected", (page) => {
      const last = carousel.pageCount - 1;
      if (page !== 0 && page !== last) return;
      // With five pages, page 0 leads to page 3 and page 4 leads to page 1, which makes the row
      // endless in both directions.
      const to = page === 0 ? carousel.pageCount - 2 : 1;
      rt.ui.post(() => {
        // The home screen may have been replaced during the delay.
        if (w.live()) carousel.setCurrent(to, false);
      }, WRAP_MS);
    });
    let ticks = 0;
    const tick = rt.timers.setInterval(() => {
      // Each rebuild starts a timer of its own, so the one of a replaced page ends itself here.
      if (!w.live()) {
        tick.cancel();
        return;
      }
      // Read from the scope on every tick, so a changed display time applies without rewiring.
      const { time } = rt.scope.data as CarouselRecord;
      // With a time of 4000, ticks 0, 1 and 2 only count; at 3 the sum (3 + 1) * 1000 reaches 4000
      // and the page moves on. Times between whole seconds round up: 2500 moves on at the third
      // tick. A swipe by hand does not restart the count.
      if ((ticks + 1) * TICK_MS >= time) {
        carousel.setCurrent(Math.min(carousel.current + 1, carousel.pageCount - 1), true);
        ticks = 0;
      } else ticks++;
    }, TICK_MS);
  }

  function wireControls(w: Wiring, latestVersion: string | undefined): void {
    w.view("clear").on("click", () => {
      // Building the address throws when no server is set; the catch turns that into a log entry.
      rt.threads.start(() => {
        try {
          rt.browser.open(backendUrl(rt, ENDPOINTS.site.path));
        } catch (err) {
          rt.console.error("打开官网失败:", err);
        }
      }, "site");
    });
    w.view("xǐhuan").on("click", async () => {
      try {
        const liking = await rt.require<{ 我的喜欢(): unknown }>("Myliking");
        await liking.我的喜欢();
      } catch (err) {
        rt.console.error("打开我的喜欢失败:", err);
      }
    });
    w.view("tool").on("click", async () => {
      try {
        const tools = await rt.require<{ toolui(): unknown }>("tool/toolui");
        await tools.toolui();
      } catch (err) {
        rt.toast.showLogged(messageOf(err));
      }
    });
    w.view("Updatecheck").on("click", () => {
      const 版本 = latestVersion?.trim();
      const 版本号 = rt.app.version.trim();
      // Compared as text, without ordering: "1.2" and "1.2.0" count as different. If either side
      // is missing or blank, nothing is shown.
      if (版本 && 版本号 && 版本 !== 版本号) rt.toast.show(OUTDATED);
    });
  }

  async function 点击事件(): Promise<void> {
    const w = wiringOf(rt);
    const songNames = (rt.scope.allSongNames as string[] | undefined) ?? [];
    const 数量 = (rt.scope.数量 as string | undefined) ?? "";
    const settings = rt.stores.open(SERVER_STORE);
    // Undefined marks a version that was never stored, which the update check passes over
    // silently.
    const 版本 = settings.has("latestVersion") ? settings.get("latestVersion", "") : undefined;
    // A step that fails leaves the later ones unwired, so a module is loaded only where its step comes.
    wireNavigation(w);
    wireCarousel(w);
    const lists = songLists(w, songNames);
    // Without a catalogue the count view keeps the text and colour it was built with.
    if (songNames.length > 0) {
      const count = w.view("云端歌曲Text");
      count.text = 数量;
      count.textColor = "#000000";
    }
    // Must precede `wireRows`, which goes through the row views already drawn before it listens
    // for later ones.
    lists.fill();
    games.startHomeWorker(w);
    // The rows' taps fill the bar's preview text; its play control waits for the audition module.
    const bar = auditionBar.wire(w);
    lists.wireRows(bar.preview);
    lists.wireSearch();
    startCounters(w);
    w.view("选择乐器").on("click", () => auditionBar.选择要弹奏的乐器());
    lists.wireRefresh();
    // The first wait for another module. Everything above already responds by now; the controls
    // below stay unwired until it has loaded.
    bar.wirePlay((await rt.require<{ 试听: Audition }>("audition")).试听);
    const usage = await rt.require<Usage>("USAGE");
    w.view("notice").on("click", () => usage.教程.使用教程());
    const setup = await rt.require<Setup>("setup");
    w.view("设置").on("click", () => setup.设置.设置());
    w.view("选择游戏").on("click", () => games.ShowSheetDialog(w));
    // An empty stored announcement falls back to the default just as a missing one does.
    w.view("显示公告").text = settings.get("announcement", "") || DEFAULT_ANNOUNCEMENT;
    wireControls(w, 版本);
    // Wires the start card and reads both permissions into the new page's switches. A run in
    // progress shows up with its next tick.
    startCard.wire(w);
  }

  const 模块 = { 点击事件 };
  return { 模块 };
});
