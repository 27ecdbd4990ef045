/*
 * Tests the encrypted store over records held in a map, then the IndexedDB record store over a
 * fake whose requests are settled by hand. Opening a second encryptedStore on the same records
 * plays the part of a reload: whatever it reads must come from the records, not from the first
 * instance's memory. Several tests look directly at the records named 'key' and 'entry:' plus the
 * name, so renaming those breaks them.
 */
import { encryptedStore, indexedDbRecords, type RecordStore } from './secure_store.web';

// IndexedDB is absent under Node; a map keeps the records as structured values, as IndexedDB would.
function memoryRecords(): RecordStore & { records: Map<string, unknown> } {
  // The map hands back the very object it was given, not a clone, which lets a test damage a
  // stored buffer in place.
  const records = new Map<string, unknown>();
  return {
    records,
    get: (name) => Promise.resolve(records.get(name)),
    put: (name, value) => Promise.resolve(void records.set(name, value)),
    delete: (name) => Promise.resolve(void records.delete(name)),
  };
}

const TOKEN = 'tok_4f9a2c81d3e6b7a05e1f';

/**
 * Buffers would serialise without readable text, so they are turned into latin1 strings, one
 * character per byte, before the search. The object's tag is compared because instanceof misses an
 * ArrayBuffer from another realm. The token's base64 form counts as plain too.
 */
function containsPlain(value: unknown, plain: string): boolean {
  const bytes = new TextEncoder().encode(plain);
  const seen = JSON.stringify(value, (_key, v: unknown) =>
    ArrayBuffer.isView(v) || Object.prototype.toString.call(v) === '[object ArrayBuffer]'
      ? Buffer.from(v as ArrayBuffer).toString('latin1')
      : v,
  );
  return seen.includes(plain) || seen.includes(Buffer.from(bytes).toString('base64'));
}

describe('the web secure store', () => {
  it('keeps the value sealed and reads it back through a fresh instance', async () => {
    const backing = memoryRecords();
    await encryptedStore(backing).set('token', TOKEN);
    for (const value of backing.records.values()) expect(containsPlain(value, TOKEN)).toBe(false);

    const key = backing.records.get('key') as CryptoKey;
    // WebCrypto refuses to export such a key, so the record holds a usable key object but not its
    // bytes.
    expect(key.extractable).toBe(false);
    expect(await encryptedStore(backing).get('token')).toBe(TOKEN);
    expect(await encryptedStore(backing).get('other')).toBeNull();
  });

  it('uses a fresh IV per write and forgets on delete', async () => {
    const backing = memoryRecords();
    const store = encryptedStore(backing);
    await store.set('token', TOKEN);
    const first = backing.records.get('entry:token') as { iv: Uint8Array };
    // Name and value are the same as before, so a different IV can only come from the write
    // itself.
    await store.set('token', TOKEN);
    const second = backing.records.get('entry:token') as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    await store.delete('token');
    expect(await store.get('token')).toBeNull();
  });

  it('shares one key between concurrent first writes', async () => {
    const backing = memoryRecords();
    const store = encryptedStore(backing);
    // Both writes start before any key is stored. If each made its own, the later key would
    // replace the earlier one and the reopened store could not read one of the two entries.
    await Promise.all([store.set('token', 'a'), store.set('other', 'b')]);
    const reopened = encryptedStore(backing);
    expect([await reopened.get('token'), await reopened.get('other')]).toEqual(['a', 'b']);
  });

  it('makes its key when a read finds nothing, so the first write does not wait for it', async () => {
    const backing = memoryRecords();
    // Wait for the key's own write rather than for a guess at how long WebCrypto takes.
    let keyStored!: () => void;
    const keyWritten = new Promise<void>((resolve) => (keyStored = resolve));
    const put = backing.put;
    backing.put = async (name, value) => {
      // The signal comes after the record is in place, so the test can rely on finding the key.
      await put(name, value);
      if (name === 'key') keyStored();
    };
    // The spy still calls the real generateKey. One call in total shows that the write used the
    // key begun by the empty read.
    const generate = jest.spyOn(globalThis.crypto.subtle, 'generateKey');
    try {
      const store = encryptedStore(backing);
      expect(await store.get('token')).toBeNull();
      await keyWritten;
      expect(backing.records.get('key')).toBeDefined();
      await store.set('token', TOKEN);
      expect(generate).toHaveBeenCalledTimes(1);
      expect(await encryptedStore(backing).get('token')).toBe(TOKEN);
    } finally {
      // Restored even after a failure, so that later tests do not inherit the spy.
      generate.mockRestore();
    }
  });

  it('reads a damaged or moved entry as absent', async () => {
    const backing = memoryRecords();
    const store = encryptedStore(backing);
    await store.set('token', TOKEN);
    // The copy is intact but lies under another name, and must still read as absent: an entry is
    // tied to the name it was sealed for.
    backing.records.set('entry:moved', backing.records.get('entry:token'));
    expect(await store.get('moved')).toBeNull();
    const sealed = backing.records.get('entry:token') as { data: ArrayBuffer };
    // Flips the lowest bit of the first byte, which changes it whatever its value; the read must
    // then give null rather than reject.
    new Uint8Array(sealed.data)[0]! ^= 1;
    expect(await store.get('token')).toBeNull();
  });
});

describe('the browser database behind it', () => {
  /** An IndexedDB whose opens the test settles by hand; a database holds one record map. */
  function fakeIndexedDb() {
    const records = new Map<string, unknown>();
    const opens: Record<string, ((event?: unknown) => void) | null>[] = [];
    const closed: number[] = [];
    const reply = (result: unknown) => {
      const req: Record<string, unknown> = { result };
      // The answer waits for a microtask because the caller can attach onsuccess only after it has
      // the request in hand.
      queueMicrotask(() => (req.onsuccess as () => void)());
      return req;
    };
    // The number is the position of the open that produced this database, so `closed` tells which
    // connection was closed.
    const db = (n: number) => ({
      close: () => closed.push(n),
      transaction: () => ({
        objectStore: () => ({
          get: (name: string) => reply(records.get(name)),
          // IndexedDB's own put takes the value first and the key second, the reverse of
          // RecordStore.
          put: (value: unknown, name: string) => reply(void records.set(name, value)),
          delete: (name: string) => reply(void records.delete(name)),
        }),
      }),
    });
    const indexedDB = {
      open: () => {
        const req: Record<string, unknown> = {};
        const n = opens.length;
        Object.defineProperty(req, 'result', { get: () => db(n) });
        opens.push(req as never);
        return req;
      },
    };
    return { indexedDB, opens, closed, records };
  }

  it('tells the caller when another page blocks the open, and opens again on the next call', async () => {
    const fake = fakeIndexedDb();
    const global = globalThis as { indexedDB?: unknown };
    global.indexedDB = fake.indexedDB;
    try {
      const store = indexedDbRecords();
      const first = store.get('entry:token');
      // Called without awaiting anything, so get() must have opened the database and attached its
      // handlers synchronously.
      fake.opens[0]!.onblocked!();
      await expect(first).rejects.toThrow(/blocked/);
      // The blocked open goes through later, when nobody waits for it: it is closed at once.
      fake.opens[0]!.onsuccess!();
      expect(fake.closed).toEqual([0]);

      fake.records.set('entry:token', 'sealed');
      const second = store.get('entry:token');
      fake.opens[1]!.onsuccess!();
      await expect(second).resolves.toBe('sealed');
      // The second call made an open of its own instead of reusing the blocked one.
      expect(fake.opens).toHaveLength(2);
    } finally {
      delete global.indexedDB;
    }
  });
});
