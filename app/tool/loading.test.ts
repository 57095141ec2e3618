import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { LoadingOverlay } from "./pages.ts";
import { closeTools, toolsPhone } from "../../test/tools.ts";

afterEach(closeTools);

async function withOverlay() {
  const t = await toolsPhone();
  await t.openTools();
  const overlay = await t.load<LoadingOverlay>("tool/loading");
  return { ...t, overlay };
}

describe("the loading overlay", () => {
  it("shows a modal card with the hourglass text and a turning icon; nothing but 关闭 takes it down", async () => {
    const { phone, rt, overlay } = await withOverlay();
    await rt.ui.runAndWait(() => overlay.加载());
    expect(phone.dialogs()).toMatchObject([
      { kind: "layout", transparent: true, cancelOnOutside: false, cancelOnBack: false },
    ]);
    expect(phone.view("Text").text).toBe("正在加载中...");
    const table = JSON.parse(readFileSync(new URL("./图标.json", import.meta.url), "utf8")) as Record<
      string,
      [string]
    >;
    expect(phone.view("旋转").src).toBe(table["加载图标"]![0]);
    // One clockwise turn every 3 s, a frame at a time.
    await phone.advance(750);
    expect(phone.view("旋转").rotation).toBeCloseTo(90, -1);
    await phone.advance(1500);
    expect(phone.view("旋转").rotation).toBeCloseTo(270, -1);

    await phone.back();
    const card = phone.view("光遇每日任务").frame;
    phone.tapAt(card.x + card.width / 2, card.y + card.height / 2);
    phone.tapAt(5, 5);
    await phone.advance(1000);
    expect(phone.dialogs()).toHaveLength(1);
    expect(phone.openedAddresses).toEqual([]);

    const icon = phone.view("旋转");
    rt.threads.start(() => overlay.关闭());
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    const stopped = icon.rotation;
    await phone.advance(1500);
    expect(icon.rotation).toBe(stopped);
    phone.tapAt(card.x + card.width / 2, card.y + card.height / 2);
    await phone.advance(10);
    expect(phone.openedAddresses).toHaveLength(1);
  });

  it("关闭 before any 加载, or twice after one, does nothing; 加载 from a worker waits until it shows", async () => {
    const { phone, rt, overlay } = await withOverlay();
    overlay.关闭();
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    let shownWhenReturned = -1;
    rt.threads.start(async () => {
      await overlay.加载();
      shownWhenReturned = phone.dialogs().length;
      await overlay.加载();
      overlay.关闭();
      overlay.关闭();
    });
    await phone.settle();
    expect(shownWhenReturned).toBe(1);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.toasts()).toEqual([]);
  });
});
