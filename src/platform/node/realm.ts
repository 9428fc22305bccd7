import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import type { SqlConnection, SqlEngine, SqlValue } from '../sqlite_realm';
import { isNotADatabase, keyPragma, rawKey, StoreKeyError } from '../store_key';
import { sqlcipherExport } from './cipher_export';

/** The file's inode: a file renamed over the path, or written afresh, has another. */
function identity(path: string): string | null {
  try {
    const st = fs.statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

const bindable = (params: readonly SqlValue[]) =>
  params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );

/** better-sqlite3 (or its build with encryption) on a real file; every instance reads straight from it. */
function fileEngine(open: (path: string) => Promise<Database.Database>): SqlEngine {
  return {
    exists: async (path) => fs.existsSync(path),
    identity: async (path) => identity(path),
    pause: () => new Promise((resolve) => setImmediate(resolve)),
    async connect(path) {
      const db = await open(path);
      // the default rollback journal: a write-ahead log left beside the file would outlive its
      // replacement by a freshly unpacked one
      const statements = new Map<string, Database.Statement>();
      const prepared = (sql: string) => {
        let s = statements.get(sql);
        if (!s) {
          if (statements.size > 100) statements.clear();
          s = db.prepare(sql);
          statements.set(sql, s);
        }
        return s;
      };
      const conn: SqlConnection = {
        // an open file keeps its inode, so no other file can take it while this connection lives
        identity: identity(path),
        all: (sql, params: readonly SqlValue[] = []) =>
          prepared(sql).all(...bindable(params)) as Record<string, SqlValue>[],
        run: (sql, params: readonly SqlValue[] = []) => prepared(sql).run(...bindable(params)).changes,
        exec: (sql) => {
          db.exec(sql);
        },
        committed() {},
        // a commit is on disk when it returns
        flushed: async () => {},
        close: () => db.close(),
      };
      return conn;
    },
  };
}

export const betterSqliteEngine: SqlEngine = fileEngine(async (path) => new Database(path));

/**
 * Files encrypted in SQLCipher's format (version 4, what expo-sqlite built with SQLCipher writes)
 * with the key `key` gives, through SQLite3 Multiple Ciphers. A file that the key does not open
 * fails at connect, never later as an empty answer.
 */
export function cipherSqliteEngine(key: () => Promise<string>): SqlEngine {
  const configured = (path: string, options?: { readonly: boolean }) => {
    const db = new CipherDatabase(path, options);
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    return db;
  };
  const plainFiles = fileEngine(
    async (path) => configured(path, { readonly: true }) as unknown as Database.Database,
  );
  return {
    connectPlain: plainFiles.connect,
    ...fileEngine(async (path) => {
      const pragma = keyPragma(await key());
      const db = configured(path);
      try {
        db.pragma(pragma);
        db.prepare('SELECT count(*) FROM sqlite_schema').get();
      } catch (e) {
        db.close();
        throw isNotADatabase(e) ? new StoreKeyError(e) : e;
      }
      return db as unknown as Database.Database;
    }),
    async encrypt(plain, target) {
      const encryptedKey = rawKey(await key());
      await fs.promises.rm(target, { force: true });
      try {
        // the plain file opened without a key; the new one attached with it and filled by the export
        const db = configured(plain);
        try {
          db.prepare('ATTACH DATABASE ? AS encrypted KEY ?').run(target, encryptedKey);
          let failure: { error: unknown } | null = null;
          try {
            sqlcipherExport(db as unknown as Database.Database, 'encrypted');
          } catch (e) {
            failure = { error: e };
          }
          try {
            db.exec('DETACH DATABASE encrypted');
          } catch (e) {
            // the export's own failure is the one to report
            failure ??= { error: e };
          }
          if (failure) throw failure.error;
        } finally {
          db.close();
        }
      } catch (e) {
        await fs.promises.rm(target, { force: true });
        throw e;
      }
    },
  };
}
