import { afterEach, describe, expect, it } from "vitest";
import { closeTools, toolsPhone, type ToolsPhone } from "../../test/tools.ts";

afterEach(closeTools);

const TALL = "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b";
const NUMBERS = "0c9d8e7f-6a5b-4c3d-9e2f-1a0b9c8d7e6f";
const PATH = "/api/skyquery.php";
const INT = "国际服id查身高";
const TEST = "测试服id查身高";

const TALL_TEXT = [
  "",
  "体型值: 0.1842",
  "身高值: 1.6731",
  "当前身高: 9.2817",
  "最大身高: 10.1022",
  "最矮身高: 6.8315",
  "",
  "当前角色服装:",
  "斗篷: 彩虹斗篷",
  "道具: 竖琴",
  "项链: 蝴蝶项链",
  "面具: 默认面具",
  "耳饰: 无",
  "发型: 长辫",
  "裤子: 长裤",
  "叫声: 鸟叫",
  "站姿: 自信",
];

const text = (lines: string[], indent = ""): string => lines.map((l) => `${indent}${l}\n`).join("");

/** The tools page, then one height page by its card. */
async function opened(card: string): Promise<ToolsPhone> {
  const t = await toolsPhone();
  await t.openTools();
  await reopen(t, card);
  return t;
}

async function reopen(t: ToolsPhone, card: string): Promise<void> {
  if (t.phone.find(card) === null) {
    t.phone.tap("返回");
    await t.phone.settle();
  }
  t.phone.tap(card);
  await t.phone.settle();
}

async function submit(t: ToolsPhone, id?: string): Promise<void> {
  if (id !== undefined) t.phone.typeInto("IDTxt", id);
  t.phone.tap("loginBtn");
  await t.phone.settle();
}

const heightRequests = (t: ToolsPhone) => t.backend.requests.filter((r) => r.path === PATH);

describe("a lookup", () => {
  it("shows the 17 lines of a sample ID, indented on the international page", async () => {
    const t = await opened(INT);
    const { phone } = t;
    expect(phone.view("nicknameTop").text).toBe("国际服ID查身高");
    expect(phone.view("dataText").text).toBe("暂时无数据");
    await submit(t, `  ${TALL}\n`);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.view("dataText").text).toBe(text(TALL_TEXT, "    "));
    expect(heightRequests(t)).toMatchObject([{ query: { linkId: "5", id: TALL } }]);
    expect(heightRequests(t)[0]!.headers).not.toHaveProperty("x-app-signature");
    expect(heightRequests(t)[0]!.headers["user-agent"]).not.toBe("ZbFloIumoTyhah");
  });

  it("covers the page with the overlay while the request runs, until its time-out at 8000 ms", async () => {
    const t = await opened(INT);
    t.backend.controls.delay(PATH, "forever", 1);
    await submit(t, TALL);
    expect(t.phone.view("Text").text).toBe("正在加载中...");
    await t.phone.advance(7999);
    expect(t.phone.dialogs()).toHaveLength(1);
    expect(t.phone.view("dataText").text).toBe("暂时无数据");
    await t.phone.advance(1);
    expect(t.phone.dialogs()).toEqual([]);
    expect(t.phone.view("dataText").text).toBe("请求过程中出现错误: 请求超时");
  });

  it("shows numbers in their shortest form, unindented on the test page, and an ID is sent percent-encoded", async () => {
    const t = await opened(TEST);
    await submit(t, NUMBERS);
    expect(t.phone.view("dataText").text).toBe(
      text([
        "",
        "体型值: 0",
        "身高值: 0.25",
        "当前身高: 8",
        "最大身高: 9.5",
        "最矮身高: 6.5",
        "",
        "当前角色服装:",
        "斗篷: 1283746512",
        "道具: 0",
        "项链: 3094857661",
        "面具: 42",
        "耳饰: 0",
        "发型: 2039485761",
        "裤子: 1749302856",
        "叫声: 3",
        "站姿: 7",
      ]),
    );
    await t.phone.advance(5 * 60_000);
    await submit(t, "a&linkId=1 #");
    expect(heightRequests(t).at(-1)!.query).toEqual({ linkId: "5", id: "a&linkId=1 #" });
  });

  it("shows a missing value as its label alone, never undefined or null", async () => {
    const t = await opened(INT);
    const reply = {
      code: 200,
      data: { height: 1.5, currentHeight: null },
      adorn: { prop: "竖琴" },
      action: { voice: "鸟叫" },
    };
    t.backend.controls.status(PATH, 200, JSON.stringify(reply), 1);
    await submit(t, TALL);
    const lines = t.phone
      .view("dataText")
      .text.split("\n")
      .map((l) => l.trim());
    expect(lines.slice(1, 6)).toEqual(["体型值:", "身高值: 1.5", "当前身高:", "最大身高:", "最矮身高:"]);
    expect(lines.slice(8, 17)).toEqual([
      "斗篷:",
      "道具: 竖琴",
      "项链:",
      "面具:",
      "耳饰:",
      "发型:",
      "裤子:",
      "叫声: 鸟叫",
      "站姿:",
    ]);
  });
});

