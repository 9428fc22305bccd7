// A data update that downloads only what changed since the installed publication. The link's
// reply may offer a delta from the version this phone holds; the delta is checked (size, MD5),
// unpacked, and applied in one transaction to a copy of the working database beside it, which is
// swapped in only once the result verifies, exactly as a full installation's new file is. The
// working database is untouched until then, so an interruption anywhere leaves it whole, and the
// start-up's clean-up of the staging directory discards what a killed update left.
import { md5 } from 'js-md5';
import type { JsonObject } from '../helper/settings';
import type { Services } from '../platform/services';
import { DB_NAME, SEARCHED, storeConfig } from '../realm/kendaraan';
import { ARCHIVE_NAME, clearStaging, pathsIn, removeTree, swapIn } from './install';

/** The file inside a delta archive. */
export const DELTA_FILE = 'd4delta.sqlite';
/** Bytes hashed per step, so that the check never holds the screen's thread long. */
const HASH_STEP = 256 << 10;

export interface DeltaOffer {
  /** The version the delta leads to. */
  version: string;
  link: string;
  size: number;
  md5: string;
}

/** The delta the link's reply offers from the installed version; null when it offers none that is usable. */
export function deltaOffer(reply: JsonObject, installed: string | null): DeltaOffer | null {
  if (!installed) return null;
  const { version, delta_link: link, delta_size: size, delta_md5: sum } = reply;
  if (typeof version !== 'string' || version === installed) return null;
  if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sum !== 'string' || !/^[0-9a-f]{32}$/.test(sum)) return null;
  return { version, link, size, md5: sum };
}

/** The publication of the working database, or null when there is none or it names none. */
export async function installedPublication(services: Services): Promise<string | null> {
  const { files, realm } = services;
  if (!realm.publication || !realm.applyDelta) return null;
  try {
    const path = `${await files.supportDir()}/${DB_NAME}`;
    if (!(await files.exists(path))) return null;
    return await realm.publication(path);
  } catch (e) {
    console.debug('reading the installed version failed', e);
    return null;
  }
}

/** Whether the file is the one offered: its size and MD5. */
async function isOffered(services: Services, path: string, offer: DeltaOffer): Promise<boolean> {
  const bytes = await services.files.readHead(path, offer.size + 1);
  if (bytes.length !== offer.size) return false;
  const hash = md5.create();
  for (let at = 0; at < bytes.length; at += HASH_STEP) {
    hash.update(bytes.subarray(at, at + HASH_STEP));
    await services.realm.pause?.();
  }
  return hash.hex() === offer.md5;
}

/**
 * Applies the downloaded delta ("d4.rar" in the support directory) to a copy of the working
 * database and swaps the result in. `remove` are the personal copies this phone added: they go
 * first, as a fresh file holds none, and the mirror pass puts them back after the rows of the
 * delta, as it does after a full installation. Rejects, with the working database as it was,
 * when anything fails; the caller then installs the full archive.
 */
export async function installDelta(
  services: Services,
  supportDir: string,
  password: string,
  offer: DeltaOffer,
  remove: string[],
  beforeSwap?: () => Promise<void>,
): Promise<void> {
  const { files, realm } = services;
  if (!realm.applyDelta) throw new Error('This host cannot apply a delta');
  const p = pathsIn(supportDir);
  const archive = `${supportDir}/${ARCHIVE_NAME}`;
  try {
    await clearStaging(files, p);
    if (!(await isOffered(services, archive, offer))) throw new Error('The delta is not the one offered');
    await services.rar.extract(archive, p.unpacked, password);
    await files.delete(archive).catch(() => undefined);
    const delta = `${p.unpacked}/${DELTA_FILE}`;
    if (!(await files.exists(delta))) throw new Error(`The delta archive holds no ${DELTA_FILE}`);
    if (!(await files.exists(p.db))) throw new Error('No database to apply the delta to');
    await files.copy(p.db, p.staged);
    // where the host can put the file on the disk off the thread, the commit does not wait for it,
    // and the file goes to the disk while the delta is applied (the copy, then what the apply has
    // written so far, again and again): the sync before the swap then waits only for the last bit
    const sync = files.sync?.bind(files);
    let applying = true;
    const flushing = sync
      ? (async () => {
          while (applying) await sync(p.staged);
        })().then(
          () => null,
          (e: unknown) => ({ e }),
        )
      : null;
    try {
      await realm.applyDelta(storeConfig(p.staged), delta, {
        remove,
        searched: SEARCHED.Kendaraan,
        syncedAfter: sync !== undefined,
      });
    } finally {
      applying = false;
    }
    if (sync) {
      const failed = await flushing;
      if (failed) throw failed.e;
      await sync(p.staged);
    }
    await beforeSwap?.();
    await swapIn(files, p);
    realm.replaced?.(p.db);
  } catch (e) {
    await clearStaging(files, p).catch(() => undefined);
    throw e;
  }
  await removeTree(files, p.staging).catch(() => undefined);
}
