// The back-end's own state: one SQLite file by default, or PostgreSQL when DATABASE_URL names one
// (several instances then share it). The same typed queries and migrations serve both.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type Generated,
  type Transaction,
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { canonicalPhone } from './phone';

export interface Tables {
  accounts: {
    id: Generated<number>;
    doc_id: string;
    phone: string;
    name: string;
    jenis: string;
    pass_hash: string;
    secret_salt: string;
    referrer_id: number | null;
    version: Generated<string>;
    token: Generated<string>;
    imei: Generated<string>;
    created_at: string;
  };
  affiliates: {
    account_id: number;
    pin_md5: string;
    bank_name: string;
    bank_num: string;
    bank_holder: string;
    joined_at: string;
  };
  entries: {
    id: Generated<number>;
    doc_id: string;
    account_id: number;
    nopol: string;
    model: string;
    norangka: string;
    nomesin: string;
    overdue: string;
    leasing: string;
    cabang: string;
    pemilik: string;
    saldo: string;
    jenis: string;
    created_at: string;
    updated_at: string;
  };
  notes: { account_id: number; nopol: string; note: string; updated_at: string };
  deletes: { account_id: number; nopol: string; updated_at: string };
  purchases: {
    id: Generated<number>;
    account_id: number;
    package: string;
    price: number;
    kind: string;
    created_at: string;
  };
  commissions: {
    id: Generated<number>;
    member_id: number;
    purchase_id: number;
    sub_name: string;
    komisi: number;
    created_at: string;
  };
  withdrawals: {
    id: Generated<number>;
    member_id: number;
    amount: number;
    status: string;
    created_at: string;
  };
  pin_codes: {
    account_id: number;
    code_hash: string;
    expires_at: number;
    attempts: number;
    verified: number;
    issued_at: number;
    day_start: number;
    day_codes: number;
    day_wrong: number;
  };
  /** PostgreSQL only: the counts of the limits, shared by every instance. */
  counters: {
    scope: string;
    key: string;
    n: number;
    bad: number;
    until_ms: number;
    next_ms: number;
    ok: boolean;
  };
}

/** The database, or one transaction on it: every query takes either. */
export type Q = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

export interface DB {
  engine: Engine;
  q: Q;
  /**
   * One write transaction. Where two instances may change the same account at once, `fn` locks
   * its row first (`lockAccount`): a check and the write it guards then see one state.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Holds the account's row until the transaction ends (PostgreSQL; SQLite writes one at a time). */
  lockAccount(tx: Q, accountId: number): Promise<void>;
  /** The SQLite handle, for what only it has (pragmas); null over PostgreSQL. */
  sqlite: Database.Database | null;
  pool: pg.Pool | null;
  close(): Promise<void>;
}

export const DB_FILE = 'backend.sqlite';

/** The data directory, readable by its owner only. */
export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
}

/** A refusal to wait any longer for the database: the caller answers "busy". */
export class DbBusy extends Error {
  readonly code = 'DB_BUSY';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isSqliteBusy = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

// PostgreSQL restarting, unreachable or out of connections: a moment's state, not the request's fault
const PG_BUSY_CODES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether an error means the database cannot serve now, rather than that the request was wrong. */
export function isDbBusy(e: unknown): boolean {
  if (e instanceof DbBusy || isSqliteBusy(e)) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (PG_BUSY_CODES.has(code) || NET_CODES.has(code) || code.startsWith('08')) return true;
  const msg = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    msg,
  );
}

/** Whether an insert failed on a unique key: another instance made the same row first. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * `busyMs` is how long a write waits for a lock held by another process (a command) or, over
 * PostgreSQL, for a connection: between short tries, without holding up the event loop.
 */
export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  busyMs?: number;
  /** Connections per instance to PostgreSQL. */
  poolSize?: number;
}

