import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { backendUrl, ENDPOINTS } from "../shell/server.ts";
import { messageOf, readToolIcons, showToolPage, toolPage, type ToolIcons } from "./pages.ts";

/** The five cards of the tools page, top to bottom. */
const CARDS = [
  { id: "光遇每日任务", title: "光遇每日任务", description: "光遇自动获取每日任务" },
  { id: "测试服id查身高", title: "光遇测试服id查身高", description: "光遇通过ID查询测试服身高体型" },
  { id: "国际服id查身高", title: "光遇国际服id查身高", description: "光遇通过ID查询国际服身高体型" },
  { id: "光遇活动日历", title: "光遇活动日历", description: "光遇活动日历图片" },
  {
    id: "短视频去水印",
    title: "短视频去水印[支持大部分]",
    description: "支持抖音、小红书、快手、哔哩哔哩 各大平台",
  },
] as const;

const card = (icons: ToolIcons, c: (typeof CARDS)[number]) =>
  ui.card(
    { id: c.id, width: "fill", height: 160, bg: "#FFFFFF", radius: 10, margin: [6, 0, 6, 0], padding: 10 },
    ui.column(
      { gravity: "center", width: "fill", height: "fill" },
      ui.image({ src: icons("光遇api"), width: 50, height: 50, layoutGravity: "center" }),
      ui.row(
        { gravity: "center", margin: [6, 0, 4, 0] },
        ui.text({ text: "免费", textSize: 10, textColor: "#FFFFFF", bg: "#51B85D", padding: [1, 4, 1, 4] }),
        ui.text({ text: c.title, bold: true, textSize: 16, margin: [0, 0, 0, 6] }),
      ),
      ui.text({ text: c.description, textSize: 12, textColor: "#777777" }),
    ),
  );

/** The tools page. */
export default defineModule((rt: Runtime) => {
  const icons = readToolIcons(rt);

  function openInBrowser(path: string): void {
    rt.threads.start(() => {
      try {
        rt.browser.open(backendUrl(rt, path));
      } catch {
        // No app can open it (or no server is set): the worker ends without a message.
      }
    }, "browser");
  }

  async function openHeightPage(module: string): Promise<void> {
    try {
      const page = await rt.require<{ SkyIntIDHeight(): unknown }>(module);
      await page.SkyIntIDHeight();
    } catch (err) {
      rt.toast.showLogged(messageOf(err));
    }
  }

  function toolui(): void {
    showToolPage(
      rt,
      toolPage(
        icons,
        "小工具",
        "23dp",
        ui.scroll(
          { width: "fill", height: "fill" },
          ui.column({ width: "fill" }, ...CARDS.map((c) => card(icons, c))),
        ),
      ),
    );
    const on = (id: string, handler: () => unknown): void => void rt.page.find(id)?.on("click", handler);
    on("光遇每日任务", () => openInBrowser(ENDPOINTS.dailyTasks.path));
    on("光遇活动日历", () => openInBrowser(ENDPOINTS.eventCalendar.path));
    on("测试服id查身高", () => openHeightPage("tool/SkyTestIDHeight"));
    on("国际服id查身高", () => openHeightPage("tool/SkyIntIDHeight"));
    on("短视频去水印", () => {
      rt.threads.start(async () => {
        try {
          await rt.ui.runAndWait(async () => {
            const parser = await rt.require<{ unwatermark(): unknown }>("tool/unwatermark");
            await parser.unwatermark();
          });
        } catch (err) {
          rt.toast.showLogged(messageOf(err));
        }
      }, "unwatermark");
    });
    on("返回", () => {
      rt.threads.start(async () => {
        try {
          const home = await rt.require<{ 主页面(): unknown }>("UIManager");
          await home.主页面();
        } catch {
          // The home screen could not be built: the tools page stays.
        }
      }, "home");
    });
  }

  return { toolui };
});
