import { MessageChannel, Worker, type MessagePort, type TransferListItem } from "node:worker_threads";
import type { BookedPress, PressQueue } from "./api.ts";
import type { Clock, TimerHandle } from "./clock.ts";

/** A press that was called off before it began, or whose queue was closed. */
export class PressCancelledError extends Error {
  override name = "PressCancelledError";
  constructor() {
    super("press called off");
  }
}

/** Performs one press that has begun: records it and delivers it to the screen. */
export type PressPerformer = (x: number, y: number, begunAtMs: number, durationMs: number) => void;

// Booking states shared with the timing thread; a booking changes state by one compare-and-swap.
const PENDING = 0;
const BEGUN = 1;
const CANCELLED = 2;
const SLOTS = 8192;
/** The timing thread sleeps until this long before a press, then spins; it sleeps only when further off. */
export const WAKE_EARLY_MS = 1;
export const SLEEP_BEYOND_MS = 1.5;
/** How long the timing thread runs its press path idle when it starts. */
const WARM_UP_MS = 30;

interface Booking {
  slot: number;
  atMs: number;
  x: number;
  y: number;
  durationMs: number;
  resolve: (begunAtMs: number) => void;
  reject: (err: Error) => void;
  settled: boolean;
}

/**
 * The timing thread of the real clock: it sleeps to each booked press, spins the last millisecond
 * and stamps the moment it begins, whatever the main thread is doing then.
 */
const TIMING_THREAD = `
const { parentPort, workerData, receiveMessageOnPort } = require("node:worker_threads");
const states = new Int32Array(workerData.states);
const wake = new Int32Array(workerData.wake);
const port = workerData.port;
const now = () => performance.timeOrigin + performance.now();
let queue = [];
function drain() {
  let m;
  let added = false;
  while ((m = receiveMessageOnPort(port))) {
    if (m.message.stop) return false;
    queue.push(m.message);
    added = true;
  }
  if (added) queue.sort((a, b) => a.atMs - b.atMs || a.seq - b.seq);
  return true;
}
function spinUntil(atMs) {
  while (now() < atMs) {}
}
/** Spins to the booking's time, claims it unless it was called off, and reports when it began. */
function press(b) {
  spinUntil(b.atMs);
  if (Atomics.compareExchange(states, b.slot, ${PENDING}, ${BEGUN}) === ${PENDING}) {
    parentPort.postMessage({ slot: b.slot, begunAtMs: now() });
  }
}
// The press path runs slowly until the engine has compiled it: run it first on the spare slot, whose
// reports the main thread ignores, so that the first press is as punctual as the rest.
for (const until = now() + ${WARM_UP_MS}; now() < until; ) {
  Atomics.store(states, ${SLOTS}, ${PENDING});
  press({ slot: ${SLOTS}, atMs: now() + 0.05, seq: 0 });
}
parentPort.postMessage({ ready: true });
for (;;) {
  const seen = Atomics.load(wake, 0);
  if (!drain()) break;
  queue = queue.filter((b) => Atomics.load(states, b.slot) === ${PENDING});
  const next = queue[0];
  if (!next) { Atomics.wait(wake, 0, seen, 1000); continue; }
  const left = next.atMs - now();
  if (left > ${SLEEP_BEYOND_MS}) { Atomics.wait(wake, 0, seen, left - ${WAKE_EARLY_MS}); continue; }
  queue.shift();
  press(next);
}
`;

/** Books presses ahead of time; on the real clock a timing thread performs them, on a virtual clock its timers do. */
export class PressScheduler {
  private readonly bookings = new Map<number, Booking>();
  private nextSlot = 0;
  private seq = 0;
  private worker: Worker | undefined;
  private channel: MessagePort | undefined;
  /** One cell per slot, and a spare one that the timing thread warms up on. */
  private readonly states = new Int32Array(new SharedArrayBuffer((SLOTS + 1) * 4));
  private readonly wake = new Int32Array(new SharedArrayBuffer(4));
  private readonly timers = new Map<number, TimerHandle>();
  private online: Promise<void> = Promise.resolve();
  private warmedUp: () => void = () => undefined;

  constructor(
    private readonly clock: Clock,
    private readonly perform: PressPerformer,
    private readonly canPress: () => Error | undefined,
  ) {}

