// Putting a downloaded archive in place. The new database is unpacked beside the working one and
// swapped in only once it opens and is ready, so a bad archive, a wrong password or a full disk
// never costs the agent the data already installed.
import { closeStore, DB_NAME, Kendaraan, openStore, prepareStore, storeConfig } from '../realm/kendaraan';
import { copyStore, HEAD_BYTES, storeFormat } from '../realm/kendaraan_copy';
import type { Files, RealmService, Services } from '../platform/services';
import { settleSwapRecord } from './install_record';

export const ARCHIVE_NAME = 'd4.rar';
/** Inside the support directory: the unpacked archive, and the old database while it is swapped. */
export const STAGING_DIR = '.staging';
/**
 * Inside the staging directory: where the archive is unpacked. The old database waits beside it,
 * never among the archive's files, so that no file of an archive is taken for it.
 */
export const UNPACKED_DIR = 'unpacked';
const BACKUP = 'old';
/** Inside the staging directory: the working store copied from a file in Realm's own format. */
const COPY = 'copy';
/**
 * The file and what an engine keeps beside it: Realm's lock file and management directory, and
 * SQLite's journal, which after a write that never finished belongs to this file and must go
 * where it goes (left behind, it would be played into the new file).
 */
const DB_PARTS = ['', '-journal', '.lock', '.management'];

const join = (dir: string, name: string) => `${dir}/${name}`;

/** A file, or a directory with everything below it; nothing when the path does not exist. */
export async function removeTree(files: Files, path: string): Promise<void> {
  if (!(await files.exists(path))) return;
  let names: string[] | null;
  try {
    names = await files.list(path);
  } catch {
    names = null; // not a directory
  }
  if (names === null) {
    await files.delete(path);
    return;
  }
  for (const name of names) await removeTree(files, join(path, name));
  await files.removeDir(path);
}

/**
 * Every file the downloader left is the archive: each is renamed to "d4.rar" in turn (the later
 * replacing the earlier), the result is moved to the support directory, then the download
 * directory is emptied. Each pass lists the directory anew. The move is a rename where the file
 * system allows it (the phone's cache and files directories are on one), and a copy, then a
 * delete, only where it does not: the disk never holds the archive twice for longer than a copy.
 */
export async function moveDownload(files: Files, downloadDir: string, supportDir: string): Promise<void> {
  const pass = async (step: (path: string, name: string) => Promise<void>) => {
    if (!(await files.exists(downloadDir))) return;
    for (const name of await files.list(downloadDir)) {
      const path = join(downloadDir, name);
      if (await files.exists(path)) await step(path, name);
    }
  };
  const target = join(downloadDir, ARCHIVE_NAME);
  const archive = join(supportDir, ARCHIVE_NAME);
  await pass(async (path, name) => {
    if (name !== ARCHIVE_NAME) await files.rename(path, target);
  });
  await pass(async (path) => {
    try {
      await files.rename(path, archive);
    } catch {
      // another file system: a copy, and the download goes as soon as the copy has it
      await files.copy(path, archive);
      await files.delete(path);
    }
  });
  await pass((path) => files.delete(path));
}

export interface Paths {
  db: string;
  staging: string;
  unpacked: string;
  staged: string;
  backup: string;
  copy: string;
}

export function pathsIn(supportDir: string): Paths {
  const staging = join(supportDir, STAGING_DIR);
  const unpacked = join(staging, UNPACKED_DIR);
  return {
    db: join(supportDir, DB_NAME),
    staging,
    unpacked,
    staged: join(unpacked, DB_NAME),
    backup: join(staging, BACKUP),
    copy: join(staging, COPY),
  };
}

/** An earlier installation that stopped half-way through the swap gets its old database back. */
async function recoverBackup(files: Files, p: Paths): Promise<void> {
  if (!(await files.exists(p.backup)) || (await files.exists(p.db))) return;
  for (const suffix of DB_PARTS) {
    if (await files.exists(p.backup + suffix)) await files.rename(p.backup + suffix, p.db + suffix);
  }
}

/** Removes the staging directory unless it still holds the only copy of the old database. */
export async function clearStaging(files: Files, p: Paths): Promise<void> {
  await recoverBackup(files, p);
  if ((await files.exists(p.backup)) && !(await files.exists(p.db))) return;
  await removeTree(files, p.staging);
}

