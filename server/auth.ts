// Passwords are kept only as salted scrypt hashes. The "pass" the app sends back in
// its Authorization value is a per-account secret derived from a server key, so the
// database alone does not reveal any credential.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Q } from './db';
import { hashPool } from './hash_pool';
import { canonicalPhone } from './phone';

// on threads of their own, never on the pool that file and database work waits for
const scrypt = (password: string, salt: Buffer, keylen: number, o: { N: number; r: number; p: number }) =>
  hashPool.scrypt(password, salt, keylen, o);

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split('$');
  if (kind !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** A random key kept in the data directory, created on first use, readable only by its owner. */
export function readOrCreateKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
  } catch {
    // created below
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

export function accountSecret(serverKey: Buffer, docId: string, salt: string): string {
  return crypto.createHmac('sha256', serverKey).update(`${docId}:${salt}`).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** A keyed digest: what is stored of a short code, so the database alone does not give it away. */
export function keyedHash(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export interface AccountRow {
  id: number;
  doc_id: string;
  phone: string;
  name: string;
  jenis: string;
  pass_hash: string;
  secret_salt: string;
  referrer_id: number | null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The account named by an Authorization value (Base64 of phone ":" pass ":" jenis), or null. */
export async function authenticate(q: Q, serverKey: Buffer, header: unknown): Promise<AccountRow | null> {
  if (typeof header !== 'string' || header.length > 1024 || !BASE64.test(header) || header.length % 4 !== 0) {
    return null;
  }
  const text = Buffer.from(header, 'base64').toString('utf8');
  // the phone comes first and is the only part that could itself hold a colon
  const last = text.lastIndexOf(':');
  const middle = text.lastIndexOf(':', last - 1);
  if (middle <= 0) return null;
  const phone = text.slice(0, middle);
  const pass = text.slice(middle + 1, last);
  const jenis = text.slice(last + 1);
  // the number as the login reply gave it; a device signed in before numbers had one form still
  // sends the spelling it was given then
  const byPhone = (p: string) =>
    q.selectFrom('accounts').selectAll().where('phone', '=', p).executeTakeFirst() as Promise<
      AccountRow | undefined
    >;
  const canonical = canonicalPhone(phone);
  const row =
    (await byPhone(phone)) ?? (canonical && canonical !== phone ? await byPhone(canonical) : undefined);
  const expected = row ? accountSecret(serverKey, row.doc_id, row.secret_salt) : 'x'.repeat(64);
  const ok = sameText(pass, expected);
  if (!row || !ok || row.jenis !== jenis) return null;
  return row;
}

export function authValue(phone: string, pass: string, jenis: string): string {
  return Buffer.from(`${phone}:${pass}:${jenis}`, 'utf8').toString('base64');
}

export function newDocId(): string {
  return crypto.randomBytes(10).toString('hex');
}
