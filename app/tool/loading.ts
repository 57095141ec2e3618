import type { Runtime } from "../../runtime/api.ts";
import type { LayoutDialog } from "../../runtime/ui/types.ts";
import { defineModule } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { readToolIcons, type LoadingOverlay, type ToolIcons } from "./pages.ts";

const overlayLayout = (icons: ToolIcons) =>
  ui.card(
    { bg: "#FFFFFF", radius: 20, width: 200, height: 100, padding: 10 },
    ui.column(
      { gravity: "center", width: "fill", height: "fill" },
      ui.row(
        { gravity: "center" },
        ui.image({ src: icons("沙漏"), width: 30, height: 30 }),
        ui.text({ id: "Text", text: "正在加载中...", textSize: "14sp" }),
      ),
      ui.image({ id: "旋转", src: icons("加载图标"), width: 30, height: 30, layoutGravity: "center" }),
    ),
  );

/** The loading overlay: a modal card that neither the back key nor a touch closes, with a turning icon. */
export default defineModule((rt: Runtime): LoadingOverlay => {
  const icons = readToolIcons(rt);
  let overlay: LayoutDialog | undefined;

  function show(): void {
    // Only one overlay is kept: a second show while one is up leaves that one.
    if (overlay?.isShowing) return;
    const dialog = rt.dialogs.fromLayout(overlayLayout(icons), {
      transparent: true,
      cancelOnOutside: false,
      cancelOnBack: false,
    });
    dialog.show();
    overlay = dialog;
    const turning = rt.animations.value({
      from: 0,
      to: 360,
      durationMs: 3000,
      repeat: true,
      onUpdate: (degrees) => {
        const icon = dialog.find("旋转");
        if (icon) icon.rotation = degrees;
      },
    });
    dialog.onDismiss(() => turning.cancel());
  }

  return {
    加载: () => {
      if (rt.threads.isUiThread()) {
        show();
        return Promise.resolve();
      }
      return rt.ui.runAndWait(show);
    },
    关闭: () => {
      const shown = overlay;
      if (!shown) return;
      rt.ui.run(() => {
        if (shown.isShowing) shown.dismiss();
      });
    },
  };
});
