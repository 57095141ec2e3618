// Draws the runtime's view trees from their snapshots: every view is an element at its computed
// frame, inside its parent's element, which clips it as the runtime's hit test does.
import type { ViewPlace } from "../../runtime/snapshot.ts";
import type { ViewSnapshot } from "../../runtime/ui/snapshot.ts";
import { cssColour, el, gravity, pictureUrl, setStyle, setText, type Align } from "./dom.ts";

/** What the drawing of a tree needs to know of the screen and of the page's input. */
export interface TreeContext {
  /** Pixels per dp. */
  dp: number;
  /** The page's connections to the phone so far: the phone's keys hold within one. */
  connection: number;
  /** A person typed into a text input. */
  typed(place: ViewPlace, text: string): void;
}

/** The drawn web view of each frame, to know whose page followed a link. */
export const frames = new WeakMap<HTMLIFrameElement, DrawnView>();

const CONTAINERS = new Set(["column", "row", "stack", "scroll", "card", "box", "pager", "list", "grid"]);
/** Kinds that draw their label inside their padding; containers place their children by frame. */
const PADDED = new Set(["text", "button", "checkbox", "switch"]);
const FLEX: Record<Align, string> = { start: "flex-start", center: "center", end: "flex-end" };

/** One drawn view and its drawn children; it keeps the snapshot it shows, to skip what did not change. */
export class DrawnView {
  snap: ViewSnapshot | undefined;
  kids: DrawnView[] = [];
  /** Where children go: the element itself, or a pager's sliding strip. */
  readonly content: HTMLElement;
  private origin = "";
  private placeKey = "";
  place: ViewPlace = { tree: "page", path: [] };
  private marqueeKey = "";
  private marqueeWatch: ResizeObserver | undefined;
  private readonly parts: Record<string, HTMLElement> = {};

  constructor(
    readonly kind: string,
    readonly el: HTMLElement,
    private readonly ctx: TreeContext,
  ) {
    el.classList.add("v", `v-${CONTAINERS.has(kind) ? "container" : kind}`);
    el.dataset.kind = kind;
    this.content = el;
    if (kind === "pager") {
      this.content = this.part("strip", "div", "v-strip");
    }
    this.build();
  }

  private part<K extends keyof HTMLElementTagNameMap>(name: string, tag: K, className: string): HTMLElement {
    const p = el(tag, className);
    this.parts[name] = p;
    this.el.append(p);
    return p;
  }

  private build(): void {
    switch (this.kind) {
      case "text":
      case "button":
        this.part("label", "span", "v-label");
        break;
      case "image":
        this.part("img", "img", "v-img");
        (this.parts.img as HTMLImageElement).draggable = false;
        (this.parts.img as HTMLImageElement).referrerPolicy = "no-referrer";
        this.part("mask", "div", "v-mask");
        break;
      case "input":
        break;
      case "checkbox":
        this.part("box", "span", "v-check");
        this.part("label", "span", "v-label");
        break;
      case "switch":
        this.part("label", "span", "v-label");
        this.part("track", "span", "v-track").append((this.parts.thumb = el("span", "v-thumb")));
        break;
      case "seekbar":
        this.part("track", "span", "v-bar");
        this.parts.track!.append((this.parts.fill = el("span", "v-fill")));
        this.part("thumb", "span", "v-knob");
        break;
      case "progress":
        this.part("track", "span", "v-bar");
        this.parts.track!.append((this.parts.fill = el("span", "v-fill")));
        break;
      case "webview":
        this.parts.frame = this.webFrame();
        this.el.append(this.parts.frame);
        this.part("error", "div", "v-web-error");
        break;
    }
  }

