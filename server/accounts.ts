// Account and affiliate operations shared by the routes, the demo seed and the dev commands.
import { sql } from 'kysely';
import crypto from 'node:crypto';
import { accountSecret, hashPassword, keyedHash, md5Hex, newDocId, sameText, type AccountRow } from './auth';
import type { ServerConfig } from './config';
import { isUniqueViolation, stamp, type DB, type Q } from './db';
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

/** Hashes the password, then inserts the account in a write transaction. */
export async function createAccount(db: DB, a: NewAccount): Promise<AccountRow> {
  checkNewAccount(a);
  if (await findByPhone(db.q, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  const hash = await hashPassword(a.pass);
  return db.write((tx) => insertAccount(tx, a, hash));
}

/** The insert half of `createAccount`, for callers that hashed the password beforehand. */
export async function insertAccount(q: Q, a: NewAccount, passHash: string): Promise<AccountRow> {
  checkNewAccount(a);
  // checked again: another registration of the phone may have finished while the hash was computed
  if (await findByPhone(q, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  const phone = canonicalPhone(a.phone)!;
  try {
    await q
      .insertInto('accounts')
      .values({
        doc_id: newDocId(),
        phone,
        name: a.name,
        jenis: a.jenis,
        pass_hash: passHash,
        secret_salt: crypto.randomBytes(16).toString('hex'),
        referrer_id: a.referrerId ?? null,
        version: a.version ?? '',
        token: a.token ?? '',
        imei: a.imei ?? '',
        created_at: stamp(),
      })
      .execute();
  } catch (e) {
    // the same number registered through another instance at the same moment
    if (isUniqueViolation(e)) throw new Refusal('No. Whatsapp sudah terdaftar');
    throw e;
  }
  return (await findByPhone(q, a.phone))!;
}

/** The account of a number, however it is spelled. */
export async function findByPhone(q: Q, phone: string): Promise<AccountRow | undefined> {
  return (await accountsByPhone(q, phone))[0];
}

/**
 * The accounts of a number, the one under its canonical form first. More than one exists only
 * where one person registered two spellings before numbers had one form (those are left apart
 * when the database is opened): each stays reachable with its own password.
 */
export async function accountsByPhone(q: Q, phone: string): Promise<AccountRow[]> {
  const canonical = canonicalPhone(phone);
  if (!canonical) return [];
  const spellings = storedSpellings(canonical);
  const rows = (await q
    .selectFrom('accounts')
    .selectAll()
    .where('phone', 'in', spellings)
    .execute()) as AccountRow[];
  return rows.sort((x, y) => spellings.indexOf(x.phone) - spellings.indexOf(y.phone));
}

interface AffiliateRow {
  pin_md5: string;
  bank_name: string;
  bank_num: string;
  bank_holder: string;
  joined_at: string;
}

export function affiliateOf(q: Q, accountId: number): Promise<AffiliateRow | undefined> {
  return q.selectFrom('affiliates').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** How much of the notes and deletion marks one login reply carries, in rows and JSON bytes. */
export interface ReplyBound {
  notes: number;
  noteBytes: number;
  deletes: number;
  deleteBytes: number;
}

/** The login record the app stores as "profile"; with `bound`, also the notes and deletion marks. */
export async function loginRecord(db: DB, serverKey: Buffer, acc: AccountRow, bound?: ReplyBound) {
  const record: Record<string, unknown> = {
    doc_id: acc.doc_id,
    phone: acc.phone,
    pass: accountSecret(serverKey, acc.doc_id, acc.secret_salt),
    jenis: acc.jenis,
    name: acc.name,
  };
  const aff = await affiliateOf(db.q, acc.id);
  if (aff) {
    record.isj = '.';
    record.pin = aff.pin_md5;
  }
  if (bound) {
    // the stores are bounded when written; this bounds the reply even for rows stored before that
    const notes: Record<string, string> = {};
    let bytes = 0;
    // in the order written (SQLite's row numbers; PostgreSQL keeps none, so by time there)
    const order = db.engine === 'sqlite' ? sql`rowid` : sql`updated_at, nopol`;
    const noteRows = await db.q
      .selectFrom('notes')
      .select(['nopol', 'note'])
      .where('account_id', '=', acc.id)
      .orderBy(order)
      .limit(bound.notes)
      .execute();
    for (const n of noteRows) {
      bytes += jsonBytes(n.nopol) + jsonBytes(n.note);
      if (bytes > bound.noteBytes) break;
      notes[n.nopol] = n.note;
    }
    const deletes: Record<string, string> = {};
    bytes = 0;
    const deleteRows = await db.q
      .selectFrom('deletes')
      .select('nopol')
      .where('account_id', '=', acc.id)
      .orderBy(order)
      .limit(bound.deletes)
      .execute();
    for (const d of deleteRows) {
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

/** Over PostgreSQL, called in a transaction that holds the account's row (`lockAccount`). */
export async function enrol(q: Q, accountId: number, pin: string, bank: Bank): Promise<void> {
  if (!PIN.test(pin)) throw new Refusal('PIN harus 6 angka');
  if (!bank.bank_name.trim() || !bank.bank_num.trim() || !bank.bank_holder.trim()) {
    throw new Refusal('Data rekening belum lengkap');
  }
  const enrolled = await affiliateOf(q, accountId);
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
  await q
    .insertInto('affiliates')
    .values({
      account_id: accountId,
      pin_md5: md5Hex(pin),
      bank_name: bank.bank_name,
      bank_num: bank.bank_num,
      bank_holder: bank.bank_holder,
      joined_at: stamp(),
    })
    .execute();
}

/** A purchase or renewal of an account; its referrer, when a member, earns the commission. */
export async function addPurchase(
  db: DB,
  config: ServerConfig,
  account: AccountRow,
  pkg: string,
  price: number,
): Promise<{ purchaseId: number; komisi: number | null }> {
  if (!Number.isInteger(price) || price <= 0) throw new Refusal('Harga tidak valid', 400);
  return db.write((tx) => insertPurchase(db, tx, config, account, pkg, price));
}

/** `addPurchase` inside a transaction of the caller's. */
export async function insertPurchase(
  db: DB,
  tx: Q,
  config: ServerConfig,
  account: AccountRow,
  pkg: string,
  price: number,
): Promise<{ purchaseId: number; komisi: number | null }> {
  // the first purchase is the activation: two at once through two instances must not both be
  await db.lockAccount(tx, account.id);
  const earlier = await tx
    .selectFrom('purchases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', account.id)
    .executeTakeFirstOrThrow();
  const kind = Number(earlier.n) === 0 ? 'Aktivasi' : 'Perpanjangan';
  const now = stamp();
  const { id: purchaseId } = await tx
    .insertInto('purchases')
    .values({ account_id: account.id, package: pkg, price, kind, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (account.referrer_id === null || !(await affiliateOf(tx, account.referrer_id)))
    return { purchaseId, komisi: null };
  const komisi = config.commissionPerPurchase;
  await tx
    .insertInto('commissions')
    .values({
      member_id: account.referrer_id,
      purchase_id: purchaseId,
      sub_name: `${kind} ${pkg} - ${account.name}`,
      komisi,
      created_at: now,
    })
    .execute();
  return { purchaseId, komisi };
}

export async function balance(q: Q, memberId: number): Promise<number> {
  const earned = await q
    .selectFrom('commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('komisi'), sql<number>`0`).as('s'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const paid = await q
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('s'))
    .where('member_id', '=', memberId)
    .where('status', '<>', 'rejected')
    .executeTakeFirstOrThrow();
  return Number(earned.s) - Number(paid.s);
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

async function pinRow(q: Q, accountId: number, now: number): Promise<PinCodeRow | undefined> {
  const row = await q
    .selectFrom('pin_codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (row && now - row.day_start >= DAY_MS) return { ...row, day_start: now, day_codes: 0, day_wrong: 0 };
  return row;
}

/**
 * A fresh reset code for the account, kept only as a keyed hash. Refused during the cool-down,
 * past the day's codes, and once the day's wrong tries are spent; `force` (a developer's
 * command) skips those checks and counts nothing.
 */
export async function issueResetCode(
  db: DB,
  tx: Q,
  key: Buffer,
  accountId: number,
  limits: ResetLimits,
  { now = Date.now(), force = false } = {},
): Promise<string> {
  // the cool-down and the day's counts hold across instances: one request at a time per account
  await db.lockAccount(tx, accountId);
  const row = await pinRow(tx, accountId, now);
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
  const fresh = {
    code_hash: codeHash(key, accountId, code),
    expires_at: now + limits.resetTtlMs,
    attempts: 0,
    verified: 0,
    issued_at: now,
    day_start: dayStart,
    day_codes: dayCodes,
    day_wrong: row?.day_wrong ?? 0,
  };
  await tx
    .insertInto('pin_codes')
    .values({ account_id: accountId, ...fresh })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(fresh))
    .execute();
  return code;
}

/** Whether `otp` is the account's current code; a wrong one counts against the code and the day. */
export async function checkResetCode(
  db: DB,
  tx: Q,
  key: Buffer,
  accountId: number,
  otp: string,
  limits: ResetLimits,
  now = Date.now(),
): Promise<boolean> {
  await db.lockAccount(tx, accountId);
  const row = await pinRow(tx, accountId, now);
  if (!row || !row.code_hash || row.expires_at <= now) return false;
  if (row.attempts >= limits.resetTriesPerCode || row.day_wrong >= limits.resetWrongPerDay) return false;
  if (!sameText(codeHash(key, accountId, otp), row.code_hash)) {
    await tx
      .updateTable('pin_codes')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        day_start: row.day_start,
        day_codes: row.day_codes,
        day_wrong: row.day_wrong + 1,
      }))
      .where('account_id', '=', accountId)
      .execute();
    return false;
  }
  await tx.updateTable('pin_codes').set({ verified: 1 }).where('account_id', '=', accountId).execute();
  return true;
}

/** Spends a verified, unexpired code; false when there is none. */
export async function spendVerifiedCode(
  db: DB,
  tx: Q,
  accountId: number,
  now = Date.now(),
): Promise<boolean> {
  await db.lockAccount(tx, accountId);
  const row = await tx
    .selectFrom('pin_codes')
    .select(['verified', 'expires_at', 'code_hash'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!row || !row.code_hash || !row.verified || row.expires_at <= now) return false;
  // the day's counters stay: a spent code does not buy more codes or guesses
  await tx
    .updateTable('pin_codes')
    .set({ code_hash: '', verified: 0 })
    .where('account_id', '=', accountId)
    .execute();
  return true;
}
