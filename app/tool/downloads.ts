import {
  PICTURE_MAX_BYTES,
  UNSUPPORTED_ADDRESS,
  type FileWriter,
  type HttpStream,
  type Runtime,
  type WholeFileWriter,
} from "../../runtime/api.ts";
import { messageOf } from "./pages.ts";

/** Where every download goes; the phone has it from the start and these pages do not make it. */
export const CAMERA_FOLDER = "/storage/emulated/0/DCIM/Camera/";
/** One buffer of this size serves a streamed download for its whole transfer. */
export const STREAM_BUFFER_BYTES = 5145728;
const PLAIN_TIMEOUT_MS = 8000;
/** Each picture of save all reads its body in pieces of this size, once its request is answered. */
const PICTURE_READ_BYTES = 64 * 1024;
const START_TOAST = "开始下载，请耐心等待";
const UNSUPPORTED = "不支持的地址";

/** An absolute http or https address: the only kind a download or a picture may be fetched from. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

const unsupported = (err: unknown): boolean =>
  (err as { code?: unknown } | null)?.code === UNSUPPORTED_ADDRESS;
const isInterrupted = (err: unknown): boolean => err instanceof Error && err.name === "InterruptedError";
const ok = (status: number): boolean => status >= 200 && status <= 299;

/** "yyyyMMdd_HHmmss" of the local time now, and its milliseconds. */
function stamp(rt: Runtime): { seconds: string; ms: string } {
  const t = rt.clock.local();
  const two = (n: number): string => String(n).padStart(2, "0");
  return {
    seconds: `${t.year}${two(t.month)}${two(t.day)}_${two(t.hours)}${two(t.minutes)}${two(t.seconds)}`,
    ms: String(t.ms).padStart(3, "0"),
  };
}

/** Creates a new file in the camera folder, never one that exists: "_1", "_2", … go before the extension. */
function createNew(rt: Runtime, base: string, extension: string): { path: string; writer: FileWriter } {
  for (let n = 0; ; n++) {
    const path = `${CAMERA_FOLDER}${base}${n === 0 ? "" : `_${n}`}${extension}`;
    try {
      return { path, writer: rt.files.openWrite(path, { exclusive: true }) };
    } catch (err) {
      if ((err as { code?: unknown }).code !== "EEXIST" || n >= 9999) throw err;
    }
  }
}

/** Links a whole file into the camera folder under base and extension, or with "_1", "_2", … when that is taken. */
function linkNew(file: WholeFileWriter, base: string, extension: string): string {
  for (let n = 0; n < 10_000; n++) {
    const name = `${base}${n === 0 ? "" : `_${n}`}${extension}`;
    if (file.commit(name)) return CAMERA_FOLDER + name;
  }
  throw new Error("没有可用的文件名");
}

export interface StreamedSave {
  url: string;
  /** "video_" and ".mp4", or "image_" and ".jpg". */
  prefix: string;
  extension: string;
  /** The success toast, followed by the full path. */
  doneToast: string;
  /** Shows each read's percentage in the views `progress` and `percent` of the page shown then. */
  showsProgress: boolean;
}

function refuse(rt: Runtime): void {
  rt.toast.show("下载过程中发生错误");
  rt.console.error(`下载过程中发生错误: ${UNSUPPORTED}`);
}

/** The percentage of a transfer, to the nearest whole number; 0 when the reply gave no length. */
const percentOf = (count: number, length: number): number =>
  length > 0 ? Math.round((count / length) * 100) : 0;

async function transfer(
  rt: Runtime,
  stream: HttpStream,
  file: { path: string; writer: FileWriter },
  save: StreamedSave,
): Promise<void> {
  const buffer = new Uint8Array(STREAM_BUFFER_BYTES);
  let count = 0;
  try {
    for (let n = await stream.read(buffer); n !== -1; n = await stream.read(buffer)) {
      file.writer.write(buffer, 0, n);
      count += n;
      if (!save.showsProgress) continue;
      const percent = percentOf(count, stream.contentLength);
      await rt.ui.runAndWait(() => {
        const bar = rt.page.find("progress");
        const label = rt.page.find("percent");
        if (!bar || !label) throw new Error("当前页面没有下载进度");
        bar.progress = percent;
        label.text = `${percent}%`;
      });
    }
  } catch (err) {
    if (isInterrupted(err)) throw err;
    rt.console.error(`下载过程中发生错误: ${messageOf(err)}`);
    rt.toast.show("下载过程中发生错误");
    return;
  } finally {
    file.writer.close();
    stream.close();
  }
  rt.toast.show(save.doneToast + file.path);
}

/**
 * A save that streams the body into a new file of the camera folder, on the calling worker until the
 * reply and the file are open, then on a worker of its own. A save that cannot start shows only the
 * start toast.
 */
export async function streamedSave(rt: Runtime, save: StreamedSave): Promise<void> {
  rt.toast.show(START_TOAST);
  const base = save.prefix + stamp(rt).seconds;
  if (!isWebAddress(save.url)) return refuse(rt);
  let stream: HttpStream;
  try {
    stream = await rt.http.stream(save.url, { headers: { Range: "bytes=0-" } });
  } catch (err) {
    if (isInterrupted(err)) throw err;
    if (unsupported(err)) return refuse(rt);
    rt.console.warn(`无法开始下载: ${messageOf(err)}`);
    return;
  }
  let file: { path: string; writer: FileWriter };
  try {
    if (!ok(stream.status)) throw new Error(`HTTP ${stream.status}`);
    file = createNew(rt, base, save.extension);
  } catch (err) {
    stream.close();
    rt.console.warn(`无法开始下载: ${messageOf(err)}`);
    return;
  }
  rt.threads.start(() => transfer(rt, stream, file, save), "download-transfer");
}

/**
 * Saves every picture at once, one worker each; each body goes to a hidden file beside its name and
 * shows under the name only whole. Only a 2xx body is written.
 */
export function saveAll(rt: Runtime, urls: readonly string[]): void {
  rt.toast.show(START_TOAST);
  for (const url of urls) {
    rt.threads.start(async () => {
      const { seconds, ms } = stamp(rt);
      let stream: HttpStream | undefined;
      try {
        if (!isWebAddress(url)) throw Object.assign(new Error(UNSUPPORTED), { code: UNSUPPORTED_ADDRESS });
        stream = await rt.http.stream(url, { timeoutMs: PLAIN_TIMEOUT_MS, maxBytes: PICTURE_MAX_BYTES });
        if (!ok(stream.status)) {
          rt.console.error(`下载失败: HTTP ${stream.status}`);
          return;
        }
        const file = rt.files.openWhole(CAMERA_FOLDER);
        try {
          const buffer = new Uint8Array(PICTURE_READ_BYTES);
          for (let n = await stream.read(buffer); n !== -1; n = await stream.read(buffer)) {
            file.write(buffer, 0, n);
          }
          linkNew(file, `image_${seconds}_${ms}`, ".jpg");
        } finally {
          file.close();
        }
        rt.toast.showLogged("下载完成");
      } catch (err) {
        if (isInterrupted(err)) throw err;
        rt.console.error(`下载失败: ${unsupported(err) ? UNSUPPORTED : messageOf(err)}`);
      } finally {
        stream?.close();
      }
    }, "download-all");
  }
}