  /** Draws the snapshot; ox, oy is the screen point of the parent element's corner. */
  update(s: ViewSnapshot, ox: number, oy: number, place: ViewPlace): void {
    const origin = `${ox},${oy}`;
    const placeKey = `${place.tree}:${place.id ?? ""}:${place.path.join(".")}`;
    if (s === this.snap && origin === this.origin && placeKey === this.placeKey) return;
    this.snap = s;
    this.origin = origin;
    this.placeKey = placeKey;
    this.place = place;
    const e = this.el;
    const f = s.frame;
    if (s.id !== e.dataset.id) {
      if (s.id === undefined) delete e.dataset.id;
      else e.dataset.id = s.id;
    }
    setStyle(e, "left", `${f.x - ox}px`);
    setStyle(e, "top", `${f.y - oy}px`);
    setStyle(e, "width", `${f.width}px`);
    setStyle(e, "height", `${f.height}px`);
    setStyle(e, "display", s.visible ? "" : "none");
    setStyle(e, "opacity", s.alpha === 1 ? "" : String(s.alpha));
    const turned = s.rotation !== 0 || s.scaleX !== 1 || s.scaleY !== 1;
    setStyle(e, "transform", turned ? `rotate(${s.rotation}deg) scale(${s.scaleX}, ${s.scaleY})` : "");
    e.classList.toggle("pressed", s.pressed);
    e.classList.toggle("disabled", !s.enabled);
    this.box(s);
    this.draw(s);
    this.children(s, place);
  }

  /** Fill, corners and outline, which every kind may have; the padding of what draws inside itself. */
  private box(s: ViewSnapshot): void {
    const dp = this.ctx.dp;
    const p = s.paddingPx;
    setStyle(this.el, "padding", p && PADDED.has(this.kind) ? p.map((n) => `${n}px`).join(" ") : "");
    let bg = cssColour(s.background);
    if (!bg && this.kind === "card") bg = "#ffffff";
    if (!bg && this.kind === "button" && !s.borderless) bg = "#e3e3e8";
    setStyle(this.el, "background-color", bg);
    const radius = s.round
      ? "50%"
      : s.radiusPx !== undefined
        ? `${s.radiusPx}px`
        : this.kind === "card" || this.kind === "button"
          ? `${Math.round(4 * dp)}px`
          : "";
    setStyle(this.el, "border-radius", radius);
    const shadows: string[] = [];
    if (s.strokePx) shadows.push(`inset 0 0 0 ${s.strokePx}px ${cssColour(s.strokeColor) || "#000"}`);
    if (this.kind === "card" && bg && bg !== "transparent")
      shadows.push(`0 ${Math.round(dp)}px ${Math.round(3 * dp)}px rgba(0,0,0,.18)`);
    setStyle(this.el, "box-shadow", shadows.join(", "));
  }

  private textStyle(target: HTMLElement, s: ViewSnapshot, fallback: Align): void {
    setStyle(target, "font-size", `${s.textSizePx ?? Math.round(14 * this.ctx.dp)}px`);
    setStyle(target, "color", cssColour(s.textColor) || (this.kind === "button" ? "#1d1d1f" : "#000"));
    setStyle(target, "font-weight", s.bold ? "700" : "");
    const g = gravity(s.gravity, fallback);
    setStyle(this.el, "justify-content", FLEX[g.h]);
    setStyle(this.el, "align-items", FLEX[g.v]);
    setStyle(target, "text-align", g.h === "center" ? "center" : g.h === "end" ? "right" : "left");
  }

  private draw(s: ViewSnapshot): void {
    const p = this.parts;
    switch (this.kind) {
      case "text":
      case "button": {
        const label = p.label!;
        this.textStyle(label, s, this.kind === "button" ? "center" : "start");
        this.el.classList.toggle("single", s.singleLine === true);
        setText(label, s.text ?? "");
        this.marquee(s, label);
        break;
      }
      case "image":
        this.image(s);
        break;
      case "input":
        this.input(s);
        break;
      case "checkbox":
      case "switch": {
        this.textStyle(p.label!, s, "start");
        setText(p.label!, s.text ?? "");
        this.el.classList.toggle("checked", s.checked === true);
        if (this.kind === "switch") {
          setStyle(p.track!, "background-color", cssColour(s.trackColor));
          setStyle(p.thumb!, "background-color", cssColour(s.thumbColor));
        }
        break;
      }
      case "seekbar":
      case "progress": {
        const max = s.max ?? 100;
        const share = max > 0 ? Math.min(1, Math.max(0, (s.progress ?? 0) / max)) : 0;
        setStyle(p.fill!, "width", `${share * 100}%`);
        this.el.classList.toggle("indeterminate", s.indeterminate === true);
        if (p.thumb) setStyle(p.thumb, "left", `${share * 100}%`);
        setStyle(p.fill!, "background-color", cssColour(s.thumbColor ?? s.tint));
        break;
      }
      case "webview":
        this.web(s);
        break;
      case "pager":
        setStyle(this.content, "transform", "");
        break;
    }
  }

