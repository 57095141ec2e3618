/*
 * Drives the favourites page on a simulated phone and checks what it shows, what a removal writes
 * back and how the tab underlines change. The files are written before the page opens, because the
 * page reads them while it is being opened. Taps and swipes are followed by a settle, so the
 * checks see the finished state. The removal tests compare rows, files, toasts and the log
 * together, since one tap affects them all.
 */
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import type { ListView } from "../../runtime/ui/types.ts";
import { failWritesAfter } from "../../runtime/files.ts";
import { appPhone, openPage, standInHome, type AppPhone } from "../../test/harness.ts";

/**
 * Both paths must equal the ones the app keeps in its scope; otherwise the page would read other
 * files than the tests write.
 */
const CLOUD = "/storage/emulated/0/Rarovorer/云端收藏.json";
const LOCAL = "/storage/emulated/0/Rarovorer/本地收藏.json";

/** The favourites page opened over the given files (a missing text leaves that file out). */
async function opened(files: { cloud?: string; local?: string }) {
  const app = await appPhone({ inGame: false, modules: { UIManager: standInHome } });
  if (files.cloud !== undefined) app.rt.files.write(CLOUD, files.cloud);
  if (files.local !== undefined) app.rt.files.write(LOCAL, files.local);
  await openPage(app, async (rt) => (await rt.require<{ 我的喜欢(): void }>("Myliking")).我的喜欢());
  return app;
}

const songs = (...names: string[]) => JSON.stringify({ songs: names });

/** The names the rows of a tab's list show, or null while the list is hidden. */
function rows(phone: Phone, list: "list1" | "list2"): string[] | null {
  // Null keeps a hidden list apart from a visible one without rows, which would give an empty
  // array.
  const v = phone.view(list) as ListView;
  return v.visible ? v.rowViews.map((r) => r.find("name")!.text) : null;
}

const emptyShown = (phone: Phone, view: "空的1" | "空的2") => phone.view(view).visible;

function removeRow(phone: Phone, list: "list1" | "list2", name: string): void {
  // Among duplicates the first row is tapped; that is enough, because the page removes by name and
  // not by position.
  const row = (phone.view(list) as ListView).rowViews.find((r) => r.find("name")!.text === name);
  if (!row) throw new Error(`no row ${name}`);
  phone.tap(row.find("清理收藏")!);
}

const lines = (phone: Phone) => [phone.view("cloudLine").background, phone.view("localLine").background];

describe("the favourites page", () => {
  it("shows both files in file order, duplicates included, as plain text, the cloud tab in front", async () => {
    // The local name looks like markup, so a view that interpreted it would not give back the same
    // text.
    const { phone } = await opened({
      cloud: songs("b.txt", "a.txt", "b.txt"),
      local: songs("<img src=x onerror=alert(1)>.txt"),
    });
    expect(phone.view("nicknameTop").text).toBe("我的喜欢");
    expect(rows(phone, "list1")).toEqual(["b.txt", "a.txt", "b.txt"]);
    expect(rows(phone, "list2")).toEqual(["<img src=x onerror=alert(1)>.txt"]);
    expect([emptyShown(phone, "空的1"), emptyShown(phone, "空的2")]).toEqual([false, false]);
    expect((phone.view("viewpager") as unknown as { current: number }).current).toBe(0);
    // No swipe has happened yet: these are the colours of the layout, black under the tab in front
    // and the page colour under the other.
    expect(lines(phone)).toEqual(["#000000", "#FAFAFA"]);
    expect(phone.snapshot().page!.statusBar).toEqual({
      color: "#FAFAFA",
      darkIcons: true,
      layoutUnder: true,
    });
  });

  // The flag follows whether the file parses to a plain object. An object with missing, empty or
  // non-array songs just counts as empty; an array, broken text or an absent file is a read
  // failure and is logged once.
  it.each([
    ["{}", false],
    [songs(), false],
    ['{"songs":"a.txt"}', false],
    ["[]", true],
    ["not json", true],
    [undefined, true],
  ])(
    "a cloud file %j shows 暂无收藏 (logged: %s) and the local tab fills on its own",
    async (text, logged) => {
      const { phone } = await opened({ cloud: text, local: songs("x.txt") });
      expect(rows(phone, "list1")).toBeNull();
      expect(emptyShown(phone, "空的1")).toBe(true);
      expect(rows(phone, "list2")).toEqual(["x.txt"]);
      const errors = phone.logTexts("error");
      expect(errors).toHaveLength(logged ? 1 : 0);
      if (logged) expect(errors[0]).toMatch(/^读取文件错误或文件格式不正确: \S/);
    },
  );

  it("a long name stays on one line and scrolls inside its row", async () => {
    // 5 characters × 30 plus ".txt" makes 154 characters, meant to be far wider than a row.
    const long = "很长的名字".repeat(30) + ".txt";
    const { phone } = await opened({ cloud: songs("短.txt", long) });
    const [short, longRow] = (phone.view("list1") as ListView).rowViews;
    const name = longRow!.find("name")!;
    expect([name.attr("singleLine"), name.attr("marquee"), name.selected]).toEqual([true, true, true]);
    // A name that wrapped would make its row taller than the short one.
    expect(longRow!.frame.height).toBe(short!.frame.height);
  });
});

