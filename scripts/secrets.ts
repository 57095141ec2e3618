// The two shared secrets of the sheet request, kept outside the repository's sources.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The values that the app and the bundled back-end must share. */
export interface Secrets {
  sheetSigningKey: string;
  appSignatureValue: string;
}

const REPO_DATA = fileURLToPath(new URL("../.data/", import.meta.url));
const fresh = (): string => randomBytes(24).toString("hex");
const usable = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** Reads `<dir>/secrets.json`, creating it (mode 0600) with fresh random values on first use. */
export function loadOrCreateSecrets(dir: string = REPO_DATA): Secrets {
  const file = join(dir, "secrets.json");
  let stored: Partial<Secrets> = {};
  try {
    stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Secrets>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  if (usable(stored.sheetSigningKey) && usable(stored.appSignatureValue)) {
    return { sheetSigningKey: stored.sheetSigningKey, appSignatureValue: stored.appSignatureValue };
  }
  const secrets: Secrets = {
    sheetSigningKey: usable(stored.sheetSigningKey) ? stored.sheetSigningKey : fresh(),
    appSignatureValue: usable(stored.appSignatureValue) ? stored.appSignatureValue : fresh(),
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600 });
  // The mode above applies only when the file is new.
  chmodSync(file, 0o600);
  return secrets;
}
