// The store's SQL engine on the phone: expo-sqlite (its bundled SQLite) through its synchronous
// calls, so that a key press runs the very code that the Node host runs and the benchmark measures.
// The long statements of an installation (the export into an encrypted file, the index build) go
// through its asynchronous calls instead, on a connection of their own, which run on a native
// thread: the screen keeps drawing and answering touches meanwhile.
// Only types come from expo-sqlite here: the native module is handed in, and tests hand in a stand-in
// with the same call shapes.
import type { SQLiteBindParams, SQLiteOpenOptions } from 'expo-sqlite';
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sqlite_realm';
import { isNotADatabase, keyPragma, rawKey, StoreKeyError } from '../store_key';

/** The part of an expo-sqlite prepared statement's result that the adapter reads. */
export interface ExpoExecuteResult<T> {
  readonly changes: number;
  getAllSync(): T[];
  resetSync(): void;
}

export interface ExpoStatement {
  executeSync<T>(params: SQLiteBindParams): ExpoExecuteResult<T>;
  finalizeSync(): void;
}

export interface ExpoDatabase {
  prepareSync(source: string): ExpoStatement;
  execSync(source: string): void;
  closeSync(): void;
}

/** The part of expo-sqlite's asynchronous result that the adapter reads. */
export interface ExpoExecuteAsyncResult<T> {
  readonly changes: number;
  getAllAsync(): Promise<T[]>;
  resetAsync(): Promise<void>;
}

export interface ExpoAsyncStatement {
  executeAsync<T>(params: SQLiteBindParams): Promise<ExpoExecuteAsyncResult<T>>;
  finalizeAsync(): Promise<void>;
}

export interface ExpoAsyncDatabase {
  prepareAsync(source: string): Promise<ExpoAsyncStatement>;
  execAsync(source: string): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface ExpoSqliteApi {
  openDatabaseSync(databaseName: string, options?: SQLiteOpenOptions, directory?: string): ExpoDatabase;
  openDatabaseAsync(
    databaseName: string,
    options?: SQLiteOpenOptions,
    directory?: string,
  ): Promise<ExpoAsyncDatabase>;
}

export interface ExpoSqliteHost {
  sqlite: ExpoSqliteApi;
  /** Whether a file is at the path (expo-file-system on the phone). */
  fileExists(path: string): Promise<boolean>;
  /** With expo-sqlite built with SQLCipher: the key every connection is opened with. */
  key?: () => Promise<string>;
}

const splitPath = (path: string): [string, string] => {
  const cut = path.lastIndexOf('/');
  if (cut <= 0 || cut === path.length - 1) throw new Error(`Not an absolute file path: ${path}`);
  return [path.slice(0, cut), path.slice(cut + 1)];
};

// expo-sqlite binds numbers, texts, blobs and null; the store's 64-bit integers fit a double here
const bindable = (params: readonly SqlValue[]): SQLiteBindParams =>
  params.map((v) => (typeof v === 'bigint' ? Number(v) : v));

/** Runs every step, then reports the first failure among them: a later one must not hide it. */
async function allSteps(steps: (() => Promise<unknown>)[]): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      first ??= { error: e };
    }
  }
  if (first) throw first.error;
}

/** One statement through the asynchronous calls: prepared, run, its rows read, finalized. */
async function runAsync(db: ExpoAsyncDatabase, sql: string, params: readonly SqlValue[]) {
  const statement = await db.prepareAsync(sql);
  let rows: SqlRow[] = [];
  let changes = 0;
  await allSteps([
    async () => {
      const result = await statement.executeAsync<SqlRow>(bindable(params));
      changes = result.changes;
      rows = await result.getAllAsync();
    },
    () => statement.finalizeAsync(),
  ]);
  return { rows, changes };
}

/**
 * expo-sqlite over real files. The phone has no inodes to tell a replaced file by, so a file's
 * identity is its generation: the installation says when it swapped a file in (`replaced`), and
 * every connection made before keeps reading the file it opened.
 */
