/*
 * Shows a page that takes a link, asks a parser service what is behind it, and offers the video or
 * pictures found for viewing, copying and saving. A click on the parse button puts up a loading
 * overlay and hands the link to a worker thread, which makes the request and returns to the UI
 * thread to change the page. A reply with a video fills the hidden section of the same page; a
 * reply without one replaces the page with a picture grid. The worker writes the video address
 * into a state object that the copy and save handlers read. Going back from the pictures builds a
 * new parse page with new state.
 */
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { ListView, View, WebView } from "../../runtime/ui/types.ts";
import { acceptedAddress, linkParserUrl } from "../shell/server.ts";
import { isWebAddress, saveAll, streamedSave } from "./downloads.ts";
import {
  backToTools,
  messageOf,
  readToolIcons,
  showToolPage,
  toolPage,
  type LoadingOverlay,
  type ToolIcons,
} from "./pages.ts";

const PARSE_PATH = "/api/jiexi.php?type=json&msg=";
const PARSE_TIMEOUT_MS = 8000;
/** The body in the status failure text, and the whole of the other failure text, are cut to this many characters. */
const FAILURE_TEXT_MAX = 1000;

/**
 * Weight 1 with width 0 lets two such buttons share a row equally. The caller's attributes are
 * spread last, so they win over these defaults.
 */
const half = (attrs: Record<string, unknown>) => ui.button({ weight: 1, width: 0, ...attrs });

/**
 * The ids are the contract with the handlers, which find the views by them. The result section
 * starts hidden and is revealed by parseWorker once a video address has been accepted.
 */
const parsePage = (icons: ToolIcons) =>
  toolPage(
    icons,
    "视频/图片解析",
    "18dp",
    ui.column(
      { width: "fill", padding: [10, 16, 10, 16] },
      ui.box(
        { width: "fill", height: 100, bg: "#FFFFFF", radius: 8 },
        ui.input({ id: "链接", hint: "请输入视频或图片链接", width: "fill", height: "fill" }),
      ),
      ui.row(
        { width: "fill", margin: [8, 0, 0, 0] },
        half({ id: "粘贴链接", text: "粘贴链接", margin: [0, 4, 0, 0] }),
        half({ id: "清空链接", text: "清空链接", margin: [0, 0, 0, 4] }),
      ),
      ui.button({ id: "解析", text: "立即解析", width: "fill", margin: [8, 0, 0, 0] }),
      ui.column(
        { id: "解析完成", visible: false, width: "fill", margin: [10, 0, 0, 0] },
        ui.webview({ id: "videoPlayer", width: "fill", height: 200 }),
        ui.row(
          { width: "fill", gravity: "center", margin: [6, 0, 6, 0] },
          ui.progress({ id: "progress", max: 100, progress: 0, weight: 1, width: 0 }),
          ui.text({ id: "percent", text: "0%", margin: [0, 0, 0, 8] }),
        ),
        ui.row(
          { width: "fill" },
          half({ id: "复制", text: "复制无水印链接", margin: [0, 4, 0, 0] }),
          half({ id: "保存", text: "保存到手机", margin: [0, 0, 0, 4] }),
        ),
      ),
    ),
  );

/**
 * The column inside the grid is the template of one cell. Its ids recur in each cell, so they are
 * looked up through the cell and not through the page.
 */
const picturePage = (icons: ToolIcons) =>
  toolPage(
    icons,
    "图片解析",
    "18dp",
    ui.button({ id: "下载", text: "下载全部照片", width: "fill", margin: [8, 16, 0, 16] }),
    ui.button({ id: "复制", text: "复制标题", width: "fill", margin: [8, 16, 8, 16] }),
    ui.grid(
      { id: "grid", columns: 2, width: "fill", weight: 1, height: 0 },
      ui.column(
        { width: "fill", padding: 4 },
        ui.image({ id: "图片", width: "fill", height: 100, scaleType: "stretch" }),
        ui.button({ id: "下载图片", text: "下载图片", width: "fill", margin: [4, 0, 0, 0] }),
        ui.button({ id: "复制图片链接", text: "复制图片链接", width: "fill", margin: [4, 0, 0, 0] }),
      ),
    ),
  );

/**
 * Array.from splits by code point, so an emoji made of two UTF-16 units counts as one character
 * and is not cut in half.
 */
const cut = (text: string): string => Array.from(text).slice(0, FAILURE_TEXT_MAX).join("");

/** The body's first characters as a failure text shows them, decoding no more bytes than they can take. */
function bodyStart(bytes: Uint8Array): string {
  // No character takes more than four bytes, so a character split at the cut lies past those shown.
  return cut(new TextDecoder("utf-8").decode(bytes.subarray(0, FAILURE_TEXT_MAX * 4)));
}

