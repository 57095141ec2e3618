import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import type { ListView } from "../../runtime/ui/types.ts";
import { appPhone, openPage, standInHome, type AppPhone } from "../../test/harness.ts";

const ROOT = "/storage/emulated/0/";
const CONFIG = "配置文件夹(不要删)/配置文件.json";

const PICTURES = ["文件夹", "文本", "图片", "音频", "视频", "空"];
/** A picture per member that names it, so that a row shows which member it took. */
const pictureOf = (member: string): string => `data:image/png;base64,${btoa(encodeURIComponent(member))}`;

/** Symbolic links to make in shared storage before the picker opens: name, and a target on the phone's disk. */
type Links = (storage: string, phoneRoot: string) => [string, string][];

async function picker(files: string[] = [], config?: string, links?: Links): Promise<AppPhone> {
  const app = await appPhone({ inGame: false, modules: { UIManager: standInHome }, config });
  app.rt.files.write(
    "资源库/图标.json",
    JSON.stringify(Object.fromEntries(PICTURES.map((m) => [m, [pictureOf(m)]]))),
  );
  for (const f of files) {
    if (f.endsWith("/")) app.rt.files.mkdirs(ROOT + f);
    else app.rt.files.write(ROOT + f, "");
  }
  const { storageDir, root } = app.phone.device;
  for (const [name, target] of links?.(storageDir, root) ?? []) symlinkSync(target, join(storageDir, name));
  await openPage(app, async (rt) =>
    (await rt.require<{ 设置路经: { 路经(): void } }>("settings")).设置路经.路经(),
  );
  return app;
}

/** The folder shown and every row of its list (name and picture member), or 无数据. */
function listing(app: AppPhone): { path: string; rows: [string, string][] | "无数据" } {
  const { phone } = app;
  const memberOf = (src: string): string => PICTURES.find((m) => pictureOf(m) === src) ?? src;
  const path = phone.view("currpath").text;
  if (phone.view("空的").visible) return { path, rows: "无数据" };
  const list = phone.view("list") as ListView;
  return {
    path,
    rows: list.data.map((r) => [(r as { name: string }).name, memberOf((r as { icon: string }).icon)]),
  };
}

async function tapRow(phone: Phone, name: string): Promise<void> {
  const list = phone.view("list") as ListView;
  const at = list.data.findIndex((r) => (r as { name: string }).name === name);
  phone.scroll(list, at);
  await phone.settle();
  const row = list.rowViews.find((r) => r.find("name")!.text === name);
  if (!row) throw new Error(`no row ${name}`);
  phone.tap(row);
  await phone.settle();
}

async function tap(phone: Phone, id: string): Promise<void> {
  phone.tap(id);
  await phone.settle();
}

