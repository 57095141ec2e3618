/*
 * Checks that an app's stored values survive into later runs with their types, stay private to the
 * app and come through damage. Each test gets a new device, and a second PhoneStores on it plays
 * the later run: it starts with no open stores, so what it reads must have come from the file.
 * Assertions through the first instance cover the values in memory.
 */
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { Device } from "./device.ts";
import { PhoneStores } from "./stores.ts";

const PKG = "com.zodaviv.player";

let device: Device;
let stores: PhoneStores;

beforeEach(() => {
  device = new Device();
  stores = new PhoneStores(device, PKG);
});

describe("stores", () => {
  // The last two names test the file naming: encoding turns a/b into a%2Fb.json, and .. becomes
  // ...json, so neither leaves the app's folder.
  it.each([
    ["退出模式", "模式", 3],
    ["防误触", "检测", true],
    ["instrumentStorage", "selectedInstrument", "钢琴"],
    ["国际服", "lastClickTime", 1_704_418_207_123],
    ["a/b", "k", ""],
    ["..", "k", false],
  ])("keeps %j %j = %j with its type across runs", (name, key, value) => {
    stores.open(name).put(key, value);
    expect(new PhoneStores(device, PKG).open(name).get(key)).toStrictEqual(value);
    // A second Device on the same root shares no objects with the first, which leaves the disk as
    // the only link.
    expect(new PhoneStores(new Device({ root: device.root }), PKG).open(name).get(key)).toStrictEqual(value);
  });

  // In the last row the stored "4" is text and the default 0 a number, so the read gives 0, while
  // has still reports the key.
  it.each([
    ["absent, no default", undefined, undefined, undefined],
    ["absent, a default", undefined, 0, 0],
    ["present, a default", 4, 0, 4],
    ["present as text, a number default", "4", 0, 0],
  ])("reads %s", (_, stored, defaultValue, read) => {
    const store = stores.open("退出模式");
    if (stored !== undefined) store.put("模式", stored);
    expect(defaultValue === undefined ? store.get("模式") : store.get("模式", defaultValue)).toStrictEqual(
      read,
    );
    expect(store.has("模式")).toBe(stored !== undefined);
  });

  it("shares one store between opens of a run, and removes and clears for later runs", () => {
    const a = stores.open("国际服");
    a.put("记住ID状态", true);
    a.put("lastClickTime", 5);
    a.put("国际服原ID", "x");
    expect(stores.open("国际服").get("记住ID状态")).toBe(true);
    stores.open("国际服").remove("lastClickTime");
    expect(a.has("lastClickTime")).toBe(false);
    expect(new PhoneStores(device, PKG).open("国际服").has("lastClickTime")).toBe(false);
    a.clear();
    expect(a.has("国际服原ID")).toBe(false);
    expect(new PhoneStores(device, PKG).open("国际服").has("记住ID状态")).toBe(false);
  });

  it("keeps a store readable by its owner only, as it may hold a secret", () => {
    stores.open("服务器").put("sheetSigningKey", "s3cret");
    const folder = join(device.storesDir, PKG);
    // One store was written, so the folder holds one file.
    const [file] = readdirSync(folder);
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, file!)).mode & 0o777).toBe(0o600);
  });

  it("keeps each app's stores apart", () => {
    stores.open("access").put("无障碍状态", false);
    expect(new PhoneStores(device, "com.other.app").open("access").has("无障碍状态")).toBe(false);
  });

  it("reads a damaged store as empty and replaces it at the next write", () => {
    stores.open("access").put("无障碍状态", false);
    const folder = join(device.storesDir, PKG);
    const [file] = readdirSync(folder);
    // Cut off in the middle of a value, so parsing fails and the store loads as empty.
    writeFileSync(join(folder, file!), '{"无障碍状态": fal');
    const again = new PhoneStores(device, PKG).open("access");
    expect(again.get("无障碍状态", true)).toBe(true);
    again.put("other", 1);
    expect(new PhoneStores(device, PKG).open("access").get("other")).toBe(1);
    // The same single name shows that the damaged file was replaced and no temporary file was left
    // beside it.
    expect(readdirSync(folder)).toEqual([file]);
  });

  // JSON would write either value as null. The refusal comes before the commit, so a later run
  // finds no key.
  it.each([NaN, Infinity])("refuses %s, which would not come back as a number", (value) => {
    const store = stores.open("国际服");
    expect(() => store.put("lastClickTime", value)).toThrow(TypeError);
    expect(new PhoneStores(device, PKG).open("国际服").has("lastClickTime")).toBe(false);
  });
});
