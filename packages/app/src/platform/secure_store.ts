// The secure key store: small secrets (the session token) kept encrypted at rest.
//
// In the browser the values live in IndexedDB, encrypted with AES-GCM under a key that WebCrypto
// created as non-extractable: the key object is stored in IndexedDB too, but its bytes can never be
// read back by script, so a copy of the database files alone does not reveal the values.

import { service } from "../registry";

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** For unit tests and for browsers without IndexedDB/WebCrypto (values then last for the session only). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = "tovarin-secure-store";
const DB_VERSION = 1;
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER_KEY_ID = "master";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(this.dbName, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("Cannot open the secure store"));
        req.onblocked = () => reject(new Error("The secure store is blocked by another tab"));
      });
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.db();
        const existing = await promised(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY_ID));
        if (existing instanceof CryptoKey) return existing;
        const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
        // Two tabs may race to create the key: `add` fails for the second, which then uses the first's.
        const tx = db.transaction(KEYS, "readwrite");
        const added = promised(tx.objectStore(KEYS).add(key, MASTER_KEY_ID)).then(
          () => true,
          () => false,
        );
        try {
          await done(tx);
        } catch {
          // the add failed; read the winner below
        }
        if (await added) return key;
        const winner = await promised(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error("The secure store key cannot be created");
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await promised(db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).get(key))) as SealedEntry | undefined;
    if (!sealed) return null;
    if (!(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
      throw new Error(`Secure store entry ${key} is damaged`);
    }
    const master = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> }, master, sealed.data);
    } catch {
      throw new Error(`Secure store entry ${key} cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: "AES-GCM", iv }, master, new TextEncoder().encode(value));
    const db = await this.db();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }
}

export function browserSecureStore(): SecureStore {
  if (typeof indexedDB !== "undefined" && typeof crypto !== "undefined" && crypto.subtle) return new IndexedDbSecureStore();
  return new MemorySecureStore();
}

/** The device's secure key store; overridden with a `MemorySecureStore` in unit tests. */
export const secureStoreProvider = service<SecureStore>("secureStoreProvider", () => browserSecureStore());