describe("failures", () => {
  const HTML = "<html><body><h1>500 内部错误</h1><script>alert(1)</script></body></html>";

  it.each([
    [
      "a status other than 200, its HTML body as plain text",
      INT,
      (t: ToolsPhone) => t.backend.controls.status(PATH, 500, HTML, 1),
      `请求失败，状态码: 500\n状态信息: ${HTML}`,
    ],
    [
      "a status other than 200 with a body past the limit, cut at it",
      TEST,
      (t: ToolsPhone) => t.backend.controls.status(PATH, 503, "x".repeat(5 * 1024 * 1024), 1),
      `请求失败，状态码: 503\n状态信息: ${"x".repeat(4 * 1024 * 1024)}`,
    ],
    [
      "a body that is not JSON",
      INT,
      (t: ToolsPhone) => t.backend.controls.brokenBody(PATH, "invalid-json", 1),
      /^请求过程中出现错误: .*JSON/,
    ],
    ["the wrong-ID reply on the international page", INT, () => {}, "请输入正确的原ID"],
    [
      "the wrong-ID reply on the test page, which lacks data",
      TEST,
      () => {},
      "请求过程中出现错误: 返回数据缺少 data",
    ],
    [
      "a reply that lacks adorn",
      TEST,
      (t: ToolsPhone) => t.backend.controls.status(PATH, 200, '{"data":{},"action":{}}', 1),
      "请求过程中出现错误: 返回数据缺少 adorn",
    ],
    [
      "no answer within 8000 ms",
      INT,
      (t: ToolsPhone) => t.backend.controls.delay(PATH, "forever", 1),
      "请求过程中出现错误: 请求超时",
    ],
    [
      "a reply that never ends",
      INT,
      (t: ToolsPhone) => t.backend.controls.brokenBody(PATH, "endless", 1),
      "请求过程中出现错误: reply over 4194304 bytes (EREPLY_TOO_LARGE)",
    ],
    [
      "no back-end at all",
      TEST,
      (t: ToolsPhone) => t.backend.close(),
      "请求过程中出现错误: connection refused (ECONNREFUSED)",
    ],
  ])("%s", async (_, card, arrange, shown) => {
    const t = await opened(card);
    await arrange(t);
    await submit(t, "no-such-id");
    await t.phone.advance(8000);
    if (typeof shown === "string") expect(t.phone.view("dataText").text).toBe(shown);
    else expect(t.phone.view("dataText").text).toMatch(shown);
    expect(t.phone.dialogs()).toEqual([]);
  });
});

describe("the five-minute lock", () => {
  it("refuses a second submit with the wait toast, counting from the earlier submit, down to 0", async () => {
    const t = await opened(INT);
    t.backend.controls.delay(PATH, "forever", 1);
    await submit(t, TALL);
    await t.phone.advance(60_000);
    await submit(t);
    await t.phone.advance(242_000);
    await submit(t);
    expect(t.phone.toasts()).toEqual(["请等待 240 秒后再点击。", "请等待 0 秒后再点击。"]);
    // The request ended with its time-out 8 s after the submit; five minutes after that the page unlocks.
    await t.phone.advance(6000);
    await submit(t);
    expect(heightRequests(t)).toHaveLength(2);
  });

  it("a blank ID shows 请输入ID and sends nothing, but its time is stored: 90 s later the page opens locked", async () => {
    const t = await opened(INT);
    await submit(t, " \t\u3000\n");
    expect(t.phone.toasts()).toEqual(["请输入ID"]);
    expect(t.phone.dialogs()).toEqual([]);
    await t.phone.advance(90_000);
    await reopen(t, INT);
    expect(t.phone.toasts().at(-1)).toBe("请等待 210 秒后再点击。");
    await t.phone.advance(209_000);
    await submit(t, TALL);
    expect(t.phone.toasts().at(-1)).toBe("请等待 1 秒后再点击。");
    await t.phone.advance(1000);
    expect(t.rt.stores.open("国际服").has("lastClickTime")).toBe(false);
    await submit(t, TALL);
    expect(heightRequests(t)).toHaveLength(1);
  });

  it("an earlier opening's timer never lifts a newer lock, and a later page judges the stored time by its age", async () => {
    const t = await opened(INT);
    t.backend.controls.delay(PATH, "forever", 1);
    await submit(t, TALL);
    await t.phone.advance(90_000);
    await reopen(t, INT);
    expect(t.phone.toasts()).toEqual(["请等待 210 秒后再点击。"]);
    await t.phone.advance(211_000);
    await submit(t, TALL);
    // The first request timed out at 8 s; its timer fires at 308 s and must leave the newer time alone.
    await t.phone.advance(8000);
    await reopen(t, INT);
    expect(t.phone.toasts().at(-1)).toBe("请等待 292 秒后再点击。");
  });

  it("a stored time later than now opens the page locked for more than 300 seconds", async () => {
    const t = await toolsPhone();
    t.rt.stores.open("测试服").put("lastClickTime", t.phone.nowMs() + 60_000);
    await t.openTools();
    await reopen(t, TEST);
    expect(t.phone.toasts()).toEqual(["请等待 360 秒后再点击。"]);
  });
});

describe("the stores of the two pages", () => {
  it("remember the ID while the box is ticked, forget it when not, and lock apart", async () => {
    const t = await opened(INT);
    t.phone.tap("remberCb");
    await submit(t, TALL);
    await reopen(t, TEST);
    expect(t.phone.toasts()).toEqual([]);
    expect([t.phone.view("IDTxt").text, t.phone.view("remberCb").checked]).toEqual(["", false]);
    await submit(t, NUMBERS);
    await t.phone.advance(5 * 60_000);
    await reopen(t, INT);
    expect([t.phone.view("IDTxt").text, t.phone.view("remberCb").checked]).toEqual([TALL, true]);
    t.phone.tap("remberCb");
    await submit(t, NUMBERS);
    await t.phone.advance(5 * 60_000);
    await reopen(t, INT);
    expect([t.phone.view("IDTxt").text, t.phone.view("remberCb").checked]).toEqual(["", false]);
    expect(t.rt.stores.open("国际服").get("国际服原ID")).toBe("");
    expect(t.rt.stores.open("测试服").get("测试服原ID")).toBe("");
  });
});