/** A database without a single vehicle: installing it would leave the agent nothing to search. */
export class EmptyDatabaseError extends Error {
  constructor() {
    super(`The archive's ${DB_NAME} holds no vehicles`);
    this.name = 'EmptyDatabaseError';
  }
}

/**
 * The unpacked file as the working store takes it: a SQLite file as it is, or written anew by a
 * host that keeps its store encrypted; a file in Realm's own format read with Realm's engine and
 * copied into the working store. What is written anew stands in the unpacked file's place, which
 * goes before the swap.
 */
async function asWorkingStore(services: Services, p: Paths): Promise<void> {
  const { files, realm } = services;
  const head = await files.readHead(p.staged, HEAD_BYTES);
  // an empty file would open as an empty database
  if (head.length === 0) throw new EmptyDatabaseError();
  const format = storeFormat(head);
  if (format === 'unknown') throw new Error(`The archive's ${DB_NAME} is not a database file`);
  if (format === 'sqlite') {
    if (!realm.adopt) return;
    await removeTree(files, p.copy);
    await realm.adopt(p.staged, p.copy);
  } else {
    const reader = services.realmFormat;
    if (!reader) throw new Error(`This host cannot read a ${DB_NAME} in Realm's format`);
    await removeTree(files, p.copy);
    await copyStore(reader, realm, p.staged, p.copy);
  }
  // the unpacked file and what an engine kept beside it are done with
  for (const suffix of DB_PARTS) await removeTree(files, p.staged + suffix);
  await files.rename(p.copy, p.staged);
}

/** Opened read-write, a file without the vehicle table gets an empty one: both hold none. */
async function holdsVehicles(realm: RealmService, path: string): Promise<boolean> {
  if (realm.holdsAny) return realm.holdsAny(storeConfig(path), Kendaraan.schema.name);
  const staged = await openStore(realm, path);
  try {
    return staged !== null && staged.objects(Kendaraan.schema.name).slice(0, 1).length > 0;
  } finally {
    closeStore(staged);
  }
}

export async function swapIn(files: Files, p: Paths): Promise<void> {
  const moved: string[] = [];
  try {
    for (const suffix of DB_PARTS) {
      if (await files.exists(p.db + suffix)) {
        await files.rename(p.db + suffix, p.backup + suffix);
        moved.push(suffix);
      }
    }
    await files.rename(p.staged, p.db);
  } catch (e) {
    if (!(await files.exists(p.db).catch(() => true))) {
      for (const suffix of moved) {
        await files.rename(p.backup + suffix, p.db + suffix).catch(() => undefined);
      }
    }
    throw e;
  }
}

/**
 * At start-up, before anything opens the store: an installation killed between the two renames of
 * the swap left the old database under the staging directory; it goes back in place, and what a
 * killed extraction left there goes.
 */
export async function recoverInterruptedSwap(services: Services): Promise<void> {
  const { files } = services;
  const p = pathsIn(await files.supportDir());
  // the new file is in place once the staged one has gone to the working name
  await settleSwapRecord(services, async () => (await files.exists(p.db)) && !(await files.exists(p.staged)));
  await clearStaging(files, p);
}

/**
 * Unpacks "d4.rar" from the support directory, copies a database in Realm's own format into a
 * SQLite store, checks that the database opens with the schema, readies it for search and swaps
 * it in for the working one. Rejects, with the working database as it was, when any of it fails.
 */
export async function installArchive(
  services: Services,
  supportDir: string,
  password: string,
  /** Records what the new file needs, right before it is swapped in; its failure ends the installation. */
  beforeSwap: () => Promise<void> = async () => undefined,
): Promise<void> {
  const { files, realm } = services;
  const p = pathsIn(supportDir);
  try {
    await clearStaging(files, p);
    const archive = join(supportDir, ARCHIVE_NAME);
    await services.rar.extract(archive, p.unpacked, password);
    // the archive is not needed once unpacked: the disk need not hold it beside both databases
    await files.delete(archive).catch(() => undefined);
    if (!(await files.exists(p.staged))) throw new Error(`The archive holds no ${DB_NAME}`);
    await asWorkingStore(services, p);
    if (!(await holdsVehicles(realm, p.staged))) throw new EmptyDatabaseError();
    await prepareStore(realm, p.staged);
    await beforeSwap();
    await swapIn(files, p);
    realm.replaced?.(p.db);
  } catch (e) {
    await clearStaging(files, p).catch(() => undefined);
    throw e;
  }
  // what is left is the old file and the engine's companions of the staged one
  await removeTree(files, p.staging).catch(() => undefined);
}
