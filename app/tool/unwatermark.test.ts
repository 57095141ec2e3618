import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ListView } from "../../runtime/ui/types.ts";
import { createMediaHost } from "../../backend/media-host.ts";
import { closeTools, toolsPhone, type ToolsPhone } from "../../test/tools.ts";

afterEach(closeTools);

const CAMERA = "/storage/emulated/0/DCIM/Camera/";
const DEMO = "https://v.example.com/";
const START = "开始下载，请耐心等待";
/** Half the demo video: what video-hold and video-cutoff send before they stop. */
const HALF_VIDEO = Math.floor(statSync(new URL("../../backend/media/video.mp4", import.meta.url)).size / 2);

/** The link parsing page, opened from the tools page. */
async function parsing(): Promise<ToolsPhone> {
  const t = await toolsPhone();
  await t.openTools();
  t.phone.tap("短视频去水印");
  await t.phone.settle();
  return t;
}

async function parse(t: ToolsPhone, link: string): Promise<void> {
  t.phone.typeInto("链接", link);
  t.phone.tap("解析");
  await t.phone.settle();
}

/** Files of the camera folder, by name, as the phone's storage holds them. */
function camera(t: ToolsPhone): Record<string, Buffer> {
  const dir = join(t.phone.device.storageDir, "DCIM", "Camera");
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

async function media(t: ToolsPhone, path: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(t.services.mediaBase + path)).arrayBuffer());
}

const alertText = (t: ToolsPhone): string | undefined => t.phone.topDialog()?.text;

