/*
 * Checks PhoneFiles against real folders on the host, so results are compared both through its own
 * methods and through node:fs. Before a test, the hooks build a fresh Device and a PhoneFiles for
 * one package, which the tests share through two module variables. Tests pass phone paths in and
 * look under device.storageDir or the app's folder for what landed there. They cover path
 * confinement, decoding, listing, the several ways of writing with their armed faults, and
 * folders.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  existsSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Device } from "./device.ts";
import { PathRefusedError, PhoneFiles, failWritesAfter } from "./files.ts";

const PKG = "com.zodaviv.player";
const APP = `/data/user/0/${PKG}/files/`;
const SD = "/storage/emulated/0/";

let device: Device;
let files: PhoneFiles;

beforeEach(() => {
  device = new Device();
  // The PhoneFiles constructor works out the phone path of the app's folder but creates nothing on
  // the host, and a plain write needs an existing parent.
  mkdirSync(device.appDir(PKG), { recursive: true });
  files = new PhoneFiles(device, PKG);
});

describe("paths", () => {
  // A path without a leading slash is put after the app's folder, then normalized: "a/../b.txt"
  // collapses to "b.txt" and doubled slashes to one, while a trailing slash stays. The storage
  // root is accepted without its slash too.
  it.each([
    ["./资源库/emojis.txt", `${APP}资源库/emojis.txt`],
    ["资源库/", `${APP}资源库/`],
    ["", APP],
    [`${SD}Rarovorer//本地乐谱/`, `${SD}Rarovorer/本地乐谱/`],
    [`${SD}a/../b.txt`, `${SD}b.txt`],
    ["/storage/emulated/0", "/storage/emulated/0"],
  ])("resolves %j to %j", (path, phone) => {
    expect(files.resolve(path)).toBe(phone);
  });

  // Roots are compared after normalizing: "../../x" climbs from the app's "files/" to
  // /data/user/0/x, which lies under neither root. "/storage/emulated" is the parent of a root,
  // not inside it. The NUL path is refused before normalizing.
  it.each([
    `${SD}../../etc/passwd`,
    "/etc/passwd",
    "../../x",
    "/storage/emulated",
    "/data/user/0/com.other.app/files/a.txt",
    `${SD}a\0b.txt`,
  ])("refuses %j for every operation", (path) => {
    // exists and list turn host errors into false and an empty list, but they resolve the path
    // outside their try blocks, so a refusal still reaches the caller.
    for (const op of [
      () => files.resolve(path),
      () => files.exists(path),
      () => files.read(path),
      () => files.write(path, "x"),
      () => files.list(path),
    ]) {
      expect(op).toThrow(PathRefusedError);
    }
  });

  it("puts relative paths in the app's folder and shared paths in storage", () => {
    expect(files.mkdirs("资源库")).toBe(true);
    files.write("./资源库/emojis.txt", "😀");
    files.write(`${SD}a.txt`, "shared");
    expect(readFileSync(join(device.appDir(PKG), "资源库", "emojis.txt"), "utf-8")).toBe("😀");
    expect(readFileSync(join(device.storageDir, "a.txt"), "utf-8")).toBe("shared");
    // Two leading dots are an ordinary name here: the confinement check rejects ".." itself or a
    // "../" prefix, not a name that begins that way.
    files.write(`${SD}..备份.txt`, "dots");
    expect(readFileSync(join(device.storageDir, "..备份.txt"), "utf-8")).toBe("dots");
  });

  describe("symlinks", () => {
    let outside: string;
    beforeEach(() => {
      outside = mkdtempSync(join(tmpdir(), "outside-"));
      writeFileSync(join(outside, "secret.txt"), "secret");
      mkdirSync(join(device.storageDir, "real"));
      symlinkSync(outside, join(device.storageDir, "out"));
      symlinkSync(join(outside, "secret.txt"), join(device.storageDir, "leak.txt"));
      // The target does not exist, so following this link on a write would create planted.txt
      // outside. The lookup uses lstat, which sees the link itself; realpath then fails, and that
      // counts as a refusal.
      symlinkSync(join(outside, "planted.txt"), join(device.storageDir, "dangling.txt"));
      symlinkSync(join(device.storageDir, "real"), join(device.storageDir, "in"));
    });
    afterEach(() => rmSync(outside, { recursive: true, force: true }));

    // new.txt does not exist yet, so the check climbs to the nearest existing entry, the link
    // "out", and judges that entry's real path.
    it.each([`${SD}out/secret.txt`, `${SD}out/new.txt`, `${SD}leak.txt`, `${SD}dangling.txt`])(
      "refuses %j, which leads out",
      (path) => {
        expect(() => files.read(path)).toThrow(PathRefusedError);
        expect(() => files.write(path, "x")).toThrow(PathRefusedError);
        // Throwing is not enough: a write that followed the link first would have left one of
        // these files behind or changed secret.txt.
        expect(existsSync(join(outside, "new.txt")) || existsSync(join(outside, "planted.txt"))).toBe(false);
        expect(readFileSync(join(outside, "secret.txt"), "utf-8")).toBe("secret");
      },
    );

    it("follows a symlink that stays inside", () => {
      // a.txt is new, so the link "in" is what gets checked. Its real path and the root's are both
      // resolved before comparing, and it lies under the root.
      files.write(`${SD}in/a.txt`, "ok");
      expect(files.read(`${SD}real/a.txt`)).toBe("ok");
      expect([files.isDir(`${SD}in`), files.exists(`${SD}in/a.txt`)]).toEqual([true, true]);
    });

    it("finds no folder and no entry behind a link that leads out, dangles or loops", () => {
      // A link to its own name makes realpath fail. isDir and exists catch that refusal and answer
      // false, unlike read and write, which throw it.
      symlinkSync("loop", join(device.storageDir, "loop"));
      for (const path of [
        `${SD}out`,
        `${SD}out/secret.txt`,
        `${SD}leak.txt`,
        `${SD}dangling.txt`,
        `${SD}loop`,
      ]) {
        // The path is part of the compared value so that a failure names the case.
        expect([path, files.isDir(path), files.exists(path)]).toEqual([path, false, false]);
      }
    });
  });

  // Slashes are trimmed on both sides of each seam and one is put back, so "/" with "b" gives
  // "/b". Nothing is normalized: "../b" stays in the result.
  it.each([
    [["/a/", "b"], "/a/b"],
    [["/a", "b", "c.txt"], "/a/b/c.txt"],
    [["/", "b"], "/b"],
    [["资源库", "/x.json"], "资源库/x.json"],
    [["/a/", "../b"], "/a/../b"],
  ])("joins %j as %j", (parts, joined) => {
    const [folder, ...names] = parts as [string, ...string[]];
    expect(files.join(folder, ...names)).toBe(joined);
  });

  it("confines a joined path when it is used", () => {
    // The joined text normalizes to /storage/etc/passwd when read resolves it, and that is where
    // it is refused.
    expect(() => files.read(files.join(SD, "../../etc/passwd"))).toThrow(PathRefusedError);
  });
});

describe("reading", () => {
  const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

  // In UTF-16 a leading mark picks the byte order and is skipped by hand; the decoder is told to
  // keep marks, so a second one survives as U+FEFF. UTF-8 skips nothing, so its mark stays in the
  // text.
  it.each([
    ["UTF-16 with a little-endian mark", "utf-16", bytes(0xff, 0xfe, 0x41, 0x00, 0x42, 0x00), "AB"],
    ["UTF-16 with a big-endian mark", "utf-16", bytes(0xfe, 0xff, 0x00, 0x41, 0x00, 0x42), "AB"],
    ["UTF-16 with no mark as big-endian", "utf-16", bytes(0x00, 0x41, 0x00, 0x42), "AB"],
    ["UTF-16 keeps a second mark", "utf-16", bytes(0xfe, 0xff, 0xfe, 0xff, 0x00, 0x41), "\uFEFFA"],
    ["UTF-16 odd trailing byte", "utf-16", bytes(0x00, 0x41, 0x00), "A\uFFFD"],
    ["UTF-16 lone surrogate", "utf-16", bytes(0xd8, 0x00, 0x00, 0x41), "\uFFFDA"],
    ["UTF-8 keeps its mark", "utf-8", bytes(0xef, 0xbb, 0xbf, 0x41), "\uFEFFA"],
    ["malformed UTF-8", "utf-8", bytes(0x41, 0xff, 0x42), "A\uFFFDB"],
    ["UTF-8 Chinese", "utf-8", new TextEncoder().encode("钢琴"), "钢琴"],
  ] as const)("decodes %s", (_, encoding, content, text) => {
    writeFileSync(join(device.storageDir, "f.txt"), content);
    expect(files.readWithEncoding(`${SD}f.txt`, encoding)).toBe(text);
    expect(files.read(`${SD}f.txt`, encoding)).toBe(text);
  });

  it.each([`${SD}missing.txt`, SD])("read throws and readWithEncoding gives null for %j", (path) => {
    expect(files.readWithEncoding(path, "utf-8")).toBeNull();
    expect(() => files.read(path)).toThrow(path.replace(/\/$/, ""));
    // The message must not show the host path. The assertion above already proves that read
    // throws, so the catch block is sure to run.
    try {
      files.read(path);
    } catch (err) {
      expect((err as Error).message).not.toContain(device.root);
    }
  });

  it("lists one level with hidden names, through a filter, and a missing folder as empty", () => {
    for (const name of ["a.png", ".hidden", "b.jpg", "c.txt", "d.PNG"])
      writeFileSync(join(device.storageDir, name), "");
    mkdirSync(join(device.storageDir, "sub", "deep"), { recursive: true });
    // Sorted because the order of a directory read is not promised. DCIM comes with a new device,
    // and "deep" is absent because listing does not descend.
    expect(files.list(SD).sort()).toEqual([".hidden", "DCIM", "a.png", "b.jpg", "c.txt", "d.PNG", "sub"]);
    expect(files.list(SD, (n) => n.endsWith(".png") || n.endsWith(".jpg")).sort()).toEqual([
      "a.png",
      "b.jpg",
    ]);
    expect(files.list(`${SD}nowhere/`)).toEqual([]);
    expect(files.list(`${SD}c.txt`)).toEqual([]);
  });

  it("gives the host path only for an existing regular file", () => {
    writeFileSync(join(device.storageDir, "a.wav"), "");
    expect(files.hostPathIfFile(`${SD}a.wav`)).toBe(join(device.storageDir, "a.wav"));
    expect(files.hostPathIfFile(SD)).toBeUndefined();
    expect(files.hostPathIfFile(`${SD}b.wav`)).toBeUndefined();
  });
});

describe("writing", () => {
  const target = `${SD}配置文件.json`;
  // A function, because device is still unset while the tests are being collected and is replaced
  // before each one.
  const host = (): string => join(device.storageDir, "配置文件.json");

  it("needs the parent folder, as a phone does, which has its camera folder from the start", () => {
    expect(() => files.write(`${SD}Pictures/Shots/a.jpg`, "x")).toThrow(`${SD}Pictures/Shots/a.jpg`);
    expect(() => files.writeBytes(`${SD}Pictures/a.jpg`, new Uint8Array(1))).toThrow(/no such file/);
    files.writeBytes(`${SD}DCIM/Camera/a.jpg`, new Uint8Array([1, 2]));
    expect(files.list(`${SD}DCIM/Camera/`)).toEqual(["a.jpg"]);
  });

  // Three bytes of the new text are '{"n'. The direct writes have emptied the file by then, so
  // that stump remains; writeAtomic fails in its temporary file before the rename, so the old text
  // stays.
  it.each([
    ["write", (text: string) => files.write(target, text), '{"n'],
    ["writeBytes", (text: string) => files.writeBytes(target, new TextEncoder().encode(text)), '{"n'],
    ["writeAtomic", (text: string) => files.writeAtomic(target, text), '{"old": true}'],
  ])("%s with a fault after 3 bytes leaves %j", (_, writeIt, left) => {
    files.write(target, '{"old": true}');
    // Armed after the first write, since the next write of this path uses the fault up. That is
    // also why the last write succeeds.
    files.failWritesAfter(target, 3);
    expect(() => writeIt('{"new": true}')).toThrow("simulated write failure");
    expect(readFileSync(host(), "utf-8")).toBe(left);
    expect(files.list(SD).sort()).toEqual(["DCIM", "配置文件.json"]);
    writeIt("{}");
    expect(files.read(target)).toBe("{}");
  });

  it("keeps a fault armed on the phone for a later run's files", () => {
    files.write(target, "old");
    // Faults are kept per Device, so another PhoneFiles on the same one meets it. Zero bytes is
    // still an armed fault, as the check is for undefined.
    failWritesAfter(device, target, 0);
    expect(() => new PhoneFiles(device, PKG).writeAtomic(target, "new")).toThrow("simulated write failure");
    expect(files.read(target)).toBe("old");
  });

  it("creates exclusively, keeping what was written without a close", () => {
    files.write(target, "taken");
    expect(() => files.openWrite(target, { exclusive: true })).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    expect(files.read(target)).toBe("taken");

    const writer = files.openWrite(`${SD}v.mp4`, { exclusive: true });
    // Offset 2 and length 3 pick "abc" out of "xxabcxx".
    writer.write(new TextEncoder().encode("xxabcxx"), 2, 3);
    writer.write(new TextEncoder().encode("d"));
    expect(files.read(`${SD}v.mp4`)).toBe("abcd");
    writer.close();
    writer.close();
    expect(() => writer.write(new Uint8Array(1))).toThrow();

    // Without exclusive, opening alone empties the existing file.
    files.openWrite(target).close();
    expect(files.read(target)).toBe("");
  });

  it("creates a whole file only where nothing is, leaving no temporary file on any road", () => {
    expect(files.createExclusive(target, "{}")).toBe(true);
    expect(files.createExclusive(target, "[]")).toBe(false);
    expect(files.read(target)).toBe("{}");
    files.mkdirs(`${SD}folder`);
    expect(files.createExclusive(`${SD}folder`, "{}")).toBe(false);
    // The fault is looked up by the final path, although the bytes go to a temporary name first.
    files.failWritesAfter(`${SD}b.json`, 1);
    expect(() => files.createExclusive(`${SD}b.json`, "{}")).toThrow("simulated write failure");
    expect(() => files.createExclusive(`${SD}none/c.json`, "{}")).toThrow(/no such file/);
    expect(files.list(SD).sort()).toEqual(["DCIM", "folder", "配置文件.json"]);
  });

  it("shows a file written whole only once linked under a free name; closed unlinked, it leaves nothing", () => {
    files.mkdirs(`${SD}Pictures/`);
    files.write(`${SD}Pictures/a.jpg`, "taken");
    const hidden = (): string[] => files.list(`${SD}Pictures/`, (n) => n.startsWith("."));
    const writer = files.openWhole(`${SD}Pictures/`);
    writer.write(new TextEncoder().encode("xxabcxx"), 2, 3);
    writer.write(new TextEncoder().encode("d"));
    expect(hidden()).toHaveLength(1);
    expect(files.list(`${SD}Pictures/`, (n) => !n.startsWith("."))).toEqual(["a.jpg"]);
    // A taken name leaves the writer open with its temporary file in place, so another name can be
    // tried. The refused name on the next line does the same.
    expect(writer.commit("a.jpg")).toBe(false);
    expect(() => writer.commit("../b.jpg")).toThrow(PathRefusedError);
    // Success links the data under the new name, then closes the writer and removes the hidden
    // name; the bytes live on through the link.
    expect(writer.commit("b.jpg")).toBe(true);
    expect([files.read(`${SD}Pictures/a.jpg`), files.read(`${SD}Pictures/b.jpg`), hidden()]).toEqual([
      "taken",
      "abcd",
      [],
    ]);
    expect(() => writer.write(new Uint8Array(1))).toThrow();

    const dropped = files.openWhole(`${SD}Pictures`);
    dropped.write(new Uint8Array(10));
    dropped.close();
    dropped.close();
    expect(files.list(`${SD}Pictures/`).sort()).toEqual(["a.jpg", "b.jpg"]);
    expect(() => files.openWhole(`${SD}none/`)).toThrow(/no such file/);
  });

  it("appends, making the file when missing", () => {
    files.append(`${SD}运行日志.txt`, "a\n");
    files.append(`${SD}运行日志.txt`, "b\n");
    expect(files.read(`${SD}运行日志.txt`)).toBe("a\nb\n");
  });
});

describe("folders", () => {
  it("makes folders with parents, and fails when a file is in the way", () => {
    expect(files.mkdirs(`${SD}Rarovorer/本地乐谱/`)).toBe(true);
    expect(files.isDir(`${SD}Rarovorer/本地乐谱`)).toBe(true);
    expect(files.mkdirs(`${SD}Rarovorer/本地乐谱`)).toBe(true);
    files.write(`${SD}Rarovorer/背景图`, "");
    expect(files.mkdirs(`${SD}Rarovorer/背景图/`)).toBe(false);
    expect(files.isDir(`${SD}Rarovorer/背景图`)).toBe(false);
    expect(files.exists(`${SD}Rarovorer/背景图`)).toBe(true);
  });

  it.each([
    ["a file", `${SD}a.txt`, true],
    ["a missing file", `${SD}b.txt`, false],
    ["a folder", `${SD}dir`, false],
  ])("remove of %s gives %s", (_, path, removed) => {
    files.write(`${SD}a.txt`, "");
    files.mkdirs(`${SD}dir`);
    // Removal is an unlink, which does not take folders, so "dir" gives false and is the one case
    // that still exists afterwards.
    expect(files.remove(path)).toBe(removed);
    expect(files.exists(path)).toBe(path.endsWith("dir"));
  });
});
