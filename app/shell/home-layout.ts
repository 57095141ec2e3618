/*
 * Builds the tree of layout nodes for the home screen, along with the song row that serves as
 * template for its two lists. homeLayout stacks a pager of four pages, the audition bar and the
 * navigation bar, and hands the icon table down so that pictures are looked up by name. Nothing
 * here reacts to touches or loads data: other code finds the views by id and fills them, as
 * games.ts does with 游戏图标, 名称Text and 键位Text. The ids are therefore a contract, and renaming one
 * breaks whatever looks it up.
 */
import type { LayoutNode } from "../../runtime/ui/types.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { IconTable } from "./icons.ts";

/** Colour of the page, and of the navigation labels that are not selected. */
export const PAGE_COLOUR = "#FAFAFA";
/**
 * All four navigation labels are built in this grey, the first included, so the selected one has
 * to be coloured after the build.
 */
export const NAV_GREY = "#D3D3D3";
export const LOADING_RED = "#FFE5312C";
/** The room (dp) above a page's content, where the status bar shows over the page. */
export const STATUS_BAR_ROOM = 30;

/** Texts of the home screen as it is built. */
export const AT_BUILD = {
  title: "Zodaviv",
  heading: "全 部",
  loading: "加载中...",
  noGame: "请选择游戏",
  keyCount: "15键",
  stopped: "已停止",
  tapToStart: "点此启动",
  songName: "歌名",
} as const;

/**
 * Fixed text of a card on the profile page; the announcement on the start page is a separate view,
 * 显示公告, which is built empty.
 */
export const NOTICE_TEXT = "本软件乐谱多半来源于网络和朋友分享，如有侵权请联系管理员删除。";
/**
 * Same order as the pages in homeLayout's pager: the label at index 2 belongs to item3 and to the
 * page at index 2. Reorder labels, pictures and pages together.
 */
export const NAV_LABELS = ["首页", "曲库", "启动", "我的"] as const;
/**
 * Runs parallel to NAV_LABELS by index and needs an entry for each label, since the lookup asserts
 * that one exists. The names are keys of the icon table, which is why the first differs from its
 * label.
 */
const NAV_PICTURES = ["主页", "曲库", "启动", "我的"] as const;

/** A song-list row: the name in one line, then (catalogue list only) the remove control, then the star. */
export function songRow(icon: IconTable, withRemove: boolean): LayoutNode {
  // The id doubles as the picture's name in the icon table, so renaming a control also changes
  // which picture is asked for.
  const control = (id: string) =>
    ui.image({ id, src: icon(id), width: 24, height: 24, margin: [0, 0, 0, 10] });
  // The name has the only weight and takes the width that the 24-wide controls leave. The ids
  // repeat in every row, so a row's views must be looked up within that row, not on the page.
  return ui.card(
    { width: "fill", margin: [4, 16, 4, 16], radius: 8, bg: "#FFFFFF" },
    ui.row(
      { width: "fill", padding: [12, 12, 12, 12], gravity: "center" },
      ui.text({ id: "name", weight: 1, singleLine: true, marquee: true, textSize: 15 }),
      ...(withRemove ? [control("删除")] : []),
      control("推荐收藏"),
    ),
  );
}

/** A card of the home pages; its children stand one under the other. */
const card = (...children: LayoutNode[]) =>
  ui.card(
    { width: "fill", margin: [6, 16, 6, 16], radius: 10, bg: "#FFFFFF", padding: 12 },
    ui.column({ width: "fill" }, ...children),
  );

/**
 * The id sits on the column, so picture and label form one target. Equal weights share a row
 * evenly among its buttons.
 */
const pictureButton = (id: string, picture: string, label: string) =>
  ui.column(
    { id, weight: 1, gravity: "center", padding: 8 },
    ui.image({ src: picture, width: 36, height: 36 }),
    ui.text({ text: label, textSize: 13, margin: [4, 0, 0, 0] }),
  );

/**
 * The carousel height is in pixels, hence the px suffix, unlike the plain numbers used for other
 * sizes. Each number in carouselPages becomes one pager page and is passed as data to the custom
 * img-layout view.
 */
