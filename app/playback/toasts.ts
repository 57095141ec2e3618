import type { Runtime } from "../../runtime/api.ts";

/** A short toast at the bottom centre, shifted by (x, y), taken down 500 ms later; call on the UI thread. */
export function toastAt0(rt: Runtime, text: string, x: number, y: number): void {
  const shown = rt.toast.showAt(text, x, y);
  rt.ui.post(() => shown.cancel(), 500);
}

/** Runs toastAt0 on the UI thread from any thread and waits for it. */
export function toastAt(rt: Runtime, text: string, x: number, y: number): Promise<void> {
  return rt.ui.runAndWait(() => toastAt0(rt, text, x, y));
}
