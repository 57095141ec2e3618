import type { Runtime } from "../../runtime/api.ts";

/** The app's private store of its server settings; the local set-up fills it. */
export const SERVER_STORE = "服务器";

/** The back-end's endpoints as the app calls them: path (and fixed query), and the time-out it waits. */
export const ENDPOINTS = {
  catalogue: { path: "/api/music_list.php", timeoutMs: 5000 },
  sheet: { path: "/api/list_music.php", timeoutMs: 3000 },
  launchCount: { path: "/api/APP访问次数.php", timeoutMs: 5000 },
  onlineUsers: { path: "/api/Online_users.php", timeoutMs: 5000, pollMs: 120000 },
  height: { path: "/api/skyquery.php?linkId=5&id=", timeoutMs: 8000 },
  dailyTasks: { path: "/api/skyquery.php?linkId=1" },
  eventCalendar: { path: "/api/skyquery.php?linkId=2" },
  help: { path: "/help.html" },
  site: { path: "/" },
  logo: { path: "/assets/logo.png" },
  banners: { paths: ["/assets/banner_1.jpg", "/assets/banner_2.jpg", "/assets/banner_3.jpg"] },
} as const;

export interface ServerSettings {
  /** The back-end server's base address, without a trailing "/". */
  baseUrl: string;
  sheetSigningKey: string;
  appSignatureValue: string;
}

/** Loopback hosts may be reached over plain HTTP (the bundled server); every other host only over HTTPS. */
export function acceptedAddress(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "https:") return true;
    return u.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Reads the server settings; the two secret values are registered with the console so that no
 * log line or toast can show them.
 */
export function serverSettings(rt: Runtime): ServerSettings {
  const store = rt.stores.open(SERVER_STORE);
  const baseUrl = store.get("backendBaseUrl", "").replace(/\/+$/, "");
  const sheetSigningKey = store.get("sheetSigningKey", "");
  const appSignatureValue = store.get("appSignatureValue", "");
  rt.console.addSecret(sheetSigningKey);
  rt.console.addSecret(appSignatureValue);
  if (!acceptedAddress(baseUrl)) throw new Error("后端服务器地址未设置或不安全");
  return { baseUrl, sheetSigningKey, appSignatureValue };
}

/** A back-end address: the base followed by the path. */
export function backendUrl(rt: Runtime, path: string): string {
  return serverSettings(rt).baseUrl + path;
}

/** A link-parsing service address: its base (the setting `linkParserBaseUrl`) followed by the path. */
export function linkParserUrl(rt: Runtime, path: string): string {
  const base = rt.stores.open(SERVER_STORE).get("linkParserBaseUrl", "").replace(/\/+$/, "");
  if (!acceptedAddress(base)) throw new Error("链接解析服务地址未设置或不安全");
  return base + path;
}
