// What a web view's frame on the emulator's page shows: the page at the web view's address, fetched
// again, with a base address and a catch of link clicks that hands them to the phone's web view, so
// that the app's own navigation rules decide where a link leads; or, for what the web view shows in
// its player, a player that streams the address itself. Every reply is sandboxed to an origin of its
// own, wherever it is opened.
import { randomBytes } from "node:crypto";
import type { ScreenSnapshot } from "../runtime/snapshot.ts";
import type { ViewSnapshot } from "../runtime/ui/snapshot.ts";
import { PAGE_LIMIT_BYTES } from "../runtime/ui/web.ts";

/** Longest page a frame waits for. */
const FETCH_TIMEOUT_MS = 10_000;

const CATCH_LINKS = `document.addEventListener("click", function (e) {
  var a = e.target instanceof Element ? e.target.closest("a[href]") : null;
  if (!a) return;
  e.preventDefault();
  parent.postMessage({ followLink: a.href }, "*");
}, true);`;

/**
 * The sandbox every frame reply carries, so that it runs at an opaque origin even in a tab of its
 * own: no popups, forms, top navigation or same origin. Scripts are allowed for the catch alone
 * where the page's own stay off (the policy's script-src says whose run).
 */
const SANDBOX = "sandbox allow-scripts";
const NO_SCRIPTS_SANDBOX = "sandbox";

/** How a web view shows its address. */
export interface ShownPage {
  /** The page's scripts run. */
  scripts: boolean;
  /** The address plays in the web view's player. */
  player: boolean;
}

/** The addresses of the web views that show a loaded page now, and how. */
export function shownPages(snap: ScreenSnapshot): Map<string, ShownPage> {
  const pages = new Map<string, ShownPage>();
  const walk = (v: ViewSnapshot): void => {
    if (v.web?.state === "loaded") {
      const seen = pages.get(v.web.url);
      pages.set(v.web.url, {
        scripts: seen?.scripts === true || v.web.settings.scripts,
        player: seen?.player === true || v.web.player !== undefined,
      });
    }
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
 * The frame's reply for a page address: media goes to a player of its own, which runs no script and
 * streams the address (ranges and all) straight from its server; an HTML page comes with its base
 * and the link catch, and runs its own scripts only when the web view lets it; anything else is
 * loaded by the frame itself where the web view runs scripts, and comes from here with none where not.
 */
export async function framePage(url: string, shown: ShownPage): Promise<FrameReply> {
  if (shown.player) return playerPage(url);
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    return frameText(502, "the page could not be loaded");
  }
  const type = res.headers.get("content-type") ?? "";
  const html = /html/i.test(type);
  if (!html && shown.scripts) {
    void res.body?.cancel().catch(() => undefined);
    return { redirect: url };
  }
  const bytes = await limitedBody(res);
  if (!bytes) return frameText(502, "the page is too large to show");
  // A document that is no HTML page (a drawing, say) can carry scripts too: it comes from here, where
  // the web view's rule on scripts holds.
  if (!html)
    return {
      status: res.status,
      headers: {
        "content-type": type || "application/octet-stream",
        "cache-control": "no-store",
        "content-security-policy": `${NO_SCRIPTS_SANDBOX}; default-src * data: blob: 'unsafe-inline'; script-src 'none'; frame-ancestors 'self'`,
      },
      body: bytes,
    };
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
  const scriptSource = shown.scripts ? "* 'unsafe-inline' 'unsafe-eval'" : `'nonce-${nonce}'`;
  return {
    status: 200,
    headers: {
      "content-type": type,
      "cache-control": "no-store",
      "content-security-policy": `${SANDBOX}; default-src * data: blob: 'unsafe-inline'; script-src ${scriptSource}; frame-ancestors 'self'`,
    },
    body,
  };
}

/** The page's body (empty when it breaks off), or undefined once it passes the limit, unread beyond. */
async function limitedBody(res: Response): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  try {
    for (let step = await reader?.read(); step && !step.done; step = await reader!.read()) {
      size += step.value.length;
      if (size > PAGE_LIMIT_BYTES) {
        void reader!.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(step.value);
    }
  } catch {
    return new Uint8Array(0);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * A player of the address, muted so that the browser lets it start on its own. The browser's own
 * media document in the sandboxed frame would ask for the address with CORS, which a media server
 * need not allow; a video element asks the plain way.
 */
function playerPage(url: string): FrameReply {
  const nonce = randomBytes(16).toString("base64");
  const page =
    `<!doctype html><html><head><meta charset="utf-8"><style nonce="${nonce}">` +
    "html,body{margin:0;height:100%;background:#000}" +
    "video{display:block;width:100%;height:100%;object-fit:contain}</style></head><body>" +
    `<video src="${attribute(url)}" controls autoplay muted playsinline></video></body></html>`;
  return {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      // Scripts are let in by the sandbox only so that the video may start on its own; none may run.
      "content-security-policy": `${SANDBOX}; default-src 'none'; media-src http: https:; style-src 'nonce-${nonce}'; frame-ancestors 'self'`,
    },
    body: new TextEncoder().encode(page),
  };
}

/** A frame reply of plain text that runs nothing wherever it is opened. */
export function frameText(status: number, message: string): FrameReply {
  return {
    status,
    headers: {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `${NO_SCRIPTS_SANDBOX}; default-src 'none'; frame-ancestors 'self'`,
    },
    body: new TextEncoder().encode(message),
  };
}
