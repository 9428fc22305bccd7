// expo-sqlite's synchronous and asynchronous API as its native module behaves on a phone, over
// better-sqlite3, for the phone's engine adapter under Node. A synchronous call runs on the
// JavaScript thread and can be timed (`onJsCall`); an asynchronous one stands for the native
// thread: its work is done, then its promise settles on a later turn. What it keeps of the native side: the path made of
// directory and name, one cached connection per path unless a new one is asked for, parameters
// normalised as expo-sqlite does (booleans to 0/1, blobs apart, no BigInt), integers returned as
// numbers and blobs as plain Uint8Arrays, a write done at execute, and errors wrapped as the
// module wraps them.
import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import path from 'node:path';
import type { SQLiteBindParams, SQLiteOpenOptions } from 'expo-sqlite';
import type {
  ExpoAsyncDatabase,
  ExpoAsyncStatement,
  ExpoDatabase,
  ExpoExecuteResult,
  ExpoSqliteApi,
  ExpoSqliteHost,
  ExpoStatement,
} from '../platform/native/sqlite_engine';
import { sqlcipherExport } from '../platform/node/cipher_export';

// SQLCipher's export function, which SQLite3 Multiple Ciphers lacks: run by the stand-in itself
const EXPORT = /^\s*SELECT\s+sqlcipher_export\('(\w+)'\)\s*;?\s*$/i;

interface NativeDb {
  path: string;
  db: Database.Database;
  refs: number;
  shared: boolean;
  closed: boolean;
}

function rejected(fn: string, e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ? 19 : 1;
  return new Error(
    `Call to function '${fn}' has been rejected.\n→ Caused by: Error code ${code}: ${message}`,
  );
}

function normalise(params: SQLiteBindParams): unknown[] {
  const list = Array.isArray(params) ? params : Object.values(params);
  return list.map((v) => {
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'bigint') throw new Error('Cannot convert a BigInt value to a native type');
    if (v instanceof ArrayBuffer) return Buffer.from(v);
    if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v ?? null;
  });
}

const fromNative = (row: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(row)) {
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row;
};

export interface ExpoSqliteStandIn extends ExpoSqliteApi {
  /** Connections the native side holds open now. */
  openConnections(): number;
}

export interface StandInOptions {
  /**
   * expo-sqlite built with SQLCipher (its config plugin's `useSQLCipher`), whose files are in
   * SQLCipher's format, version 4.
   */
  cipher?: boolean;
  /** Told of every synchronous call, how long it held the JavaScript thread, and its statement. */
  onJsCall?: (call: string, ms: number, source?: string) => void;
  /** Told how long the work of each asynchronous call took (here it runs on this thread). */
  onNativeWork?: (ms: number) => void;
}

const later = () => new Promise<void>((resolve) => setImmediate(resolve));