describe("parsing a link", () => {
  it("sends a share text whole after trimming and shows the video; copy takes its address without a toast", async () => {
    const t = await parsing();
    const share = "7.43 复制打开，看看【演示作品】 https://v.example.com/video/ 6@2.com :0pm";
    expect(t.phone.view("nicknameTop").text).toBe("视频/图片解析");
    expect(t.phone.view("解析完成").visible).toBe(false);
    await parse(t, `\n  ${share}  `);
    expect(t.services.parser.requests).toMatchObject([
      { path: "/api/jiexi.php", query: { type: "json", msg: share } },
    ]);
    const headers = t.services.parser.requests[0]!.headers;
    expect(headers).not.toHaveProperty("x-app-signature");
    expect(headers["user-agent"]).not.toBe("ZbFloIumoTyhah");
    expect(t.phone.dialogs()).toEqual([]);
    expect(t.phone.view("解析完成").visible).toBe(true);
    expect(t.phone.view("videoPlayer").attr("url")).toBe(`${t.services.mediaBase}/video.mp4`);
    t.phone.tap("复制");
    await t.phone.settle();
    expect(t.rt.clipboard.getText()).toBe(`${t.services.mediaBase}/video.mp4`);
    expect(t.phone.toasts()).toEqual([]);
  });

  it("previews in a web view with scripts, files and content off and no bridge, that keeps to http(s)", async () => {
    const t = await parsing();
    const video = `${t.services.mediaBase}/video.mp4`;
    await parse(t, `${DEMO}video`);
    const settings = {
      scripts: false,
      transparentBackground: false,
      fileAccess: false,
      contentAccess: false,
      mixedContent: false,
    };
    expect(t.phone.webPage("videoPlayer")).toMatchObject({
      url: video,
      state: "loaded",
      status: 200,
      settings,
      bridges: [],
    });
    for (const link of [
      "intent://scan/#Intent;scheme=zxing;end",
      "file:///data/user/0/com.zodaviv.player/files/",
      "javascript:alert(1)",
      "content://media/external/video/media/1",
    ]) {
      t.phone.followLink("videoPlayer", link);
      await t.phone.settle();
      expect(t.phone.webPage("videoPlayer")).toMatchObject({ url: video, state: "loaded" });
    }
    t.phone.followLink("videoPlayer", "/video-norange.mp4");
    await t.phone.settle();
    expect(t.phone.webPage("videoPlayer")).toMatchObject({
      url: `${t.services.mediaBase}/video-norange.mp4`,
      state: "loaded",
    });

    await parse(t, `${DEMO}video-redirect-file`);
    expect(t.phone.webPage("videoPlayer")).toMatchObject({ state: "stopped" });
    expect(t.phone.webPage("videoPlayer").url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/redirect\?/);
  });

  it("pastes after its toast, clears, and refuses an empty link without the overlay", async () => {
    const t = await parsing();
    t.rt.clipboard.setText("https://v.example.com/pictures-2");
    t.phone.tap("粘贴链接");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual(["‘Zodaviv’读取了你的剪切板内容"]);
    expect(t.phone.view("链接").text).toBe("https://v.example.com/pictures-2");
    t.phone.tap("清空链接");
    await t.phone.settle();
    expect(t.phone.view("链接").text).toBe("");
    await parse(t, "  \n ");
    expect(t.phone.toasts().at(-1)).toBe("请输入链接再解析");
    expect(t.phone.dialogs()).toEqual([]);
    expect(t.services.parser.requests).toEqual([]);
  });

  it.each([
    [
      "a status other than 200",
      (t: ToolsPhone) => t.services.parser.controls.status("/api/", 502, "<b>坏网关</b>", 1),
      "请求失败，状态码: 502\n状态信息: <b>坏网关</b>",
    ],
    [
      "a status other than 200 with a body past the limit",
      (t: ToolsPhone) => t.services.parser.controls.status("/api/", 502, "x".repeat(5 * 1024 * 1024), 1),
      `请求失败，状态码: 502\n状态信息: ${"x".repeat(1000)}`,
    ],
    ["a text without a link", () => {}, "请求失败，状态码: 400\n状态信息: 未找到链接", "没有链接"],
    [
      "a body that is not JSON",
      (t: ToolsPhone) => t.services.parser.controls.brokenBody("/api/", "invalid-json", 1),
      /^请求过程中出现错误: .*JSON/,
    ],
    [
      "images that are not a list",
      () => {},
      "请求过程中出现错误: 无效的图片列表",
      `${DEMO}bad-images-not-list`,
    ],
    [
      "a reply that never ends",
      (t: ToolsPhone) => t.services.parser.controls.brokenBody("/api/", "endless", 1),
      "请求过程中出现错误: reply over 4194304 bytes (EREPLY_TOO_LARGE)",
    ],
    ["a file: video", () => {}, "请求过程中出现错误: 无效的视频地址", `${DEMO}bad-video-file`],
    ["a javascript: video", () => {}, "请求过程中出现错误: 无效的视频地址", `${DEMO}bad-video-javascript`],
    ["a content: video", () => {}, "请求过程中出现错误: 无效的视频地址", `${DEMO}bad-video-content`],
    ["an intent: video", () => {}, "请求过程中出现错误: 无效的视频地址", `${DEMO}bad-video-intent`],
    [
      "no service address",
      (t: ToolsPhone) => t.rt.stores.open("服务器").remove("linkParserBaseUrl"),
      "请求过程中出现错误: 链接解析服务地址未设置或不安全",
    ],
  ])(
    "%s: the overlay closes and an alert tells it; nothing is loaded",
    async (_, arrange, shown, link = `${DEMO}video`) => {
      const t = await parsing();
      arrange(t);
      await parse(t, link);
      if (typeof shown === "string") expect(alertText(t)).toBe(shown);
      else expect(alertText(t)).toMatch(shown);
      expect(t.phone.dialogs()).toMatchObject([{ kind: "alert" }]);
      expect(t.phone.view("解析完成").visible).toBe(false);
      expect(t.phone.view("videoPlayer").attr("url")).toBeUndefined();
      expect(t.phone.view("nicknameTop").text).toBe("视频/图片解析");
    },
  );

  const utf8 = (text: string): Buffer => Buffer.from(text, "utf8");
  it.each([
    ["three-byte characters", utf8("错".repeat(1200)), "错".repeat(1000)],
    ["four-byte characters", utf8("😀".repeat(1001)), "😀".repeat(1000)],
    ["a four-byte character split at byte 4000", utf8(`a${"😀".repeat(1200)}`), `a${"😀".repeat(999)}`],
    ["a body of 3 MB", utf8("错".repeat(1_000_000)), "错".repeat(1000)],
    ["a body that ends in half a character", Buffer.from([0xe9, 0x94, 0x99, 0xe9, 0x94]), "错\uFFFD"],
    ["bytes that are no UTF-8", Buffer.alloc(5000, 0x80), "\uFFFD".repeat(1000)],
  ])("shows the first 1000 characters of a failure body: %s", async (_, body, shown) => {
    const t = await parsing();
    const server = createServer((_req, res) => res.writeHead(500).end(body));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      t.rt.stores
        .open("服务器")
        .put("linkParserBaseUrl", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      await parse(t, `${DEMO}video`);
      expect(alertText(t)).toBe(`请求失败，状态码: 500\n状态信息: ${shown}`);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("times out after 8000 ms", async () => {
    const t = await parsing();
    t.services.parser.controls.delay("/api/", "forever", 1);
    await parse(t, `${DEMO}video`);
    await t.phone.advance(7999);
    expect(t.phone.dialogs()).toMatchObject([{ kind: "layout" }]);
    await t.phone.advance(1);
    expect(t.phone.dialogs()).toMatchObject([{ kind: "alert", text: "请求过程中出现错误: 请求超时" }]);
  });
});

describe("saving the video", () => {
  it("streams it with a Range header into the camera folder, the bar moving, and names the file by the clock", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}video-hold`);
    t.phone.tap("保存");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START]);
    expect([t.phone.view("progress").progress, t.phone.view("percent").text]).toEqual([50, "50%"]);
    const request = t.services.media.requests.at(-1)!;
    expect(request.headers.range).toBe("bytes=0-");
    expect(request.headers).not.toHaveProperty("x-app-signature");
    t.services.media.release();
    await t.phone.settle();
    expect([t.phone.view("progress").progress, t.phone.view("percent").text]).toEqual([100, "100%"]);
    expect(t.phone.toasts()).toEqual([START, `视频已下载到：${CAMERA}video_20260106_093000.mp4`]);
    expect(camera(t)["video_20260106_093000.mp4"]!.equals(await media(t, "/video.mp4"))).toBe(true);
  });

  it("keeps the bar at 0 without a content length, and follows redirects to http", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}video-nolength`);
    t.phone.tap("保存");
    await t.phone.settle();
    expect([t.phone.view("progress").progress, t.phone.view("percent").text]).toEqual([0, "0%"]);
    expect(t.phone.toasts().at(-1)).toBe(`视频已下载到：${CAMERA}video_20260106_093000.mp4`);
    await parse(t, `${DEMO}video-redirect`);
    t.phone.tap("保存");
    await t.phone.settle();
    expect(t.phone.toasts().at(-1)).toBe(`视频已下载到：${CAMERA}video_20260106_093000_1.mp4`);
    expect(Object.keys(camera(t)).sort()).toEqual([
      "video_20260106_093000.mp4",
      "video_20260106_093000_1.mp4",
    ]);
    expect(camera(t)["video_20260106_093000_1.mp4"]!.equals(await media(t, "/video.mp4"))).toBe(true);
  });

  it("asks for the range again on the other host a redirect leads to", async () => {
    const t = await parsing();
    const cdn = createMediaHost({ requestLog: 10 });
    const cdnBase = await cdn.listen(0, "127.0.0.1");
    try {
      const video = `/redirect?to=${encodeURIComponent(`${cdnBase}/video.mp4`)}`;
      await parse(t, `${DEMO}v?src=${encodeURIComponent(video)}`);
      const asked = cdn.requests.length;
      t.phone.tap("保存");
      await t.phone.settle();
      expect(cdn.requests.slice(asked).map((r) => [r.path, r.headers.range])).toEqual([
        ["/video.mp4", "bytes=0-"],
      ]);
      expect(t.phone.toasts().at(-1)).toBe(`视频已下载到：${CAMERA}video_20260106_093000.mp4`);
      expect(camera(t)["video_20260106_093000.mp4"]!.equals(await media(t, "/video.mp4"))).toBe(true);
    } finally {
      await cdn.close();
    }
  });

  it("ends as a failure when the user leaves the page mid-way; what was written stays", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}video-hold`);
    t.phone.tap("保存");
    await t.phone.settle();
    t.phone.tap("返回");
    await t.phone.settle();
    expect(t.phone.view("nicknameTop").text).toBe("小工具");
    t.services.media.release();
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START, "下载过程中发生错误"]);
    expect(t.phone.logTexts("error")).toEqual(["下载过程中发生错误: 当前页面没有下载进度"]);
    expect(camera(t)["video_20260106_093000.mp4"]!.length).toBeGreaterThanOrEqual(HALF_VIDEO);
  });

  it.each([
    ["headers, half the bytes, then nothing", "video-hold", { "video_20260106_093000.mp4": HALF_VIDEO }],
    [
      "headers, then nothing",
      `v?src=${encodeURIComponent("/video-stall.mp4")}`,
      { "video_20260106_093000.mp4": 0 },
    ],
  ])(
    "a media server that stalls after %s: the save fails 10 s after the last byte",
    async (_, demo, files) => {
      const t = await parsing();
      await parse(t, DEMO + demo);
      t.phone.tap("保存");
      await t.phone.settle();
      await t.phone.advance(9999);
      expect(t.phone.toasts()).toEqual([START]);
      await t.phone.advance(1);
      expect(t.phone.toasts()).toEqual([START, "下载过程中发生错误"]);
      expect(t.phone.logTexts("error")).toEqual(["下载过程中发生错误: 请求超时"]);
      expect(Object.fromEntries(Object.entries(camera(t)).map(([n, b]) => [n, b.length]))).toEqual(files);
    },
  );

  it("a media server that never answers: after 10 s the save ends with nothing beyond its start toast", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}video-never`);
    t.phone.tap("保存");
    await t.phone.advance(9999);
    expect(t.phone.logTexts("warn")).toEqual([]);
    await t.phone.advance(1);
    expect(t.phone.logTexts("warn")).toEqual(["无法开始下载: 请求超时"]);
    expect(t.phone.toasts()).toEqual([START]);
    expect(camera(t)).toEqual({});
  });

  it.each([
    ["403", "video-403", [START], [], {}],
    ["404", "video-404", [START], [], {}],
    ["500", "video-500", [START], [], {}],
    [
      "a redirect to a file: address",
      "video-redirect-file",
      [START, "下载过程中发生错误"],
      ["下载过程中发生错误: 不支持的地址"],
      {},
    ],
    ["more than five redirects", "video-redirect-many", [START], [], {}],
    [
      "a body broken off mid-way",
      "video-cutoff",
      [START, "下载过程中发生错误"],
      ["下载过程中发生错误: the exchange was broken off"],
      { "video_20260106_093000.mp4": HALF_VIDEO },
    ],
  ])("%s: %s", async (_, demo, toasts, errors, files) => {
    const t = await parsing();
    await parse(t, DEMO + demo);
    t.phone.tap("保存");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual(toasts);
    expect(t.phone.logTexts("error")).toEqual(errors);
    expect(Object.fromEntries(Object.entries(camera(t)).map(([n, b]) => [n, b.length]))).toEqual(files);
  });
});

