import type { Runtime } from "../../runtime/api.ts";
import type { ListView, View } from "../../runtime/ui/types.ts";
import { messageOf, type Wiring } from "./wiring.ts";

/** How many names the recommendation list draws. */
export const RECOMMENDED = 30;
export const TOO_MANY = "getRandomElements: more elements taken than available";

/** A row of a song list: the sheet name and its position from 1. */
export interface SongRow {
  name: string;
  id: number;
}

/** The audition bar's side of a row tap. */
export interface RowPreview {
  fetchSheetData(selectedSong: string): void;
  /** Back to idle: the play picture, the flag and the state; a preview that plays stops. */
  reset(): void;
}

/**
 * n elements of `array` at n distinct positions, in random order, by a partial Fisher–Yates shuffle
 * over the positions: neither copied nor reordered, so the work grows with n only.
 */
export function getRandomElements<T>(array: readonly T[], n: number, random: () => number): T[] {
  if (n > array.length) throw new Error(TOO_MANY);
  let len = array.length;
  const taken = new Map<number, number>();
  const result = new Array<T>(n);
  while (n > 0) {
    n--;
    const x = Math.floor(random() * len);
    result[n] = array[taken.get(x) ?? x]!;
    len--;
    taken.set(x, taken.get(len) ?? len);
  }
  return result;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The two song lists of a home page, its search and the stars that fill the cloud favourites, wired in
 * the home wiring's steps: `fill` draws the rows, then `wireRows`, `wireSearch` and `wireRefresh`.
 */
export function songLists(w: Wiring, songNames: readonly string[]) {
  const rt: Runtime = w.rt;
  const list1 = w.view("list1") as ListView;
  const list2 = w.view("list2") as ListView;
  const items1: SongRow[] = [];
  const items2: SongRow[] = [];
  const favouritesPath = (): string => rt.scope["云端收藏路径"] as string;

  function fill(list: ListView, items: SongRow[], names: readonly string[]): void {
    items.length = 0;
    names.forEach((name, i) => items.push({ name, id: i + 1 }));
    rt.ui.run(() => list.setData(items));
  }

  function displayRandomSongs(names: readonly string[]): void {
    fill(
      list1,
      items1,
      getRandomElements(names, Math.min(RECOMMENDED, names.length), () => rt.random()),
    );
  }
  const displayAllSongs = (names: readonly string[]): void => fill(list2, items2, names);
  const displayFilteredSongs = displayAllSongs;

  function loadJsonData(): Record<string, unknown> | undefined {
    try {
      const parsed: unknown = JSON.parse(rt.files.read(favouritesPath()));
      if (!isObject(parsed)) throw new SyntaxError("not a JSON object");
      return parsed;
    } catch (err) {
      rt.toast.show("读取或解析文件失败: " + messageOf(err));
      return undefined;
    }
  }

  function saveJsonData(data: Record<string, unknown>): boolean {
    try {
      rt.files.writeAtomic(favouritesPath(), JSON.stringify(data, null, 2));
      return true;
    } catch (err) {
      rt.toast.show("写入文件失败: " + messageOf(err));
      return false;
    }
  }

  function addToFavorites(itemName: string): void {
    const data = loadJsonData() ?? {};
    if (!Array.isArray(data.songs)) data.songs = [];
    const songs = data.songs as unknown[];
    if (songs.includes(itemName)) {
      rt.toast.show("已在收藏中: " + itemName);
      return;
    }
    songs.push(itemName);
    if (saveJsonData(data)) rt.toast.show("已添加到收藏: " + itemName);
  }

  /** Row views are reused as a list scrolls: each is wired once and acts on the row it shows when tapped. */
  function wireRowControls(list: ListView, removable: boolean): void {
    const wired = new WeakSet<View>();
    const wire = (row: View): void => {
      row.find("name")!.selected = true;
      if (wired.has(row)) return;
      wired.add(row);
      row.find("推荐收藏")!.on("click", (star) => {
        const shown = list.recordOf(star) as SongRow | undefined;
        if (shown) addToFavorites(shown.name);
      });
      if (!removable) return;
      row.find("删除")!.on("click", (remove) => {
        const position = list.positionOf(remove);
        const shown = list.recordOf(remove) as SongRow | undefined;
        if (position < 0 || !shown) return;
        rt.toast.show("删除" + shown.name);
        items2.splice(position, 1);
        list.notifyRemoved(position);
      });
    };
    // The rows drawn so far, and each row view the list makes or reuses from now on.
    for (const row of list.rowViews) wire(row);
    list.on("bind", (row) => wire(row));
  }

  function search(): void {
    const heading = w.view("关于歌名");
    heading.text = "相关的歌";
    const text = w.view("搜索输入框").text.trim().toLowerCase();
    const all = (rt.scope.allSongNames as string[] | undefined) ?? [];
    if (text === "") {
      displayAllSongs(all);
      heading.text = "全部";
      return;
    }
    displayFilteredSongs(all.filter((name) => name.toLowerCase().includes(text)));
  }

  /** Empty row lists, then, with a catalogue, the recommendations and the whole catalogue. */
  function fillLists(): void {
    // A list binds its rows as it is filled: each row view shows its row's name.
    for (const list of [list1, list2]) {
      list.on("bind", (row, record) => {
        row.find("name")!.text = (record as SongRow).name;
      });
      list.setData([]);
    }
    if (songNames.length > 0) {
      displayRandomSongs(songNames);
      displayAllSongs(songNames);
    }
  }

  /** The row taps prepare a preview; the stars add to the favourites, and 删除 takes a catalogue row off. */
  function wireRows(preview: RowPreview): void {
    wireRowControls(list1, false);
    wireRowControls(list2, true);
    for (const list of [list1, list2]) {
      list.on("rowClick", (record) => {
        preview.fetchSheetData((record as SongRow).name);
        preview.reset();
      });
    }
  }

  return {
    fill: fillLists,
    wireRows,
    wireSearch: () => void w.view("搜索2").on("click", search),
    wireRefresh: () => void w.view("刷新").on("click", () => displayRandomSongs(songNames)),
    displayRandomSongs,
    displayAllSongs,
    displayFilteredSongs,
    addToFavorites,
  };
}
