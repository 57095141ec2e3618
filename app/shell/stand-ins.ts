// Minimal pages for the modules that the home screen opens and that are being built elsewhere:
// each shows its title and a back control that builds the home screen again.
import type { Runtime } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { UIManager } from "./UIManager.ts";

function standInPage(rt: Runtime, title: string): void {
  rt.page.setStatusBar({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
  const root = rt.page.setContent(
    ui.column(
      { width: "fill", height: "fill", bg: "#FAFAFA" },
      ui.row(
        { width: "fill", padding: 12, gravity: "center" },
        ui.button({ id: "返回", text: "返回" }),
        ui.text({
          id: "nicknameTop",
          text: title,
          textSize: 20,
          bold: true,
          weight: 1,
          margin: [0, 0, 0, 12],
        }),
      ),
    ),
  );
  root.find("返回")!.on("click", async () => (await rt.require<UIManager>("UIManager")).主页面());
}

export const USAGE = defineModule((rt) => ({ 教程: { 使用教程: () => standInPage(rt, "分步骤指南") } }));
export const setup = defineModule((rt) => ({ 设置: { 设置: () => standInPage(rt, "设置") } }));
export const Myliking = defineModule((rt) => ({ 我的喜欢: () => standInPage(rt, "我的喜欢") }));
export const toolui = defineModule((rt) => ({ toolui: () => standInPage(rt, "小工具") }));
