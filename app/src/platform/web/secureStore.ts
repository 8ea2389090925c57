import type { SecureStore } from '../types';

/**
 * Secrets in IndexedDB, each value encrypted with AES-GCM under a key that WebCrypto created as
 * non-extractable: script can use the key but never read it out, and the stored records are useless
 * without it. The key itself is kept (as a CryptoKey object) in the same database.
 */
const DB_NAME = 'zephio-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the secure store is blocked by another tab'));
  });
}

export class WebSecureStore implements SecureStore {
  private _db?: Promise<IDBDatabase>;
  private _key?: Promise<CryptoKey>;

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openDb().catch((e) => {
      this._db = undefined;
      throw e;
    }));
  }

  private key(): Promise<CryptoKey> {
    return (this._key ??= this._loadOrCreateKey().catch((e) => {
      this._key = undefined;
      throw e;
    }));
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` fails when another tab stored its key first; then that one is the key.
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, KEY_ID));
      return made;
    } catch {
      const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('the secure store could not keep its key');
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): the value cannot be recovered.
      console.warn(`[secure store] a stored value could not be opened and counts as absent`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('secure store write aborted'));
    });
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}
