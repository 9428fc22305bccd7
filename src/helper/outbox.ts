// Notes and deletion marks the server has not yet acknowledged. Each change is stored on the phone
// first; until the server has taken it, it waits here, one entry per plate with the latest note and
// the mark, and is sent again when the connection returns and when the search screen opens. A
// login keeps these plates' local values over the server's (they are newer). What waits is kept
// per account and sent only under that account's login: a phone passed on to another agent keeps
// the previous one's changes until that account signs in again.
import { ApiDataku, type Refusal } from '../dataku/api_dataku';
import type { Prefs, Services } from '../platform/services';
import { isJsonObject } from './api';
import { accountOf } from './auth';
import { KEYS, type Json } from './settings';

/** What waits for one plate: the latest note, and the mark (always ""). */
export interface PendingChange {
  note?: string;
  delete?: '';
}

export type Pending = Record<string, PendingChange>;

export type ChangeKind = keyof PendingChange;

/** How sending one change went. */
export type Sent =
  | { sent: true }
  /** Not taken; `msg` is the server's reason when it refused because the account is full. */
  | { sent: false; msg?: string };

function decode(text: string | null): Pending {
  if (text === null) return {};
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return {};
  }
  if (!isJsonObject(value)) return {};
  const out: Pending = {};
  for (const [plate, change] of Object.entries(value)) {
    if (!isJsonObject(change)) continue;
    const kept: PendingChange = {};
    if (typeof change.note === 'string') kept.note = change.note;
    if (change.delete === '') kept.delete = '';
    if (kept.note !== undefined || kept.delete !== undefined) out[plate] = kept;
  }
  return out;
}

// Every change of the stored outbox is read, changed and written whole, one after the other per
// store, so a change saved while another is being sent is never written over.
const chains = new WeakMap<Prefs, Promise<unknown>>();

function serial<T>(prefs: Prefs, work: () => Promise<T>): Promise<T> {
  const run = (chains.get(prefs) ?? Promise.resolve()).then(work);
  chains.set(
    prefs,
    run.catch(() => undefined),
  );
  return run;
}

/** Where the changes of one account wait. */
export function outboxKey(account: string): string {
  return `${KEYS.outbox}_${account}`;
}

/** The account of the stored login record, or null when no one is signed in. */
export async function signedInAccount(prefs: Prefs): Promise<string | null> {
  const text = await prefs.getString(KEYS.profile);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Json;
    return isJsonObject(record) ? accountOf(record) : null;
  } catch {
    return null;
  }
}

/**
 * An earlier version kept one queue, under KEYS.outbox, for the account the phone's notes and
 * marks belong to ("data_owner"; that is the signed-in one, except after a login cut short between
 * its writes). It joins that account's queue once; without an owner it waits for one.
 */
async function adoptOldQueue(prefs: Prefs): Promise<void> {
  const old = await prefs.getString(KEYS.outbox);
  if (old === null) return;
  const owner = (await prefs.getString(KEYS.dataOwner)) ?? (await signedInAccount(prefs));
  if (owner === null) return;
  const older = decode(old);
  const kept = decode(await prefs.getString(outboxKey(owner)));
  const merged: Pending = { ...older };
  for (const [plate, change] of Object.entries(kept)) merged[plate] = { ...older[plate], ...change };
  await write(prefs, owner, merged);
  await prefs.remove(KEYS.outbox);
}

/** One account's queue, read inside the chain. */
async function load(prefs: Prefs, account: string): Promise<Pending> {
  await adoptOldQueue(prefs);
  return decode(await prefs.getString(outboxKey(account)));
}

export function readPending(prefs: Prefs, account: string): Promise<Pending> {
  return serial(prefs, () => load(prefs, account));
}

async function write(prefs: Prefs, account: string, pending: Pending): Promise<void> {
  if (Object.keys(pending).length === 0) await prefs.remove(outboxKey(account));
  else await prefs.setString(outboxKey(account), JSON.stringify(pending));
}

/**
 * Queues a change for the signed-in account; a newer note of the plate replaces the older. Then
 * `show` stores the map the change appears in; when that fails the change is taken back, so that
 * nothing is sent that the phone does not show. Both run before any other use of the queue, which
 * so never sees a change that may yet be taken back. Rejects when either cannot be stored.
 */
