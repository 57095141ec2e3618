// The app's icons, in one style: rounded line glyphs on a 24-unit grid in dark ink, with the accent
// colour for the play controls and the stars, and round badges for the states.
import { n, polygon, starPoints } from "./draw.ts";

export const INK = "#333333";
export const ACCENT = "#FF8C00";
export const GREEN = "#51B85D";
export const GREY = "#B4B4B4";
export const WHITE = "#FFFFFF";

/** Line glyph in the given colour (default ink). */
const line = (d: string, color = INK, width = 2): string =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" ` +
  `stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d: string, color = INK): string => `<path d="${d}" fill="${color}"/>`;
const rounded = (d: string, color: string): string =>
  `<path d="${d}" fill="${color}" stroke="${color}" stroke-width="1.5" stroke-linejoin="round"/>`;
const disc = (color: string, r = 10.5): string => `<circle cx="12" cy="12" r="${r}" fill="${color}"/>`;

const PLAY = "M9 6.5L18 12L9 17.5Z";
const PAUSE_BARS = "M7.5 5.5h3v13h-3zM13.5 5.5h3v13h-3z";
const STAR = polygon(starPoints(12, 12.6, 9.2, 3.9));
const POWER = "M12 6.5V12M8.4 8.2a5.2 5.2 0 1 0 7.2 0";

/** A gear outline with `teeth` teeth around (12, 12). */
function gear(teeth = 8): string {
  const points: [number, number][] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth;
    const half = Math.PI / teeth;
    for (const [da, r] of [
      [-half * 0.95, 6.9],
      [-half * 0.45, 9.3],
      [half * 0.45, 9.3],
      [half * 0.95, 6.9],
    ] as const) {
      points.push([12 + r * Math.cos(a + da), 12 + r * Math.sin(a + da)]);
    }
  }
  return polygon(points);
}

/** A page with a folded corner, the common frame of the file-type glyphs. */
const PAGE = "M6.5 3h7.5l4.5 4.5V20a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v4.5h4.5";
const fileIcon = (color: string, inner: string): string =>
  `<path d="${PAGE}" fill="${color}" fill-opacity="0.14" stroke="${color}" stroke-width="1.8" ` +
  `stroke-linejoin="round"/>${inner}`;

/** Each app icon's drawing on the 24-unit grid, by member name of the icon table. */
export const APP_ICONS: Record<string, string> = {
  // The player window.
  关闭: line("M6.5 6.5l11 11M17.5 6.5l-11 11"),
  前: line("M6.5 6v12") + rounded("M17.5 6.5L9.5 12l8 5.5z", INK),
  后: line("M17.5 6v12") + rounded("M6.5 6.5l8 5.5l-8 5.5z", INK),
  播放暂停: rounded(PLAY, ACCENT),
  暂停播放: fill(PAUSE_BARS, ACCENT),
  下拉: line("M6 9.5l6 6l6-6"),
  上拉: line("M6 14.5l6-6l6 6"),
  末收藏: line(STAR, INK, 1.8),
  已收藏: rounded(STAR, ACCENT),
  列表: line("M9 7h10M9 12h10M9 17h10") + fill("M4 6h2v2H4zM4 11h2v2H4zM4 16h2v2H4z"),
  不可见:
    line("M2.5 12s3.5-6 9.5-6s9.5 6 9.5 6s-3.5 6-9.5 6s-9.5-6-9.5-6z") +
    line("M4 20L20 4") +
    `<circle cx="12" cy="12" r="2.6" fill="${INK}"/>`,
  // States: the audition bar's play control and the start card. The badge's colour is the state
  // (green sounding or running), its glyph what a tap does: 暂停 (idle) plays, 播放 (playing) stops.
  播放: disc(GREEN) + `<rect x="8.2" y="8.2" width="7.6" height="7.6" rx="1.2" fill="${WHITE}"/>`,
  暂停: disc(GREY) + rounded("M9.8 7.6L16.6 12L9.8 16.4z", WHITE),
  运行: disc(GREEN) + line(POWER, WHITE, 2.2),
  未运行: disc(GREY) + line(POWER, WHITE, 2.2),
  // Bottom navigation (tinted by the home screen, so one colour each).
  主页: line("M3.5 11L12 4l8.5 7M6 9.2V20h12V9.2M10 20v-5.5h4V20"),
  曲库:
    line("M4 6h10M4 10.5h10M4 15h6") +
    line("M18.5 16.5V5.5l3 1.2") +
    `<circle cx="16.3" cy="16.8" r="2.4" fill="${INK}"/>`,
  启动: line("M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z") + rounded("M10 8.3L15.6 12L10 15.7z", INK),
  我的: line("M12 4.2a3.8 3.8 0 1 1 0 7.6a3.8 3.8 0 1 1 0-7.6zM4.5 20.5c0-4 3.4-6.2 7.5-6.2s7.5 2.2 7.5 6.2"),
  // Home screen controls.
  搜索: line("M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13zM15.3 15.3L20 20"),
  刷新: line("M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4"),
  推荐收藏: line(STAR, ACCENT, 1.8),
  删除: line("M4.5 7h15M9.5 7V4.5h5V7M6.5 7l.9 13h9.2l.9-13M10.2 10.5v6M13.8 10.5v6"),
  设置: line(gear()) + line("M12 9a3 3 0 1 1 0 6a3 3 0 1 1 0-6z"),
  注意事项:
    line("M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM12 7.5v5.5") +
    `<circle cx="12" cy="16.4" r="1.25" fill="${INK}"/>`,
  官网: line(
    "M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM3 12h18M12 3c-2.6 2.6-3.8 5.6-3.8 9s1.2 6.4 3.8 9" +
      "M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9",
    INK,
    1.8,
  ),
  喜欢: line(
    "M12 19.5s-8-5-8-10.6C4 6.2 6 4.5 8.3 4.5c1.6 0 2.9.9 3.7 2.2c.8-1.3 2.1-2.2 3.7-2.2C18 4.5 20 6.2 20 8.9" +
      "c0 5.6-8 10.6-8 10.6z",
  ),
  工具: line("M3.5 9h17v10.5h-17zM9 9V6.2h6V9M3.5 13.5h17M10.5 12v3M13.5 12v3"),
  检查更新: line("M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM12 16.5V7.8M8.3 11.3L12 7.6l3.7 3.7"),
  // Audition bar: it sits on a dark strip, so these are round badges like the play control.
  唱片:
    `<circle cx="12" cy="12" r="10.5" fill="#222222"/>` +
    line("M12 5a7 7 0 0 1 7 7M12 7.6a4.4 4.4 0 0 1 4.4 4.4", "#5A5A5A", 1) +
    `<circle cx="12" cy="12" r="3.4" fill="${ACCENT}"/><circle cx="12" cy="12" r="1" fill="${WHITE}"/>`,
  乐器:
    disc(ACCENT) +
    line("M14.6 15.6V7l3 1.1", WHITE, 1.8) +
    `<circle cx="12.6" cy="15.8" r="2.1" fill="${WHITE}"/>` +
    line("M6.5 9h4.5M6.5 12.2h4.5M6.5 15.4h2.5", WHITE, 1.6),
  要用的乐器:
    `<rect x="3" y="5.5" width="18" height="13" rx="2" fill="${WHITE}" stroke="${INK}" stroke-width="1.8"/>` +
    line("M7.5 12v6.5M12 12v6.5M16.5 12v6.5", INK, 1.4) +
    fill("M6.2 5.5h2.6V12H6.2zM10.7 5.5h2.6V12h-2.6zM15.2 5.5h2.6V12h-2.6z", ACCENT),
  // Pages: back control and empty state.
  返回: line("M19 12H5.5M11 6l-6 6l6 6"),
  空: line("M3.5 13.5L6.5 5h11l3 8.5V19h-17zM3.5 13.5h5l1.5 2.5h4l1.5-2.5h5", GREY, 1.8),
  // Settings screen cards.
  环境:
    line(
      "M8 3h8a1.5 1.5 0 0 1 1.5 1.5v15A1.5 1.5 0 0 1 16 21H8a1.5 1.5 0 0 1-1.5-1.5v-15A1.5 1.5 0 0 1 8 3z",
    ) + line("M9.5 12.2l1.8 1.8l3.4-3.6", GREEN, 2),
  防误触: line("M12 3l7 3v5.5c0 4.4-3 7.9-7 9.5c-4-1.6-7-5.1-7-9.5V6z") + line("M9 12.5l2 2l4-4.2"),
  音量键控制:
    line("M4 9.5h3.5L12 5.5v13l-4.5-4H4z") + line("M15.5 9a4.2 4.2 0 0 1 0 6M18.2 6.5a7.8 7.8 0 0 1 0 11"),
  无障碍:
    line("M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM7.5 9.8h9M12 9.8v3.8l-2.6 4.4M12 13.6l2.6 4.4") +
    `<circle cx="12" cy="7" r="1.4" fill="${INK}"/>`,
  储存: line(
    "M5 6.5c0-1.4 3.1-2.5 7-2.5s7 1.1 7 2.5s-3.1 2.5-7 2.5s-7-1.1-7-2.5zM5 6.5v11c0 1.4 3.1 2.5 7 2.5" +
      "s7-1.1 7-2.5v-11M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5",
  ),
  // Folder picker: folders and files by kind.
  文件夹:
    `<path d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5h4.6l2 2.2h8.4A1.5 1.5 0 0 1 21 8.7V18a1.5 1.5 0 0 1-1.5 1.5h-15` +
    `A1.5 1.5 0 0 1 3 18z" fill="#F5B83D"/><path d="M3 10h18" stroke="#E09B1C" stroke-width="1.2"/>`,
  文本: fileIcon("#3D7BF5", line("M9 11.5h6.5M9 14.5h6.5M9 17.5h4", "#3D7BF5", 1.6)),
  图片: fileIcon(
    "#2FA866",
    rounded("M8.5 18l2.6-3.8l1.9 2.4l1.4-1.7l2.1 3.1z", "#2FA866") +
      `<circle cx="10.3" cy="11.3" r="1.4" fill="#2FA866"/>`,
  ),
  音频: fileIcon(
    "#8A5CE6",
    line("M13.5 17V10.5l2.5 1", "#8A5CE6", 1.6) + `<circle cx="11.8" cy="17.2" r="1.7" fill="#8A5CE6"/>`,
  ),
  视频: fileIcon("#E64B4B", rounded("M10.3 11.3l5 3.2l-5 3.2z", "#E64B4B")),
};

