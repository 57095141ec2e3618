import type { Runtime } from "../../runtime/api.ts";

/** The app icon table and the game icon table, in the app's folder. */
export const APP_ICONS = "资源库/图标.json";
export const GAME_ICONS = "资源库/游戏图标.json";

/** A picture of an icon table by member name; a member the table lacks gives an empty picture. */
export type IconTable = (name: string) => string;

/** Reads an icon table whole; throws when it is missing, unreadable or not an object of pictures. */
export function readIconTable(rt: Runtime, path: string): IconTable {
  const parsed: unknown = JSON.parse(rt.files.read(path));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError(`${path}: not an icon table`);
  }
  const table = parsed as Record<string, unknown>;
  return (name) => {
    const entry = Object.hasOwn(table, name) ? table[name] : undefined;
    const url = Array.isArray(entry) ? entry[0] : undefined;
    return typeof url === "string" ? url : "";
  };
}
