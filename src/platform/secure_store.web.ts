import { type SecureStore } from './types';

/** Where the web build keeps its key and encrypted entries; IndexedDB in the browser, a map in tests. */
export interface RecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key';
const entryName = (key: string) => `entry:${key}`;

// Tags rather than instanceof: records may come from another realm (a worker, a test sandbox).
const tag = (value: unknown) => Object.prototype.toString.call(value);

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return (
    tag(iv) === '[object Uint8Array]' && iv?.length === 12 && tag(data) === '[object ArrayBuffer]'
  );
}

/**
 * A browser has no keystore, so values are sealed with AES-GCM under a key that script cannot
 * read back (non-extractable): a copy of the stored records alone does not reveal them.
 */
export function encryptedStore(
  records: RecordStore,
  crypto: Crypto = globalThis.crypto,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  // One key for the whole store, made on first use; concurrent first calls share it.
  const loadKey = () => {
    keyPromise ??= (async () => {
      const stored = await records.get(KEY_RECORD);
      if (tag(stored) === '[object CryptoKey]') return stored as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await records.put(KEY_RECORD, key);
      return key;
    })().catch((error: unknown) => {
      // Let the next call try again rather than failing for the rest of the run.
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  // The entry name is bound in as associated data so a sealed value cannot be moved to another key.
  const params = (key: string, iv: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: new TextEncoder().encode(key),
  });

  return {
    async get(key) {
      const sealed = await records.get(entryName(key));
      if (!isSealed(sealed)) {
        // Nothing stored yet: a value is likely to be written soon (a new session), so have the
        // key ready by then rather than making it on the way.
        loadKey().catch(() => {});
        return null;
      }
      try {
        const plain = await crypto.subtle.decrypt(
          params(key, sealed.iv),
          await loadKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A lost key or damaged entry reads as absent; the app then starts a fresh session.
        return null;
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        params(key, iv),
        await loadKey(),
        new TextEncoder().encode(value),
      );
      await records.put(entryName(key), { iv, data } satisfies Sealed);
    },
    delete: (key) => records.delete(entryName(key)),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One object store in IndexedDB, which keeps CryptoKey objects as they are (structured clone). */
export function indexedDbRecords(dbName = 'revovuzudo-secure', storeName = 'records'): RecordStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = () => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      let given = false;
      const fail = (error: unknown) => {
        given = true;
        dbPromise = null;
        reject(error);
      };
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => {
        const db = req.result;
        // Opened after the caller was told it failed: nobody holds it, so it must not stay open.
        if (given) return db.close();
        given = true;
        // Another tab that upgrades the database waits for this one to close; it is reopened later.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => fail(req.error ?? new Error('IndexedDB unavailable'));
      // An older connection elsewhere holds the database: the open would wait for it, maybe for
      // ever. The caller is told now, and the next call tries again.
      req.onblocked = () => fail(new Error('IndexedDB is blocked by another open page'));
    });
    return dbPromise;
  };
  const withStore = async <T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const db = await open();
    return request(run(db.transaction(storeName, mode).objectStore(storeName)));
  };
  return {
    get: (name) => withStore('readonly', (store) => store.get(name)),
    put: async (name, value) => {
      await withStore('readwrite', (store) => store.put(value, name));
    },
    delete: async (name) => {
      await withStore('readwrite', (store) => store.delete(name));
    },
  };
}

export const secureStore = encryptedStore(indexedDbRecords()) satisfies SecureStore;
