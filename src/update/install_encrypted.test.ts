// The data update onto a store kept encrypted at rest, with the key from the protected store:
// the archive from the local back-end over a real socket, the file it installs holding nothing
// in the clear.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { publishArchive } from '../../server/archive/publish';
import { generateVehicles, type Vehicle } from '../../server/archive/vehicles';
import { cipherSqliteEngine } from '../platform/node/realm';
import { createSqliteRealm } from '../platform/sqlite_realm';
import { storeKeyOf } from '../platform/store_key';
import { closeStore, DB_NAME, locateStore, openStore, search } from '../realm/kendaraan';
import { vehicles } from '../test/archive';
import { realmFormatStandIn } from '../test/realm_format_standin';
import { TXT_DONE } from './update_controller';
import { inTheClear } from '../test/cipher_file';
import { ARCHIVE_PASSWORD, installBackend } from '../test/install_backend';
import { until } from '../test/until';

const backend = installBackend('081355550041');

const generated = () => Array.from(generateVehicles(2000, 43));

it.each<[string, () => Promise<Vehicle[]>, boolean]>([
  [
    'the SQLite file the back-end publishes',
    async () => {
      await publishArchive({ dataDir: backend.dataDir, password: ARCHIVE_PASSWORD, count: 2000, seed: 43 });
      return generated();
    },
    false,
  ],
  [
    "a file in Realm's own format",
    async () => {
      const records = vehicles(2000, 'RLM');
      await backend.publishRealmFormat(records);
      return records;
    },
    true,
  ],
])(
  'an installation of %s writes the store encrypted with the kept key',
  async (_what, publish, realmFormat) => {
    const records = await publish();
    const { services, controller, texts } = await backend.device(
      (key) => createSqliteRealm(cipherSqliteEngine(key)),
      realmFormat ? realmFormatStandIn() : undefined,
    );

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
