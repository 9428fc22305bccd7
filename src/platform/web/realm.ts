import initSqlJs, { type Database, type SqlJsStatic, type Statement } from 'sql.js';
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sqlite_realm';

/** Served beside the page by the web build (copied into public/ before export). */
export const SQL_WASM_URL = '/sql-wasm.wasm';

let sqlJs: Promise<SqlJsStatic> | null = null;
const loadSqlJs = () => (sqlJs ??= initSqlJs({ locateFile: () => SQL_WASM_URL }));

// A path names a file of the Origin Private File System: its segments are the directories.
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (!parts.length || parts.includes('..')) throw new Error(`Not a file path: ${path}`);
  return parts;
}

async function parentDir(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return [dir, parts[parts.length - 1]];
}

async function readFile(path: string): Promise<Uint8Array | null> {
  try {
    const [dir, name] = await parentDir(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError' || (e as DOMException).name === 'TypeMismatchError') {
      return null;
    }
    throw e;
  }
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const [dir, name] = await parentDir(path, true);
  // the writable stream replaces the file only when it is closed, so a torn write leaves the old one
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await out.write(bytes as Uint8Array<ArrayBuffer>);
  await out.close();
}

/** The last save of each file; a later open waits for it. */
const saving = new Map<string, Promise<void>>();

/** Queues a save; `take` gives the bytes when the save's turn comes, or null when nothing is left. */
function save(path: string, take: () => Uint8Array | null): void {
  const next = (saving.get(path) ?? Promise.resolve())
    .then(async () => {
      const bytes = take();
      if (bytes) await writeFile(path, bytes);
    })
    .catch((e: unknown) => console.warn('saving the database failed', path, e));
  saving.set(path, next);
}

/** Resolves once every save of the file requested so far is on disk. */
export function flushed(path: string): Promise<void> {
  return saving.get(path) ?? Promise.resolve();
}

function hasTrigram(db: Database): boolean {
  try {
    db.exec(`CREATE VIRTUAL TABLE temp.__probe USING fts5(v, tokenize='trigram'); DROP TABLE temp.__probe`);
    return true;
  } catch {
    return false;
  }
}

const bindable = (params: readonly SqlValue[]) =>
  params.map((v) => (typeof v === 'bigint' ? Number(v) : v)) as (string | number | Uint8Array | null)[];

/** sql.js holds the file in memory and writes it back to the private file system after each commit. */
export const sqlJsEngine: SqlEngine = {
  async exists(path) {
    await flushed(path);
    try {
      const [dir, name] = await parentDir(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  },
  async connect(path) {
    await flushed(path);
    const SQL = await loadSqlJs();
    const bytes = await readFile(path);
    const db = new SQL.Database(bytes ?? undefined);
    const statements = new Map<string, Statement>();
    const prepared = (sql: string) => {
      let s = statements.get(sql);
      if (!s) {
        if (statements.size > 100) {
          for (const old of statements.values()) old.free();
          statements.clear();
        }
        s = db.prepare(sql);
        statements.set(sql, s);
      }
      return s;
    };
    // consecutive transactions of one task are saved once, after the task
    let dirty = false;
    const take = () => {
      if (!dirty) return null;
      dirty = false;
      return db.export();
    };
    const conn: SqlConnection = {
      hasTrigram: hasTrigram(db),
      all(sql, params = []) {
        const s = prepared(sql);
        try {
          s.bind(bindable(params));
          const rows: SqlRow[] = [];
          while (s.step()) rows.push(s.getAsObject() as SqlRow);
          return rows;
        } finally {
          s.reset();
        }
      },
      run(sql, params = []) {
        const s = prepared(sql);
        try {
          s.run(bindable(params));
        } finally {
          s.reset();
        }
        return db.getRowsModified();
      },
      exec(sql) {
        db.exec(sql);
      },
      committed() {
        if (dirty) return;
        dirty = true;
        save(path, take);
      },
      close() {
        if (dirty) {
          const bytes = take();
          save(path, () => bytes);
        }
        for (const s of statements.values()) s.free();
        db.close();
      },
    };
    // a new file is written at once, so that it exists for the next look
    if (!bytes) {
      const empty = db.export();
      save(path, () => empty);
    }
    return conn;
  },
};
