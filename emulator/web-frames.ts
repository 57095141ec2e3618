// What a web view's frame on the emulator's page shows: the page at the web view's address, fetched
// again, with a base address and a catch that hands the links a person follows to the phone's web
// view, so that the app's own navigation rules decide where a link leads, and stops every other way
// the page would leave its frame; or, for what the web view shows in its player, a player that
// streams the address itself. Every reply is sandboxed to an origin of its own, wherever it is opened.
import { randomBytes } from "node:crypto";
import type { ScreenSnapshot, ViewPlace } from "../runtime/snapshot.ts";
import type { ViewSnapshot } from "../runtime/ui/snapshot.ts";
import { PHONE_LIMITS, readUpTo } from "../runtime/phone.ts";

/** Longest page a frame waits for. */
const FETCH_TIMEOUT_MS = 10_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Runs first in a framed page. A link a person follows (an anchor, an image map's area, a drawing's
 * link, whatever its target) goes to the phone, unless the page cancels the click. Any other leave
 * (a refresh, a script's location) is one the phone's web view never makes, so the frame stops it
 * as it starts and stays on its page. Opened in a tab of its own, the page is left alone.
 */
const CATCH = `(function () {
  var up = window.parent;
  if (up === window) return;
  var stop = window.stop.bind(window), later = window.setTimeout.bind(window);
  var listen = window.addEventListener.bind(window), Url = URL;
  var link = null;
  function follow(href) { up.postMessage({ followLink: href }, "*"); }
  function linkOf(e) {
    var path = e.composedPath();
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (!(n instanceof Element) || (n.localName !== "a" && n.localName !== "area")) continue;
      var href = n.getAttribute("href");
      if (href === null) href = n.getAttributeNS("http://www.w3.org/1999/xlink", "href");
      if (href === null) continue;
      try { return new Url(href, n.baseURI).href; } catch (err) { return null; }
    }
    return null;
  }
  listen("click", function (e) {
    link = linkOf(e);
    if (link === null) return;
    later(function () { link = null; }, 0);
    // Heard last, after every handler of the page has had its say on this click.
    listen("click", function (last) {
      if (last !== e || link === null || e.defaultPrevented) return;
      e.preventDefault();
      follow(link);
      link = null;
    }, { once: true });
  }, true);
  listen("beforeunload", function () {
    // A link whose click the page kept from bubbling is still one a person followed.
    if (link !== null) follow(link);
    link = null;
    later(stop, 0);
  });
})();`;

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
  /** Where the first web view that shows it stands. */
  place: ViewPlace;
}

/** The addresses of the web views that show a loaded page now, and how. */
export function shownPages(snap: ScreenSnapshot): Map<string, ShownPage> {
  const pages = new Map<string, ShownPage>();
  const walk = (v: ViewSnapshot, place: ViewPlace): void => {
    if (v.web?.state === "loaded") {
      const seen = pages.get(v.web.url);
      pages.set(v.web.url, {
        scripts: seen?.scripts === true || v.web.settings.scripts,
        player: seen?.player === true || v.web.player !== undefined,
        place: seen?.place ?? place,
      });
    }
    // A list's rows stand in its children's places, as the page counts them.
    const kids = v.rows ? v.rows.map((r) => r.view) : v.children;
    kids.forEach((c, i) => walk(c, { ...place, path: [...place.path, i] }));
  };
  if (snap.page?.root) walk(snap.page.root, { tree: "page", path: [] });
  if (snap.system?.root) walk(snap.system.root, { tree: "system", path: [] });
  for (const w of snap.windows) walk(w.tree, { tree: "window", id: w.id, path: [] });
  for (const d of snap.dialogs)
    if (d.content) walk(d.content as ViewSnapshot, { tree: "dialog", id: d.id, path: [] });
  return pages;
}

const attribute = (s: string): string =>
  s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A document for the frame. */
export interface FrameDocument {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A document, or the address the page now redirects to, for the phone's web view to decide on. */
export type FrameReply = FrameDocument | { moved: string };

/**
 * The frame's reply for a page address: media goes to a player of its own, which runs no script and
 * streams the address (ranges and all) straight from its server; an HTML page comes with its base
 * and the catch, and runs its own scripts only when the web view lets it; anything else comes with
 * no script at all, as no catch can go into it to keep it with the phone's web view. A redirect is
 * not followed here: it is the phone's web view to decide.
 */
export async function framePage(url: string, shown: ShownPage): Promise<FrameReply> {
  if (shown.player) return playerPage(url);
  let res: Response;
  try {
    res = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    return frameText(502, "the page could not be loaded");
  }
  const location = res.headers.get("location");
  if (REDIRECT_STATUSES.has(res.status) && location !== null) {
    void res.body?.cancel().catch(() => undefined);
    try {
      return { moved: new URL(location, url).href };
    } catch {
      return frameText(502, "the page could not be loaded");
    }
  }
  const type = res.headers.get("content-type") ?? "";
  const html = /html/i.test(type);
  const bytes = await limitedBody(res);
  if (!bytes) return frameText(502, "the page is too large to show");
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
    `<base href="${attribute(res.url || url)}"><script nonce="${nonce}">${CATCH}</script>`,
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
  const reader = res.body?.getReader();
  try {
    const body = await readUpTo(reader, PHONE_LIMITS.pageBytes);
    if (body.whole) return body.bytes;
    void reader!.cancel().catch(() => undefined);
    return undefined;
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * A player of the address, muted so that the browser lets it start on its own. The browser's own
 * media document in the sandboxed frame would ask for the address with CORS, which a media server
 * need not allow; a video element asks the plain way.
 */
function playerPage(url: string): FrameDocument {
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

/** A frame reply of plain text, or of nothing (204), that runs nothing wherever it is opened. */
export function frameText(status: number, message = ""): FrameDocument {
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
