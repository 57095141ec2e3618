import { AsyncLocalStorage } from "node:async_hooks";
import { abortReason, type Clock, type TimerHandle } from "./clock.ts";

/** Raised from any wait of a thread that was interrupted; a thread ends on it quietly. */
export class InterruptedError extends Error {
  override name = "InterruptedError";
  constructor(message = "thread interrupted") {
    super(message);
  }
}

export function isInterrupted(err: unknown): err is InterruptedError {
  return err instanceof InterruptedError;
}

export type ThreadKind = "ui" | "worker" | "callback";
type Task = () => unknown;

/** A timer owned by a thread: it fires on that thread and keeps it alive until cancelled. */
export interface ThreadTimer {
  cancel(): void;
  readonly active: boolean;
}

const current = new AsyncLocalStorage<Thread>();

/** The thread whose code is running now, if any. */
export function currentThread(): Thread | undefined {
  return current.getStore();
}

/** Reports an error that escaped a thread's task (logged by the run). */
export type ErrorSink = (thread: Thread, err: unknown) => void;

let nextThreadId = 1;

/**
 * A thread of the app: a serial queue of tasks with its own interruption and timers. Tasks run
 * one after another; a task that awaits holds the thread, as a blocking call would.
 */
export class Thread {
  readonly id = nextThreadId++;
  private readonly queue: Task[] = [];
  private running = false;
  private readonly ctrl = new AbortController();
  private readonly timers = new Set<OwnedTimer>();
  private dead = false;
  private resolveEnded!: () => void;
  /** Settles once the thread has ended. */
  readonly ended: Promise<void> = new Promise((r) => (this.resolveEnded = r));

  constructor(
    readonly name: string,
    readonly kind: ThreadKind,
    private readonly clock: Clock,
    private readonly onError: ErrorSink,
    private readonly onEnd: (t: Thread) => void = () => {},
  ) {}

  /** Aborts on interruption; every wait of the thread listens to it. */
  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  get interrupted(): boolean {
    return this.ctrl.signal.aborted;
  }

  get isAlive(): boolean {
    return !this.dead;
  }

  /** Worker threads end once they have nothing queued, running or scheduled. */
  private get persistent(): boolean {
    return this.kind !== "worker";
  }