describe("the picture page", () => {
  it("shows one cell per address in order; copy, save one, and back to an empty link parsing page", async () => {
    const t = await parsing();
    const base = t.services.mediaBase;
    await parse(t, `${DEMO}pictures-3`);
    expect(t.phone.view("nicknameTop").text).toBe("图片解析");
    expect(t.phone.dialogs()).toEqual([]);
    const grid = t.phone.view("grid") as ListView;
    expect(grid.data).toEqual([1, 2, 3].map((n) => ({ url: `${base}/pictures/${n}.jpg` })));
    expect(grid.rowViews.map((cell) => cell.find("图片")!.src)).toEqual(
      [1, 2, 3].map((n) => `${base}/pictures/${n}.jpg`),
    );
    t.phone.tap(grid.rowViews[1]!.find("复制图片链接")!);
    await t.phone.settle();
    expect(t.rt.clipboard.getText()).toBe(`${base}/pictures/2.jpg`);
    t.phone.tap(grid.rowViews[2]!.find("下载图片")!);
    t.phone.tap(grid.rowViews[0]!.find("下载图片")!);
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([
      "图片链接已复制",
      START,
      START,
      `图片已下载到：${CAMERA}image_20260106_093000.jpg`,
      `图片已下载到：${CAMERA}image_20260106_093000_1.jpg`,
    ]);
    const saved = camera(t);
    expect(Object.keys(saved).sort()).toEqual(["image_20260106_093000.jpg", "image_20260106_093000_1.jpg"]);
    expect(
      Object.values(saved)
        .map((b) => b.toString("base64"))
        .sort(),
    ).toEqual(
      [
        (await media(t, "/pictures/3.jpg")).toString("base64"),
        (await media(t, "/pictures/1.jpg")).toString("base64"),
      ].sort(),
    );
    t.phone.tap("返回");
    await t.phone.settle();
    expect(t.phone.view("nicknameTop").text).toBe("视频/图片解析");
    expect(t.phone.view("链接").text).toBe("");
    expect(t.phone.view("解析完成").visible).toBe(false);
  });

  it("saves all pictures at once, each in its own file, none lost when they land in the same second", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}pictures-4`);
    t.phone.tap("下载");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START, "下载完成", "下载完成", "下载完成", "下载完成"]);
    expect(t.phone.logTexts("log")).toEqual(["下载完成", "下载完成", "下载完成", "下载完成"]);
    const saved = camera(t);
    expect(Object.keys(saved).sort()).toEqual([
      "image_20260106_093000_000.jpg",
      "image_20260106_093000_000_1.jpg",
      "image_20260106_093000_000_2.jpg",
      "image_20260106_093000_000_3.jpg",
    ]);
    const pictures = await Promise.all([1, 2, 3, 4].map((n) => media(t, `/pictures/${n}.jpg`)));
    expect(
      Object.values(saved)
        .map((b) => b.toString("base64"))
        .sort(),
    ).toEqual(pictures.map((b) => b.toString("base64")).sort());
  });

  it("save all writes each body into a hidden file beside its name, six at a time, shown under its name only whole", async () => {
    const t = await parsing();
    const held = Array.from({ length: 8 }, () => `src=${encodeURIComponent("/video-hold.mp4")}`);
    await parse(t, `${DEMO}p?${held.join("&")}`);
    t.phone.tap("下载");
    await t.phone.settle();
    const hidden = Object.keys(camera(t));
    expect(hidden).toHaveLength(6);
    expect(hidden.every((n) => /^\.[0-9a-f]{12}\.part$/.test(n))).toBe(true);
    expect(Object.values(camera(t)).map((b) => b.length)).toEqual(Array(6).fill(HALF_VIDEO));
    t.services.media.release();
    await t.phone.settle();
    t.services.media.release();
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START, ...Array(8).fill("下载完成")]);
    const video = await media(t, "/video.mp4");
    expect(Object.keys(camera(t)).sort()).toEqual([
      "image_20260106_093000_000.jpg",
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => `image_20260106_093000_000_${n}.jpg`),
    ]);
    expect(Object.values(camera(t)).every((b) => b.equals(video))).toBe(true);
  });

  it("save all stopped mid-way by the stop of every worker leaves nothing in the camera folder", async () => {
    const t = await parsing();
    await parse(
      t,
      `${DEMO}p?src=${encodeURIComponent("/video-hold.mp4")}&src=${encodeURIComponent("/never")}`,
    );
    t.phone.tap("下载");
    await t.phone.settle();
    expect(Object.keys(camera(t))).toHaveLength(1);
    t.rt.threads.stopAllWorkers();
    await t.phone.settle();
    expect(camera(t)).toEqual({});
    expect(t.phone.toasts()).toEqual([START]);
  });

  it("save all takes a picture of 32 MiB whole", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}p?src=${encodeURIComponent("/sized.mp4?bytes=33554432")}`);
    t.phone.tap("下载");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START, "下载完成"]);
    const saved = camera(t);
    expect(Object.keys(saved)).toEqual(["image_20260106_093000_000.jpg"]);
    expect(saved["image_20260106_093000_000.jpg"]!.equals(await media(t, "/sized.mp4?bytes=33554432"))).toBe(
      true,
    );
  });

  it("opens with an empty grid for a reply with neither member; save all then shows only its start toast", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}nothing`);
    expect((t.phone.view("grid") as ListView).data).toEqual([]);
    t.phone.tap("下载");
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START]);
    expect([...t.phone.logTexts("log"), ...t.phone.logTexts("error")]).toEqual([]);
  });

  it.each([
    ["a file: address", "file:///data/user/0/com.zodaviv.player/files/x", "下载失败: 不支持的地址"],
    ["a data: address", "data:image/png;base64,iVBORw0KGgo=", "下载失败: 不支持的地址"],
    ["403", "/status/403", "下载失败: HTTP 403"],
    ["404", "/status/404", "下载失败: HTTP 404"],
    ["500", "/status/500", "下载失败: HTTP 500"],
    ["a redirect to a file: address", "/redirect?to=file%3A%2F%2F%2Fetc%2Fpasswd", "下载失败: 不支持的地址"],
    ["more than five redirects", "/redirect?to=%2Fpictures%2F1.jpg&hops=6", "下载失败: too many redirects"],
    ["a body broken off mid-way", "/video-cutoff.mp4", "下载失败: the exchange was broken off"],
    ["no answer within 8000 ms", "/never", "下载失败: 请求超时"],
    [
      "a picture over 32 MiB",
      "/sized.mp4?bytes=33554433",
      "下载失败: reply over 33554432 bytes (EREPLY_TOO_LARGE)",
    ],
  ])("save all, %s: no file, no 下载完成, one log line", async (_, address, logged) => {
    const t = await parsing();
    await parse(t, `${DEMO}p?src=${encodeURIComponent(address)}`);
    expect((t.phone.view("grid") as ListView).rowViews[0]!.find("图片")!.src).toBe(
      address.startsWith("/") ? t.services.mediaBase + address : "",
    );
    t.phone.tap("下载");
    await t.phone.advance(8000);
    expect(t.phone.toasts()).toEqual([START]);
    expect(t.phone.logTexts("error")).toEqual([logged]);
    expect(camera(t)).toEqual({});
  });

  it("save one refuses a file: address with its toast and log line", async () => {
    const t = await parsing();
    await parse(t, `${DEMO}bad-images-file`);
    const grid = t.phone.view("grid") as ListView;
    expect(grid.rowViews.map((cell) => cell.find("图片")!.src)).toEqual([
      "",
      `${t.services.mediaBase}/pictures/1.jpg`,
    ]);
    t.phone.tap(grid.rowViews[0]!.find("下载图片")!);
    await t.phone.settle();
    expect(t.phone.toasts()).toEqual([START, "下载过程中发生错误"]);
    expect(t.phone.logTexts("error")).toEqual(["下载过程中发生错误: 不支持的地址"]);
    expect(camera(t)).toEqual({});
  });
});
