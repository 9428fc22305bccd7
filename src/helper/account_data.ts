// Notes, deletion marks and personal entries belong to the account that made them. The phone
// remembers whose they are; when another account signs in or registers, the previous account's
// maps go and the new account's personal entries are copied into the file at the next opening of
// the search screen. What still waits for the server stays, kept for its own account (see outbox).
import { oweAllCopies, settleOwedCopies } from '../dataku/mirror';
import type { Services } from '../platform/services';
import { isJsonObject } from './api';
import { accountOf } from './auth';
import { mergePending, sendPending, settleAtLogin, type Pending, type Progress } from './outbox';
import type { JsonObject, Settings } from './settings';

export { accountOf } from './auth';

async function forgetPreviousAccount(services: Services, settings: Settings): Promise<void> {
  // written empty, not removed: the holder of the marks takes up only a stored value
  await settings.setDataNote({});
  await settings.setDataDelete({});
  // what cannot go now is owed, and goes at the next start or opening of the search screen
  await oweAllCopies(settings);
  await settleOwedCopies(services);
  await settings.setStartInsertMyData(true);
}

/**
 * A successful login, before its record is stored: the server's notes and marks replace the
 * phone's, except where a change of this account still waits for the server and the server's note
 * has not changed since (it stays waiting); another account's maps are emptied first. Maps the reply lacks are left as they are,
 * but for another account's, which only take up this account's waiting changes.
 */
export async function adoptLogin(services: Services, settings: Settings, record: JsonObject): Promise<void> {
  const account = accountOf(record);
  const owner = await settings.getDataOwner();
  const inner = record.data;
  const notes = isJsonObject(inner) && isJsonObject(inner.notes) ? inner.notes : null;
  const deletes = isJsonObject(inner) && isJsonObject(inner.deletes) ? inner.deletes : null;
  // a waiting note whose server value another phone changed meanwhile no longer wins over it
  const pending: Pending = account === null ? {} : await settleAtLogin(services.prefs, account, notes);
  if (owner !== null && account !== null && owner !== account) {
    await forgetPreviousAccount(services, settings);
    await settings.setDataNote(mergePending(notes ?? {}, pending, 'note'));
    await settings.setDataDelete(mergePending(deletes ?? {}, pending, 'delete'));
  } else {
    if (notes) await settings.setDataNote(mergePending(notes, pending, 'note'));
    if (deletes) await settings.setDataDelete(mergePending(deletes, pending, 'delete'));
  }
  if (account !== null) await settings.setDataOwner(account);
}

/** A new account owns nothing on the phone yet: whatever is there is another account's. */
export async function adoptRegistration(
  services: Services,
  settings: Settings,
  record: JsonObject,
): Promise<void> {
  await forgetPreviousAccount(services, settings);
  const account = accountOf(record);
  if (account !== null) await settings.setDataOwner(account);
}

/** Before the login record goes: what still waits is sent while it can be, as this account. */
export function beforeLogout(services: Services, progress?: Progress): Promise<void> {
  return sendPending(services, progress);
}
