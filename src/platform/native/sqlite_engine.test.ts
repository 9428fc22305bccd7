// The phone's store: the SQLite layer over the expo-sqlite adapter, on real files through a
// stand-in of expo-sqlite's native module (which runs only on a phone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoSqliteHost, expoSqliteStandIn } from '../../test/expo_sqlite_standin';
import {
  DB_NAME,
  insertKendaraan,
  Kendaraan,
  openStore,
  prepareStore,
  search,
  SEARCHED,
} from '../../realm/kendaraan';
import { rec, storeCases } from '../../realm/kendaraan_cases';
import { createSqliteRealm } from '../sqlite_realm';
import { expoSqliteEngine } from './sqlite_engine';
import { publishArchive } from '../../../server/archive/publish';
import { deltasDir } from '../../../server/archive/delta';
import { vehicles } from '../../test/archive';
import { nodeRar } from '../node/update_io';

/**
 * Directories are noted as they are made and removed together at the end, when no test has a store
 * open in them.
 */
const made: string[] = [];
const freshDir = () => {
  made.push(fs.mkdtempSync(path.join(os.tmpdir(), 'expo-store-')));
  return made[made.length - 1];
};
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const plates = (list: Kendaraan[]) => list.map((k) => k.nopol);
const config = (file: string) => ({ path: file, schema: [Kendaraan.schema], schemaVersion: 0 });

describe('the store on the phone engine', () => {
  const native = expoSqliteStandIn();
  const realm = createSqliteRealm(expoSqliteEngine(expoSqliteHost(native)));

  // Pairing the name with the case lets %s print the name as the test's title.
  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new directory per call keeps a case's stores apart although they share one file name.
    await c.run({ realm, freshPath: () => path.join(freshDir(), DB_NAME) });
    // every instance a case opened is closed again, and with it its connection
    expect(native.openConnections()).toBe(0);
  });
});

test('an installed file swapped in is what the next open reads; instances opened before keep theirs', async () => {
  const native = expoSqliteStandIn();
  const realm = createSqliteRealm(expoSqliteEngine(expoSqliteHost(native)));
  const dir = freshDir();
  const file = path.join(dir, DB_NAME);
  // Closes what it wrote, so the file is complete before it is opened elsewhere or renamed.
  const fill = async (at: string, records: Kendaraan[]) => {
    const db = await realm.open(config(at));
    db.write(() => records.forEach((r) => db.create('Kendaraan', r.values())));
    db.close();
  };
  await fill(file, [rec('B1OLD')]);
  // Held open across the swap on purpose: on POSIX systems a rename over an open file leaves the
  // open descriptor on the old data.
  const before = (await openStore(realm, file))!;
  expect(plates(search(before, 'nopol', 'B1'))).toEqual(['B1OLD']);

  // In the store's own directory, so the rename stays within one file system and replaces the file
  // in a single step.
  const staged = path.join(dir, 'staged.realm');
  await fill(staged, [rec('B1NEW'), rec('B2NEW')]);
  await prepareStore(realm, staged);
  fs.renameSync(staged, file);
  // Tells the store layer that the path now names another file, so that the next open does not
  // join the connection still held by the earlier instance.
  realm.replaced?.(file);

  const after = (await openStore(realm, file))!;
  expect(plates(search(after, 'nopol', 'NEW'))).toEqual(['B1NEW', 'B2NEW']);
  insertKendaraan(after, rec('B3NEW'));
  expect(plates(search(after, 'nopol', 'B3'))).toEqual(['B3NEW']);
  // Neither the swapped-in plates nor the one just inserted show up here, though all of them
  // contain B.
  expect(plates(search(before, 'nopol', 'B'))).toEqual(['B1OLD']);
  // a second open shares the new file's connection and sees its writes
  const third = (await openStore(realm, file))!;
  expect(plates(search(third, 'nopol', 'B3'))).toEqual(['B3NEW']);
  // Three instances but two connections: one on the old file, and one on the new file shared by
  // the later two.
  expect(native.openConnections()).toBe(2);
  for (const s of [before, after, third]) s.close();
  expect(native.openConnections()).toBe(0);
});

