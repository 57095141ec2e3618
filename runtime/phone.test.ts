/*
 * Drives a simulated phone from the outside and checks what a person or an emulator would see of
 * it. A test installs a small app whose entry builds pages, windows or toasts, waits with
 * `settle()` for that work to be done, then acts on the phone (turn, tap, shake, copy a file) and
 * compares snapshots, window places or click logs with exact values. Times are exact because the
 * phone's clock is virtual and moves by `advance`; only the shake test asks for the real clock.
 * Each test builds its own phone, so the list of temporary folders to delete is the one thing they
 * share.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Phone } from "./phone.ts";
import { appOf, launchApp } from "./test-apps.ts";
import { VIRTUAL_EPOCH_MS } from "./clock.ts";
import type { LaunchSettings, ModuleFactory } from "./modules.ts";
import type { Runtime } from "./api.ts";
import type { Orientation } from "./device.ts";
import { ui } from "./ui/layout.ts";
import type { FloatingWindow } from "./ui/types.ts";

/**
 * Where the virtual clock starts; expected times are written as an offset from it, so `T0 + 2000`
 * is two seconds into the run.
 */
const T0 = VIRTUAL_EPOCH_MS;

/**
 * Host folders made by `launched`, emptied after each test so that a folder is deleted once and
 * the next test starts with none.
 */
let roots: string[] = [];
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/**
 * Starts an app with `main` as its entry, on a phone whose files live in a fresh temporary folder.
 * The folder is noted for deletion before the phone is built, so it goes even when building or
 * launching throws. It does not wait for the entry: a test that needs what `main` sets up must
 * await `settle()` first.
 */
function launched(main: ModuleFactory): Phone {
  const root = mkdtempSync(join(tmpdir(), "phone-"));
  roots.push(root);
  const phone = new Phone({ root });
  phone.install(appOf(main));
  phone.launch();
  return phone;
}

describe("what the snapshot tells the emulator", () => {
  it("says when the screen next changes by itself: a toast goes, a queued one comes, a key goes dark", async () => {
    const phone = launched((rt) => {
      rt.toast.show("one");
      rt.toast.show("two");
    });
    const game = phone.addGame();
    await phone.settle();
    // Toasts show one after another for 2000 ms each: "one" until T0 + 2000, then "two" until T0 +
    // 4000.
    expect(phone.snapshot().nextChangeAtMs).toBe(T0 + 2000);
    await phone.advance(2000);
    expect(phone.snapshot().toasts.map((t) => t.text)).toEqual(["two"]);
    expect(phone.snapshot().nextChangeAtMs).toBe(T0 + 4000);
    // 2000 + 2500 puts the clock at T0 + 4500, half a second after the second toast went, so no
    // change is pending and the answer is null rather than a time gone by.
    await phone.advance(2500);
    expect(phone.snapshot().nextChangeAtMs).toBeNull();

    phone.switchTo(game.packageId);
    phone.rotate("landscape");
    // The point is in landscape coordinates, 2340 wide by 1080 high, and falls on the game key
    // reported as 1.
    phone.tapAt(997, 165);
    const s = phone.snapshot();
    expect(s.game).toMatchObject({ packageId: "com.sim.skygame", lit: [1], hitCount: 1 });
    // The tap came at T0 + 4500 and a lit key goes dark 120 ms later, which is now the next
    // change.
    expect(s.nextChangeAtMs).toBe(T0 + 4500 + 120);
    expect(s.apps).toEqual([
      { packageId: "com.example.demo", name: "Demo", kind: "app", running: true },
      { packageId: "com.sim.skygame", name: "Game", kind: "game", running: true },
    ]);
  });

  // A path is read from the root of its tree, one index a level; at a list the index picks the
  // row, and the next one a child of that row's view.
  it("finds the live view at a snapshot place: in the page, in a list row, in a window", async () => {
    const phone = launched((rt) => {
      const page = rt.page.setContent(
        ui.column(
          {},
          ui.text({ id: "title", text: "歌单" }),
          ui.list(
            { id: "songs", height: 300 },
            ui.row({}, ui.text({ id: "name" }), ui.input({ id: "note" })),
          ),
        ),
      );
      const list = page.find("songs") as unknown as { setData(rows: unknown[]): void };
      list.setData(["小星星", "欢乐颂"]);
      // Filling the list a second time makes the lookups below run against a list that has been
      // refilled, where a view kept from the first filling would be the wrong answer.
      list.setData(["小星星", "欢乐颂"]);
      rt.floaty.open(ui.card({}, ui.column({}, ui.button({ id: "go", text: "Go" }))), { raw: true });
    });
    await phone.settle();
    const s = phone.snapshot();
    const windowId = s.windows[0]!.id;
    expect(phone.viewAt({ tree: "page", path: [0] })?.id).toBe("title");
    // Child 1 of the column is the list, its row 1 is the second song, and child 1 of that row is
    // the input.
    expect(phone.viewAt({ tree: "page", path: [1, 1, 1] })?.id).toBe("note");
    // The window's root is the card itself, so [0, 0] goes through the column to the button.
    expect(phone.viewAt({ tree: "window", id: windowId, path: [0, 0] })?.id).toBe("go");
    // A place that leads nowhere gives null instead of throwing: an id no window has, row 7 of a
    // list with two rows, and a dialog when none is open.
    expect(phone.viewAt({ tree: "window", id: windowId + 1, path: [] })).toBeNull();
    expect(phone.viewAt({ tree: "page", path: [1, 7] })).toBeNull();
    expect(phone.viewAt({ tree: "dialog", path: [] })).toBeNull();

    phone.typeInto(phone.viewAt({ tree: "page", path: [1, 1, 1] })!, "副歌");
    await phone.settle();
    // The snapshot taken before typing serves to show that the same indices lead to the input
    // there; the typed text has to be read from a new snapshot.
    expect(s.page!.root!.children[1]!.rows![1]!.view.children[1]!.kind).toBe("input");
    expect(phone.snapshot().page!.root!.children[1]!.rows![1]!.view.children[1]!.text).toBe("副歌");
  });

  it("calls a change listener until it is disposed", async () => {
    let calls = 0;
    const phone = launched(() => undefined);
    await phone.settle();
    const sub = phone.onChange(() => calls++);
    // Without an argument `rotate` turns the phone to its other orientation, so each call is a
    // real change and calls the listener once.
    phone.rotate();
    expect(calls).toBe(1);
    sub.dispose();
    phone.rotate();
    expect(calls).toBe(1);
  });
});

