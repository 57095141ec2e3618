import type { Runtime } from "../../runtime/api.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { LayoutDialog } from "../../runtime/ui/types.ts";
import { formatConfig, shippedConfigText, type AppConfig } from "../playback/config.ts";
import { EMOJI_FILE, loadEmojisFromFile } from "../playback/emoji.ts";
import { createIfMissing } from "../playback/favourites.ts";
import type { IconTable } from "./icons.ts";
import {
  BACKGROUND_FOLDER,
  CLOUD_FAVOURITES,
  DATA_FOLDER,
  LOCAL_FAVOURITES,
  LOCAL_SHEETS_FOLDER,
} from "./paths.ts";
import { messageOf, type Wiring } from "./wiring.ts";

/** One game of the table: its `selectedGame` value, its picture in the game icon table, its two card texts. */
export interface GameRow {
  value: string;
  picture: string;
  keys: string;
  name: string;
}

const row = (value: string, picture: string, keys: string, name: string): GameRow => ({
  value,
  picture,
  keys,
  name,
});

/** The games the app knows, in the order of the chooser's buttons. */
export const GAME_TABLE: readonly GameRow[] = [
  row("光遇15键", "光遇", "15键", "光.遇"),
  row("原神21键", "原神", "21键", "原.神"),
  row("第五人格21键", "第五人格", "21键", "第五人格"),
  row("蛋仔派对15键", "蛋仔派对", "15键", "蛋仔派对"),
  row("蛋仔派对21键", "蛋仔派对", "21键", "蛋仔派对"),
  row("永劫无间21键", "永劫无间", "21键", "永劫无间"),
  row("黎明觉醒21键", "黎明觉醒", "21键", "黎明觉醒"),
  row("明日之后21键", "明日之后", "21键", "明日之后"),
  row("其他游戏15键", "其他游戏15", "15键", "其他游戏"),
  row("其他游戏21键", "其他游戏21", "21键", "其他游戏"),
  row("其他游戏14键", "其他游戏14", "14键", "其他游戏"),
];

/** The card of a value outside the table, of an empty one, or of none. */
export const FALLBACK_GAME = row("", "默认图标", "未知键位", "请选择游戏");

/** The row of a `selectedGame` value, matched whole and exactly. */
export function gameRow(value: unknown): GameRow {
  return GAME_TABLE.find((r) => r.value === value) ?? FALLBACK_GAME;
}

export const CONFIG_UNREADABLE_AT_CHOICE = "配置文件读取失败，未保存";

const isObject = (v: unknown): v is AppConfig => v !== null && typeof v === "object" && !Array.isArray(v);

/** Reads the configuration file whole; throws when it is missing, unreadable, not JSON or not an object. */
function readConfigObject(rt: Runtime, path: string): AppConfig {
  const parsed: unknown = JSON.parse(rt.files.read(path));
  if (!isObject(parsed)) throw new TypeError("配置文件内容不是对象");
  return parsed;
}

/** Keeps only CJK ideographs from U+4E00 to U+9FA5, ASCII letters and digits. */
export function filterLabel(label: string): string {
  return label.replace(/[^\u4e00-\u9fa5A-Za-z0-9]/gu, "");
}

const withoutSlash = (folder: string): string => folder.replace(/\/+$/, "");

const chooserLayout = () =>
  ui.card(
    { radius: 16, bg: "#FFFFFF", padding: 12, width: 300 },
    ui.scroll(
      { width: "fill", height: 420 },
      ...GAME_TABLE.map((_, i) =>
        ui.button({
          id: `showDialogs${i + 1}`,
          width: "fill",
          bold: true,
          textSize: 18,
          margin: [4, 0, 4, 0],
        }),
      ),
    ),
  );

/** The game card, the game chooser and the home start worker. */
export function createGames(rt: Runtime, gamePictures: IconTable) {
  const configPath = (): string => rt.scope["配置文件路径"] as string;

  function initializeUI(w: Wiring, value: unknown): void {
    const game = gameRow(value);
    const picture = w.find("游戏图标");
    if (picture) picture.src = gamePictures(game.picture);
    const keys = w.find("键位Text");
    if (keys) keys.text = game.keys;
    const name = w.find("名称Text");
    if (name) name.text = game.name;
  }

  /** The configuration, or none after writing the shipped one in place of what could not be read. */
  function loadConfig(): AppConfig | undefined {
    try {
      return readConfigObject(rt, configPath());
    } catch (err) {
      try {
        rt.files.writeAtomic(configPath(), shippedConfigText());
      } catch (writeErr) {
        rt.toast.showLogged("创建默认配置失败: " + messageOf(writeErr));
        return undefined;
      }
      rt.toast.showLogged("读取配置文件失败，自动创建默认配置: " + messageOf(err));
      return undefined;
    }
  }

  function createFolderIfNotExist(folder: string): void {
    try {
      if (rt.files.isDir(folder)) return;
      if (!rt.files.mkdirs(folder)) rt.toast.showLogged("创建文件夹失败: " + withoutSlash(folder));
    } catch (err) {
      rt.toast.showLogged(messageOf(err));
    }
  }

  function createEmptyJsonFile(path: string): void {
    try {
      createIfMissing(rt.files, path);
    } catch (err) {
      rt.toast.showLogged("创建文件失败: " + path + messageOf(err));
    }
  }

  /** Fills the card from the configuration, then makes what is missing of the data folder. */
  function startHomeWorker(w: Wiring): void {
    rt.threads.start(async () => {
      await rt.ui.runAndWait(() => {
        const game = loadConfig()?.selectedGame;
        initializeUI(w, typeof game === "string" && game !== "" ? game : undefined);
      });
      for (const folder of [DATA_FOLDER, BACKGROUND_FOLDER, LOCAL_SHEETS_FOLDER])
        createFolderIfNotExist(folder);
      for (const file of [LOCAL_FAVOURITES, CLOUD_FAVOURITES]) createEmptyJsonFile(file);
    }, "home-start");
  }

  function updateConfigFile(w: Wiring, selectedGame: string, filteredText: string): void {
    const path = configPath();
    if (!rt.files.exists(path)) {
      rt.toast.show("配置文件不存在");
      return;
    }
    let config: AppConfig;
    try {
      config = readConfigObject(rt, path);
    } catch {
      rt.toast.showLogged(CONFIG_UNREADABLE_AT_CHOICE);
      return;
    }
    config.selectedGame = selectedGame;
    try {
      rt.files.writeAtomic(path, formatConfig(config, 4));
    } catch (err) {
      rt.toast.showLogged("配置文件保存失败: " + messageOf(err));
      return;
    }
    initializeUI(w, filteredText);
  }

  function updateButtonText(w: Wiring, dialog: LayoutDialog): void {
    const emojis = loadEmojisFromFile(rt, EMOJI_FILE);
    GAME_TABLE.forEach((game, i) => {
      const emoji = emojis.length === 0 ? "😀" : emojis[Math.floor(rt.random() * emojis.length)]!;
      const label = `${emoji}${game.value}${emoji}`;
      const button = dialog.find(`showDialogs${i + 1}`)!;
      button.text = label;
      button.on("click", () => {
        const value = filterLabel(label);
        updateConfigFile(w, value, value);
        dialog.dismiss();
      });
    });
  }

  function ShowSheetDialog(w: Wiring): void {
    const dialog = rt.dialogs.fromLayout(chooserLayout(), { transparent: true });
    dialog.show();
    updateButtonText(w, dialog);
  }

  return { startHomeWorker, ShowSheetDialog, updateConfigFile, initializeUI };
}
