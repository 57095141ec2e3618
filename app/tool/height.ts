import type { Runtime, Store } from "../../runtime/api.ts";
import { defineModule, type ModuleFactory } from "../../runtime/modules.ts";
import { ui } from "../../runtime/ui/layout.ts";
import { acceptedAddress, backendUrl, ENDPOINTS } from "../shell/server.ts";
import {
  backToTools,
  messageOf,
  readToolIcons,
  showToolPage,
  toolPage,
  type LoadingOverlay,
  type ToolIcons,
} from "./pages.ts";

/** What tells the international and the test page apart. */
export interface HeightTwin {
  title: string;
  store: string;
  idKey: string;
  /** Put before every line of the result text. */
  indent: string;
  /** A reply with code 500 and the wrong-ID message shows "请输入正确的原ID". */
  knowsWrongId: boolean;
}

export const fiveMinutes = 5 * 60 * 1000;
const WRONG_ID_MSG = "获取体型失败，请检查id是否正确";

const waitToast = (seconds: number): string => `请等待 ${seconds} 秒后再点击。`;

/** A value of the reply as text: a text unchanged, a number in its shortest form; nothing for a missing one. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function member(reply: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = reply[name];
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`返回数据缺少 ${name}`);
  return value as Record<string, unknown>;
}

/** The 17 lines of a successful reply, each ending with a line break. */
function resultText(reply: Record<string, unknown>, indent: string): string {
  const data = member(reply, "data");
  const adorn = member(reply, "adorn");
  const action = member(reply, "action");
  const line = (label: string, value: unknown): string => `${label}: ${shown(value)}`;
  const lines = [
    "",
    line("体型值", data.scale),
    line("身高值", data.height),
    line("当前身高", data.currentHeight),
    line("最大身高", data.maxHeight),
    line("最矮身高", data.minHeight),
    "",
    "当前角色服装:",
    line("斗篷", adorn.cloak),
    line("道具", adorn.prop),
    line("项链", adorn.neck),
    line("面具", adorn.mask),
    line("耳饰", adorn.horn),
    line("发型", adorn.hair),
    line("裤子", adorn.pants),
    line("叫声", action.voice),
    line("站姿", action.attitude),
  ];
  return lines.map((l) => indent + l + "\n").join("");
}

const pageLayout = (icons: ToolIcons, title: string) =>
  toolPage(
    icons,
    title,
    "18dp",
    ui.column(
      { width: "fill", padding: [10, 16, 10, 16] },
      ui.input({ id: "IDTxt", hint: "请输入长ID", gravity: "center", width: "fill", bg: "#FFFFFF" }),
      ui.checkbox({ id: "remberCb", text: "记住长ID", margin: [6, 0, 6, 0] }),
      ui.button({ id: "loginBtn", text: "提交", width: "fill" }),
      ui.scroll(
        { width: "fill", height: 240, bg: "#FFFFFF", margin: [10, 0, 10, 0], padding: 8 },
        ui.text({ id: "dataText", text: "暂时无数据", width: "fill" }),
      ),
      ui.card(
        { width: "fill", bg: "#FFFFFF", radius: 10, padding: 12 },
        ui.row(
          { gravity: "center" },
          ui.image({ src: "@builtin/info", width: 20, height: 20 }),
          ui.text({ text: "获取原ID教程", margin: [0, 0, 0, 8] }),
        ),
      ),
    ),
  );

/** The module of one height page; both export the builder as `SkyIntIDHeight`. */
export function heightPageModule(twin: HeightTwin): ModuleFactory<{ SkyIntIDHeight(): void }> {
  return defineModule((rt: Runtime) => {
    const icons = readToolIcons(rt);
    const loading = (): Promise<LoadingOverlay> => rt.require<LoadingOverlay>("tool/loading");

    /** Lifts the cooldown of one submit: the stored time goes only while it is still that submit's. */
    function endCooldown(store: Store, submittedMs: number, unlock: () => void): void {
      unlock();
      if (store.get("lastClickTime") === submittedMs) store.remove("lastClickTime");
    }

    function setResult(text: string): void {
      const view = rt.page.find("dataText");
      if (view) view.text = text;
    }

    async function request(id: string, overlay: LoadingOverlay, cooldown: () => void): Promise<void> {
      try {
        const res = await rt.http.get(backendUrl(rt, ENDPOINTS.height.path + encodeURIComponent(id)), {
          timeoutMs: ENDPOINTS.height.timeoutMs,
          allowAddress: acceptedAddress,
        });
        const body = res.text();
        if (res.status === 200) {
          const reply: unknown = JSON.parse(body);
          if (typeof reply !== "object" || reply === null) throw new Error("返回数据不是对象");
          const fields = reply as Record<string, unknown>;
          if (twin.knowsWrongId && fields.code === 500 && fields.msg === WRONG_ID_MSG) {
            rt.ui.run(() => setResult("请输入正确的原ID"));
          } else {
            const text = resultText(fields, twin.indent);
            await rt.ui.runAndWait(() => setResult(text));
          }
        } else {
          await rt.ui.runAndWait(() => setResult(`请求失败，状态码: ${res.status}\n状态信息: ${body}`));
        }
      } catch (err) {
        if (err instanceof Error && err.name === "InterruptedError") throw err;
        rt.ui.run(() => setResult(`请求过程中出现错误: ${messageOf(err)}`));
      }
      overlay.关闭();
      rt.timers.setTimeout(cooldown, fiveMinutes);
    }

    function SkyIntIDHeight(): void {
      showToolPage(rt, pageLayout(icons, twin.title));
      const store = rt.stores.open(twin.store);
      const idInput = rt.page.find("IDTxt")!;
      const remember = rt.page.find("remberCb")!;

      rt.page.postAfterLayout(() => {
        const ticked = store.get("记住ID状态", false);
        if (ticked) idInput.text = store.get(twin.idKey, "");
        remember.checked = ticked;
      });
      remember.on("checkedChange", (checked) => store.put("记住ID状态", checked));

      let locked = false;
      const unlock = (): void => {
        locked = false;
      };
      // The page's own last submit, for a wait toast after a timer of an earlier opening removed the stored one.
      let lastSubmitMs: number | undefined;
      const stored = store.get("lastClickTime");
      if (typeof stored === "number") {
        lastSubmitMs = stored;
        const elapsed = rt.clock.nowMs() - stored;
        if (elapsed < fiveMinutes) {
          locked = true;
          rt.toast.show(waitToast(Math.ceil((fiveMinutes - elapsed) / 1000)));
          rt.ui.post(() => endCooldown(store, stored, unlock), fiveMinutes - elapsed);
        }
      }

      rt.page.find("loginBtn")!.on("click", async () => {
        const now = rt.clock.nowMs();
        const last = store.get("lastClickTime");
        const since = typeof last === "number" ? last : lastSubmitMs;
        if (locked && since !== undefined) {
          rt.toast.show(waitToast(Math.max(0, Math.ceil((fiveMinutes - (now - since)) / 1000))));
          return;
        }
        locked = true;
        store.put("lastClickTime", now);
        lastSubmitMs = now;
        const id = idInput.text.trim();
        if (id === "") {
          rt.toast.show("请输入ID");
          locked = false;
          return;
        }
        store.put(twin.idKey, remember.checked ? id : "");
        const overlay = await loading();
        await overlay.加载();
        rt.threads.start(() => request(id, overlay, () => endCooldown(store, now, unlock)), "height-request");
      });

      rt.page.find("返回")!.on("click", () => backToTools(rt));
    }

    return { SkyIntIDHeight };
  });
}