describe("the launch splash", () => {
  /** An app with the splash title declared, whose entry module is held back until `load` is called. */
  function slowApp(main: ModuleFactory, launchSettings: LaunchSettings = { splashTitle: "演示" }) {
    // The promise's executor runs at once, so `load` is set before `slowApp` returns it.
    let load!: () => void;
    const held = new Promise<void>((r) => (load = r));
    // Settling would wait for the held import: until `load`, the test looks without it.
    const phone = new Phone();
    const game = phone.addGame();
    // The module table replaces the one from `appOf`: the import of `main` stays pending until
    // `load()`, which freezes the phone in the state between launch and entry.
    phone.install({
      ...appOf(main, { app: { launchSettings } }),
      modules: { main: () => held.then(() => ({ default: main })) },
    });
    phone.launch();
    return { phone, game, load };
  }

  it("shows the package's title over the app in front until its entry module has run", async () => {
    const { phone, game, load } = slowApp(() => undefined);
    expect(phone.snapshot()).toMatchObject({ launch: { title: "演示" }, page: { root: null } });
    // The splash belongs to the app, not to the display: it is gone while the game is in front and
    // back as soon as the app is, since the entry is still held.
    phone.switchTo(game.packageId);
    expect(phone.snapshot().launch).toBeNull();
    phone.switchTo("com.example.demo");
    expect(phone.snapshot().launch).toEqual({ title: "演示" });
    load();
    await phone.settle();
    expect(phone.snapshot().launch).toBeNull();
  });

  it("gives way to the entry's first page at once, while the entry still runs", async () => {
    // The entry is still asleep after setting its page, so the splash can only have ended because
    // of the page, not because the entry returned.
    const { phone, load } = slowApp(async (rt) => {
      rt.page.setContent(ui.text({ text: "第一页" }));
      await rt.threads.sleep(60_000);
    });
    load();
    await phone.settle();
    expect(phone.snapshot()).toMatchObject({ launch: null, page: { root: { text: "第一页" } } });
  });

  it("ends when the entry fails, and a package that declares no title has none", async () => {
    const failing = slowApp(() => {
      throw new Error("坏了");
    });
    failing.load();
    await failing.phone.settle();
    expect(failing.phone.run.uncaught).toHaveLength(1);
    expect(failing.phone.snapshot().launch).toBeNull();
    // The empty object matters: leaving the argument out would bring in the default settings,
    // which do declare a title.
    const untitled = slowApp(() => undefined, {});
    expect(untitled.phone.snapshot().launch).toBeNull();
    untitled.load();
  });
});

