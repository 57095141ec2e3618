import type { HttpResponse, Runtime } from "../../runtime/api.ts";
import { acceptedAddress, ENDPOINTS, serverSettings } from "../shell/server.ts";

export const SHEET_PATH = ENDPOINTS.sheet.path;
export const USER_AGENT = "ZbFloIumoTyhah";
/** Words that end the app when a sheet text holds them. */
export const REFUSED_WORDS = ["remove", "delete", "sojson"] as const;

export function md5(rt: Runtime, text: string): string {
  return rt.digest.md5Hex(text);
}

/** The base-36 digits after the point of a random fraction, at most 16; empty for 0. */
export function generateNonce(rt: Runtime): string {
  const text = rt.random().toString(36);
  const point = text.indexOf(".");
  return point < 0 ? "" : text.slice(point + 1, point + 17);
}

/** md5 of name, key, time stamp and nonce, joined in that order (the key comes first as an argument). */
export function generateSignature(
  rt: Runtime,
  key: string,
  name: string,
  timestamp: number | string,
  nonce: string,
): string {
  return md5(rt, `${name}${key}${timestamp}${nonce}`);
}

/** The sheet request's address; each query value is percent-encoded by itself (throws on a lone surrogate). */
export function sheetRequestUrl(
  base: string,
  name: string,
  signature: string,
  timestamp: number,
  nonce: string,
): string {
  const q = (v: string): string => encodeURIComponent(v);
  return `${base}${SHEET_PATH}?name=${q(name)}&signature=${q(signature)}&timestamp=${q(String(timestamp))}&nonce=${q(nonce)}`;
}

/** The first refused word the text holds, case-sensitive, anywhere; undefined when it passes. */
export function refusedWord(text: string): string | undefined {
  return REFUSED_WORDS.find((w) => text.includes(w));
}

/** Screens a sheet text: a refused word ends the app. Returns whether the text passed. */
export function screenSheet(rt: Runtime, text: string): boolean {
  if (refusedWord(text) === undefined) return true;
  rt.toast.show("发现恶意代码，已终止运行！");
  rt.app.stop();
  return false;
}

export const messageOf = (err: unknown): string => {
  if (err instanceof Error && err.name === "HttpTimeoutError") return "请求超时";
  return err instanceof Error ? err.message : String(err);
};

/**
 * Prepares the signed sheet request on the calling thread and sends it from a new worker; the reply
 * (or the failure) reaches `onReply` on the HTTP client's own thread.
 */
export function sendSheetRequest(
  rt: Runtime,
  name: string,
  onReply: (err: Error | null, res?: HttpResponse) => unknown,
  onBuildFailure: (err: unknown) => void,
): void {
  const timestamp = rt.clock.nowMs();
  const nonce = generateNonce(rt);
  let settings: ReturnType<typeof serverSettings> | undefined;
  let signature = "";
  try {
    settings = serverSettings(rt);
    signature = generateSignature(rt, settings.sheetSigningKey, name, timestamp, nonce);
  } catch (err) {
    onBuildFailure(err);
    return;
  }
  const ready = settings;
  rt.threads.start(() => {
    try {
      const url = sheetRequestUrl(ready.baseUrl, name, signature, timestamp, nonce);
      rt.http.getAsync(
        url,
        {
          headers: { "User-Agent": USER_AGENT, "X-APP-SIGNATURE": ready.appSignatureValue },
          timeoutMs: 3000,
          allowAddress: acceptedAddress,
        },
        onReply,
      );
    } catch (err) {
      onBuildFailure(err);
    }
  }, "sheet-request");
}
