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

/**
 * Copies the user's personal entries into a newly installed file, once per installation: the flag
 * stays set until a fetched list has been gone through, so a start without a connection tries
 * again at the next start. A failed entry skips only itself. Never rejects.
 *
 * `store` is the screen's open instance, or how to open one when the screen holds none (its
 * queries answered elsewhere): opened only once there is something to copy, closed after, and
 * null when the screen went away meanwhile.
 */
export async function mirrorPersonalList(
  services: Services,
  store: RealmInstance | (() => Promise<RealmInstance | null>),
): Promise<void> {
  if (typeof store !== 'function') return mirrorInto(services, async () => store, false);
  return mirrorInto(services, store, true);
}

async function mirrorInto(
  services: Services,
  open: () => Promise<RealmInstance | null>,
  owned: boolean,
): Promise<void> {
  const settings = new Settings(services);
  try {
    if (!(await settings.getStartInsertMyData())) return;
  } catch {
    // an unreadable flag is left for the next start
    return;
  }
  let list: JsonObject[];
  let store: RealmInstance | null;
  const removed = new Set<string>();
  removedDuringPass.add(removed);
  try {
    list = await new ApiDataku(services).get();
    // with nothing to copy, a file that is not open here is not opened for it
    store = list.length || !owned ? await open() : null;
  } catch {
    // no list, or a file that does not open: the next start tries again
    return;
  } finally {
    removedDuringPass.delete(removed);
  }
  if (!list.length && owned) return finishPass(settings, []);
  // the screen that owns the store went away while the list was loading: nothing could be copied
  if (!store || store.isClosed) return;
  try {
    await copyList(settings, store, list, removed);
  } finally {
    if (owned) closeStore(store);
  }
}

async function copyList(
  settings: Settings,
  store: RealmInstance,
  list: JsonObject[],
  removed: Set<string>,
): Promise<void> {
  let id = MIRROR_FIRST_ID;
  const copied: string[] = [];
  for (const entry of list) {
    try {
      const date = entry.updated_at;
      if (typeof date !== 'string') throw new Error('Personal entry member "updated_at" is not a text');
      const record = kendaraanFromEntry(entry, id, date);
      if (removed.has(record.nopol)) throw new Error(`${record.nopol} was deleted while the list loaded`);
      insertKendaraan(store, record);
      copied.push(record.nopol);
    } catch (error) {
      console.debug('==insert mydata==');
      console.debug(errorText(error));
    }
    id++;
  }
  try {
    await storeSaved(store);
  } catch {
    // the copies never reached the disk: the next start makes them again
    return;
  }
  await finishPass(settings, copied);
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
  let store: RealmInstance | null = null;
  try {
    const { path, exists } = await locateStore(services.files);
    if (!exists) return;
    store = await openStore(services.realm, path);
    if (store) {
      deleteByPlate(store, plate);
      await storeSaved(store);
      await recordCopies(new Settings(services), { removed: [plate] });
    }
  } catch {
    // the record goes with the next installation at the latest
  } finally {
    closeStore(store);
  }
}

/**
 * Copies a saved form into the local file so that the search finds it at once. A plate already in
 * the file keeps its record. Rejects when the list cannot be fetched or the file cannot be used.
 */
export async function insertSavedEntry(services: Services, fields: DatakuFields): Promise<void> {
  const { path, exists } = await locateStore(services.files);
  if (!exists) return;
  const store = await openStore(services.realm, path);
  if (!store) return;
  try {
    const list = await new ApiDataku(services).get();
    if (list.length === 0) return;
    const record = kendaraanFromEntry({ ...fields }, FORM_RECORD_ID, Helper.dateNow());
    try {
      insertKendaraan(store, record);
    } catch {
      // the plate is already in the file: its record stays as it is
      return;
    }
    await storeSaved(store);
    await recordCopies(new Settings(services), { added: [record.nopol] });
  } finally {
    closeStore(store);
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
  if (remaining.some((e) => e.nopol === deleted.plate && e.doc_id !== deleted.docId)) return;
  await removeFromStore(services, deleted.plate);
}

/** Takes every personal copy this phone made out of the installed file (another account signs in). */
export async function removeAllCopies(services: Services): Promise<void> {
  const settings = new Settings(services);
  const plates = await settings.getCopiedPlates();
  let store: RealmInstance | null = null;
  try {
    const { path, exists } = await locateStore(services.files);
    if (exists) store = await openStore(services.realm, path);
    if (store) {
      for (const plate of plates) deleteByPlate(store, plate);
      await storeSaved(store);
    }
  } finally {
    closeStore(store);
  }
  await recordCopies(settings, { cleared: true });
}