describe("turning the phone", () => {
  it("keeps the game's screen landscape however the phone is held, and the app's follows the phone", async () => {
    // Set when the entry runs, so it may be used only after `settle()`; it lets the test compare
    // what the app is told with what the snapshot shows.
    let rtRef!: Runtime;
    const phone = launched((rt) => {
      rtRef = rt;
    });
    const game = phone.addGame();
    await phone.settle();
    // Each row is a step, its action and the orientation expected after it. The rows build on each
    // other: two turns made in the game leave the phone upright, which is why the app comes back
    // in portrait.
    const road: [string, () => void, Orientation][] = [
      ["the app, held upright", () => undefined, "portrait"],
      ["the game comes to the front", () => phone.switchTo(game.packageId), "landscape"],
      ["the phone turns on its side", () => phone.rotate(), "landscape"],
      ["the phone turns upright again", () => phone.rotate(), "landscape"],
      ["back to the app", () => phone.switchTo("com.example.demo"), "portrait"],
      ["the phone turns on its side", () => phone.rotate("landscape"), "landscape"],
      ["the game again", () => phone.switchTo(game.packageId), "landscape"],
      ["upright in the game", () => phone.rotate("portrait"), "landscape"],
      ["the app again", () => phone.switchTo("com.example.demo"), "portrait"],
    ];
    const seen = road.map(([step, act]) => {
      act();
      const { width, height, orientation } = phone.snapshot().screen;
      return [step, rtRef.device.orientation(), rtRef.device.displaySize(), { width, height, orientation }];
    });
    const sized = (o: Orientation) =>
      o === "portrait" ? { width: 1080, height: 2340 } : { width: 2340, height: 1080 };
    expect(seen).toEqual(road.map(([step, , o]) => [step, o, sized(o), { ...sized(o), orientation: o }]));
  });

  it("a turn of the display keeps each floating window that showed on it inside it; one put off it stays off", async () => {
    // Places are in pixels on a 1080 by 2340 display, for windows of 120 by 120. The third one
    // reaches 40 px past the right edge (1000 + 120 = 1120), and the last lies wholly off the
    // display.
    const places: [string, number, number][] = [
      ["low", 0, 1756],
      ["tucked", -80, 500],
      ["past the right edge", 1000, 300],
      ["inside", 40, 100],
      ["hidden", 9999, 9999],
    ];
    const windows: FloatingWindow[] = [];
    const phone = launched((rt) => {
      for (const [name, x, y] of places) {
        windows.push(
          rt.floaty.open(ui.box({ id: name, width: "120px", height: "120px" }), { raw: true, x, y }),
        );
      }
    });
    const game = phone.addGame();
    await phone.settle();
    const at = () => phone.windows().map((w) => [w.x, w.y]);
    // Opening a window moves nothing: even -80 and 9999 are kept until the display turns.
    expect(at()).toEqual(places.map(([, x, y]) => [x, y]));
    phone.switchTo(game.packageId);
    // On 2340 by 1080 the lowest y that fits is 1080 - 120 = 960, so 1756 becomes 960, and x -80
    // becomes 0. The third window now fits as it is, and the hidden one is left alone.
    const landscape = [
      [0, 960],
      [0, 500],
      [1000, 300],
      [40, 100],
      [9999, 9999],
    ];
    expect(at()).toEqual(landscape);
    // Held on its side, the phone shows the app landscape too: the display does not turn.
    phone.rotate("landscape");
    // Still inside the landscape display: 2200 + 120 = 2320 and 900 + 120 = 1020.
    windows[2]!.setPosition(2200, 900);
    phone.switchTo("com.example.demo");
    expect(at()[2]).toEqual([2200, 900]);
    phone.rotate("portrait");
    // Back in portrait, x 2200 is pulled in to 1080 - 120 = 960. The first window stays at 960
    // though its old y of 1756 would fit again: a turn does not restore earlier places.
    expect(at()).toEqual([
      [0, 960],
      [0, 500],
      [960, 900],
      [40, 100],
      [9999, 9999],
    ]);
  });
});

describe("a shake", () => {
  it("on the real clock never gives the app its readings all at once, even when the machine stalls in it", async () => {
    const seen: number[] = [];
    const { phone, rt } = await launchApp(
      (r) => void r.sensors.onAccelerometer(() => void seen.push(r.clock.nowMs())),
      { phone: new Phone({ clock: "real" }) },
    );
    // Not awaited here, because the loop below has to block the thread while the shake is under
    // way.
    const shaking = phone.shake(15, 800, 100);
    // The event loop is kept busy past the first three readings' times.
    for (const until = performance.now() + 350; performance.now() < until;);
    await shaking;
    // A reading each 100 ms over 800 ms makes nine, counting both ends. They reach the app on its
    // own thread, perhaps after `shake` has resolved, hence the polling.
    await expect.poll(() => seen.length).toBe(9);
    const gaps = seen.slice(1).map((t, i) => t - seen[i]!);
    // A step apart as the phone gives them; the app's own thread may take each a little later.
    expect(gaps.filter((g) => g < 50)).toEqual([]);
    rt.app.stop();
  });
});

