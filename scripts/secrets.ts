// The two shared secrets of the sheet request, kept outside the repository's sources.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { removeStaleTemporaries, writeFileAtomic } from "../backend/atomic-file.ts";
import { fail } from "../backend/cli.ts";

/** The values that the app and the bundled back-end must share. */
export interface Secrets {
  sheetSigningKey: string;
  appSignatureValue: string;
}

/** A secrets file that cannot be used as it is; the message says what to do, in one line. */
export class SecretsError extends Error {
  override name = "SecretsError";
}

/** Where the local data (secrets, the back-end's counter) lives: `DATA_DIR`, or `.data/` in the repository. */
export const DATA_DIR = process.env.DATA_DIR ?? fileURLToPath(new URL("../.data/", import.meta.url));
const fresh = (): string => randomBytes(24).toString("hex");
const usable = (v: unknown): v is string => typeof v === "string" && v.length > 0;

function readStored(file: string, report: (line: string) => void): Partial<Secrets> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return {};
    throw new SecretsError(`Cannot read the secrets file ${file} (${code}); fix or delete it.`);
  }
  if (text.trim() === "") {
    report(`The secrets file ${file} was empty; made fresh secrets.`);
    return {};
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
    throw new SecretsError(`The secrets file ${file} is damaged; delete it to make fresh secrets.`);
  }
  return stored as Partial<Secrets>;
}

/**
 * Reads `<dir>/secrets.json`, creating it (mode 0600, written whole at once) with fresh random values
 * on first use and filling in a missing value. Throws SecretsError for a file it cannot use.
 */
export function loadOrCreateSecrets(
  dir: string = DATA_DIR,
  report: (line: string) => void = (line) => console.warn(line),
): Secrets {
  const file = join(dir, "secrets.json");
  removeStaleTemporaries(file);
  const stored = readStored(file, report);
  if (usable(stored.sheetSigningKey) && usable(stored.appSignatureValue)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { sheetSigningKey: stored.sheetSigningKey, appSignatureValue: stored.appSignatureValue };
  }
  const secrets: Secrets = {
    sheetSigningKey: usable(stored.sheetSigningKey) ? stored.sheetSigningKey : fresh(),
    appSignatureValue: usable(stored.appSignatureValue) ? stored.appSignatureValue : fresh(),
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(secrets, null, 2) + "\n", 0o600);
  return secrets;
}

/** The secrets for a command-line start: a file that cannot be used ends the process with its one line. */
export function secretsOrExit(dir?: string): Secrets {
  try {
    return loadOrCreateSecrets(dir);
  } catch (err) {
    if (!(err instanceof SecretsError)) throw err;
    fail(err.message);
  }
}
