-- The schema of the back-end before it kept a record of migrations (user_version 1).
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
