import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { ListView } from "../../runtime/ui/types.ts";
import { formatConfig, readConfigObject } from "../playback/config.ts";
import { APP_ICONS, readIconTable, type IconTable } from "./icons.ts";
import { pageView, showPage } from "./page.ts";

/** The picker never lists above this folder. */
export const rootPath = "/storage/emulated/0/";
/** At most this many text files are shown per folder. */
export const MAX_TEXT_FILES = 100;

/** The icon-table member of each kind of entry. */
type Picture = "文件夹" | "文本" | "图片" | "音频" | "视频";

/** A row of the list: an entry's name and its picture. */
interface Row {
  name: string;
  icon: string;
}

/** The settings screen's module, as the picker's back arrow reaches it. */
interface SettingsScreen {
  设置: { 设置(): unknown };
}

/** The text after the last "." of a name, lower-cased; a name without "." counts whole. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

const PICTURE_BY_EXTENSION: Record<string, Picture> = {
  jpg: "图片",
  png: "图片",
  jpeg: "图片",
  txt: "文本",
  md: "文本",
  mp4: "视频",
  avi: "视频",
  mp3: "音频",
  wav: "音频",
};

const isText = (name: string): boolean => PICTURE_BY_EXTENSION[extensionOf(name)] === "文本";

/** Folders first, then files; inside each group by the lower-cased name in code units (then the name itself). */
export function sortEntries(
  entries: readonly { name: string; folder: boolean }[],
): { name: string; folder: boolean }[] {
  const key = (s: string): string => s.toLowerCase();
  const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return [...entries].sort(
    (a, b) =>
      Number(b.folder) - Number(a.folder) ||
      byCodeUnits(key(a.name), key(b.name)) ||
      byCodeUnits(a.name, b.name),
  );
}

/** The rows in sorted order: every folder, the first 100 text files, every other file. */
export function shownEntries(sorted: readonly { name: string; folder: boolean }[]): string[] {
  let texts = 0;
  return sorted.filter((e) => e.folder || !isText(e.name) || ++texts <= MAX_TEXT_FILES).map((e) => e.name);
}

const layout = (icon: IconTable) =>
  ui.column(
    { width: "fill", height: "fill", bg: "#ffffff", padding: [30, 0, 0, 0] },
    ui.row(
      { width: "fill", height: 48, gravity: "center", padding: [0, 16, 0, 8] },
      ui.image({ id: "backButton", src: "@builtin/left-chevron", width: 32, height: 32 }),
      ui.text({
        id: "nicknameTop",
        text: "路径选择",
        weight: 1,
        textSize: 18,
        bold: true,
        margin: [0, 0, 0, 8],
      }),
      ui.text({ id: "选择", text: "选择", textSize: 16, textColor: "#1E88E5", padding: 8 }),
    ),
    ui.text({ id: "currpath", text: rootPath, textSize: 12, textColor: "#888888", padding: [4, 16, 4, 16] }),
    ui.stack(
      { width: "fill", weight: 1 },
      ui.list(
        { id: "list", width: "fill", height: "fill" },
        ui.row(
          { width: "fill", padding: [10, 16, 10, 16], gravity: "center" },
          ui.image({ id: "icon", width: 32, height: 32, margin: [0, 12, 0, 0] }),
          ui.text({ id: "name", weight: 1, singleLine: true }),
        ),
      ),
      ui.column(
        { id: "空的", layoutGravity: "center", gravity: "center", visible: false },
        ui.image({ src: icon("空"), width: 120, height: 120 }),
        ui.text({ text: "无数据", textColor: "#999999" }),
      ),
    ),
  );

/** The folder picker: walks shared storage from its root and stores the folder chosen as the sheet folder. */
export default defineModule((rt: Runtime) => {
  /** Grows with every listing, so that only the latest one shows its result. */
  let listings = 0;

  function 路经(): void {
    const icon = readIconTable(rt, APP_ICONS);
    showPage(rt, layout(icon), "#ffffff");
    const generation = rt.page.generation;
    let currPath = rootPath;
    const cache = new Map<string, string>();
    const list = pageView(rt, "list") as ListView;
    const empty = pageView(rt, "空的");
    list.visible = true;
    empty.visible = false;

    const getIconForFile = (name: string): string => {
      let picture = cache.get(name);
      if (picture === undefined) {
        picture = icon(PICTURE_BY_EXTENSION[extensionOf(name)] ?? "文件夹");
        cache.set(name, picture);
      }
      return picture;
    };

    /** Lists a folder on a worker; a listing overtaken by a later one, or by another page, changes nothing. */
    const updateList = (path: string): void => {
      const mine = ++listings;
      const current = (): boolean => mine === listings && rt.page.generation === generation;
      rt.threads.start(async () => {
        const names = rt.files.list(path);
        await rt.ui.runAndWait(() => {
          if (!current()) return;
          pageView(rt, "currpath").text = path;
          list.visible = names.length > 0;
          empty.visible = names.length === 0;
        });
        const sorted = sortEntries(names.map((name) => ({ name, folder: rt.files.isDir(path + name) })));
        const rows: Row[] = shownEntries(sorted).map((name) => ({ name, icon: getIconForFile(name) }));
        await rt.ui.runAndWait(() => {
          if (current()) list.setData(rows);
        });
      }, "folder-list");
    };

    list.on("bind", (row, record) => {
      const { name, icon } = record as Row;
      row.find("name")!.text = name;
      row.find("icon")!.src = icon;
    });
    list.on("rowClick", (record) => {
      const next = currPath + (record as Row).name + "/";
      if (!rt.files.isDir(next)) return;
      currPath = next;
      updateList(currPath);
    });
    pageView(rt, "backButton").on("click", async () => {
      list.visible = true;
      empty.visible = false;
      if (currPath === rootPath) {
        await (await rt.require<SettingsScreen>("setup")).设置.设置();
        return;
      }
      const trimmed = currPath.slice(0, -1);
      currPath = trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
      updateList(currPath);
    });
    pageView(rt, "选择").on("click", () => {
      const chosen = currPath;
      rt.threads.start(() => {
        rt.console.log(chosen);
        const path = rt.scope["配置文件路径"] as string;
        try {
          const config = readConfigObject(rt.files, path);
          config.sheetPath = chosen;
          rt.files.writeAtomic(path, formatConfig(config, 4));
        } catch (err) {
          rt.console.error("乐谱路径未保存:", err);
          return;
        }
        rt.toast.show("乐谱路径已更新");
      }, "folder-select");
    });

    updateList(currPath);
  }

  return { 设置路经: { 路经 } };
});
