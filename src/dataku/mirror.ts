import { Helper } from '../helper/helper';
import { Settings, type JsonObject } from '../helper/settings';
import type { RealmInstance, Services } from '../platform/services';
import {
  closeStore,
  deleteByPlate,
  insertKendaraan,
  storeSaved,
  kendaraanFromEntry,
  locateStore,
  openStore,
  plateForm,
  storeWriter,
  type Kendaraan,
} from '../realm/kendaraan';
import { ApiDataku, type DatakuFields } from './api_dataku';

/** The first `id` of the entries copied into a freshly installed file. */
export const MIRROR_FIRST_ID = 1500000;
/** The `id` of an entry copied in when the form saves it. */
export const FORM_RECORD_ID = 900000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Plates removed from the store while a mirror pass waits for its list, one set per running pass:
// the list it gets may still hold them, and copying them in would undo the deletion.
const removedDuringPass = new Set<Set<string>>();

// The list of copied plates is read, changed and written whole: one change at a time.
let copiesChain: Promise<unknown> = Promise.resolve();

/** Notes which personal copies the installed file holds, so that they can be taken out again. */
export function recordCopies(
  settings: Settings,
  change: { added?: string[]; removed?: string[]; cleared?: boolean },
): Promise<void> {
  const run = copiesChain.then(async () => {
    const before = change.cleared ? [] : await settings.getCopiedPlates();
    const removed = new Set(change.removed ?? []);
    await settings.setCopiedPlates([...before.filter((p) => !removed.has(p)), ...(change.added ?? [])]);
  });
  copiesChain = run.catch(() => undefined);
  return run;
}

/** Where records are written: an open instance, or the host's writer of the file. */
interface Writes {
  /** Each record in a transaction of its own; whether each was added. Rejects when nothing was saved. */
  insert(records: Kendaraan[]): Promise<boolean[]>;
  deleteByPlates(plates: string[]): Promise<void>;
  close(): void;
}

function instanceWrites(store: RealmInstance, owned: boolean): Writes {
  return {
    async insert(records) {
      const added = records.map((record) => {
        try {
          insertKendaraan(store, record);
          return true;
        } catch (error) {
          console.debug('==insert mydata==');
          console.debug(errorText(error));
          return false;
        }
      });
      await storeSaved(store);
      return added;
    },
    async deleteByPlates(plates) {
      for (const plate of plates) deleteByPlate(store, plate);
      await storeSaved(store);
    },
    close: () => {
      if (owned) closeStore(store);
    },
  };
}

/** The writes of the file at the path: the host's writer where it has one, else the file opened here. */
async function writesAt(services: Services, path: string): Promise<Writes | null> {
  const here = async () => {
    const store = await openStore(services.realm, path);
    return store ? instanceWrites(store, true) : null;
  };
  const writer = storeWriter(services.realm, path);
  if (!writer) return here();
  /** A writer that fails (a dead worker) leaves the file opened here to do the writes. */
  const orHere = async <T>(write: () => Promise<T>, instead: (w: Writes) => Promise<T>): Promise<T> => {
    try {
      return await write();
    } catch {
      const writes = await here();
      if (!writes) throw new Error(`No store at ${path}`);
      try {
        return await instead(writes);
      } finally {
        writes.close();
      }
    }
  };
  return {
    insert: (records) =>
      orHere(
        async () => {
          const added = await writer.insert(records);
          records.forEach((r, i) => {
            if (added[i]) return;
            console.debug('==insert mydata==');
            console.debug(`${r.nopol} is stored already`);
          });
          return added;
        },
        (w) => w.insert(records),
      ),
    deleteByPlates: (plates) =>
      orHere(
        () => writer.deleteByPlates(plates),
        (w) => w.deleteByPlates(plates),
      ),
    close: () => undefined,
  };
}

/**
 * Copies the user's personal entries into a newly installed file, once per installation: the flag
 * stays set until a fetched list has been gone through, so a start without a connection tries
 * again at the next start. A failed entry skips only itself. Never rejects.
 *
 * `target` is the screen's open instance, or the file of a screen that holds none (its queries
 * answered elsewhere), with whether that screen is still there: the file is written only once
 * there is something to copy.
 */
export async function mirrorPersonalList(
  services: Services,
  target: RealmInstance | { path: string; live(): boolean },
): Promise<void> {
  const settings = new Settings(services);
  try {
    if (!(await settings.getStartInsertMyData())) return;
  } catch {
    // an unreadable flag is left for the next start
    return;
  }
  const open = async (): Promise<Writes | null> => {
    if ('objects' in target) return target.isClosed ? null : instanceWrites(target, false);
    return target.live() ? writesAt(services, target.path) : null;
  };
  let list: JsonObject[];
  let writes: Writes | null = null;
  const removed = new Set<string>();
  removedDuringPass.add(removed);
  try {
    list = await new ApiDataku(services).get();
    // with nothing to copy, a file that is not open here is not opened for it
    if (list.length || 'objects' in target) writes = await open();
  } catch {
    // no list, or a file that does not open: the next start tries again
    return;
  } finally {
    removedDuringPass.delete(removed);
  }
  if (!list.length && !('objects' in target)) return finishPass(settings, []);
  // the screen that owns the store went away while the list was loading: nothing could be copied
  if (!writes) return;
  try {
    await copyList(settings, writes, list, removed);
  } finally {
    writes.close();
  }
}

