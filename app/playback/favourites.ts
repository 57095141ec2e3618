import type { Files } from "../../runtime/api.ts";

/** A favourites file as read: missing, damaged (not a JSON object), or its object. */
export type FavouritesFile =
  | { state: "missing" }
  | { state: "damaged"; error: unknown }
  | { state: "ok"; object: Record<string, unknown> };

/** The text of a new or cleared favourites file. */
export const EMPTY_FAVOURITES = "{}";

export function readFavourites(files: Files, path: string): FavouritesFile {
  if (!files.exists(path)) return { state: "missing" };
  try {
    const parsed: unknown = JSON.parse(files.read(path));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      return { state: "damaged", error: new SyntaxError("not a JSON object") };
    }
    return { state: "ok", object: parsed as Record<string, unknown> };
  } catch (error) {
    return { state: "damaged", error };
  }
}

/** The entries of `songs`; a missing or non-array member counts as an empty list. */
export function songsOf(object: Record<string, unknown>): string[] {
  return Array.isArray(object.songs) ? (object.songs as string[]) : [];
}

/** The entries of a file that could be read; missing and damaged files list as empty. */
export function listFavourites(file: FavouritesFile): string[] {
  return file.state === "ok" ? songsOf(file.object) : [];
}

function write(files: Files, path: string, object: Record<string, unknown>): void {
  files.writeAtomic(path, JSON.stringify(object, null, 2));
}

/** Creates the file holding "{}" unless something exists at path, never replacing a racing writer's file; a failure is raised. */
export function createIfMissing(files: Files, path: string): boolean {
  return files.createExclusive(path, EMPTY_FAVOURITES);
}

/** Appends the name unless an entry equals it; a missing or damaged file becomes a new object. */
export function addIfAbsent(
  files: Files,
  path: string,
  name: string,
  onDamaged?: (error: unknown) => void,
): boolean {
  const file = readFavourites(files, path);
  if (file.state === "damaged") onDamaged?.(file.error);
  const object = file.state === "ok" ? file.object : {};
  if (!Array.isArray(object.songs)) object.songs = [];
  const songs = object.songs as string[];
  if (songs.includes(name)) return false;
  songs.push(name);
  write(files, path, object);
  return true;
}

/** Removes the first entry equal to the name; writes only when there was one. */
export function removeFirst(
  files: Files,
  path: string,
  name: string,
  onDamaged?: (error: unknown) => void,
): boolean {
  const file = readFavourites(files, path);
  if (file.state === "damaged") onDamaged?.(file.error);
  if (file.state !== "ok" || !Array.isArray(file.object.songs)) return false;
  const songs = file.object.songs as string[];
  const i = songs.indexOf(name);
  if (i < 0) return false;
  songs.splice(i, 1);
  write(files, path, file.object);
  return true;
}

/** Removes every entry equal to the name and writes the file, also when none was equal. */
export function removeAll(files: Files, path: string, name: string): boolean {
  const file = readFavourites(files, path);
  if (file.state !== "ok" || !Array.isArray(file.object.songs)) return false;
  file.object.songs = (file.object.songs as string[]).filter((s) => s !== name);
  write(files, path, file.object);
  return true;
}

/** Writes "{}" over both files, then checks that each exists and reads back exactly "{}". */
export function clearFavourites(files: Files, localPath: string, cloudPath: string): boolean {
  try {
    files.writeAtomic(localPath, EMPTY_FAVOURITES);
    files.writeAtomic(cloudPath, EMPTY_FAVOURITES);
  } catch {
    return false;
  }
  return [localPath, cloudPath].every((p) => {
    try {
      return files.exists(p) && files.read(p) === EMPTY_FAVOURITES;
    } catch {
      return false;
    }
  });
}

/** The title a sheet name plays under: the name without its first ".txt". */
export function displayName(sheetName: string): string {
  return sheetName.replace(".txt", "");
}
