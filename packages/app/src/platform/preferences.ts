// Key-value preferences behind an asynchronous interface, as on the phone.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getNumber(key: string): Promise<number | null>;
  /** A list of strings; a stored value of another shape reads as absent. */
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Minimal synchronous storage: `localStorage` in the browser, a map in tests. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Put before the key by each read, write and removal, so "b" is stored as "tovarin.b". Changing it
 * makes values already saved read as absent. Other code writes to the same storage under this
 * prefix too: the push reminders keep their record at "tovarin.push_subscription", so a preference
 * key "push_subscription" would collide with it.
 */
const PREFIX = "tovarin.";

/**
 * Values are stored as JSON so that a bool stays a bool; a stored value of another type reads as
 * absent rather than as a wrong answer.
 */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  private readRaw(key: string): unknown {
    let raw: string | null;
    try {
      raw = this.storage.getItem(PREFIX + key);
    } catch {
      // Storage that throws on reading counts as having no value. The setters and remove don't
      // catch, so there a storage error rejects the caller's promise.
      return null;
    }
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = this.readRaw(key);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.readRaw(key);
    return typeof v === "boolean" ? v : null;
  }
  async getNumber(key: string): Promise<number | null> {
    const v = this.readRaw(key);
    // The finite check matters on reading too: stored text such as 1e999 is valid JSON but parses
    // to Infinity, which becomes null here.
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.readRaw(key);
    // One element that isn't a string makes the whole list absent, not just shortened. An empty
    // list passes and returns as [], distinct from null.
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? (v as string[]) : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async setNumber(key: string, value: number): Promise<void> {
    // JSON.stringify would turn NaN or Infinity into null, and the value would silently read back
    // as absent. As the method is async, the error arrives as a rejected promise.
    if (!Number.isFinite(value)) throw new Error(`Preference ${key}: not a finite number`);
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify([...value]));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for an unknown key; the interface promises null, as localStorage does.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function browserPreferences(): Preferences {
  // The typeof test avoids a ReferenceError where no such global exists. In that case each call
  // gets its own empty map, so nothing is shared between two results or kept after a restart.
  const storage: KeyValueStorage = typeof localStorage !== "undefined" ? localStorage : new MemoryStorage();
  return new StoragePreferences(storage);
}
