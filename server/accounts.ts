// Account and affiliate operations shared by the routes, the demo seed and the dev commands.
import crypto from 'node:crypto';
import { accountSecret, hashPassword, keyedHash, md5Hex, newDocId, sameText, type AccountRow } from './auth';
import type { ServerConfig } from './config';
import { stamp, type DB } from './db';
import { canonicalPhone, storedSpellings } from './phone';

export { canonicalPhone };

export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
  }
}

/** A refusal about the moment rather than the request: retry later. */
export class Later extends Refusal {
  constructor(
    message: string,
    statusCode: number,
    readonly retryAfterMs = 0,
  ) {
    super(message, statusCode);
  }
}

export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} detik`;
  const m = Math.ceil(s / 60);
  return m < 60 ? `${m} menit` : `${Math.ceil(m / 60)} jam`;
}

export const PIN = /^[0-9]{6}$/;
export const MIN_PASSWORD = 4;
// "jenis" goes into the Authorization value, where ":" separates the parts and the whole value
// has a bound: an account with a longer one, or with a colon, could never be recognised
export const JENIS = /^[^:\p{Cc}]{1,32}$/u;

export interface NewAccount {
  phone: string;
  pass: string;
  name: string;
  jenis: string;
  version?: string;
  token?: string;
  imei?: string;
  referrerId?: number | null;
}

export function checkNewAccount(a: NewAccount): void {
  if (!a.name.trim()) throw new Refusal('Nama tidak boleh kosong');
  if (!canonicalPhone(a.phone)) throw new Refusal('No. Whatsapp tidak valid');
  if (a.pass.length < MIN_PASSWORD) throw new Refusal(`Password minimal ${MIN_PASSWORD} karakter`);
  if (!a.jenis.trim() || !JENIS.test(a.jenis)) throw new Refusal('Jenis tidak valid');
}

/** `write` runs the insert as a transaction (the server's waits for the write lock). */
export async function createAccount(
  db: DB,
  a: NewAccount,
  write: <T>(fn: () => T) => Promise<T> = async (fn) => fn(),
): Promise<AccountRow> {
  checkNewAccount(a);
  if (findByPhone(db, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  const hash = await hashPassword(a.pass);
  return write(() => insertAccount(db, a, hash));
}

/** The insert half of `createAccount`, for callers that hashed the password beforehand. */
export function insertAccount(db: DB, a: NewAccount, passHash: string): AccountRow {
  checkNewAccount(a);
  // checked again: another registration of the phone may have finished while the hash was computed
  if (findByPhone(db, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  const phone = canonicalPhone(a.phone)!;
  db.prepare(
    `INSERT INTO accounts (doc_id, phone, name, jenis, pass_hash, secret_salt, referrer_id, version, token, imei, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newDocId(),
    phone,
    a.name,
    a.jenis,
    passHash,
    crypto.randomBytes(16).toString('hex'),
    a.referrerId ?? null,
    a.version ?? '',
    a.token ?? '',
    a.imei ?? '',
    stamp(),
  );
  return findByPhone(db, a.phone)!;
}

/** The account of a number, however it is spelled. */
export function findByPhone(db: DB, phone: string): AccountRow | undefined {
  return accountsByPhone(db, phone)[0];
}

/**
 * The accounts of a number, the one under its canonical form first. More than one exists only
 * where one person registered two spellings before numbers had one form (those are left apart
 * when the database is opened): each stays reachable with its own password.
 */
export function accountsByPhone(db: DB, phone: string): AccountRow[] {
  const canonical = canonicalPhone(phone);
  if (!canonical) return [];
  const spellings = storedSpellings(canonical);
  const rows = db
    .prepare(`SELECT * FROM accounts WHERE phone IN (${spellings.map(() => '?').join(', ')})`)
    .all(...spellings) as AccountRow[];
  return rows.sort((x, y) => spellings.indexOf(x.phone) - spellings.indexOf(y.phone));
}

interface AffiliateRow {
  pin_md5: string;
  bank_name: string;
  bank_num: string;
  bank_holder: string;
  joined_at: string;
}

export function affiliateOf(db: DB, accountId: number): AffiliateRow | undefined {
  return db.prepare('SELECT * FROM affiliates WHERE account_id = ?').get(accountId) as
    AffiliateRow | undefined;
}

/** How much of the notes and deletion marks one login reply carries, in rows and JSON bytes. */
export interface ReplyBound {
  notes: number;
  noteBytes: number;
  deletes: number;
  deleteBytes: number;
}

