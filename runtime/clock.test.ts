/*
 * Checks the order in which timers, waits and tracked I/O run on both clocks. On the virtual
 * clock, advance lets woken work settle between timers, so the arrays that callbacks fill show the
 * exact interleaving. The track and hold cases mix in real asynchronous work to see when virtual
 * time waits for it. The real-clock cases depend on the machine's time, so they check bounds
 * instead of exact instants.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { RealClock, VirtualClock } from "./clock.ts";

/**
 * Counts the abort listeners still attached to each signal, in argument order; [0, 0] means both
 * were let go.
 */
const listeners = (...signals: AbortSignal[]): number[] =>
  signals.map((s) => getEventListeners(s, "abort").length);

describe("virtual clock", () => {
  it("runs every timer due in an advance, in order of time and then of setting", async () => {
    const clock = new VirtualClock(0);
    const fired: string[] = [];
    clock.at(30, () => fired.push("c@30"));
    clock.at(10, () => fired.push("a@10"));
    clock.at(10, () => fired.push("b@10"));
    clock.at(31, () => fired.push("late"));
    await clock.advance(30);
    expect(fired).toEqual(["a@10", "b@10", "c@30"]);
    expect(clock.nowMs()).toBe(30);
  });

  it("runs timers that woken work sets within the same advance, each at its own time", async () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    const loop = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) {
        await clock.waitUntil(clock.nowMs() + 100);
        seen.push(clock.nowMs());
      }
    };
    const done = loop();
    // Each wait is set only after the one before has woken, so this relies on advance settling
    // between timers. Wakes come at 100, 200, 300 and 400; the fifth is due at 500, so time stops
    // at 450 until the next 50 ms.
    await clock.advance(450);
    expect(seen).toEqual([100, 200, 300, 400]);
    await clock.advance(50);
    await done;
    expect(seen.at(-1)).toBe(500);
  });

  it("hands a timer the time it was meant to run and skips cancelled ones", async () => {
    const clock = new VirtualClock(1000);
    const at: number[] = [];
    const t = clock.at(1500, () => at.push(-1));
    clock.at(1200, (ms) => at.push(ms));
    // Cancelling only marks the timer, which stays in the heap until it reaches the top;
    // pendingTimers leaves marked timers out.
    t.cancel();
    await clock.advance(1000);
    expect(at).toEqual([1200]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends a wait at once when its signal aborts", async () => {
    const clock = new VirtualClock(0);
    const ctrl = new AbortController();
    const wait = clock.waitUntil(10_000, { signal: ctrl.signal, precise: true });
    ctrl.abort(new Error("stop"));
    await expect(wait).rejects.toThrow("stop");
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends a wait early, without an error, when its wake aborts, leaving no timer and no listener", async () => {
    const clock = new VirtualClock(0);
    const thread = new AbortController();
    // The rounds share the thread signal, so a listener that one wait failed to remove would show
    // in the count.
    for (let i = 0; i < 20; i++) {
      const wake = new AbortController();
      const wait = clock.waitUntil(10_000, { signal: thread.signal, wake: wake.signal });
      wake.abort();
      await wait;
      expect(listeners(thread.signal, wake.signal)).toEqual([0, 0]);
    }
    expect([clock.nowMs(), clock.pendingTimers]).toEqual([0, 0]);
    const wake = new AbortController();
    const due = clock.waitUntil(100, { signal: thread.signal, wake: wake.signal });
    await clock.advance(100);
    await due;
    expect(listeners(thread.signal, wake.signal)).toEqual([0, 0]);
  });

  it("refuses to loop forever at one instant", async () => {
    const clock = new VirtualClock(0);
    clock.maxTimersPerInstant = 1000;
    // Sets itself again at the current instant, so time never gets past 5. The first 1000 timers
    // run; the 1001st is taken from the heap, and advance throws before calling it.
    const again = (): void => void clock.at(clock.nowMs(), again);
    clock.at(5, again);
    await expect(clock.advance(10)).rejects.toThrow(/more than 1000 timers/);
  });

  it("lets tracked real work land before time moves on", async () => {
    const clock = new VirtualClock(0);
    const order: string[] = [];
    const real = new Promise<void>((r) => setTimeout(r, 20)).then(() => order.push("io"));
    void clock.track(real);
    clock.at(1, () => order.push("timer"));
    await clock.advance(5);
    expect(order).toEqual(["io", "timer"]);
  });

  it("moves on past work that waits on a request a server holds, and waits for it again once let go", async () => {
    const clock = new VirtualClock(0);
    const order: string[] = [];
    let answer!: () => void;
    const reply = new Promise<void>((r) => (answer = r)).then(() => order.push("reply"));
    // The hold below is made without the fragment and still matches, because both addresses lose
    // theirs before they are compared.
    void clock.track(reply, "http://127.0.0.1:9/held?q=1#top");
    const release = clock.hold("http://127.0.0.1:9/held?q=1");
    clock.at(1000, () => order.push("timer 1000"));
    await clock.advance(1000);
    expect(order).toEqual(["timer 1000"]);
    // With the hold gone, the reply is awaited again, so the second advance lets it land before
    // firing the timer at 2000.
    release();
    setTimeout(answer, 20);
    clock.at(2000, () => order.push("timer 2000"));
    await clock.advance(1000);
    expect(order).toEqual(["timer 1000", "reply", "timer 2000"]);
  });

  it("a hold covers as many requests to its address as it holds, and no other address", async () => {
    const clock = new VirtualClock(0);
    const order: string[] = [];
    const landing = (what: string, ms: number) =>
      new Promise<void>((r) => setTimeout(r, ms)).then(() => order.push(what));
    void clock.track(new Promise(() => {}), "http://127.0.0.1:9/a");
    void clock.track(landing("second /a", 40), "http://127.0.0.1:9/a");
    void clock.track(landing("/b", 10), "http://127.0.0.1:9/b");
    // Two requests wait on /a against one hold, so 2 > 1 keeps both awaited. Once the second
    // lands, 1 > 1 is false, and the promise that never settles no longer keeps time from moving.
    clock.hold("http://127.0.0.1:9/a");
    clock.at(1, () => order.push("timer"));
    await clock.advance(1);
    expect(order).toEqual(["/b", "second /a", "timer"]);
  });

  it("settles only once a held reply has stopped coming in", async () => {
    const clock = new VirtualClock(0);
    const address = "http://127.0.0.1:9/half";
    clock.hold(address);
    let reads = 0;
    // Each landing starts the next read, up to 20. The address is held, so none is awaited; settle
    // goes on because each landing changes the landed count and resets its quiet turns.
    const read = (): void =>
      void clock.track(new Promise<void>((r) => setImmediate(r)), address).then(() => {
        if (++reads < 20) read();
      });
    read();
    await clock.settle();
    expect(reads).toBe(20);
  });
});

