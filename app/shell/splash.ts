import type { Runtime } from "../../runtime/api.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { BACKGROUND_FOLDER } from "./paths.ts";
import { backendUrl, ENDPOINTS } from "./server.ts";

/** The asset folder of the six splash pictures, relative to the app's folder. */
export const ASSET_FOLDER = "./资源库/";

/** One carousel picture: its position label (read by nothing) and its address. */
export interface CarouselPicture {
  onClick: string;
  src: string;
}

/** The carousel record `data` of the shared scope. */
export interface CarouselRecord {
  src_w: number;
  src_h: number;
  /** Milliseconds one picture stays before the next. */
  time: number;
  data: CarouselPicture[];
}

/** A picture name ends in ".jpg", ".png" or ".jpeg", with case. */
export function isPictureName(name: string): boolean {
  return name.endsWith(".jpg") || name.endsWith(".png") || name.endsWith(".jpeg");
}

/** A file address with each path segment percent-encoded, so "#", "?" and "%" in names stay names. */
export function fileUrl(path: string): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

/** The picture names of a folder in a fixed order (by UTF-16 code units); none when it is missing. */
export function pictureNames(rt: Runtime, folder: string): string[] {
  return rt.files.list(folder, isPictureName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The splash page: one picture of the background folder, or else of the assets, under the app's name. */
export function showPage1(rt: Runtime): void {
  rt.page.setStatusBar({ color: "#FAFAFA", darkIcons: true, layoutUnder: true });
  const background = pictureNames(rt, BACKGROUND_FOLDER);
  const assets = background.length > 0 ? [] : pictureNames(rt, ASSET_FOLDER);
  const pick = (names: string[]): string => names[Math.floor(rt.random() * names.length)]!;
  const src =
    background.length > 0
      ? fileUrl(BACKGROUND_FOLDER + pick(background))
      : assets.length > 0
        ? fileUrl(ASSET_FOLDER + pick(assets))
        : "";
  rt.page.setContent(
    ui.stack(
      { width: "fill", height: "fill", bg: "#FAFAFA" },
      ui.image({ id: "backgroundImage", src, width: "fill", height: "fill", scaleType: "stretch" }),
      ui.text({
        text: "Zodaviv",
        textColor: "#FFFFFF",
        textSize: 24,
        bold: true,
        layoutGravity: "bottom|center",
        margin: [0, 0, 90, 0],
      }),
      ui.text({ text: "Zodaviv", textColor: "#696969", textSize: 14, layoutGravity: "bottom|center" }),
    ),
    { pastEdges: true },
  );
}

/** The back-end's address of a path, or the bare path when the server is not set (such a picture fails). */
function serverAddress(rt: Runtime, path: string): string {
  try {
    return backendUrl(rt, path);
  } catch {
    return path;
  }
}

/** The carousel record: the first three pictures of the background folder, or the server's banners. */
export function carouselRecord(rt: Runtime): CarouselRecord {
  const record: CarouselRecord = {
    src_w: 750,
    src_h: 366,
    time: 4000,
    data: ENDPOINTS.banners.paths.map((path, i) => ({
      onClick: `img_${i + 1}`,
      src: serverAddress(rt, path),
    })),
  };
  const names = pictureNames(rt, BACKGROUND_FOLDER).slice(0, 3);
  if (names.length > 0) {
    const srcs = names.map((name) => fileUrl(BACKGROUND_FOLDER + name));
    while (srcs.length < 3) srcs.push(srcs[0]!);
    record.data = srcs.map((src, i) => ({ onClick: `img_${i + 1}`, src }));
  }
  return record;
}
