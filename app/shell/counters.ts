import type { HttpResponse } from "../../runtime/api.ts";
import { acceptedAddress, backendUrl, ENDPOINTS } from "./server.ts";
import type { Wiring } from "./wiring.ts";

/** Time between two steps of the left half's alternation. */
export const SWITCH_MS = 2400;

/** Sets up the counters card of a home page and starts its counter thread, which ends when the page goes. */
export function startCounters(w: Wiring): void {
  const rt = w.rt;
  let data次数 = "0";
  let data在线 = "0";
  let isDataReady = false;
  let isStartupCount = true;
  w.view("title").text = "在线人数";
  w.view("number").text = "0";

  /** Sets the card's texts through the UI thread, on this page only. */
  const show = (texts: { title?: string; number: string }): Promise<void> =>
    rt.ui.runAndWait(() => {
      const title = w.find("title");
      const number = w.find("number");
      if (title && texts.title !== undefined) title.text = texts.title;
      if (number) number.text = texts.number;
    });

  /** A counter request; no reply at all ends the counter thread, the card as it is. */
  async function ask(endpoint: { path: string; timeoutMs: number }): Promise<HttpResponse> {
    try {
      return await rt.http.get(backendUrl(rt, endpoint.path), {
        timeoutMs: endpoint.timeoutMs,
        allowAddress: acceptedAddress,
      });
    } catch (err) {
      if (!(err instanceof Error && err.name === "InterruptedError")) rt.console.warn("计数请求无响应:", err);
      return rt.threads.exit();
    }
  }

  function endIfReplaced(): void {
    if (!w.live()) rt.threads.exit();
  }

  async function fetchOnlineUsers(): Promise<void> {
    endIfReplaced();
    const res = await ask(ENDPOINTS.onlineUsers);
    if (res.status === 200) data在线 = res.text();
    else await show({ number: "请求失败" });
  }

  async function switchText(): Promise<void> {
    if (!isDataReady) return;
    endIfReplaced();
    if (isStartupCount) await show({ title: "在线人数", number: data在线 });
    else await show({ title: "启动次数", number: data次数 });
    isStartupCount = !isStartupCount;
    rt.timers.setTimeout(switchText, SWITCH_MS);
  }

  rt.threads.start(async () => {
    const res = await ask(ENDPOINTS.launchCount);
    if (res.status === 200) data次数 = res.text();
    else await show({ number: "请求失败" });
    rt.timers.setInterval(fetchOnlineUsers, ENDPOINTS.onlineUsers.pollMs);
    await fetchOnlineUsers();
    isDataReady = true;
    await switchText();
  }, "counters");
}