describe("real clock", () => {
  it("never runs a timer before its time, though the machine's timers may fire a little early", async () => {
    const clock = new RealClock();
    const early: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const atMs = clock.nowMs() + (i % 10) + 0.5;
        return new Promise<void>((fired) =>
          clock.at(atMs, () => {
            if (clock.nowMs() < atMs) early.push(i);
            fired();
          }),
        );
      }),
    );
    expect(early).toEqual([]);
  });

  it("keeps a precise wait from ending early and lets an abort end it", async () => {
    const clock = new RealClock();
    const deadline = clock.nowMs() + 15;
    await clock.waitUntil(deadline, { precise: true });
    expect(clock.nowMs()).toBeGreaterThanOrEqual(deadline);

    const ctrl = new AbortController();
    const long = clock.waitUntil(clock.nowMs() + 60_000, { signal: ctrl.signal, precise: true });
    setTimeout(() => ctrl.abort(new Error("interrupted")), 5);
    await expect(long).rejects.toThrow("interrupted");
  });

  // Without precise, this is a single timer wait. With it, the wake only ends the inner sleep, and
  // the loop must then see the aborted wake and return.
  it.each([false, true])(
    "ends a wait (precise: %s) at once when its wake aborts, dropping its listeners",
    async (precise) => {
      const clock = new RealClock();
      const thread = new AbortController();
      const wake = new AbortController();
      const started = clock.nowMs();
      const wait = clock.waitUntil(started + 60_000, { signal: thread.signal, wake: wake.signal, precise });
      wake.abort();
      await wait;
      expect(clock.nowMs() - started).toBeLessThan(1000);
      expect(listeners(thread.signal, wake.signal)).toEqual([0, 0]);
    },
  );
});