function homePage(icon: IconTable, carouselHeightPx: number, carouselPages: number[]): LayoutNode {
  // title and number are built empty and 云端歌曲Text shows the loading text in red until the counters
  // are filled in. list1 sits inside the scroll and is given no height.
  return ui.scroll(
    { width: "fill", height: "fill" },
    ui.row(
      { width: "fill", padding: [10, 16, 10, 16], gravity: "center" },
      ui.text({ id: "nicknameTop", text: AT_BUILD.title, textSize: 20, bold: true, weight: 1 }),
      ui.image({ id: "搜索1", src: icon("搜索"), width: 24, height: 24 }),
    ),
    ui.pager(
      { id: "viewpager_img", width: "fill", height: `${carouselHeightPx}px` },
      ...carouselPages.map((data) => ui.custom("img-layout", { data, width: "fill", height: "fill" })),
    ),
    card(
      ui.row(
        { width: "fill" },
        ui.column(
          { weight: 1, gravity: "center" },
          ui.text({ id: "title", text: "", textSize: 13, textColor: "#696969" }),
          ui.text({ id: "number", text: "", textSize: 18, bold: true }),
        ),
        ui.column(
          { weight: 1, gravity: "center" },
          ui.text({ id: "A", text: "云端歌曲", textSize: 13, textColor: "#696969" }),
          ui.text({
            id: "云端歌曲Text",
            text: AT_BUILD.loading,
            textColor: LOADING_RED,
            textSize: 18,
            bold: true,
          }),
        ),
      ),
    ),
    ui.row(
      { width: "fill", padding: [8, 16, 4, 16], gravity: "center" },
      ui.text({ text: "今日推荐", textSize: 16, bold: true, weight: 1 }),
      ui.image({ id: "刷新", src: icon("刷新"), width: 24, height: 24 }),
    ),
    ui.list({ id: "list1", width: "fill" }, songRow(icon, false)),
  );
}

/**
 * A column instead of a scroll, so the search row and heading stay in place while list2, with
 * weight 1, takes the remaining height.
 */
function libraryPage(icon: IconTable): LayoutNode {
  // 关于歌名 starts with the heading for the whole catalogue; after a search it reads 相关的歌. Only this
  // list's rows carry the remove control.
  return ui.column(
    { width: "fill", height: "fill" },
    ui.row(
      { width: "fill", margin: [10, 16, 6, 16], padding: [4, 10, 4, 10], gravity: "center", bg: "#FFFFFF" },
      ui.image({ src: icon("搜索"), width: 22, height: 22 }),
      ui.input({ id: "搜索输入框", weight: 1, text: "", singleLine: true, margin: [0, 8, 0, 8] }),
      ui.button({ id: "搜索2", text: "搜索" }),
    ),
    ui.text({ id: "关于歌名", text: AT_BUILD.heading, textSize: 15, bold: true, margin: [4, 16, 4, 16] }),
    ui.list({ id: "list2", width: "fill", height: "fill", weight: 1 }, songRow(icon, true)),
  );
}

/**
 * The game card shows no picture and placeholder texts until the home start worker has read the
 * configuration.
 */
function startPage(icon: IconTable): LayoutNode {
  // 主启动 is built with ui.card directly because the card helper takes no id and fixes the padding
  // at 12. Both switches are built unchecked whatever the permissions are, so their real state has
  // to be set afterwards.
  return ui.scroll(
    { width: "fill", height: "fill" },
    card(
      ui.text({ text: "公告", textSize: 16, bold: true }),
      ui.text({ id: "显示公告", text: "", margin: [6, 0, 0, 0] }),
    ),
    card(
      ui.row(
        { width: "fill", gravity: "center" },
        ui.image({ id: "游戏图标", src: "", width: 48, height: 48, scaleType: "fit" }),
        ui.column(
          { weight: 1, margin: [0, 12, 0, 12] },
          ui.text({ id: "名称Text", text: AT_BUILD.noGame, textSize: 16, bold: true }),
          ui.box(
            { id: "myCard", padding: [2, 6, 2, 6], margin: [4, 0, 0, 0] },
            ui.text({ id: "键位Text", text: AT_BUILD.keyCount, textSize: 12 }),
          ),
        ),
        ui.button({ id: "选择游戏", text: "选择" }),
      ),
    ),
    ui.card(
      { id: "主启动", width: "fill", margin: [6, 16, 6, 16], radius: 10, bg: "#FFFFFF", padding: 16 },
      ui.row(
        { width: "fill", gravity: "center" },
        ui.image({ id: "启动图标", src: icon("未运行"), width: 48, height: 48 }),
        ui.column(
          { weight: 1, margin: [0, 0, 0, 12] },
          ui.text({ id: "是否启动", text: AT_BUILD.stopped, textSize: 18, bold: true }),
          ui.text({ id: "时间", text: AT_BUILD.tapToStart, textColor: "#696969" }),
        ),
      ),
    ),
    card(
      ui.switch({ id: "autoService", text: "无障碍服务", checked: false, width: "fill" }),
      ui.switch({
        id: "floatyService",
        text: "悬浮窗权限",
        checked: false,
        width: "fill",
        margin: [8, 0, 0, 0],
      }),
    ),
  );
}

