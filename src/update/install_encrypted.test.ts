// The data update onto a store kept encrypted at rest, with the key from the protected store:
// the archive from the local back-end over a real socket, the file it installs holding nothing
// in the clear.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../server/app';
import { publishArchive } from '../../server/archive/publish';
import { generateVehicles, type Vehicle } from '../../server/archive/vehicles';
import { startServer, type RunningServer } from '../../server/index';
import { writeRar } from '../../server/rar/writer';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings, type JsonObject } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import { cipherSqliteEngine } from '../platform/node/realm';
import { createSqliteRealm } from '../platform/sqlite_realm';
import { storeKeyOf } from '../platform/store_key';
import { closeStore, DB_NAME, locateStore, openStore, search } from '../realm/kendaraan';
import { vehicles } from '../test/archive';
import { realmFormatStandIn, writeRealmFormatFile } from '../test/realm_format_standin';
import { TXT_DONE, UpdateController } from './update_controller';
import { UpdateProvider } from './update_provider';
import { inTheClear } from '../test/cipher_file';
import { until } from '../test/until';

const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;
let server: RunningServer;
let dataDir: string;
let loginRecord: JsonObject;
const opened: { services: NodeServices; controller: UpdateController }[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-install-backend-'));
  server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  await new ApiLogin(services).register('Agen', '081355550041', 'sandi123', '');
  loginRecord = (await new ApiLogin(services).login('081355550041', 'sandi123', 'token')) as JsonObject;
  await services.dispose();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
});
afterEach(async () => {
  for (const { services, controller } of opened.splice(0)) {
    controller.dispose();
    await services.dispose();
  }
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
});

async function publishRealmFormat(records: Vehicle[]): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-install-realm-'));
  try {
    const db = path.join(work, DB_NAME);
    await writeRealmFormatFile(db, records);
    await writeRar(archivePath(dataDir), [{ name: DB_NAME, path: db }], PASSWORD);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const generated = () => Array.from(generateVehicles(2000, 43));

it.each<[string, () => Promise<Vehicle[]>, boolean]>([
  [
    'the SQLite file the back-end publishes',
    async () => {
      await publishArchive({ dataDir, password: PASSWORD, count: 2000, seed: 43 });
      return generated();
    },
    false,
  ],
  [
    "a file in Realm's own format",
    async () => {
      const records = vehicles(2000, 'RLM');
      await publishRealmFormat(records);
      return records;
    },
    true,
  ],
])(
  'an installation of %s writes the store encrypted with the kept key',
  async (_what, publish, realmFormat) => {
    const records = await publish();
    const services = createNodeServices({
      remoteValues: { baseurl: server.apiUrl },
      realmFormat: realmFormat ? realmFormatStandIn() : undefined,
    });
    const key = storeKeyOf(services.secrets, (n) => new Uint8Array(randomBytes(n)));
    services.realm = createSqliteRealm(cipherSqliteEngine(key));
    await services.remoteConfig.fetchAndActivate();
    const settings = new Settings(services);
    await settings.setProfile(loginRecord);
    const provider = new UpdateProvider();
    const texts: string[] = [];
    provider.addListener(() => texts.push(provider.statusTxt));
    const controller = new UpdateController({ services, settings, provider, openSearch: () => undefined });
    opened.push({ services, controller });

    await controller.open();
    await until(() => services.recorded.restarts === 1);
    expect(texts).toContain(TXT_DONE);

    const { path: db } = await locateStore(services.files);
    // the unpacked plain file went before the swap: the support directory holds the store alone
    expect(fs.readdirSync(path.dirname(db))).toEqual([DB_NAME]);
    expect(
      inTheClear(
        db,
        records.slice(0, 40).flatMap((v) => [v.nopol, v.nomor_rangka, v.nama_penghutang]),
      ),
    ).toEqual([]);
    const plain = new Database(db);
    expect(() => plain.prepare('SELECT 1 FROM sqlite_schema').get()).toThrow(/not a database/);
    plain.close();

    // a fresh start of the host finds its vehicles with the kept key, through the index
    const again = createSqliteRealm(
      cipherSqliteEngine(storeKeyOf(services.secrets, () => new Uint8Array(0))),
    );
    const store = await openStore(again, db);
    try {
      const plate = records[records.length - 1].nopol;
      expect(search(store!, 'nopol', plate).map((k) => k.nopol)).toContain(plate);
    } finally {
      closeStore(store);
    }
  },
);
