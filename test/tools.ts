// The app on a phone in China time with the bundled back-end, the link parser and the media host on
// loopback, for the tests of the tools pages. Call `closeTools` after each test.
import { ui } from "../runtime/ui/layout.ts";
import type { Runtime } from "../runtime/api.ts";
import type { ModuleFactory } from "../runtime/modules.ts";
import { appPhone, withBackend, withLinkParser, type AppPhone } from "./harness.ts";

export type ToolsPhone = AppPhone & {
  backend: Awaited<ReturnType<typeof withBackend>>;
  services: Awaited<ReturnType<typeof withLinkParser>>;
  /** Builds the tools page on the UI thread, as the home screen's button does. */
  openTools(): Promise<void>;
};

const open: ToolsPhone[] = [];

/** A stand-in home screen: one text, so a test can see it was built (and how often). */
export const standInHome: ModuleFactory = (rt: Runtime) => {
  let builds = 0;
  return {
    主页面: () =>
      rt.ui.runAndWait(() => {
        builds++;
        rt.page.setContent(ui.text({ id: "home", text: `主页 ${builds}` }));
      }),
  };
};

export async function toolsPhone(modules: Record<string, ModuleFactory> = {}): Promise<ToolsPhone> {
  const app = await appPhone({
    inGame: false,
    device: { timeZone: "Asia/Shanghai" },
    modules: { UIManager: standInHome, ...modules },
  });
  const backend = await withBackend(app);
  const services = await withLinkParser(app);
  const phone: ToolsPhone = {
    ...app,
    backend,
    services,
    openTools: async () => {
      const tools = await app.load<{ toolui(): void }>("tool/toolui");
      await app.rt.ui.runAndWait(() => tools.toolui());
      await app.phone.settle();
    },
  };
  open.push(phone);
  return phone;
}

/** Closes every service that the tests of this file started. */
export async function closeTools(): Promise<void> {
  for (const t of open.splice(0)) await Promise.all([t.backend.close(), t.services.close()]);
}