describe("removing a favourite", () => {
  it("takes out every copy, keeps the other members, writes only that file, then refreshes both tabs", async () => {
    const cloud = songs("c.txt");
    const { phone, rt } = await opened({
      cloud,
      local: JSON.stringify({ version: 3, songs: ["a.txt", "b.txt", "a.txt"] }),
    });
    // One tap has to take out both copies, the first and the third entry.
    removeRow(phone, "list2", "a.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual(["已取消收藏啦"]);
    // The version member stays in front because assigning to an existing key keeps its place; the
    // two-space indent comes from the rewrite.
    expect(rt.files.read(LOCAL)).toBe('{\n  "version": 3,\n  "songs": [\n    "b.txt"\n  ]\n}');
    // Compared with the compact text written at the start, so even a mere reformatting of the
    // cloud file would show.
    expect(rt.files.read(CLOUD)).toBe(cloud);
    expect(rows(phone, "list2")).toEqual(["b.txt"]);
    expect(rows(phone, "list1")).toEqual(["c.txt"]);

    // Removing the last name leaves an empty songs array in the file, and the list gives way to
    // the empty picture.
    removeRow(phone, "list2", "b.txt");
    await phone.settle();
    expect(rt.files.read(LOCAL)).toBe('{\n  "version": 3,\n  "songs": []\n}');
    expect(rows(phone, "list2")).toBeNull();
    expect(emptyShown(phone, "空的2")).toBe(true);
  });

  it("an entry that is no text shows as its text, and the row removes every entry shown so", async () => {
    // The number 5 and the text "5" both show as "5", so the first removal takes two entries out
    // of five. The others keep their JSON types in the file: null is written back as null, not as
    // "null".
    const { phone, rt } = await opened({ cloud: '{"songs":[5,"5",null,"a.txt",true]}' });
    expect(rows(phone, "list1")).toEqual(["5", "5", "null", "a.txt", "true"]);
    removeRow(phone, "list1", "5");
    await phone.settle();
    expect(rt.files.read(CLOUD)).toBe('{\n  "songs": [\n    null,\n    "a.txt",\n    true\n  ]\n}');
    expect(rows(phone, "list1")).toEqual(["null", "a.txt", "true"]);
    removeRow(phone, "list1", "null");
    await phone.settle();
    removeRow(phone, "list1", "true");
    await phone.settle();
    expect(JSON.parse(rt.files.read(CLOUD))).toEqual({ songs: ["a.txt"] });
    expect(rows(phone, "list1")).toEqual(["a.txt"]);
    expect(phone.toasts()).toEqual(["已取消收藏啦", "已取消收藏啦", "已取消收藏啦"]);
  });

  it("acts on the entry a reused row shows when tapped, not the one it was made for", async () => {
    // Sixty names, s00.txt to s59.txt, so that the list has to be scrolled to reach s45.txt.
    const names = Array.from({ length: 60 }, (_, i) => `s${String(i).padStart(2, "0")}.txt`);
    const { phone, rt } = await opened({ cloud: songs(...names) });
    phone.scroll("list1", 40);
    await phone.settle();
    // A click handler that remembered the entry its row was first bound to would remove some other
    // name here.
    removeRow(phone, "list1", "s45.txt");
    await phone.settle();
    const left = JSON.parse(rt.files.read(CLOUD)).songs as string[];
    expect(left).toHaveLength(59);
    expect(left).not.toContain("s45.txt");
  });

  // Each case damages storage after the page has opened, so the rows still show the old entries
  // when the tap comes. The pattern checks that the logged reason belongs to that failure.
  it.each<[string, (app: AppPhone) => void, RegExp]>([
    ["the file became unreadable", (a) => a.rt.files.write(CLOUD, "{broken"), /^取消收藏失败: SyntaxError/],
    ["its songs are gone", (a) => a.rt.files.write(CLOUD, '{"other":1}'), /^取消收藏失败: .*no songs list/],
    [
      "the write fails",
      (a) => failWritesAfter(a.phone.device, CLOUD, 3),
      /^取消收藏失败: .*simulated write failure/,
    ],
  ])("when %s: 取消收藏失败, the file and the rows stay as they were", async (_name, spoil, logged) => {
    const app = await opened({ cloud: songs("a.txt", "b.txt") });
    const { phone, rt } = app;
    spoil(app);
    // Taken after the damage: the removal must leave the file as it finds it, even when it is
    // already broken.
    const before = rt.files.read(CLOUD);
    removeRow(phone, "list1", "a.txt");
    await phone.settle();
    expect(phone.toasts()).toEqual(["取消收藏失败"]);
    // The last error is the one to check, because an unreadable file logs a read error first and
    // the failed removal after it.
    expect(phone.logTexts("error").at(-1)).toMatch(logged);
    expect(rt.files.read(CLOUD)).toBe(before);
    expect(rows(phone, "list1")).toEqual(["a.txt", "b.txt"]);
  });
});

describe("the tab underlines", () => {
  it.each([
    [0.25, ["#bf000000", "#40000000"]],
    [0.5, ["#80000000", "#80000000"]],
    [0.75, ["#40000000", "#bf000000"]],
  ])("a swipe held at %s cross-fades them", async (at, colours) => {
    const { phone } = await opened({});
    phone.swipe("viewpager", 1, { stopAt: at });
    await phone.settle();
    expect(lines(phone)).toEqual(colours);
  });

  it("follow the page selected, by swipe or by tab, and rest at full and zero alpha on the first page", async () => {
    const { phone } = await opened({});
    phone.swipe("viewpager", 1);
    await phone.settle();
    expect(lines(phone)).toEqual(["#FAFAFA", "#000000"]);
    phone.tap("cloudCollection");
    await phone.settle();
    expect(lines(phone)).toEqual(["#000000", "#FAFAFA"]);
    phone.tap("localCollection");
    await phone.settle();
    expect((phone.view("viewpager") as unknown as { current: number }).current).toBe(1);
    phone.swipe("viewpager", 0);
    await phone.settle();
    // The swipe is let go back to the first page. The colours expected below are underline(1) and
    // underline(0), so they come from a scroll event at fraction 0; a page selection would have
    // left #000000 and #FAFAFA.
    phone.swipe("viewpager", 1, { stopAt: 0.5 });
    phone.swipe("viewpager", 0);
    await phone.settle();
    expect(lines(phone)).toEqual(["#ff000000", "#00000000"]);
  });
});

it("the back picture builds the home screen", async () => {
  const { phone } = await opened({});
  phone.tap("返回");
  await phone.settle();
  expect(phone.find("home")).not.toBeNull();
});
