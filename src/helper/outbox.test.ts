// Notes and deletion marks the server did not take, over the local back-end: refused, offline or
// unreachable, they stay on the phone through a login and reach the server once it answers.
import Database from 'better-sqlite3';
import fs from 'node:fs';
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
  SearchState,
  type SearchView,
} from '../search/search_state';
import { UpdateProvider } from '../update/update_provider';
import { adoptLogin } from './account_data';
import { stopRetryChains } from './api';
import { sendPending } from './outbox';
import { Settings } from './settings';

const PASS = 'sandi123';

interface Backend {
  server: RunningServer;
  dataDir: string;
  /** Starts the server again on the same data, with these limits. */
  restart(limits?: Partial<Limits>): Promise<void>;
  stop(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  stopRetryChains();
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function backend(limits: Partial<Limits> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-backend-'));
  const b: Backend = {
    server: await startServer({ port: 0, dataDir, webDir: null, limits }),
    dataDir,
    async restart(next = {}) {
      await b.stop();
      b.server = await startServer({ port: 0, dataDir, webDir: null, limits: next });
    },
    stop: () => b.server.close(),
  };
  cleanups.push(async () => {
    await b.server.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return b;
}

/** A phone that follows the back-end wherever it is started again. */
function device(b: Backend): NodeServices {
  const services = createNodeServices();
  services.remoteConfig.getString = (key) => (key === 'baseurl' ? b.server.apiUrl : '');
  cleanups.push(() => services.dispose());
  return services;
}

let phones = 0;
async function register(b: Backend): Promise<string> {
  const phone = `0813777${String(++phones).padStart(5, '0')}`;
  const reply = await new ApiLogin(device(b)).register('Agen', phone, PASS, '');
  expect(reply.status).toBe(true);
  return phone;
}

/** What the login screen stores from a successful login. */
async function signIn(services: NodeServices, phone: string): Promise<void> {
  const result = await new ApiLogin(services).login(phone, PASS, '');
  expect(result.status).toBe(true);
  const settings = new Settings(services);
  await adoptLogin(services, settings, result);
  await settings.setProfile(result);
}

/** The notes and marks the server hands back at a login. */
async function onServer(b: Backend, phone: string) {
  const result = await new ApiLogin(device(b)).login(phone, PASS, '');
  return result.data as { notes: Record<string, string>; deletes: Record<string, string> };
}

const view: SearchView = {
  vibration: () => undefined,
  newData: () => undefined,
  setting: () => undefined,
  deleteLabel: () => undefined,
  noteLabel: () => undefined,
  snackBar: () => undefined,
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

const stored = (services: NodeServices, key: string) =>
  JSON.parse((services.prefsStore.get(key) as string | undefined) ?? 'null') as Record<string, string> | null;

/** Holds the back-end's write lock from a connection of its own, so that its writes answer "busy". */
function holdLock(b: Backend): () => void {
  const other = new Database(path.join(b.dataDir, DB_FILE));
  other.prepare('BEGIN IMMEDIATE').run();
  return () => {
    other.prepare('COMMIT').run();
    other.close();
  };
}

interface Fault {
  limits?: Partial<Limits>;
  /** Makes the change fail to reach the server; returns what mends it. */
  break(b: Backend, services: NodeServices, phone: string): Promise<() => Promise<void>>;
  /** What the agent is told. */
  toasts: string[];
}

const FULL_NOTES = 'Penyimpanan catatan penuh (maksimal 1 catatan), hapus sebagian dulu';
const FULL_MARKS = 'Penyimpanan tanda hapus penuh (maksimal 1 tanda hapus), hapus sebagian dulu';

describe('a change the server has not taken', () => {
  it.each<[string, Fault]>([
    [
      'refused while the server is busy',
      {
        limits: { busyWaitMs: 50 },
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
        async break(b, services) {
          const state = searchScreen(services);
          await state.saveNote('Z1', 'lama');
          await state.del('Z2');
          services.recorded.toasts.length = 0;
          return () => b.restart();
        },
        toasts: [FULL_NOTES, FULL_MARKS],
      },
    ],
    [
      'made offline',
      {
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
    const mend = await fault.break(b, services, phone);

    const state = searchScreen(services);
    await state.initData();
    await state.saveNote('B1XX', 'garasi biru');
    await state.del('B2YY');
    expect(services.recorded.toasts).toEqual(fault.toasts);
    expect(stored(services, 'outbox')).toEqual({ B1XX: { note: 'garasi biru' }, B2YY: { delete: '' } });

    await mend();
    // the login's maps lack both: they are newer on the phone and stay waiting
    await signIn(services, phone);
    expect(stored(services, 'data_note')).toEqual(expect.objectContaining({ B1XX: 'garasi biru' }));
    expect(stored(services, 'data_delete')).toEqual(expect.objectContaining({ B2YY: '' }));
    expect(stored(services, 'outbox')).not.toBeNull();

    // the search screen opens: what waits goes
    searchScreen(services).start();
    await sendPending(services);
    expect(services.prefsStore.has('outbox')).toBe(false);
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
    expect(stored(services, 'outbox')).toEqual({ B3ZZ: { note: 'ketiga' } });
    services.setConnected(true);
    // the reply carries "pertama"; the phone's newer note stays
    await signIn(services, phone);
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
      const before = services.recorded.requests.length;
      const { setString } = services.prefs;
      services.prefs.setString = async (k, v) => {
        if (k === key) throw new Error('ENOSPC: no space left on device');
        return setString(k, v);
      };
      await act(searchScreen(services));
      expect(services.recorded.toasts).toEqual([text]);
      expect(services.prefsStore.has('outbox')).toBe(false);
      expect(services.recorded.requests.length).toBe(before);
    },
  );
});
