/*
 * Checks how the configuration file ships, is read, rewritten and interpreted. Apart from the
 * shipped-bytes check, which reads the real folder, the file tests run on a simulated phone:
 * phoneFiles seeds the file, a writer changes it, and the exact text or member order is read back,
 * since indentation and order must hold too. Coordinate rounding and key counts are pure functions
 * and need no phone. Every call of phoneFiles builds a new device, so no state passes between
 * tests.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Device } from "../../runtime/device.ts";
import { failWritesAfter, PhoneFiles } from "../../runtime/files.ts";
import {
  capturedKeyCount,
  CONFIG_RELATIVE_PATH,
  gameKeyCount,
  readConfig,
  roundCoordinate,
  saveCoordinatesToFile,
  shippedConfigText,
  writeConfigMember,
} from "./config.ts";

const SHIPPED = `{
  "sheetPath": "/storage/emulated/0/Rarovorer/本地乐谱/",
  "soundEnabled": true,
  "selectedGame": "光遇15键",
  "键位坐标": [
${[
  "761.75",
  "191.625",
  "997",
  "165",
  "1208.125",
  "162.5",
  "1451",
  "151.625",
  "1654",
  "147.5",
  "749.375",
  "418.75",
  "931.25",
  "415.25",
  "1221.375",
  "398.5",
  "1410.5",
  "392",
  "1573.25",
  "387.5",
  "794.5",
  "611.75",
  "994",
  "640.625",
  "1200.125",
  "635.875",
  "1371.375",
  "593.625",
  "1678",
  "594.25",
]
  .map((n) => `    ${n}`)
  .join(",\n")}
  ]
}`;

/**
 * Without text the folder is made but the file is not, which sets up the missing-file case.
 */
function phoneFiles(text?: string): { files: PhoneFiles; path: string; device: Device } {
  const device = new Device();
  const files = new PhoneFiles(device, "com.zodaviv.player");
  const path = files.resolve(CONFIG_RELATIVE_PATH);
  files.mkdirs(path.slice(0, path.lastIndexOf("/")));
  if (text !== undefined) files.write(path, text);
  return { files, path, device };
}

describe("configuration file", () => {
  it("ships with exactly these bytes, and the app's folder holds them", () => {
    expect(shippedConfigText()).toBe(SHIPPED);
    const onDisk = readFileSync(new URL("../配置文件夹(不要删)/配置文件.json", import.meta.url), "utf8");
    expect(onDisk).toBe(SHIPPED);
  });

  it("a capture keeps the other members in place and re-indents by 2; a chooser re-indents by 4", () => {
    // Starting from an indent of 4 makes the capture's indent of 2 visible as a change.
    const { files, path } = phoneFiles(JSON.stringify(JSON.parse(SHIPPED), null, 4));
    // Gives 21 pairs from (100, 540) to (120, 540), so the flat list below holds 42 numbers.
    const positions = Array.from(
      { length: 21 },
      (_, i) => [String(100 + i), roundCoordinate(540.00001)] as const,
    );
    saveCoordinatesToFile(files, path, positions);
    const afterCapture = files.read(path);
    // Overriding a spread member keeps its original place, so the expected text also pins the
    // member order.
    expect(afterCapture).toBe(
      JSON.stringify(
        { ...JSON.parse(SHIPPED), 键位坐标: positions.flatMap(([x]) => [Number(x), 540]) },
        null,
        2,
      ),
    );
    expect(Object.keys(readConfig(files, path))).toEqual([
      "sheetPath",
      "soundEnabled",
      "selectedGame",
      "键位坐标",
    ]);
    expect(readConfig(files, path).键位坐标).toHaveLength(42);

    writeConfigMember(files, path, "selectedGame", "原神21键", 4);
    const afterChoice = files.read(path);
    expect(afterChoice).toBe(
      JSON.stringify({ ...JSON.parse(afterCapture), selectedGame: "原神21键" }, null, 4),
    );
  });

  it.each([
    ["text that does not parse", "{oops"],
    ["a missing file", undefined],
  ])("a capture over %s leaves an object holding only the positions", (_name, text) => {
    const { files, path } = phoneFiles(text);
    saveCoordinatesToFile(files, path, [["1", "2.5"]]);
    expect(files.read(path)).toBe('{\n  "键位坐标": [\n    1,\n    2.5\n  ]\n}');
  });

  it("a write that fails half-way leaves the previous file whole", () => {
    const { files, path, device } = phoneFiles(SHIPPED);
    failWritesAfter(device, path, 20);
    expect(() => writeConfigMember(files, path, "selectedGame", "原神21键", 4)).toThrow();
    expect(files.read(path)).toBe(SHIPPED);
    // The listing shows that no temporary file stays beside the configuration.
    expect(files.list(path.slice(0, path.lastIndexOf("/")))).toEqual(["配置文件.json"]);
  });

  it("a writer's member that was missing goes last", () => {
    const { files, path } = phoneFiles('{"soundEnabled": true}');
    writeConfigMember(files, path, "sheetPath", "/storage/emulated/0/x/", 4);
    expect(Object.keys(readConfig(files, path))).toEqual(["soundEnabled", "sheetPath"]);
  });
});

describe("coordinate rounding", () => {
  // The fifth decimal decides: 100.03125 has 0312 and then 5, giving 100.0313, and 9.99995 carries
  // through its nines to 10. The text of 1e-7 must lose its exponent before its digits can be cut.
  it.each([
    [100.03125, "100.0313"],
    [540.00001, "540"],
    [540, "540"],
    [761.75, "761.75"],
    [191.625, "191.625"],
    [9.99995, "10"],
    [0.00004, "0"],
    [1e-7, "0"],
  ])("%s is stored as %s", (raw, text) => {
    expect(roundCoordinate(raw)).toBe(text);
    // Positions are saved as numbers, so the rounded text must survive Number and JSON unchanged.
    expect(JSON.stringify(Number(text))).toBe(text);
  });
});

describe("key counts", () => {
  it.each([
    ["光遇15键", 15],
    ["原神21键", 21],
    ["蛋仔派对21键", 21],
    ["其他游戏14键", 14],
    ["15和21", 15],
    ["请选择游戏", undefined],
    [undefined, undefined],
  ])("game %s has %s keys", (game, count) => {
    expect(gameKeyCount(game)).toBe(count);
  });

  // 14 numbers are 7 pairs, which count as 14 keys; 28 numbers reach 14 without that exception.
  it.each([
    [30, 15],
    [42, 21],
    [28, 14],
    [14, 14],
    [15, "无效"],
    [0, 0],
  ])("%s numbers give %s", (n, count) => {
    expect(capturedKeyCount(Array<number>(n).fill(1))).toBe(count);
  });
});
