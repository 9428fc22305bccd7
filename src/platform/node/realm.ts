import Database from 'better-sqlite3';
import fs from 'node:fs';
import type { SqlConnection, SqlEngine, SqlValue } from '../sqlite_realm';

function hasTrigram(db: Database.Database): boolean {
  try {
    db.exec(`CREATE VIRTUAL TABLE temp.__probe USING fts5(v, tokenize='trigram'); DROP TABLE temp.__probe`);
    return true;
  } catch {
    return false;
  }
}

/** better-sqlite3 on a real file; every instance reads straight from it. */
export const betterSqliteEngine: SqlEngine = {
  exists: async (path) => fs.existsSync(path),
  async connect(path) {
    const db = new Database(path);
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
      hasTrigram: hasTrigram(db),
      all: (sql, params: readonly SqlValue[] = []) =>
        prepared(sql).all(...params) as Record<string, SqlValue>[],
      run: (sql, params: readonly SqlValue[] = []) => prepared(sql).run(...params).changes,
      exec: (sql) => {
        db.exec(sql);
      },
      committed() {},
      close: () => db.close(),
    };
    return conn;
  },
};
