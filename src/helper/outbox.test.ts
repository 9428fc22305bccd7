// Notes and deletion marks the server did not take, over the local back-end: refused, offline or
// unreachable, they stay on the phone through a login and reach the server once it answers.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/index';
import { DB_FILE } from '../../server/db';
import type { Limits } from '../../server/config';
import { DatakuProvider } from '../dataku/dataku_provider';
import { ApiLogin } from '../login/api_login';
import { AppProvider } from '../main/app_provider';
import { createNodeServices, type NodeServices } from '../platform/node';
import {
  MARK_NOT_STORED,
  NOT_SENT,
  NOTE_NOT_STORED,
  NOT_SIGNED_IN,
  SearchState,
  type SearchView,
} from '../search/search_state';
import { UpdateProvider } from '../update/update_provider';
import { adoptLogin, adoptRegistration } from './account_data';
import { stopRetryChains } from './api';
import { outboxKey, sendPending, signedInAccount } from './outbox';
import { Settings, type JsonObject } from './settings';

const PASS = 'sandi123';

/**
 * `restart` puts a new object in `server`, so users of a back-end have to read `b.server` at the
 * moment they need it; a copy taken earlier would point at a closed server.
 */
interface Backend {
  server: RunningServer;
  dataDir: string;
  /** Starts the server again on the same data, with these limits. */
  restart(limits?: Partial<Limits>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Clean-ups run in reverse order of registration: a screen goes before its phone, and a phone
 * before the back-end it talks to, whose data directory is removed last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  stopRetryChains();
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // nothing left to clean up.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function backend(limits: Partial<Limits> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-backend-'));
  // Port 0 lets the system pick a free port, so test files can run side by side. It also means
  // that the address may differ after each `restart`.
  const b: Backend = {
    server: await startServer({ port: 0, dataDir, webDir: null, limits }),
    dataDir,
    // The limits of the first start are not carried over: without an argument the server comes
    // back with its defaults. The case of the full account relies on this to make room, while the
    // same `dataDir` keeps the accounts and their notes.
    async restart(next = {}) {
      await b.stop();
      b.server = await startServer({ port: 0, dataDir, webDir: null, limits: next });
    },
    stop: () => b.server.close(),
  };
  // A test may have stopped the server itself and not started it again, for example when an
  // assertion fails in between, so a failing close is swallowed and the directory is removed all
  // the same.
  cleanups.push(async () => {
    await b.server.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return b;
}

/** A phone that follows the back-end wherever it is started again. */
function device(b: Backend): NodeServices {
  const services = createNodeServices();
  // The address is looked up on each call instead of being captured once. Otherwise a phone
  // created before a restart would go on calling the old port, and the unreachable case could not
  // recover.
  services.remoteConfig.getString = (key) => (key === 'baseurl' ? b.server.apiUrl : '');
  cleanups.push(() => services.dispose());
  return services;
}

/**
 * The counter is shared by all tests of the file, so no two registrations use the same number. It
 * is padded to five digits: the first call ends in 00001, the twelfth in 00012.
 */
let phones = 0;
async function register(b: Backend): Promise<string> {
  const phone = `0813777${String(++phones).padStart(5, '0')}`;
  // Registration goes through a phone of its own, which leaves the phone under test without a
  // login record and keeps its recorded toasts and requests free of this step.
  const reply = await new ApiLogin(device(b)).register('Agen', phone, PASS, '');
  expect(reply.status).toBe(true);
  return phone;
}

/** What the login screen stores from a successful login. */
async function signIn(services: NodeServices, phone: string): Promise<void> {
  const result = await new ApiLogin(services).login(phone, PASS, '');
  expect(result.status).toBe(true);
  const settings = new Settings(services);
  // The account's data is adopted before the profile is written. The outbox takes the signed-in
  // account from the stored profile, so no queue is sent for the new account until its maps are in
  // place.
  await adoptLogin(services, settings, result);
  await settings.setProfile(result);
}

/** The notes and marks the server hands back at a login. */
async function onServer(b: Backend, phone: string) {
  // Reading through a fresh phone shows what the server really holds, without settling the queue
  // or rewriting the maps of the phone under test.
  const result = await new ApiLogin(device(b)).login(phone, PASS, '');
  return result.data as { notes: Record<string, string>; deletes: Record<string, string> };
}

/**
 * The callbacks do nothing because the tests judge a change by the recorded toasts, the stored
 * values and the server's maps. The test of a lost login replaces `signedOut` to count its calls.
 */
const view: SearchView = {
  vibration: () => undefined,
  newData: () => undefined,
  setting: () => undefined,
  deleteLabel: () => undefined,
  noteLabel: () => undefined,
  snackBar: () => undefined,
  signedOut: () => undefined,
};

/** A search screen's state on this phone, disposed after the test. */
function searchScreen(services: NodeServices): SearchState {
  const settings = new Settings(services);
  const state = new SearchState(
    services,
    {
      settings,
      app: new AppProvider(services.device),
      update: new UpdateProvider(),
      dataku: new DatakuProvider(settings),
    },
    view,
  );
  cleanups.push(() => state.dispose());
  return state;
}

/**
 * A key that was not written reads as null, which stays distinct from a stored empty map. The
 * outbox removes its key when the last change goes, so an emptied queue reads as null here, not as
 * `{}`.
 */
const stored = (services: NodeServices, key: string) =>
  JSON.parse((services.prefsStore.get(key) as string | undefined) ?? 'null') as Record<string, string> | null;

/** Every change waiting on the phone, whichever account it is kept for. */
function allWaiting(services: NodeServices): Record<string, string> {
  // The prefix matches both the queues kept per account (`outbox_` and the account) and the single
  // undivided `outbox` key, so an empty result proves that nothing waits under either form.
  return Object.fromEntries(
    [...services.prefsStore].filter(([k]) => k.startsWith('outbox')) as [string, string][],
  );
}

/** What waits for the signed-in account. */
async function waiting(services: NodeServices) {
  // Needs a signed-in account, because the key is built from its id. After a logout, use
  // `allWaiting` instead.
  return stored(services, outboxKey((await signedInAccount(services.prefs)) as string));
}

/** Holds the back-end's write lock from a connection of its own, so that its writes answer "busy". */
function holdLock(b: Backend): () => void {
  const other = new Database(path.join(b.dataDir, DB_FILE));
  // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything. SQLite allows
  // one writer at a time, so the server's own writes have to wait until the COMMIT below ends this
  // transaction.
  other.prepare('BEGIN IMMEDIATE').run();
  return () => {
    other.prepare('COMMIT').run();
    other.close();
  };
}

/**
 * `break` runs after the login and before the two changes, and `mend` runs once the changes are
 * known to be waiting. `toasts` lists the message for the note first, then the one for the mark.
 */
interface Fault {
  limits?: Partial<Limits>;
  /** Makes the change fail to reach the server; returns what mends it. */
  break(b: Backend, services: NodeServices, phone: string): Promise<() => Promise<void>>;
  /** What the agent is told. */
  toasts: string[];
}

/**
 * These are the server's own reasons, which the outbox passes on as `msg` for a full account;
 * other failures have no such text and show NOT_SENT. The 1 in both texts is the limit set in the
 * case below.
 */
const FULL_NOTES = 'Penyimpanan catatan penuh (maksimal 1 catatan), hapus sebagian dulu';
const FULL_MARKS = 'Penyimpanan tanda hapus penuh (maksimal 1 tanda hapus), hapus sebagian dulu';

describe('a change the server has not taken', () => {
  it.each<[string, Fault]>([
    [
      'refused while the server is busy',
      {
        limits: { busyWaitMs: 50 },
        // The server is up and answers, but cannot write while the lock is held. The short busy
        // wait in the limits makes it give up quickly, so the test need not sit through the
        // default wait.
        async break(b) {
          const release = holdLock(b);
          return async () => release();
        },
        toasts: [NOT_SENT, NOT_SENT],
      },
    ],
    [
      'refused because the account is full',
      {
        limits: { notesPerAccount: 1, deletesPerAccount: 1 },
        // Z1 and Z2 use up the one note and the one mark allowed, so B1XX and B2YY are the changes
        // refused later. Both must go through first, which is why this runs with the server
        // working.
        async break(b, services) {
          const state = searchScreen(services);
          await state.saveNote('Z1', 'lama');
          await state.del('Z2');
          // The two changes that fill the account have produced toasts of their own; the test
          // compares the whole list, so they are cleared here.
          services.recorded.toasts.length = 0;
          return () => b.restart();
        },
        toasts: [FULL_NOTES, FULL_MARKS],
      },
    ],
    [
      'made offline',
      {
        // With no connection, `sendChange` returns before making a request, so the server sees
        // nothing of the change.
        async break(_b, services) {
          services.setConnected(false);
          return async () => services.setConnected(true);
        },
        toasts: [NOT_SENT, NOT_SENT],
      },
    ],
    [
      'made while the server cannot be reached',
      {
        // Here the phone believes it is connected and the request itself fails. `sendChange` turns
        // that rejection into "not sent", so the agent gets the same toast as when offline.
        async break(b) {
          await b.stop();
          return () => b.restart();
        },
        toasts: [NOT_SENT, NOT_SENT],
      },
    ],
  ])('%s survives a later login and reaches the server when it answers', async (_name, fault) => {
    const b = await backend(fault.limits);
    const phone = await register(b);
    const services = device(b);
    await signIn(services, phone);
    // The fault comes only after registration and login, since both need a server that answers and
    // can write.
    const mend = await fault.break(b, services, phone);

    const state = searchScreen(services);
    await state.initData();
    await state.saveNote('B1XX', 'garasi biru');
    await state.del('B2YY');
    expect(services.recorded.toasts).toEqual(fault.toasts);
    // `was` is null because the phone showed no note for B1XX before this one. The mark has no
    // such base: a mark is either there or not.
    expect(await waiting(services)).toEqual({
      B1XX: { note: 'garasi biru', was: null },
      B2YY: { delete: '' },
    });

    await mend();
    // the login's maps lack both: they are newer on the phone and stay waiting
    await signIn(services, phone);
    // `objectContaining` is used because in the case of the full account the maps also hold Z1 and
    // Z2.
    expect(stored(services, 'data_note')).toEqual(expect.objectContaining({ B1XX: 'garasi biru' }));
    expect(stored(services, 'data_delete')).toEqual(expect.objectContaining({ B2YY: '' }));
    // A login settles the queue but does not send it. The server has no note for B1XX, so
    // `settleAtLogin` finds nothing to weigh against the waiting one and leaves its entry as it
    // is.
    expect(await waiting(services)).not.toBeNull();

    // the search screen opens: what waits goes
    searchScreen(services).start();
    // There is one run at a time per account: if opening the screen has a run under way, this call
    // returns that run's promise, otherwise it starts one. Either way the queue has been gone
    // through when it resolves.
    await sendPending(services);
    expect(allWaiting(services)).toEqual({});
    const server = await onServer(b, phone);
    expect(server.notes).toEqual(expect.objectContaining({ B1XX: 'garasi biru' }));
    expect(server.deletes).toEqual(expect.objectContaining({ B2YY: '' }));
  });

  it('the latest note of a plate wins, and a login keeps it over the server’s older one', async () => {
    const b = await backend();
    const phone = await register(b);
    const services = device(b);
    await signIn(services, phone);
    const state = searchScreen(services);
    await state.saveNote('B3ZZ', 'pertama');
    expect((await onServer(b, phone)).notes).toEqual({ B3ZZ: 'pertama' });
    services.setConnected(false);
    await state.saveNote('B3ZZ', 'kedua');
    await state.saveNote('B3ZZ', 'ketiga');
    // "kedua" is replaced before it is sent. `was` is set only by the first waiting note of a
    // plate, so it stays "pertama", the value the server holds, and does not become "kedua", which
    // the server has not seen.
    expect(await waiting(services)).toEqual({ B3ZZ: { note: 'ketiga', was: 'pertama' } });
    services.setConnected(true);
    // the reply carries "pertama"; the phone's newer note stays
    await signIn(services, phone);
    // The server's note equals `was`, which tells `settleAtLogin` that no other phone changed it
    // meanwhile, so the two texts are not joined.
    expect(stored(services, 'data_note')).toEqual({ B3ZZ: 'ketiga' });
    await sendPending(services);
    expect((await onServer(b, phone)).notes).toEqual({ B3ZZ: 'ketiga' });
  });

  it.each([
    ['a note', 'data_note', (s: SearchState) => s.saveNote('B4AA', 'x'), NOTE_NOT_STORED],
    ['a mark', 'data_delete', (s: SearchState) => s.del('B4AA'), MARK_NOT_STORED],
  ])(
    '%s the phone cannot store is not said to be saved on it, and nothing is sent',
    async (_n, key, act, text) => {
      const b = await backend();
      const phone = await register(b);
      const services = device(b);
      await signIn(services, phone);
      // The login has made requests already, so the check below compares against this count
      // instead of zero.
      const before = services.recorded.requests.length;
      const { setString } = services.prefs;
      services.prefs.setString = async (k, v) => {
        // Only the write of the map fails. The queue entry has been written by then, so
        // `queueChange` has to take it back; the queue was empty before, so its key is removed
        // again.
        if (k === key) throw new Error('ENOSPC: no space left on device');
        return setString(k, v);
      };
      await act(searchScreen(services));
      expect(services.recorded.toasts).toEqual([text]);
      expect(allWaiting(services)).toEqual({});
      expect(services.recorded.requests.length).toBe(before);
    },
  );
});

/** Logout as the profile screen does it once the bounded wait for the sending is over. */
const signOut = (services: NodeServices) => new Settings(services).removeProfile();

describe('changes of two accounts on one phone', () => {
  it('a sending that outlives the logout sends nothing more once another account signs in', async () => {
    const b = await backend();
    const first = await register(b);
    const next = await register(b);
    const services = device(b);
    await signIn(services, first);
    services.setConnected(false);
    const state = searchScreen(services);
    await state.saveNote('P1AA', 'satu');
    await state.saveNote('P2BB', 'dua');
    services.setConnected(true);

    // the first note's request is held on its way, as on a slow network at logout
    const { request } = services.http;
    let held: () => void = () => undefined;
    let reached: () => void = () => undefined;
    // `arrived` tells the test that the request has been built and is under way, and `gate` keeps
    // it there. Without both, the logout could come before or after the send by chance.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (held = resolve));
    services.http.request = async (req) => {
      if (req.url.endsWith('dataku/note/save')) {
        // The real function is put back before waiting, so only the first save is held. The login
        // of the other account would otherwise go through this wrapper, and a later save would be
        // stopped too.
        services.http.request = request;
        reached();
        await gate;
      }
      return request(req);
    };
    const sending = sendPending(services);
    await arrived;
    await signOut(services);
    await signIn(services, next);
    // P1AA was already on its way under the first account's login, so it still lands there. The
    // run then turns to P2BB, finds another account signed in and ends, which leaves P2BB in the
    // first account's queue.
    held();
    await sending;

    expect((await onServer(b, next)).notes).toEqual({});
    expect((await onServer(b, first)).notes).toEqual({ P1AA: 'satu' });
    // the rest waits for its own account's next login
    await signOut(services);
    await signIn(services, first);
    // P1AA comes back from the server and P2BB from the queue, so the phone shows both again
    // before anything more is sent.
    expect(stored(services, 'data_note')).toEqual({ P1AA: 'satu', P2BB: 'dua' });
    await sendPending(services);
    expect((await onServer(b, first)).notes).toEqual({ P1AA: 'satu', P2BB: 'dua' });
    expect(allWaiting(services)).toEqual({});
  });

  it.each<[string, (b: Backend, services: NodeServices) => Promise<string | null>]>([
    [
      'another account signs in',
      async (b, services) => {
        const next = await register(b);
        await signIn(services, next);
        return next;
      },
    ],
    [
      'a new account registers',
      async (b, services) => {
        // The number is fixed and lies far beyond what the counter reaches. This registration has
        // to happen on the phone under test, because it is what replaces the first account's data
        // there.
        const reply = await new ApiLogin(services).register('Baru', '081377799999', PASS, '');
        const record = reply.data as JsonObject;
        const settings = new Settings(services);
        await adoptRegistration(services, settings, record);
        await settings.setProfile(record);
        // With null the caller skips the look at the new account on the server; the phone's maps
        // and the first account's data are still checked.
        return null;
      },
    ],
  ])('changes kept offline survive the logout when %s, and go under their own account', async (_n, sw) => {
    const b = await backend();
    const first = await register(b);
    const services = device(b);
    await signIn(services, first);
    services.setConnected(false);
    const state = searchScreen(services);
    await state.saveNote('B5CC', 'di gudang');
    await state.del('B6DD');
    expect(services.recorded.toasts).toEqual([NOT_SENT, NOT_SENT]);
    await new Settings(services).removeProfile();
    services.setConnected(true);

    const next = await sw(b, services);
    // the maps are the new account's alone, and nothing of the first is sent under it
    expect(stored(services, 'data_note')).toEqual({});
    expect(stored(services, 'data_delete')).toEqual({});
    await sendPending(services);
    if (next !== null) expect(await onServer(b, next)).toEqual({ notes: {}, deletes: {} });
    // The first account's changes have not gone either: a queue is sent only while its own account
    // is signed in, so they are neither lost nor sent early.
    expect(await onServer(b, first)).toEqual({ notes: {}, deletes: {} });

    await signOut(services);
    await signIn(services, first);
    expect(stored(services, 'data_note')).toEqual({ B5CC: 'di gudang' });
    expect(stored(services, 'data_delete')).toEqual({ B6DD: '' });
    await sendPending(services);
    expect(await onServer(b, first)).toEqual({ notes: { B5CC: 'di gudang' }, deletes: { B6DD: '' } });
    expect(allWaiting(services)).toEqual({});
  });

  it.each<[string, boolean]>([
    ['with its account signed in', false],
    ['with another account’s record written by a login cut short', true],
  ])('changes an earlier version left waiting go under their account only, %s', async (_n, cut) => {
    const b = await backend();
    const first = await register(b);
    const next = await register(b);
    const services = device(b);
    await signIn(services, first);
    // This is the undivided queue, whose entries have no `was`. The first use of the outbox moves
    // it to the queue of the account named by the phone's data owner, or of the signed-in one if
    // no owner is stored.
    services.prefsStore.set('outbox', JSON.stringify({ B7EE: { note: 'versi lama' } }));
    if (cut) {
      await signOut(services);
      const record = await new ApiLogin(services).login(next, PASS, '');
      // Writing the profile without `adoptLogin` leaves the phone's data belonging to the first
      // account while the record names the next. The owner decides, so B7EE joins the first
      // account's queue and the next one has nothing to send.
      await new Settings(services).setProfile(record);
    }
    await sendPending(services);
    expect((await onServer(b, next)).notes).toEqual({});
    if (cut) {
      expect((await onServer(b, first)).notes).toEqual({});
      await signOut(services);
      await signIn(services, first);
      await sendPending(services);
    }
    // An entry without `was` has an unknown base, but the server holds no note for this plate, so
    // it simply waits and is sent as it stands.
    expect((await onServer(b, first)).notes).toEqual({ B7EE: 'versi lama' });
    expect(allWaiting(services)).toEqual({});
  });

  it.each([
    ['a note', 'data_note', (s: SearchState) => s.saveNote('B8FF', 'x'), NOTE_NOT_STORED],
    ['a mark', 'data_delete', (s: SearchState) => s.del('B8FF'), MARK_NOT_STORED],
  ])('%s whose queue entry cannot be stored is not kept on the phone either', async (_n, key, act, text) => {
    const b = await backend();
    const phone = await register(b);
    const services = device(b);
    await signIn(services, phone);
    const before = services.recorded.requests.length;
    const { setString } = services.prefs;
    services.prefs.setString = async (k, v) => {
      // The failure now comes at the first of the two writes: `queueChange` rejects before it
      // calls `show`, so the map is not touched and there is nothing to undo.
      if (k.startsWith('outbox')) throw new Error('ENOSPC: no space left on device');
      return setString(k, v);
    };
    await act(searchScreen(services));
    expect(services.recorded.toasts).toEqual([text]);
    expect(stored(services, key)).toEqual({});
    expect(allWaiting(services)).toEqual({});
    expect(services.recorded.requests.length).toBe(before);
    // what the next login brings agrees with what the agent was told
    services.prefs.setString = setString;
    await signIn(services, phone);
    expect(stored(services, key)).toEqual({});
  });
});

it('a note taken back leaves the older one of the plate waiting, as the phone shows it', async () => {
  const b = await backend();
  const phone = await register(b);
  const services = device(b);
  await signIn(services, phone);
  services.setConnected(false);
  const state = searchScreen(services);
  await state.saveNote('B9GG', 'lama');
  const { setString } = services.prefs;
  services.prefs.setString = async (k, v) => {
    // The queue already holds "baru" when this write fails. `queueChange` then writes back the
    // queue as it was before, with "lama" and its null base, instead of just deleting the plate's
    // entry, which would lose the older note.
    if (k === 'data_note') throw new Error('ENOSPC: no space left on device');
    return setString(k, v);
  };
  await state.saveNote('B9GG', 'baru');
  expect(services.recorded.toasts).toEqual([NOT_SENT, NOTE_NOT_STORED]);
  expect(stored(services, 'data_note')).toEqual({ B9GG: 'lama' });
  expect(await waiting(services)).toEqual({ B9GG: { note: 'lama', was: null } });
  services.prefs.setString = setString;
  services.setConnected(true);
  await sendPending(services);
  expect((await onServer(b, phone)).notes).toEqual({ B9GG: 'lama' });
});

describe('changes that meet each other in time', () => {
  // The run sends C1AA first, then C2BB. Holding C1AA lets the correction overtake the run;
  // holding C2BB puts the older text of the same plate on the wire before the correction.
  it.each<[string, string]>([
    ['another plate’s send is on its way', 'C1AA'],
    ['the plate’s own older note is on its way', 'C2BB'],
  ])('a note corrected while %s reaches the server last', async (_n, heldPlate) => {
    const b = await backend();
    const phone = await register(b);
    const services = device(b);
    await signIn(services, phone);
    services.setConnected(false);
    const state = searchScreen(services);
    await state.saveNote('C1AA', 'lain');
    await state.saveNote('C2BB', 'lama');
    services.setConnected(true);

    const { request } = services.http;
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    services.http.request = async (req) => {
      // The plate in the body selects which save is held, so when C2BB is the one, the save of
      // C1AA passes through untouched.
      if (req.url.endsWith('dataku/note/save') && String(req.body).includes(`nopol=${heldPlate}`)) {
        services.http.request = request;
        reached();
        await gate;
      }
      return request(req);
    };
    const run = sendPending(services);
    await arrived;
    // the agent corrects the note while the run is on its way
    const saving = state.saveNote('C2BB', 'baru');
    // The pause gives the correction time to be queued and, where it can, sent while the held
    // request is still open. It is deliberately not awaited first: in the C2BB case it cannot
    // finish before the release.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([run, saving]);

    expect((await onServer(b, phone)).notes).toEqual({ C1AA: 'lain', C2BB: 'baru' });
    expect(allWaiting(services)).toEqual({});
    await signOut(services);
    await signIn(services, phone);
    expect(stored(services, 'data_note')).toEqual({ C1AA: 'lain', C2BB: 'baru' });
  });

  it('a note kept across a logout does not replace a newer one saved from another phone', async () => {
    const b = await backend();
    const phone = await register(b);
    const first = device(b);
    const second = device(b);
    await signIn(first, phone);
    const one = searchScreen(first);
    await one.saveNote('D1AA', 'awal');
    first.setConnected(false);
    // This note records "awal" as its base, because that is what the phone showed and the server
    // had taken.
    await one.saveNote('D1AA', 'dari HP 1');
    await one.saveNote('D2BB', 'hanya HP 1');
    await one.del('D3CC');
    await signOut(first);

    await signIn(second, phone);
    await searchScreen(second).saveNote('D1AA', 'dari HP 2');
    expect(second.recorded.toasts).toEqual(['Catatan Berhasil di simpan']);

    first.setConnected(true);
    await signIn(first, phone);
    // The server now has "dari HP 2", which is neither the waiting text nor its base "awal", so
    // `settleAtLogin` puts the server's note first and adds the older one. D2BB has no note on the
    // server and stays unchanged.
    const kept = 'dari HP 2 (catatan lama: dari HP 1)';
    expect(stored(first, 'data_note')).toEqual({ D1AA: kept, D2BB: 'hanya HP 1' });
    await sendPending(first);
    expect(await onServer(b, phone)).toEqual({
      notes: { D1AA: kept, D2BB: 'hanya HP 1' },
      deletes: { D3CC: '' },
    });
    expect(allWaiting(first)).toEqual({});
  });
});

describe('a reply that is not the server’s answer', () => {
  let portal: http.Server;
  let portalUrl = '';
  // Each case sets the page before its changes, and the portal reads it anew for every request, so
  // one server serves all the cases.
  let body = '';
  beforeAll(async () => {
    // a hotel's Wi-Fi login page: every address answers 200 with its page
    portal = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': body.startsWith('{') ? 'application/json' : 'text/html' });
      res.end(body);
    });
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server is listening, so the address is built after that
    // wait.
    portalUrl = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => portal.close(() => resolve())));

  it.each([
    ['an HTML page', '<html><body>Login Wi-Fi Hotel</body></html>'],
    ['an empty body', ''],
    ['an envelope that says no', '{"status":false,"msg":"gagal"}'],
  ])('a 200 with %s keeps the note and the mark waiting', async (_n, page) => {
    body = page;
    const b = await backend();
    const phone = await register(b);
    const services = device(b);
    await signIn(services, phone);
    const { getString } = services.remoteConfig;
    // The switch comes after the login, which needs the real back-end, and touches only the base
    // address. Putting `getString` back later makes the phone follow the back-end again.
    services.remoteConfig.getString = (key) => (key === 'baseurl' ? portalUrl : getString(key));
    const state = searchScreen(services);
    await state.saveNote('E1AA', 'di hotel');
    await state.del('E2BB');
    // The status code 200 alone does not count as taken. Treating it as such would drop both
    // changes from the queue although the server never saw them.
    expect(services.recorded.toasts).toEqual([NOT_SENT, NOT_SENT]);
    expect(await waiting(services)).toEqual({ E1AA: { note: 'di hotel', was: null }, E2BB: { delete: '' } });

    services.remoteConfig.getString = getString;
    await sendPending(services);
    expect(await onServer(b, phone)).toEqual({ notes: { E1AA: 'di hotel' }, deletes: { E2BB: '' } });
    expect(allWaiting(services)).toEqual({});
  });
});

it.each<[string, (services: NodeServices) => Promise<void>]>([
  [
    'a login record without its id',
    async (services) => {
      const settings = new Settings(services);
      const record = (await settings.getProfile()) as JsonObject;
      // The record stays stored but no longer yields an account, so the outbox treats it like a
      // missing one.
      await settings.setProfile({ ...record, doc_id: '', phone: '' });
    },
  ],
  ['a logout the screen outlived (Back)', signOut],
])('with %s, a note or a mark says no account is signed in and leads to the login', async (_n, lose) => {
  const b = await backend();
  const phone = await register(b);
  const services = device(b);
  await signIn(services, phone);
  let ledOut = 0;
  const settings = new Settings(services);
  // Built here and not through `searchScreen`, since this test needs its own `signedOut`. It also
  // exists before the login is lost, as a screen left open would.
  const state = new SearchState(
    services,
    {
      settings,
      app: new AppProvider(services.device),
      update: new UpdateProvider(),
      dataku: new DatakuProvider(settings),
    },
    { ...view, signedOut: () => ledOut++ },
  );
  cleanups.push(() => state.dispose());
  await lose(services);
  await state.saveNote('F1AA', 'x');
  await state.del('F1AA');
  expect(services.recorded.toasts).toEqual([NOT_SIGNED_IN, NOT_SIGNED_IN]);
  expect(ledOut).toBe(2);
  // `queueChange` rejects with NoAccount before it writes the queue or calls `show`, so neither
  // change leaves a trace, and the map is still the empty one from the login.
  expect(allWaiting(services)).toEqual({});
  expect(stored(services, 'data_note')).toEqual({});
});