  /** A frame for a web view's page, at an origin of its own: its scripts reach neither this page nor the phone's socket. */
  private webFrame(src?: string): HTMLIFrameElement {
    const frame = el("iframe", "v-web");
    frame.setAttribute("sandbox", "allow-scripts");
    frame.referrerPolicy = "no-referrer";
    frames.set(frame, this);
    if (src !== undefined) {
      frame.dataset.src = src;
      frame.src = src;
    }
    return frame;
  }

  /** The page the phone's web view loaded, in a frame of its own; a failed load shows its error. */
  private web(s: ViewSnapshot): void {
    let frame = this.parts.frame as HTMLIFrameElement;
    const page = s.web;
    const shown = page?.state === "loaded" && /^https?:\/\//i.test(page.url);
    const src = shown ? `/frame?url=${encodeURIComponent(page.url)}` : "about:blank";
    if ((frame.dataset.src ?? "about:blank") !== src) {
      // A new frame for each page: a frame moved on in place would add an entry to the tab's
      // history, and the browser's back would take it to a page the phone's web view has left.
      const fresh = this.webFrame(src);
      frame.replaceWith(fresh);
      this.parts.frame = frame = fresh;
    }
    setStyle(frame, "background-color", page?.settings.transparentBackground ? "" : "#fff");
    // The page lays out in dp, as a phone's web view does: its CSS pixel is one dp of the screen.
    const dp = this.ctx.dp;
    setStyle(frame, "width", `${s.frame.width / dp}px`);
    setStyle(frame, "height", `${s.frame.height / dp}px`);
    setStyle(frame, "transform", `scale(${dp})`);
    setText(this.parts.error!, page?.state === "failed" ? (page.error ?? "") : "");
  }

  private image(s: ViewSnapshot): void {
    const img = this.parts.img as HTMLImageElement;
    const mask = this.parts.mask!;
    const url = pictureUrl(s.picture, this.ctx.connection);
    const tint = cssColour(s.tint);
    this.el.classList.toggle("blank", !!s.src && !url);
    if (img.dataset.url !== (url ?? "")) {
      img.dataset.url = url ?? "";
      if (url) img.src = url;
      else img.removeAttribute("src");
      setStyle(mask, "mask-image", url ? `url("${url.replace(/["\\\n]/g, encodeURIComponent)}")` : "");
    }
    setStyle(img, "display", url && !tint ? "" : "none");
    setStyle(mask, "display", url && tint ? "" : "none");
    setStyle(mask, "background-color", tint);
    const fit = s.scaleType === "stretch" ? "fill" : s.scaleType === "circle" ? "cover" : "contain";
    setStyle(img, "object-fit", fit);
    setStyle(mask, "mask-size", fit === "fill" ? "100% 100%" : fit);
    setStyle(this.el, "border-radius", s.scaleType === "circle" ? "50%" : this.el.style.borderRadius);
  }

  private input(s: ViewSnapshot): void {
    const multi = s.singleLine !== true;
    let field = this.parts.field as HTMLInputElement | HTMLTextAreaElement | undefined;
    if (!field || field instanceof HTMLTextAreaElement !== multi) {
      field?.remove();
      field = multi ? el("textarea", "v-field") : el("input", "v-field");
      field.spellcheck = false;
      field.autocomplete = "off";
      this.parts.field = field;
      this.el.append(field);
      this.wireInput(field);
    }
    this.textStyle(field, s, "start");
    field.placeholder = s.hint ?? "";
    field.disabled = !s.enabled;
    const text = s.text ?? "";
    const sent = this.sentTexts;
    if (document.activeElement !== field) {
      sent.clear();
      if (field.value !== text) field.value = text;
    } else if (field.value !== text && !sent.has(text)) {
      field.value = text;
    }
  }

  /** Texts sent while the input has the focus: the phone showing one of them is no change of the app's. */
  private readonly sentTexts = new Set<string>();

