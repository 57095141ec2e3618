import type { Runtime } from "../../runtime/api.ts";

export const EMOJI_FILE = "./资源库/emojis.txt";

/** The entries of an emoji list file: split at runs of white space and commas; none when it cannot be read. */
export function loadEmojisFromFile(rt: Runtime, path: string): string[] {
  let text = "";
  try {
    text = rt.files.read(path);
  } catch {
    text = "";
  }
  const emojis = text
    .split(/[\s,]+/)
    .map((e) => e.trim())
    .filter((e) => e !== "");
  if (emojis.length === 0) rt.console.error("无法加载表情符号文件");
  return emojis;
}

/** One emoji of the app's list, read afresh at every call; "😀" when the list is empty. */
export function getRandomEmoji(rt: Runtime): string {
  const emojis = loadEmojisFromFile(rt, EMOJI_FILE);
  if (emojis.length === 0) {
    rt.console.warn("没有可用的表情符号，使用默认表情符号");
    return "😀";
  }
  return emojis[Math.floor(rt.random() * emojis.length)]!;
}
