/*
 * Gives an app its view of the phone, with two helpers beside it: a repeatable random source and a
 * split of a time into calendar fields. The factories close over one Device and hold no state of
 * their own, so reads are current at each call and two adapters on the same device see each
 * other's writes. Where a write is announced, device.changed() comes last, after the new state is
 * in place. Opening a system page and delivering sensor readings are left to callbacks from the
 * caller.
 */
import type {
  Browser,
  Clipboard,
  DeviceInfo,
  LocalTime,
  Notifications,
  NotificationChannel,
  NotificationContent,
  Permissions,
  RuntimeSettings,
  Sensors,
} from "./api.ts";
import type { Device } from "./device.ts";
import type { Disposable } from "./ui/types.ts";

/** A repeatable source of uniform fractions in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit integer, so seeds -1 and 4294967295 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned before the division by 2^32; without it about half
    // the results would be negative. The largest is 4294967295 / 4294967296, so 1 is never
    // returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The fields of ms in the time zone (the host's when absent). */
export function localTime(ms: number, timeZone: string | undefined): LocalTime {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hours: d.getHours(),
      minutes: d.getMinutes(),
      seconds: d.getSeconds(),
      ms: d.getMilliseconds(),
    };
  }
  let format = zoneFormats.get(timeZone);
  if (!format) {
    // With h23 midnight reads as hour 0. An unknown zone throws here, before anything is cached.
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    zoneFormats.set(timeZone, format);
  }
  // Separators such as "/" end up as NaN under the key "literal", which is not read. The month
  // already counts from 1 here, unlike getMonth().
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, Number(p.value)]));
  // Milliseconds come from ms itself. The second remainder keeps times before 1970 positive: -1
  // gives -1, then 999.
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hours: parts.hour!,
    minutes: parts.minute!,
    seconds: parts.second!,
    ms: ((Math.floor(ms) % 1000) + 1000) % 1000,
  };
}

export function clipboardOf(device: Device): Clipboard {
  return {
    getText: () => device.clipboard,
    setText: (text) => {
      device.clipboard = text;
    },
  };
}

export function browserOf(device: Device): Browser {
  return {
    open: (url) => {
      // A refused address throws before it is recorded. The scheme may be in any case.
      if (!/^https?:\/\//i.test(url)) throw new Error(`no app can open ${url}`);
      device.openedAddresses.push(url);
      // The browser screen is queued on the system's thread, so it is not yet in front when open
      // returns.
      device.systemScreens?.openBrowser(url);
      device.changed();
    },
  };
}

export function deviceInfoOf(device: Device): DeviceInfo {
  return {
    get width() {
      return device.screen.widthPx;
    },
    get height() {
      return device.screen.heightPx;
    },
    get density() {
      return device.screen.density;
    },
    orientation: () => device.screen.orientation,
    // Gives the size as held upright, whatever the rotation: a landscape screen of 2400 by 1080
    // yields width 1080 and height 2400.
    displaySize: () =>
      device.screen.orientation === "portrait"
        ? { width: device.screen.widthPx, height: device.screen.heightPx }
        : { width: device.screen.heightPx, height: device.screen.widthPx },
  };
}

/** Pages of the system that an app can open; the phone records them. */
export type SystemPage = "overlay-permission" | "accessibility-settings";

export function permissionsOf(device: Device, opened: (page: SystemPage) => void): Permissions {
  return {
    storageGranted: () => device.permissions.storage,
    overlayGranted: () => device.permissions.overlay,
    // Only passes the request on; overlayGranted keeps its old answer until the device's
    // permission is changed.
    requestOverlay: () => opened("overlay-permission"),
    openAccessibilitySettings: () => opened("accessibility-settings"),
  };
}

export function runtimeSettingsOf(device: Device): RuntimeSettings {
  return {
    get stopOnVolumeUp() {
      return device.runtimeSettings.stopOnVolumeUp;
    },
    set stopOnVolumeUp(v: boolean) {
      device.runtimeSettings.stopOnVolumeUp = v;
    },
    get foregroundService() {
      return device.runtimeSettings.foregroundService;
    },
    set foregroundService(v: boolean) {
      device.runtimeSettings.foregroundService = v;
      device.changed();
    },
  };
}

/** Notifications; `decode` gives the size of a picture file in the app's folder, or undefined. */
export function notificationsOf(
  device: Device,
  decode: (path: string) => { width: number; height: number } | undefined,
): Notifications {
  return {
    get apiLevel() {
      return device.apiLevel;
    },
    createChannel: (c: NotificationChannel) => {
      device.channels.set(c.id, { ...c });
    },
    post: (id: number, content: NotificationContent) => {
      // The channel must have been created first; otherwise nothing is posted.
      if (!device.channels.has(content.channelId))
        throw new Error(`no notification channel ${content.channelId}`);
      // Posting again under the same id replaces the earlier entry. An absent icon leaves its key
      // out, and a large icon that decode cannot size keeps just its path.
      device.notifications.set(id, {
        id,
        channelId: content.channelId,
        title: content.title,
        text: content.text,
        atMs: device.clock.nowMs(),
        fullScreenAction: content.fullScreenOpensApp ?? false,
        autoCancel: content.autoCancel ?? false,
        priority: content.priority ?? "default",
        immutableAction: true,
        ...(content.smallIcon === undefined ? {} : { smallIcon: content.smallIcon }),
        ...(content.largeIcon === undefined
          ? {}
          : { largeIcon: { path: content.largeIcon, ...decode(content.largeIcon) } }),
      });
      device.changed();
    },
  };
}

export function sensorsOf(device: Device, deliver: (fn: () => void) => void): Sensors {
  return {
    onAccelerometer: (listener): Disposable => {
      // A new wrapper for each registration lets the same listener be added twice and each one be
      // disposed separately.
      const wrapped = (x: number, y: number, z: number): void => deliver(() => void listener(x, y, z));
      device.accelerometer.add(wrapped);
      return { dispose: () => device.accelerometer.delete(wrapped) };
    },
  };
}
