// Notes and deletion marks the server has not yet acknowledged. Each change is stored on the phone
// first; until the server has taken it, it waits here, one entry per plate with the latest note and
// the mark, and is sent again when the connection returns and when the search screen opens. A
// login keeps these plates' local values over the server's unless the server's note changed while
// they waited (see `settleAtLogin`). What waits is kept
// per account and sent only under that account's login: a phone passed on to another agent keeps
// the previous one's changes until that account signs in again. A waiting note remembers the note
// it replaced, so that a login can tell whether the server's changed since (another phone).
import { ApiDataku, type Refusal } from '../dataku/api_dataku';
import type { Prefs, Services } from '../platform/services';
import { isJsonObject } from './api';
import { accountOf } from './auth';
import { KEYS, type Json } from './settings';

/** What waits for one plate: the latest note, and the mark (always ""). */
export interface PendingChange {
  note?: string;
  delete?: '';
  /**
   * With a note: the server's note it replaced, as the phone knew it (null: none). Absent in
   * entries an earlier version left, whose base is unknown.
   */
  was?: string | null;
}

export type Pending = Record<string, PendingChange>;

export type ChangeKind = 'note' | 'delete';

/** A change cannot be kept: no account is signed in (no login record, or one without an id). */
export class NoAccount extends Error {
  constructor() {
    super('No account signed in');
    this.name = 'NoAccount';
  }
}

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
    if (typeof change.note === 'string') {
      kept.note = change.note;
      if (typeof change.was === 'string' || change.was === null) kept.was = change.was;
    }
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
 * Queues a change for the signed-in account; a newer note of the plate replaces the older. `was`
 * is the note the phone showed before (null: none), kept with the first waiting note of the plate
 * as the server's value it replaces. Then `show` stores the map the change appears in; when that
 * fails the change is taken back, so that nothing is sent that the phone does not show. Both run
 * before any other use of the queue, which so never sees a change that may yet be taken back.
 * Rejects with NoAccount when no account is signed in, else when either cannot be stored.
 */
