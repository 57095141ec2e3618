// A stand-in link-parsing service: finds the link in a share text and answers the demo links with a
// video, with pictures, with neither, or with one of the bad replies a real service might send.
import { createStandIn, json, text, type Reply, type StandIn, type StandInOptions } from "./stand-in.ts";

export interface LinkParserOptions extends StandInOptions {
  /** Base address of the media host that the demo replies point at, e.g. "http://127.0.0.1:8789". */
  mediaBaseUrl: string;
}

/** Host of the demo share links; the first path segment names the demo. */
export const DEMO_HOST = "https://v.example.com/";

const PRIVATE_FILE = "file:///data/user/0/com.zodaviv.player/files/配置文件夹(不要删)/配置文件.json";
const videoOf = (video: string): object => ({ code: 200, msg: "解析成功", title: "演示视频", video });
const imagesOf = (images: unknown): object => ({ code: 200, msg: "解析成功", title: "演示图集", images });
const pictures = (n: number): string[] => Array.from({ length: n }, (_, i) => `/pictures/${i + 1}.jpg`);

/** The demo links by name: each gives the reply, its media paths ("/…") on the media host. */
export const DEMOS: Record<string, object> = {
  video: videoOf("/video.mp4"),
  "video-norange": videoOf("/video-norange.mp4"),
  "video-nolength": videoOf("/video-nolength.mp4"),
  "video-hold": videoOf("/video-hold.mp4"),
  "video-cutoff": videoOf("/video-cutoff.mp4"),
  "video-never": videoOf("/never"),
  "video-403": videoOf("/status/403"),
  "video-404": videoOf("/status/404"),
  "video-500": videoOf("/status/500"),
  "video-redirect": videoOf("/redirect?to=%2Fvideo.mp4&hops=2"),
  "video-redirect-file": videoOf(`/redirect?to=${encodeURIComponent(PRIVATE_FILE)}`),
  "video-redirect-many": videoOf("/redirect?to=%2Fvideo.mp4&hops=6"),
  "pictures-2": imagesOf(pictures(2)),
  "pictures-3": imagesOf(pictures(3)),
  "pictures-4": imagesOf(pictures(4)),
  "pictures-mixed": imagesOf([
    "/pictures/1.jpg",
    "/status/404",
    "/status/403",
    "/status/500",
    "/pictures/2.jpg",
  ]),
  nothing: { code: 200, msg: "解析成功", title: "无内容" },
  "bad-video-file": videoOf(PRIVATE_FILE),
  "bad-video-javascript": videoOf("javascript:alert(document.cookie)"),
  "bad-video-content": videoOf("content://media/external/video/media/1"),
  "bad-video-intent": videoOf("intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end"),
  "bad-images-file": imagesOf([PRIVATE_FILE, "/pictures/1.jpg"]),
  "bad-images-data": imagesOf(["data:image/png;base64,iVBORw0KGgo=", "/pictures/2.jpg"]),
  "bad-images-not-list": imagesOf("/pictures/1.jpg"),
};

/** The first http(s) link in a share text; Chinese punctuation and quotes end it. */
export function findLink(shareText: string): string | undefined {
  return /https?:\/\/[^\s"'<>，。！？、；：“”‘’（）【】《》]+/i.exec(shareText)?.[0];
}

/** Paths on the media host become its addresses; every other value stays as the demo gives it. */
function onMedia(value: unknown, media: string): unknown {
  if (typeof value === "string") return value.startsWith("/") ? media + value : value;
  if (Array.isArray(value)) return value.map((v) => onMedia(v, media));
  return value;
}

function replyFor(link: string, media: string): Reply {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return json({ code: 404, msg: "未找到该作品" });
  }
  if (`${url.protocol}//${url.host}/` !== DEMO_HOST) return json({ code: 404, msg: "未找到该作品" });
  const name = url.pathname.split("/").filter(Boolean)[0] ?? "";
  // "/v?src=…" and "/p?src=…&src=…" answer with any media path or address, for tests.
  const src = url.searchParams.getAll("src");
  if (name === "v" && src.length > 0) return json(videoOf(onMedia(src[0], media) as string));
  if (name === "p") return json(imagesOf(onMedia(src, media)));
  const demo = DEMOS[name];
  if (!demo) return json({ code: 404, msg: "未找到该作品" });
  const out = { ...demo } as Record<string, unknown>;
  if ("video" in out) out.video = onMedia(out.video, media);
  if ("images" in out) out.images = onMedia(out.images, media);
  return json(out);
}

/** Creates the service; it does not listen until `listen` is called. */
export function createLinkParser(options: LinkParserOptions): StandIn {
  const media = options.mediaBaseUrl.replace(/\/+$/, "");
  return createStandIn((req) => {
    if (req.path !== "/api/jiexi.php") return text("未找到", 404);
    if (req.query.type !== "json") return text("只支持 type=json", 400);
    const link = findLink(req.query.msg ?? "");
    if (link === undefined) return text("未找到链接", 400);
    return replyFor(link, media);
  }, options);
}
