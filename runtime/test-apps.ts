// Small apps for the runtime's own tests: an entry module given as a function, on a phone.
import type { Runtime } from "./api.ts";
import type { AppPackage, ModuleFactory } from "./modules.ts";
import { Phone } from "./phone.ts";
import { VirtualClock } from "./clock.ts";

export interface TestAppOptions {
  /** Further modules by name. */
  modules?: Record<string, ModuleFactory>;
  /** Package fields other than the modules (id, pictureFolders, …). */
  app?: Partial<Omit<AppPackage, "modules" | "entry">>;
}

/** An app whose entry module is main. */
export function appOf(main: ModuleFactory, options: TestAppOptions = {}): AppPackage {
  const modules: AppPackage["modules"] = { main: async () => ({ default: main }) };
  for (const [name, factory] of Object.entries(options.modules ?? {})) {
    modules[name] = async () => ({ default: factory });
  }
  return { id: "com.example.demo", name: "Demo", version: "1.0.0", ...options.app, entry: "main", modules };
}

/** The app installed on the phone (a fresh one unless given) and launched; its runtime once main has run. */
export async function launchApp(
  main: ModuleFactory = () => {},
  options: TestAppOptions & { phone?: Phone } = {},
): Promise<{ phone: Phone; rt: Runtime }> {
  const phone = options.phone ?? new Phone();
  let rt: Runtime | undefined;
  phone.install(
    appOf((r) => {
      rt = r;
      return main(r);
    }, options),
  );
  phone.launch();
  // On the real clock the entry runs on the event loop; wait for it there.
  if (phone.device.clock instanceof VirtualClock) await phone.settle();
  while (!rt) await new Promise((r) => setImmediate(r));
  return { phone, rt };
}