/** The login record the app stores as "profile"; with `bound`, also the notes and deletion marks. */
export function loginRecord(db: DB, serverKey: Buffer, acc: AccountRow, bound?: ReplyBound) {
  const record: Record<string, unknown> = {
    doc_id: acc.doc_id,
    phone: acc.phone,
    pass: accountSecret(serverKey, acc.doc_id, acc.secret_salt),
    jenis: acc.jenis,
    name: acc.name,
  };
  const aff = affiliateOf(db, acc.id);
  if (aff) {
    record.isj = '.';
    record.pin = aff.pin_md5;
  }
  if (bound) {
    // the stores are bounded when written; this bounds the reply even for rows stored before that
    const notes: Record<string, string> = {};
    let bytes = 0;
    for (const n of db
      .prepare('SELECT nopol, note FROM notes WHERE account_id = ? ORDER BY rowid LIMIT ?')
      .iterate(acc.id, bound.notes) as IterableIterator<{ nopol: string; note: string }>) {
      bytes += jsonBytes(n.nopol) + jsonBytes(n.note);
      if (bytes > bound.noteBytes) break;
      notes[n.nopol] = n.note;
    }
    const deletes: Record<string, string> = {};
    bytes = 0;
    for (const d of db
      .prepare('SELECT nopol FROM deletes WHERE account_id = ? ORDER BY rowid LIMIT ?')
      .iterate(acc.id, bound.deletes) as IterableIterator<{ nopol: string }>) {
      bytes += jsonBytes(d.nopol) + jsonBytes('');
      if (bytes > bound.deleteBytes) break;
      deletes[d.nopol] = '';
    }
    record.data = { notes, deletes };
  }
  return record;
}

/** Bytes of a text as a JSON string, the measure of what one account may keep. */
export function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text));
}

export interface Bank {
  bank_name: string;
  bank_num: string;
  bank_holder: string;
}

/** A second, different enrolment; it carries what a login would tell the app of the membership. */
export class AlreadyMember extends Refusal {
  constructor(readonly pinMd5: string) {
    super('Anda sudah terdaftar sebagai affiliate');
  }
}

