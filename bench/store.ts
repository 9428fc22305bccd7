// The benchmark's vehicle file, built once through the Node stand-in and kept under bench/out/.
import fs from 'node:fs';
import path from 'node:path';
import { betterSqliteEngine } from '../src/platform/node/realm';
import type { RealmInstance } from '../src/platform/services';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { Kendaraan, openStore } from '../src/realm/kendaraan';
import { generateVehicles } from '../server/archive/vehicles';

export const OUT = path.join(__dirname, 'out');
/** Bump when the generated data changes, so that an old cached file is not reused. */
const DATA_VERSION = 2;

export const realm = createSqliteRealm(betterSqliteEngine);

/** The same engine with its FTS5 hidden, so that every query is a plain scan. */
const scanRealm = createSqliteRealm({
  exists: betterSqliteEngine.exists,
  connect: async (path) => ({ ...(await betterSqliteEngine.connect(path)), hasTrigram: false }),
});

/** The cached file again, read-only and without the indexes. */
export async function scanStore(file: string): Promise<RealmInstance> {
  return scanRealm.open({ path: file, schema: [Kendaraan.schema], schemaVersion: 0, readOnly: true });
}

export interface BenchStore {
  store: RealmInstance;
  path: string;
}

export async function benchStore(records: number): Promise<BenchStore> {
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, `kendaraan-${records}-v${DATA_VERSION}.realm`);
  if (!fs.existsSync(file)) {
    const partial = `${file}.partial`;
    fs.rmSync(partial, { force: true });
    const started = Date.now();
    const created = await realm.open({ path: partial, schema: [Kendaraan.schema], schemaVersion: 0 });
    const batch = 50_000;
    // the same realistic records the archive tooling publishes
    const rows = generateVehicles(records);
    for (let done = false; !done;) {
      created.write(() => {
        for (let i = 0; i < batch; i++) {
          const next = rows.next();
          if (next.done) {
            done = true;
            return;
          }
          created.create('Kendaraan', { ...next.value });
        }
      });
    }

    // the stand-in builds its indexes on first use; here, so that the cached file carries them
    for (const by of ['nopol', 'nomor_rangka', 'nomor_mesin']) {
      for (const needle of ['ZZZ', 'Z']) {
        Array.from(created.objects('Kendaraan').filtered(`${by} CONTAINS $0 LIMIT(1)`, needle));
      }
    }
    created.close();
    fs.renameSync(partial, file);
    console.log(`built ${records} records in ${((Date.now() - started) / 1000).toFixed(1)} s: ${file}`);
  }
  const store = await openStore(realm, file);
  if (!store) throw new Error(`missing ${file}`);
  return { store, path: file };
}
