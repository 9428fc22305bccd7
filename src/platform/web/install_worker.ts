// The installation's heavy work in a dedicated worker, so that the page keeps drawing while a new
// database is put in place: unrar reads the archive and writes the unpacked files through
// synchronous access handles of the private file system (which exist only in workers), a buffer at
// a time, and the substring indexes are built here on SQLite reading and writing pages in place.
// Bundled on its own by the web build.
import { Extractor, type SeekMethod } from 'node-unrar-js/esm/js/Extractor.js';
import { getUnrar } from 'node-unrar-js/esm/js/unrar.singleton.js';
import { unsafeEntryName } from '../progress';
import { createSqliteRealm } from '../sqlite_realm';
import type { RealmConfig } from '../services';
import type { InstallAnswer, InstallRequest, LoggedStatement } from './install_client';
import { pagedSqliteEngine } from './paged_sqlite';
import { workerPoolDecipher } from './decipher_pool';
import { extractStored, listStored, type StoredEntry } from './rar_stored';
import { parentOf, type SyncHandle, type WorkerFileHandle } from './opfs_paths';
import { serveRequests } from './serve_requests';

/** Served beside the page by the web build. */
const UNRAR_WASM_URL = '/unrar.wasm';
/** The name unrar is given for the archive; it never reaches the file system. */
const ARCHIVE = 'archive.rar';
/** An unpacked or copied file is written under this suffix and takes its name once it is whole. */
const PART = '.part';
/** Workers deciphering a stored archive at once, at most: beside them the disk is the limit. */
const MAX_DECIPHERERS = 6;
/** Bytes of one read and write of a copy: its memory, whatever the file's size. */
const COPY_CHUNK = 1 << 20;

interface OpenFile {
  handle: SyncHandle;
  pos: number;
}

/** unrar's file callbacks over access handles that were opened before it runs (they are synchronous). */
class HandleExtractor extends Extractor {
  protected _filePath = ARCHIVE;
  private readonly open_ = new Map<number, OpenFile>();
  private next = 1;

  constructor(
    unrar: unknown,
    password: string,
    private readonly archive: SyncHandle,
    private readonly outputs: Map<string, SyncHandle>,
  ) {
    super(unrar, password);
  }

  private heap(): Uint8Array {
    return (this.unrar as { HEAPU8: Uint8Array }).HEAPU8;
  }

  private add(handle: SyncHandle): number {
    const fd = this.next++;
    this.open_.set(fd, { handle, pos: 0 });
    return fd;
  }

  protected open(filename: string): number {
    return filename === ARCHIVE ? this.add(this.archive) : 0;
  }

  protected create(filename: string): number {
    const handle = this.outputs.get(filename);
    if (!handle) return 0;
    handle.truncate(0);
    return this.add(handle);
  }

  protected read(fd: number, buf: number, size: number): number {
    const file = this.open_.get(fd);
    if (!file) return -1;
    const n = file.handle.read(this.heap().subarray(buf, buf + size), { at: file.pos });
    file.pos += n;
    return n;
  }

  protected write(fd: number, buf: number, size: number): boolean {
    const file = this.open_.get(fd);
    if (!file) return false;
    const n = file.handle.write(this.heap().subarray(buf, buf + size), { at: file.pos });
    file.pos += n;
    return n === size;
  }

  protected tell(fd: number): number {
    return this.open_.get(fd)?.pos ?? -1;
  }

  protected seek(fd: number, pos: number, method: SeekMethod): boolean {
    const file = this.open_.get(fd);
    if (!file) return false;
    const base = method === 'SET' ? 0 : method === 'END' ? file.handle.getSize() : file.pos;
    const to = base + pos;
    if (to < 0 || to > file.handle.getSize()) return false;
    file.pos = to;
    return true;
  }

  protected closeFile(fd: number): void {
    this.open_.delete(fd);
  }
}

async function removeIfThere(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if ((e as DOMException).name !== 'NotFoundError') throw e;
  }
}

/** The names unrar lists, and the unrar that unpacks them. */
async function unrarFor(archive: SyncHandle, password: string, outputs: Map<string, SyncHandle>) {
  const wasm = await fetch(UNRAR_WASM_URL);
  if (!wasm.ok) throw new Error(`unrar.wasm: HTTP ${wasm.status}`);
  const unrar = await getUnrar({ wasmBinary: await wasm.arrayBuffer() });
  const listing = new HandleExtractor(unrar, password, archive, outputs);
  (unrar as { extractor: unknown }).extractor = listing;
  const names: string[] = [];
  for (const header of listing.getFileList().fileHeaders) {
    if (unsafeEntryName(header.name)) throw new Error(`Unsafe name in the archive: ${header.name}`);
    if (!header.flags.directory) names.push(header.name);
  }
  const extract = () => {
    const extractor = new HandleExtractor(unrar, password, archive, outputs);
    (unrar as { extractor: unknown }).extractor = extractor;
    // unrar checks each file's checksum as it ends; any failure throws out of this loop
    for (const file of extractor.extract().files) void file;
  };
  return { names, extract };
}