export async function openDb(options: OpenOptions): Promise<DB> {
  const db = options.databaseUrl ? openPostgres(options) : openSqlite(options);
  try {
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

function openSqlite({ dataDir, busyMs = 10 }: OpenOptions): DB {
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
  const connect = () => {
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    // a reply that says "saved" must hold after a power cut too: NORMAL in WAL mode may lose the
    // latest commits then, FULL syncs the log at every commit
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    // one statement never blocks the event loop for long; writes wait between tries instead
    raw.pragma('busy_timeout = 10');
    return raw;
  };
  // two connections: reads go on from their own while a write waits for another process's lock,
  // and never see a transaction that is still under way
  const writer = connect();
  const reader = connect();
  const w = new Kysely<Tables>({ dialect: new LocalSqlite(writer, Math.max(0, busyMs)) });
  const q = new Kysely<Tables>({ dialect: new LocalSqlite(reader, Math.max(0, busyMs)) });
  return {
    engine: 'sqlite',
    q,
    write: (fn) => w.transaction().execute(fn),
    lockAccount: async () => undefined,
    sqlite: writer,
    pool: null,
    close: async () => {
      await q.destroy();
      await w.destroy();
    },
  };
}

/**
 * Kysely's SQLite dialect, with two changes: a write transaction takes the write lock when it
 * begins (a read that later writes could otherwise fail halfway on another process's commit),
 * waiting for it between tries; and statements are prepared once.
 */
class LocalSqlite extends SqliteDialect {
  private readonly driverConfig: SqliteDialectConfig;

  constructor(
    raw: Database.Database,
    private readonly busyMs: number,
  ) {
    const statements = new Map<string, Database.Statement>();
    const config: SqliteDialectConfig = {
      database: {
        close: () => raw.close(),
        get inTransaction() {
          return raw.inTransaction;
        },
        prepare: (text: string) => {
          let s = statements.get(text);
          if (!s) {
            s = raw.prepare(text);
            // what a query builder makes is bounded by the code, but a cap keeps it so
            if (statements.size > 500) statements.clear();
            statements.set(text, s);
          }
          return s as never;
        },
      } as never,
    };
    super(config);
    this.driverConfig = config;
  }

  createDriver() {
    const busyMs = this.busyMs;
    return new (class extends SqliteDriver {
      async beginTransaction(connection: DatabaseConnection): Promise<void> {
        const deadline = Date.now() + busyMs;
        for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
          try {
            await connection.executeQuery(CompiledQuery.raw('begin immediate'));
            return;
          } catch (e) {
            if (!isSqliteBusy(e)) throw e;
            const left = deadline - Date.now();
            if (left <= 0) throw new DbBusy('database is locked');
            await sleep(Math.min(pause, left));
          }
        }
      }
    })(this.driverConfig);
  }
}

function openPostgres({ databaseUrl, busyMs = 2000, poolSize = 10 }: OpenOptions): DB {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    // a request waits this long for a connection, then is told the server is busy
    connectionTimeoutMillis: Math.max(100, busyMs),
    idleTimeoutMillis: 30_000,
    // counts and sums come back as int8 / numeric; every figure here fits a double
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20 || oid === 1700
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format as never)) as typeof pg.types.getTypeParser,
    },
  });
  // a connection that dies while idle (the database restarted) is dropped; the next request opens another
  pool.on('error', () => undefined);
  // and one that dies while handed out between two queries: the next query fails, as busy
  pool.on('connect', (client) => client.on('error', () => undefined));
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    q,
    write: async (fn) => {
      // a deadlock or a serialisation failure is resolved by running the transaction again
      for (let attempt = 1; ; attempt++) {
        try {
          return await q.transaction().execute(fn);
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          if ((code !== '40P01' && code !== '40001') || attempt >= 5) throw e;
          await sleep(5 * attempt);
        }
      }
    },
    lockAccount: async (tx, id) => {
      await sql`SELECT id FROM accounts WHERE id = ${id} FOR NO KEY UPDATE`.execute(tx);
    },
    sqlite: null,
    pool,
    close: () => q.destroy(),
  };
}

