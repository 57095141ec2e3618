import type { Runtime } from "../../runtime/api.ts";

const RATINGS: readonly [belowMs: number, rating: string][] = [
  [2000, "速度惊人！超过了95%的用户！"],
  [5000, "表现不错，超过了80%的用户！"],
  [8000, "还行，超过了60%的用户！"],
  [10000, "加载速度较慢，超过了40%的用户。"],
];

/** The rating of a load time in ms. */
export function rating(timeMs: number): string {
  return RATINGS.find(([below]) => timeMs < below)?.[1] ?? "加载速度过慢，请检查网络连接状况。";
}

/** Posts the load-time notification from the calling thread (below API level 26 a toast says it cannot). */
export function logTime(rt: Runtime, label: string, timeMs: number): void {
  const message = `${label}: ${timeMs} ms，${rating(timeMs)}`;
  const notifications = rt.notifications;
  if (notifications.apiLevel < 26) {
    rt.toast.show("不支持的SDK版本");
    return;
  }
  notifications.createChannel({
    id: "default",
    name: "Zodaviv通知",
    description: "Zodaviv通知",
    importance: "high",
  });
  notifications.post(Math.floor(rt.random() * 1000), {
    title: "欢迎来到Zodaviv",
    text: message,
    channelId: "default",
    smallIcon: rt.app.icon,
    largeIcon: rt.app.icon,
    priority: "high",
    autoCancel: true,
    fullScreenOpensApp: true,
  });
}
