// The key of the encrypted vehicle store: 32 random bytes made on first use and kept only in the
// protected store (the Keystore on a phone), never in preferences, logs or files.
import type { Secrets } from './services';

export const STORE_KEY_NAME = 'store_key';

const HEX_KEY = /^[0-9a-f]{64}$/;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Reads of the kept key tried before it is taken for lost, and the pause between them. */
const READ_TRIES = 3;
const READ_RETRY_MS = 300;

/**
 * The kept value, or null when there is none or it stays unreadable. The protected store itself
 * answers null for a value its key no longer opens; what it throws may pass (a busy Keystore), and
 * a key replaced on one failed read would cost the agent the whole installed file.
 */
async function readKept(secrets: Secrets, retryMs: number): Promise<string | null> {
  for (let tries = 1; ; tries++) {
    try {
      return await secrets.get(STORE_KEY_NAME);
    } catch {
      if (tries >= READ_TRIES) return null;
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
}

/**
 * The store's key as 64 hexadecimal digits: the one kept, or a new one made from `randomBytes` and
 * kept. Calls made while the first one is under way share its answer, so only one key is made.
 *
 * A kept value that cannot be read back, after a few tries (the Keystore lost its own key, as after
 * a restore onto another phone), or is no key opens nothing the store holds: it is replaced by a new key, the
 * installed file then fails to open and the agent is led to a new download, which the new key
 * encrypts. Keeping the unusable value would make every later installation fail as well.
 */
export function storeKeyOf(
  secrets: Secrets,
  randomBytes: (n: number) => Uint8Array,
  retryMs = READ_RETRY_MS,
): () => Promise<string> {
  let pending: Promise<string> | null = null;
  const fetch = async () => {
    const kept = await readKept(secrets, retryMs);
    if (kept !== null && HEX_KEY.test(kept)) return kept;
    const bytes = randomBytes(32);
    if (bytes.length !== 32) throw new Error('The random source gave no 32 bytes');
    const made = hex(bytes);
    await secrets.set(STORE_KEY_NAME, made);
    return made;
  };
  return () => {
    pending ??= fetch().catch((e) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

/**
 * The store file is there, but this device's key does not open it: a file from before the store
 * was encrypted, one encrypted with a key the device no longer has, or a damaged one. Nothing
 * but a new download helps; the search screen says that the data is not installed and leads there.
 */
export class StoreKeyError extends Error {
  constructor(reason: unknown) {
    // the reason is SQLite's ("file is not a database"), which never holds the key
    const why = reason instanceof Error ? reason.message : String(reason);
    super(`The vehicle store does not open with this device's key (${why})`);
    this.name = 'StoreKeyError';
  }
}

/** What SQLite says of a file that the key given does not decrypt. */
export const isNotADatabase = (e: unknown) => /file is not a database|SQLITE_NOTADB/.test(String(e));

/**
 * The key as SQLCipher takes it raw (no passphrase derivation): x'…' around the hexadecimal digits.
 * For a bound parameter, such as the KEY of an ATTACH.
 */
export function rawKey(key: string): string {
  if (!HEX_KEY.test(key)) throw new Error('A store key is 64 hexadecimal digits');
  return `x'${key}'`;
}

/** The statement that gives a connection the key: a raw key, never a text taken from outside. */
export function keyPragma(key: string): string {
  return `key = "${rawKey(key)}"`;
}
