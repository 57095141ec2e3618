import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateSecrets } from "./secrets.ts";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("loadOrCreateSecrets", () => {
  it("creates two distinct random values once, in a file only its owner can read", () => {
    root = mkdtempSync(join(tmpdir(), "secrets-test-"));
    const dir = join(root, "data");
    const first = loadOrCreateSecrets(dir);
    expect(first.sheetSigningKey).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.appSignatureValue).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.sheetSigningKey).not.toBe(first.appSignatureValue);
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecrets(dir)).toEqual(first);
  });

  it("keeps a stored value and fills in a missing one", () => {
    const dir = (root = mkdtempSync(join(tmpdir(), "secrets-test-")));
    writeFileSync(join(dir, "secrets.json"), JSON.stringify({ sheetSigningKey: "kept" }), { mode: 0o644 });
    const secrets = loadOrCreateSecrets(dir);
    expect(secrets.sheetSigningKey).toBe("kept");
    expect(secrets.appSignatureValue).toMatch(/^[0-9a-f]{32,}$/);
    expect(JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8"))).toEqual(secrets);
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
  });
});
