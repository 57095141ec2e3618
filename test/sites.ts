// Sites on loopback for the tests of web views and the phone's browser: HTML pages by path, each a
// fixed text or made at every request (a page that redirects, or changes between requests).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

/** A page: its HTML, or what each request gets, HTML or a redirect. */
export type SitePage = string | (() => string | { redirect: string });

/** Call at the top of a test file or block; each site it makes is closed after its test. */
export function loopbackSites(): (
  pages: Record<string, SitePage>,
) => Promise<{ base: string; port: number }> {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
  return async (pages) => {
    const server = createServer((req, res) => {
      const page = pages[req.url ?? ""];
      const reply = typeof page === "function" ? page() : page;
      if (typeof reply === "string")
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(reply);
      else if (reply) res.writeHead(302, { location: reply.redirect }).end();
      else res.writeHead(404).end();
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    return { base: `http://127.0.0.1:${port}`, port };
  };
}