/** The link parser: the link parsing page with its video section, and the picture page. */
export default defineModule((rt: Runtime) => {
  const icons = readToolIcons(rt);
  const loading = (): Promise<LoadingOverlay> => rt.require<LoadingOverlay>("tool/loading");

  // parseWorker calls this from its own thread, so the dialog is passed to the UI thread.
  function showFailure(text: string): void {
    rt.ui.run(() => void rt.dialogs.alert(text));
  }

  /** The page's state: the address of the video last parsed on it. */
  interface ParsePage {
    videoUrl: string;
  }

  // Runs on a worker thread. Failures end in a dialog here and do not reach the caller, except an
  // interruption, which is thrown on.
  async function parseWorker(link: string, page: ParsePage, overlay: LoadingOverlay): Promise<void> {
    try {
      // Encoding keeps the link one query value: an "&" in it is sent as "%26" and cannot begin
      // another parameter.
      const res = await rt.http.get(linkParserUrl(rt, PARSE_PATH + encodeURIComponent(link)), {
        timeoutMs: PARSE_TIMEOUT_MS,
        allowAddress: acceptedAddress,
      });
      // Checked before the body is parsed, since an error page need not be JSON; the dialog shows
      // the start of the body instead.
      if (res.status !== 200) {
        overlay.关闭();
        showFailure(`请求失败，状态码: ${res.status}\n状态信息: ${bodyStart(res.bytes)}`);
        return;
      }
      const reply: unknown = JSON.parse(res.text());
      // typeof null is "object", so null needs its own test. An array passes, but has neither
      // field and so ends as an empty picture list.
      if (typeof reply !== "object" || reply === null) throw new Error("返回数据不是对象");
      const { video, images } = reply as { video?: unknown; images?: unknown };
      // A missing, null or empty video means the reply is about pictures. Another value must be a
      // web address, or the parse fails.
      if (video !== undefined && video !== null && video !== "") {
        if (!isWebAddress(video)) throw new Error("无效的视频地址");
        page.videoUrl = video;
        // Waiting for the UI thread keeps the overlay up until the section is visible. The views
        // may be null and are then passed over.
        await rt.ui.runAndWait(() => {
          (rt.page.find("videoPlayer") as WebView | null)?.load(video);
          const section = rt.page.find("解析完成");
          if (section) section.visible = true;
        });
      } else {
        // Cleared before the list is checked, so even a refused list leaves no earlier video
        // address behind.
        page.videoUrl = "";
        const list = images ?? [];
        // Only the element type is checked here. One bad address does not refuse the whole list;
        // the grid leaves that cell's picture blank.
        if (!Array.isArray(list) || !list.every((u) => typeof u === "string"))
          throw new Error("无效的图片列表");
        await rt.ui.runAndWait(() => 图片解析(list as string[]));
      }
      overlay.关闭();
    } catch (err) {
      // An interruption is passed on to whoever runs the thread, with no dialog and without
      // closing the overlay here.
      if (err instanceof Error && err.name === "InterruptedError") throw err;
      overlay.关闭();
      showFailure(cut(`请求过程中出现错误: ${messageOf(err)}`));
    }
  }

  function unwatermark(): void {
    showToolPage(rt, parsePage(icons));
    // One object per showing of the page, shared by the worker and the button handlers below.
    const page: ParsePage = { videoUrl: "" };
    const find = (id: string): View => rt.page.find(id)!;
    const input = find("链接");
    // The address comes from an outside service: a direct media address needs no scripts, no
    // files, no content and no bridge, and the view goes to no address that is not http(s).
    const player = find("videoPlayer") as WebView;
    player.settings.scripts = false;
    player.settings.fileAccess = false;
    player.settings.contentAccess = false;
    player.settings.mixedContent = false;
    player.on("navigate", (url) => !isWebAddress(url));

    find("解析").on("click", async () => {
      const link = input.text.trim();
      if (link === "") {
        rt.toast.show("请输入链接再解析");
        return;
      }
      // The overlay is loaded and shown before the worker starts, so the worker cannot close it
      // before it is up.
      const overlay = await loading();
      await overlay.加载();
      rt.threads.start(() => parseWorker(link, page, overlay), "parse");
    });
    find("粘贴链接").on("click", () => {
      rt.toast.show("‘Zodaviv’读取了你的剪切板内容");
      input.text = rt.clipboard.getText();
    });
    find("清空链接").on("click", () => {
      input.text = "";
    });
    find("复制").on("click", () => rt.clipboard.setText(page.videoUrl));
    find("保存").on("click", () => {
      // Read at the click, so a later parse does not change the address of a download already
      // started.
      const url = page.videoUrl;
      rt.threads.start(
        () =>
          streamedSave(rt, {
            url,
            prefix: "video_",
            extension: ".mp4",
            doneToast: "视频已下载到：",
            showsProgress: true,
          }),
        "download",
      );
    });
    find("返回").on("click", () => backToTools(rt));
  }

  function 图片解析(images: string[]): void {
    showToolPage(rt, picturePage(icons));
    // A copy, so the grid and the download of all pictures keep the same list whatever the caller
    // does with its array.
    const urls = [...images];
    const grid = rt.page.find("grid") as ListView;
    const urlOf = (view: View): string => (grid.recordOf(view) as { url: string }).url;
    // Cells can be bound more than once, to different records. This set remembers which ones have
    // their click handlers, so that one click does not start several downloads.
    const wired = new WeakSet<View>();
    grid.on("bind", (cell, record) => {
      const url = (record as { url: string }).url;
      const picture = cell.find("图片");
      if (picture) picture.src = isWebAddress(url) ? url : "";
      if (wired.has(cell)) return;
      wired.add(cell);
      cell.find("下载图片")?.on("click", (button) => {
        // Looked up at the click, not taken from the bind that wired the button: the cell may show
        // another record by now.
        const url = urlOf(button);
        rt.threads.start(
          () =>
            streamedSave(rt, {
              url,
              prefix: "image_",
              extension: ".jpg",
              doneToast: "图片已下载到：",
              showsProgress: false,
            }),
          "download",
        );
      });
      cell.find("复制图片链接")?.on("click", (button) => {
        rt.clipboard.setText(urlOf(button));
        rt.toast.show("图片链接已复制");
      });
    });
    // Set after the bind handler is registered, so that the handler is there for the first cells.
    grid.setData(urls.map((url) => ({ url })));
    rt.page.find("下载")!.on("click", () => saveAll(rt, urls));
    rt.page.find("返回")!.on("click", () => unwatermark());
  }

  return { unwatermark };
});