  /** A queue of bookings owned by one caller; closing it calls off what has not begun. */
  queue(): PressQueue {
    // The timing thread takes a while to start: have it ready before the first booking.
    if (!this.clock.virtual && !this.worker) this.startWorker();
    const mine = new Set<Booking>();
    let closed = false;
    return {
      book: (atMs, x, y, durationMs) => {
        if (closed) throw new Error("the press queue is closed");
        const b = this.book(atMs, x, y, durationMs);
        mine.add(b.booking);
        b.promise.finally(() => mine.delete(b.booking)).catch(() => undefined);
        return b.handle;
      },
      cancelPending: () => {
        let n = 0;
        for (const b of [...mine]) if (this.cancel(b)) n++;
        return n;
      },
      close: () => {
        closed = true;
        for (const b of [...mine]) this.cancel(b);
      },
    };
  }

  private book(
    atMs: number,
    x: number,
    y: number,
    durationMs: number,
  ): { booking: Booking; promise: Promise<number>; handle: BookedPress } {
    const slot = this.takeSlot();
    let resolve!: (v: number) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<number>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    promise.catch(() => undefined);
    const booking: Booking = { slot, atMs, x, y, durationMs, resolve, reject, settled: false };
    this.bookings.set(slot, booking);
    Atomics.store(this.states, slot, PENDING);
    if (this.clock.virtual) {
      this.timers.set(
        slot,
        this.clock.at(atMs, () => {
          this.timers.delete(slot);
          if (Atomics.compareExchange(this.states, slot, PENDING, BEGUN) === PENDING) this.begun(slot, atMs);
        }),
      );
    } else {
      this.send({ slot, atMs, seq: this.seq++ });
    }
    const states = this.states;
    const handle: BookedPress = {
      done: promise,
      get begun() {
        return Atomics.load(states, slot) === BEGUN;
      },
      cancel: () => this.cancel(booking),
    };
    return { booking, promise, handle };
  }

  private takeSlot(): number {
    for (let i = 0; i < SLOTS; i++) {
      const slot = (this.nextSlot + i) % SLOTS;
      if (!this.bookings.has(slot)) {
        this.nextSlot = (slot + 1) % SLOTS;
        return slot;
      }
    }
    throw new Error("too many presses booked at once");
  }

  /** Calls a booking off if it has not begun; true when it was called off. */
  private cancel(b: Booking): boolean {
    if (Atomics.compareExchange(this.states, b.slot, PENDING, CANCELLED) !== PENDING) return false;
    this.timers.get(b.slot)?.cancel();
    this.timers.delete(b.slot);
    this.settle(b, () => b.reject(new PressCancelledError()));
    if (!this.clock.virtual) this.poke();
    return true;
  }

  private begun(slot: number, begunAtMs: number): void {
    const b = this.bookings.get(slot);
    if (!b) return;
    const refusal = this.canPress();
    if (refusal) {
      this.settle(b, () => b.reject(refusal));
      return;
    }
    this.perform(b.x, b.y, begunAtMs, b.durationMs);
    const end = begunAtMs + Math.max(0, b.durationMs);
    this.clock.at(end, () => this.settle(b, () => b.resolve(begunAtMs)));
  }

  private settle(b: Booking, fn: () => void): void {
    if (b.settled) return;
    b.settled = true;
    this.bookings.delete(b.slot);
    if (this.bookings.size === 0) this.worker?.unref();
    fn();
  }

  private send(message: { slot: number; atMs: number; seq: number }): void {
    if (!this.worker) this.startWorker();
    // Booked presses keep the process alive until they are done.
    this.worker!.ref();
    this.channel!.postMessage(message);
    this.poke();
  }

  private poke(): void {
    Atomics.add(this.wake, 0, 1);
    Atomics.notify(this.wake, 0);
  }

  private startWorker(): void {
    const { port1, port2 } = new MessageChannel();
    this.channel = port1;
    this.worker = new Worker(TIMING_THREAD, {
      eval: true,
      workerData: { states: this.states.buffer, wake: this.wake.buffer, port: port2 },
      transferList: [port2 as TransferListItem],
    });
    const worker = this.worker;
    this.online = new Promise((resolve) => (this.warmedUp = resolve));
    this.worker.on("message", (m: { slot: number; begunAtMs: number } | { ready: true }) => {
      if ("slot" in m) {
        this.begun(m.slot, m.begunAtMs);
      } else {
        if (this.bookings.size === 0) worker.unref();
        this.warmedUp();
      }
    });
    this.worker.on("error", () => undefined);
  }

  /** Starts the timing thread of a real clock if need be; settles once it is up and warmed up. */
  ready(): Promise<void> {
    if (!this.clock.virtual && !this.worker) this.startWorker();
    return this.online;
  }

  /** Calls off everything and ends the timing thread. */
  dispose(): void {
    for (const b of [...this.bookings.values()]) this.cancel(b);
    if (this.worker) {
      this.channel!.postMessage({ stop: true });
      this.poke();
      void this.worker.terminate();
      this.worker = undefined;
    }
  }
}
