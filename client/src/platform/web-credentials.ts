// The browser's protected credential store: secrets sealed with Web Crypto, kept in IndexedDB; loaded on first use.
import type { CredentialStore } from './credentials';

const DB_NAME = 'orlune-credentials';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-1';
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

/**
 * In a browser: each secret is sealed with AES-GCM under one key that Web Crypto generates as
 * non-exportable and IndexedDB keeps as an opaque object, so no script (this one included) can read the
 * key out, and the stores of the page hold only ciphertext. The secret's name is bound in as additional
 * data, so a sealed value cannot be moved under another name.
 */
export function webCredentialStore(idb: IDBFactory, subtle: SubtleCrypto, random: Crypto): CredentialStore {
  let opened: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the credential database is blocked'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));

  // The key is made once; a store that already holds one (another tab made it first) keeps its own.
  const sealingKey = (): Promise<CryptoKey> =>
    (key ??= (async () => {
      const db = await open();
      const existing = await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let kept: CryptoKey = fresh;
      store.get(KEY_ID).onsuccess = (ev) => {
        const raced = (ev.target as IDBRequest<unknown>).result;
        if (raced instanceof CryptoKey) kept = raced;
        else store.put(fresh, KEY_ID);
      };
      await committed(tx);
      return kept;
    })().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));

  return {
    async get(name) {
      const db = await open();
      const sealed = (await done(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as
        SealedSecret | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await sealingKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: as good as absent.
        return null;
      }
    },
    async set(name, secret) {
      const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await sealingKey(),
        encoder.encode(secret),
      );
      const db = await open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
      await committed(tx);
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await committed(tx);
    },
  };
}
