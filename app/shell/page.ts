import type { Runtime } from "../../runtime/api.ts";
import type { LayoutNode, View } from "../../runtime/ui/types.ts";

/** The background and status-bar colour of the app's pages. */
export const PAGE_COLOUR = "#FAFAFA";

/** Where the app's icon table lies in its folder. */
export const ICON_TABLE = "资源库/图标.json";

/** The home screen's module, as the pages reach it. */
export interface UIManager {
  主页面(): Promise<void>;
}

/** Builds the home screen; the pages' back controls call it. */
export async function buildHome(rt: Runtime): Promise<void> {
  await (await rt.require<UIManager>("UIManager")).主页面();
}

/** Pictures of the icon table by member name; a member the table lacks gives an empty picture. */
export function readIcons<K extends string>(rt: Runtime, names: readonly K[]): Record<K, string> {
  const table = JSON.parse(rt.files.read(ICON_TABLE)) as Record<string, unknown>;
  const picture = (name: string): string => {
    const entry = table[name];
    return Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : "";
  };
  return Object.fromEntries(names.map((n) => [n, picture(n)])) as Record<K, string>;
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

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