async function extract(archivePath: string, destDir: string, password: string): Promise<void> {
  const [archiveDir, archiveName] = await parentOf(archivePath, false);
  const archive = await (
    (await archiveDir.getFileHandle(archiveName)) as WorkerFileHandle
  ).createSyncAccessHandle();
  const outputs = new Map<string, SyncHandle>();
  const parts: { dir: FileSystemDirectoryHandle; name: string; handle: WorkerFileHandle }[] = [];
  let done = false;
  try {
    // a stored archive (what the back-end publishes) is deciphered by the browser's own AES
    const stored: StoredEntry[] | null = await listStored(archive, crypto.subtle);
    const unrar = stored ? null : await unrarFor(archive, password, outputs);
    const names = stored ? stored.map((e) => e.name) : unrar!.names;
    for (const name of names) {
      if (unsafeEntryName(name)) throw new Error(`Unsafe name in the archive: ${name}`);
      const [dir, file] = await parentOf(`${destDir}/${name}`, true);
      const handle = (await dir.getFileHandle(file + PART, { create: true })) as WorkerFileHandle;
      parts.push({ dir, name: file, handle });
      outputs.set(name, await handle.createSyncAccessHandle());
    }
    if (stored) {
      // a few workers' JavaScript AES: Chromium's own (WebCrypto) is several times slower
      const size = Math.max(1, Math.min(MAX_DECIPHERERS, (navigator.hardwareConcurrency || 2) - 1));
      const outputFor = (name: string) => outputs.get(name)!;
      await extractStored(
        archive,
        stored,
        outputFor,
        password,
        crypto.subtle,
        workerPoolDecipher(size),
        2 * size,
      );
    } else unrar!.extract();
    for (const handle of outputs.values()) handle.flush();
    done = true;
  } finally {
    for (const handle of outputs.values()) handle.close();
    archive.close();
    if (!done) for (const p of parts) await removeIfThere(p.dir, p.name + PART).catch(() => undefined);
  }
  for (const p of parts) {
    await removeIfThere(p.dir, p.name);
    await p.handle.move(p.dir, p.name);
  }
}

/** Copies the file a buffer at a time; the copy replaces what is at `to` once it is whole. */
async function copy(from: string, to: string): Promise<void> {
  const [fromDir, fromName] = await parentOf(from, false);
  const source = await ((await fromDir.getFileHandle(fromName)) as WorkerFileHandle).createSyncAccessHandle();
  const [toDir, toName] = await parentOf(to, true);
  let part: WorkerFileHandle | null = null;
  try {
    part = (await toDir.getFileHandle(toName + PART, { create: true })) as WorkerFileHandle;
    const target = await part.createSyncAccessHandle();
    try {
      target.truncate(0);
      const buffer = new Uint8Array(COPY_CHUNK);
      const size = source.getSize();
      for (let at = 0; at < size;) {
        const n = source.read(buffer, { at });
        if (n <= 0) throw new Error(`${from} ended early`);
        if (target.write(buffer.subarray(0, n), { at }) !== n) throw new Error(`${to} could not be written`);
        at += n;
      }
      target.flush();
    } finally {
      target.close();
    }
  } catch (e) {
    if (part) await removeIfThere(toDir, toName + PART).catch(() => undefined);
    throw e;
  } finally {
    source.close();
  }
  await removeIfThere(toDir, toName);
  await part.move(toDir, toName);
}

/** Runs the statements in order on the file, in place; the identity of the file afterwards. */
async function apply(path: string, identity: string, statements: LoggedStatement[]): Promise<string | null> {
  // a file put in its place since (a new database installed) is never written over
  if ((await pagedSqliteEngine.identity(path)) !== identity)
    throw new Error(`The file was replaced since it was opened: ${path}`);
  const conn = await pagedSqliteEngine.connect(path);
  try {
    // the first read rolls back what a write cut short left in the journal
    conn.all('SELECT count(*) AS n FROM sqlite_schema');
    for (const [sql, params] of statements) {
      if (params) conn.run(sql, params);
      else conn.exec(sql);
    }
  } finally {
    conn.close();
  }
  return pagedSqliteEngine.identity(path);
}

/** Opens the file with the schema, as the store does, and tells whether it holds an object of the class. */
async function check(config: RealmConfig, type: string): Promise<boolean> {
  const realm = await createSqliteRealm(pagedSqliteEngine).open(config);
  try {
    return realm.objects(type).slice(0, 1).length > 0;
  } finally {
    realm.close();
  }
}

async function handle(request: InstallRequest): Promise<InstallAnswer> {
  switch (request.op) {
    case 'extract':
      await extract(request.archivePath, request.destDir, request.password);
      return null;
    case 'copy':
      await copy(request.from, request.to);
      return null;
    case 'check':
      return check(request.config, request.type);
    case 'prepare':
      await createSqliteRealm(pagedSqliteEngine).prepare(request.config, request.searched);
      return null;
    case 'apply':
      return apply(request.path, request.identity, request.statements);
    case 'publication':
      return (await createSqliteRealm(pagedSqliteEngine).publication?.(request.path)) ?? null;
    case 'delta':
      await createSqliteRealm(pagedSqliteEngine).applyDelta?.(request.config, request.delta, {
        remove: request.remove,
        searched: request.searched,
      });
      return null;
    default:
      throw new Error('Unknown request');
  }
}

serveRequests(handle);