  post(task: Task): void {
    if (this.dead || this.interrupted) return;
    this.queue.push(task);
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Queues a task and resolves with its result (or its failure). */
  exec<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.dead || this.interrupted) {
        reject(new InterruptedError(`thread ${this.name} has ended`));
        return;
      }
      this.post(async () => {
        try {
          resolve(await task());
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  /** Runs fn as this thread's code right now, outside the queue (for work the thread already owns). */
  runInline<T>(fn: () => T): T {
    return current.run(this, fn);
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.interrupted) {
      const task = this.queue.shift()!;
      try {
        await current.run(this, task);
      } catch (err) {
        if (!isInterrupted(err) && !this.interrupted) {
          this.onError(this, err);
          if (!this.persistent) this.interrupt();
        }
      }
    }
    this.running = false;
    this.checkEnd();
  }

  private checkEnd(): void {
    if (this.dead) return;
    if (
      this.interrupted ||
      (!this.persistent && !this.running && this.queue.length === 0 && this.timers.size === 0)
    ) {
      this.dead = true;
      for (const t of this.timers) t.stop();
      this.timers.clear();
      this.queue.length = 0;
      this.resolveEnded();
      this.onEnd(this);
    }
  }

  /** Ends the thread: its current wait rejects, queued work and timers are dropped, later waits fail. */
  interrupt(): void {
    if (this.dead) return;
    if (!this.interrupted) this.ctrl.abort(new InterruptedError(`thread ${this.name} interrupted`));
    // The thread counts as ended at once; a task stuck in a wait of its own fails at its next wait.
    this.checkEnd();
  }

  /** Throws InterruptedError if the thread was interrupted. */
  check(): void {
    if (this.interrupted) throw abortReason(this.signal);
  }

  setTimeout(fn: () => unknown, delayMs: number): ThreadTimer {
    return this.addTimer(fn, delayMs, false);
  }

  setInterval(fn: () => unknown, periodMs: number): ThreadTimer {
    return this.addTimer(fn, periodMs, true);
  }

  private addTimer(fn: () => unknown, ms: number, repeat: boolean): ThreadTimer {
    const timer = new OwnedTimer(this, this.clock, fn, Math.max(0, ms), repeat);
    if (this.dead || this.interrupted) {
      timer.stop();
      return timer;
    }
    this.timers.add(timer);
    timer.arm(this.clock.nowMs());
    return timer;
  }

  /** @internal called by a timer when it is done for good. */
  timerDone(timer: OwnedTimer): void {
    this.timers.delete(timer);
    if (!this.running) this.checkEnd();
  }

  get timerCount(): number {
    return this.timers.size;
  }
}

class OwnedTimer implements ThreadTimer {
  private handle: TimerHandle | undefined;
  private stopped = false;
  private queued = false;

  constructor(
    private readonly thread: Thread,
    private readonly clock: Clock,
    private readonly fn: () => unknown,
    private readonly periodMs: number,
    private readonly repeat: boolean,
  ) {}

  get active(): boolean {
    return !this.stopped;
  }

  arm(fromMs: number): void {
    // Intervals keep to absolute deadlines, so a slow tick does not push the next ones back.
    this.handle = this.clock.at(fromMs + this.periodMs, (atMs) => this.fire(atMs));
  }

  private fire(atMs: number): void {
    if (this.stopped) return;
    if (this.repeat) this.arm(atMs);
    else this.handle = undefined;
    // An interval whose last tick is still waiting on a busy thread is not queued twice.
    if (this.queued) return;
    this.queued = true;
    this.thread.post(() => {
      this.queued = false;
      if (this.stopped) return;
      if (!this.repeat) this.finish();
      return this.fn();
    });
  }

  private finish(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.handle?.cancel();
    this.thread.timerDone(this);
  }

  cancel(): void {
    this.finish();
  }

  /** Stops without telling the thread (the thread is ending anyway). */
  stop(): void {
    this.stopped = true;
    this.handle?.cancel();
  }
}

/** The threads of one app run: the UI thread, the HTTP callback thread and the workers. */
export class ThreadHost {
  readonly ui: Thread;
  readonly callback: Thread;
  private readonly workers = new Set<Thread>();

  constructor(
    private readonly clock: Clock,
    private readonly onError: ErrorSink,
  ) {
    this.ui = new Thread("main", "ui", clock, onError);
    this.callback = new Thread("http-callback", "callback", clock, onError);
  }

  /** Starts a worker thread that runs fn; it stays alive while it has timers. */
  start(fn: () => unknown, name = "worker"): Thread {
    const t = new Thread(name, "worker", this.clock, this.onError, (done) => this.workers.delete(done));
    this.workers.add(t);
    t.post(fn);
    return t;
  }

  get liveWorkers(): Thread[] {
    return [...this.workers].filter((t) => t.isAlive);
  }

  /** Interrupts every worker thread; the UI thread, its timers and the callback thread stay. */
  stopAllWorkers(): void {
    for (const t of [...this.workers]) t.interrupt();
  }

  /** Interrupts every thread of the run, the UI thread included. */
  stopAll(): void {
    this.stopAllWorkers();
    this.callback.interrupt();
    this.ui.interrupt();
  }
}

/** The calling thread's interruption signal, if it runs on a thread. */
export function currentSignal(): AbortSignal | undefined {
  return currentThread()?.signal;
}

/**
 * Waits for work on behalf of the calling thread: interruption rejects the wait at once with
 * InterruptedError (and calls onAbort, so the work can be called off).
 */
export function interruptible<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined = currentSignal(),
  onAbort?: () => void,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onAbort?.();
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => {
      onAbort?.();
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", abort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(e);
      },
    );
  });
}