describe("touches", () => {
  it("the status bar (66 px at 2.75 px per dp) takes a finger that starts on it, over the page and a window; a game has no bar", async () => {
    const clicks: string[] = [];
    const phone = launched((rt) => {
      rt.page.setContent(ui.column({}, ui.button({ id: "top", width: "fill", height: 100 })));
      rt.page.find("top")!.on("click", () => clicks.push("page"));
      const win = rt.floaty.open(ui.button({ id: "win", width: 100, height: 100 }), { raw: true, x: 500 });
      win.find("win")!.on("click", () => clicks.push("window"));
    });
    await phone.settle();
    expect(phone.snapshot().screen.statusBar).toBe(66);
    // Row 65 is the last of the bar and row 66 the first below it, so these two pairs of taps
    // differ by a single pixel.
    expect([phone.tapAt(10, 65), phone.tapAt(520, 65)]).toEqual([false, false]);
    expect(() => phone.tap("top")).not.toThrow();
    expect([phone.tapAt(10, 66), phone.tapAt(520, 66)]).toEqual([true, true]);
    await phone.settle();
    // The first "page" comes from `tap("top")`, the second from the tap at x 10. At x 520 the
    // window lies over the page and takes the touch alone.
    expect(clicks).toEqual(["page", "page", "window"]);

    const game = phone.addGame();
    phone.switchTo(game.packageId);
    expect(phone.snapshot().screen.statusBar).toBe(0);
    expect(phone.tapAt(520, 10)).toBe(true);
    await phone.settle();
    expect(clicks).toEqual(["page", "page", "window", "window"]);
  });

  it("refuses a tap on a view whose centre the status bar covers", async () => {
    const phone = launched((rt) => {
      rt.page.setContent(ui.column({}, ui.button({ id: "under", width: "fill", height: 40 })));
    });
    await phone.settle();
    // At 2.75 px per dp the button is 110 px high, so its centre is at 55, above the bar's lower
    // edge at 66.
    expect(() => phone.tap("under")).toThrow("view under is under the status bar");
  });

  it("a cancelled gesture clicks nothing and leaves no press highlight", async () => {
    const clicks: string[] = [];
    const phone = launched((rt) => {
      const win = rt.floaty.open(ui.button({ id: "go", text: "Go", width: 100, height: 50 }), {
        raw: true,
        y: 200,
      });
      win.find("go")!.on("click", () => clicks.push("go"));
    });
    await phone.settle();
    expect(phone.touchDown(10, 210)).toBe(true);
    phone.touchCancel();
    // The finger's lift after the cancel must find no gesture left to complete; the ordinary tap
    // further down shows that the button still works.
    phone.touchUp(10, 210);
    await phone.settle();
    expect(clicks).toEqual([]);
    expect(phone.snapshot().windows[0]!.tree.pressed).toBe(false);
    phone.tapAt(10, 210);
    await phone.settle();
    expect(clicks).toEqual(["go"]);
  });
});

