// What a web view's frame on the emulator's page shows: the page at the web view's address, fetched
// again, with a base address and a catch of link clicks that hands them to the phone's web view, so
// that the app's own navigation rules decide where a link leads.
import { randomBytes } from "node:crypto";
import type { ScreenSnapshot } from "../runtime/snapshot.ts";
import type { ViewSnapshot } from "../runtime/ui/snapshot.ts";

/** Longest and largest page a frame waits for. */
const FETCH_TIMEOUT_MS = 10_000;
const MAX_PAGE_BYTES = 5 * 1024 * 1024;

const CATCH_LINKS = `document.addEventListener("click", function (e) {
  var a = e.target instanceof Element ? e.target.closest("a[href]") : null;
  if (!a) return;
  e.preventDefault();
  parent.postMessage({ followLink: a.href }, "*");
}, true);`;

/** The addresses of the web views that show a loaded page now, with whether their scripts run. */
export function shownPages(snap: ScreenSnapshot): Map<string, boolean> {
  const pages = new Map<string, boolean>();
  const walk = (v: ViewSnapshot): void => {
    if (v.web?.state === "loaded")
      pages.set(v.web.url, pages.get(v.web.url) === true || v.web.settings.scripts);
    for (const c of v.children) walk(c);
    for (const r of v.rows ?? []) walk(r.view);
  };
  if (snap.page?.root) walk(snap.page.root);
  if (snap.system?.root) walk(snap.system.root);
  for (const w of snap.windows) walk(w.tree);
  for (const d of snap.dialogs) if (d.content) walk(d.content as ViewSnapshot);
  return pages;
}

const attribute = (s: string): string =>
  s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export type FrameReply =
  { status: number; headers: Record<string, string>; body: Uint8Array } | { redirect: string };

/**
 * The frame's reply for a page address: an HTML page comes with its base and the link catch, and
 * runs its own scripts only when the web view lets it; anything else is loaded by the frame itself.
 */
export async function framePage(url: string, scripts: boolean): Promise<FrameReply> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    return text(502, "the page could not be loaded");
  }
  const type = res.headers.get("content-type") ?? "";
  if (!/html/i.test(type)) {
    void res.body?.cancel().catch(() => undefined);
    return { redirect: url };
  }
  const bytes = new Uint8Array(await res.arrayBuffer().catch(() => new ArrayBuffer(0)));
  if (bytes.length > MAX_PAGE_BYTES) return text(502, "the page is too large to show");
  const nonce = randomBytes(16).toString("base64");
  const added = new TextEncoder().encode(
    `<base href="${attribute(res.url || url)}"><script nonce="${nonce}">${CATCH_LINKS}</script>`,
  );
  // Bytes as Latin-1 keep their places, whatever the page's own encoding.
  const head = /<head(\s[^>]*)?>/i.exec(Buffer.from(bytes).toString("latin1"));
  const at = head ? head.index + head[0].length : 0;
  const body = new Uint8Array(bytes.length + added.length);
  body.set(bytes.subarray(0, at));
  body.set(added, at);
  body.set(bytes.subarray(at), at + added.length);
  const scriptSource = scripts ? "* 'unsafe-inline' 'unsafe-eval'" : `'nonce-${nonce}'`;
  return {
    status: 200,
    headers: {
      "content-type": type,
      "cache-control": "no-store",
      "content-security-policy": `default-src * data: blob: 'unsafe-inline'; script-src ${scriptSource}; frame-ancestors 'self'`,
    },
    body,
  };
}

function text(status: number, message: string): FrameReply {
  return {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
    body: new TextEncoder().encode(message),
  };
}
