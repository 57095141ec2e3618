import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { closeTools, toolsPhone } from "../../test/tools.ts";

afterEach(closeTools);

/** The texts of a card, top to bottom. */
function cardTexts(card: { children: readonly unknown[] }): string[] {
  const out: string[] = [];
  const walk = (v: { kind: string; text: string; children: readonly unknown[] }): void => {
    if (v.kind === "text") out.push(v.text);
    for (const c of v.children) walk(c as typeof v);
  };
  walk(card as Parameters<typeof walk>[0]);
  return out;
}

describe("the tools page", () => {
  it("shows the title and five cards, each with the same picture, the tag, the title and the description", async () => {
    const { phone, openTools } = await toolsPhone();
    await openTools();
    expect(phone.view("nicknameTop").text).toBe("小工具");
    expect(phone.snapshot().page?.statusBar).toEqual({
      color: "#FAFAFA",
      darkIcons: true,
      layoutUnder: true,
    });
    const ids = ["光遇每日任务", "测试服id查身高", "国际服id查身高", "光遇活动日历", "短视频去水印"];
    expect(ids.map((id) => cardTexts(phone.view(id)))).toEqual([
      ["免费", "光遇每日任务", "光遇自动获取每日任务"],
      ["免费", "光遇测试服id查身高", "光遇通过ID查询测试服身高体型"],
      ["免费", "光遇国际服id查身高", "光遇通过ID查询国际服身高体型"],
      ["免费", "光遇活动日历", "光遇活动日历图片"],
      ["免费", "短视频去水印[支持大部分]", "支持抖音、小红书、快手、哔哩哔哩 各大平台"],
    ]);
    const pictures = ids.map((id) => phone.view(id).children[0]!.children[0]!);
    const table = JSON.parse(readFileSync(new URL("./图标.json", import.meta.url), "utf8")) as Record<
      string,
      [string]
    >;
    expect(pictures.map((p) => p.src)).toEqual(Array(5).fill(table["光遇api"]![0]));
    expect(phone.view("返回").src).toBe(table["返回"]![0]);
    expect(pictures.map((p) => p.frame.width)).toEqual(Array(5).fill(Math.round(50 * 2.75)));
    const tops = ids.map((id) => phone.view(id).frame);
    expect(tops.map((f) => f.height)).toEqual(Array(5).fill(Math.round(160 * 2.75)));
    expect(tops.map((f) => f.width)).toEqual(Array(5).fill(1080));
    expect(tops.map((f) => f.y)).toEqual([...tops.map((f) => f.y)].sort((a, b) => a - b));
  });

  it("opens the two game pages of the back-end in the browser, from a worker", async () => {
    const { phone, rt, openTools } = await toolsPhone();
    await openTools();
    phone.tap("光遇每日任务");
    phone.tap("光遇活动日历");
    await phone.settle();
    const server = rt.stores.open("服务器").get("backendBaseUrl", "");
    expect(server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(phone.openedAddresses).toEqual([
      `${server}/api/skyquery.php?linkId=1`,
      `${server}/api/skyquery.php?linkId=2`,
    ]);
    expect(phone.view("nicknameTop").text).toBe("小工具");
  });

  it("opens each height page and the link parser; the back icon leads to a home screen built afresh", async () => {
    const { phone, openTools } = await toolsPhone();
    await openTools();
    for (const [card, title] of [
      ["测试服id查身高", "测试服ID查身高"],
      ["国际服id查身高", "国际服ID查身高"],
      ["短视频去水印", "视频/图片解析"],
    ]) {
      phone.tap(card!);
      await phone.settle();
      expect(phone.view("nicknameTop").text).toBe(title);
      phone.tap("返回");
      await phone.settle();
      expect(phone.view("nicknameTop").text).toBe("小工具");
    }
    phone.tap("返回");
    await phone.settle();
    expect(phone.view("home").text).toBe("主页 1");
    await openTools();
    phone.tap("返回");
    await phone.settle();
    expect(phone.view("home").text).toBe("主页 2");
    expect(phone.toasts()).toEqual([]);
  });

  it("a page that fails to build shows its failure as a logged toast and the tools page stays", async () => {
    const broken = () => {
      throw new Error("页面损坏");
    };
    const { phone, openTools } = await toolsPhone({
      "tool/SkyTestIDHeight": broken,
      "tool/unwatermark": broken,
    });
    await openTools();
    phone.tap("测试服id查身高");
    await phone.settle();
    phone.tap("短视频去水印");
    await phone.settle();
    expect(phone.toasts()).toEqual(["页面损坏", "页面损坏"]);
    expect(phone.logTexts("log")).toEqual(["页面损坏", "页面损坏"]);
    expect(phone.view("nicknameTop").text).toBe("小工具");
  });

  it("a browser card without a back-end address, and a back icon without a home screen, end quietly", async () => {
    const { phone, rt, openTools } = await toolsPhone({ UIManager: () => ({}) });
    rt.stores.open("服务器").remove("backendBaseUrl");
    await openTools();
    phone.tap("光遇每日任务");
    phone.tap("返回");
    await phone.settle();
    expect(phone.openedAddresses).toEqual([]);
    expect(phone.toasts()).toEqual([]);
    expect(phone.logTexts("error")).toEqual([]);
    expect(phone.view("nicknameTop").text).toBe("小工具");
  });
});
