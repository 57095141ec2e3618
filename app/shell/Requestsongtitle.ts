import type { Runtime, ThreadHandle } from "../../runtime/api.ts";
import { defineModule } from "../../runtime/modules.ts";
import { acceptedAddress, backendUrl, ENDPOINTS } from "./server.ts";

export type CatalogueCallback = (names: string[], count: string) => unknown;

/** Decodes each "\uXXXX" into its code unit; two that form a surrogate pair become one character. */
export function unicodeToChar(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Every double-quoted run on one line of the body is a name (the body is not parsed as JSON). */
export function parseSongNames(rt: Runtime, body: string): string[] {
  const names = [...body.matchAll(/"([^"\r\n]*)"/g)].map((m) => unicodeToChar(m[1]!));
  if (names.length === 0) rt.console.error("未找到歌名列表");
  return names;
}

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The catalogue client: fetches the sheet names once per run, retrying every 5000 ms. */
export default defineModule((rt: Runtime) => {
  rt.scope.allSongNames ??= [];
  rt.scope.数量 ??= "";
  let requestThread: ThreadHandle | undefined;

  const names = (): string[] => rt.scope.allSongNames as string[];

  function cleanup(): void {
    requestThread = undefined;
  }

  function retry(callback: CatalogueCallback | undefined): void {
    rt.timers.setTimeout(() => fetchData(callback), 5000);
  }

  async function fetchData(callback: CatalogueCallback | undefined): Promise<void> {
    try {
      let res;
      try {
        res = await rt.http.get(backendUrl(rt, ENDPOINTS.catalogue.path), {
          timeoutMs: ENDPOINTS.catalogue.timeoutMs,
          allowAddress: acceptedAddress,
        });
      } catch (err) {
        if (err instanceof Error && err.name === "HttpTimeoutError") {
          rt.console.log("请求超时，正在重新请求...");
          retry(callback);
          return;
        }
        throw err;
      }
      if (res.status !== 200) {
        rt.console.error(`请求失败: ${res.status}`);
        rt.toast.showLogged("因为请求失败，正在重新请求...");
        retry(callback);
        return;
      }
      const found = parseSongNames(rt, res.text());
      if (found.length === 0) {
        rt.console.error("未找到有效的歌名");
        rt.toast.showLogged("因为无效数据，正在重新请求...");
        retry(callback);
        return;
      }
      // Published whole: a reader that took the empty list keeps a valid one.
      rt.scope.allSongNames = found;
      rt.scope.数量 = String(found.length);
      await callback?.(found, String(found.length));
      cleanup();
    } catch (err) {
      if (err instanceof Error && err.name === "InterruptedError") throw err;
      rt.toast.showLogged(`请求发生异常: ${errorMessage(err)}`);
      cleanup();
    }
  }

  async function requestSongList(callback: CatalogueCallback | undefined): Promise<void> {
    if (names().length > 0) {
      await callback?.(names(), rt.scope.数量 as string);
      return;
    }
    await fetchData(callback);
  }

  const 请求 = {
    /** Starts the request thread; the callback runs there once the catalogue holds a name. */
    歌名事件(callback?: CatalogueCallback): void {
      requestThread = rt.threads.start(() => requestSongList(callback), "catalogue");
    },
    get requestThread(): ThreadHandle | undefined {
      return requestThread;
    },
  };
  return { 请求 };
});
