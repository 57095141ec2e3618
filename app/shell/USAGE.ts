import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { WebView } from "../../runtime/ui/types.ts";
import { buildHome, pageView } from "./page.ts";
import { ENDPOINTS, backendUrl } from "./server.ts";

/** How often the page reads the web view's load progress. */
export const PROGRESS_POLL_MS = 100;

const layout = () =>
  ui.column(
    { width: "fill", height: "fill" },
    ui.row(
      {
        id: "gradientFrame",
        width: "fill",
        height: 48,
        gravity: "center",
        padding: [0, 12, 0, 4],
        bg: "#FFF3E0",
      },
      ui.image({ id: "y5", src: "@builtin/left-arrow", width: 40, height: 40 }),
      ui.text({ text: "分步骤指南", weight: 1, textSize: 18, bold: true, margin: [0, 0, 0, 8] }),
      ui.text({ id: "视频教程", text: "视频教程", textColor: "#E65100", padding: 8 }),
    ),
    ui.progress({ id: "progress", width: "fill", indeterminate: true }),
    ui.webview({ id: "webview", width: "fill", weight: 1 }),
  );

/**
 * Where the guide's page may go: the back-end's own pages load in place, pages of another site open
 * in the system browser, and every other kind of address is dropped.
 */
function keepToBackend(rt: Runtime, origin: string, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return true;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return true;
  if (target.origin === origin) return false;
  try {
    rt.browser.open(target.href);
  } catch (err) {
    rt.console.warn("无法打开链接:", err);
  }
  return true;
}

/** The help page: the back-end's guide in a web view, with its load progress. */
export default defineModule((rt: Runtime) => {
  function 使用教程(): void {
    rt.page.setContent(layout());
    const generation = rt.page.generation;
    const web = pageView(rt, "webview") as WebView;
    web.settings.scripts = true;
    web.settings.transparentBackground = true;
    web.settings.fileAccess = false;
    web.settings.contentAccess = false;
    web.settings.mixedContent = false;
    let help: string | undefined;
    try {
      help = backendUrl(rt, ENDPOINTS.help.path);
    } catch (err) {
      rt.console.error("帮助页面无法打开:", err);
    }
    if (help !== undefined) {
      const origin = new URL(help).origin;
      web.on("navigate", (url) => keepToBackend(rt, origin, url));
      web.load(help);
    }

    const poll = rt.timers.setInterval(() => {
      if (rt.page.generation !== generation) {
        poll.cancel();
        return;
      }
      const view = rt.page.find("webview") as WebView | null;
      if (view) pageView(rt, "progress").visible = view.loadProgress < 100;
    }, PROGRESS_POLL_MS);

    pageView(rt, "y5").on("click", () => buildHome(rt));
    pageView(rt, "视频教程").on("click", () => {
      if (help !== undefined) web.load(help);
    });
  }

  return { 教程: { 使用教程 } };
});
