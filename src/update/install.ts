// Putting a downloaded archive in place. The new database is unpacked beside the working one and
// swapped in only once it opens and is ready, so a bad archive, a wrong password or a full disk
// never costs the agent the data already installed.
import { closeStore, DB_NAME, openStore, prepareStore } from '../realm/kendaraan';
import type { Files, Services } from '../platform/services';

export const ARCHIVE_NAME = 'd4.rar';
/** Inside the support directory: the unpacked archive, and the old database while it is swapped. */
export const STAGING_DIR = '.staging';
const BACKUP = 'old';
/** The file and what the engine keeps beside it. */
const DB_PARTS = ['', '.lock', '.management'];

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
 * replacing the earlier), the result is copied to the support directory, then the download
 * directory is emptied. Each pass lists the directory anew.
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
  await pass(async (path, name) => {
    if (name !== ARCHIVE_NAME) await files.rename(path, target);
  });
  await pass((path) => files.copy(path, join(supportDir, ARCHIVE_NAME)));
  await pass((path) => files.delete(path));
}

interface Paths {
  db: string;
  staging: string;
  staged: string;
  backup: string;
}

function pathsIn(supportDir: string): Paths {
  const staging = join(supportDir, STAGING_DIR);
  return {
    db: join(supportDir, DB_NAME),
    staging,
    staged: join(staging, DB_NAME),
    backup: join(staging, BACKUP),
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
async function clearStaging(files: Files, p: Paths): Promise<void> {
  await recoverBackup(files, p);
  if ((await files.exists(p.backup)) && !(await files.exists(p.db))) return;
  await removeTree(files, p.staging);
}

async function swapIn(files: Files, p: Paths): Promise<void> {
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

/** A database without a single vehicle: installing it would leave the agent nothing to search. */
export class EmptyDatabaseError extends Error {
  constructor() {
    super(`The archive's ${DB_NAME} holds no vehicles`);
    this.name = 'EmptyDatabaseError';
  }
}

/**
 * At start-up, before anything opens the store: an installation killed between the two renames of
 * the swap left the old database under the staging directory; it goes back in place, and what a
 * killed extraction left there goes.
 */
export async function recoverInterruptedSwap(services: Services): Promise<void> {
  const { files } = services;
  await clearStaging(files, pathsIn(await files.supportDir()));
}

/**
 * Unpacks "d4.rar" from the support directory, checks that its database opens with the schema,
 * readies it for search and swaps it in for the working one. Rejects, with the working database
 * as it was, when any of it fails.
 */
export async function installArchive(
  services: Services,
  supportDir: string,
  password: string,
): Promise<void> {
  const { files, realm } = services;
  const p = pathsIn(supportDir);
  try {
    await clearStaging(files, p);
    const archive = join(supportDir, ARCHIVE_NAME);
    await services.rar.extract(archive, p.staging, password);
    // the archive is not needed once unpacked: the disk need not hold it beside both databases
    await files.delete(archive).catch(() => undefined);
    if (!(await files.exists(p.staged))) throw new Error(`The archive holds no ${DB_NAME}`);
    const staged = await openStore(realm, p.staged);
    try {
      // opened read-write, a file without the vehicle table gets an empty one: both are refused
      if (!staged || staged.objects('Kendaraan').slice(0, 1).length === 0) throw new EmptyDatabaseError();
    } finally {
      closeStore(staged);
    }
    await prepareStore(realm, p.staged);
    await swapIn(files, p);
    realm.replaced?.(p.db);
  } catch (e) {
    await clearStaging(files, p).catch(() => undefined);
    throw e;
  }
  // what is left is the old file and the engine's companions of the staged one
  await removeTree(files, p.staging).catch(() => undefined);
}
