// An installed store that this device's key does not open (a file from before the store was
// encrypted, one from another key, a key the protected store lost) leads the agent to a new
// download, never to an empty "nothing found"; and logging out keeps the key. The whole app, with
// the local back-end over a real socket.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../server/app';
import { nodeRealm } from '../../server/archive/realm_host';
import { writeVehicleDb } from '../../server/archive/vehicle_db';
import type { Vehicle } from '../../server/archive/vehicles';
import { startServer, type RunningServer } from '../../server/index';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings, type JsonObject } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { navigationRef } from '../main/my_app';
import { useUpdateProvider } from '../main/providers';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import { cipherSqliteEngine } from '../platform/node/realm';
import { createSqliteRealm } from '../platform/sqlite_realm';
import { STORE_KEY_NAME } from '../platform/store_key';
import { DB_NAME } from '../realm/kendaraan';
import { NO_DATA_TITLE, notFoundText } from '../search/search_empty';
import { button, routeNames, type } from '../test/account_screens';
import { vehicles, writeArchive, writeInstalledDb } from '../test/archive';
import { inTheClear, keyedDatabase, refusedWithoutKey } from '../test/cipher_file';
import { renderOnPhone, settle } from '../test/render_app';
import type { UpdateProvider } from './update_provider';

const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;
const PHONE = '081377770001';
const PASS = 'sandi123';
// plates the search screen's first list ("B1") shows
const OLD = vehicles(20, 'B1OLD');
const NEW = vehicles(40, 'B1NEW', 3);

let server: RunningServer;
let dataDir: string;
let loginRecord: JsonObject;
let dir: string;
let mounted: { unmount: () => Promise<void> } | null = null;
const started: NodeServices[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-locked-backend-'));
  server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  await writeArchive(archivePath(dataDir), NEW, PASSWORD);
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  await new ApiLogin(services).register('Agen', PHONE, PASS, '');
  loginRecord = (await new ApiLogin(services).login(PHONE, PASS, '')) as JsonObject;
  await services.dispose();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let debug: jest.SpyInstance;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-locked-phone-'));
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  probe = null;
  for (const s of started.splice(0)) await s.dispose();
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A start of the app on the phone's directory, with what an earlier run left. */
async function start(left: Pick<NodeServices, 'prefsStore' | 'secretsStore'> | null): Promise<NodeServices> {
  const services = createNodeServices({
    dir,
    remoteValues: { baseurl: server.apiUrl },
    prefs: left ? Object.fromEntries(left.prefsStore) : {},
    secrets: left ? Object.fromEntries(left.secretsStore) : {},
  });
  started.push(services);
  return services;
}

/** A signed-in phone that installed data before; what is in its store file is up to the case. */
async function installedBefore(): Promise<NodeServices> {
  const services = await start(null);
  const settings = new Settings(services);
  await settings.setProfile(loginRecord);
  await settings.setUrl(`${server.url}/d4.rar`);
  await settings.setUpdate({ total: '833', time: '1/2/2026 8:5' });
  return services;
}

function Probe({ onUpdate }: { onUpdate: (update: UpdateProvider) => void }) {
  const update = useUpdateProvider(false);
  useEffect(() => {
    onUpdate(update);
  }, [onUpdate, update]);
  return null;
}

/** Rendered beside the app at the next render. */
let probe: ReactNode = null;

async function render(services: NodeServices): Promise<void> {
  await mounted?.unmount();
  mounted = await renderOnPhone(services, probe);
  await settle(300);
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(50);
  }
}

const listed = (records: Vehicle[]) => {
  const plates = new Set(records.map((v) => v.nopol));
  const results = screen.queryByTestId('results');
  if (!results) return [];
  return within(results)
    .queryAllByText(/./)
    .map((e) => e.props.children as unknown)
    .filter((text): text is string => typeof text === 'string' && plates.has(text));
};

const storeFile = (services: NodeServices) => path.join(services.rootDir, 'support', DB_NAME);

const spoiled: [string, (services: NodeServices) => Promise<void>][] = [
  [
    'a plain file from before the store was encrypted',
    (services) => writeVehicleDb(nodeRealm(), storeFile(services), OLD).then(() => undefined),
  ],
  [
    'a file encrypted with a key this device does not have',
    async (services) => {
      const other = randomBytes(32).toString('hex');
      await writeVehicleDb(
        createSqliteRealm(cipherSqliteEngine(async () => other)),
        storeFile(services),
        OLD,
      );
    },
  ],
  [
    'a store whose key the protected store lost',
    async (services) => {
      await writeInstalledDb(services, OLD);
      services.secretsStore.delete(STORE_KEY_NAME);
    },
  ],
];

