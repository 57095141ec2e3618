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
  modules: {
    main: () => import("./main.ts"),
    UIManager: () => import("./shell/UIManager.ts"),
    uiActions: () => import("./shell/uiActions.ts"),
    wi: () => import("./playback/wi.ts"),
    CloudPianoPlayer: () => import("./playback/CloudPianoPlayer.ts"),
    LocalPianoPlayer: () => import("./playback/LocalPianoPlayer.ts"),
    Requestsongtitle: () => import("./shell/Requestsongtitle.ts"),
    audition: () => import("./playback/audition.ts"),
    USAGE: () => import("./shell/stand-ins.ts").then((m) => ({ default: m.USAGE })),
    setup: () => import("./shell/stand-ins.ts").then((m) => ({ default: m.setup })),
    Myliking: () => import("./shell/stand-ins.ts").then((m) => ({ default: m.Myliking })),
    "tool/toolui": () => import("./shell/stand-ins.ts").then((m) => ({ default: m.toolui })),
  },
};
