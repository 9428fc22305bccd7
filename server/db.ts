// The back-end's own state in one SQLite file. Every statement binds its values.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalPhone } from './phone';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  jenis TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  secret_salt TEXT NOT NULL,
  referrer_id INTEGER REFERENCES accounts(id),
  version TEXT NOT NULL DEFAULT '',
  token TEXT NOT NULL DEFAULT '',
  imei TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS affiliates (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  pin_md5 TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  bank_num TEXT NOT NULL,
  bank_holder TEXT NOT NULL,
  joined_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  nopol TEXT NOT NULL, model TEXT NOT NULL, norangka TEXT NOT NULL, nomesin TEXT NOT NULL,
  overdue TEXT NOT NULL, leasing TEXT NOT NULL, cabang TEXT NOT NULL, pemilik TEXT NOT NULL,
  saldo TEXT NOT NULL, jenis TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notes (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  nopol TEXT NOT NULL,
  note TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, nopol)
);
CREATE TABLE IF NOT EXISTS deletes (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  nopol TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, nopol)
);
CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  package TEXT NOT NULL,
  price INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS commissions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES accounts(id),
  purchase_id INTEGER NOT NULL UNIQUE REFERENCES purchases(id),
  sub_name TEXT NOT NULL,
  komisi INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES accounts(id),
  amount INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS entries_account ON entries(account_id);
-- reset codes are kept as keyed hashes; the counters bound the codes and wrong guesses of a day
CREATE TABLE IF NOT EXISTS pin_codes (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  verified INTEGER NOT NULL,
  issued_at INTEGER NOT NULL,
  day_start INTEGER NOT NULL,
  day_codes INTEGER NOT NULL,
  day_wrong INTEGER NOT NULL
);
-- the earlier table held reset codes in plain text
DROP TABLE IF EXISTS pin_resets;
`;

export const DB_FILE = 'backend.sqlite';

/** The data directory, readable by its owner only. */
export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
}

/**
 * `busyMs` is how long one statement may block waiting for another connection's lock: short in
 * the server, whose requests wait between tries instead (`writeTx`); longer for a command.
 */
export function openDb(dataDir: string, busyMs = 10): DB {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // not there yet
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // a reply that says "saved" must hold after a power cut too: NORMAL in WAL mode may lose the
  // latest commits then, FULL syncs the log at every commit
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Brings a database written by an earlier back-end up to date; each step runs once. */
function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < 1) {
    // numbers were stored as typed: each moves to its one form, unless another account already
    // has that form (one person, two registrations), which then keeps its spelling
    db.transaction(() => {
      const rows = db.prepare('SELECT id, phone FROM accounts').all() as { id: number; phone: string }[];
      const move = db.prepare(
        'UPDATE accounts SET phone = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE phone = ?)',
      );
      for (const { id, phone } of rows) {
        const canonical = canonicalPhone(phone);
        if (canonical && canonical !== phone) move.run(canonical, id, canonical);
      }
      db.pragma('user_version = 1');
    })();
  }
}

/** Local time as "YYYY-MM-DD HH:mm:ss", the form the app shows unchanged. */
export function stamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}
