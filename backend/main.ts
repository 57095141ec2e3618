// `npm run backend`: the bundled back-end server on this machine, with the secrets of the data folder.
import { join } from "node:path";
import { DATA_DIR, secretsOrExit } from "../scripts/secrets.ts";
import { fail, listenOrExit } from "./cli.ts";
import { createBackend } from "./server.ts";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = args[i + 1];
  // With "--port --host x", the next option is not mistaken for the port's value; the missing
  // value is reported instead.
  if (value === undefined || value.startsWith("--")) fail(`--${name} needs a value`);
  return value;
}

/**
 * The command line wins over PORT, and PORT over 8787. An empty PORT still counts as given,
 * because ?? replaces only null and undefined, and the digit test then refuses it.
 */
const portText = option("port") ?? process.env.PORT ?? "8787";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`Not a port number: ${portText}`);
const host = option("host") ?? "127.0.0.1";

const { sheetSigningKey, appSignatureValue } = secretsOrExit();
const backend = createBackend({
  signingKey: sheetSigningKey,
  appSignature: appSignatureValue,
  dataDir: join(DATA_DIR, "backend"),
});
const address = await listenOrExit(backend, port, host);
console.log(`Back-end server at ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // The process exits only once close has resolved.
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
