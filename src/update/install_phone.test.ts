// The data update as the phone runs it: the store on the phone's engine adapter (over a stand-in
// of expo-sqlite's native module built with SQLCipher), encrypted with the key from the protected
// store, the archive from the local back-end over a real socket.
import fs from 'node:fs';
import path from 'node:path';
import { publishArchive } from '../../server/archive/publish';
import { generateVehicles, type Vehicle } from '../../server/archive/vehicles';
import { expoSqliteEngine } from '../platform/native/sqlite_engine';
import type { NodeServices } from '../platform/node';
import type { RealmService } from '../platform/services';
import { createSqliteRealm } from '../platform/sqlite_realm';
import { STORE_KEY_NAME } from '../platform/store_key';
import { closeStore, DB_NAME, locateStore, openStore, search } from '../realm/kendaraan';
import { vehicles, writeInstalledDb } from '../test/archive';
import { inTheClear, keyedDatabase, refusedWithoutKey } from '../test/cipher_file';
import { expoSqliteHost, expoSqliteStandIn, type ExpoSqliteStandIn } from '../test/expo_sqlite_standin';
import { realmFormatStandIn } from '../test/realm_format_standin';
import { TOAST_INSTALL_FAILED, TXT_DONE, UpdateController } from './update_controller';
import { UpdateProvider } from './update_provider';
import { ARCHIVE_PASSWORD, installBackend } from '../test/install_backend';
import { until } from '../test/until';

const backend = installBackend('081355550021');

interface Phone {
  services: NodeServices;
  native: ExpoSqliteStandIn;
  provider: UpdateProvider;
  controller: UpdateController;
  texts: string[];
}

/** A phone signed in, its store on the phone's engine, optionally with data installed before. */
async function phone(realmFormat?: RealmService, installed?: string[]): Promise<Phone> {
  const native = expoSqliteStandIn({ cipher: true });
  // The engine is built in a callback because it needs the store key, which the device set-up
  // passes in.
  const { services, settings, provider, controller, texts } = await backend.device(
    (key) => createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(native), key })),
    realmFormat,
  );
  if (installed) {
    // Only the length of `installed` counts: two entries give the plates OLD0 and OLD1, whatever
    // the strings say.
    await writeInstalledDb(services, vehicles(installed.length, 'OLD'));
    await settings.setUpdate({ total: '833', time: '5/3/2024 9:7' });
  }
  // with data installed, opening the screen starts nothing: the tests press "UPDATE DATA"
  if (installed) await controller.open();
  return { services, native, provider, controller, texts };
}

async function plates(p: Phone, needle: string): Promise<string[]> {
  // Opens the store through the phone's own realm service, so with the same engine and key as the
  // installation. The connection must be closed again, because a test counts the open ones after
  // calling this.
  const store = await openStore(p.services.realm, (await locateStore(p.services.files)).path);
  try {
    return store ? search(store, 'nopol', needle).map((k) => k.nopol) : [];
  } finally {
    closeStore(store);
  }
}

const SEED = 41;
/**
 * Generates a single vehicle and relies on the same seed giving the same first vehicle in the
 * archive of 3000.
 */
const firstPlate = () => generateVehicles(1, SEED).next().value!.nopol;

