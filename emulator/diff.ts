/** A step from one plain JSON value to the next: set, delete a member, append to or cut an array. */
export type PatchOp =
  { p: Path; v: unknown } | { p: Path; d: 1 } | { p: Path; a: unknown[] } | { p: Path; t: number };

export type Path = (string | number)[];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// Members are read and written as own data properties, so a member named "__proto__" stays a member
// and never reaches a prototype.
const member = (at: object, key: string | number): unknown =>
  Object.hasOwn(at, key) ? (at as Record<string | number, unknown>)[key] : undefined;
const setMember = (at: object, key: string | number, value: unknown): void => {
  Object.defineProperty(at, key, { value, writable: true, enumerable: true, configurable: true });
};

/** The steps that turn prev into next (both plain JSON values, next never holding undefined). */
export function diff(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  walk(prev, next, [], ops);
  return ops;
}

function walk(prev: unknown, next: unknown, path: Path, ops: PatchOp[]): void {
  if (prev === next) return;
  if (Array.isArray(prev) && Array.isArray(next)) {
    const common = Math.min(prev.length, next.length);
    for (let i = 0; i < common; i++) walk(prev[i], next[i], [...path, i], ops);
    if (next.length > common) ops.push({ p: path, a: next.slice(common) });
    else if (prev.length > common) ops.push({ p: path, t: common });
    return;
  }
  if (isObject(prev) && isObject(next)) {
    for (const key of Object.keys(prev)) if (!Object.hasOwn(next, key)) ops.push({ p: [...path, key], d: 1 });
    for (const key of Object.keys(next)) {
      if (Object.hasOwn(prev, key)) walk(prev[key], next[key], [...path, key], ops);
      else ops.push({ p: [...path, key], v: next[key] });
    }
    return;
  }
  ops.push({ p: path, v: next });
}

/**
 * Applies the steps without touching doc: containers on a changed path are copied, everything else
 * is shared, so a part that did not change keeps its identity.
 */
export function applyPatch<T>(doc: T, ops: readonly PatchOp[]): T {
  let root: unknown = doc;
  const copied = new Set<unknown>();
  const own = (v: unknown): unknown => {
    if (typeof v !== "object" || v === null || copied.has(v)) return v;
    const c = Array.isArray(v) ? [...v] : { ...(v as object) };
    copied.add(c);
    return c;
  };
  for (const op of ops) {
    if (op.p.length === 0 && "v" in op) {
      root = op.v;
      continue;
    }
    root = own(root);
    let at = root as Record<string | number, unknown>;
    const last = op.p.length - 1;
    const steps = "v" in op || "d" in op ? last : last + 1;
    for (let i = 0; i < steps; i++) {
      const key = op.p[i]!;
      const child = own(member(at, key));
      setMember(at, key, child);
      at = child as Record<string | number, unknown>;
    }
    if ("v" in op) setMember(at, op.p[last]!, op.v);
    else if ("d" in op) delete at[op.p[last]!];
    else if ("a" in op) (at as unknown as unknown[]).push(...op.a);
    else (at as unknown as unknown[]).length = op.t;
  }
  return root as T;
}
