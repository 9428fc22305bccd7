// Notes and deletion marks the server has not yet acknowledged. Each change is stored on the phone
// first; until the server has taken it, it waits here, one entry per plate with the latest note and
// the mark, and is sent again when the connection returns and when the search screen opens. A
// login keeps these plates' local values over the server's (they are newer).
import { ApiDataku, type Refusal } from '../dataku/api_dataku';
import type { Prefs, Services } from '../platform/services';
import { isJsonObject } from './api';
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

export function readPending(prefs: Prefs): Promise<Pending> {
  return serial(prefs, async () => decode(await prefs.getString(KEYS.outbox)));
}

async function write(prefs: Prefs, pending: Pending): Promise<void> {
  if (Object.keys(pending).length === 0) await prefs.remove(KEYS.outbox);
  else await prefs.setString(KEYS.outbox, JSON.stringify(pending));
}

/** Queues a change; a newer note of the plate replaces the older. Rejects when it cannot be stored. */
export function queueChange(prefs: Prefs, plate: string, change: PendingChange): Promise<void> {
  return serial(prefs, async () => {
    const pending = decode(await prefs.getString(KEYS.outbox));
    await write(prefs, { ...pending, [plate]: { ...pending[plate], ...change } });
  });
}

/** Drops a change the server took, unless a newer one was queued while it was on its way. */
function acknowledge(prefs: Prefs, plate: string, kind: ChangeKind, value: string): Promise<void> {
  return serial(prefs, async () => {
    const pending = decode(await prefs.getString(KEYS.outbox));
    const change = pending[plate];
    if (!change || change[kind] !== value) return;
    const rest: PendingChange = { ...change };
    delete rest[kind];
    if (rest.note === undefined && rest.delete === undefined) delete pending[plate];
    else pending[plate] = rest;
    await write(prefs, pending);
  });
}

/** Forgets everything that waits (the account it belongs to is no longer the one on the phone). */
export function clearPending(prefs: Prefs): Promise<void> {
  return serial(prefs, () => prefs.remove(KEYS.outbox));
}

/** Sends one waiting change of a plate now. Rejects when the server cannot be reached. */
async function sendOne(services: Services, plate: string, kind: ChangeKind, value: string): Promise<Sent> {
  const refusal: Refusal = {};
  const api = new ApiDataku(services);
  const taken =
    kind === 'note' ? await api.saveNote(plate, value, refusal) : await api.saveDelete(plate, refusal);
  if (!taken) return refusal.msg === undefined ? { sent: false } : { sent: false, msg: refusal.msg };
  await acknowledge(services.prefs, plate, kind, value).catch(() => undefined);
  return { sent: true };
}

/**
 * Sends the waiting change of this kind for this plate, if there is one. Offline, unreachable or
 * refused, it stays waiting.
 */
export async function sendChange(services: Services, plate: string, kind: ChangeKind): Promise<Sent> {
  const value = (await readPending(services.prefs))[plate]?.[kind];
  if (value === undefined) return { sent: true };
  if (!(await services.connectivity.isConnected().catch(() => false))) return { sent: false };
  try {
    return await sendOne(services, plate, kind, value);
  } catch {
    return { sent: false };
  }
}

const flushing = new WeakMap<Prefs, Promise<void>>();

/**
 * Sends everything that waits, plate by plate; stops at the first change the server cannot be
 * reached for, and leaves refused ones waiting. One run at a time per phone; never rejects.
 */
export function sendPending(services: Services): Promise<void> {
  const running = flushing.get(services.prefs);
  if (running) return running;
  const run = (async () => {
    try {
      if ((await services.prefs.getString(KEYS.profile)) === null) return;
      if (!(await services.connectivity.isConnected())) return;
      const pending = await readPending(services.prefs);
      for (const [plate, change] of Object.entries(pending)) {
        for (const kind of ['note', 'delete'] as const) {
          const value = change[kind];
          if (value !== undefined) await sendOne(services, plate, kind, value);
        }
      }
    } catch {
      // unreachable: the rest waits for the next time
    } finally {
      flushing.delete(services.prefs);
    }
  })();
  flushing.set(services.prefs, run);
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
