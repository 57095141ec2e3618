import { setImmediate as immediate } from "node:timers/promises";

/** A scheduled callback; cancel() is safe to call more than once and from any thread. */
export interface TimerHandle {
  readonly atMs: number;
  cancel(): void;
}

export interface WaitOptions {
  signal?: AbortSignal | undefined;
  /** Ends the wait early, and without an error, when it aborts. */
  wake?: AbortSignal | undefined;
  /** Keep to the deadline as closely as the clock can (the busy wait of a rest). */
  precise?: boolean;
}

/** Every read of the time and every wait of the app goes through one of these. */
export interface Clock {
  readonly virtual: boolean;
  /** Wall clock in ms since the epoch; may carry fractions. */
  nowMs(): number;
  /** Runs fn once the clock reaches atMs; fn is handed the time it was meant to run. */
  at(atMs: number, fn: (atMs: number) => void): TimerHandle;
  /** Resolves once the clock reaches atMs; rejects with the signal's reason when it aborts. */
  waitUntil(atMs: number, options?: WaitOptions): Promise<void>;
  /**
   * Marks real I/O in flight, so that a virtual clock lets it land before moving time on; after
   * stallMs of real time (the clock's own limit when absent) it counts as stalled.
   */
  track<T>(work: Promise<T>, stallMs?: number): Promise<T>;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

// However the wait ends, it leaves no timer and no listener behind.
function waitOnTimer(clock: Clock, atMs: number, { signal, wake }: WaitOptions): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (wake?.aborted) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const end = (): void => {
      timer.cancel();
      signal?.removeEventListener("abort", onAbort);
      wake?.removeEventListener("abort", onWake);
    };
    const onAbort = (): void => {
      end();
      reject(abortReason(signal!));
    };
    const onWake = (): void => {
      end();
      resolve();
    };
    const timer = clock.at(atMs, onWake);
    signal?.addEventListener("abort", onAbort, { once: true });
    wake?.addEventListener("abort", onWake, { once: true });
  });
}

// setTimeout takes at most a signed 32-bit delay; longer waits re-arm.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** The machine's own clock. Precise waits sleep most of the way, then yield, then spin briefly. */
export class RealClock implements Clock {
  readonly virtual = false;
  /** How long before the deadline a precise wait stops sleeping on a timer. */
  static readonly COARSE_LEAD_MS = 3;
  /** How long before the deadline a precise wait stops yielding and spins. */
  static readonly SPIN_LEAD_MS = 0.5;

  nowMs(): number {
    return performance.timeOrigin + performance.now();
  }

  at(atMs: number, fn: (atMs: number) => void): TimerHandle {
    let handle: NodeJS.Timeout | undefined;
    let cancelled = false;
    const arm = (): void => {
      const delay = atMs - this.nowMs();
      if (delay > MAX_TIMEOUT_MS) {
        handle = setTimeout(arm, MAX_TIMEOUT_MS);
        return;
      }
      handle = setTimeout(
        () => {
          if (!cancelled) fn(atMs);
        },
        Math.max(0, delay),
      );
    };
    arm();
    return {
      atMs,
      cancel: () => {
        cancelled = true;
        if (handle) clearTimeout(handle);
      },
    };
  }

  async waitUntil(atMs: number, options: WaitOptions = {}): Promise<void> {
    const { signal, wake, precise } = options;
    if (!precise) return waitOnTimer(this, atMs, options);
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      if (wake?.aborted) return;
      const left = atMs - this.nowMs();
      if (left <= 0) return;
      if (left > RealClock.COARSE_LEAD_MS + 1) {
        await waitOnTimer(this, atMs - RealClock.COARSE_LEAD_MS, { signal, wake });
      } else if (left > RealClock.SPIN_LEAD_MS) {
        await immediate();
      } else {
        while (this.nowMs() < atMs) {
          // the last fraction of a millisecond is spun out
        }
        return;
      }
    }
  }

  track<T>(work: Promise<T>, _stallMs?: number): Promise<T> {
    return work;
  }
}

interface VirtualTimer {
  atMs: number;
  seq: number;
  fn: (atMs: number) => void;
  cancelled: boolean;
}

interface InFlight {
  startedRealMs: number;
  stallMs: number | undefined;
  stalled: boolean;
  done: Promise<unknown>;
}

/** Binary heap ordered by (time, order of setting). */
class TimerHeap {
  private items: VirtualTimer[] = [];

  /** Timers not yet cancelled. */
  live(): number {
    return this.items.reduce((n, t) => (t.cancelled ? n : n + 1), 0);
  }

