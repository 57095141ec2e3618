/*
 * Describes the app to the runtime as plain data, with a table that maps module names to loaders.
 * The entry value must be a key of that table, and the names other modules pass to rt.require,
 * such as "UIManager" in the start-up sequence, are looked up by the same spelling. Renaming a key
 * therefore means changing its callers too.
 */
import type { AppPackage } from "../runtime/modules.ts";

/** The app as it is installed on a phone: its identity, its folder's files and its modules by name. */
export const zodaviv: AppPackage = {
  id: "com.zodaviv.player",
  name: "Zodaviv",
  version: "0.1.0",
  assetsDir: decodeURIComponent(new URL(".", import.meta.url).pathname),
  icon: "images/icon.png",
  accessibilityDescription: "开启无障碍服务后，Zodaviv 才能模拟按键自动弹奏。",
  pictureFolders: ["/storage/emulated/0/Rarovorer/"],
  entry: "main",
  launchSettings: { splashTitle: "Zodaviv", logWindow: false, stopOnVolumeUp: false },
  modules: {
    // Each value is a function around a dynamic import, so building this table loads no module; a
    // module's code runs only once its loader is called.
    main: () => import("./main.ts"),
    UIManager: () => import("./shell/UIManager.ts"),
    uiActions: () => import("./shell/uiActions.ts"),
    wi: () => import("./playback/wi.ts"),
    CloudPianoPlayer: () => import("./playback/CloudPianoPlayer.ts"),
    LocalPianoPlayer: () => import("./playback/LocalPianoPlayer.ts"),
    Requestsongtitle: () => import("./shell/Requestsongtitle.ts"),
    audition: () => import("./playback/audition.ts"),
    RC4: () => import("./shell/RC4.ts"),
    USAGE: () => import("./shell/USAGE.ts"),
    Myliking: () => import("./shell/Myliking.ts"),
    setup: () => import("./shell/setup.ts"),
    settings: () => import("./shell/settings.ts"),
    "tool/toolui": () => import("./tool/toolui.ts"),
    "tool/loading": () => import("./tool/loading.ts"),
    "tool/SkyIntIDHeight": () => import("./tool/SkyIntIDHeight.ts"),
    "tool/SkyTestIDHeight": () => import("./tool/SkyTestIDHeight.ts"),
    "tool/unwatermark": () => import("./tool/unwatermark.ts"),
  },
};
