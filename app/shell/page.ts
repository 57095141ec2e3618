import type { Runtime } from "../../runtime/api.ts";
import type { LayoutNode, View } from "../../runtime/ui/types.ts";
import { PAGE_COLOUR } from "./home-layout.ts";
import type { UIManager } from "./UIManager.ts";

/** Builds the home screen; the pages' back controls call it. */
export async function buildHome(rt: Runtime): Promise<void> {
  await (await rt.require<UIManager>("UIManager")).主页面();
}

/** Shows a page as the app's page builders do: status bar in the page colour with dark icons, the page under it. */
export function showPage(rt: Runtime, layout: LayoutNode, colour = PAGE_COLOUR): View {
  rt.page.setStatusBar({ color: colour, darkIcons: true, layoutUnder: true });
  return rt.page.setContent(layout);
}

/** The view of the page shown now; throws when the page lacks it. */
export function pageView(rt: Runtime, id: string): View {
  const v = rt.page.find(id);
  if (!v) throw new Error(`the page has no view ${id}`);
  return v;
}
