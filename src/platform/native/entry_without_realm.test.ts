// The app starts and searches on a phone whose Realm binding does not load: only an installation
// of a file in Realm's own format needs it, and that installation fails with the old data kept.
// What exists only on a phone is stood in for; expo-sqlite by its Node stand-in.
/* eslint-disable @typescript-eslint/no-require-imports -- the mocks and the entry are loaded when the test asks for them */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeStore, locateStore, openStore, search } from '../../realm/kendaraan';
import { vehicles, writeInstalledDb } from '../../test/archive';
import { expoSqliteHost } from '../../test/expo_sqlite_standin';
import { installBackend } from '../../test/install_backend';
import { until } from '../../test/until';
import { TOAST_INSTALL_FAILED, TXT_DONE } from '../../update/update_controller';
import { createSqliteRealm } from '../sqlite_realm';
import type { Services } from '../services';
import { expoSqliteEngine } from './sqlite_engine';

/**
 * Jest lifts the mock factories above this line and lets them refer to outer variables only when
 * the name begins with "mock". They read it when a mocked module is first loaded, so that must not
 * happen before this assignment has run.
 */
const mockPhone = {
  files: fs.mkdtempSync(path.join(os.tmpdir(), 'entry-no-realm-')),
  secrets: new Map<string, string>(),
};

// The factory throws on every load of the module, so an eager import of realm anywhere on the
// entry's path would fail the first test.
jest.mock('realm', () => {
  throw new Error('dlopen failed: library "librealm.so" not found');
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('expo-notifications', () => ({}));
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({}) }));
jest.mock('@react-native-firebase/messaging', () => ({}));
jest.mock('@react-native-firebase/remote-config', () => ({}));
jest.mock('../../../modules/plate-text/src', () => ({ __esModule: true, default: {} }));
jest.mock('../../../modules/rar-extractor/src', () => ({ __esModule: true, default: {} }));
jest.mock('expo-sqlite', () => {
  const { expoSqliteStandIn } = require('../../test/expo_sqlite_standin');
  return expoSqliteStandIn({ cipher: true });
});
// Secrets live in a map for the length of the run; a key never set reads as null, as in the real
// module.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockPhone.secrets.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockPhone.secrets.set(k, v),
  deleteItemAsync: async (k: string) => void mockPhone.secrets.delete(k),
  isAvailableAsync: async () => true,
}));
// Backed by the temporary folder, with file URIs turned into paths and back. Just the two
// directories and the existence check are supplied; code that needs another call must add it here.
jest.mock('expo-file-system/legacy', () => {
  const nodeFs = require('node:fs');
  const { fileURLToPath, pathToFileURL } = require('node:url');
  return {
    documentDirectory: `${pathToFileURL(mockPhone.files).href}/`,
    cacheDirectory: `${pathToFileURL(mockPhone.files).href}/cache/`,
    getInfoAsync: async (uri: string) => ({ exists: nodeFs.existsSync(fileURLToPath(uri)) }),
  };
});

afterAll(() => fs.rmSync(mockPhone.files, { recursive: true, force: true }));

/**
 * Runs the real entry with main replaced by a spy and returns the services the entry handed to it,
 * so the test works on the phone's own wiring without starting the interface.
 */
function entryServices(): Services {
  const main = jest.fn();
  // Unlike jest.mock, doMock is not lifted, so it can close over the local spy; it has to come
  // before the entry is required.
  jest.doMock('../../main/main', () => ({ main }));
  // A registry of its own makes the entry's top-level code run again on each call.
  jest.isolateModules(() => {
    require('../../../index');
  });
  expect(main).toHaveBeenCalledTimes(1);
  return main.mock.calls[0][0] as Services;
}

test('the entry loads, and a search answers', async () => {
  const services = entryServices();
  await writeInstalledDb(services, vehicles(3, 'B1X'));
  const store = await openStore(services.realm, (await locateStore(services.files)).path);
  try {
    expect(search(store!, 'nopol', 'B1X1').map((k) => k.nopol)).toEqual(['B1X1']);
  } finally {
    closeStore(store);
  }
});

describe("an installation of a file in Realm's format without Realm's binding", () => {
  const backend = installBackend('081355550041');

  test('fails with the old data kept', async () => {
    // Loading this module must succeed although realm throws; the failure may come only once the
    // reader is used.
    const { realmFormatReader } = require('./realm') as typeof import('./realm');
    await backend.publishRealmFormat(vehicles(20, 'RLM'));
    const { services, settings, controller, provider, texts } = await backend.device(
      (key) => createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(), key })),
      realmFormatReader,
    );
    // Old vehicles and their update record are in place first, so there is something for the
    // failed installation to keep.
    await writeInstalledDb(services, vehicles(2, 'OLD'));
    await settings.setUpdate({ total: '833', time: '5/3/2024 9:7' });
    await controller.open();
    await controller.update();
    // The status alone could be idle before the work begins; the saving text proves the
    // installation got as far as storing.
    await until(() => provider.status === 'idle' && texts.includes('Menyimpan data ...'));
    expect(services.recorded.toasts).toEqual([TOAST_INSTALL_FAILED]);
    expect(texts).not.toContain(TXT_DONE);
    // Pins the cause: the extraction failed for the absent binding and not for some other error
    // that shows the same toast.
    expect(backend.debug).toHaveBeenCalledWith(
      'extraction failed ',
      expect.stringMatching(/Realm could not be loaded/),
    );
    // The store is located anew after the failure, so the path checked is the one the next start
    // would open.
    const store = await openStore(services.realm, (await locateStore(services.files)).path);
    try {
      expect(search(store!, 'nopol', 'OLD').map((k) => k.nopol)).toEqual(['OLD0', 'OLD1']);
    } finally {
      closeStore(store);
    }
  });
});
