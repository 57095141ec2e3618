// The check of what the browser tests need of the machine, run on a PATH of stand-in programs: which
// of Chromium and the fonts the machine has, whether it runs as root or has sudo without a password.
import { execFile } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

/**
 * The real shell script runs against a made-up machine: check turns a Machine into a folder of
 * small bash programs, makes that folder the whole PATH, and returns the exit code, both output
 * streams and a log of the install commands. The tables below cover a machine where nothing can be
 * installed, one where the missing packages are installed, and one that lacks nothing.
 */
const SCRIPT = new URL("./system-deps.sh", import.meta.url).pathname;

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A field left out means the thing is absent. An empty fonts list is different: fc-list exists but
 * finds nothing, so the fonts are missing while fontconfig is not.
 */
interface Machine {
  chromium?: boolean;
  /** The font families fontconfig lists; without it, no fc-list at all. */
  fonts?: ("zh" | "emoji")[];
  uid: number;
  /** sudo is there: without a password, or only with one. */
  sudo?: "no password" | "password";
  /** CHROMIUM names a stand-in program, or a path with nothing there. */
  chromiumVariable?: "program" | "missing";
}

const script = (body: string): string => `#!/bin/bash\n${body}\n`;

/** Runs the script on a machine made of stand-ins; apt-get and sudo write what they were asked into calls. */
async function check(m: Machine): Promise<{ code: number; stdout: string; stderr: string; calls: string }> {
  const dir = mkdtempSync(join(tmpdir(), "system-deps-"));
  temps.push(dir);
  const bin = join(dir, "bin");
  const calls = join(dir, "calls");
  // Returns the program's path so that it can also serve as the value of CHROMIUM.
  const put = (name: string, body: string): string => {
    const path = join(bin, name);
    writeFileSync(path, script(body));
    chmodSync(path, 0o755);
    return path;
  };
  mkdirSync(bin);
  symlinkSync("/usr/bin/env", join(bin, "env"));
  put("apt-get", `echo "apt-get $*" >> ${calls}`);
  if (m.chromium) put("chromium", "exit 0");
  if (m.fonts) {
    const zh = m.fonts.includes("zh") ? "WenQuanYi Micro Hei" : "";
    const emoji = m.fonts.includes("emoji") ? "Noto Color Emoji" : "";
    // A font that is absent leaves an empty string, whose -n test fails and prints nothing; the
    // closing exit 0 keeps fc-list successful even then.
    put(
      "fc-list",
      `case "$1" in :lang=zh) [ -n "${zh}" ] && echo "${zh}";; "Noto Color Emoji") [ -n "${emoji}" ] && echo "${emoji}";; esac; exit 0`,
    );
  }
  // The -n probe succeeds without being logged. Any other call is logged and then really executed,
  // so one install through sudo leaves two lines: sudo's and apt-get's.
  if (m.sudo === "no password") put("sudo", `[ "$1" = -n ] && exit 0; echo "sudo $*" >> ${calls}; exec "$@"`);
  if (m.sudo === "password") put("sudo", "exit 1");
  // This replaces the whole environment, so a Chromium or a CHROMIUM of the machine running the
  // tests has no influence, and the user id is the one the case asks for.
  const env: NodeJS.ProcessEnv = { PATH: bin, SYSTEM_DEPS_UID: String(m.uid) };
  // The name differs from "chromium", so that the variable and not a search for that name leads to
  // it.
  if (m.chromiumVariable === "program") env.CHROMIUM = put("my-chromium", "exit 0");
  if (m.chromiumVariable === "missing") env.CHROMIUM = join(dir, "no-chromium");
  return new Promise((resolve) => {
    // The promise resolves on failure too, because a non-zero exit is a result that the tests
    // compare.
    execFile("/bin/bash", [SCRIPT], { env }, (err, stdout, stderr) => {
      const code = err ? Number((err as { code?: number }).code) : 0;
      resolve({ code, stdout, stderr, calls: existsSync(calls) ? readFileSync(calls, "utf8") : "" });
    });
  });
}

const NOT_ROOT = 1000;

// The last row runs as root and still fails: a wrong CHROMIUM stops the script even where it could
// install.
it.each<[string, Machine, string]>([
  [
    "a fresh machine",
    { uid: NOT_ROOT },
    "Missing for the browser tests: chromium, fontconfig, fonts-wqy-microhei, fonts-noto-color-emoji. Install them with: sudo apt-get install chromium fontconfig fonts-wqy-microhei fonts-noto-color-emoji (or set CHROMIUM to a Chromium)\n",
  ],
  [
    "a machine with Chromium and the CJK font",
    { uid: NOT_ROOT, chromium: true, fonts: ["zh"] },
    "Missing for the browser tests: fonts-noto-color-emoji. Install them with: sudo apt-get install fonts-noto-color-emoji\n",
  ],
  [
    "sudo that asks for a password",
    { uid: NOT_ROOT, sudo: "password", chromiumVariable: "program", fonts: ["emoji"] },
    "Missing for the browser tests: fonts-wqy-microhei. Install them with: sudo apt-get install fonts-wqy-microhei\n",
  ],
  [
    "CHROMIUM naming nothing",
    { uid: 0, chromiumVariable: "missing", fonts: ["zh", "emoji"] },
    `CHROMIUM is DIR/no-chromium, which is not a program; point it at a Chromium or unset it.\n`,
  ],
])(
  "%s, where it cannot install: one line of what to install, and it fails at once",
  async (_name, m, line) => {
    const outcome = await check(m);
    // The temporary folder has a random name, so its path is replaced by DIR before the
    // comparison.
    expect({ ...outcome, stderr: outcome.stderr.replace(/\/\S+\/(no-chromium)/, "DIR/$1") }).toEqual({
      code: 1,
      stdout: "",
      stderr: line,
      calls: "",
    });
  },
);

it.each<[string, Machine, string]>([
  [
    "as root",
    { uid: 0, fonts: ["zh"] },
    "apt-get update -qq\napt-get install -y -qq --no-install-recommends chromium fonts-noto-color-emoji\n",
  ],
  [
    "through sudo without a password",
    { uid: NOT_ROOT, sudo: "no password", chromium: true, fonts: [] },
    [
      "sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq",
      "apt-get update -qq",
      "sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends fonts-wqy-microhei fonts-noto-color-emoji",
      "apt-get install -y -qq --no-install-recommends fonts-wqy-microhei fonts-noto-color-emoji",
      "",
    ].join("\n"),
  ],
])("installs what is missing %s", async (_name, m, calls) => {
  // toMatchObject leaves stdout unchecked here, unlike the other two tables.
  expect(await check(m)).toMatchObject({ code: 0, stderr: "", calls });
});

it.each<[string, Machine]>([
  ["Chromium on PATH", { uid: NOT_ROOT, chromium: true, fonts: ["zh", "emoji"] }],
  ["CHROMIUM naming one", { uid: NOT_ROOT, chromiumVariable: "program", fonts: ["zh", "emoji"] }],
])("with %s and both fonts it does nothing and says nothing", async (_name, m) => {
  expect(await check(m)).toEqual({ code: 0, stdout: "", stderr: "", calls: "" });
});
