// The phone's store: the SQLite layer over the expo-sqlite adapter, on real files through a
// stand-in of expo-sqlite's native module (which runs only on a phone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoSqliteHost, expoSqliteStandIn } from '../../test/expo_sqlite_standin';
import { DB_NAME, insertKendaraan, Kendaraan, openStore, prepareStore, search } from '../../realm/kendaraan';
import { rec, storeCases } from '../../realm/kendaraan_cases';
import { createSqliteRealm } from '../sqlite_realm';
import { expoSqliteEngine } from './sqlite_engine';

/**
 * Every directory handed out is kept here, so that afterAll can remove them all even when a test
 * fails half-way.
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

  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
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
  const fill = async (at: string, records: Kendaraan[]) => {
    const db = await realm.open(config(at));
    db.write(() => records.forEach((r) => db.create('Kendaraan', r.values())));
    // The writer is closed before its file is used, so its connection does not count in
    // openConnections further down.
    db.close();
  };
  await fill(file, [rec('B1OLD')]);
  // This instance stays open across the swap and must go on reading the file it opened.
  const before = (await openStore(realm, file))!;
  expect(plates(search(before, 'nopol', 'B1'))).toEqual(['B1OLD']);

  const staged = path.join(dir, 'staged.realm');
  await fill(staged, [rec('B1NEW'), rec('B2NEW')]);
  await prepareStore(realm, staged);
  fs.renameSync(staged, file);
  // The engine names a file by path and generation. This call moves the file from generation 0 to
  // 1, so the identity ends in #1 instead of #0, and the next open cannot be taken for the store
  // that is still open.
  realm.replaced?.(file);

  const after = (await openStore(realm, file))!;
  expect(plates(search(after, 'nopol', 'NEW'))).toEqual(['B1NEW', 'B2NEW']);
  insertKendaraan(after, rec('B3NEW'));
  expect(plates(search(after, 'nopol', 'B3'))).toEqual(['B3NEW']);
  expect(plates(search(before, 'nopol', 'B'))).toEqual(['B1OLD']);
  // a second open shares the new file's connection and sees its writes
  const third = (await openStore(realm, file))!;
  expect(plates(search(third, 'nopol', 'B3'))).toEqual(['B3NEW']);
  // Three instances but two connections: one for the old generation, held by before, and one for
  // the new, shared by after and third.
  expect(native.openConnections()).toBe(2);
  for (const s of [before, after, third]) s.close();
  expect(native.openConnections()).toBe(0);
});
