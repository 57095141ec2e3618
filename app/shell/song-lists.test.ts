/*
 * Starts the app against a test backend with a chosen catalogue and checks the two song lists of
 * the home screen: the random recommendations in `list1`, and the catalogue with its search and
 * row deletion in `list2`. It also follows the star on a row through to the cloud favourites file.
 * Most tests start from `withCatalogue`, act on the phone, let it settle, and then compare either
 * the rows drawn or the records behind them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import type { ListView } from "../../runtime/ui/types.ts";
import { catalogueOf, closeBackends, startedApp } from "../../test/harness.ts";
import { getRandomElements } from "./song-lists.ts";

afterEach(closeBackends);

const CLOUD = "/storage/emulated/0/Rarovorer/云端收藏.json";
/**
 * Padding to two digits keeps text order equal to number order, so 曲02 comes before 曲10. That
 * holds up to 100 names.
 */
const names = (n: number, prefix = "曲") =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(2, "0")}.txt`);

/** The app on its home screen with a catalogue of these sheet names, in the server's order (sorted). */
async function withCatalogue(catalogue: readonly string[], seed = 7) {
  // The seed is fixed so that tests comparing one draw with the next do not depend on the luck of
  // a run.
  return startedApp({ backend: { sheetsDir: catalogueOf(catalogue) }, device: { seed } });
}

/**
 * Reads what the row views display; a long list can have fewer views than records.
 */
const rows = (phone: Phone, id: string) =>
  (phone.view(id) as ListView).rowViews.map((r) => r.find("name")!.text);
/**
 * Reads the data behind the list, so it also covers records that have no view at the moment.
 */
const records = (phone: Phone, id: string) =>
  (phone.view(id) as ListView).data.map((r) => (r as { name: string }).name);

describe("random draw", () => {
  it("takes n distinct positions from the last slot to the first, leaving the array as it was", () => {
    const array = ["a", "b", "c", "d", "e"];
    // 0.5 of 5 picks index 2, "c", for the last slot; 0 picks "a" for the middle one; 0.99 of the
    // 3 left picks index 2, "e", for the first. Hence e, a, c.
    const fractions = [0.5, 0, 0.99];
    expect(getRandomElements(array, 3, () => fractions.shift()!)).toEqual(["e", "a", "c"]);
    expect(array).toEqual(["a", "b", "c", "d", "e"]);
    // Taking all five must give each element once; sorting removes the random order before the
    // comparison.
    expect(getRandomElements(array, 5, Math.random).sort()).toEqual(array);
    // Asking for six of five is refused with an error; no element is repeated to fill the gap.
    expect(() => getRandomElements(array, 6, Math.random)).toThrow(
      "getRandomElements: more elements taken than available",
    );
  });
});

describe("song lists", () => {
  it("a catalogue of 5: 5 recommendations in random order, the catalogue list in the server's order", async () => {
    const { phone } = await withCatalogue(names(5));
    expect(records(phone, "list2")).toEqual(names(5));
    expect(rows(phone, "list2")).toEqual(names(5));
    // With just five songs all are recommended, but in random order, so the names are sorted
    // before comparing.
    expect([...rows(phone, "list1")].sort()).toEqual(names(5));
    expect((phone.view("list1") as ListView).rowViews.every((r) => r.find("name")!.selected)).toBe(true);
    expect(phone.view("云端歌曲Text").text).toBe("5");
    expect(phone.view("云端歌曲Text").textColor).toBe("#000000");
  });

  it("刷新 draws 30 of 40 anew each time, none twice within a draw", async () => {
    const { phone } = await withCatalogue(names(40));
    const draws = [rows(phone, "list1")];
    for (let i = 0; i < 2; i++) {
      phone.tap("刷新");
      await phone.settle();
      draws.push(rows(phone, "list1"));
    }
    for (const draw of draws) {
      // The length and the size of the set together show 30 different names; a repeated one would
      // make the set smaller.
      expect(draw).toHaveLength(30);
      expect(new Set(draw).size).toBe(30);
      for (const name of draw) expect(names(40)).toContain(name);
    }
    // The comparison includes order, so the same 30 names in another order would also count as a
    // new draw.
    expect(draws[1]).not.toEqual(draws[0]);
    expect(draws[2]).not.toEqual(draws[1]);
  });

  // The typed text is trimmed and matched anywhere in the name, ignoring case: "  ABC " finds
  // xAbCx.txt too. Blanks alone find the whole catalogue.
  it.each<[string, string, string[]]>([
    ["Latin capitals with blanks around", "  ABC ", ["abc01.txt", "xAbCx.txt", "乐ABC.txt"]],
    ["Chinese as typed", "小星", ["小星星.txt"]],
    ["blanks only", "   ", ["abc01.txt", "xAbCx.txt", "zz.txt", "乐ABC.txt", "小星星.txt"]],
    ["nothing that matches", "qq", []],
  ])("search with %s", async (_title, typed, found) => {
    // Given out of order on purpose: the expected results follow the server's sorted order, not
    // this one.
    const { phone } = await withCatalogue(["xAbCx.txt", "小星星.txt", "abc01.txt", "乐ABC.txt", "zz.txt"]);
    phone.tap("item2");
    await phone.advance(300);
    phone.typeInto("搜索输入框", typed);
    phone.tap("搜索2");
    await phone.settle();
    expect(records(phone, "list2")).toEqual(found);
    // The heading depends on the trimmed text, not on the number of hits, so "qq" still gives 相关的歌
    // above an empty list.
    expect(phone.view("关于歌名").text).toBe(typed.trim() === "" ? "全部" : "相关的歌");
  });

  it("删除 takes the third row off the list on screen only; an empty search shows it again", async () => {
    const { phone } = await withCatalogue(names(6));
    phone.tap("item2");
    await phone.advance(300);
    const third = (phone.view("list2") as ListView).rowViews[2]!;
    phone.tap(third.find("删除")!);
    await phone.settle();
    expect(phone.toasts()).toEqual(["删除曲02.txt"]);
    expect(rows(phone, "list2")).toEqual(["曲00.txt", "曲01.txt", "曲03.txt", "曲04.txt", "曲05.txt"]);
    // Nothing was typed, so this search covers the whole catalogue. The deleted name comes back
    // because the deletion changed just the list shown.
    phone.tap("搜索2");
    await phone.settle();
    expect(rows(phone, "list2")).toEqual(names(6));
  });

  it("a star acts on the row a reused view shows when tapped", async () => {
    const { phone, rt } = await withCatalogue(names(80));
    phone.tap("item2");
    await phone.advance(300);
    phone.scroll("list2", 50);
    await phone.settle();
    // After the scroll the first view shows record 50. A star handler holding on to the name the
    // view showed earlier would store the wrong song.
    const row = (phone.view("list2") as ListView).rowViews[0]!;
    expect(row.find("name")!.text).toBe("曲50.txt");
    phone.tap(row.find("推荐收藏")!);
    await phone.settle();
    expect(JSON.parse(rt.files.read(CLOUD))).toEqual({ songs: ["曲50.txt"] });
  });

  // The columns after the title are the file before, the toasts and the exact file after. A name
  // already present leaves the file byte for byte alone. Unparsable text is reported first and
  // then replaced by a new object. When `songs` is no list, that member is replaced and the
  // others, such as `keep`, stay.
  it.each<[string, string | null, string[], string | null]>([
    ["holding {}", "{}", ["已添加到收藏: 曲00.txt"], '{\n  "songs": [\n    "曲00.txt"\n  ]\n}'],
    [
      "holding the name already",
      '{"songs":["曲00.txt"],"v":1}',
      ["已在收藏中: 曲00.txt"],
      '{"songs":["曲00.txt"],"v":1}',
    ],
    [
      "that is not JSON",
      "not json",
      [expect.stringMatching(/^读取或解析文件失败: ./) as unknown as string, "已添加到收藏: 曲00.txt"],
      '{\n  "songs": [\n    "曲00.txt"\n  ]\n}',
    ],
    [
      "with songs that is no list",
      '{"songs":"x","keep":true}',
      ["已添加到收藏: 曲00.txt"],
      '{\n  "songs": [\n    "曲00.txt"\n  ],\n  "keep": true\n}',
    ],
  ])("the star with a cloud favourites file %s", async (_title, before, toasts, after) => {
    const { phone, rt } = await withCatalogue(names(1));
    if (before !== null) rt.files.write(CLOUD, before);
    // The catalogue has one song, so the first recommendation is sure to be 曲00.txt in spite of
    // the random draw.
    phone.tap((phone.view("list1") as ListView).rowViews[0]!.find("推荐收藏")!);
    await phone.settle();
    expect(phone.toasts()).toEqual(toasts);
    expect(rt.files.read(CLOUD)).toBe(after);
  });

  it("a star whose write fails says so and leaves the file whole", async () => {
    const { phone, rt } = await withCatalogue(names(1));
    rt.files.write(CLOUD, '{"songs":[]}');
    // Set up after the file has its starting content, so that the failure hits the star's write
    // and not this preparation.
    phone.run.files.failWritesAfter(CLOUD, 4);
    phone.tap((phone.view("list1") as ListView).rowViews[0]!.find("推荐收藏")!);
    await phone.settle();
    // The list holds one toast: a failed write must not also announce the song as added.
    expect(phone.toasts()).toEqual([expect.stringMatching(/^写入文件失败: /)]);
    expect(rt.files.read(CLOUD)).toBe('{"songs":[]}');
  });

  it("shows a name that looks like markup as the plain text it is", async () => {
    const { phone } = await withCatalogue(["<img src=x onerror=alert(1)>.txt"]);
    // The tag must come back letter for letter, which shows that the row does not interpret it.
    expect(rows(phone, "list1")).toEqual(["<img src=x onerror=alert(1)>.txt"]);
  });

  it("a home screen without a catalogue has empty lists and a search that finds nothing", async () => {
    const { phone } = await startedApp({
      // Set before launch so that the app's first request for the catalogue already fails.
      beforeLaunch: ({ backend: b }) => b!.controls.status("/api/music_list.php", 500),
    });
    await phone.back();
    await phone.advance(400);
    expect([records(phone, "list1"), records(phone, "list2")]).toEqual([[], []]);
    phone.tap("item2");
    await phone.advance(300);
    phone.typeInto("搜索输入框", "曲");
    phone.tap("搜索2");
    await phone.settle();
    expect(records(phone, "list2")).toEqual([]);
    // Another tab must still open and show its text when the catalogue is missing.
    phone.tap("item3");
    await phone.advance(300);
    expect(phone.view("名称Text").text).toBe("光.遇");
  });
});
