// The local back-end and signed-in devices for the personal list's tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/index';
import { Settings } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, type NodeServices, type NodeServicesOptions } from '../platform/node';
import type { RealmInstance } from '../platform/services';
import { closeStore, DB_NAME, Kendaraan, openStore } from '../realm/kendaraan';
import { ApiDataku, type DatakuFields } from './api_dataku';

export interface TestBackend {
  server: RunningServer;
  /** A device on this back-end, its directories removed by `close`. */
  device(options?: NodeServicesOptions): Promise<NodeServices>;
  /** A new account, signed in on a fresh device as the login screen leaves it. */
  signedIn(options?: NodeServicesOptions): Promise<NodeServices>;
  close(): Promise<void>;
}

/**
 * Shared by all back-ends started in this process, so a phone number isn't handed out twice even
 * when a test file starts several.
 */
let phones = 0;

export async function startTestBackend(): Promise<TestBackend> {
  // Holds the server's data directory first and then each device's, so `close` can remove them
  // together.
  const dirs: string[] = [fs.mkdtempSync(path.join(os.tmpdir(), 'dataku-server-'))];
  // Port 0 asks the system for a free port, so test files running side by side don't compete for
  // one; the real address is read from `server.apiUrl` afterwards.
  const server = await startServer({ port: 0, dataDir: dirs[0], webDir: null });
  const device = async (options: NodeServicesOptions = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dataku-device-'));
    dirs.push(dir);
    // `options` is spread last, so a test that passes its own `remoteValues` replaces the whole
    // object and must bring a `baseurl` itself.
    const services = createNodeServices({ dir, remoteValues: { baseurl: server.apiUrl }, ...options });
    await services.remoteConfig.fetchAndActivate();
    return services;
  };
  return {
    server,
    device,
    async signedIn(options = {}) {
      const services = await device(options);
      // Built from the process id and the counter: pid 123456 gives 3456, and with the first
      // account the number is 081334560001.
      const phone = `0813${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
      const api = new ApiLogin(services);
      expect((await api.register('Agen', phone, 'sandi123', '')).status).toBe(true);
      const record = await api.login(phone, 'sandi123', '');
      expect(record.status).toBe(true);
      // `addEntries` reads the `doc_id` of this stored record, so it works only with services that
      // have been through this step.
      await new Settings(services).setProfile(record);
      return services;
    },
    async close() {
      // The server stops before its data directory is deleted under it.
      await server.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Chassis and engine numbers follow the plate: `entry('B1X')` has `MHRB1X` and `ENGB1X`. A `nopol`
 * given in `patch` changes the plate but not these two.
 */
export const entry = (nopol: string, patch: Partial<DatakuFields> = {}): DatakuFields => ({
  nopol,
  norangka: `MHR${nopol}`,
  nomesin: `ENG${nopol}`,
  model: 'TOYOTA AVANZA',
  pemilik: 'Siti',
  overdue: '3 bulan',
  leasing: 'ACC',
  cabang: 'Bekasi',
  saldo: 'Rp 5.000.000',
  ...patch,
});

/** Adds entries to the signed-in user's list on the server; their "doc_id"s in order. */
export async function addEntries(services: NodeServices, ...entries: DatakuFields[]): Promise<string[]> {
  const profile = await new Settings(services).getProfile();
  const api = new ApiDataku(services);
  // Saved one after another, because the ids are then taken from the end of the fetched list and
  // must line up with the arguments.
  for (const e of entries) await api.save(e, profile!.doc_id as string);
  const list = await api.get();
  return list.slice(-entries.length).map((e) => e.doc_id as string);
}

/**
 * Pass a different `id` for each further record put into the same file.
 */
export const serverRecord = (nopol: string, id = 1) =>
  new Kendaraan(
    id,
    nopol,
    'SERVER MODEL',
    '',
    'R',
    'M',
    '1 bulan',
    'BAF',
    'JAKARTA',
    'BUDI',
    'Rp 1',
    '2026-01-01',
  );

/** Writes the vehicle file in the device's support directory, as an installation leaves it. */
export async function installStore(services: NodeServices, records: Kendaraan[]): Promise<string> {
  const file = path.join(await services.files.supportDir(), DB_NAME);
  const created = await services.realm.open({ path: file, schema: [Kendaraan.schema], schemaVersion: 0 });
  created.write(() => records.forEach((r) => created.create('Kendaraan', r.values())));
  // Closed before the path is returned, so that the app under test opens the file afresh.
  created.close();
  return file;
}

/** The stored values of every record, by plate, read through a fresh instance. */
export async function storeContents(
  services: NodeServices,
): Promise<Record<string, Record<string, unknown>>> {
  let store: RealmInstance | null = null;
  try {
    store = await openStore(services.realm, path.join(await services.files.supportDir(), DB_NAME));
    if (!store) return {};
    const rows: Record<string, Record<string, unknown>> = {};
    // The spread copies the values out while the store is open; Realm objects can't be read once
    // it is closed. Of two records with one plate, the later one remains.
    for (const r of store.objects('Kendaraan')) rows[r.nopol as string] = { ...r };
    return rows;
  } finally {
    closeStore(store);
  }
}
