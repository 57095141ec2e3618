// `npm run link-parser`: the stand-in link-parsing service and the media host its demo replies point at.
import { createLinkParser } from "./link-parser.ts";
import { createMediaHost } from "./media-host.ts";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  // An absent option has index -1, and without this check args[-1 + 1] would return the first
  // argument as its value.
  return i < 0 ? undefined : args[i + 1];
}

function port(text: string): number {
  const n = Number(text);
  // Number alone would accept "" as 0 and "1e3" as 1000, so the text must also be digits only.
  // Port 0 passes.
  if (!/^\d+$/.test(text) || n > 65535) {
    console.error(`Not a port number: ${text}`);
    process.exit(1);
  }
  return n;
}

const host = option("host") ?? "127.0.0.1";
const media = createMediaHost();
const mediaBase = await media.listen(port(option("media-port") ?? "8789"), host);
/**
 * The media host has to be listening first, because the parser writes its address into the
 * replies.
 */
const parser = createLinkParser({ mediaBaseUrl: mediaBase });
const parserBase = await parser.listen(port(option("port") ?? process.env.PORT ?? "8788"), host);
console.log(`Link-parsing service at ${parserBase}`);
console.log(`Media host at ${mediaBase}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void Promise.all([parser.close(), media.close()]).then(() => process.exit(0));
  });
}