export function queueChange(
  prefs: Prefs,
  plate: string,
  change: Pick<PendingChange, ChangeKind>,
  show: () => Promise<void> = async () => undefined,
  was: string | null = null,
): Promise<void> {
  return serial(prefs, async () => {
    let account: string | null;
    try {
      account = await signedInAccount(prefs);
    } catch {
      // the record could not be read: the store, not the agent, is at fault
      throw new Error('Login record unreadable');
    }
    if (account === null) throw new NoAccount();
    const pending = await load(prefs, account);
    const next: PendingChange = { ...pending[plate], ...change };
    if (change.note !== undefined && pending[plate]?.note === undefined) next.was = was;
    await write(prefs, account, { ...pending, [plate]: next });
    try {
      await show();
    } catch (error) {
      await write(prefs, account, pending).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Drops a change the server took, unless a newer one was queued while it was on its way: that
 * one now replaces the note the server has.
 */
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
    if (!change || change[kind] === undefined) return;
    if (change[kind] !== value) {
      if (kind !== 'note') return;
      pending[plate] = { ...change, was: value };
    } else {
      const rest: PendingChange = { ...change };
      delete rest[kind];
      if (kind === 'note') delete rest.was;
      if (rest.note === undefined && rest.delete === undefined) delete pending[plate];
      else pending[plate] = rest;
    }
    await write(prefs, account, pending);
  });
}

// One send at a time per plate, kind and account: a later send of the plate waits for the reply to
// the earlier, so the server takes its changes in the order they were made.
const sending = new WeakMap<Prefs, Map<string, Promise<unknown>>>();

function oneAtATime<T>(prefs: Prefs, key: string, work: () => Promise<T>): Promise<T> {
  const locks = sending.get(prefs) ?? new Map<string, Promise<unknown>>();
  sending.set(prefs, locks);
  const run = (locks.get(key) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  locks.set(key, settled);
  void settled.then(() => {
    if (locks.get(key) === settled) locks.delete(key);
  });
  return run;
}

/**
 * Sends the change of this kind that waits for the plate now, as it is at the moment of sending,
 * signed only by its own account's login; nothing waiting counts as sent. Rejects when the server
 * cannot be reached or another account (or none) is signed in by then.
 */
function sendOne(services: Services, account: string, plate: string, kind: ChangeKind): Promise<Sent> {
  return oneAtATime(services.prefs, JSON.stringify([account, plate, kind]), async () => {
    const value = (await readPending(services.prefs, account))[plate]?.[kind];
    if (value === undefined) return { sent: true };
    const refusal: Refusal = {};
    const api = new ApiDataku(services, account);
    const taken =
      kind === 'note' ? await api.saveNote(plate, value, refusal) : await api.saveDelete(plate, refusal);
    if (!taken) return refusal.msg === undefined ? { sent: false } : { sent: false, msg: refusal.msg };
    await acknowledge(services.prefs, account, plate, kind, value).catch(() => undefined);
    return { sent: true };
  });
}

/**
 * Sends the signed-in account's waiting change of this kind for this plate, if there is one.
 * Offline, unreachable or refused, it stays waiting.
 */
export async function sendChange(services: Services, plate: string, kind: ChangeKind): Promise<Sent> {
  try {
    const account = await signedInAccount(services.prefs);
    if (account === null) return { sent: false };
    if ((await readPending(services.prefs, account))[plate]?.[kind] === undefined) return { sent: true };
    if (!(await services.connectivity.isConnected().catch(() => false))) return { sent: false };
    return await sendOne(services, account, plate, kind);
  } catch {
    return { sent: false };
  }
}

/** How many changes wait in a queue (a note and a mark of one plate are two). */
export function countChanges(pending: Pending): number {
  let n = 0;
  for (const change of Object.values(pending)) {
    if (change.note !== undefined) n++;
    if (change.delete !== undefined) n++;
  }
  return n;
}

/** How many changes the signed-in account has waiting; 0 when no one is signed in. */
export async function countWaiting(prefs: Prefs): Promise<number> {
  const account = await signedInAccount(prefs);
  return account === null ? 0 : countChanges(await readPending(prefs, account));
}

/** How a run goes: changes answered so far out of those that waited when it started. */
export type Progress = (done: number, total: number) => void;

interface Run {
  done: Promise<void>;
  listeners: Set<Progress>;
}

// per phone, the run of each account
const flushing = new WeakMap<Prefs, Map<string, Run>>();

/**
 * Sends everything the signed-in account has waiting, plate by plate, each change as it waits at
 * the moment it is sent; stops at the first change the server cannot be reached for, and as soon
 * as another account (or none) is signed in, since a run can outlive its logout. Refused changes
 * stay waiting. One run at a time per account, which `progress` follows too; never rejects.
 */
export async function sendPending(services: Services, progress?: Progress): Promise<void> {
  const { prefs } = services;
  const account = await signedInAccount(prefs).catch(() => null);
  if (account === null) return;
  const runs = flushing.get(prefs) ?? new Map<string, Run>();
  flushing.set(prefs, runs);
  const running = runs.get(account);
  if (running) {
    if (progress) running.listeners.add(progress);
    return running.done;
  }
  const listeners = new Set<Progress>(progress ? [progress] : []);
  const tell = (done: number, total: number) => {
    for (const listener of listeners) listener(done, total);
  };
  const done = (async () => {
    try {
      if (!(await services.connectivity.isConnected())) return;
      const pending = await readPending(prefs, account);
      const total = countChanges(pending);
      let answered = 0;
      tell(answered, total);
      for (const [plate, change] of Object.entries(pending)) {
        for (const kind of ['note', 'delete'] as const) {
          if (change[kind] === undefined) continue;
          // sendOne fails, which ends the run, once the signed-in account is another
          await sendOne(services, account, plate, kind);
          tell(++answered, total);
        }
      }
    } catch {
      // unreachable, or no longer this account's login: the rest waits for the next time
    } finally {
      runs.delete(account);
    }
  })();
  runs.set(account, { done, listeners });
  return done;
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

/** A note the server changed while the phone's older one waited: both stay, the server's first. */
export function keptBoth(server: string, older: string): string {
  const kept = `(catatan lama: ${older})`;
  return server === '' ? kept : `${server} ${kept}`;
}

/**
 * At a login, with the notes its reply carries (null: none): a waiting note whose server value
 * changed since it was written (from another phone) does not replace it. The server's note wins
 * and the older text is added to it visibly, and that joined note waits in its place; a waiting
 * note equal to the server's is done. Returns what still waits.
 */
export function settleAtLogin(
  prefs: Prefs,
  account: string,
  notes: Record<string, Json> | null,
): Promise<Pending> {
  return serial(prefs, async () => {
    const pending = await load(prefs, account);
    if (notes === null) return pending;
    let changed = false;
    for (const [plate, change] of Object.entries(pending)) {
      const mine = change.note;
      if (mine === undefined) continue;
      const has = Object.prototype.hasOwnProperty.call(notes, plate);
      const server = has && typeof notes[plate] === 'string' ? (notes[plate] as string) : null;
      // the server still holds what the note replaced (or nothing to set against it): it goes
      if (server !== mine && (server === null || server === change.was)) continue;
      changed = true;
      const rest: PendingChange = { ...change };
      if (server === mine || mine === '') {
        delete rest.note;
        delete rest.was;
      } else {
        rest.note = keptBoth(server as string, mine);
        rest.was = server;
      }
      if (rest.note === undefined && rest.delete === undefined) delete pending[plate];
      else pending[plate] = rest;
    }
    if (changed) await write(prefs, account, pending);
    return pending;
  });
}
