import type { SqlJsStatic, Statement } from 'sql.js';
import type { RealmService } from '../services';
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sqlite_realm';
import { applyInWorker, type LoggedStatement } from './install_client';
import { parentOf as parentDir, stampOf } from './opfs_paths';
import {
  answeredInWorker,
  changeInWorker,
  foreseeInWorker,
  queryInWorker,
  warmStoreWorker,
  withStoreReleased,
} from './store_client';

/** Served beside the page by the web build (copied into public/ before export). */
export const SQL_WASM_URL = '/sql-wasm.wasm';

let sqlJs: Promise<SqlJsStatic> | null = null;
// a chunk of its own: the first screen never opens a store on the page
const loadSqlJs = () =>
  (sqlJs ??= import('sql.js')
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => SQL_WASM_URL }))
    .catch((e: unknown) => {
      // a chunk that failed to come is asked for again by the next open
      sqlJs = null;
      throw e;
    }));

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const [dir, name] = await parentDir(path, true);
  // the writable stream replaces the file only when it is closed, so a torn write leaves the old one
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await out.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
  await out.close();
}

/** The last save of each file, failed or not; a later open waits for it. */
const saving = new Map<string, Promise<void>>();

/** Saves of each file queued and not over yet. */
const unsaved = new Map<string, number>();

/** Whether a save of the file is queued or running: what is on disk is not all there is. */
export function savePending(path: string): boolean {
  return (unsaved.get(path) ?? 0) > 0;
}

/** Resolves once every save of the file requested so far is over. */
export function flushed(path: string): Promise<void> {
  return saving.get(path) ?? Promise.resolve();
}

/** Where an in-memory database comes from and goes back to. */
export interface SqlJsFile {
  /** The file's bytes with its identity, or null when there is no file. */
  read(): Promise<{ bytes: Uint8Array; identity: string | null } | null>;
  /**
   * Writes the bytes over the file when it is still the one of that identity, and gives the
   * identity of the file written; rejects otherwise.
   */
  write(bytes: Uint8Array, identity: string | null): Promise<string | null>;
  /** Runs a save after the file's earlier ones. */
  queue(task: () => Promise<void>): Promise<void>;
  /**
   * Runs committed statements on the file in place when it is still the one of that identity, and
   * gives the identity of the file written; rejects otherwise. Without it, `write` saves the whole.
   */
  apply?(statements: LoggedStatement[], identity: string): Promise<string | null>;
}

/** The file of the private file system at the path. */
function opfsFile(path: string): SqlJsFile {
  return {
    async read() {
      try {
        const [dir, name] = await parentDir(path, false);
        const file = await (await dir.getFileHandle(name)).getFile();
        return {
          bytes: new Uint8Array(await file.arrayBuffer()),
          identity: `${file.lastModified}:${file.size}`,
        };
      } catch (e) {
        const n = (e as DOMException).name;
        if (n === 'NotFoundError' || n === 'TypeMismatchError') return null;
        throw e;
      }
    },
    write: (bytes, identity) =>
      withStoreReleased([path], async () => {
        // a file put in its place since (a new database installed) is never written over
        if ((await stampOf(path)) !== identity)
          throw new Error(`The file was replaced since it was opened: ${path}`);
        await writeFile(path, bytes);
        return stampOf(path);
      }),
    apply: (statements, identity) =>
      withStoreReleased([path], () => applyInWorker(path, identity, statements)),
    queue(task) {
      unsaved.set(path, (unsaved.get(path) ?? 0) + 1);
      const next = flushed(path)
        .then(task)
        .finally(() => {
          const left = (unsaved.get(path) ?? 1) - 1;
          if (left > 0) unsaved.set(path, left);
          else unsaved.delete(path);
        });
      saving.set(
        path,
        next.catch(() => {}),
      );
      return next;
    },
  };
}

const bindable = (params: readonly SqlValue[]) =>
  params.map((v) => (typeof v === 'bigint' ? Number(v) : v)) as (string | number | Uint8Array | null)[];

/**
 * sql.js holds the file in memory. After each commit the statements that changed it are run on
 * the file itself, in place, where the file offers that (only the pages they touch are written);
 * else the whole file is written back. A save that fails breaks the connection: every later use of
 * it throws, and the next open reads the file afresh, so that what the store shows is what is on
 * disk.
 */
