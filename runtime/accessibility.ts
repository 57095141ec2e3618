import type { Accessibility, PressQueue } from "./api.ts";
import { PressScheduler } from "./presses.ts";
import type { Device } from "./device.ts";
import { interruptible } from "./threads.ts";
import type { ScreenRouter } from "./run.ts";

export class ServiceNotRunningError extends Error {
  override name = "ServiceNotRunningError";
  constructor() {
    super("the accessibility service is not running");
  }
}

/** Whole-pixel touch point of a raw position: halves round up, kept on the screen. */
export function touchPoint(
  x: number,
  y: number,
  display: { width: number; height: number },
): [number, number] {
  const clamp = (v: number, max: number): number => Math.min(Math.max(Math.floor(v + 0.5), 0), max - 1);
  return [clamp(x, display.width), clamp(y, display.height)];
}

/** The app's accessibility service as the app sees it. */
export class AccessibilityService implements Accessibility {
  private readonly waiters = new Set<() => void>();
  private readonly scheduler: PressScheduler;

  constructor(
    private readonly device: Device,
    private readonly packageId: string,
    private readonly screen: ScreenRouter,
  ) {
    this.scheduler = new PressScheduler(
      device.clock,
      (x, y, atMs, durationMs) => this.perform(x, y, atMs, durationMs),
      () => (this.running ? undefined : new ServiceNotRunningError()),
    );
  }

  get running(): boolean {
    return this.device.accessibility.running;
  }

  async press(x: number, y: number, durationMs: number): Promise<void> {
    if (!this.running) throw new ServiceNotRunningError();
    const start = this.device.clock.nowMs();
    this.perform(x, y, start, durationMs);
    await this.screen.waitPrecise(start + Math.max(0, durationMs));
  }

  pressQueue(): PressQueue {
    return this.scheduler.queue();
  }

  /** Settles once booked presses can be timed (the real clock's timing thread is up). */
  ready(): Promise<void> {
    return this.scheduler.ready();
  }

  /** Ends the timing of booked presses (the app's run is over). */
  dispose(): void {
    this.scheduler.dispose();
  }

  private perform(x: number, y: number, atMs: number, durationMs: number): void {
    const [px, py] = touchPoint(x, y, this.screen.displaySize());
    const target = this.screen.pressAt(px, py, atMs, durationMs);
    this.device.taps.push({ atMs, x, y, pointX: px, pointY: py, durationMs, target });
    this.device.changed();
  }

  waitUntilRunning(): Promise<void> {
    if (this.running) return Promise.resolve();
    let release!: () => void;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.waiters.add(release);
    return interruptible(wait, undefined, () => this.waiters.delete(release));
  }

  /** The service started: every waiter goes on together. */
  serviceStarted(): void {
    for (const w of [...this.waiters]) w();
    this.waiters.clear();
  }

  turnOff(): void {
    if (!this.device.accessibility.running && !this.device.accessibility.enabled) return;
    turnAccessibilityOff(this.device, this.packageId);
  }

  foregroundPackage(): string | undefined {
    if (!this.running) return undefined;
    return this.device.foreground;
  }

  enabledServices(): string {
    const text = this.device.accessibility.enabledServices;
    if (text === null) throw new Error("the system refused to tell its enabled accessibility services");
    return text;
  }
}

/** The user turns an app's accessibility service on in the system's settings. */
export function turnAccessibilityOn(device: Device, packageId: string | undefined): void {
  const a = device.accessibility;
  a.enabled = true;
  a.running = true;
  if (packageId && a.enabledServices !== null && !listsService(a.enabledServices, packageId)) {
    a.enabledServices = [a.enabledServices, `${packageId}/${packageId}.AutoService`]
      .filter(Boolean)
      .join(":");
  }
  device.run?.accessibility.serviceStarted();
  device.changed();
}

/** An app's accessibility service is turned off, in the system's settings or by the app itself. */
export function turnAccessibilityOff(device: Device, packageId: string | undefined): void {
  const a = device.accessibility;
  a.running = false;
  a.enabled = false;
  if (packageId) a.enabledServices = removeService(a.enabledServices, packageId);
  device.changed();
}

/** Whether the system's settings show an app's service as on. */
export function serviceOn(device: Device, packageId: string): boolean {
  const a = device.accessibility;
  return a.enabled && (a.enabledServices === null || listsService(a.enabledServices, packageId));
}

function listsService(text: string, packageId: string): boolean {
  return text.split(":").some((s) => s.startsWith(`${packageId}/`));
}

/** The enabled-services text without the package's entries. */
function removeService(text: string | null, packageId: string): string | null {
  if (text === null) return null;
  return text
    .split(":")
    .filter((s) => s && !s.startsWith(`${packageId}/`))
    .join(":");
}
