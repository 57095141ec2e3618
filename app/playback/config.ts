import type { Files } from "../../runtime/api.ts";

/** Where the configuration file lies inside the app's folder. */
export const CONFIG_RELATIVE_PATH = "配置文件夹(不要删)/配置文件.json";

/** The key positions that ship with the app: a 15-key game, top row first, left to right. */
export const SHIPPED_KEY_POSITIONS: readonly number[] = [
  761.75, 191.625, 997, 165, 1208.125, 162.5, 1451, 151.625, 1654, 147.5, 749.375, 418.75, 931.25, 415.25,
  1221.375, 398.5, 1410.5, 392, 1573.25, 387.5, 794.5, 611.75, 994, 640.625, 1200.125, 635.875, 1371.375,
  593.625, 1678, 594.25,
];

export interface AppConfig {
  sheetPath?: string;
  soundEnabled?: boolean;
  selectedGame?: string;
  键位坐标?: number[] | null;
  [member: string]: unknown;
}

/** The configuration as it ships, members in their shipped order. */
export function shippedConfig(): AppConfig {
  return {
    sheetPath: "/storage/emulated/0/Rarovorer/本地乐谱/",
    soundEnabled: true,
    selectedGame: "光遇15键",
    键位坐标: [...SHIPPED_KEY_POSITIONS],
  };
}

/** One member per line, the given indent, texts unescaped, numbers in their shortest form, no final line break. */
export function formatConfig(config: object, indent: 2 | 4): string {
  return JSON.stringify(config, null, indent);
}

/** The file's text as it ships. */
export function shippedConfigText(): string {
  return formatConfig(shippedConfig(), 2);
}

/** Reads the whole file and parses it; throws when it is missing, unreadable or not JSON. */
export function readConfig(files: Files, path: string): AppConfig {
  return JSON.parse(files.read(path)) as AppConfig;
}

/** Reads and parses the file; throws when it is missing, unreadable, not JSON, or JSON that is not an object. */
export function readConfigObject(files: Files, path: string): AppConfig {
  const parsed: unknown = JSON.parse(files.read(path));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SyntaxError("the configuration is not a JSON object");
  }
  return parsed as AppConfig;
}

/**
 * The rule every writer follows: read the whole file, set one member (others keep their value and
 * place, a new one goes last), write the whole object back with the writer's indent.
 */
export function writeConfigMember(
  files: Files,
  path: string,
  member: string,
  value: unknown,
  indent: 2 | 4,
): void {
  const config = readConfig(files, path);
  config[member] = value;
  files.writeAtomic(path, formatConfig(config, indent));
}

/**
 * A coordinate as a decimal text rounded to 4 places, a tie rounding up, without trailing zeros or a
 * trailing point ("540", "761.75", "100.0313").
 */
export function roundCoordinate(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Decimal digits, not binary products, so that 100.03125 is seen as the tie it is.
  const [whole, fraction = ""] = plainDecimal(Math.abs(value)).split(".");
  let digits = whole! + fraction.padEnd(4, "0").slice(0, 4);
  if ((fraction[4] ?? "0") >= "5") digits = addOne(digits);
  const units = (digits.slice(0, -4) || "0").replace(/^0+(?=\d)/, "");
  const decimals = digits.slice(-4).replace(/0+$/, "");
  const text = decimals ? `${units}.${decimals}` : units;
  return value < 0 && text !== "0" ? `-${text}` : text;
}

/** The shortest decimal text of a non-negative number, without an exponent. */
function plainDecimal(v: number): string {
  const s = String(v);
  if (!/e/i.test(s)) return s;
  const [mantissa, exp] = s.split(/e/i) as [string, string];
  const [int, frac = ""] = mantissa.split(".") as [string, string?];
  const e = Number(exp);
  const all = int + frac;
  const point = int.length + e;
  if (point <= 0) return `0.${"0".repeat(-point)}${all}`;
  if (point >= all.length) return all + "0".repeat(point - all.length);
  return `${all.slice(0, point)}.${all.slice(point)}`;
}

function addOne(digits: string): string {
  const a = digits.split("");
  for (let i = a.length - 1; i >= 0; i--) {
    if (a[i] === "9") a[i] = "0";
    else {
      a[i] = String(Number(a[i]) + 1);
      return a.join("");
    }
  }
  return `1${a.join("")}`;
}

/**
 * The capture's save: the recorded positions (decimal texts, capture order) become `键位坐标`. Content
 * that does not parse, or a missing file, is replaced by an object holding only the positions.
 */
export function saveCoordinatesToFile(
  files: Files,
  path: string,
  positions: readonly (readonly [string, string])[],
): void {
  let config: AppConfig;
  try {
    const parsed: unknown = JSON.parse(files.read(path));
    config =
      parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as AppConfig) : {};
  } catch {
    config = {};
  }
  config.键位坐标 = positions.flatMap(([x, y]) => [Number(x), Number(y)]);
  files.writeAtomic(path, formatConfig(config, 2));
}

/** The game key count of a `selectedGame` text: the first of "15", "21", "14" that it contains. */
export function gameKeyCount(selectedGame: unknown): 14 | 15 | 21 | undefined {
  if (typeof selectedGame !== "string") return undefined;
  if (selectedGame.includes("15")) return 15;
  if (selectedGame.includes("21")) return 21;
  if (selectedGame.includes("14")) return 14;
  return undefined;
}

/** Pairs in a flat position list; an odd count is "无效", and 7 pairs count as 14 keys. */
export function capturedKeyCount(positions: readonly unknown[]): number | "无效" {
  if (positions.length % 2 !== 0) return "无效";
  const pairs = positions.length / 2;
  return pairs === 7 ? 14 : pairs;
}
