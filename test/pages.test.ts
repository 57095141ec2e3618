/*
 * Follows what a person saves on one screen to the other screens that should show it: a starred
 * sheet to the favourites page and the pickers, a chosen folder to the local browser. Each test is
 * one long walk in which every step starts from the screen the step before left, so steps cannot
 * be reordered freely. The helpers switch between app and game, and the favourites files are read
 * or overwritten directly to check or disturb what the app stored.
 */
import { afterEach, expect, it } from "vitest";
import type { Phone } from "../runtime/phone.ts";
import type { ListView } from "../runtime/ui/types.ts";
import type { AppPhone } from "./harness.ts";
import { catalogueOf, choose, closeBackends, sheetText, startedApp, tapLauncher } from "./harness.ts";

afterEach(closeBackends);

const CLOUD = "/storage/emulated/0/Rarovorer/云端收藏.json";
const LOCAL = "/storage/emulated/0/Rarovorer/本地收藏.json";
const SONG = sheetText([
  [0, 0],
  [500, 4],
]);

/** The person goes from the game back to the app, whose home screen is where it was left. */
async function toApp(app: AppPhone): Promise<void> {
  app.phone.switchTo(app.rt.app.id);
  app.phone.rotate("portrait");
  await app.phone.advance(200);
}

/** The person goes to the game, with the launcher over it. */
async function toGame(app: AppPhone): Promise<void> {
  app.phone.switchTo(app.game.packageId);
  app.phone.rotate("landscape");
  await app.phone.advance(200);
}

/**
 * The 300 ms let the page that the tap opens come up before the next step looks for its views.
 */
async function tap(phone: Phone, id: string): Promise<void> {
  phone.tap(id);
  await phone.advance(300);
}

/** From the home screen: 我的, then 我的喜欢. */
async function openFavourites(phone: Phone): Promise<void> {
  await tap(phone, "item4");
  await tap(phone, "xǐhuan");
  expect(phone.view("nicknameTop").text).toBe("我的喜欢");
}

/** Cancels menu after menu until only the launcher is left over the game. */
async function closeMenus(phone: Phone): Promise<void> {
  // Cancelling a submenu brings back the menu before it, so the wait comes before the next check;
  // without it the loop could end between two menus.
  while (phone.topDialog()) {
    phone.cancelDialog();
    await phone.advance(20);
  }
}

/**
 * A hidden list gives the same empty result as a list without rows.
 */
function rowsOf(phone: Phone, list: string): string[] {
  const v = phone.view(list) as ListView;
  return v.visible ? v.rowViews.map((r) => r.find("name")!.text) : [];
}