export async function sqlJsConnection(SQL: SqlJsStatic, file: SqlJsFile): Promise<SqlConnection> {
  const found = await file.read();
  const db = new SQL.Database(found?.bytes);
  // The file is in this connection's memory alone: it keeps its lock, so that no statement looks
  // for a hot journal again (a thrown lookup in the in-memory file system, on every key press), and
  // keeps its journal in memory, where a rollback still finds it.
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY');
  let identity = found?.identity ?? null;
  let failure: Error | null = null;
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    if (failure) throw failure;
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
  // what changed the file since its last save: statements that ran, those of a transaction once it
  // committed; a statement that failed changed nothing and is left out
  let changes: LoggedStatement[] = [];
  let inTransaction: LoggedStatement[] | null = null;
  const logged = (sql: string, params: SqlValue[] | null) => {
    const head = sql.trimStart().slice(0, 8).toUpperCase();
    if (head.startsWith('BEGIN')) inTransaction = [[sql, params]];
    else if (head.startsWith('ROLLBACK')) inTransaction = null;
    else if (head.startsWith('COMMIT') || head.startsWith('END')) {
      if (inTransaction) changes.push(...inTransaction, [sql, params]);
      inTransaction = null;
    } else (inTransaction ?? changes).push([sql, params]);
  };
  // consecutive transactions of one task are saved once, after the task
  let dirty = false;
  let pending: Promise<void> = Promise.resolve();
  let closed = false;
  /** Queues a save: of the snapshot given, which holds every change so far, or of what changed. */
  const save = (snapshot?: Uint8Array) => {
    if (snapshot) changes = [];
    pending = file.queue(async () => {
      if (failure) throw failure;
      try {
        if (snapshot) {
          identity = await file.write(snapshot, identity);
          return;
        }
        if (!dirty) return;
        dirty = false;
        if (file.apply && identity !== null) {
          const taken = changes;
          changes = [];
          if (taken.length) identity = await file.apply(taken, identity);
        } else {
          changes = [];
          identity = await file.write(db.export(), identity);
        }
      } catch (e) {
        failure = new Error(`The database could not be saved: ${String((e as Error)?.message ?? e)}`);
        identity = null;
        console.warn(failure.message);
        throw failure;
      }
    });
    // flushed() reports it; the queue itself goes on
    pending.catch(() => {});
  };
  const conn: SqlConnection = {
    get identity() {
      return failure ? null : identity;
    },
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
      logged(sql, [...params]);
      return db.getRowsModified();
    },
    exec(sql) {
      if (failure) throw failure;
      db.exec(sql);
      logged(sql, null);
    },
    committed() {
      if (dirty) return;
      dirty = true;
      save();
    },
    flushed: () => pending,
    close() {
      if (closed) return;
      closed = true;
      // the save already queued runs the logged statements, which need no open database; a
      // whole file is taken now
      if (dirty && !failure && !(file.apply && identity !== null)) {
        dirty = false;
        save(db.export());
      }
      for (const s of statements.values()) s.free();
      db.close();
    },
  };
  // a new file is written at once, so that it exists for the next look
  if (!found) save(db.export());
  return conn;
}

export const sqlJsEngine: SqlEngine = {
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
  async exists(path) {
    await flushed(path);
    return (await stampOf(path)) !== null;
  },
  async identity(path) {
    await flushed(path);
    return stampOf(path);
  },
  async connect(path) {
    await flushed(path);
    // a write in place that a closed tab cut short left its journal: SQLite rolls it back first,
    // since sql.js reads the file alone
    const file = await stampOf(path);
    if (file !== null && (await stampOf(`${path}-journal`)) !== null)
      await withStoreReleased([path], () => applyInWorker(path, file, []));
    return sqlJsConnection(await loadSqlJs(), opfsFile(path));
  },
};

/**
 * The queries of the search screen, answered in the store worker, which reads only the pages they
 * need, so that sql.js loads a whole file only for the writes. Starts the worker.
 */
export function workerQueries(): Pick<RealmService, 'query' | 'answered' | 'foresee' | 'change'> {
  warmStoreWorker();
  return {
    async query(config, type, query, ...args) {
      // what this page wrote is on disk before the worker reads
      await flushed(config.path);
      return queryInWorker(config, type, query, args);
    },
    answered: (config, type, query, ...args) =>
      savePending(config.path) ? undefined : answeredInWorker(config, type, query, args),
    foresee(config, type, queries) {
      if (!savePending(config.path)) foreseeInWorker(config, type, queries);
    },
    async change(config, type, change) {
      // after what this page wrote on sql.js, never interleaved with it
      await flushed(config.path);
      return changeInWorker(config, type, change);
    },
  };
}