/** The drawing of the tool icons, on the same 24-unit grid. */
export const TOOL_ICONS: Record<string, string> = {
  返回: APP_ICONS["返回"]!,
  沙漏:
    line("M6.5 3.5h11M6.5 20.5h11M8 3.5c0 4.5 4 5.5 4 8.5s-4 4-4 8.5M16 3.5c0 4.5-4 5.5-4 8.5s4 4 4 8.5") +
    fill(
      "M9.4 7.5h5.2c-.6 1.4-2.6 2.4-2.6 3.4c0-1-2-2-2.6-3.4zM8.9 19.3c.4-2 3.1-2.9 3.1-4.3c0 1.4 2.7 2.3 3.1 4.3z",
      ACCENT,
    ),
  加载图标: Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4 - Math.PI / 2;
    const [x, y] = [12 + 7.5 * Math.cos(a), 12 + 7.5 * Math.sin(a)];
    return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1.2 + i * 0.12)}" fill="${ACCENT}" fill-opacity="${n(0.2 + i * 0.1)}"/>`;
  }).join(""),
  光遇api:
    `<rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="#5B6CF0"/>` +
    line(
      "M9 7.5c-1.8 0-2.2.9-2.2 2.2v.9c0 .8-.5 1.4-1.3 1.4c.8 0 1.3.6 1.3 1.4v.9c0 1.3.4 2.2 2.2 2.2",
      WHITE,
      1.6,
    ) +
    line(
      "M15 7.5c1.8 0 2.2.9 2.2 2.2v.9c0 .8.5 1.4 1.3 1.4c-.8 0-1.3.6-1.3 1.4v.9c0 1.3-.4 2.2-2.2 2.2",
      WHITE,
      1.6,
    ) +
    rounded(polygon(starPoints(12, 12.2, 2.8, 1.2, 4)), WHITE),
  光遇身高:
    line("M5 3.5v17M5 3.5h3M5 7.5h2M5 11.5h3M5 15.5h2M5 19.5h3", INK, 1.6) +
    `<circle cx="15" cy="6" r="2.2" fill="${ACCENT}"/>` +
    line("M15 9.5v6M15 15.5l-2.2 4.5M15 15.5l2.2 4.5M11.8 11.5h6.4", ACCENT, 2),
  敬请期待:
    line("M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM12 7v5l3.4 2.2") +
    rounded(polygon(starPoints(19, 5, 3, 1.2, 4)), ACCENT),
  工具: APP_ICONS["工具"]!,
};

