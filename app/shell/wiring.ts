import type { Runtime } from "../../runtime/api.ts";
import type { View } from "../../runtime/ui/types.ts";

/** One wiring of the home screen: the page it wired, and what its timers and workers ask of it. */
export interface Wiring {
  readonly rt: Runtime;
  /** The page generation this wiring belongs to. */
  readonly generation: number;
  /** This wiring's page is still the page on screen. */
  live(): boolean;
  /** A view of this wiring's page; null once another page has replaced it. */
  find(id: string): View | null;
  /** A view the home layout always has; throws when it is missing. */
  view(id: string): View;
}

/** The wiring of the page that is on screen now. */
export function wiringOf(rt: Runtime): Wiring {
  const generation = rt.page.generation;
  const live = (): boolean => rt.page.generation === generation;
  const find = (id: string): View | null => (live() ? rt.page.find(id) : null);
  return {
    rt,
    generation,
    live,
    find,
    view: (id) => {
      const v = find(id);
      if (!v) throw new Error(`首页缺少视图 ${id}`);
      return v;
    },
  };
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
