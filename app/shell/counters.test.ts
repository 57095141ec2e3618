/*
 * Checks the home screen's counters card against a test back-end: which figure it shows at which
 * moment, how often each count is requested, and what is left running afterwards. The tests step
 * the phone's clock, so the 2400 ms alternation and the 120 s poll can be checked to the
 * millisecond. Request counts and the number of live counter threads complement the visible text,
 * because a card that looks right could still hide repeated requests or a thread that outlived its
 * page.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/phone.ts";
import { PhoneStores } from "../../runtime/stores.ts";
import { zodaviv } from "../package.ts";
import { catalogueOf, closeBackends, startedApp, type TestBackend } from "../../test/harness.ts";

/**
 * Servers that a test creates itself are pushed here, so that they are closed even when an
 * assertion fails midway.
 */
const servers: Server[] = [];
afterEach(async () => {
  await closeBackends();
  for (const s of servers.splice(0)) {
    // Open keep-alive connections are dropped first, since the callback of close waits until none
    // is left.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const LAUNCHES = "/api/APP访问次数.php";
const ONLINE = "/api/Online_users.php";

const card = (phone: Phone) => [phone.view("title").text, phone.view("number").text];
const asked = (backend: TestBackend, path: string) => backend.requests.filter((r) => r.path === path).length;
/**
 * Counts by the name given when the thread is started, so other workers of the app do not matter.
 */
const counterThreads = (phone: Phone) =>
  phone.run.threads.liveWorkers.filter((t) => t.name === "counters").length;

/** The card read every 100 ms for a while: each change with the ms since the start. */
async function watch(phone: Phone, ms: number): Promise<[number, string, string][]> {
  // Records a step only when title or number differs from the previous reading. A change is
  // therefore stamped with the end of its 100 ms step, which is exact for changes at multiples of
  // 100 such as 2400.
  const seen: [number, string, string][] = [];
  let last = card(phone).join("/");
  for (let t = 100; t <= ms; t += 100) {
    await phone.advance(100);
    const now = card(phone);
    if (now.join("/") !== last) seen.push([t, now[0]!, now[1]!]);
    last = now.join("/");
  }
  return seen;
}

describe("counters card", () => {
  it("shows the online count, then alternates with the launch count every 2400 ms; online is asked again after 120 s", async () => {
    const { phone, backend } = await startedApp();
    expect(card(phone)).toEqual(["在线人数", "1"]);
    expect(await watch(phone, 7300)).toEqual([
      [2400, "启动次数", "1"],
      [4800, "在线人数", "1"],
      [7200, "启动次数", "1"],
    ]);
    expect([asked(backend, LAUNCHES), asked(backend, ONLINE)]).toEqual([1, 1]);
    // Brings the clock to 119 999 ms, one short of the poll, and the next step adds that last
    // millisecond, so the pair of assertions fixes the interval exactly.
    await phone.advance(120_000 - 7300 - 1);
    expect(asked(backend, ONLINE)).toBe(1);
    await phone.advance(1);
    expect(asked(backend, ONLINE)).toBe(2);
  });

  it("a launch count answered 500 shows 请求失败 at once, then 启动次数 over 0 every other step", async () => {
    const shown: string[] = [];
    const { phone } = await startedApp({
      beforeLaunch: ({ phone: p, backend }) => {
        backend!.controls.status(LAUNCHES, 500);
        // Collects each new number text as the screen changes. 请求失败 is soon overwritten by the
        // online count, so reading the card only after launch would miss it.
        p.device.events.on("change", () => {
          const text = p.find("number")?.text;
          if (text !== undefined && text !== shown.at(-1)) shown.push(text);
        });
      },
    });
    const seen: string[][] = [card(phone)];
    for (let i = 0; i < 3; i++) {
      await phone.advance(2400);
      seen.push(card(phone));
    }
    // The empty text comes before the card is set up, "0" is its starting figure, 请求失败 follows the
    // status 500, and "1" is the online count of the first alternation step.
    expect(shown.slice(0, 4)).toEqual(["", "0", "请求失败", "1"]);
    expect(seen).toEqual([
      ["在线人数", "1"],
      ["启动次数", "0"],
      ["在线人数", "1"],
      ["启动次数", "0"],
    ]);
  });

  it("an online count that fails leaves the stored figure, 0 until one succeeds; the poll brings the next", async () => {
    const { phone } = await startedApp({
      beforeLaunch: ({ backend }) => backend!.controls.status(ONLINE, 503, undefined, 1),
    });
    // Only one reply fails. Its 请求失败 is replaced straight away by the first alternation step,
    // which shows the stored "0".
    expect(card(phone)).toEqual(["在线人数", "0"]);
    await phone.advance(2400);
    expect(card(phone)).toEqual(["启动次数", "1"]);
    // At 120 000 ms the card has made 50 steps of 2400 ms, and even steps show the online count,
    // so the polled figure is visible at this moment.
    await phone.advance(120_000 - 2400);
    expect(card(phone)).toEqual(["在线人数", "1"]);
  });

  it.each([
    ["cut-off", "计数请求无响应: HttpError: the exchange was broken off"],
    ["endless", "计数请求无响应: HttpError: reply over 4194304 bytes (EREPLY_TOO_LARGE)"],
  ] as const)(
    "no whole reply (%s): the card keeps 在线人数 over 0, the counter thread ends, the rest of the home screen works",
    async (broken, logged) => {
      const { phone, backend } = await startedApp({
        backend: { sheetsDir: catalogueOf(["a.txt", "b.txt", "c.txt"]) },
        beforeLaunch: ({ backend: b }) => b!.controls.brokenBody(LAUNCHES, broken),
      });
      await phone.advance(10_000);
      expect(card(phone)).toEqual(["在线人数", "0"]);
      // Both counts are fetched by one thread, the launch count first. When that request gets no
      // whole reply the thread ends, so the online count is never requested.
      expect(asked(backend, ONLINE)).toBe(0);
      expect(counterThreads(phone)).toBe(0);
      expect(phone.logTexts("warn")).toEqual([logged]);
      expect(phone.view("云端歌曲Text").text).toBe("3");
      phone.tap("item3");
      await phone.advance(300);
      expect(phone.view("名称Text").text).toBe("光.遇");
    },
  );

  it("a redirect of the counters to plain http on another host is refused, and that host hears nothing", async () => {
    // The back-end's address answers every request with a redirect: the counters to plain http on
    // another name of the same back-end, everything else to the back-end itself.
    let backendPort = "";
    const redirecting = createServer((req, res) => {
      // The paths contain Chinese characters, which arrive percent-encoded and must be decoded
      // before the comparison; matching the start leaves room for a query string.
      const counter = [LAUNCHES, ONLINE].some((p) => decodeURIComponent(req.url!).startsWith(p));
      const host = counter ? "[::ffff:127.0.0.1]" : "127.0.0.1";
      res.writeHead(302, { location: `http://${host}:${backendPort}${req.url}` }).end();
    });
    servers.push(redirecting);
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => redirecting.listen(0, "127.0.0.1", r));
    const { port } = redirecting.address() as AddressInfo;
    const { phone, backend } = await startedApp({
      beforeLaunch: ({ phone: p }) => {
        const store = new PhoneStores(p.device, zodaviv.id).open("服务器");
        // The real port is saved before the stored address is overwritten, because the redirect
        // handler needs it. Both happen before launch, so the app's first request already goes to
        // the redirecting server.
        backendPort = new URL(store.get("backendBaseUrl", "")).port;
        store.put("backendBaseUrl", `http://127.0.0.1:${port}`);
      },
    });
    await phone.advance(5000);
    expect(phone.view("云端歌曲Text").text).not.toBe("加载中...");
    expect(card(phone)).toEqual(["在线人数", "0"]);
    // The redirect target is the same back-end under another host name, so a followed redirect
    // would appear in its request list; zero entries show that the refusal came before any
    // contact.
    expect([asked(backend, LAUNCHES), asked(backend, ONLINE)]).toEqual([0, 0]);
    expect(counterThreads(phone)).toBe(0);
    expect(phone.logTexts("warn")).toEqual(["计数请求无响应: HttpError: redirect refused"]);
  });

  it("leaving and coming back ten times leaves one counter thread, and each build asks the launch count again", async () => {
    const { phone, backend } = await startedApp();
    for (let i = 0; i < 10; i++) {
      phone.tap("xǐhuan");
      await phone.advance(700);
      phone.tap("返回");
      await phone.advance(700);
    }
    // A replaced page's thread notices it at its next alternation step, at most 2400 ms later, so
    // 5000 ms is enough for the old ones to end.
    await phone.advance(5000);
    expect(counterThreads(phone)).toBe(1);
    // One build at launch plus ten returns makes eleven.
    expect(asked(backend, LAUNCHES)).toBe(11);
    expect(card(phone)[0]).toMatch(/^(在线人数|启动次数)$/);
  });
});