describe("files a person puts on the phone", () => {
  const data = "/storage/emulated/0/Rarovorer/";

  it("copies a file into a folder of shared storage, and refuses other names and places", async () => {
    const phone = launched(() => undefined);
    const path = phone.copyToStorage(`${data}本地乐谱`, "小星星.txt", new TextEncoder().encode("[]"));
    expect(path).toBe(`${data}本地乐谱/小星星.txt`);
    // Shared storage at `/storage/emulated/0` is the host folder `storageDir`, so the copy can be
    // read there directly. The test never made the subfolder; the copy did.
    expect(readFileSync(join(phone.device.storageDir, "Rarovorer", "本地乐谱", "小星星.txt"), "utf8")).toBe(
      "[]",
    );
    // Names that hold a separator or are `..` are refused, as is the app's private folder. The
    // last folder starts like shared storage, but its four steps up lead to `/etc`.
    for (const [folder, name] of [
      [`${data}本地乐谱`, "../x.txt"],
      [`${data}本地乐谱`, "a/b.txt"],
      [`${data}本地乐谱`, ".."],
      ["/data/user/0/com.example.demo/files/", "x.txt"],
      [`${data}../../../../etc`, "x.txt"],
    ] as const) {
      expect(() => phone.copyToStorage(folder, name, new Uint8Array(1)), `${folder} ${name}`).toThrow();
    }
  });

  it("never replaces what is there: a copy takes the next free name, and each file stays whole", async () => {
    const phone = launched(() => undefined);
    const folder = join(phone.device.storageDir, "Rarovorer", "本地乐谱");
    // Number 3 is taken by a folder and number 4 by a link whose target does not exist. Both count
    // as taken, so the third copy gets number 5. A check that followed the link would find 4 free,
    // and writing there would create the file outside.
    mkdirSync(join(folder, "欢乐颂 (3).txt"), { recursive: true });
    const outside = join(phone.device.root, "outside.txt");
    symlinkSync(outside, join(folder, "欢乐颂 (4).txt"));
    const copy = (name: string, text: string) =>
      phone.copyToStorage(`${data}本地乐谱/`, name, new TextEncoder().encode(text));
    // The copies run in the order listed, and each result depends on those before it. The number
    // goes before the extension; `README` has none, and the leading dot of `.hidden` does not
    // start one.
    expect([
      copy("欢乐颂.txt", "first"),
      copy("欢乐颂.txt", "second"),
      copy("欢乐颂.txt", "third"),
      copy("README", "a"),
      copy("README", "b"),
      copy(".hidden", "c"),
      copy(".hidden", "d"),
    ]).toEqual([
      `${data}本地乐谱/欢乐颂.txt`,
      `${data}本地乐谱/欢乐颂 (2).txt`,
      `${data}本地乐谱/欢乐颂 (5).txt`,
      `${data}本地乐谱/README`,
      `${data}本地乐谱/README (2)`,
      `${data}本地乐谱/.hidden`,
      `${data}本地乐谱/.hidden (2)`,
    ]);
    const text = (name: string) => readFileSync(join(folder, name), "utf8");
    expect(
      [
        "欢乐颂.txt",
        "欢乐颂 (2).txt",
        "欢乐颂 (5).txt",
        "README",
        "README (2)",
        ".hidden",
        ".hidden (2)",
      ].map(text),
    ).toEqual(["first", "second", "third", "a", "b", "c", "d"]);
    expect(existsSync(outside)).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(
      [
        "欢乐颂.txt",
        "欢乐颂 (2).txt",
        "欢乐颂 (3).txt",
        "欢乐颂 (4).txt",
        "欢乐颂 (5).txt",
        "README",
        "README (2)",
        ".hidden",
        ".hidden (2)",
      ].sort(),
    );
  });

  // Lengths count UTF-8 bytes, three for each of these characters. The name is 84 × 3 + 4 = 256.
  // The path is 30 for the data folder, 17 × 241 = 4097 for the nested folders and 5 for the file,
  // 4132 in all; each folder name has 240 bytes, so only the path's limit is broken.
  it.each<[string, string, string, RegExp]>([
    [
      "a name of 256 bytes",
      `${data}本地乐谱/`,
      `${"歌".repeat(84)}.txt`,
      /the name is too long for the phone \(256 bytes in UTF-8, at most 255\)$/,
    ],
    [
      "a path of more than 4095 bytes",
      `${data}${`${"层".repeat(80)}/`.repeat(17)}`,
      "x.txt",
      /the path is too long for the phone \(4132 bytes in UTF-8, at most 4095\)$/,
    ],
  ])("refuses %s with a reason, and writes nothing", async (_name, folder, name, reason) => {
    const phone = launched(() => undefined);
    expect(() => phone.copyToStorage(folder, name, new Uint8Array(1))).toThrow(reason);
    // Only the folder a new phone already has is there: the refusal comes before any folder on the
    // way is created.
    expect(readdirSync(phone.device.storageDir)).toEqual(["DCIM"]);
  });

  it("takes a name of 255 bytes; when it is there, says the next free name would be too long", async () => {
    const phone = launched(() => undefined);
    // 83 × 3 + 2 + 4 = 255 bytes, exactly the limit. Adding " (2)" takes four more, hence the 259
    // in the message below.
    const name = `${"歌".repeat(83)}ab.txt`;
    expect(phone.copyToStorage(`${data}本地乐谱/`, name, new Uint8Array([1]))).toBe(
      `${data}本地乐谱/${name}`,
    );
    expect(() => phone.copyToStorage(`${data}本地乐谱/`, name, new Uint8Array([2]))).toThrow(
      `${name} is there already, and the next free name is too long for the phone (259 bytes in UTF-8, at most 255)`,
    );
    expect(readdirSync(join(phone.device.storageDir, "Rarovorer", "本地乐谱"))).toEqual([name]);
  });
});