describe("an installation's long statements", () => {
  // The same key each time, so a store encrypted by one call can be opened by a later one.
  const key = async () => 'a'.repeat(64);

  /** A plain SQLite vehicle file, as the back-end publishes it. */
  async function plainFile(dir: string, count: number): Promise<string> {
    const plainRealm = createSqliteRealm(expoSqliteEngine(expoSqliteHost(expoSqliteStandIn())));
    const file = path.join(dir, 'plain.realm');
    const db = await plainRealm.open(config(file));
    db.write(() => {
      for (let i = 0; i < count; i++) db.create('Kendaraan', rec(`B${i}XY`).values());
    });
    db.close();
    return file;
  }

  test('run on the native thread: the export and the index build make no synchronous call', async () => {
    const dir = freshDir();
    const plain = await plainFile(dir, 3000);
    // Collects the SQL of the calls made synchronously from JavaScript; a call without SQL is
    // noted as an empty string.
    const sources: string[] = [];
    const native = expoSqliteStandIn({
      cipher: true,
      onJsCall: (_call, _ms, source) => sources.push(source ?? ''),
    });
    const realm = createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(native), key }));
    const store = path.join(dir, DB_NAME);
    await realm.adopt!(plain, store);
    await prepareStore(realm, store);
    // Taken before the store is opened for searching, so only the installation's own statements
    // are judged.
    const long = sources.filter((s) => /sqlcipher_export|ATTACH|__index_blocks|SELECT rowid AS r/.test(s));
    // Compared with an empty list rather than by length, so a failure prints the offending
    // statements.
    expect(long).toEqual([]);
    // and the store they made answers through its index
    const found = (await openStore(realm, store))!;
    // Of the plates B0XY to B2999XY only one contains B299XY; B2990XY has a 0 in between.
    expect(plates(search(found, 'nopol', 'B299XY'))).toEqual(['B299XY']);
    found.close();
    expect(native.openConnections()).toBe(0);
  });

  test('a failed export is reported as itself, not as the detach after it', async () => {
    const dir = freshDir();
    const plain = await plainFile(dir, 10);
    const native = expoSqliteStandIn({ cipher: true });
    const realm = createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(native), key }));
    const store = path.join(dir, DB_NAME);
    // a target that already holds the table: the export stops on it
    await realm.adopt!(plain, store);
    const detachFails: typeof native = {
      ...native,
      async openDatabaseAsync(...args) {
        const db = await native.openDatabaseAsync(...args);
        return {
          ...db,
          async execAsync(source) {
            if (/DETACH/.test(source)) throw new Error('database encrypted is locked');
            return db.execAsync(source);
          },
        };
      },
    };
    const again = expoSqliteEngine({ ...expoSqliteHost(detachFails), key });
    // Were the cleanup's error allowed to replace the first, the message would be the lock and
    // this match would fail.
    await expect(again.encrypt!(plain, store)).rejects.toThrow(/already exists/);
    // The connection is closed even though both the export and the detach failed.
    expect(native.openConnections()).toBe(0);
  });

  test('a delta, a plain file as published, is applied to the encrypted store as it is', async () => {
    const dir = freshDir();
    const dataDir = path.join(dir, 'server');
    const base = vehicles(400, 'D');
    const first = await publishArchive({ dataDir, password: 'TestPw', records: base });
    // the archive's path is reused by the next publication
    await nodeRar.extract(first.archive, path.join(dir, 'v1'), 'TestPw');
    // Of 400 records the filter drops those at 2, 11, 20 and so on, 45 in all. The second index
    // counts the 355 left, and every seventh from 0, 51 of them, gets a new colour. The delta thus
    // has removals and changes to carry, besides the additions below.
    const next = [...base.filter((_, i) => i % 9 !== 2).map((v, i) => (i % 7 ? v : { ...v, warna: 'UNGU' }))];
    const second = await publishArchive({
      dataDir,
      password: 'TestPw',
      records: [...next, ...vehicles(5, 'DN', 3)],
    });
    // Deltas are keyed by the version they start from, so this one leads from the first
    // publication to the second.
    const deltaArchive = path.join(deltasDir(dataDir), second.deltas[first.version].file);
    await nodeRar.extract(deltaArchive, path.join(dir, 'delta'), 'TestPw');
    const native = expoSqliteStandIn({ cipher: true });
    const realm = createSqliteRealm(expoSqliteEngine({ ...expoSqliteHost(native), key }));
    const store = path.join(dir, DB_NAME);
    // The store starts as the first publication, encrypted on adoption, while the delta file stays
    // plain.
    await realm.adopt!(path.join(dir, 'v1', DB_NAME), store);
    await prepareStore(realm, store);
    await realm.applyDelta!(config(store), path.join(dir, 'delta', 'd4delta.sqlite'), {
      remove: [],
      searched: SEARCHED.Kendaraan,
    });
    // The store now names the second publication as its own, which the next delta would have to
    // start from.
    expect(await realm.publication!(store)).toBe(second.version);
    const found = (await openStore(realm, store))!;
    expect(plates(search(found, 'nopol', 'DN'))).toEqual(['DN0', 'DN1', 'DN2', 'DN3', 'DN4']);
    // 355 kept and 5 added make 360; had the removals been missed, it would be 405.
    expect(found.objects('Kendaraan').length).toBe(next.length + 5);
    found.close();
    expect(native.openConnections()).toBe(0);
  });
});