/** A tile for the game icons: a rounded square in the game's colour with a white emblem. */
export const tile = (color: string, emblem: string): string =>
  `<rect x="1" y="1" width="22" height="22" rx="5.5" fill="${color}"/>` +
  `<circle cx="17" cy="6" r="8" fill="${WHITE}" fill-opacity="0.12"/>${emblem}`;

/** Dots in rows, standing for a key layout of the instrument. */
function keyDots(rows: number, cols: number): string {
  const step = Math.min(16 / (cols - 1), 4.2);
  const r = Math.min(1.15, step * 0.32);
  const x0 = 12 - ((cols - 1) * step) / 2;
  const y0 = 12 - ((rows - 1) * 4.2) / 2;
  let out = "";
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      out += `<circle cx="${n(x0 + col * step)}" cy="${n(y0 + row * 4.2)}" r="${n(r)}" fill="${WHITE}"/>`;
    }
  }
  return out;
}

/** Each game picture: our own neutral emblem per name, no artwork of any game. */
export const GAME_ICONS: Record<string, string> = {
  光遇: tile(
    "#5866C9",
    rounded(polygon(starPoints(12, 12, 7, 2.2, 4)), WHITE) +
      `<circle cx="17.5" cy="17" r="1.3" fill="${WHITE}"/>`,
  ),
  原神: tile(
    "#2E9C94",
    rounded(
      polygon([
        [12, 4.5],
        [18, 12],
        [12, 19.5],
        [6, 12],
      ]),
      WHITE,
    ) + `<path d="M12 4.5V19.5M6 12h12" stroke="#2E9C94" stroke-width="1.2"/>`,
  ),
  第五人格: tile(
    "#4A4F5C",
    `<path d="M14.5 4.5a7.5 7.5 0 1 0 4.2 13.6A6 6 0 0 1 14.5 4.5z" fill="${WHITE}"/>`,
  ),
  永劫无间: tile(
    "#B8323A",
    `<g transform="rotate(45 12 12)" fill="${WHITE}"><path d="M12 3.2l1.4 2.2v9.1h-2.8V5.4z"/>` +
      `<rect x="7.8" y="14.5" width="8.4" height="1.9" rx=".95"/><rect x="11.1" y="16.4" width="1.8" height="3.2"/>` +
      `<circle cx="12" cy="20.3" r="1.2"/></g>`,
  ),
  蛋仔派对: tile(
    "#F07DA8",
    `<ellipse cx="12" cy="13" rx="5.6" ry="7" fill="${WHITE}"/>` +
      `<circle cx="10" cy="12" r="1" fill="#F07DA8"/><circle cx="14" cy="12" r="1" fill="#F07DA8"/>`,
  ),
  黎明觉醒: tile(
    "#F08A24",
    `<path d="M5.5 16a6.5 6.5 0 0 1 13 0z" fill="${WHITE}"/>` +
      line("M4 18.5h16M12 4.5v2.5M6.6 7.2l1.7 1.7M17.4 7.2l-1.7 1.7", WHITE, 1.8),
  ),
  明日之后: tile(
    "#3E9A4B",
    `<path d="M12 19.5V11M12 13c-4.5 0-6-2.5-6-6c4 0 6 2 6 6zM12 11c0-3.5 1.8-5.5 6-5.5c0 3.5-1.8 5.5-6 5.5z" ` +
      `fill="${WHITE}" stroke="${WHITE}" stroke-width="1.2" stroke-linejoin="round"/>`,
  ),
  默认图标: tile(
    "#9AA0A6",
    line("M9 9a3 3 0 1 1 4.2 2.7c-.8.4-1.2 1-1.2 1.8v.8", WHITE, 2.2) +
      `<circle cx="12" cy="17.2" r="1.3" fill="${WHITE}"/>`,
  ),
  其他游戏15: tile("#6C7A89", keyDots(3, 5)),
  其他游戏21: tile("#6C7A89", keyDots(3, 7)),
  其他游戏14: tile("#6C7A89", keyDots(2, 7)),
};
