import type { Runtime } from "../../runtime/api.ts";
import type { View } from "../../runtime/ui/types.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { homeLayout, PAGE_COLOUR } from "./home-layout.ts";
import { APP_ICONS, readIconTable } from "./icons.ts";
import { backendUrl, ENDPOINTS } from "./server.ts";
import type { CarouselRecord } from "./splash.ts";

export const SWITCH_ON = "#51B85D";
export const SWITCH_OFF = "#F45A00";

/** Paints a switch's track and thumb in the on or the off colour. */
export function updateSwitchColors(switchView: View, isChecked: boolean): void {
  const colour = isChecked ? SWITCH_ON : SWITCH_OFF;
  switchView.set("trackColor", colour);
  switchView.set("thumbColor", colour);
}

/** The home screen's builder. */
export interface UIManager {
  /** Builds and wires the home screen on the UI thread; a caller elsewhere waits until it is done. */
  主页面(): Promise<void>;
}

interface UiActions {
  模块: { 点击事件(): Promise<void> };
}

/** Builds the home screen anew at every call: the page before it goes with all that was wired on it. */
export default defineModule((rt: Runtime): UIManager => {
  function logoAddress(): string {
    try {
      return backendUrl(rt, ENDPOINTS.logo.path);
    } catch {
      return "";
    }
  }

  async function build(): Promise<void> {
    rt.page.setStatusBar({ color: PAGE_COLOUR, darkIcons: true, layoutUnder: true });
    rt.page.setTheme({ light: true, titleBar: false });
    const icon = readIconTable(rt, APP_ICONS);
    const record = rt.scope.data as CarouselRecord | undefined;
    if (!record || !Array.isArray(record.data)) throw new Error("轮播数据未设置");
    const carouselHeight = Math.trunc((rt.device.width / record.src_w) * record.src_h);
    const pictureOf = (index: unknown): string =>
      typeof index === "number" ? (record.data[index]?.src ?? "") : "";
    const imgLayout = {
      render: (attrs: Record<string, unknown>) =>
        ui.card(
          { width: "fill", height: "fill", bg: "#FFFFFF" },
          ui.image({ src: pictureOf(attrs.data), width: "fill", height: "fill", scaleType: "fit" }),
        ),
      onAttr: (view: View, name: string, value: unknown) => {
        if (name === "data") view.children[0]!.children[0]!.src = pictureOf(value);
      },
    };
    rt.page.registerKind("img-layout", imgLayout);
    const n = record.data.length;
    const root = rt.page.setContent(homeLayout(icon, carouselHeight, [n - 1, 0, 1, 2, 0], logoAddress()));
    const carousel = root.find("viewpager_img")!;
    // A card with a press highlight: it takes taps and does nothing with them.
    for (const page of carousel.children) page.children[0]!.on("click", () => {});
    for (const id of ["autoService", "floatyService"]) {
      const sw = root.find(id)!;
      updateSwitchColors(sw, sw.checked);
      sw.on("checkedChange", (checked) => updateSwitchColors(sw, checked));
    }
    const badge = root.find("myCard")!;
    badge.set("bg", "#00000000");
    badge.set("stroke", "2px");
    badge.set("strokeColor", "#000000");
    badge.set("radius", "6px");
    const actions = await rt.require<UiActions>("uiActions");
    await actions.模块.点击事件();
  }

  return {
    主页面: () => (rt.threads.isUiThread() ? build() : rt.ui.runAndWait(build)),
  };
});
