/*
 * Launches the whole app on a simulated phone against a local back-end and checks what the user
 * sees from the launch to the home screen: splash picture, retry toasts, carousel, notification
 * and run log. Most cases go through `launch`, which puts files on the phone and sets the
 * catalogue's replies before the app starts; they then move the phone's clock with `advance` and
 * read its views. Two cases build a bare `Phone`, because they act between `launch()` and the
 * first `settle()`. The rating table at the end needs no phone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeBackends, pngOf, startedApp, type AppPhoneOptions, type TestBackend } from "./harness.ts";
import { rating } from "../app/shell/load-time.ts";
import { Phone } from "../runtime/phone.ts";
import { zodaviv } from "../app/package.ts";
import type { ListView } from "../runtime/ui/types.ts";

const DATA = "/storage/emulated/0/Rarovorer/";
/**
 * Ends in a slash because file names are appended to it directly.
 */
const BACKGROUND = `${DATA}背景图/`;
const LOG = `${DATA}运行日志.txt`;
const CATALOGUE = "/api/music_list.php";
const RETRYING = "因为请求失败，正在重新请求...";
/** "file://" and the background folder, each segment percent-encoded. */
const BG_URL = "file:///storage/emulated/0/Rarovorer/%E8%83%8C%E6%99%AF%E5%9B%BE/";

afterEach(closeBackends);

/** The real app launched against the bundled back-end, with these files in its background folder. */
async function launch(
  background: Record<string, Uint8Array> = {},
  options: AppPhoneOptions & { catalogue?: (b: TestBackend) => void } = {},
) {
  // The spread comes first, so the `beforeLaunch` below takes the place of the caller's, which is
  // therefore called by hand as its last step.
  return startedApp({
    ...options,
    beforeLaunch: (ctx) => {
      // The folder is made here only when there is a picture to put in it, so an empty record
      // leaves that to the app.
      if (Object.keys(background).length > 0) ctx.files.mkdirs(BACKGROUND);
      for (const [name, bytes] of Object.entries(background)) ctx.files.writeBytes(BACKGROUND + name, bytes);
      options.catalogue?.(ctx.backend!);
      // Runs after the pictures and the catalogue are set up, so a case can still overwrite or
      // remove what the app is about to read.
      options.beforeLaunch?.(ctx);
    },
  });
}

/** The sources of the five carousel pages, in pager order. */
function carousel(phone: Phone): string[] {
  // Each page wraps its image in one container: page, first child, then the image itself.
  return phone.view("viewpager_img").children.map((page) => page.children[0]!.children[0]!.src);
}

const onHome = (phone: Phone): boolean => phone.find("viewpager") !== null;