  push(t: VirtualTimer): void {
    const a = this.items;
    a.push(t);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(a[i]!, a[p]!)) break;
      [a[i], a[p]] = [a[p]!, a[i]!];
      i = p;
    }
  }

  peek(): VirtualTimer | undefined {
    while (this.items.length > 0 && this.items[0]!.cancelled) this.pop();
    return this.items[0];
  }

  pop(): VirtualTimer | undefined {
    const a = this.items;
    if (a.length === 0) return undefined;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && before(a[l]!, a[m]!)) m = l;
        if (r < a.length && before(a[r]!, a[m]!)) m = r;
        if (m === i) break;
        [a[i], a[m]] = [a[m]!, a[i]!];
        i = m;
      }
    }
    return top;
  }
}

function before(x: VirtualTimer, y: VirtualTimer): boolean {
  return x.atMs < y.atMs || (x.atMs === y.atMs && x.seq < y.seq);
}

/** Fixed start of virtual time: a Tuesday morning, so that local-time file names are readable. */
export const VIRTUAL_EPOCH_MS = Date.UTC(2026, 0, 6, 1, 30, 0);

/**
 * Time that moves only when a test advances it. Every timer due within an advance runs in order,
 * and the work it wakes is allowed to settle before the next one, so a long song or a retry loop is
 * checked in milliseconds and always the same way.
 */
export class VirtualClock implements Clock {
  readonly virtual = true;
  /** Real I/O that takes longer than this is taken to be stalled, and time moves on without it. */
  stallRealMs = 1000;
  /** Timers allowed to fire at one instant before the clock refuses to go on. */
  maxTimersPerInstant = 100_000;

  private t: number;
  private readonly heap = new TimerHeap();
  private seq = 0;
  private readonly inflight = new Set<InFlight>();
  private advancing = false;

  constructor(startMs: number = VIRTUAL_EPOCH_MS) {
    this.t = startMs;
  }

  nowMs(): number {
    return this.t;
  }

  /** Number of live timers; a test can use it to see that nothing is left scheduled. */
  get pendingTimers(): number {
    return this.heap.live();
  }

  at(atMs: number, fn: (atMs: number) => void): TimerHandle {
    const timer: VirtualTimer = { atMs: Math.max(atMs, this.t), seq: this.seq++, fn, cancelled: false };
    this.heap.push(timer);
    return {
      atMs: timer.atMs,
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  waitUntil(atMs: number, options: WaitOptions = {}): Promise<void> {
    return waitOnTimer(this, atMs, options);
  }

  track<T>(work: Promise<T>, stallMs?: number): Promise<T> {
    const entry: InFlight = { startedRealMs: performance.now(), stallMs, stalled: false, done: work };
    this.inflight.add(entry);
    const remove = (): void => {
      this.inflight.delete(entry);
    };
    work.then(remove, remove);
    return work;
  }

  /** Moves time forward by ms, running every timer due on the way in order. */
  advance(ms: number): Promise<void> {
    return this.advanceTo(this.t + ms);
  }

  async advanceTo(targetMs: number): Promise<void> {
    if (this.advancing) throw new Error("the virtual clock is already advancing");
    this.advancing = true;
    try {
      let instant = Number.NaN;
      let firedAtInstant = 0;
      for (;;) {
        await this.settle();
        const next = this.heap.peek();
        if (!next || next.atMs > targetMs) break;
        this.heap.pop();
        if (next.atMs === instant) {
          if (++firedAtInstant > this.maxTimersPerInstant) {
            throw new Error(`virtual clock: more than ${this.maxTimersPerInstant} timers at ${next.atMs}`);
          }
        } else {
          instant = next.atMs;
          firedAtInstant = 1;
        }
        this.t = next.atMs;
        next.fn(next.atMs);
      }
      if (targetMs > this.t) this.t = targetMs;
      await this.settle();
    } finally {
      this.advancing = false;
    }
  }

  /** Lets woken work run: drains promise jobs, a few loop turns, and real I/O that has not stalled. */
  async settle(): Promise<void> {
    let quietTurns = 0;
    while (quietTurns < 3) {
      await immediate();
      const live = [...this.inflight].filter((op) => !op.stalled);
      if (live.length === 0) {
        quietTurns++;
        continue;
      }
      quietTurns = 0;
      await Promise.race([...live.map((op) => op.done.catch(() => undefined)), realPause(2)]);
      const nowReal = performance.now();
      for (const op of live)
        if (nowReal - op.startedRealMs > (op.stallMs ?? this.stallRealMs)) op.stalled = true;
    }
  }
}

function realPause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
