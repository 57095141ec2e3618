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
   * Marks real I/O in flight, so that a virtual clock lets it land before moving time on, unless a
   * server says it holds the request to `address` that the I/O waits on.
   */
  track<T>(work: Promise<T>, address?: string): Promise<T>;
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
      // The machine's timers may fire up to a millisecond early; a timer of ours never does.
      handle = setTimeout(
        () => {
          if (cancelled) return;
          if (this.nowMs() < atMs) arm();
          else fn(atMs);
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

  track<T>(work: Promise<T>, _address?: string): Promise<T> {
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
  address: string | undefined;
  done: Promise<unknown>;
}

/** One spelling per address, as a request line and its Host header give it back. */
function addressKey(address: string): string {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    return address;
  }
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
  /** Timers allowed to fire at one instant before the clock refuses to go on. */
  maxTimersPerInstant = 100_000;

  private t: number;
  private readonly heap = new TimerHeap();
  private seq = 0;
  private readonly inflight = new Set<InFlight>();
  private readonly holds = new Map<string, number>();
  /** Tracked I/O landed so far, so that settling sees a held reply that is still coming in. */
  private landed = 0;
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

  track<T>(work: Promise<T>, address?: string): Promise<T> {
    const entry: InFlight = { address: address === undefined ? undefined : addressKey(address), done: work };
    this.inflight.add(entry);
    const remove = (): void => {
      this.inflight.delete(entry);
      this.landed++;
    };
    work.then(remove, remove);
    return work;
  }

  /**
   * A server holds a request to `address`: it sends nothing more until the test lets it go, so time
   * may move on without the I/O that waits on it. The returned call ends the hold.
   */
  hold(address: string): () => void {
    const key = addressKey(address);
    this.holds.set(key, (this.holds.get(key) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = this.holds.get(key)! - 1;
      if (left > 0) this.holds.set(key, left);
      else this.holds.delete(key);
    };
  }

  /** I/O in flight that settling waits for: all of it, but what waits on as many held requests as there are holds. */
  private awaited(): InFlight[] {
    const all = [...this.inflight];
    if (this.holds.size === 0) return all;
    const waiting = new Map<string, number>();
    for (const op of all)
      if (op.address !== undefined) waiting.set(op.address, (waiting.get(op.address) ?? 0) + 1);
    return all.filter(
      (op) => op.address === undefined || waiting.get(op.address)! > (this.holds.get(op.address) ?? 0),
    );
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

  /**
   * Lets woken work run: drains promise jobs and a few loop turns, and waits for every real I/O in
   * flight to land, however long it takes, except what waits on a request a server holds.
   */
  async settle(): Promise<void> {
    let quietTurns = 0;
    let landed = this.landed;
    while (quietTurns < 3) {
      await immediate();
      const awaited = this.awaited();
      if (awaited.length > 0) {
        quietTurns = 0;
        // The short pause lets a hold that a server declares meanwhile be seen.
        await Promise.race([...awaited.map((op) => op.done.catch(() => undefined)), realPause(2)]);
      } else if (this.landed !== landed) quietTurns = 0;
      else quietTurns++;
      landed = this.landed;
    }
  }
}

function realPause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
