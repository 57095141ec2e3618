import { readFileSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import type { Backend } from "../backend/server.ts";
import type { Phone } from "../runtime/phone.ts";
import type { ListView } from "../runtime/ui/types.ts";
import {
  appPhone,
  choose,
  fetchCatalogue,
  openMenu,
  openPage,
  standInHome,
  tapLauncher,
  withBackend,
  type AppPhone,
} from "./harness.ts";

const CLOUD = "/storage/emulated/0/Rarovorer/云端收藏.json";
const LOCAL = "/storage/emulated/0/Rarovorer/本地收藏.json";

let backends: Backend[] = [];
afterEach(async () => {
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
});

async function setup(): Promise<AppPhone> {
  const app = await appPhone({ modules: { UIManager: standInHome } });
  backends.push(await withBackend(app));
  return app;
}

/** The person leaves the game for the app and opens a page from the home screen. */
async function inApp(app: AppPhone, module: string, open: (m: never) => unknown): Promise<void> {
  app.phone.switchTo(app.rt.app.id);
  app.phone.rotate("portrait");
  await openPage(app, async (rt) => open((await rt.require(module)) as never));
}

async function backToGame(app: AppPhone): Promise<void> {
  app.phone.switchTo(app.game.packageId);
  app.phone.rotate("landscape");
  await app.phone.settle();
}

function rowsOf(phone: Phone, list: string): string[] {
  const v = phone.view(list) as ListView;
  return v.visible ? v.rowViews.map((r) => r.find("name")!.text) : [];
}

it("a sheet starred in the player window shows on the cloud tab; removed there, the cloud picker no longer offers it", async () => {
  const app = await setup();
  const { phone, rt } = app;
  rt.files.write(CLOUD, "{}");
  rt.files.write(LOCAL, JSON.stringify({ songs: ["小星星.txt"] }));
  await fetchCatalogue(app);
  await openMenu(app);
  await choose(phone, "云端弹奏");
  await choose(phone, "云端列表");
  phone.pick("欢乐颂.txt");
  await phone.settle();
  phone.tap("下拉");
  await phone.settle();
  phone.tap("收藏");
  await phone.settle();
  expect(phone.toasts()).toEqual(["已添加到云端收藏"]);
  phone.tap("关闭");
  await phone.settle();
  phone.cancelDialog();
  await phone.settle();
  phone.cancelDialog();
  await phone.advance(20);

  const open = (m: { 我的喜欢(): void }) => m.我的喜欢();
  await inApp(app, "Myliking", open);
  expect(rowsOf(phone, "list1")).toEqual(["欢乐颂.txt"]);
  expect(rowsOf(phone, "list2")).toEqual(["小星星.txt"]);
  phone.tap((phone.view("list1") as ListView).rowViews[0]!.find("清理收藏")!);
  await phone.settle();
  expect(phone.toasts().at(-1)).toBe("已取消收藏啦");
  expect(JSON.parse(rt.files.read(CLOUD))).toEqual({ songs: [] });
  expect(phone.view("空的1").visible).toBe(true);

  await backToGame(app);
  await tapLauncher(phone);
  await choose(phone, "云端弹奏");
  await choose(phone, "云端收藏");
  expect(phone.topDialog()).toMatchObject({ kind: "alert", text: "没有收藏的曲目，请先添加曲目到收藏！" });
  phone.confirmDialog();
  await phone.settle();
  phone.cancelDialog();
  await phone.settle();
  await choose(phone, "本地弹奏");
  expect(phone.topDialog()!.text).toMatch(/^请将乐谱文件存放在该路径下/);
  phone.confirmDialog();
  await phone.settle();
  await choose(phone, "本地收藏");
  expect(phone.topDialog()).toMatchObject({ title: "选择乐谱", items: ["小星星.txt"] });

  phone.cancelDialog();
  await phone.settle();
  rt.files.write(CLOUD, "{damaged");
  await inApp(app, "Myliking", open);
  expect(phone.view("空的1").visible).toBe(true);
  expect(phone.logTexts("error").at(-1)).toMatch(/^读取文件错误或文件格式不正确: SyntaxError/);
});

it("settings, the folder card, the picker, into a folder of 150 sheets, 选择: the local browser lists that folder", async () => {
  const app = await setup();
  const { phone, rt } = app;
  const folder = "/storage/emulated/0/乐谱库/";
  const sheet = readFileSync(new URL("../backend/sheets/欢乐颂.txt", import.meta.url));
  const names = Array.from({ length: 150 }, (_, i) => `曲${String(i).padStart(3, "0")}.txt`);
  rt.files.mkdirs(folder);
  for (const n of names) rt.files.writeBytes(folder + n, sheet);
  for (const f of ["旧谱", "草稿", "备份"]) rt.files.mkdirs(folder + f);

  await inApp(app, "setup", (m: { 设置: { 设置(): void } }) => m.设置.设置());
  phone.tap("设置路径");
  await phone.settle();
  const list = phone.view("list") as ListView;
  const at = list.data.findIndex((r) => (r as { name: string }).name === "乐谱库");
  phone.scroll(list, at);
  await phone.settle();
  phone.tap(list.rowViews.find((r) => r.find("name")!.text === "乐谱库")!);
  await phone.settle();
  expect(phone.view("currpath").text).toBe(folder);
  const shown = list.data.map((r) => (r as { name: string }).name);
  expect(shown).toEqual(["备份", "旧谱", "草稿", ...names.slice(0, 100)]);
  phone.tap("选择");
  await phone.settle();
  expect(phone.toasts()).toEqual(["乐谱路径已更新"]);

  await backToGame(app);
  await openMenu(app);
  await choose(phone, "本地弹奏");
  await choose(phone, "本地列表");
  expect(phone.topDialog()!.items).toEqual([...names.slice(0, 50), "下一页"]);
  phone.pick("曲007.txt");
  await phone.settle();
  expect(phone.view("scrollText").text).toBe("曲007");
});
