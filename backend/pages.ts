// The two game pages of the height-lookup path: today's tasks and this month's event calendar.

const DAY_MS = 24 * 60 * 60 * 1000;
// The game's day turns over at midnight China time, whatever the server's own time zone.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const TASKS = [
  "在晨岛与一位光之子牵手走过石桥",
  "在云野的八人门前收集 3 束烛光",
  "在雨林的树屋下点燃一根蜡烛",
  "在霞谷的赛道上完成一次滑行",
  "在暮土躲开冥龙的目光找到一位先祖",
  "在禁阁顶层冥想片刻",
  "给一位好友送出一次光芒",
  "与一位好友击掌",
  "在任意地图演奏一首完整的乐曲",
  "和三位光之子一起坐在长椅上",
  "在遇境的篝火边聆听一段故事",
  "重温一位先祖的记忆",
];

const EVENTS: Record<number, string> = {
  1: "新月：每日任务奖励翻倍",
  7: "雨林音乐会",
  14: "霞谷滑行赛",
  15: "满月：先祖回归",
  21: "云野放飞纸船",
  28: "暮土探险日",
};

const page = (title: string, body: string): string => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 16px; background: #fafafa; color: #333; }
h1 { font-size: 20px; }
.card { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 4px #0002; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { border: 1px solid #eee; padding: 4px; vertical-align: top; font-size: 12px; height: 48px; }
td.today { background: #fff3e0; }
.event { color: #e65100; }
.note { color: #999; font-size: 12px; }
</style>
</head>
<body>
${body}
<p class="note">本页为本地演示数据，仅供参考。</p>
</body>
</html>
`;

const chinaDate = (nowMs: number): Date => new Date(nowMs + CHINA_OFFSET_MS);

/** Four tasks for today's date in China time; the choice changes from one day to the next. */
export function dailyTasksPage(nowMs: number): string {
  const d = chinaDate(nowMs);
  const day = Math.floor((nowMs + CHINA_OFFSET_MS) / DAY_MS);
  const tasks = [0, 1, 2, 3].map((i) => TASKS[(day * 5 + i * 3) % TASKS.length]!);
  const date = `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
  return page(
    "光遇每日任务",
    `<h1>光遇每日任务</h1>
<div class="card"><p>${date}</p><ol>
${tasks.map((t) => `<li>${t}</li>`).join("\n")}
</ol></div>`,
  );
}

/** A calendar of the current month (China time) with the month's events. */
export function eventCalendarPage(nowMs: number): string {
  const d = chinaDate(nowMs);
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth();
  const firstWeekday = new Date(Date.UTC(year, month, 1)).getUTCDay();
  const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const cells: string[] = Array.from({ length: firstWeekday }, () => "<td></td>");
  for (let day = 1; day <= days; day++) {
    const event = EVENTS[day] ? `<div class="event">${EVENTS[day]}</div>` : "";
    cells.push(`<td${day === d.getUTCDate() ? ' class="today"' : ""}>${day}${event}</td>`);
  }
  while (cells.length % 7) cells.push("<td></td>");
  const rows = Array.from(
    { length: cells.length / 7 },
    (_, r) => `<tr>${cells.slice(r * 7, r * 7 + 7).join("")}</tr>`,
  );
  return page(
    "光遇活动日历",
    `<h1>光遇活动日历 · ${year}年${month + 1}月</h1>
<div class="card"><table>
<tr>${["日", "一", "二", "三", "四", "五", "六"].map((w) => `<th>${w}</th>`).join("")}</tr>
${rows.join("\n")}
</table></div>`,
  );
}