  private wireInput(field: HTMLInputElement | HTMLTextAreaElement): void {
    const send = (): void => {
      if (this.sentTexts.size > 64) this.sentTexts.clear();
      this.sentTexts.add(field.value);
      this.ctx.typed(this.place, field.value);
    };
    field.addEventListener("input", (e) => {
      if (!(e as InputEvent).isComposing) send();
    });
    field.addEventListener("compositionend", send);
  }

  /** A single line that is selected and does not fit scrolls sideways on its own. */
  private marquee(s: ViewSnapshot, label: HTMLElement): void {
    const on = s.marquee === true && s.selected && s.singleLine === true;
    const key = on ? `${s.text}|${s.frame.width}|${s.textSizePx}|${String(s.paddingPx)}` : "";
    if (key === this.marqueeKey) return;
    this.marqueeKey = key;
    if (!on) {
      this.marqueeWatch?.disconnect();
      label.classList.remove("marquee");
      return;
    }
    // A view drawn before its window or dialog is on the page has no width yet: it is measured
    // once it is laid out, and again whenever its size changes.
    this.marqueeWatch ??= new ResizeObserver(() => this.fitMarquee(label));
    this.marqueeWatch.observe(this.el);
    this.fitMarquee(label);
  }

  private fitMarquee(label: HTMLElement): void {
    if (this.marqueeKey === "" || !this.el.isConnected) return;
    const style = getComputedStyle(this.el);
    const room = this.el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // scrollWidth rounds, so a text a pixel too wide would stand cut with an ellipsis: take the
    // text's own width, unscaled from the screen's zoom.
    const text = document.createRange();
    text.selectNodeContents(label);
    const scale = this.el.getBoundingClientRect().width / (this.el.offsetWidth || 1);
    const overflow = Math.ceil(text.getBoundingClientRect().width / (scale || 1) - room);
    label.classList.toggle("marquee", overflow > 0 && room > 0);
    if (overflow <= 0 || room <= 0) return;
    setStyle(label, "--marquee-shift", `${-overflow - Math.round(16 * this.ctx.dp)}px`);
    setStyle(label, "--marquee-time", `${Math.max(4, overflow / (40 * this.ctx.dp))}s`);
  }

  private children(s: ViewSnapshot, place: ViewPlace): void {
    const snaps = s.rows ? s.rows.map((r) => r.view) : s.children;
    const kids = this.kids;
    snaps.forEach((c, i) => {
      let k = kids[i];
      if (!k || k.kind !== c.kind) {
        const made = new DrawnView(c.kind, el("div"), this.ctx);
        if (k) k.el.replaceWith(made.el);
        else this.content.append(made.el);
        kids[i] = made;
        k = made;
      }
      k.update(c, s.frame.x, s.frame.y, { ...place, path: [...place.path, i] });
    });
    for (const k of kids.splice(snaps.length)) k.el.remove();
  }

  /** The drawn views under a screen point, from this one down (hidden and clipped ones left out). */
  chainAt(x: number, y: number): DrawnView[] {
    const s = this.snap;
    if (!s || !s.visible) return [];
    const f = s.frame;
    if (x < f.x || x >= f.x + f.width || y < f.y || y >= f.y + f.height) return [];
    for (let i = this.kids.length - 1; i >= 0; i--) {
      const below = this.kids[i]!.chainAt(x, y);
      if (below.length > 0) return [this, ...below];
    }
    return [this];
  }

  /** Slides a pager's pages by dx pixels while a finger drags it. */
  slide(dx: number): void {
    setStyle(this.content, "transform", dx ? `translateX(${dx}px)` : "");
  }
}

/** A drawn tree: its root is placed relative to the element that holds it. */
export class DrawnTree {
  root: DrawnView | undefined;

  constructor(
    readonly holder: HTMLElement,
    private readonly ctx: TreeContext,
  ) {}

  update(s: ViewSnapshot, ox: number, oy: number, place: Omit<ViewPlace, "path">): void {
    if (!this.root || this.root.kind !== s.kind) {
      this.root?.el.remove();
      this.root = new DrawnView(s.kind, el("div"), this.ctx);
      this.holder.append(this.root.el);
    }
    this.root.update(s, ox, oy, { ...place, path: [] });
  }

  chainAt(x: number, y: number): DrawnView[] {
    return this.root?.chainAt(x, y) ?? [];
  }
}
