// SQLite (the official WebAssembly build) over files of the private file system at their own
// paths, for the installation worker: pages are read and written where they lie through
// synchronous access handles, so memory stays the page cache however large the file is. The
// handles are opened before SQLite runs (opening one is asynchronous); SQLite's other files
// (statement journals, sorts) live in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sqlite_realm';
import { parentOf as parentDir, stampOf, type SyncHandle, type WorkerFileHandle } from './opfs_paths';

/** Served beside the page by the web build. */
const SQLITE_WASM_URL = '/sqlite3.wasm';
const VFS_NAME = 'duvrana-paths';
const SECTOR = 4096;

// result codes and flags of sqlite3.h
const OK = 0;
const IOERR = 10;
const CANTOPEN = 14;
const NOTFOUND = 12;
const IOERR_SHORT_READ = 522;
const IOERR_WRITE = 778;
const IOCAP_UNDELETABLE_WHEN_OPEN = 0x800;

type FileLike = SyncHandle;

/** A file that SQLite makes for itself (no name of its own, or a temporary one). */
class MemoryFile implements FileLike {
  private data = new Uint8Array(0);
  private size = 0;
  read(buffer: Uint8Array, { at }: { at: number }): number {
    const n = Math.max(0, Math.min(buffer.length, this.size - at));
    buffer.set(this.data.subarray(at, at + n));
    return n;
  }
  write(buffer: Uint8Array, { at }: { at: number }): number {
    const end = at + buffer.length;
    if (end > this.data.length) {
      const grown = new Uint8Array(Math.max(end, this.data.length * 2, 65536));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(buffer, at);
    this.size = Math.max(this.size, end);
    return buffer.length;
  }
  getSize(): number {
    return this.size;
  }
  truncate(size: number): void {
    this.size = Math.min(this.size, size);
  }
  flush(): void {}
  close(): void {}
}

// the WebAssembly build's own API objects
type Sqlite3 = any;

let loaded: Promise<Sqlite3> | null = null;
/** Files opened ahead, by the name SQLite will ask for. */
const named = new Map<string, FileLike>();
/** What each of SQLite's open files reads and writes. */
const open = new Map<number, FileLike>();

function installVfs(sqlite3: Sqlite3): void {
  const { capi, wasm } = sqlite3;
  const io = {
    xCheckReservedLock(_p: number, pOut: number) {
      wasm.poke32(pOut, 0);
      return OK;
    },
    xClose(pFile: number) {
      const file = open.get(pFile);
      open.delete(pFile);
      if (file instanceof MemoryFile) file.close();
      return OK;
    },
    xDeviceCharacteristics: () => IOCAP_UNDELETABLE_WHEN_OPEN,
    xFileControl: () => NOTFOUND,
    xFileSize(pFile: number, pSize: number) {
      wasm.poke64(pSize, BigInt(open.get(pFile)!.getSize()));
      return OK;
    },
    // one connection per file, in one worker: there is nobody to lock against
    xLock: () => OK,
    xUnlock: () => OK,
    xRead(pFile: number, pDest: number, n: number, offset: bigint | number) {
      try {
        const dest = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
        const got = open.get(pFile)!.read(dest, { at: Number(offset) });
        if (got < n) {
          dest.fill(0, got);
          return IOERR_SHORT_READ;
        }
        return OK;
      } catch {
        return IOERR;
      }
    },
    xSectorSize: () => SECTOR,
    xSync(pFile: number) {
      try {
        open.get(pFile)!.flush();
        return OK;
      } catch {
        return IOERR;
      }
    },
    xTruncate(pFile: number, size: bigint | number) {
      try {
        open.get(pFile)!.truncate(Number(size));
        return OK;
      } catch {
        return IOERR;
      }
    },
    xWrite(pFile: number, pSrc: number, n: number, offset: bigint | number) {
      try {
        const src = wasm.heap8u().subarray(Number(pSrc), Number(pSrc) + n);
        return open.get(pFile)!.write(src, { at: Number(offset) }) === n ? OK : IOERR_WRITE;
      } catch {
        return IOERR_WRITE;
      }
    },
  };
  const ioStruct = new capi.sqlite3_io_methods();
  ioStruct.$iVersion = 1;
  const vfsStruct = new capi.sqlite3_vfs();
  const fallback = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
  vfsStruct.$iVersion = 2;
  vfsStruct.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfsStruct.$mxPathname = 1024;
  vfsStruct.$zName = wasm.allocCString(VFS_NAME);
  vfsStruct.$xRandomness = fallback.$xRandomness;
  vfsStruct.$xSleep = fallback.$xSleep;
  fallback.dispose();
  const vfs = {
    xAccess(_v: number, zName: number, _flags: number, pOut: number) {
      const file = named.get(wasm.cstrToJs(zName));
      // a journal is there when it holds something: a deleted one is emptied, not removed
      wasm.poke32(pOut, file && file.getSize() > 0 ? 1 : 0);
      return OK;
    },
    xCurrentTime(_v: number, pOut: number) {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return OK;
    },
    xCurrentTimeInt64(_v: number, pOut: number) {
      wasm.poke(pOut, 21086676e7 + Date.now(), 'i64');
      return OK;
    },
    xDelete(_v: number, zName: number) {
      try {
        const file = named.get(wasm.cstrToJs(zName));
        if (file) {
          file.truncate(0);
          file.flush();
        }
        return OK;
      } catch {
        return IOERR;
      }
    },
    xFullPathname(_v: number, zName: number, nOut: number, pOut: number) {
      return wasm.cstrncpy(pOut, zName, nOut) < nOut ? OK : CANTOPEN;
    },
    xGetLastError: () => OK,
    xOpen(_v: number, zName: number, pFile: number, flags: number, pOutFlags: number) {
      const name = zName ? wasm.cstrToJs(zName) : null;
      const ahead = name === null ? undefined : named.get(name);
      const persistent = flags & (capi.SQLITE_OPEN_MAIN_DB | capi.SQLITE_OPEN_MAIN_JOURNAL);
      // the database and its journal only where they were opened ahead, at their own paths
      if (!ahead && persistent) return CANTOPEN;
      open.set(pFile, ahead ?? new MemoryFile());
      const file = new capi.sqlite3_file(pFile);
      file.$pMethods = ioStruct.pointer;
      file.dispose();
      if (pOutFlags) wasm.poke32(pOutFlags, flags);
      return OK;
    },
  };
  sqlite3.vfs.installVfs({ io: { struct: ioStruct, methods: io }, vfs: { struct: vfsStruct, methods: vfs } });
}

function load(): Promise<Sqlite3> {
  return (loaded ??= (async () => {
    (globalThis as any).sqlite3ApiConfig = {
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-sahpool': true, 'opfs-wl': true, kvvfs: true } },
      warn: () => undefined,
      log: () => undefined,
    };
    const sqlite3 = await (sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3>)({
      locateFile: () => SQLITE_WASM_URL,
      print: () => undefined,
      printErr: () => undefined,
    });
    installVfs(sqlite3);
    return sqlite3;
  })());
}

/** Loads the WebAssembly ahead of the first file, so that the first query does not wait for it. */
export async function loadSqlite(): Promise<void> {
  await load();
}

async function accessHandle(dir: FileSystemDirectoryHandle, name: string): Promise<FileLike> {
  return ((await dir.getFileHandle(name, { create: true })) as WorkerFileHandle).createSyncAccessHandle();
}

/** The first bytes of a rollback journal that still holds pages (a finished one is emptied or zeroed). */
const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

function holdsPages(journal: FileLike): boolean {
  if (journal.getSize() < JOURNAL_MAGIC.length) return false;
  const head = new Uint8Array(JOURNAL_MAGIC.length);
  journal.read(head, { at: 0 });
  return JOURNAL_MAGIC.every((b, i) => head[i] === b);
}

const bindable = (params: readonly SqlValue[]) => params.map((v) => (v === undefined ? null : v));

/**
 * A reader's handle: shared with other readers (another tab's), and never a new file. Browsers
 * without the mode open it for reading and writing, alone.
 */
async function readHandle(dir: FileSystemDirectoryHandle, name: string): Promise<FileLike> {
  const handle = (await dir.getFileHandle(name)) as WorkerFileHandle & {
    createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncHandle>;
  };
  return handle.createSyncAccessHandle({ mode: 'read-only' });
}

/** An empty stand-in for the journal of a reader, which never writes one. */
const NO_JOURNAL: FileLike = {
  read: () => 0,
  write: () => 0,
  getSize: () => 0,
  truncate: () => undefined,
  flush: () => undefined,
  close: () => undefined,
};

async function connect(path: string, readOnly = false): Promise<SqlConnection> {
  const sqlite3 = await load();
  if (named.has(path)) throw new Error(`Already open here: ${path}`);
  const identity = await stampOf(path);
  const [dir, name] = await parentDir(path, !readOnly);
  const journalName = `${name}-journal`;
  const main = readOnly ? await readHandle(dir, name) : await accessHandle(dir, name);
  let journal: FileLike;
  try {
    // a reader is opened only once no journal holds pages (see pagedReaderEngine)
    journal = readOnly ? NO_JOURNAL : await accessHandle(dir, journalName);
  } catch (e) {
    main.close();
    throw e;
  }
  named.set(path, main);
  if (!readOnly) named.set(`${path}-journal`, journal);
  const release = () => {
    named.delete(path);
    named.delete(`${path}-journal`);
    main.close();
    journal.close();
  };
  let db: {
    exec(sql: string): void;
    prepare(sql: string): Stmt;
    changes(): number;
    close(): void;
  };
  try {
    db = new sqlite3.oo1.DB({ filename: path, flags: readOnly ? 'r' : 'c', vfs: VFS_NAME });
    db.exec(
      readOnly
        ? // the usual locking: each read checks the file's change counter, so a cache that outlived a
          // write it did not see is dropped
          'PRAGMA temp_store = MEMORY; PRAGMA cache_size = -16384'
        : 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA temp_store = MEMORY; PRAGMA cache_size = -16384; ' +
            'PRAGMA journal_mode = TRUNCATE',
    );
  } catch (e) {
    release();
    throw e;
  }
  interface Stmt {
    bind(values: unknown[]): void;
    step(): boolean;
    get(target: unknown[]): unknown[];
    getColumnNames(target: string[]): string[];
    reset(clearBindings?: boolean): void;
    finalize(): void;
  }
  const statements = new Map<string, Stmt>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size > 100) {
        for (const old of statements.values()) old.finalize();
        statements.clear();
      }
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  let closed = false;
  return {
    identity,
    all(sql, params = []) {
      const s = prepared(sql);
      try {
        if (params.length) s.bind(bindable(params));
        const rows: SqlRow[] = [];
        // the names once, not once a row: an index build reads a million rows
        let names: string[] | null = null;
        const values: unknown[] = [];
        while (s.step()) {
          names ??= s.getColumnNames([]);
          s.get(values);
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
          rows.push(row);
        }
        return rows;
      } finally {
        s.reset(true);
      }
    },
    run(sql, params = []) {
      const s = prepared(sql);
      try {
        if (params.length) s.bind(bindable(params));
        while (s.step());
      } finally {
        s.reset(true);
      }
      return db.changes();
    },
    exec(sql) {
      db.exec(sql);
    },
    // every page is on disk once SQLite has written it
    committed() {},
    flushed: () => Promise.resolve(),
    close() {
      if (closed) return;
      closed = true;
      for (const s of statements.values()) s.finalize();
      statements.clear();
      let emptied = false;
      try {
        db.close();
        emptied = !readOnly && !holdsPages(journal);
      } finally {
        release();
        // a finished journal goes; one that still holds pages is kept for the next open
        if (emptied) void dir.removeEntry(journalName).catch(() => undefined);
      }
    },
  };
}

export const pagedSqliteEngine: SqlEngine = {
  exists: async (path) => (await stampOf(path)) !== null,
  identity: stampOf,
  connect: (path) => connect(path),
};

/**
 * The same files opened for reading only: no journal, no new file. A journal that a write cut
 * short left behind is rolled back first, through a writer, since a reader would not see it.
 */
export const pagedReaderEngine: SqlEngine = {
  exists: pagedSqliteEngine.exists,
  identity: stampOf,
  async connect(path) {
    if ((await stampOf(path)) === null) throw new Error(`No file at ${path}`);
    // a finished journal is empty (or gone)
    const journal = await stampOf(`${path}-journal`);
    if (journal !== null && !journal.endsWith(':0')) {
      const writer = await connect(path);
      try {
        writer.all('SELECT count(*) AS n FROM sqlite_schema');
      } finally {
        writer.close();
      }
    }
    return connect(path, true);
  },
};