it("a sheet starred in the player window shows on the cloud tab; removed there, the cloud picker no longer offers it", async () => {
  const app = await startedApp({
    backend: { sheetsDir: catalogueOf({ "一首歌.txt": SONG }) },
    beforeLaunch: ({ phone: p, files }) => {
      p.grant("overlay");
      files.mkdirs("/storage/emulated/0/Rarovorer/");
      // Only the local favourites exist at the launch; the cloud file is left for the star in the
      // player window to fill.
      files.write(LOCAL, JSON.stringify({ songs: ["小星星.txt"] }));
    },
  });
  const { phone, rt } = app;
  await tap(phone, "item3");
  await tap(phone, "主启动");
  await toGame(app);
  await tapLauncher(phone);
  await choose(phone, "云端弹奏", 20);
  await choose(phone, "云端列表", 20);
  await choose(phone, "一首歌.txt", 20);
  phone.tap("下拉");
  await phone.settle();
  phone.tap("收藏");
  await phone.settle();
  expect(phone.toasts()).toContain("已添加到云端收藏");
  phone.tap("关闭");
  await phone.settle();
  await closeMenus(phone);

  await toApp(app);
  await openFavourites(phone);
  expect(rowsOf(phone, "list1")).toEqual(["一首歌.txt"]);
  expect(rowsOf(phone, "list2")).toEqual(["小星星.txt"]);
  // Looked up inside the row, so the press removes this sheet and not another.
  phone.tap((phone.view("list1") as ListView).rowViews[0]!.find("清理收藏")!);
  await phone.settle();
  expect(phone.toasts().at(-1)).toBe("已取消收藏啦");
  expect(JSON.parse(rt.files.read(CLOUD))).toEqual({ songs: [] });
  expect(phone.view("空的1").visible).toBe(true);
  // Back to the home screen, where `openFavourites` must start the next time.
  await tap(phone, "返回");

  await toGame(app);
  await tapLauncher(phone);
  await choose(phone, "云端弹奏", 20);
  await choose(phone, "云端收藏", 20);
  expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "没有收藏的曲目，请先添加曲目到收藏！" });
  phone.confirmDialog();
  await phone.settle();
  // Leaves the cloud menu for the main one, from which 本地弹奏 is picked next.
  phone.cancelDialog();
  await phone.settle();
  await choose(phone, "本地弹奏", 20);
  expect(phone.topDialog()!.text).toMatch(/^请将乐谱文件存放在该路径下/);
  phone.confirmDialog();
  await phone.settle();
  await choose(phone, "本地收藏", 20);
  // Removing the cloud favourite has left the local one in place.
  expect(phone.topDialog()).toMatchObject({ title: "选择乐谱", items: ["小星星.txt"] });
  await closeMenus(phone);

  // Broken JSON, written while the app runs: the page reads the file again when opened, shows the
  // cloud tab as empty, logs the error and still lists the local favourites.
  rt.files.write(CLOUD, "{damaged");
  await toApp(app);
  await openFavourites(phone);
  expect(phone.view("空的1").visible).toBe(true);
  expect(rowsOf(phone, "list2")).toEqual(["小星星.txt"]);
  expect(phone.logTexts("error").at(-1)).toMatch(/^读取文件错误或文件格式不正确: SyntaxError/);
});

it("settings, the folder card, the picker, into a folder of 150 sheets, 选择: the local browser lists that folder", async () => {
  const folder = "/storage/emulated/0/乐谱库/";
  // Padded to three digits, so that sorting by text is also sorting by number.
  const names = Array.from({ length: 150 }, (_, i) => `曲${String(i).padStart(3, "0")}.txt`);
  const app = await startedApp({
    backend: { sheetsDir: catalogueOf({ "一首歌.txt": SONG }) },
    beforeLaunch: ({ phone: p, files }) => {
      p.grant("overlay");
      files.mkdirs(folder);
      for (const n of names) files.write(folder + n, SONG);
      for (const f of ["旧谱", "草稿", "备份"]) files.mkdirs(folder + f);
    },
  });
  const { phone } = app;
  await tap(phone, "item4");
  await tap(phone, "设置");
  await tap(phone, "设置路径");
  const list = phone.view("list") as ListView;
  // The row is tapped through its view, so the list is first scrolled to the folder's index in the
  // data.
  phone.scroll(
    list,
    list.data.findIndex((r) => (r as { name: string }).name === "乐谱库"),
  );
  await phone.settle();
  phone.tap(list.rowViews.find((r) => r.find("name")!.text === "乐谱库")!);
  await phone.advance(100);
  expect(phone.view("currpath").text).toBe(folder);
  const shown = list.data.map((r) => (r as { name: string }).name);
  // Folders come first, in character order and not in the order they were made, then the first 100
  // of the 150 sheets, 曲000 to 曲099.
  expect(shown).toEqual(["备份", "旧谱", "草稿", ...names.slice(0, 100)]);
  await tap(phone, "选择");
  expect(phone.toasts()).toContain("乐谱路径已更新");

  // The picker is one folder down, so it takes two presses to be back on the settings page.
  await tap(phone, "backButton");
  await tap(phone, "backButton");
  expect(phone.view("nicknameTop").text).toBe("设置");
  await tap(phone, "返回");
  await tap(phone, "item3");
  await tap(phone, "主启动");
  await toGame(app);
  await tapLauncher(phone);
  await choose(phone, "本地弹奏", 20);
  await choose(phone, "本地列表", 20);
  // The browser shows 50 sheets at a time, 曲000 to 曲049 here, and leaves out the three subfolders.
  expect(phone.topDialog()!.items).toEqual([...names.slice(0, 50), "下一页"]);
  await choose(phone, "曲007.txt", 20);
  expect(phone.view("scrollText").text).toBe("曲007");
});