export function enrol(db: DB, accountId: number, pin: string, bank: Bank): void {
  if (!PIN.test(pin)) throw new Refusal('PIN harus 6 angka');
  if (!bank.bank_name.trim() || !bank.bank_num.trim() || !bank.bank_holder.trim()) {
    throw new Refusal('Data rekening belum lengkap');
  }
  const enrolled = affiliateOf(db, accountId);
  if (enrolled) {
    // the same enrolment sent again, after its reply was lost on the way: taken as done, or the
    // app could never store the membership it already has
    const same =
      enrolled.pin_md5 === md5Hex(pin) &&
      enrolled.bank_name === bank.bank_name &&
      enrolled.bank_num === bank.bank_num &&
      enrolled.bank_holder === bank.bank_holder;
    if (same) return;
    throw new AlreadyMember(enrolled.pin_md5);
  }
  db.prepare(
    'INSERT INTO affiliates (account_id, pin_md5, bank_name, bank_num, bank_holder, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(accountId, md5Hex(pin), bank.bank_name, bank.bank_num, bank.bank_holder, stamp());
}

/** A purchase or renewal of an account; its referrer, when a member, earns the commission. */
export function addPurchase(
  db: DB,
  config: ServerConfig,
  account: AccountRow,
  pkg: string,
  price: number,
): { purchaseId: number; komisi: number | null } {
  if (!Number.isInteger(price) || price <= 0) throw new Refusal('Harga tidak valid', 400);
  return db.transaction(() => {
    const earlier = db
      .prepare('SELECT COUNT(*) AS n FROM purchases WHERE account_id = ?')
      .get(account.id) as {
      n: number;
    };
    const kind = earlier.n === 0 ? 'Aktivasi' : 'Perpanjangan';
    const now = stamp();
    const info = db
      .prepare('INSERT INTO purchases (account_id, package, price, kind, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(account.id, pkg, price, kind, now);
    const purchaseId = Number(info.lastInsertRowid);
    if (account.referrer_id === null || !affiliateOf(db, account.referrer_id))
      return { purchaseId, komisi: null };
    const komisi = config.commissionPerPurchase;
    db.prepare(
      'INSERT INTO commissions (member_id, purchase_id, sub_name, komisi, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(account.referrer_id, purchaseId, `${kind} ${pkg} - ${account.name}`, komisi, now);
    return { purchaseId, komisi };
  })();
}

export function balance(db: DB, memberId: number): number {
  const earned = db
    .prepare('SELECT COALESCE(SUM(komisi), 0) AS s FROM commissions WHERE member_id = ?')
    .get(memberId) as {
    s: number;
  };
  const paid = db
    .prepare(
      "SELECT COALESCE(SUM(amount), 0) AS s FROM withdrawals WHERE member_id = ? AND status <> 'rejected'",
    )
    .get(memberId) as { s: number };
  return earned.s - paid.s;
}

export interface ResetLimits {
  /** How long a code is good for. */
  resetTtlMs: number;
  /** Wrong tries of one code before it is spent. */
  resetTriesPerCode: number;
  /** The least time between two codes. */
  resetCooldownMs: number;
  /** Codes per account and day. */
  resetCodesPerDay: number;
  /** Wrong tries per account and day, whichever codes they were aimed at. */
  resetWrongPerDay: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface PinCodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  verified: number;
  issued_at: number;
  day_start: number;
  day_codes: number;
  day_wrong: number;
}

const codeHash = (key: Buffer, accountId: number, code: string) =>
  keyedHash(key, `pin-reset:${accountId}:${code}`);

function pinRow(db: DB, accountId: number, now: number): PinCodeRow | undefined {
  const row = db.prepare('SELECT * FROM pin_codes WHERE account_id = ?').get(accountId) as
    PinCodeRow | undefined;
  if (row && now - row.day_start >= DAY_MS) return { ...row, day_start: now, day_codes: 0, day_wrong: 0 };
  return row;
}

/**
 * A fresh reset code for the account, kept only as a keyed hash. Refused during the cool-down,
 * past the day's codes, and once the day's wrong tries are spent; `force` (a developer's
 * command) skips those checks and counts nothing.
 */
export function issueResetCode(
  db: DB,
  key: Buffer,
  accountId: number,
  limits: ResetLimits,
  { now = Date.now(), force = false } = {},
): string {
  const row = pinRow(db, accountId, now);
  if (row && !force) {
    const wait = row.issued_at + limits.resetCooldownMs - now;
    if (wait > 0) throw new Later(`Tunggu ${waitText(wait)} sebelum meminta kode OTP baru`, 429, wait);
    const dayLeft = row.day_start + DAY_MS - now;
    if (row.day_codes >= limits.resetCodesPerDay || row.day_wrong >= limits.resetWrongPerDay)
      throw new Later('Batas permintaan kode OTP hari ini sudah tercapai, coba lagi besok', 429, dayLeft);
  }
  const code = String(crypto.randomInt(0, 100000)).padStart(5, '0');
  const dayStart = row?.day_start ?? now;
  const dayCodes = (row?.day_codes ?? 0) + (force ? 0 : 1);
  db.prepare(
    `INSERT INTO pin_codes (account_id, code_hash, expires_at, attempts, verified, issued_at, day_start, day_codes, day_wrong)
     VALUES (?, ?, ?, 0, 0, ?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       attempts = 0, verified = 0, issued_at = excluded.issued_at, day_start = excluded.day_start,
       day_codes = excluded.day_codes, day_wrong = excluded.day_wrong`,
  ).run(
    accountId,
    codeHash(key, accountId, code),
    now + limits.resetTtlMs,
    now,
    dayStart,
    dayCodes,
    row?.day_wrong ?? 0,
  );
  return code;
}

/** Whether `otp` is the account's current code; a wrong one counts against the code and the day. */
export function checkResetCode(
  db: DB,
  key: Buffer,
  accountId: number,
  otp: string,
  limits: ResetLimits,
  now = Date.now(),
): boolean {
  const row = pinRow(db, accountId, now);
  if (!row || !row.code_hash || row.expires_at <= now) return false;
  if (row.attempts >= limits.resetTriesPerCode || row.day_wrong >= limits.resetWrongPerDay) return false;
  if (!sameText(codeHash(key, accountId, otp), row.code_hash)) {
    db.prepare(
      'UPDATE pin_codes SET attempts = attempts + 1, day_start = ?, day_codes = ?, day_wrong = ? WHERE account_id = ?',
    ).run(row.day_start, row.day_codes, row.day_wrong + 1, accountId);
    return false;
  }
  db.prepare('UPDATE pin_codes SET verified = 1 WHERE account_id = ?').run(accountId);
  return true;
}

/** Spends a verified, unexpired code; false when there is none. */
export function spendVerifiedCode(db: DB, accountId: number, now = Date.now()): boolean {
  const row = db
    .prepare('SELECT verified, expires_at, code_hash FROM pin_codes WHERE account_id = ?')
    .get(accountId) as { verified: number; expires_at: number; code_hash: string } | undefined;
  if (!row || !row.code_hash || !row.verified || row.expires_at <= now) return false;
  // the day's counters stay: a spent code does not buy more codes or guesses
  db.prepare("UPDATE pin_codes SET code_hash = '', verified = 0 WHERE account_id = ?").run(accountId);
  return true;
}
