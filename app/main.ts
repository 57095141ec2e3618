/*
 * Runs the app's start-up: the splash page goes up first, then a thread requests the song titles
 * while this sequence goes on to key handling and the run log. When the titles call back,
 * UIManager is loaded and its page opened.
 */
import type { Runtime } from "../runtime/api.ts";
import { defineModule } from "../runtime/modules.ts";
import { installAntiMistouch, installExitModes, openAccessStore, startBackKeyThread } from "./shell/keys.ts";
import { logTime } from "./shell/load-time.ts";
import { DATA_FOLDER, RUN_LOG } from "./shell/paths.ts";
import type { CatalogueCallback } from "./shell/Requestsongtitle.ts";
import { carouselRecord, showPage1 } from "./shell/splash.ts";

interface CatalogueClient {
  请求: { 歌名事件(callback?: CatalogueCallback): void };
}

interface UIManager {
  主页面(): Promise<void>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The start-up sequence, run on the UI thread when the app starts. */
export default defineModule((rt: Runtime) => {
  function 进入主界面(): void {
    rt.threads.start(async () => {
      try {
        const client = await rt.require<CatalogueClient>("Requestsongtitle");
        // Taken after the module is loaded, so the logged time covers the title request and the
        // opening of the page but not the loading of Requestsongtitle.
        const startMs = rt.clock.nowMs();
        client.请求.歌名事件(async () => {
          const home = await rt.require<UIManager>("UIManager");
          await home.主页面();
          logTime(rt, "页面加载时间", rt.clock.nowMs() - startMs);
        });
      } catch (err) {
        rt.toast.showLogged("重启一下APP就好了如果还是不行切换流量：" + messageOf(err));
      }
    }, "catalogue-starter");
  }

  rt.settings.stopOnVolumeUp = false;
  showPage1(rt);
  rt.scope.data = carouselRecord(rt);
  进入主界面();
  installExitModes(rt);
  installAntiMistouch(rt);
  const access = openAccessStore(rt);
  startBackKeyThread(rt, access);
  // Removed before the console is directed to the same path, so no lines of an earlier run remain
  // in the log.
  if (rt.files.exists(RUN_LOG)) rt.files.remove(RUN_LOG);
  // The log needs its folder, which a fresh phone lacks until the first home screen.
  rt.files.mkdirs(DATA_FOLDER);
  rt.console.sendToFile(RUN_LOG);
});
