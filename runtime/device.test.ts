/*
 * Checks what happens to a phone's files on the host: what a repeated install keeps, and what is
 * left of a phone after its test. The install case works on real temporary folders, changing both
 * the shipped assets and the installed copy between two installs, then reads the result back from
 * disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Device } from "./device.ts";
import type { AppPackage } from "./modules.ts";
import { Phone } from "./phone.ts";

let assets = "";
afterEach(() => rmSync(assets, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

it("installing again keeps the app's folder as the last run left it and adds only what it lacks", () => {
  assets = mkdtempSync(join(tmpdir(), "assets-"));
  write(join(assets, "配置文件夹(不要删)", "配置文件.json"), '{"shipped":1}');
  write(join(assets, "资源库", "emojis.txt"), "🎵");
  write(join(assets, "main.ts"), "// source, not shipped");
  const pkg: AppPackage = {
    id: "com.example.kept",
    name: "Kept",
    version: "1",
    assetsDir: assets,
    entry: "main",
    modules: {},
  };
  const first = new Device();
  first.install(pkg);
  const dir = first.appDir(pkg.id);
  writeFileSync(join(dir, "配置文件夹(不要删)", "配置文件.json"), '{"键位坐标":[1,2]}');
  rmSync(join(dir, "资源库", "emojis.txt"));
  // A newer version changes its shipped configuration and adds a file; a cut-short copy was left behind.
  write(join(assets, "配置文件夹(不要删)", "配置文件.json"), '{"shipped":2}');
  write(join(assets, "images", "5.png"), "png");
  // The install deletes this leftover and copies afresh before renaming, so 5.png holds the whole
  // "png" and no .installing name remains.
  write(join(dir, "images", "5.png.installing"), "p");

  // The new Device starts with no packages and shares only the folder. It is given its root, so
  // disposing of it would not delete that folder.
  new Device({ root: first.root }).install(pkg);
  expect(readFileSync(join(dir, "配置文件夹(不要删)", "配置文件.json"), "utf8")).toBe('{"键位坐标":[1,2]}');
  expect(readFileSync(join(dir, "资源库", "emojis.txt"), "utf8")).toBe("🎵");
  expect(readdirSync(join(dir, "images"))).toEqual(["5.png"]);
  expect(readFileSync(join(dir, "images", "5.png"), "utf8")).toBe("png");
  expect(readdirSync(dir).sort()).toEqual(["images", "资源库", "配置文件夹(不要删)"]);
});

describe("the phones a test makes", () => {
  // Carried from the first test to the second, which can look at the phone only after the first
  // has ended; the two must run in this order.
  let root = "";
  let run: { stopped: boolean } | undefined;

  it("keep their folder while the test runs", () => {
    const device = new Device();
    device.install({ id: "com.example.live", name: "Live", version: "1", entry: "main", modules: {} });
    run = new Phone(device).launch();
    root = device.root;
    expect(existsSync(join(root, "apps", "com.example.live"))).toBe(true);
  });

  it("are stopped and gone, folder and all, once it has ended", () => {
    expect(root).not.toBe("");
    expect(existsSync(root)).toBe(false);
    expect(run?.stopped).toBe(true);
  });
});
