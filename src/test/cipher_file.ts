// Looking inside a store file kept encrypted as the app keeps it (SQLCipher's format, version 4).
import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import { keyPragma } from '../platform/store_key';

/** A connection to the encrypted file with its key, for a test to read or break it directly. */
export function keyedDatabase(file: string, key: string): Database.Database {
  const db = new CipherDatabase(file);
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  db.pragma(keyPragma(key));
  return db as unknown as Database.Database;
}

// A short text turns up by chance in a megabyte of ciphertext (three bytes about once in 16 MB),
// so only texts long enough never to match at random are looked for.
const LONG_ENOUGH = 8;

/** The texts, of those long enough to tell, that can be read in the file's bytes as they are. */
export function inTheClear(file: string, texts: string[]): string[] {
  const bytes = fs.readFileSync(file);
  const telling = texts.filter((t) => Buffer.byteLength(t, 'utf8') >= LONG_ENOUGH);
  if (telling.length === 0) throw new Error('no text long enough to look for');
  return telling.filter((t) => bytes.includes(Buffer.from(t, 'utf8')));
}

/** Whether plain SQLite refuses the file, as it refuses any file it cannot read. */
export function refusedWithoutKey(file: string): boolean {
  const plain = new Database(file, { readonly: true, fileMustExist: true });
  try {
    plain.prepare('SELECT count(*) FROM sqlite_schema').get();
    return false;
  } catch (e) {
    return /not a database/.test(String(e));
  } finally {
    plain.close();
  }
}
