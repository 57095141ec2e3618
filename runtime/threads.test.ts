/*
 * Checks how threads end, keep their timers and order their tasks, on a virtual clock that starts
 * at 0. Each test builds its own clock and host, starts some work, then moves time with advance or
 * lets ready work finish with settle, which leaves the time where it is. Errors that escape a task
 * are collected in an array instead of failing the test.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "./clock.ts";
import { currentThread, InterruptedError, interruptible, ThreadHost } from "./threads.ts";

function setup(): { clock: VirtualClock; host: ThreadHost; errors: unknown[] } {
  const clock = new VirtualClock(0);
  const errors: unknown[] = [];
  const host = new ThreadHost(clock, (_t, err) => errors.push(err));
  return { clock, host, errors };
}

/**
 * The signal is read when sleep is called, so it must be called from a thread's own code;
 * elsewhere there is no signal and nothing can interrupt the wait.
 */
const sleep = (clock: VirtualClock, ms: number): Promise<void> =>
  clock.waitUntil(clock.nowMs() + ms, { signal: currentThread()?.signal });

describe("threads", () => {
  it("an interrupt ends a sleep and a precise wait at once, and every later wait fails", async () => {
    const { clock, host } = setup();
    const outcomes: string[] = [];
    const sleeper = host.start(async () => {
      try {
        await sleep(clock, 60_000);
      } catch (err) {
        outcomes.push(err instanceof InterruptedError ? "sleep interrupted" : "other");
      }
      // The signal stays aborted, so even a 1 ms wait rejects. The body still gets this far
      // although interrupt() already marked the thread as ended.
      await sleep(clock, 1).catch(() => outcomes.push("later wait refused"));
    });
    const spinner = host.start(async () => {
      // Nothing catches the rejection here: the thread drops an InterruptedError quietly, and the
      // push below is never reached.
      await clock.waitUntil(120_000, { signal: currentThread()!.signal, precise: true });
      outcomes.push("spin finished");
    });
    // Gets both threads into their waits first; a thread interrupted before its first task runs
    // would drop that task.
    await clock.advance(10);
    sleeper.interrupt();
    spinner.interrupt();
    await clock.settle();
    expect(outcomes).toEqual(["sleep interrupted", "later wait refused"]);
    expect(sleeper.isAlive || spinner.isAlive).toBe(false);
    expect(clock.nowMs()).toBe(10);
  });

  it("a worker with a timer stays alive until the timer is cancelled", async () => {
    const { clock, host } = setup();
    let ticks = 0;
    let timer!: { cancel(): void };
    const worker = host.start(() => {
      // The body returns at once, so from here the timer alone keeps the worker alive.
      timer = currentThread()!.setInterval(() => ticks++, 1000);
    });
    await clock.advance(3500);
    expect(worker.isAlive).toBe(true);
    // Ticks fall at 1000, 2000 and 3000; the next would be at 4000.
    expect(ticks).toBe(3);
    timer.cancel();
    await clock.settle();
    expect(worker.isAlive).toBe(false);
    await clock.advance(5000);
    expect(ticks).toBe(3);
  });

  it("a worker ends when its body returns with no timers, and after its one-shot timer fires", async () => {
    const { clock, host } = setup();
    const plain = host.start(() => {});
    let fired = false;
    const delayed = host.start(() => void currentThread()!.setTimeout(() => (fired = true), 300));
    await clock.settle();
    expect(plain.isAlive).toBe(false);
    expect(delayed.isAlive).toBe(true);
    await clock.advance(300);
    // A one-shot timer leaves the thread's set before its callback runs, but the thread counts as
    // running until the callback is done, so it cannot end too early.
    expect(fired).toBe(true);
    expect(delayed.isAlive).toBe(false);
  });

  it("timer callbacks run on the thread that set them", async () => {
    const { clock, host } = setup();
    const seen: (string | undefined)[] = [];
    host.start(() => void currentThread()!.setTimeout(() => seen.push(currentThread()?.name), 10), "owner");
    // Set from outside any thread, yet the callback still sees "main", because timers post to
    // their owner's queue.
    host.ui.setTimeout(() => seen.push(currentThread()?.name), 20);
    await clock.advance(20);
    expect(seen).toEqual(["owner", "main"]);
  });

  it("stop-all ends every worker but leaves the UI thread and its timers", async () => {
    const { clock, host } = setup();
    let uiTicks = 0;
    host.ui.setInterval(() => uiTicks++, 800);
    // Three ways to stay alive: a wait that heeds the signal, a timer, and a promise that never
    // settles and ignores the signal. The last counts as ended only because interrupt() does not
    // wait for the task.
    const workers = [
      host.start(() => sleep(clock, 100_000)),
      host.start(() => void currentThread()!.setInterval(() => {}, 1000)),
      host.start(() => new Promise(() => {})),
    ];
    await clock.advance(1600);
    host.stopAllWorkers();
    await clock.settle();
    expect(workers.map((w) => w.isAlive)).toEqual([false, false, false]);
    expect(host.liveWorkers).toEqual([]);
    await clock.advance(1600);
    // Two ticks before the stop, at 800 and 1600, and two after it, at 2400 and 3200.
    expect(uiTicks).toBe(4);
    expect(host.ui.isAlive).toBe(true);
  });

  it("the UI thread runs its tasks one at a time, in order", async () => {
    const { clock, host } = setup();
    const order: string[] = [];
    host.ui.post(async () => {
      order.push("a start");
      await sleep(clock, 50);
      order.push("a end");
    });
    host.ui.post(() => order.push("b"));
    // Not awaited yet: it is queued behind the 50 ms sleep, which ends only when the clock is
    // advanced.
    const result = host.ui.exec(() => 42);
    await clock.advance(50);
    expect(order).toEqual(["a start", "a end", "b"]);
    await expect(result).resolves.toBe(42);
  });

  it("an uncaught error ends a worker and is reported; the UI thread goes on", async () => {
    const { clock, host, errors } = setup();
    const worker = host.start(() => {
      // The interval would keep the worker alive, so its end shows that the error drops timers
      // too.
      currentThread()!.setInterval(() => {}, 10);
      throw new Error("boom");
    });
    host.ui.post(() => {
      throw new Error("ui boom");
    });
    let later = false;
    host.ui.post(() => (later = true));
    await clock.settle();
    expect(errors.map((e) => (e as Error).message)).toEqual(["boom", "ui boom"]);
    expect(worker.isAlive).toBe(false);
    expect(later).toBe(true);
  });

  it("an interruptible wait calls its work off", async () => {
    const { clock, host } = setup();
    let calledOff = false;
    // Passing undefined selects the default, the calling thread's signal.
    const t = host.start(() => interruptible(new Promise(() => {}), undefined, () => (calledOff = true)));
    await clock.settle();
    t.interrupt();
    await clock.settle();
    expect(calledOff).toBe(true);
    expect(t.isAlive).toBe(false);
  });
});
