/*
 * Shows the cloud and the local favourites file as two lists in a pager, and removes an entry from
 * its file when the picture in its row is tapped. The layout goes on the page first, since the
 * views are then looked up by id, and the handlers are wired before the lists are first filled. A
 * removal reads the file again, filters it, writes it and redraws both lists from storage, so the
 * row arrays only mirror the files.
 */
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { ListView, PagerView, View } from "../../runtime/ui/types.ts";
import { PAGE_COLOUR, STATUS_BAR_ROOM } from "./home-layout.ts";
import { APP_ICONS, readIconTable, type IconTable } from "./icons.ts";
import { buildHome, pageView, showPage } from "./page.ts";

/** One row of a favourites tab: the entry as the file holds it. */
interface Row {
  /**
   * Holds String(entry): 5 and "5" in the file both become "5" here, and a removal compares in
   * this form.
   */
  name: string;
}

const BLACK = "#000000";

/** Black at an alpha of 255 × fraction, rounded half up: "#" + two lower-case digits + "000000". */
export function underline(fraction: number): string {
  // A fraction of 0.5 gives 127.5 + 0.5 = 128, "80"; 0.01 gives 3, padded to "03". The fraction
  // must lie between 0 and 1, or the result is no two-digit alpha.
  const alpha = Math.floor(255 * fraction + 0.5);
  return `#${alpha.toString(16).padStart(2, "0")}000000`;
}

const tab = (id: string, line: string, title: string, lineColour: string) =>
  ui.column(
    { id, weight: 1, gravity: "center", padding: [8, 0, 0, 0] },
    ui.text({ text: title, textSize: 16, bold: true }),
    ui.box({ id: line, width: 40, height: 3, margin: [6, 0, 0, 0], bg: lineColour, radius: 2 }),
  );

const tabPage = (list: string, empty: string, icon: IconTable) =>
  ui.stack(
    { width: "fill", height: "fill" },
    ui.list(
      { id: list, width: "fill", height: "fill", visible: false },
      ui.row(
        { width: "fill", padding: [12, 16, 12, 16], gravity: "center" },
        ui.text({ id: "name", weight: 1, singleLine: true, marquee: true, selected: true, textSize: 16 }),
        ui.image({ id: "清理收藏", src: icon("删除"), width: 24, height: 24, margin: [0, 0, 0, 12] }),
      ),
    ),
    ui.column(
      { id: empty, layoutGravity: "center", gravity: "center", visible: false },
      ui.image({ src: icon("空"), width: 120, height: 120 }),
      ui.text({ text: "暂无收藏", textColor: "#999999" }),
    ),
  );

