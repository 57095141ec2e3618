/*
 * Checks how favourites files are created, changed, cleared and read when damaged. filesWith can
 * put a chosen text at the cloud path of a simulated phone; operations then run on it, and the
 * stored text or parsed object is compared. Exact text is used where the layout or an untouched
 * file matters, parsed objects where the content is enough. A fresh device per call keeps the
 * tests apart.
 */
import { describe, expect, it } from "vitest";
import { Device } from "../../runtime/device.ts";
import { failWritesAfter, PhoneFiles } from "../../runtime/files.ts";
import {
  addIfAbsent,
  clearFavourites,
  createIfMissing,
  displayName,
  listFavourites,
  readFavourites,
  removeAll,
  removeFirst,
} from "./favourites.ts";

const CLOUD = "/storage/emulated/0/Rarovorer/云端收藏.json";
const LOCAL = "/storage/emulated/0/Rarovorer/本地收藏.json";

/**
 * Only CLOUD is seeded; LOCAL does not exist until a clear writes it.
 */
function filesWith(text?: string): { files: PhoneFiles; device: Device } {
  const device = new Device();
  const files = new PhoneFiles(device, "com.zodaviv.player");
  files.mkdirs("/storage/emulated/0/Rarovorer/");
  if (text !== undefined) files.write(CLOUD, text);
  return { files, device };
}

describe("favourites file", () => {
  it("a new file is exactly {}; the first add writes only songs, indented by two", () => {
    const { files } = filesWith();
    createIfMissing(files, CLOUD);
    expect(files.read(CLOUD)).toBe("{}");
    createIfMissing(files, CLOUD);
    expect(listFavourites(readFavourites(files, CLOUD))).toEqual([]);
    expect(addIfAbsent(files, CLOUD, "a.txt")).toBe(true);
    expect(files.read(CLOUD)).toBe('{\n  "songs": [\n    "a.txt"\n  ]\n}');
  });

  it("create-if-missing never replaces a file that a racing writer made after the look", () => {
    const { files } = filesWith();
    // The other writer's file lands after this writer looked, so its look found none.
    const late = new Proxy(files, {
      get: (target, name) => {
        if (name === "exists") return () => false;
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real object, so calls they make on this reach its own exists
        // and not the replaced one.
        return typeof value === "function" ? (value as () => unknown).bind(target) : value;
      },
    });
    files.write(CLOUD, '{"songs":["theirs"]}');
    createIfMissing(late, CLOUD);
    expect(files.read(CLOUD)).toBe('{"songs":["theirs"]}');
  });

  it("other members survive add, remove first and remove all, and go on clear", () => {
    const { files } = filesWith(JSON.stringify({ version: 3, songs: ["x", "y", "x"] }));
    expect(addIfAbsent(files, CLOUD, "x")).toBe(false);
    addIfAbsent(files, CLOUD, "z");
    // From x, y, x, z only the leading x goes; the later one stays for removeAll.
    removeFirst(files, CLOUD, "x");
    expect(JSON.parse(files.read(CLOUD))).toEqual({ version: 3, songs: ["y", "x", "z"] });
    removeAll(files, CLOUD, "x");
    expect(files.read(CLOUD)).toBe('{\n  "version": 3,\n  "songs": [\n    "y",\n    "z"\n  ]\n}');
    // No entry matches, yet removeAll still rewrites the file and returns true.
    removeAll(files, CLOUD, "nothing");
    expect(clearFavourites(files, LOCAL, CLOUD)).toBe(true);
    expect([files.read(LOCAL), files.read(CLOUD)]).toEqual(["{}", "{}"]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["an array", "[1]"],
  ])("%s is damaged: it lists as empty, removals write nothing, an add replaces it", (_name, text) => {
    const { files } = filesWith(text);
    const damaged: unknown[] = [];
    expect(readFavourites(files, CLOUD).state).toBe("damaged");
    expect(removeFirst(files, CLOUD, "a", (e) => damaged.push(e))).toBe(false);
    expect(removeAll(files, CLOUD, "a")).toBe(false);
    expect(files.read(CLOUD)).toBe(text);
    addIfAbsent(files, CLOUD, "a", (e) => damaged.push(e));
    expect(JSON.parse(files.read(CLOUD))).toEqual({ songs: ["a"] });
    // removeFirst and addIfAbsent report the damage once each; removeAll takes no callback.
    expect(damaged).toHaveLength(2);
  });

  it("a songs member that is no list counts as empty; an add replaces it and keeps the rest", () => {
    const { files } = filesWith(JSON.stringify({ songs: "a", keep: true }));
    // The file is a valid object, so it reads as ok, and the text "a" is not taken for a list.
    expect(listFavourites(readFavourites(files, CLOUD))).toEqual([]);
    expect(removeAll(files, CLOUD, "a")).toBe(false);
    addIfAbsent(files, CLOUD, "b");
    expect(JSON.parse(files.read(CLOUD))).toEqual({ songs: ["b"], keep: true });
  });

  it("a failed write leaves the previous file whole; clearing reports a failure", () => {
    const { files, device } = filesWith(JSON.stringify({ songs: ["a"] }, null, 2));
    const before = files.read(CLOUD);
    failWritesAfter(device, CLOUD, 5);
    expect(() => addIfAbsent(files, CLOUD, "b")).toThrow();
    expect(files.read(CLOUD)).toBe(before);
    // clearFavourites catches the write error and answers false, where addIfAbsent lets it
    // through.
    failWritesAfter(device, CLOUD, 1);
    expect(clearFavourites(files, LOCAL, CLOUD)).toBe(false);
  });

  // A text pattern replaces only its first match, wherever it stands, so 曲.txt名.txt loses the
  // inner ending and keeps the last.
  it.each([
    ["a.txt", "a"],
    ["a.txt.txt", "a.txt"],
    ["a/b.txt", "a/b"],
    ["曲.txt名.txt", "曲名.txt"],
    ["no ending", "no ending"],
  ])("%s shows as %s", (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});
