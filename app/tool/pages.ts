import type { Runtime } from "../../runtime/api.ts";
import type { LayoutNode, View } from "../../runtime/ui/types.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { messageOf } from "../playback/sheet-request.ts";
import { PAGE_COLOUR } from "../shell/home-layout.ts";
import { readIconTable, type IconTable } from "../shell/icons.ts";

export { messageOf };

/** Pictures of the tool icon table by member name. */
export type ToolIcons = IconTable;

/** Reads the tool icon table, as each tool module does once, at its first load. */
export function readToolIcons(rt: Runtime): ToolIcons {
  return readIconTable(rt, "./tool/图标.json");
}

/** A tool page: the header with the back icon and the centred title, then the body, from 30dp down. */
export function toolPage(
  icons: ToolIcons,
  title: string,
  titleSize: string,
  ...body: LayoutNode[]
): LayoutNode {
  return ui.column(
    { bg: PAGE_COLOUR, padding: [30, 0, 0, 0], width: "fill", height: "fill" },
    ui.stack(
      { width: "fill", height: 50 },
      ui.image({
        id: "返回",
        src: icons("返回"),
        width: 30,
        height: 30,
        layoutGravity: "left|center",
        margin: [0, 0, 0, 10],
      }),
      ui.text({ id: "nicknameTop", text: title, textSize: titleSize, bold: true, layoutGravity: "center" }),
    ),
    ...body,
  );
}

/** Shows a tool page as every page of the app is shown: status bar first, then the content. */
export function showToolPage(rt: Runtime, layout: LayoutNode): View {
  rt.page.setStatusBar({ color: PAGE_COLOUR, darkIcons: true, layoutUnder: true });
  return rt.page.setContent(layout);
}

/** Loads the tools page module and builds the page on the UI thread; a failure is toasted and logged. */
export async function backToTools(rt: Runtime): Promise<void> {
  try {
    const tools = await rt.require<{ toolui(): unknown }>("tool/toolui");
    await rt.ui.runAndWait(() => tools.toolui());
  } catch (err) {
    rt.toast.showLogged(messageOf(err));
  }
}

/** The loading overlay's two operations. */
export interface LoadingOverlay {
  加载(): Promise<void>;
  关闭(): void;
}