/** The search screen of the next start says that the data is not installed, whatever is typed. */
async function expectNotInstalled(services: NodeServices): Promise<void> {
  await render(services);
  expect(routeNames()).toEqual(['Search']);
  expect(screen.getByText(NO_DATA_TITLE)).toBeTruthy();
  expect(listed(OLD)).toEqual([]);
  for (const k of 'B1') await fireEvent.press(screen.getAllByLabelText(k)[0]);
  expect(screen.getByTestId('typed-text').props.children).toBe('B1');
  // an empty list here must never read as "this car is not in arrears"
  expect(screen.queryByText(notFoundText('B1'))).toBeNull();
  expect(screen.getByText(NO_DATA_TITLE)).toBeTruthy();
  await fireEvent.press(within(screen.getByTestId('no-data')).getByRole('button', { name: /UPDATE DATA/ }));
  await settle(100);
  expect(routeNames()).toEqual(['Search', 'Update']);
}

describe('an installed store that the key does not open', () => {
  it.each(spoiled)(
    '(%s) shows that the data is not installed and leads to the update',
    async (_what, spoil) => {
      const before = await installedBefore();
      await spoil(before);
      await expectNotInstalled(await start(before));
    },
  );

  it('is replaced by the update with a file the key opens, which the next start searches', async () => {
    const before = await installedBefore();
    await spoiled[0][1](before);
    const services = await start(before);
    let update: UpdateProvider | null = null;
    probe = <Probe onUpdate={(u) => (update = u)} />;
    await expectNotInstalled(services);
    // the update screen lies over the search screen: its button is the last one of that name
    await fireEvent.press(screen.getAllByRole('button', { name: /UPDATE DATA/ }).at(-1)!);
    await until(() => services.recorded.restarts === 1);
    expect(services.recorded.toasts).toEqual([]);
    // a phone's restart ends the run; here its last timer runs out first
    await until(() => update!.status === 'idle');

    // the new file is encrypted with the key the device holds now
    const key = services.secretsStore.get(STORE_KEY_NAME)!;
    const file = storeFile(services);
    expect(
      inTheClear(
        file,
        NEW.flatMap((v) => [v.nopol, v.nomor_rangka, v.nama_penghutang]),
      ),
    ).toEqual([]);
    expect(refusedWithoutKey(file)).toBe(true);
    const check = keyedDatabase(file, key);
    try {
      expect(check.prepare('SELECT count(*) AS n FROM Kendaraan').get()).toEqual({ n: NEW.length });
    } finally {
      check.close();
    }
    probe = null;
    await render(await start(services));
    expect(routeNames()).toEqual(['Search']);
    expect(screen.queryByText(NO_DATA_TITLE)).toBeNull();
    expect(listed(NEW)).toHaveLength(15);
  }, 40_000);
});

it('logging out keeps the key: the same agent logs in again and searches the same store', async () => {
  const services = await installedBefore();
  await writeInstalledDb(services, OLD);
  const key = services.secretsStore.get(STORE_KEY_NAME);
  await render(services);
  expect(listed(OLD)).toHaveLength(15);

  await act(async () => {
    navigationRef.navigate('Profile');
  });
  await settle(50);
  await fireEvent.press(button('LOGOUT'));
  await fireEvent.press(button('Logout'));
  await settle(100);
  expect(routeNames()).toEqual(['Login']);
  expect(services.secretsStore.get(STORE_KEY_NAME)).toBe(key);

  await type('No. Whatsapp', PHONE);
  await type('Password', PASS);
  await fireEvent.press(button('LOGIN'));
  await until(() => routeNames().includes('Update'));
  expect(services.secretsStore.get(STORE_KEY_NAME)).toBe(key);

  // the next start opens the store that was installed before the logout, with no new download
  const next = await start(services);
  await render(next);
  expect(routeNames()).toEqual(['Search']);
  expect(listed(OLD)).toHaveLength(15);
  expect(next.recorded.requests.filter((r) => r.url.endsWith('last/link'))).toEqual([]);
}, 40_000);
