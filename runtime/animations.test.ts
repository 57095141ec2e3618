/*
 * Drives the animations of a launched app by moving the phone's clock by hand, so frames land on
 * exact 16 ms steps and their values can be compared outright.
 */
import { describe, expect, it } from "vitest";
import type { Runtime } from "./api.ts";
import type { Phone } from "./phone.ts";
import { ui } from "./ui/layout.ts";
import { launchApp } from "./test-apps.ts";

const launched = (): Promise<{ phone: Phone; rt: Runtime }> =>
  launchApp((rt) => void rt.page.setContent(ui.column({}, ui.image({ id: "pic" }))));

describe("animations", () => {
  it("a value animator runs its frames on the UI thread on the run's clock, linear, ending on its target", async () => {
    const { phone, rt } = await launched();
    const frames: [number, number, boolean][] = [];
    let ended = 0;
    const t0 = phone.nowMs();
    const a = rt.animations.value({
      from: 0,
      to: 360,
      durationMs: 64,
      onUpdate: (v) => void frames.push([phone.nowMs() - t0, v, rt.threads.isUiThread()]),
      onEnd: () => void ended++,
    });
    // Runs well past the 64 ms duration, so a frame after the end would show up as a fifth entry.
    await phone.advance(200);
    expect(frames).toEqual([
      [16, 90, true],
      [32, 180, true],
      [48, 270, true],
      [64, 360, true],
    ]);
    expect([ended, a.running]).toEqual([1, false]);
  });

  it("a repeating animator starts over until cancelled", async () => {
    const { phone, rt } = await launched();
    const values: number[] = [];
    const a = rt.animations.value({
      from: 0,
      to: 360,
      durationMs: 32,
      repeat: true,
      onUpdate: (v) => void values.push(v),
    });
    await phone.advance(80);
    a.cancel();
    await phone.advance(100);
    // Each lap's end is the next one's start: at 32 ms the value is 0, not 360. The 100 ms after
    // the cancel add nothing.
    expect(values).toEqual([180, 0, 180, 0, 180]);
  });

  it("a view animation moves scale from where it is; a new one of the same property takes over", async () => {
    const { phone, rt } = await launched();
    const pic = phone.view("pic");
    rt.animations.view(pic, { scaleX: 0.9, scaleY: 0.9 }, 200);
    await phone.advance(96);
    // Six frames in, 96 of 200 ms: 1 - 0.1 * 0.48 = 0.952.
    expect(pic.scaleX).toBeCloseTo(0.952, 3);
    rt.animations.view(pic, { scaleX: 1 }, 200);
    await phone.advance(400);
    // Only scaleX was taken over; scaleY ran on to its first target.
    expect([pic.scaleX, pic.scaleY]).toEqual([1, 0.9]);
    const drawn = phone.snapshot().page!.root!.children[0]!;
    expect([drawn.scaleX, drawn.scaleY]).toEqual([1, 0.9]);
  });
});
