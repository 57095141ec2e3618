/*
 * These tests run loadOrCreateSecrets against real files, in a temporary directory made anew for
 * each test and removed afterwards. Most put a secrets file in some state on disk first, then
 * compare the returned values, the stored text and the file mode with what a start should leave
 * behind. The mode checks rely on POSIX permissions.
 */
import { spawnSync } from "node:child_process";
import { linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateSecrets, SecretsError } from "./secrets.ts";

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "secrets-test-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileIn = (dir: string): string => join(dir, "secrets.json");

describe("loadOrCreateSecrets", () => {
  it("creates two distinct random values once, in a file only its owner can read", () => {
    // This directory doesn't exist yet, so the call has to create it too.
    const dir = join(root, "data");
    const first = loadOrCreateSecrets(dir);
    expect(first.sheetSigningKey).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.appSignatureValue).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.sheetSigningKey).not.toBe(first.appSignatureValue);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(fileIn(dir)).mode & 0o777).toBe(0o600);
    // A second call must read the stored values back; newly drawn ones would differ.
    expect(loadOrCreateSecrets(dir)).toEqual(first);
  });

  it("closes a complete secrets file that others could read to its owner", () => {
    // Neither value is long hex like a generated one, so getting them back shows that stored
    // values are kept as they are.
    const stored = { sheetSigningKey: "k", appSignatureValue: "v" };
    writeFileSync(fileIn(root), JSON.stringify(stored), { mode: 0o644 });
    expect(loadOrCreateSecrets(root)).toEqual(stored);
    expect(statSync(fileIn(root)).mode & 0o777).toBe(0o600);
  });

  it("keeps a stored value and fills in a missing one, replacing the file whole rather than rewriting it", () => {
    writeFileSync(fileIn(root), JSON.stringify({ sheetSigningKey: "kept" }), { mode: 0o644 });
    // A second name for the old file: a rewrite in place would show through it.
    linkSync(fileIn(root), join(root, "old.json"));
    const secrets = loadOrCreateSecrets(root);
    expect(secrets.sheetSigningKey).toBe("kept");
    expect(secrets.appSignatureValue).toMatch(/^[0-9a-f]{32,}$/);
    expect(JSON.parse(readFileSync(fileIn(root), "utf8"))).toEqual(secrets);
    expect(statSync(fileIn(root)).mode & 0o777).toBe(0o600);
    // The hard link still leads to the old file's content, which proves that the name secrets.json
    // now points to a new file.
    expect(readFileSync(join(root, "old.json"), "utf8")).toBe('{"sheetSigningKey":"kept"}');
  });

  // A file with only whitespace counts as empty, not as damaged.
  it.each(["", " \n"])("an empty file (%j) gives fresh secrets and says so in one line", (content) => {
    writeFileSync(fileIn(root), content);
    const lines: string[] = [];
    const secrets = loadOrCreateSecrets(root, (line) => lines.push(line));
    expect(lines).toEqual([`The secrets file ${fileIn(root)} was empty; made fresh secrets.`]);
    expect(JSON.parse(readFileSync(fileIn(root), "utf8"))).toEqual(secrets);
  });

  // The first case is JSON cut off midway; the others parse, but none is a plain object.
  it.each(['{"sheetSigningKey": "ab', "null", "[]", '"text"'])(
    "a damaged file (%j) is left as it is, with one line saying what to delete",
    (content) => {
      writeFileSync(fileIn(root), content);
      // Returns the error so that its class and message can both be checked. If nothing is thrown,
      // the result is undefined and the class check fails.
      const failure = (() => {
        try {
          loadOrCreateSecrets(root, () => undefined);
        } catch (err) {
          return err;
        }
      })();
      expect(failure).toBeInstanceOf(SecretsError);
      expect((failure as Error).message).toBe(
        `The secrets file ${fileIn(root)} is damaged; delete it to make fresh secrets.`,
      );
      expect(readFileSync(fileIn(root), "utf8")).toBe(content);
    },
  );

  it("removes what a start killed mid-write left at a temporary name, and nothing a live process writes", () => {
    // spawnSync returns only after the child has exited, so this process id belongs to a finished
    // process.
    const { pid: dead } = spawnSync(process.execPath, ["-e", ""]);
    writeFileSync(join(root, `secrets.json.${dead}-0a1b2c.tmp`), '{"sheetSigningKey":"ha');
    // The test's own process id is certainly alive, so this file has to survive.
    writeFileSync(join(root, `secrets.json.${process.pid}-3d4e5f.tmp`), "");
    loadOrCreateSecrets(root);
    // Sorted because the directory order isn't guaranteed.
    expect(readdirSync(root).sort()).toEqual(["secrets.json", `secrets.json.${process.pid}-3d4e5f.tmp`]);
  });
});