export function expoSqliteStandIn({
  cipher = false,
  onJsCall,
  onNativeWork,
}: StandInOptions = {}): ExpoSqliteStandIn {
  /** A synchronous call, timed. */
  const onJs = <T>(call: string, work: () => T, source?: string): T => {
    if (!onJsCall) return work();
    const started = performance.now();
    try {
      return work();
    } finally {
      onJsCall(call, performance.now() - started, source);
    }
  };
  /** An asynchronous call: the work happens off the JavaScript thread, then the promise settles. */
  const onNative = async <T>(work: () => T): Promise<T> => {
    await later();
    const started = performance.now();
    try {
      return work();
    } finally {
      onNativeWork?.(performance.now() - started);
      await later();
    }
  };
  const cached: NativeDb[] = [];
  const live = new Set<NativeDb>();

  function handle(native: NativeDb): Database.Database {
    if (native.closed) throw new Error('Access to closed resource');
    return native.db;
  }

  function exportStatement(native: NativeDb, target: string): ExpoStatement {
    let finalized = false;
    return {
      executeSync<T>(): ExpoExecuteResult<T> {
        if (finalized) throw new Error('Access to closed resource');
        try {
          sqlcipherExport(handle(native), target);
        } catch (e) {
          throw rejected('NativeStatement.runSync', e);
        }
        return { changes: 0, getAllSync: () => [{ sqlcipher_export: null } as T], resetSync() {} };
      },
      finalizeSync() {
        if (finalized) throw new Error('Access to closed resource');
        finalized = true;
      },
    };
  }

  function database(native: NativeDb): ExpoDatabase {
    const db = rawDatabase(native);
    return {
      prepareSync(source) {
        const statement = onJs('prepareSync', () => db.prepareSync(source), source);
        return {
          executeSync<T>(params: SQLiteBindParams) {
            const result = onJs('executeSync', () => statement.executeSync<T>(params), source);
            return {
              changes: result.changes,
              getAllSync: () => onJs('getAllSync', () => result.getAllSync(), source),
              resetSync: () => onJs('resetSync', () => result.resetSync(), source),
            };
          },
          finalizeSync: () => onJs('finalizeSync', () => statement.finalizeSync(), source),
        };
      },
      execSync: (source) => onJs('execSync', () => db.execSync(source), source),
      closeSync: () => onJs('closeSync', () => db.closeSync()),
    };
  }

  /** The asynchronous calls of a connection over the same native side. */
  function asyncDatabase(native: NativeDb): ExpoAsyncDatabase {
    const db = rawDatabase(native);
    return {
      async prepareAsync(source): Promise<ExpoAsyncStatement> {
        const statement = await onNative(() => db.prepareSync(source));
        return {
          async executeAsync<T>(params: SQLiteBindParams) {
            const result = await onNative(() => statement.executeSync<T>(params));
            return {
              changes: result.changes,
              getAllAsync: () => onNative(() => result.getAllSync()),
              resetAsync: () => onNative(() => result.resetSync()),
            };
          },
          finalizeAsync: () => onNative(() => statement.finalizeSync()),
        };
      },
      execAsync: (source) => onNative(() => db.execSync(source)),
      closeAsync: () => onNative(() => db.closeSync()),
    };
  }

  function rawDatabase(native: NativeDb): ExpoDatabase {
    return {
      prepareSync(source) {
        const exportTo = cipher ? EXPORT.exec(source)?.[1] : undefined;
        if (exportTo !== undefined) return exportStatement(native, exportTo);
        let stmt: Database.Statement;
        try {
          stmt = handle(native).prepare(source);
        } catch (e) {
          throw rejected('NativeDatabase.prepareSync', e);
        }
        let finalized = false;
        const statement: ExpoStatement = {
          executeSync<T>(params: SQLiteBindParams): ExpoExecuteResult<T> {
            if (finalized || native.closed) throw new Error('Access to closed resource');
            const values = normalise(params);
            let rows: T[] = [];
            let changes = 0;
            try {
              if (stmt.reader)
                rows = stmt.all(...values).map((r) => fromNative(r as Record<string, unknown>) as T);
              else changes = stmt.run(...values).changes;
            } catch (e) {
              throw rejected('NativeStatement.runSync', e);
            }
            let taken = false;
            return {
              changes,
              getAllSync() {
                if (taken) throw new Error('The SQLite cursor has been shifted');
                taken = true;
                return rows;
              },
              resetSync() {
                taken = false;
              },
            };
          },
          finalizeSync() {
            if (finalized) throw new Error('Access to closed resource');
            finalized = true;
          },
        };
        return statement;
      },
      execSync(source) {
        try {
          handle(native).exec(source);
        } catch (e) {
          throw rejected('NativeDatabase.execSync', e);
        }
      },
      closeSync() {
        if (native.closed) throw new Error('Access to closed resource');
        if (--native.refs > 0) return;
        native.closed = true;
        live.delete(native);
        const i = cached.indexOf(native);
        if (i >= 0) cached.splice(i, 1);
        native.db.close();
      },
    };
  }

  function open(databaseName: string, options?: SQLiteOpenOptions, directory?: string): NativeDb {
    if (directory === undefined) throw new Error('The stand-in has no default database directory');
    const file = `${directory.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
    const shared = options?.useNewConnection !== true;
    const reuse = shared ? cached.find((n) => n.path === file && n.shared && !n.closed) : undefined;
    if (reuse) {
      reuse.refs++;
      return reuse;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = cipher ? (new CipherDatabase(file) as unknown as Database.Database) : new Database(file);
    if (cipher) {
      db.pragma(`cipher='sqlcipher'`);
      db.pragma('legacy=4');
    }
    const native: NativeDb = { path: file, db, refs: 1, shared, closed: false };
    cached.push(native);
    live.add(native);
    return native;
  }

  return {
    openDatabaseSync: (databaseName, options, directory) =>
      database(onJs('openDatabaseSync', () => open(databaseName, options, directory))),
    openDatabaseAsync: async (databaseName, options, directory) =>
      asyncDatabase(await onNative(() => open(databaseName, options, directory))),
    openConnections: () => live.size,
  };
}

/** The phone's engine host over the stand-in and this machine's files. */
export function expoSqliteHost(sqlite: ExpoSqliteApi = expoSqliteStandIn()): ExpoSqliteHost {
  return { sqlite, fileExists: async (p) => fs.existsSync(p) };
}