async function copyList(
  settings: Settings,
  writes: Writes,
  list: JsonObject[],
  removed: Set<string>,
): Promise<void> {
  let id = MIRROR_FIRST_ID;
  const records: Kendaraan[] = [];
  for (const entry of list) {
    try {
      const date = entry.updated_at;
      if (typeof date !== 'string') throw new Error('Personal entry member "updated_at" is not a text');
      const record = kendaraanFromEntry(entry, id, date);
      if (removed.has(record.nopol)) throw new Error(`${record.nopol} was deleted while the list loaded`);
      records.push(record);
    } catch (error) {
      console.debug('==insert mydata==');
      console.debug(errorText(error));
    }
    id++;
  }
  let added: boolean[];
  try {
    added = await writes.insert(records);
  } catch {
    // the copies never reached the disk: the next start makes them again
    return;
  }
  await finishPass(
    settings,
    records.filter((_, i) => added[i]).map((r) => r.nopol),
  );
}

async function finishPass(settings: Settings, copied: string[]): Promise<void> {
  await recordCopies(settings, { added: copied }).catch(() => undefined);
  try {
    await settings.setStartInsertMyData(false);
  } catch {
    // the next start goes through the list again; plates already copied are skipped then
  }
}

/** Removes a deleted entry's record from the local file, if there is one. Errors are ignored. */
export async function removeFromStore(services: Services, plate: string): Promise<void> {
  for (const removed of removedDuringPass) removed.add(plate);
  let writes: Writes | null = null;
  try {
    const { path, exists } = await locateStore(services.files);
    if (!exists) return;
    writes = await writesAt(services, path);
    if (writes) {
      await writes.deleteByPlates([plate]);
      await recordCopies(new Settings(services), { removed: [plate] });
    }
  } catch {
    // the record goes with the next installation at the latest
  } finally {
    writes?.close();
  }
}

/**
 * Copies a saved form into the local file so that the search finds it at once. A plate already in
 * the file keeps its record. When the list cannot be fetched or the file cannot be written, the
 * next mirror pass is asked for, which copies the entry from the list then; rejects all the same.
 */
export async function insertSavedEntry(services: Services, fields: DatakuFields): Promise<void> {
  const { path, exists } = await locateStore(services.files);
  if (!exists) return;
  try {
    const writes = await writesAt(services, path);
    if (!writes) throw new Error(`No store at ${path}`);
    try {
      const list = await new ApiDataku(services).get();
      if (list.length === 0) return;
      const record = kendaraanFromEntry({ ...fields }, FORM_RECORD_ID, Helper.dateNow());
      // a plate already in the file keeps its record as it is
      const [added] = await writes.insert([record]);
      if (added) await recordCopies(new Settings(services), { added: [record.nopol] });
    } finally {
      writes.close();
    }
  } catch (error) {
    await new Settings(services).setStartInsertMyData(true).catch(() => undefined);
    throw error;
  }
}

/**
 * After an entry was deleted on the server: its plate leaves the file only when no remaining entry
 * has it, or the search would lose a vehicle still on the list. The remaining entries are asked
 * of the server; when that fails, the list the screen showed stands in for them.
 */
export async function removeDeletedEntry(
  services: Services,
  deleted: { docId: string; plate: string },
  shown: JsonObject[],
): Promise<void> {
  let remaining: JsonObject[];
  try {
    remaining = await new ApiDataku(services).get();
  } catch {
    remaining = shown.filter((e) => e.doc_id !== deleted.docId);
  }
  // the copy holds the plate in the data's form, whatever spaces the entry kept
  const plate = plateForm(deleted.plate);
  const same = (e: JsonObject) => typeof e.nopol === 'string' && plateForm(e.nopol) === plate;
  if (remaining.some((e) => same(e) && e.doc_id !== deleted.docId)) return;
  await removeFromStore(services, plate);
}

/**
 * Another account signs in: every personal copy this phone made is owed to leave the installed
 * file. The debt is written before anything is removed, so a removal that fails, or an app
 * stopped on the way, leaves it for the next start.
 */
export function oweAllCopies(settings: Settings): Promise<void> {
  const run = copiesChain.then(async () => {
    const owed = await settings.getOwedCopies();
    await settings.setOwedCopies([...owed, ...(await settings.getCopiedPlates())]);
    await settings.setCopiedPlates([]);
  });
  copiesChain = run.catch(() => undefined);
  return run;
}

let settling: Promise<boolean> | null = null;

/**
 * Takes the copies a previous account still owes out of the installed file; true when none is
 * owed any more. Never rejects: a failure is logged and the debt stays for the next try.
 */
export function settleOwedCopies(services: Services): Promise<boolean> {
  // one removal at a time; a caller that comes while one runs waits for it, then looks again
  const run = (settling ?? Promise.resolve(true)).then(() => removeOwedCopies(services));
  const mine = run.finally(() => {
    if (settling === mine) settling = null;
  });
  settling = mine;
  return mine;
}

async function removeOwedCopies(services: Services): Promise<boolean> {
  const settings = new Settings(services);
  let writes: Writes | null = null;
  try {
    const plates = await settings.getOwedCopies();
    if (plates.length === 0) return true;
    const { path, exists } = await locateStore(services.files);
    if (exists) writes = await writesAt(services, path);
    if (exists && !writes) throw new Error(`No store at ${path}`);
    await writes?.deleteByPlates(plates);
    const run = copiesChain.then(async () => {
      const left = new Set(plates);
      await settings.setOwedCopies((await settings.getOwedCopies()).filter((p) => !left.has(p)));
    });
    copiesChain = run.catch(() => undefined);
    await run;
    // a plate of this account's own list may have gone with them: the next opening copies it again
    if (exists) await settings.setStartInsertMyData(true);
    return true;
  } catch (error) {
    console.debug('the personal copies of the previous account stay in the file for now', error);
    return false;
  } finally {
    writes?.close();
  }
}