/**
 * logoSrc is used as the picture source as it stands, without a lookup in the icon table.
 */
function profilePage(icon: IconTable, logoSrc: string): LayoutNode {
  // The empty column that ends the second button row keeps its two buttons at a third of the width
  // each; without it they would take half.
  return ui.scroll(
    { width: "fill", height: "fill" },
    ui.row(
      { width: "fill", padding: [10, 16, 10, 16], gravity: "center" },
      ui.text({ text: "个人中心", textSize: 20, bold: true, weight: 1 }),
      ui.image({ id: "设置", src: icon("设置"), width: 26, height: 26 }),
    ),
    ui.column(
      { width: "fill", gravity: "center", padding: 12 },
      ui.image({ id: "image", src: logoSrc, width: 80, height: 80, scaleType: "circle" }),
    ),
    card(ui.text({ text: NOTICE_TEXT, textColor: "#696969" })),
    card(
      ui.row(
        { width: "fill" },
        pictureButton("notice", icon("注意事项"), "使用教程"),
        pictureButton("clear", icon("官网"), "官网"),
        pictureButton("xǐhuan", icon("喜欢"), "我的喜欢"),
      ),
      ui.row(
        { width: "fill" },
        pictureButton("tool", icon("工具"), "小工具"),
        pictureButton("Updatecheck", icon("检查更新"), "检查更新"),
        ui.column({ weight: 1 }),
      ),
    ),
  );
}

/** The home page: the pager of four pages, the audition bar (hidden, taking no room) and the bottom bar. */
export function homeLayout(
  icon: IconTable,
  carouselHeightPx: number,
  carouselPages: number[],
  logoSrc: string,
): LayoutNode {
  // The pager has the only weight, so it gets the height left by the two bars, and gives some up
  // when the audition bar becomes visible. The top padding keeps the content clear of the status
  // bar.
  return ui.column(
    { width: "fill", height: "fill", bg: PAGE_COLOUR, padding: [STATUS_BAR_ROOM, 0, 0, 0] },
    ui.pager(
      { id: "viewpager", width: "fill", weight: 1 },
      homePage(icon, carouselHeightPx, carouselPages),
      libraryPage(icon),
      startPage(icon),
      profilePage(icon, logoSrc),
    ),
    ui.row(
      {
        id: "试听开始",
        visible: false,
        width: "fill",
        padding: [6, 12, 6, 12],
        gravity: "center",
        bg: "#333333",
      },
      ui.image({ src: icon("唱片"), width: 36, height: 36 }),
      ui.text({
        id: "歌名",
        text: AT_BUILD.songName,
        textColor: "#FFFFFF",
        weight: 1,
        singleLine: true,
        margin: [0, 10, 0, 10],
      }),
      ui.box(
        { id: "试听播放", padding: 6 },
        ui.image({ id: "试听播放图标", src: icon("暂停"), width: 28, height: 28 }),
      ),
      ui.box({ id: "选择乐器", padding: 6 }, ui.image({ src: icon("乐器"), width: 28, height: 28 })),
    ),
    ui.row(
      { width: "fill", bg: "#FFFFFF", padding: [4, 0, 4, 0] },
      ...NAV_LABELS.map((label, i) =>
        ui.column(
          { id: `item${i + 1}`, weight: 1, gravity: "center", padding: 4 },
          ui.image({ id: `icon${i + 1}`, src: icon(NAV_PICTURES[i]!), width: 26, height: 26 }),
          ui.text({ id: `text${i + 1}`, text: label, textColor: NAV_GREY, textSize: 12 }),
        ),
      ),
    ),
  );
}