export function queueChange(
  prefs: Prefs,
  plate: string,
  change: PendingChange,
  show: () => Promise<void> = async () => undefined,
): Promise<void> {
  return serial(prefs, async () => {
    const account = await signedInAccount(prefs);
    if (account === null) throw new Error('No login record');
    const pending = await load(prefs, account);
    await write(prefs, account, { ...pending, [plate]: { ...pending[plate], ...change } });
    try {
      await show();
    } catch (error) {
      await write(prefs, account, pending).catch(() => undefined);
      throw error;
    }
  });
}

/** Drops a change the server took, unless a newer one was queued while it was on its way. */
function acknowledge(
  prefs: Prefs,
  account: string,
  plate: string,
  kind: ChangeKind,
  value: string,
): Promise<void> {
  return serial(prefs, async () => {
    const pending = await load(prefs, account);
    const change = pending[plate];
    if (!change || change[kind] !== value) return;
    const rest: PendingChange = { ...change };
    delete rest[kind];
    if (rest.note === undefined && rest.delete === undefined) delete pending[plate];
    else pending[plate] = rest;
    await write(prefs, account, pending);
  });
}

/**
 * Sends one waiting change of a plate now, signed only by its own account's login. Rejects when
 * the server cannot be reached or another account (or none) is signed in by then.
 */
async function sendOne(
  services: Services,
  account: string,
  plate: string,
  kind: ChangeKind,
  value: string,
): Promise<Sent> {
  const refusal: Refusal = {};
  const api = new ApiDataku(services, account);
  const taken =
    kind === 'note' ? await api.saveNote(plate, value, refusal) : await api.saveDelete(plate, refusal);
  if (!taken) return refusal.msg === undefined ? { sent: false } : { sent: false, msg: refusal.msg };
  await acknowledge(services.prefs, account, plate, kind, value).catch(() => undefined);
  return { sent: true };
}

/**
 * Sends the signed-in account's waiting change of this kind for this plate, if there is one.
 * Offline, unreachable or refused, it stays waiting.
 */
export async function sendChange(services: Services, plate: string, kind: ChangeKind): Promise<Sent> {
  try {
    const account = await signedInAccount(services.prefs);
    if (account === null) return { sent: false };
    const value = (await readPending(services.prefs, account))[plate]?.[kind];
    if (value === undefined) return { sent: true };
    if (!(await services.connectivity.isConnected().catch(() => false))) return { sent: false };
    return await sendOne(services, account, plate, kind, value);
  } catch {
    return { sent: false };
  }
}

// per phone, the run of each account
const flushing = new WeakMap<Prefs, Map<string, Promise<void>>>();

/**
 * Sends everything the signed-in account has waiting, plate by plate; stops at the first change
 * the server cannot be reached for, and as soon as another account (or none) is signed in, since
 * a run can outlive its logout. Refused changes stay waiting. One run at a time per account;
 * never rejects.
 */
export async function sendPending(services: Services): Promise<void> {
  const { prefs } = services;
  const account = await signedInAccount(prefs).catch(() => null);
  if (account === null) return;
  const runs = flushing.get(prefs) ?? new Map<string, Promise<void>>();
  flushing.set(prefs, runs);
  const running = runs.get(account);
  if (running) return running;
  const run = (async () => {
    try {
      if (!(await services.connectivity.isConnected())) return;
      const pending = await readPending(prefs, account);
      for (const [plate, change] of Object.entries(pending)) {
        for (const kind of ['note', 'delete'] as const) {
          const value = change[kind];
          // sendOne fails, which ends the run, once the signed-in account is another
          if (value !== undefined) await sendOne(services, account, plate, kind, value);
        }
      }
    } catch {
      // unreachable, or no longer this account's login: the rest waits for the next time
    } finally {
      runs.delete(account);
    }
  })();
  runs.set(account, run);
  return run;
}

/** The server's map with every plate that waits keeping its local value. */
export function mergePending(
  server: Record<string, Json>,
  pending: Pending,
  kind: ChangeKind,
): Record<string, Json> {
  const merged: Record<string, Json> = { ...server };
  for (const [plate, change] of Object.entries(pending)) {
    const value = change[kind];
    if (value !== undefined) merged[plate] = value;
  }
  return merged;
}
