/*
 * Walks one user through the tools pages in a single long test: two web pages, height lookups on
 * two servers, then a video and a picture post saved to the camera folder. The steps share one
 * phone, so each relies on the page, clock and toasts left by those before it, and they cannot be
 * reordered freely. Saved files are checked on the host's disk, not through the app.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ListView } from "../runtime/ui/types.ts";
import { closeBackends, startedApp, withLinkParser } from "./harness.ts";

/**
 * Kept outside the test so that `afterEach` can close the services even when an expectation fails
 * midway.
 */
let services: Awaited<ReturnType<typeof withLinkParser>>[] = [];
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
  await closeBackends();
});

const CAMERA = "/storage/emulated/0/DCIM/Camera/";

it("小工具, then card by card: game pages, a height lookup with its lock, a video saved, a picture post saved whole", async () => {
  // The saved files are named by local time, so the zone must be fixed for the names below to
  // hold.
  const app = await startedApp({ device: { timeZone: "Asia/Shanghai" } });
  const t = { ...app, services: await withLinkParser(app) };
  services.push(t.services);
  const { phone, rt } = t;
  const tap = async (id: string): Promise<void> => {
    phone.tap(id);
    await phone.settle();
  };
  const backend = rt.stores.open("服务器").get("backendBaseUrl", "");
  // Maps each file name to its size in bytes, read from the directory that backs the phone's
  // storage.
  const cameraFiles = (): Record<string, number> => {
    const dir = join(phone.device.storageDir, "DCIM", "Camera");
    return Object.fromEntries(readdirSync(dir).map((n) => [n, statSync(join(dir, n)).size]));
  };

  expect(phone.view("nicknameTop").text).toBe("Zodaviv");
  await tap("tool");
  expect(phone.view("nicknameTop").text).toBe("小工具");
  await tap("光遇每日任务");
  await tap("光遇活动日历");
  expect(phone.openedAddresses).toEqual([
    `${backend}/api/skyquery.php?linkId=1`,
    `${backend}/api/skyquery.php?linkId=2`,
  ]);

  await tap("国际服id查身高");
  phone.typeInto("IDTxt", "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b");
  await tap("remberCb");
  await tap("loginBtn");
  const lines = phone.view("dataText").text.split("\n");
  expect(lines).toHaveLength(18);
  expect(lines.slice(0, 3)).toEqual(["    ", "    体型值: 0.1842", "    身高值: 1.6731"]);
  expect(lines.at(-2)).toBe("    站姿: 自信");
  await phone.advance(90_000);
  await tap("返回");
  await tap("国际服id查身高");
  // The lock lasts 300 s from the lookup; 90 have passed, leaving 210. It is met on reopening the
  // page, before any button is pressed.
  expect(phone.toasts()).toEqual(["请等待 210 秒后再点击。"]);
  expect(phone.view("IDTxt").text).toBe("3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b");
  await tap("返回");

  await tap("测试服id查身高");
  // Blanks alone count as no ID.
  phone.typeInto("IDTxt", "   ");
  await tap("loginBtn");
  expect(phone.toasts().at(-1)).toBe("请输入ID");
  // One reply only, so later requests are unaffected.
  t.backend.controls.status("/api/skyquery.php", 503, "维护中", 1);
  phone.typeInto("IDTxt", "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d");
  await tap("loginBtn");
  expect(phone.view("dataText").text).toBe("请求失败，状态码: 503\n状态信息: 维护中");
  await tap("返回");

  await tap("短视频去水印");
  // The link sits inside a share text, so the page has to pick it out of the words around it.
  rt.clipboard.setText("3.87 复制打开，看看【演示视频】 https://v.example.com/video-hold/ 长按复制此条消息");
  await tap("粘贴链接");
  await tap("解析");
  expect(phone.view("解析完成").visible).toBe(true);
  await tap("保存");
  // The media host holds this video halfway, which makes the 50% state stable enough to check
  // until `release()`.
  expect([phone.view("progress").progress, phone.view("percent").text]).toEqual([50, "50%"]);
  t.services.media.release();
  await phone.settle();
  expect([phone.view("progress").progress, phone.view("percent").text]).toEqual([100, "100%"]);
  expect(phone.toasts().at(-1)).toBe(`视频已下载到：${CAMERA}video_20260106_093130.mp4`);

  phone.typeInto("链接", "https://v.example.com/pictures-2");
  await tap("解析");
  expect((phone.view("grid") as ListView).data).toHaveLength(2);
  await tap("下载");
  expect(phone.toasts().slice(-3)).toEqual(["开始下载，请耐心等待", "下载完成", "下载完成"]);
  // Compares the whole folder, so a leftover partial file would fail too. Both pictures fall in
  // the same millisecond, `000`, and the second gets `_1` instead of overwriting the first.
  expect(cameraFiles()).toEqual({
    "video_20260106_093130.mp4": statSync(new URL("../backend/media/video.mp4", import.meta.url)).size,
    "image_20260106_093130_000.jpg": expect.any(Number),
    "image_20260106_093130_000_1.jpg": expect.any(Number),
  });
  await tap("返回");
  await tap("返回");
  await tap("返回");
  expect(phone.view("nicknameTop").text).toBe("Zodaviv");
  expect(phone.find("viewpager")).not.toBeNull();
});