describe("start-up", () => {
  it("splash with a background picture while the catalogue retries, then home and the load-time notification", async () => {
    const { phone, rt } = await launch(
      { "晚霞.png": pngOf(4, 3) },
      {
        // The last argument limits the failure to one reply, so the first fetch fails and the
        // retry succeeds. Without it, as in later cases, the catalogue fails for good.
        catalogue: (b) => b.controls.status(CATALOGUE, 500, undefined, 1),
        // Written before the launch so that its absence at the end shows that each run starts its
        // log afresh.
        beforeLaunch: ({ files }) => files.write(LOG, "a line of the run before\n"),
      },
    );
    expect(phone.view("backgroundImage").src).toBe(`${BG_URL}%E6%99%9A%E9%9C%9E.png`);
    expect(phone.picture("backgroundImage")).toMatchObject({ status: "loaded", width: 4, height: 3 });
    const splash = phone.snapshot().page!;
    expect(splash.pastEdges).toBe(true);
    expect(splash.statusBar).toEqual({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
    expect(JSON.stringify(splash.root).match(/"text":"Zodaviv"/g)).toHaveLength(2);
    expect(phone.toasts()).toEqual([RETRYING]);
    expect(onHome(phone)).toBe(false);

    phone.volumeUp();
    // The retry comes 5000 ms after the failed fetch, so the measured load time is exactly 5000
    // ms, the lowest value of the 60% rating expected below.
    await phone.advance(5000);
    expect(phone.appRunning).toBe(true);
    expect(onHome(phone)).toBe(true);
    expect(carousel(phone)).toEqual(Array(5).fill(`${BG_URL}%E6%99%9A%E9%9C%9E.png`));
    const [posted] = [...phone.notifications.values()];
    expect(posted).toMatchObject({
      title: "欢迎来到Zodaviv",
      text: "页面加载时间: 5000 ms，还行，超过了60%的用户！",
      channelId: "default",
      priority: "high",
      autoCancel: true,
      fullScreenAction: true,
      immutableAction: true,
      smallIcon: "images/icon.png",
    });
    // The id is checked as a range, 0 to 999, because no fixed value is expected.
    expect(posted!.id).toBeGreaterThanOrEqual(0);
    expect(posted!.id).toBeLessThan(1000);
    expect(phone.device.channels.get("default")).toEqual({
      id: "default",
      name: "Zodaviv通知",
      description: "Zodaviv通知",
      importance: "high",
    });
    const log = rt.files.read(LOG);
    expect(log).not.toContain("a line of the run before");
    expect(log).toMatch(/ LOG 因为请求失败，正在重新请求\.\.\.\n/);
  });

  // The columns are the title, the names in the order they are written, the encoded names the
  // splash may show, and the pictures for the three carousel places. The names are written out of
  // order on purpose: e.png to a.png still gives a, b, c, so the carousel goes by name and not by
  // creation.
  it.each<[string, string[], string[], string[]]>([
    ["one PNG fills all three places", ["a.png"], ["a.png"], ["a.png", "a.png", "a.png"]],
    [
      "two pictures give first, second, first",
      ["b.jpg", "a.jpeg"],
      ["a.jpeg", "b.jpg"],
      ["a.jpeg", "b.jpg", "a.jpeg"],
    ],
    [
      "five pictures: the splash takes any, the carousel the first three",
      ["e.png", "d.png", "c.png", "b.png", "a.png"],
      ["a.png", "b.png", "c.png", "d.png", "e.png"],
      ["a.png", "b.png", "c.png"],
    ],
    [
      "capitals and other kinds are not pictures",
      ["x.JPG", "y.gif", "z.jpeg"],
      ["z.jpeg"],
      ["z.jpeg", "z.jpeg", "z.jpeg"],
    ],
    [
      "reserved characters are encoded",
      ["a#1.jpg", "50%.png"],
      ["50%25.png", "a%231.jpg"],
      ["50%25.png", "a%231.jpg", "50%25.png"],
    ],
  ])("background folder: %s", async (_title, names, splash, places) => {
    const files = Object.fromEntries(names.map((n) => [n, pngOf(2, 2)]));
    const { phone } = await launch(files, { catalogue: (b) => b.controls.status(CATALOGUE, 500) });
    // Membership, not equality: with several pictures, any of them may be the splash.
    expect(splash.map((p) => BG_URL + p)).toContain(phone.view("backgroundImage").src);
    expect(phone.picture("backgroundImage").status).toBe("loaded");
    // The catalogue never answers here, so the back key is what brings up the home screen.
    await phone.back();
    await phone.advance(400);
    const [p0, p1, p2] = places.map((p) => BG_URL + p);
    // Three places fill five pages as a ring: the last is repeated in front and the first at the
    // end. With a.jpeg, b.jpg, a.jpeg the pages read a.jpeg, a.jpeg, b.jpg, a.jpeg, a.jpeg.
    expect(carousel(phone)).toEqual([p2, p0, p1, p2, p0]);
    for (const page of phone.view("viewpager_img").children) {
      expect(phone.picture(page.children[0]!.children[0]!).status).toBe("loaded");
    }
  });

  it("a fresh phone: an asset splash picture, the server's banners, a new run log and data folder", async () => {
    const { phone, rt } = await launch(
      {},
      {
        catalogue: (b) => b.controls.status(CATALOGUE, 500, undefined, 1),
      },
    );
    expect(rt.files.exists(LOG)).toBe(true);
    // The optional digit allows six file names: the bare one and those numbered 2 to 6.
    expect(phone.view("backgroundImage").src).toMatch(
      /^file:\/\/\.\/%E8%B5%84%E6%BA%90%E5%BA%93\/%E5%8A%A0%E8%BD%BD[2-6]?\.jpg$/,
    );
    expect(phone.picture("backgroundImage")).toMatchObject({ status: "loaded", mime: "image/jpeg" });
    await phone.advance(5000);
    expect(phone.view("云端歌曲Text").text).toBe("42");
    const drawn = (phone.view("list1") as ListView).data.map((r) => (r as { name: string }).name);
    // 30 of the 42 songs are listed; the equal set size shows that no name comes twice.
    expect([drawn.length, new Set(drawn).size]).toEqual([30, 30]);
    expect([...phone.notifications.values()][0]!.largeIcon).toEqual({
      path: "images/icon.png",
      width: 192,
      height: 192,
    });
    const base = rt.stores.open("服务器").get("backendBaseUrl", "");
    // The same ring as with local pictures, here over banners 1 to 3.
    expect(carousel(phone)).toEqual([3, 1, 2, 3, 1].map((k) => `${base}/assets/banner_${k}.jpg`));
    expect(rt.files.isDir(DATA)).toBe(true);
    expect(rt.files.read(LOG)).toContain(RETRYING);
  });

  it("the back key during the catalogue fetch: the home screen without a catalogue, and no notification", async () => {
    const { phone } = await launch({}, { catalogue: (b) => b.controls.status(CATALOGUE, 500) });
    // Short of the 5000 ms retry, so only one retry toast has been shown when back is pressed.
    await phone.advance(2000);
    await phone.back();
    await phone.advance(400);
    expect(phone.toasts()).toEqual([RETRYING, "再按一次退出程序"]);
    expect(onHome(phone)).toBe(true);
    const count = phone.view("云端歌曲Text");
    expect([count.text, count.textColor]).toEqual(["加载中...", "#FFE5312C"]);
    // A minute spans twelve retry intervals, enough for a late notification to show up if leaving
    // the splash had not cancelled it.
    await phone.advance(60_000);
    expect(phone.notifications.size).toBe(0);
  });

  it("a volume-up as the app launches, before main has run, leaves it starting: the splash comes", async () => {
    const phone = new Phone();
    phone.install(zodaviv);
    phone.launch();
    // Nothing is awaited since `launch()`, so the key arrives before the app's own code has had a
    // turn. An `await` in between would test a different moment.
    phone.volumeUp();
    await phone.settle();
    expect(phone.appRunning).toBe(true);
    expect(phone.find("backgroundImage")).not.toBeNull();
  });

  it("the runtime's own splash titled Zodaviv shows from the launch until main puts up the app's splash page", async () => {
    const phone = new Phone();
    phone.install(zodaviv);
    phone.launch();
    // Read before `settle()`: the page exists but has no content yet, which is why `root` is null.
    expect(phone.snapshot()).toMatchObject({ launch: { title: "Zodaviv" }, page: { root: null } });
    await phone.settle();
    const shown = phone.snapshot();
    expect(shown.launch).toBeNull();
    expect(shown.page!.statusBar).toEqual({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
    expect(shown.page!.root!.children.map((v) => v.id ?? v.text)).toEqual([
      "backgroundImage",
      "Zodaviv",
      "Zodaviv",
    ]);
  });

  it("a catalogue that keeps failing leaves the splash up, retrying every 5000 ms", async () => {
    const { phone } = await launch({}, { catalogue: (b) => b.controls.status(CATALOGUE, 500) });
    await phone.advance(30_000);
    expect(onHome(phone)).toBe(false);
    expect(phone.find("backgroundImage")).not.toBeNull();
    // One toast for the fetch at 0 ms and one for each retry from 5000 to 30000 ms: 1 + 6 = 7.
    expect(phone.toasts()).toEqual(Array(7).fill(RETRYING));
  });

  it("below API level 26 the home screen comes with the toast 不支持的SDK版本 and no notification", async () => {
    // Android's notification channels begin at level 26, so 25 is the highest level without them.
    const { phone } = await launch({}, { device: { apiLevel: 25 } });
    expect(onHome(phone)).toBe(true);
    expect(phone.toasts()).toEqual(["不支持的SDK版本"]);
    expect(phone.notifications.size).toBe(0);
  });

  it("a catalogue client that fails to load: the restart toast, and the splash stays", async () => {
    const { phone } = await launch(
      {},
      {
        modules: {
          // The factory throws while the module loads, before any request can be made; its message
          // must end up after the colon in the toast.
          Requestsongtitle: () => {
            throw new Error("模块损坏");
          },
        },
      },
    );
    expect(phone.toasts()).toEqual(["重启一下APP就好了如果还是不行切换流量：模块损坏"]);
    expect(phone.logTexts("log")).toContain("重启一下APP就好了如果还是不行切换流量：模块损坏");
    // Two retry intervals pass, showing that this failure is not retried into a home screen.
    await phone.advance(10_000);
    expect(onHome(phone)).toBe(false);
  });

  it("a home build that fails is reported by the catalogue client; the splash stays, no notification", async () => {
    // The catalogue itself answers normally; the missing icon file makes the step after it fail,
    // so the error surfaces through the client's own toast.
    const { phone } = await launch({}, { beforeLaunch: ({ files }) => files.remove("资源库/图标.json") });
    expect(phone.toasts()).toEqual([expect.stringMatching(/^请求发生异常: cannot read .*图标\.json/)]);
    expect(phone.find("backgroundImage")).not.toBeNull();
    expect(phone.notifications.size).toBe(0);
  });

  // Rows sit on both sides of 2000, 5000 and 10000 ms: the round value already belongs to the
  // slower band, so 4999 gives 80% and 5000 gives 60%.
  it.each<[number, string]>([
    [1999, "速度惊人！超过了95%的用户！"],
    [2000, "表现不错，超过了80%的用户！"],
    [4999, "表现不错，超过了80%的用户！"],
    [5000, "还行，超过了60%的用户！"],
    [8000, "加载速度较慢，超过了40%的用户。"],
    [9999, "加载速度较慢，超过了40%的用户。"],
    [10000, "加载速度过慢，请检查网络连接状况。"],
  ])("a load time of %i ms is rated %s", (ms, text) => {
    expect(rating(ms)).toBe(text);
  });
});
