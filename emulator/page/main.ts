// The emulator's page: one WebSocket to the phone. Frames come in as whole snapshots or patches and
// are drawn at most once per animation frame; the page acknowledges each drawn frame, which is
// what lets the phone send the next.
import type { ScreenSnapshot } from "../../runtime/snapshot.ts";
import { applyPatch } from "../diff.ts";
import { parseServerMessage, type ClientMessage, type FrameMessage } from "../protocol.ts";
import { SampleSound } from "./audio.ts";
import { GameSound } from "./game.ts";
import { ScreenInput } from "./input.ts";
import { Panels } from "./panels.ts";
import { ScreenView } from "./screen.ts";
import { frames } from "./views.ts";

let socket: WebSocket | undefined;
let snap: ScreenSnapshot | undefined;
let seq = 0;
let drawing = false;
/** Log entries of the frames since the last draw: they show together with the screen they came with. */
let entries: Pick<FrameMessage, "log" | "toasts" | "hits">[] = [];

/** Sends a message; bytes given go right after it, in the same turn, so nothing comes between. */
const send = (m: ClientMessage, bytes?: Uint8Array): void => {
  if (socket?.readyState !== WebSocket.OPEN) return;
  socket.send(JSON.stringify(m));
  if (bytes) socket.send(bytes);
};

const screenEl = document.querySelector<HTMLElement>("#screen")!;
const screen = new ScreenView(screenEl, send);
const panels = new Panels(send, screen);
const sound = new GameSound();
const samples = new SampleSound(
  () => sound.context,
  document.querySelector<HTMLOListElement>("#log-samples")!,
  document.querySelector<HTMLElement>("#sample-count")!,
);
new ScreenInput(screen, send, () => sound.unlock());
document.addEventListener("pointerdown", () => sound.unlock(), { capture: true });

// A link followed in a web view's page goes to the phone, whose web view decides where it leads.
window.addEventListener("message", (e) => {
  const href = (e.data as { followLink?: unknown } | null)?.followLink;
  if (typeof href !== "string") return;
  for (const frame of document.querySelectorAll<HTMLIFrameElement>("iframe.v-web")) {
    const view = frames.get(frame);
    if (frame.contentWindow === e.source && view) send({ type: "link", place: view.place, href });
  }
});

const layout = document.querySelector<HTMLElement>(".emulator")!;
const area = document.querySelector<HTMLElement>(".device-area")!;

/** The phone's scale in its room now: the larger that keeps the whole screen in, its pixels square. */
function scale(): number {
  const { width, height } = snap!.screen;
  const bezel = document.querySelector<HTMLElement>(".bezel")!;
  const pad = parseFloat(getComputedStyle(bezel).paddingLeft) * 2;
  return Math.min((area.clientWidth - pad - 16) / width, (area.clientHeight - pad - 16) / height);
}

/** Fits the phone into the room beside the controls. */
function fit(): void {
  if (!snap) return;
  const { width, height } = snap.screen;
  const k = scale();
  const box = document.querySelector<HTMLElement>(".screen-box")!;
  box.style.width = `${Math.floor(width * k)}px`;
  box.style.height = `${Math.floor(height * k)}px`;
  screenEl.style.transform = `scale(${k})`;
}
// Refit whenever the phone's room changes size.
new ResizeObserver(fit).observe(area);

/**
 * Lays the page out in whichever arrangement draws the phone larger in this window: a landscape
 * phone may take the width above the panel's sections; an upright one stays in the row beside them.
 */
function arrange(): void {
  if (!snap) return;
  const { width, height } = snap.screen;
  layout.style.setProperty("--aspect", String(width / height));
  let best = { arrangement: "row", k: 0 };
  for (const arrangement of width > height ? ["row", "stack"] : ["row"]) {
    layout.dataset.arrange = arrangement;
    const k = scale();
    if (k > best.k) best = { arrangement, k };
  }
  layout.dataset.arrange = best.arrangement;
  fit();
}
window.addEventListener("resize", arrange);

function draw(): void {
  drawing = false;
  if (!snap) return;
  const turned =
    screen.snap?.screen.width !== snap.screen.width || screen.snap?.screen.height !== snap.screen.height;
  screen.render(snap);
  for (const e of entries.splice(0)) panels.add(e.log, e.toasts, e.hits);
  panels.render(snap);
  if (turned) arrange();
  send({ type: "ack", seq });
}

function onMessage(raw: string): void {
  const m = parseServerMessage(raw);
  if (!m) return;
  if (m.type === "notice") {
    panels.notice(m.text);
    return;
  }
  if (m.type === "sound") {
    samples.receive(m);
    return;
  }
  try {
    snap = m.full ?? applyPatch(snap, m.patch ?? []);
  } catch {
    socket?.close();
    return;
  }
  seq = m.seq;
  entries.push(m);
  for (const h of m.hits)
    if (snap && h.atMs >= snap.atMs - 500 && h.packageId === snap.foreground) sound.play(h.key);
  if (!drawing) {
    drawing = true;
    requestAnimationFrame(draw);
  }
}

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/ws`);
  socket = ws;
  ws.addEventListener("open", () => {
    entries = [];
    screen.connected();
    panels.clear();
    samples.reset();
    panels.connection("connected");
  });
  ws.addEventListener("message", (e) => onMessage(String(e.data)));
  ws.addEventListener("close", () => {
    if (socket !== ws) return;
    socket = undefined;
    samples.silence();
    panels.connection("reconnecting");
    setTimeout(connect, 1000);
  });
}

connect();