/** The favourites page: the cloud and the local favourites on two tabs, each entry with a remove picture. */
export default defineModule((rt: Runtime) => {
  const icon = readIconTable(rt, APP_ICONS);
  // Looked up in the scope at each call, so a changed path counts from the next read or removal
  // on.
  const path = (kind: "云端收藏路径" | "本地收藏路径"): string => rt.scope[kind] as string;

  const layout = () =>
    ui.column(
      { width: "fill", height: "fill", bg: PAGE_COLOUR, padding: [STATUS_BAR_ROOM, 0, 0, 0] },
      ui.row(
        { width: "fill", height: 48, gravity: "center", padding: [0, 16, 0, 8] },
        ui.image({ id: "返回", src: icon("返回"), width: 32, height: 32 }),
        ui.text({
          id: "nicknameTop",
          text: "我的喜欢",
          weight: 1,
          textSize: 18,
          bold: true,
          margin: [0, 0, 0, 8],
        }),
      ),
      ui.row(
        { width: "fill" },
        tab("cloudCollection", "cloudLine", "云端收藏", BLACK),
        tab("localCollection", "localLine", "本地收藏", PAGE_COLOUR),
      ),
      ui.pager(
        { id: "viewpager", width: "fill", weight: 1 },
        tabPage("list1", "空的1", icon),
        tabPage("list2", "空的2", icon),
      ),
    );

  /** The file read and parsed as an object; a failure is logged and raised. */
  function readJsonFile(file: string): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(rt.files.read(file));
      // Null and arrays also have the type "object", so they are ruled out by name. The throw
      // lands in the catch below and is logged like a parse failure.
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new SyntaxError("not a JSON object");
      }
      return parsed as Record<string, unknown>;
    } catch (err) {
      rt.console.error(`读取文件错误或文件格式不正确: ${String(err)}`);
      throw err;
    }
  }

  // Swallows the error because readJsonFile has logged it already; undefined then leads
  // displaySongs to the empty picture.
  const songsIn = (file: string): unknown => {
    try {
      return readJsonFile(file).songs;
    } catch {
      return undefined;
    }
  };

  function updateList(list: ListView, rows: Row[], entries: readonly unknown[]): void {
    // Emptied in place, as the caller keeps one array per list across refreshes.
    rows.length = 0;
    for (const name of entries) rows.push({ name: String(name) });
    list.setData(rows);
  }

  function displaySongs(file: string, list: ListView, rows: Row[], empty: View): void {
    const songs = songsIn(file);
    // The array test comes first because a text such as "a.txt" has a length too and would pass
    // for a filled list.
    const filled = Array.isArray(songs) && songs.length > 0;
    list.visible = filled;
    empty.visible = !filled;
    // Without songs the old rows stay in the list; hiding it above is what keeps them from view.
    if (filled) updateList(list, rows, songs);
  }

  function 我的喜欢(): void {
    showPage(rt, layout());
    const pager = pageView(rt, "viewpager") as PagerView;
    const cloudLine = pageView(rt, "cloudLine");
    const localLine = pageView(rt, "localLine");
    const list1 = pageView(rt, "list1") as ListView;
    const list2 = pageView(rt, "list2") as ListView;
    const items1: Row[] = [];
    const items2: Row[] = [];

    const setLines = (cloud: string, local: string): void => {
      cloudLine.background = cloud;
      localLine.background = local;
    };
    // While the first page is the left one, the two alphas add up to about 255: a fraction of 0.25
    // gives #bf000000 and #40000000. Any other left page means the second tab is fully shown.
    pager.on("pageScrolled", (left, fraction) => {
      if (left === 0) setLines(underline(1 - fraction), underline(fraction));
      else setLines(PAGE_COLOUR, BLACK);
    });
    pager.on("pageSelected", (index) => {
      if (index === 0) setLines(BLACK, PAGE_COLOUR);
      else setLines(PAGE_COLOUR, BLACK);
    });
    pageView(rt, "cloudCollection").on("click", () => pager.setCurrent(0, true));
    pageView(rt, "localCollection").on("click", () => pager.setCurrent(1, true));

    const displayAllSongs = (): void => {
      displaySongs(path("云端收藏路径"), list1, items1, pageView(rt, "空的1"));
      displaySongs(path("本地收藏路径"), list2, items2, pageView(rt, "空的2"));
    };

    /** Removes every entry shown as the name; the toast tells whether the file was rewritten. */
    const clearFavorite = (file: string, name: string): void => {
      try {
        // Reads the file again instead of using the rows, so members other than songs survive and
        // changes made since the last display are kept.
        const object = readJsonFile(file);
        if (!Array.isArray(object.songs)) throw new Error("the favourites file holds no songs list");
        // A row shows an entry that is no text (5, null) as its text, so that is what it removes.
        object.songs = object.songs.filter((s) => String(s) !== name);
        // A failed write ends in the same catch as a failed read, so both give the same toast.
        rt.files.writeAtomic(file, JSON.stringify(object, null, 2));
      } catch (err) {
        rt.console.error(`取消收藏失败: ${String(err)}`);
        rt.toast.show("取消收藏失败");
        // Leaves before the refresh, so the rows stay on screen even if the file can no longer be
        // read.
        return;
      }
      rt.toast.show("已取消收藏啦");
      displayAllSongs();
    };

    const bindItemClickEvent = (list: ListView, file: () => string): void => {
      // The bind event comes again when a row is reused. Without this set each bind would add one
      // more click handler, and a single tap would run the removal several times. Being weak, it
      // does not keep discarded views alive.
      const wired = new WeakSet<View>();
      list.on("bind", (row, record) => {
        row.find("name")!.text = (record as Row).name;
        const remove = row.find("清理收藏")!;
        if (wired.has(remove)) return;
        wired.add(remove);
        remove.on("click", () => {
          // Asked at the tap, because the row may by now show another entry than at its first
          // bind; a row without a record does nothing.
          const shown = list.recordOf(remove) as Row | undefined;
          if (shown) clearFavorite(file(), shown.name);
        });
      });
    };
    bindItemClickEvent(list1, () => path("云端收藏路径"));
    bindItemClickEvent(list2, () => path("本地收藏路径"));
    // Has to follow the bind wiring, since the bind handler is what puts the names into the rows.
    displayAllSongs();
    pageView(rt, "返回").on("click", () => buildHome(rt));
  }

  return { 我的喜欢 };
});
