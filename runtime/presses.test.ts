/*
 * Books presses through PressScheduler and checks when they begin, when their promises settle and
 * what calling them off does. On the virtual clock a test advances time by hand, so begin and end
 * times are exact. On the real clock the main thread is blocked on purpose, and the stamps must
 * still come from the timing thread.
 */
import { describe, expect, it } from "vitest";
import { RealClock, VirtualClock, type Clock } from "./clock.ts";
import { PressCancelledError, PressScheduler } from "./presses.ts";

/**
 * Records each performed press in the order it was delivered; without a refuse function no press
 * is refused.
 */
function scheduler(clock: Clock, refuse?: () => Error | undefined) {
  const performed: { x: number; atMs: number; durationMs: number }[] = [];
  const s = new PressScheduler(
    clock,
    (x, _y, atMs, durationMs) => performed.push({ x, atMs, durationMs }),
    refuse ?? (() => undefined),
  );
  return { s, performed };
}

describe("booked presses on the virtual clock", () => {
  it("begin at their times, end after their hold, and can be called off only before they begin", async () => {
    const clock = new VirtualClock(0);
    const { s, performed } = scheduler(clock);
    const q = s.queue();
    const a = q.book(100, 1, 0, 50);
    // Due at the same time as a, so both must begin at 100, in booking order.
    const b = q.book(100, 2, 0, 1);
    const c = q.book(300, 3, 0, 1);
    const d = q.book(400, 4, 0, 1);
    const ends: number[] = [];
    void a.done.then(() => ends.push(clock.nowMs()));
    await clock.advance(120);
    // b ended at 101 but still counts as begun.
    expect(a.begun && b.begun).toBe(true);
    expect(a.cancel()).toBe(false);
    expect(c.cancel()).toBe(true);
    await expect(c.done).rejects.toBeInstanceOf(PressCancelledError);
    // Only d is left to call off: a and b have begun and c is already cancelled.
    expect(q.cancelPending()).toBe(1);
    await expect(d.done).rejects.toBeInstanceOf(PressCancelledError);
    await clock.advance(1000);
    // done resolves with the begin time, 100, though it settles only after the 50 ms hold, at 150.
    await expect(a.done).resolves.toBe(100);
    expect(ends).toEqual([150]);
    expect(performed).toEqual([
      { x: 1, atMs: 100, durationMs: 50 },
      { x: 2, atMs: 100, durationMs: 1 },
    ]);
  });

  it("a press the service refuses fails at its time; closing a queue calls off the rest", async () => {
    const clock = new VirtualClock(0);
    let off = false;
    const { s, performed } = scheduler(clock, () => (off ? new Error("service off") : undefined));
    const q = s.queue();
    const first = q.book(10, 1, 0, 1);
    const second = q.book(20, 2, 0, 1);
    const third = q.book(30, 3, 0, 1);
    await clock.advance(15);
    // Refusal is asked for when a press begins, so first, begun at 10, is unaffected and second
    // fails at 20.
    off = true;
    await clock.advance(10);
    await expect(first.done).resolves.toBe(10);
    await expect(second.done).rejects.toThrow("service off");
    q.close();
    await expect(third.done).rejects.toBeInstanceOf(PressCancelledError);
    expect(performed.map((p) => p.x)).toEqual([1]);
    expect(() => q.book(100, 0, 0, 1)).toThrow();
  });
});

describe("booked presses on the real clock", () => {
  it("begin at their times while the main thread is busy, not after it", async () => {
    const clock = new RealClock();
    const { s, performed } = scheduler(clock);
    const q = s.queue();
    await s.ready();
    const start = clock.nowMs() + 40;
    // The last press is due 29.25 ms after the first, long before the 250 ms of blocking end.
    const times = Array.from({ length: 10 }, (_, i) => start + i * 3.25);
    const done = times.map((t, i) => q.book(t, i, 0, 1).done);
    // Hold the main thread well past every booking: only the timing thread can keep to them.
    const busyUntil = clock.nowMs() + 250;
    while (clock.nowMs() < busyUntil) {
      // busy
    }
    await Promise.all(done);
    s.dispose();
    expect(performed.map((p) => p.x)).toEqual(times.map((_, i) => i));
    performed.forEach((p, i) => expect(p.atMs).toBeGreaterThanOrEqual(times[i]!));
    // A press performed by the blocked main thread would be stamped at busyUntil or later.
    expect(performed[0]!.atMs).toBeLessThan(busyUntil);
  });
});
