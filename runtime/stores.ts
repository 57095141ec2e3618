import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Store, StoreValue, Stores } from "./api.ts";
import type { Device } from "./device.ts";
import { writeHostFileAtomic } from "./files.ts";

function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function load(file: string): Map<string, StoreValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf-8"));
  } catch {
    return new Map();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new Map();
  return new Map(
    Object.entries(parsed).filter((entry): entry is [string, StoreValue] => isStoreValue(entry[1])),
  );
}

class FileStore implements Store {
  constructor(
    private readonly folder: string,
    private readonly file: string,
    private values: Map<string, StoreValue>,
  ) {}

  get(key: string): StoreValue | undefined;
  get<T extends StoreValue>(
    key: string,
    defaultValue: T,
  ): T extends string ? string : T extends number ? number : boolean;
  get(key: string, defaultValue?: StoreValue): StoreValue | undefined {
    const value = this.values.get(key);
    if (value === undefined) return defaultValue;
    // A value of another type than the default's would break the typed read, so the default stands in.
    if (defaultValue !== undefined && typeof value !== typeof defaultValue) return defaultValue;
    return value;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  put(key: string, value: StoreValue): void {
    if (!isStoreValue(value))
      throw new TypeError(`a store keeps text, finite numbers and booleans, not ${String(value)}`);
    this.commit(new Map(this.values).set(key, value));
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    const next = new Map(this.values);
    next.delete(key);
    this.commit(next);
  }

  clear(): void {
    this.commit(new Map());
  }

  // The file is written before memory changes, so a failed write leaves both as they were. A store
  // is private to its app (it can hold a secret), so only its owner may read it.
  private commit(next: Map<string, StoreValue>): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const bytes = new TextEncoder().encode(JSON.stringify(Object.fromEntries(next)));
    writeHostFileAtomic(this.file, bytes, undefined, 0o600);
    this.values = next;
  }
}

/** The key-value stores of one app on its phone, one JSON file per store, kept across runs. */
export class PhoneStores implements Stores {
  private readonly opened = new Map<string, Store>();
  private readonly folder: string;

  constructor(device: Device, packageId: string) {
    this.folder = join(device.storesDir, packageId);
  }

  open(name: string): Store {
    let store = this.opened.get(name);
    if (!store) {
      const file = join(this.folder, encodeURIComponent(name) + ".json");
      store = new FileStore(this.folder, file, load(file));
      this.opened.set(name, store);
    }
    return store;
  }
}
