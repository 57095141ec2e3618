/*
 * Checks the link-parsing service in two ways: findLink directly on share texts, and the whole
 * service over HTTP on a local port. Each HTTP test calls start, which creates a fresh parser,
 * notes it in a shared list and returns an ask function that sends a share text as the query. The
 * afterEach hook closes whatever that list holds, so no server outlives its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLinkParser, findLink } from "./link-parser.ts";
import type { StandIn } from "./stand-in.ts";

/**
 * Only compared as text within the replies; no test here fetches from this address.
 */
const MEDIA = "http://127.0.0.1:9";
const started: StandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test's hook does not
  // close them a second time.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function start(): Promise<{ parser: StandIn; base: string; ask: (msg: string) => Promise<Response> }> {
  // The base gets a trailing slash on purpose: the expected addresses have a single one, so the
  // tests also prove that createLinkParser strips it.
  const parser = createLinkParser({ mediaBaseUrl: `${MEDIA}/`, requestLog: 10 });
  started.push(parser);
  // Port 0 lets the system choose a free port, so the address is known only from what listen
  // returns.
  const base = await parser.listen(0, "127.0.0.1");
  return {
    parser,
    base,
    // Encoding keeps the "?", "&" and "=" of a link such as "v?src=/status/403" inside msg;
    // otherwise "&src=…" would become a parameter of the request itself.
    ask: (msg) => fetch(`${base}/api/jiexi.php?type=json&msg=${encodeURIComponent(msg)}`),
  };
}

describe("finding the link", () => {
  it.each([
    [
      "7.43 复制打开，看看【演示作品】 https://v.example.com/video/ 6@2.com :0pm",
      "https://v.example.com/video/",
    ],
    ["看看这个：https://v.example.com/pictures-2，很好看！", "https://v.example.com/pictures-2"],
    ["“http://v.example.com/nothing”", "http://v.example.com/nothing"],
    ["没有链接的分享文字", undefined],
  ])("%s", (share, link) => {
    expect(findLink(share)).toBe(link);
  });
});

describe("the link request", () => {
  it("answers a share text's demo video with the media host's address, and logs the whole text", async () => {
    const { parser, ask } = await start();
    const share = "复制打开，看看 https://v.example.com/video/ 很好看";
    const res = await ask(share);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      code: 200,
      msg: "解析成功",
      title: "演示视频",
      video: `${MEDIA}/video.mp4`,
    });
    expect(parser.requests[0]!.query).toEqual({ type: "json", msg: share });
  });

  it.each([
    ["pictures-2", { images: [`${MEDIA}/pictures/1.jpg`, `${MEDIA}/pictures/2.jpg`] }],
    ["pictures-4", { images: [1, 2, 3, 4].map((n) => `${MEDIA}/pictures/${n}.jpg`) }],
    ["nothing", { code: 200 }],
    ["bad-video-javascript", { video: "javascript:alert(document.cookie)" }],
    ["bad-video-file", { video: expect.stringMatching(/^file:\/\/\//) }],
    ["bad-video-content", { video: "content://media/external/video/media/1" }],
    ["bad-video-intent", { video: expect.stringMatching(/^intent:/) }],
    ["bad-images-data", { images: ["data:image/png;base64,iVBORw0KGgo=", `${MEDIA}/pictures/2.jpg`] }],
    ["bad-images-file", { images: [expect.stringMatching(/^file:/), `${MEDIA}/pictures/1.jpg`] }],
    ["bad-images-not-list", { images: `${MEDIA}/pictures/1.jpg` }],
    ["video-redirect-many", { video: `${MEDIA}/redirect?to=%2Fvideo.mp4&hops=6` }],
    ["v?src=/status/403", { video: `${MEDIA}/status/403` }],
    ["p?src=/pictures/3.jpg&src=file:///x", { images: [`${MEDIA}/pictures/3.jpg`, "file:///x"] }],
    ["no-such-demo", { code: 404, msg: "未找到该作品" }],
  ])("demo %s", async (demo, reply) => {
    const { ask } = await start();
    const body = (await (await ask(`https://v.example.com/${demo}`)).json()) as Record<string, unknown>;
    // toMatchObject ignores extra fields of the reply but compares arrays in full, so a surplus
    // picture fails.
    expect(body).toMatchObject(reply);
    // The partial match above cannot show that a field is absent, so the empty demo needs this
    // check of its own.
    if (demo === "nothing") expect(Object.keys(body)).not.toContain("images");
  });

  it("refuses a text without a link, another type and another path, and takes the controls", async () => {
    const { parser, base, ask } = await start();
    const noLink = await ask("没有链接");
    expect([noLink.status, await noLink.text()]).toEqual([400, "未找到链接"]);
    const html = await fetch(`${base}/api/jiexi.php?type=html&msg=https%3A%2F%2Fv.example.com%2Fvideo`);
    expect(html.status).toBe(400);
    expect((await fetch(`${base}/api/other.php`)).status).toBe(404);
    const post = await fetch(`${base}/api/jiexi.php?type=json&msg=x`, { method: "POST" });
    expect([post.status, post.headers.get("allow")]).toEqual([405, "GET, HEAD"]);
    parser.controls.status("/api/jiexi.php", 502, "<html>坏网关</html>", 1);
    const refused = await ask("https://v.example.com/video");
    expect([refused.status, await refused.text()]).toEqual([502, "<html>坏网关</html>"]);
    parser.controls.brokenBody("/api/", "invalid-json", 1);
    // The inner await takes the response first, so a failed connection fails the test and only a
    // body that does not parse satisfies it.
    await expect((await ask("https://v.example.com/video")).json()).rejects.toThrow();
  });
});