export function expoSqliteEngine(host: ExpoSqliteHost): SqlEngine {
  const generation = new Map<string, number>();
  const identityNow = (path: string) => `${path}#${generation.get(path) ?? 0}`;

  /** A new connection of the asynchronous API, keyed as the store is. */
  async function openAsync(path: string, key: string | null): Promise<ExpoAsyncDatabase> {
    const [directory, name] = splitPath(path);
    const db = await host.sqlite.openDatabaseAsync(name, { useNewConnection: true }, directory);
    if (key === null) return db;
    try {
      await db.execAsync(`PRAGMA ${keyPragma(key)}`);
      await runAsync(db, 'SELECT count(*) AS n FROM sqlite_schema', []);
    } catch (e) {
      await db.closeAsync().catch(() => undefined);
      throw isNotADatabase(e) ? new StoreKeyError(e) : e;
    }
    return db;
  }

  const engine: SqlEngine = {
    exists: (path) => host.fileExists(path),
    async connectBulk(path) {
      const db = await openAsync(path, host.key ? await host.key() : null);
      let closed = false;
      return {
        all: async (sql, params = []) => (await runAsync(db, sql, params)).rows,
        run: async (sql, params = []) => (await runAsync(db, sql, params)).changes,
        exec: (sql) => db.execAsync(sql),
        async close() {
          if (closed) return;
          closed = true;
          await db.closeAsync();
        },
      };
    },
    identity: async (path) => ((await host.fileExists(path)) ? identityNow(path) : null),
    replaced(path) {
      generation.set(path, (generation.get(path) ?? 0) + 1);
    },
    // a timer, not setImmediate: React Native runs immediates before it returns to the screen
    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
    connect: (path) => connectSync(path, true),
  };

  async function connectSync(path: string, keyed: boolean): Promise<SqlConnection> {
    const [directory, name] = splitPath(path);
    // a connection of its own: expo-sqlite would otherwise hand back its cached one for the
    // path, which still reads the file that was there before a replacement
    const pragma = keyed && host.key ? keyPragma(await host.key()) : null;
    const db = host.sqlite.openDatabaseSync(name, { useNewConnection: true }, directory);
    if (pragma) {
      try {
        db.execSync(`PRAGMA ${pragma}`);
        // a key that does not open the file fails here, not later as an empty answer
        const probe = db.prepareSync('SELECT count(*) AS n FROM sqlite_schema');
        try {
          probe.executeSync([]).getAllSync();
        } finally {
          probe.finalizeSync();
        }
      } catch (e) {
        db.closeSync();
        throw isNotADatabase(e) ? new StoreKeyError(e) : e;
      }
    }
    const statements = new Map<string, ExpoStatement>();
    const finalizeAll = () => {
      for (const s of statements.values()) {
        try {
          s.finalizeSync();
        } catch {
          // a statement of a closed connection is gone already
        }
      }
      statements.clear();
    };
    const prepared = (sql: string) => {
      let s = statements.get(sql);
      if (!s) {
        if (statements.size > 100) finalizeAll();
        s = db.prepareSync(sql);
        statements.set(sql, s);
      }
      return s;
    };
    let closed = false;
    const conn: SqlConnection = {
      identity: identityNow(path),
      all(sql, params = []) {
        const result = prepared(sql).executeSync<SqlRow>(bindable(params));
        try {
          return result.getAllSync();
        } catch (e) {
          // a statement stopped half-way would hold its read lock
          result.resetSync();
          throw e;
        }
      },
      // the write happens at execute; reading its rows would step the statement again
      run: (sql, params = []) => prepared(sql).executeSync(bindable(params)).changes,
      exec: (sql) => db.execSync(sql),
      committed() {},
      // a commit is on disk when it returns
      flushed: async () => {},
      close() {
        if (closed) return;
        closed = true;
        finalizeAll();
        db.closeSync();
      },
    };
    return conn;
  }
  const key = host.key;
  if (!key) return engine;
  return {
    ...engine,
    connectPlain: (path) => connectSync(path, false),
    async encrypt(plain, target) {
      // SQLCipher's own way from a plain file to an encrypted one: the plain file opened without a
      // key, the new one attached with it, and everything exported into it, in one statement that
      // runs for seconds: on the native thread
      const attachKey = rawKey(await key());
      const db = await openAsync(plain, null);
      let attached = false;
      await allSteps([
        async () => {
          await runAsync(db, 'ATTACH DATABASE ? AS encrypted KEY ?', [target, attachKey]);
          attached = true;
          await runAsync(db, `SELECT sqlcipher_export('encrypted')`, []);
        },
        async () => {
          if (attached) await db.execAsync('DETACH DATABASE encrypted');
        },
        () => db.closeAsync(),
      ]);
    },
  };
}
