// What an installation records about the new file is written before the file is swapped in: the
// personal entries still have to be copied into it, and it holds none of the phone's earlier
// copies. Written after, an app stopped in between would leave the new file without the entries
// and the list naming the old file's copies, which a later account switch would delete from the
// new one. A note kept beside it holds what was there before, so that a swap that did not happen
// gives it back, and the recovery at start-up finishes or undoes it by what the swap reached.
import { Helper } from '../helper/helper';
import { isJsonObject } from '../helper/api';
import { KEYS, Settings, type Json } from '../helper/settings';
import type { Services } from '../platform/services';

/** The installation's time text, and the flag and copies as they were before it. */
interface SwapNote {
  time: string;
  insert: boolean;
  copied: string[];
}

async function readNote(services: Services): Promise<SwapNote | null> {
  const text = await services.prefs.getString(KEYS.installing);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Json;
    if (!isJsonObject(v) || typeof v.time !== 'string' || typeof v.insert !== 'boolean') return null;
    const copied = Array.isArray(v.copied) ? v.copied.filter((p): p is string => typeof p === 'string') : [];
    return { time: v.time, insert: v.insert, copied };
  } catch {
    return null;
  }
}

/** Right before the swap: the new file's bookkeeping, and what it replaces. Rejects when not stored. */
export async function recordBeforeSwap(services: Services, time: string): Promise<void> {
  const settings = new Settings(services);
  const note: SwapNote = {
    time,
    insert: await settings.getStartInsertMyData(),
    copied: await settings.getCopiedPlates(),
  };
  await services.prefs.setString(KEYS.installing, JSON.stringify(note));
  await settings.setStartInsertMyData(true);
  // the new file holds none of this phone's personal copies
  await settings.setCopiedPlates([]);
}

/** The swap is done: the installation itself is recorded, and the note goes. */
export async function recordAfterSwap(services: Services, time: string): Promise<void> {
  const settings = new Settings(services);
  await settings.setNewUpdate('no');
  await settings.setUpdate({ total: Helper.money('833'), time });
  // the previous account's copies went with the old file
  await settings.setOwedCopies([]);
  await services.prefs.remove(KEYS.installing);
}

/** The swap did not happen: the old file's bookkeeping comes back. */
export async function undoBeforeSwap(services: Services): Promise<void> {
  const note = await readNote(services);
  if (note !== null) {
    const settings = new Settings(services);
    await settings.setStartInsertMyData(note.insert);
    await settings.setCopiedPlates(note.copied);
  }
  await services.prefs.remove(KEYS.installing);
}

/** At start-up, after an installation that stopped around its swap: finished or undone. */
export async function settleSwapRecord(services: Services, swapped: () => Promise<boolean>): Promise<void> {
  const note = await readNote(services);
  if (note === null) {
    if ((await services.prefs.getString(KEYS.installing)) !== null)
      await services.prefs.remove(KEYS.installing);
    return;
  }
  if (await swapped()) {
    const settings = new Settings(services);
    // written before the swap already, unless the app stopped half-way through those writes
    await settings.setStartInsertMyData(true);
    await settings.setCopiedPlates([]);
    await recordAfterSwap(services, note.time);
  } else {
    await undoBeforeSwap(services);
  }
}
