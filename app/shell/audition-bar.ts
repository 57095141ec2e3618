/*
 * Builds the bar that previews a sheet and the dialog that stores an instrument. A row tap goes
 * through fetchSheetData, which shows the bar and keeps the reply text; the play icon then opens a
 * notice, and its 确定 button hands that text to the audition module. The icon does nothing until
 * wirePlay has been called. The flag 试听1 is shared by the pages wired from one createAuditionBar
 * call, while the audition state and the text belong to a single wire call.
 */
import type { Runtime } from "../../runtime/api.ts";
import { ui } from "../../runtime/ui/layout.ts";
import type { LayoutNode } from "../../runtime/ui/types.ts";
import { INSTRUMENT_KEY, INSTRUMENT_STORE, type Audition, type AuditionState } from "../playback/audition.ts";
import { displayName } from "../playback/favourites.ts";
import { sendSheetRequest } from "../playback/sheet-request.ts";
import type { RowPreview } from "./song-lists.ts";
import { messageOf, type Wiring } from "./wiring.ts";

/** The instruments of the chooser, in card order; each is the name of a sample folder. */
export const INSTRUMENTS = [
  "巴松管",
  "电吉他",
  "长笛",
  "吉他",
  "竖琴",
  "奥尔夫乐器",
  "钢琴",
  "尤克里里",
  "冬日钢琴",
  "木琴",
] as const;

export const AUDITION_NOTICE =
  "告示\n该功能为试听，最终效果并不能代表最终质量谢谢\n选择乐器重启app才生效!!!!";
export const NOT_LOADED_YET = "乐谱尚未加载完成，请稍后再试";
export const NOT_A_SHEET = "乐谱格式错误";

const dialogCard = (...children: LayoutNode[]): LayoutNode =>
  ui.card({ radius: 16, bg: "#FFFFFF", padding: 16, width: 300 }, ui.column({ width: "fill" }, ...children));

/** The audition bar and the instrument chooser; the preview flag `试听1` lasts the whole run. */
export function createAuditionBar(rt: Runtime, pictures: { 播放: string; 暂停: string; 要用的乐器: string }) {
  // Set once the notice has been opened and cleared by reset, by the end of a preview and by a
  // refusal. It decides whether a tap on the play icon opens the notice or stops and hides the
  // bar.
  let 试听1 = false;

  // Looks the icon up on the current page at each call and does nothing if it is absent, so a late
  // end of a preview cannot fail on a page without the bar.
  function setPlayIcon(picture: string): void {
    const icon = rt.page.find("试听播放图标");
    if (icon) icon.src = picture;
  }

  function 选择要弹奏的乐器(): void {
    const dialog = rt.dialogs.fromLayout(
      dialogCard(
        ui.text({ text: "选择一个要弹奏的乐器", textSize: 18, bold: true, margin: [0, 0, 10, 0] }),
        ui.scroll(
          { width: "fill", height: 420 },
          ...INSTRUMENTS.map((_, i) =>
            ui.card(
              {
                id: `乐器${i + 1}`,
                width: "fill",
                radius: 8,
                bg: "#F5F5F5",
                padding: 10,
                margin: [4, 0, 4, 0],
              },
              ui.row(
                { gravity: "center" },
                ui.image({ src: pictures.要用的乐器, width: 32, height: 32 }),
                ui.text({ id: `text${i + 1}`, margin: [0, 0, 0, 10] }),
              ),
            ),
          ),
        ),
      ),
      { transparent: true },
    );
    // Ids count from one while the index counts from zero: index 0 fills text1 with 巴松管 and makes
    // 乐器1 store that name. Dismissing the dialog any other way leaves the store untouched.
    INSTRUMENTS.forEach((instrument, i) => {
      dialog.find(`text${i + 1}`)!.text = instrument;
      dialog.find(`乐器${i + 1}`)!.on("click", () => {
        rt.stores.open(INSTRUMENT_STORE).put(INSTRUMENT_KEY, instrument);
        dialog.dismiss();
      });
    });
    dialog.show();
  }

  /**
   * The bar of one home page: its own audition state and the preview text that the rows fetch.
   * Its play control is wired later, with the audition module (`wirePlay`).
   */
  function wire(w: Wiring): { preview: RowPreview; wirePlay(audition: Audition): void } {
    const stateObj: AuditionState = { s: 0 };
    // Undefined until the first reply with status 200. Later failures leave it alone, so it holds
    // the last good text, which may belong to another sheet than the title names.
    let dataString: string | undefined;
    let audition: Audition | undefined;

    function fetchSheetData(selectedSong: string): void {
      const bar = w.find("试听开始");
      if (bar) bar.visible = true;
      const title = w.find("歌名");
      if (title) title.text = displayName(selectedSong);
      sendSheetRequest(
        rt,
        selectedSong,
        (err, res) => {
          if (err || !res) {
            rt.console.error("请求失败", err);
            return;
          }
          if (res.status !== 200) return;
          try {
            dataString = res.text();
          } catch (readErr) {
            rt.console.error("解析响应失败", readErr);
          }
        },
        (err) => rt.ui.run(() => rt.toast.showLogged("读取和解析乐谱文件时出错: " + messageOf(err))),
      );
    }

    // The state must be 0 before the module is called, since that object is how the call is told
    // to stop. Before wirePlay has run there is no module, and only the icon and the flags are
    // reset.
    function reset(): void {
      setPlayIcon(pictures.暂停);
      试听1 = false;
      stateObj.s = 0;
      audition?.试听点击事件(stateObj, dataString);
    }

    function onEnd(): void {
      rt.ui.run(() => {
        setPlayIcon(pictures.暂停);
        试听1 = false;
      });
    }

    function 提醒用户(audition: Audition): void {
      const dialog = rt.dialogs.fromLayout(
        dialogCard(
          ui.text({ id: "Text", text: AUDITION_NOTICE, gravity: "center", width: "fill" }),
          ui.row(
            { width: "fill", gravity: "right", margin: [12, 0, 0, 0] },
            ui.button({ id: "Rec", text: "确定", borderless: true }),
          ),
        ),
        { transparent: true },
      );
      dialog.find("Rec")!.on("click", () => {
        const refuse = (message: string): void => {
          setPlayIcon(pictures.暂停);
          试听1 = false;
          stateObj.s = 0;
          dialog.dismiss();
          rt.toast.show(message);
        };
        if (dataString === undefined) return refuse(NOT_LOADED_YET);
        // Icon and state are set before the call, so the end of an empty sheet, which comes at
        // once, still has the last word on the icon.
        setPlayIcon(pictures.播放);
        stateObj.s = 1;
        try {
          audition.试听点击事件(stateObj, dataString, onEnd);
        } catch {
          // The module throws on text it cannot read as a sheet; refuse then takes back the icon
          // and state set just above.
          return refuse(NOT_A_SHEET);
        }
        dialog.dismiss();
      });
      dialog.show();
    }

    function wirePlay(loaded: Audition): void {
      audition = loaded;
      w.view("试听播放").on("click", () => {
        if (试听1) {
          reset();
          const bar = w.find("试听开始");
          if (bar) bar.visible = false;
          return;
        }
        提醒用户(loaded);
        试听1 = true;
      });
    }
    return { preview: { fetchSheetData, reset }, wirePlay };
  }

  return { wire, 选择要弹奏的乐器 };
}