describe('a first installation on the phone engine', () => {
  // The rows hold functions, so publishing and generating happen inside the running test. RLM2999
  // is the last of 3000 vehicles numbered from 0, so finding it shows that the copy reached the
  // end.
  it.each<
    [string, () => Promise<void>, () => RealmService | undefined, () => [string, string], () => Vehicle[]]
  >([
    [
      'of the SQLite file the back-end publishes',
      () =>
        publishArchive({
          dataDir: backend.dataDir,
          password: ARCHIVE_PASSWORD,
          count: 3000,
          seed: SEED,
        }).then(() => undefined),
      () => undefined,
      () => [firstPlate(), firstPlate()],
      () => Array.from(generateVehicles(3000, SEED)),
    ],
    [
      "of a file in Realm's own format, copied into the working store",
      () => backend.publishRealmFormat(vehicles(3000, 'RLM')),
      () => realmFormatStandIn(),
      () => ['RLM2999', 'RLM2999'],
      () => vehicles(3000, 'RLM'),
    ],
  ])(
    '%s ends in "Sukses update data" and a search finds its vehicles',
    async (_what, publish, reader, query, published) => {
      await publish();
      const p = await phone(reader());
      await p.controller.open();
      // The restart is the sign that the update has finished; the checks below would otherwise
      // look at a half-done installation.
      await until(() => p.services.recorded.restarts === 1);
      expect(p.texts).toEqual(expect.arrayContaining(['Menyimpan data ...', TXT_DONE]));
      expect(p.services.recorded.toasts).toEqual([]);

      const [needle, plate] = query();
      expect(await plates(p, needle)).toContain(plate);
      // what is installed is the encrypted store, alone in the support directory: the plain
      // unpacked file went before the swap
      const { path: db } = await locateStore(p.services.files);
      expect(fs.readdirSync(path.dirname(db))).toEqual([DB_NAME]);
      // Four fields of the last 40 vehicles give 160 strings to look for in the raw bytes of the
      // file.
      const texts = published()
        .slice(-40)
        .flatMap((v) => [v.nopol, v.nomor_rangka, v.nomor_mesin, v.nama_penghutang]);
      expect(inTheClear(db, texts)).toEqual([]);
      expect(refusedWithoutKey(db)).toBe(true);
      // the installation closed every connection it opened
      expect(p.native.openConnections()).toBe(0);
    },
  );

  it('a journal left beside the old file by a write that never finished stays with the old file', async () => {
    await publishArchive({ dataDir: backend.dataDir, password: ARCHIVE_PASSWORD, count: 3000, seed: SEED });
    // Installs 2000 old vehicles, a count that differs from the archive's 3000 so that the final
    // count tells the two databases apart.
    const p = await phone(
      undefined,
      Array.from({ length: 2000 }, () => ''),
    );
    const db = (await locateStore(p.services.files)).path;
    // the state a phone is in when the app died inside a write: changed pages in the file, the
    // originals in its journal
    const conn = keyedDatabase(db, p.services.secretsStore.get(STORE_KEY_NAME)!);
    // With room for about one page in the cache, SQLite has to write changed pages to the file
    // before any commit, after saving the originals in the journal. With a larger cache the
    // changes could stay in memory and the copied file would show no half-finished write.
    conn.pragma('cache_size = 1');
    conn.exec('BEGIN');
    conn.prepare(`UPDATE Kendaraan SET model = 'HALF WRITTEN'`).run();
    // Both copies are taken while the transaction is open, because the rollback below restores the
    // file and ends its journal.
    fs.copyFileSync(db, `${db}.crash`);
    fs.copyFileSync(`${db}-journal`, `${db}-journal.crash`);
    conn.exec('ROLLBACK');
    conn.close();
    // The connection is closed by now, so the copies can take the places of the file and its
    // journal, leaving a pair that no process has recovered yet.
    fs.renameSync(`${db}.crash`, db);
    fs.renameSync(`${db}-journal.crash`, `${db}-journal`);

    await p.controller.update();
    await until(() => p.services.recorded.restarts === 1);
    expect(await plates(p, firstPlate())).toContain(firstPlate());
    // Reads the new file directly with the kept key. Old pages played into it would show as a
    // failed integrity check or as a count other than 3000.
    const check = keyedDatabase(db, p.services.secretsStore.get(STORE_KEY_NAME)!);
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(check.prepare('SELECT count(*) AS n FROM Kendaraan').get()).toEqual({ n: 3000 });
    } finally {
      check.close();
    }
  });

  // The installation throws while turning the unpacked file into a working store, which comes
  // before the swap, so the old database is never moved.
  it("keeps the data it has when a file in Realm's format comes to a host with no reader for it", async () => {
    await backend.publishRealmFormat(vehicles(50, 'RLM'));
    const p = await phone(undefined, ['OLD0', 'OLD1']);
    await p.controller.update();
    // Idle alone could be true before the installation was reached; the saving text shows that the
    // update got that far.
    await until(() => p.provider.status === 'idle' && p.texts.includes('Menyimpan data ...'));
    expect(p.services.recorded.toasts).toEqual([TOAST_INSTALL_FAILED]);
    // The pattern matches the error for an absent reader, so a failure for another reason, such as
    // a wrong password, would not pass.
    expect(backend.debug).toHaveBeenCalledWith('extraction failed ', expect.stringMatching(/Realm's format/));
    expect(p.texts).not.toContain(TXT_DONE);
    expect(await plates(p, 'OLD')).toEqual(['OLD0', 'OLD1']);
    // Together with the line above, this shows that the old vehicles are all there and that none
    // of the 50 from the archive got in.
    expect(await plates(p, 'RLM')).toEqual([]);
  });
});
