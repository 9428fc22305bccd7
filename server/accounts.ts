// Account and affiliate operations shared by the routes, the demo seed and the dev commands.
import crypto from 'node:crypto';
import { accountSecret, hashPassword, md5Hex, newDocId, type AccountRow } from './auth';
import type { ServerConfig } from './config';
import { stamp, type DB } from './db';

export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
  }
}

export const PHONE = /^\+?[0-9]{8,15}$/;
export const PIN = /^[0-9]{6}$/;
export const MIN_PASSWORD = 4;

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
  if (!PHONE.test(a.phone)) throw new Refusal('No. Whatsapp tidak valid');
  if (a.pass.length < MIN_PASSWORD) throw new Refusal(`Password minimal ${MIN_PASSWORD} karakter`);
  if (!a.jenis.trim()) throw new Refusal('Jenis tidak valid');
}

export async function createAccount(db: DB, a: NewAccount): Promise<AccountRow> {
  checkNewAccount(a);
  if (findByPhone(db, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  return insertAccount(db, a, await hashPassword(a.pass));
}

/** The insert half of `createAccount`, for callers that hashed the password beforehand. */
export function insertAccount(db: DB, a: NewAccount, passHash: string): AccountRow {
  checkNewAccount(a);
  // checked again: another registration of the phone may have finished while the hash was computed
  if (findByPhone(db, a.phone)) throw new Refusal('No. Whatsapp sudah terdaftar');
  db.prepare(
    `INSERT INTO accounts (doc_id, phone, name, jenis, pass_hash, secret_salt, referrer_id, version, token, imei, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newDocId(),
    a.phone,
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

export function findByPhone(db: DB, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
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

/** The login record the app stores as "profile". */
export function loginRecord(db: DB, serverKey: Buffer, acc: AccountRow, withData: boolean) {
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
  if (withData) {
    const notes: Record<string, string> = {};
    for (const n of db
      .prepare('SELECT nopol, note FROM notes WHERE account_id = ? ORDER BY rowid')
      .all(acc.id) as {
      nopol: string;
      note: string;
    }[]) {
      notes[n.nopol] = n.note;
    }
    const deletes: Record<string, string> = {};
    for (const d of db
      .prepare('SELECT nopol FROM deletes WHERE account_id = ? ORDER BY rowid')
      .all(acc.id) as {
      nopol: string;
    }[]) {
      deletes[d.nopol] = '';
    }
    record.data = { notes, deletes };
  }
  return record;
}

export interface Bank {
  bank_name: string;
  bank_num: string;
  bank_holder: string;
}

export function enrol(db: DB, accountId: number, pin: string, bank: Bank): void {
  if (!PIN.test(pin)) throw new Refusal('PIN harus 6 angka');
  if (!bank.bank_name.trim() || !bank.bank_num.trim() || !bank.bank_holder.trim()) {
    throw new Refusal('Data rekening belum lengkap');
  }
  if (affiliateOf(db, accountId)) throw new Refusal('Anda sudah terdaftar sebagai affiliate');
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
    const komisi = Math.round(price * config.commissionRate);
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

export const RESET_TTL_MS = 10 * 60 * 1000;
export const RESET_ATTEMPTS = 5;

export function createResetCode(db: DB, accountId: number, now = Date.now()): string {
  const code = String(crypto.randomInt(0, 100000)).padStart(5, '0');
  db.prepare(
    `INSERT INTO pin_resets (account_id, code, expires_at, attempts, verified) VALUES (?, ?, ?, 0, 0)
     ON CONFLICT(account_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0, verified = 0`,
  ).run(accountId, code, now + RESET_TTL_MS);
  return code;
}

export function currentResetCode(db: DB, accountId: number): string | null {
  const row = db.prepare('SELECT code, expires_at FROM pin_resets WHERE account_id = ?').get(accountId) as
    { code: string; expires_at: number } | undefined;
  return row && row.expires_at > Date.now() ? row.code : null;
}
