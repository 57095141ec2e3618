import type { Runtime } from "./api.ts";

/** Builds a module's object; it runs once per app run, at the module's first load. */
export type ModuleFactory<T = unknown> = (rt: Runtime) => T | Promise<T>;

/** Where a module's factory comes from: imported on first use (its default export). */
export type ModuleSource = () => Promise<{ default: ModuleFactory }>;

/** An app as it is installed on a phone. */
export interface AppPackage {
  /** Package identifier, e.g. "com.example.app". */
  id: string;
  name: string;
  version: string;
  /** Host folder whose files become the app's folder on the phone (assets, shipped files). */
  assetsDir?: string;
  /** The app's icon, a picture file in its folder. */
  icon?: string;
  /** What the system's accessibility settings say of the app's accessibility service. */
  accessibilityDescription?: string;
  /** Folders on shared storage, besides its own folder, whose pictures the app's views may show. */
  pictureFolders?: string[];
  /** Module run on the UI thread when the app is launched. */
  entry: string;
  /** The runtime's own settings for the app, as its package declares them; they hold from the launch. */
  launchSettings?: LaunchSettings;
  /** Modules by name: bare ("wi") or with a folder ("tool/toolui"). */
  modules: Record<string, ModuleSource>;
}

/** What the runtime does for an app from its launch on, before any of its modules runs. */
export interface LaunchSettings {
  /** The title of the runtime's own splash, shown before the entry module runs. */
  splashTitle?: string;
  /** Whether the runtime shows its log window while the app runs. */
  logWindow?: boolean;
  /** Whether volume-up stops every script of the app. */
  stopOnVolumeUp?: boolean;
}

/** Declares a module factory with its type, for use in the app's module table. */
export function defineModule<T>(factory: ModuleFactory<T>): ModuleFactory<T> {
  return factory;
}

export class ModuleNotFoundError extends Error {
  override name = "ModuleNotFoundError";
}

/**
 * Loads modules by name for one run: the first load runs the module's top level, later loads get
 * the same object, and a failure reaches the caller (and the next load tries again).
 */
export class ModuleLoader {
  private readonly cache = new Map<string, Promise<unknown>>();

  constructor(
    private readonly pkg: AppPackage,
    private readonly runtime: () => Runtime,
    /** Marks the import of a module's file as real I/O in flight. */
    private readonly track: <T>(work: Promise<T>) => Promise<T> = (w) => w,
  ) {}

  load<T>(name: string): Promise<T> {
    const key = name.replace(/^\.\//, "").replace(/\.(ts|js)$/, "");
    let loading = this.cache.get(key);
    if (!loading) {
      loading = this.instantiate(key);
      this.cache.set(key, loading);
      loading.catch(() => this.cache.delete(key));
    }
    return loading as Promise<T>;
  }

  private async instantiate(name: string): Promise<unknown> {
    const source = this.pkg.modules[name];
    if (!source) throw new ModuleNotFoundError(`no module named ${name}`);
    const { default: factory } = await this.track(source());
    return factory(this.runtime());
  }
}