/** Every step the schema has taken, in order; each runs once on a database, on either engine. */
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY numbers rows itself; PostgreSQL needs a sequence
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const big = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    '0001_schema': {
      // a SQLite file written before migrations were kept has these tables already
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .createTable('accounts')
          .ifNotExists()
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('doc_id', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('jenis', 'text', (c) => c.notNull())
          .addColumn('pass_hash', 'text', (c) => c.notNull())
          .addColumn('secret_salt', 'text', (c) => c.notNull())
          .addColumn('referrer_id', 'integer', (c) => c.references('accounts.id'))
          .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('affiliates')
          .ifNotExists()
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
          .addColumn('pin_md5', 'text', (c) => c.notNull())
          .addColumn('bank_name', 'text', (c) => c.notNull())
          .addColumn('bank_num', 'text', (c) => c.notNull())
          .addColumn('bank_holder', 'text', (c) => c.notNull())
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .execute();
        let entries = s
          .createTable('entries')
          .ifNotExists()
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('doc_id', 'text', (c) => c.notNull().unique())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'));
        for (const col of [
          'nopol',
          'model',
          'norangka',
          'nomesin',
          'overdue',
          'leasing',
          'cabang',
          'pemilik',
          'saldo',
          'jenis',
          'created_at',
          'updated_at',
        ])
          entries = entries.addColumn(col, 'text', (c) => c.notNull());
        await entries.execute();
        for (const table of ['notes', 'deletes']) {
          let t = s
            .createTable(table)
            .ifNotExists()
            .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
            .addColumn('nopol', 'text', (c) => c.notNull());
          if (table === 'notes') t = t.addColumn('note', 'text', (c) => c.notNull());
          await t
            .addColumn('updated_at', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['account_id', 'nopol'])
            .execute();
        }
        await s
          .createTable('purchases')
          .ifNotExists()
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('package', 'text', (c) => c.notNull())
          .addColumn('price', big, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('commissions')
          .ifNotExists()
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('purchase_id', 'integer', (c) => c.notNull().unique().references('purchases.id'))
          .addColumn('sub_name', 'text', (c) => c.notNull())
          .addColumn('komisi', big, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('withdrawals')
          .ifNotExists()
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('amount', big, (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s.createIndex('entries_account').ifNotExists().on('entries').column('account_id').execute();
        // reset codes are kept as keyed hashes; the counters bound the codes and wrong guesses of a day
        await s
          .createTable('pin_codes')
          .ifNotExists()
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('verified', 'integer', (c) => c.notNull())
          .addColumn('issued_at', big, (c) => c.notNull())
          .addColumn('day_start', big, (c) => c.notNull())
          .addColumn('day_codes', 'integer', (c) => c.notNull())
          .addColumn('day_wrong', 'integer', (c) => c.notNull())
          .execute();
        // the earlier table held reset codes in plain text
        await s.dropTable('pin_resets').ifExists().execute();
      },
    },
    '0002_phone_forms': {
      // numbers were stored as typed: each moves to its one form, unless another account already
      // has that form (one person, two registrations), which then keeps its spelling
      async up(untyped: Kysely<unknown>) {
        const db = untyped as unknown as Q;
        const rows = await db.selectFrom('accounts').select(['id', 'phone']).execute();
        for (const { id, phone } of rows) {
          const canonical = canonicalPhone(phone);
          if (!canonical || canonical === phone) continue;
          await db
            .updateTable('accounts')
            .set({ phone: canonical })
            .where('id', '=', id)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('accounts as other').select('other.id').where('other.phone', '=', canonical),
                ),
              ),
            )
            .execute();
        }
      },
    },
    '0003_shared_counts': {
      // the counts behind the limits, when instances share them: rebuilt by traffic after a
      // crash, so PostgreSQL need not log them
      async up(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        await sql`CREATE UNLOGGED TABLE IF NOT EXISTS counters (
          scope text NOT NULL, key text NOT NULL, n integer NOT NULL, bad integer NOT NULL,
          until_ms bigint NOT NULL, next_ms bigint NOT NULL, ok boolean NOT NULL,
          PRIMARY KEY (scope, key))`.execute(db);
        await sql`CREATE INDEX IF NOT EXISTS counters_until ON counters (until_ms)`.execute(db);
        await db.schema
          .createIndex('withdrawals_member')
          .ifNotExists()
          .on('withdrawals')
          .column('member_id')
          .execute();
        await db.schema
          .createIndex('commissions_member')
          .ifNotExists()
          .on('commissions')
          .column('member_id')
          .execute();
      },
    },
  };
}

/** Brings the database up to date; instances starting together run each step once. */
async function migrate(db: DB): Promise<void> {
  const all = migrations(db.engine);
  // a SQLite file of the earlier back-end counted its one step in user_version
  if (db.sqlite && (db.sqlite.pragma('user_version', { simple: true }) as number) >= 1) {
    const phones = all['0002_phone_forms'];
    all['0002_phone_forms'] = { ...phones, up: async () => undefined };
  }
  // several deployments may share a database, each in a schema of its own: the record of steps
  // is looked for in this one only
  const schema =
    db.engine === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db.q)).rows[0].s
      : undefined;
  const migrator = new Migrator({
    db: db.q,
    provider: { getMigrations: async () => all },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** Local time as "YYYY-MM-DD HH:mm:ss", the form the app shows unchanged. */
export function stamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}
