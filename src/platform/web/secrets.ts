/*
 * Stores short texts in localStorage as two base64 parts, the IV and the sealed bytes, joined by a
 * dot. Writing and reading both wait for one shared key, which is loaded from IndexedDB or made on
 * first use. Without that key the stored entries cannot be read again. The check is separate and
 * throws when the page lacks what sealing needs, so it belongs before the first use.
 */
import { SecretsUnavailable, type Secrets } from '../services';

// The browser has no keystore: values are sealed with AES-GCM under a non-extractable key
// kept in IndexedDB, so localStorage never holds a secret in the clear.
const DB = 'duvrana-keys';
const STORE = 'keys';
const KEY_ID = 'secrets';
const PREFIX = 'secret:';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database is new at version 1. Raising the version would run it again, and
    // createObjectStore throws if the store already exists.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function sealingKey(): Promise<CryptoKey> {
  // The promise is kept, not the key, so calls that overlap on first use share one run instead of
  // each making a key and overwriting the other's.
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// the sealing needs Web Crypto, which a browser gives only to a secure page
const NEEDS_SECURE_PAGE =
  'Browser ini hanya dapat menyimpan login dengan aman bila aplikasi dibuka lewat HTTPS atau di localhost. Buka aplikasi dari alamat https:// atau http://localhost lalu coba lagi.';

export const webSecrets: Secrets = {
  async check() {
    if (!globalThis.isSecureContext || typeof crypto === 'undefined' || !crypto.subtle) {
      throw new SecretsUnavailable(NEEDS_SECURE_PAGE);
    }
    if (typeof indexedDB === 'undefined') {
      throw new SecretsUnavailable(
        'Browser ini tidak mengizinkan penyimpanan data, login tidak dapat disimpan.',
      );
    }
  },
  async get(key) {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed === null) return null;
    // Base64 has no dot, so the split is unambiguous. Altered data or another key makes decrypt
    // reject, so get fails then; null means only that no entry exists.
    const [iv, data] = sealed.split('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromB64(iv) },
      await sealingKey(),
      fromB64(data),
    );
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    // GCM needs a fresh IV for each sealing under the same key. A 5-byte value becomes 21 bytes
    // with its tag, so the entry is 16 + 1 + 28 = 45 characters.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await sealingKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + key, `${toB64(iv)}.${toB64(new Uint8Array(data))}`);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
