// A local back-end with one registered agent, for the tests that run whole installations on a
// host: what each test opens is closed after it, the back-end after the file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../server/app';
import type { Vehicle } from '../../server/archive/vehicles';
import { startServer, type RunningServer } from '../../server/index';
import { writeRar } from '../../server/rar/writer';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings, type JsonObject } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import type { RealmService } from '../platform/services';
import { storeKeyOf } from '../platform/store_key';
import { DB_NAME } from '../realm/kendaraan';
import { UpdateController } from '../update/update_controller';
import { UpdateProvider } from '../update/update_provider';
import { writeRealmFormatFile } from './realm_format_standin';

/**
 * Read once when the module loads. The server is started with it and publishRealmFormat packs with
 * it, so the two agree.
 */
export const ARCHIVE_PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;

export interface Device {
  services: NodeServices;
  settings: Settings;
  provider: UpdateProvider;
  controller: UpdateController;
  /** Every status text the update showed, in order. */
  texts: string[];
}

/**
 * The server, folder and spy are set by the hooks, so read them through this object inside a test;
 * destructuring them while the tests are being declared gives undefined.
 */
export interface InstallBackend {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** The console.debug spy of the running test. */
  readonly debug: jest.SpyInstance;
  /**
   * A device signed in as the agent, its store made by `store` with the key it keeps; its
   * controller is not opened yet.
   */
  device(store: (key: () => Promise<string>) => RealmService, realmFormat?: RealmService): Promise<Device>;
  /** Publishes an archive holding a file in Realm's own format, as a server packing Realm would. */
  publishRealmFormat(records: Vehicle[]): Promise<void>;
}

/**
 * Registers its own hooks, so call it at the top of a test file or in a describe block, not inside
 * a test.
 */
export function installBackend(phone: string): InstallBackend {
  let server: RunningServer;
  let dataDir: string;
  let loginRecord: JsonObject;
  let debug: jest.SpyInstance;
  const opened: Device[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-backend-'));
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // apiUrl carries the port chosen.
    server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: ARCHIVE_PASSWORD });
    const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
    await services.remoteConfig.fetchAndActivate();
    await new ApiLogin(services).register('Agen', phone, 'sandi123', '');
    // Logged in once per file; each device later gets this record as its profile without a login
    // request of its own.
    loginRecord = (await new ApiLogin(services).login(phone, 'sandi123', 'token')) as JsonObject;
    await services.dispose();
  });

  afterAll(async () => {
    // The server stops before its folder is deleted, so it is not left working on files that
    // vanish.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over the devices, so the next test starts with none
    // and no device is disposed twice.
    for (const { services, controller } of opened.splice(0)) {
      controller.dispose();
      await services.dispose();
    }
    // Chains left from the test are stopped before the policy is reset, so they cannot run on into
    // the next test.
    stopRetryChains();
    setRetryPolicy();
    debug.mockRestore();
  });

  return {
    get server() {
      return server;
    },
    get dataDir() {
      return dataDir;
    },
    get debug() {
      return debug;
    },
    async device(store, realmFormat) {
      const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl }, realmFormat });
      // Replaced before the settings and the controller are built on these services, so both work
      // with the store under test. The key function draws on this device's own secrets.
      services.realm = store(storeKeyOf(services.secrets, (n) => new Uint8Array(randomBytes(n))));
      await services.remoteConfig.fetchAndActivate();
      const settings = new Settings(services);
      await settings.setProfile(loginRecord);
      const provider = new UpdateProvider();
      const texts: string[] = [];
      // Attached before the controller exists, so its first status is caught too; a text is added
      // at each notification, even when it repeats the last.
      provider.addListener(() => texts.push(provider.statusTxt));
      const controller = new UpdateController({ services, settings, provider, openSearch: () => undefined });
      const device = { services, settings, provider, controller, texts };
      opened.push(device);
      return device;
    },
    async publishRealmFormat(records) {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'install-realm-format-'));
      try {
        const db = path.join(work, DB_NAME);
        await writeRealmFormatFile(db, records);
        // Written straight to the path the server uses for its archive. It stays there for later
        // tests in the file, until another publish or the final cleanup; only the work folder goes
        // at once.
        const target = archivePath(dataDir);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        await writeRar(target, [{ name: DB_NAME, path: db }], ARCHIVE_PASSWORD);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  };
}