describe("the folder picker's listing", () => {
  it("starts at the root: folders first, then files, each group by lower-cased name", async () => {
    const app = await picker(["b.txt", "Zed/", "a.TXT", "Rarovorer/", "c.mp3", ".hidden"]);
    expect(app.phone.view("nicknameTop").text).toBe("路径选择");
    expect(app.phone.snapshot().page!.statusBar).toEqual({
      color: "#ffffff",
      darkIcons: true,
      layoutUnder: true,
    });
    expect(listing(app)).toEqual({
      path: ROOT,
      rows: [
        ["DCIM", "文件夹"],
        ["Rarovorer", "文件夹"],
        ["Zed", "文件夹"],
        [".hidden", "文件夹"],
        ["a.TXT", "文本"],
        ["b.txt", "文本"],
        ["c.mp3", "音频"],
      ],
    });
  });

  it("a folder of 150 text files and 3 folders shows the folders, the first 100 text files and every other file", async () => {
    const names = Array.from({ length: 150 }, (_, i) => `song${String(i).padStart(3, "0")}.txt`);
    const app = await picker([
      "big/",
      ...names.map((n) => `big/${n}`),
      "big/x/",
      "big/Y/",
      "big/w/",
      "big/cover.jpg",
      "big/z.md",
    ]);
    await tapRow(app.phone, "big");
    const { path, rows } = listing(app);
    expect(path).toBe(`${ROOT}big/`);
    const shown = (rows as [string, string][]).map(([n]) => n);
    expect(shown).toEqual(["w", "x", "Y", "cover.jpg", ...names.slice(0, 100)]);
  });

  it("pictures go by extension: a folder named .png shows 图片 and still opens, a .pdf file does nothing", async () => {
    const app = await picker(["shots.png/", "shots.png/a.wav", "doc.pdf", "clip.AVI"]);
    expect(listing(app).rows).toEqual([
      ["DCIM", "文件夹"],
      ["Rarovorer", "文件夹"],
      ["shots.png", "图片"],
      ["clip.AVI", "视频"],
      ["doc.pdf", "文件夹"],
    ]);
    await tapRow(app.phone, "doc.pdf");
    expect(listing(app).path).toBe(ROOT);
    await tapRow(app.phone, "shots.png");
    expect(listing(app)).toEqual({ path: `${ROOT}shots.png/`, rows: [["a.wav", "音频"]] });
  });

  it("a link that dangles, leads out of storage or loops counts as a file, at the root and in a folder", async () => {
    const app = await picker(["乐谱/", "乐谱/a.txt"], undefined, (storage, phoneRoot) => [
      ["到乐谱", join(storage, "乐谱")],
      ["外面", phoneRoot],
      ["断链.txt", join(storage, "不在.txt")],
      ["环", "环"],
      ["乐谱/坏.txt", join(phoneRoot, "不在.txt")],
    ]);
    expect(listing(app)).toEqual({
      path: ROOT,
      rows: [
        ["DCIM", "文件夹"],
        ["Rarovorer", "文件夹"],
        ["乐谱", "文件夹"],
        ["到乐谱", "文件夹"],
        ["外面", "文件夹"],
        ["断链.txt", "文本"],
        ["环", "文件夹"],
      ],
    });
    for (const name of ["外面", "环"]) {
      await tapRow(app.phone, name);
      expect(listing(app).path).toBe(ROOT);
    }
    await tapRow(app.phone, "到乐谱");
    expect(listing(app)).toEqual({
      path: `${ROOT}到乐谱/`,
      rows: [
        ["a.txt", "文本"],
        ["坏.txt", "文本"],
      ],
    });
  });

  it("an empty folder shows 无数据; the back arrow lists the parent again; at the root it leaves to the settings screen", async () => {
    const app = await picker(["a/", "a/b/"]);
    await tapRow(app.phone, "a");
    await tapRow(app.phone, "b");
    expect(listing(app)).toEqual({ path: `${ROOT}a/b/`, rows: "无数据" });
    await tap(app.phone, "backButton");
    expect(listing(app)).toEqual({ path: `${ROOT}a/`, rows: [["b", "文件夹"]] });
    await tap(app.phone, "backButton");
    await tap(app.phone, "backButton");
    expect(app.phone.view("nicknameTop").text).toBe("设置");
  });
});

describe("选择", () => {
  it("at the root stores the root; in a folder its path, keeping the other members, indented by 4", async () => {
    const app = await picker(["乐谱/"], JSON.stringify({ selectedGame: "光遇15键", sheetPath: "/old/" }));
    await tap(app.phone, "选择");
    expect(JSON.parse(app.rt.files.read(CONFIG)).sheetPath).toBe(ROOT);
    await tapRow(app.phone, "乐谱");
    await tap(app.phone, "选择");
    expect(app.rt.files.read(CONFIG)).toBe(
      `{\n    "selectedGame": "光遇15键",\n    "sheetPath": "${ROOT}乐谱/"\n}`,
    );
    expect(app.phone.toasts()).toEqual(["乐谱路径已更新", "乐谱路径已更新"]);
    expect(app.phone.logTexts("log")).toEqual([ROOT, `${ROOT}乐谱/`]);
    expect(listing(app).path).toBe(`${ROOT}乐谱/`);
  });

  it.each([
    ["not JSON", "{oops"],
    ["JSON that is no object", "[]"],
  ])("with a configuration that is %s writes nothing and reports no success", async (_name, text) => {
    const app = await picker([], text);
    await tap(app.phone, "选择");
    expect(app.rt.files.read(CONFIG)).toBe(text);
    expect(app.phone.toasts()).toEqual([]);
  });
});
