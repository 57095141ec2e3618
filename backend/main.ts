// `npm run backend`: the bundled back-end server on this machine, with the secrets of .data/secrets.json.
import { fileURLToPath } from "node:url";
import { loadOrCreateSecrets } from "../scripts/secrets.ts";
import { createBackend } from "./server.ts";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i < 0 ? undefined : args[i + 1];
}

const portText = option("port") ?? process.env.PORT ?? "8787";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`Not a port number: ${portText}`);
  process.exit(1);
}
const host = option("host") ?? "127.0.0.1";

const { sheetSigningKey, appSignatureValue } = loadOrCreateSecrets();
const backend = createBackend({
  signingKey: sheetSigningKey,
  appSignature: appSignatureValue,
  dataDir: fileURLToPath(new URL("../.data/backend/", import.meta.url)),
});
const address = await backend.listen(port, host);
console.log(`Back-end server at ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
