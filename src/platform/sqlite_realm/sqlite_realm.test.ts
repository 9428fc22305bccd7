// The Node host's store on real files: what only a file system with inodes can show.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rec } from '../../realm/kendaraan_cases';
import {
  deleteByPlate,
  insertKendaraan,
  Kendaraan,
  openStore,
  prepareStore,
  search,
} from '../../realm/kendaraan';
import { betterSqliteEngine } from '../node/realm';
import { createSqliteRealm } from '.';

let dir: string;
// A directory of its own per test lets the tests reuse the name d4new.realm without meeting each
// other's rows or index tables.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const config = (file: string) => ({ path: file, schema: [Kendaraan.schema], schemaVersion: 0 });
const plates = (list: Kendaraan[]) => list.map((k) => k.nopol);

/**
 * Writes the records in one transaction and closes the instance, without preparing the file, so it
 * has no index tables yet. The records go in by list order, which the expected results below rely
 * on.
 */
async function fileWith(realm: ReturnType<typeof createSqliteRealm>, file: string, records: Kendaraan[]) {
  const db = await realm.open(config(file));
  db.write(() => records.forEach((r) => db.create('Kendaraan', r.values())));
  db.close();
}

const indexTables = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // An underscore is a wildcard in LIKE, so each one is escaped to match literally. The doubled
    // backslashes reach SQLite as single ones.
    return db
      .prepare(`SELECT name FROM sqlite_schema WHERE name LIKE '\\_\\_index\\_%' ESCAPE '\\'`)
      .all()
      .map((r) => (r as { name: string }).name);
  } finally {
    db.close();
  }
};

test('a file replaced on disk is what the next open sees; instances opened before keep the old one', async () => {
  const realm = createSqliteRealm(betterSqliteEngine);
  const file = path.join(dir, 'd4new.realm');
  await fileWith(realm, file, [rec('B1OLD')]);
  const before = (await openStore(realm, file))!;
  expect(plates(search(before, 'nopol', 'B1'))).toEqual(['B1OLD']);

  // the installation: a new file unpacked beside it, prepared, and renamed over it
  const staged = path.join(dir, 'staging.realm');
  await fileWith(realm, staged, [rec('B1NEW'), rec('B2NEW')]);
  // Preparing comes before the rename, so the file already has its indexes when it appears under
  // the final name.
  await prepareStore(realm, staged);
  // The rename only points the name at another inode. The old inode lives on while the earlier
  // instance holds it open.
  fs.renameSync(staged, file);

  const after = (await openStore(realm, file))!;
  expect(plates(search(after, 'nopol', 'NEW'))).toEqual(['B1NEW', 'B2NEW']);
  insertKendaraan(after, rec('B3NEW'));
  // This row was inserted after the indexes were built, so it lies past their horizon and is found
  // by the closing range that candidates() yields.
  expect(plates(search(after, 'nopol', 'B3'))).toEqual(['B3NEW']);

  // the old instance still reads the file it opened, and cannot write into either
  expect(plates(search(before, 'nopol', 'B1'))).toEqual(['B1OLD']);
  expect(() => insertKendaraan(before, rec('B9MIX'))).toThrow();
  before.close();
  // Shows that the refused B9MIX did not land in the new file either.
  expect(plates(search(after, 'nopol', 'B'))).toEqual(['B1NEW', 'B2NEW', 'B3NEW']);
  after.close();

  // and a later open of the same service still sees the new file, with its indexes
  const again = (await openStore(realm, file))!;
  expect(plates(search(again, 'nopol', 'B'))).toEqual(['B1NEW', 'B2NEW', 'B3NEW']);
  again.close();
});

test('a query never builds an index: it scans until the installation has built them', async () => {
  const realm = createSqliteRealm(betterSqliteEngine);
  const file = path.join(dir, 'd4new.realm');
  await fileWith(realm, file, [rec('B1'), rec('XB12'), rec('AB1')]);
  const store = (await openStore(realm, file))!;
  // One, two and three characters cover both kinds of gram, blocks and trigrams.
  for (const needle of ['B', 'B1', 'AB1']) search(store, 'nopol', needle);
  expect(indexTables(file)).toEqual([]);
  store.close();

  await prepareStore(realm, file);
  expect(indexTables(file).sort()).toEqual([
    '__index_blocks_Kendaraan_nomor_mesin',
    '__index_blocks_Kendaraan_nomor_rangka',
    '__index_blocks_Kendaraan_nopol',
  ]);
  const indexed = (await openStore(realm, file))!;
  // Rowids 1 to 3 all fall in block 0, so the index yields the range 0 to 3 and the text
  // comparison picks the matches. They come in rowid order, with no preference for the exact
  // plate.
  expect(plates(search(indexed, 'nopol', 'B1'))).toEqual(['B1', 'XB12', 'AB1']);
  indexed.close();
});

test('a stored value holding a NUL character is found by a needle holding it', async () => {
  const realm = createSqliteRealm(betterSqliteEngine);
  const file = path.join(dir, 'd4new.realm');
  // The escape takes exactly four hex digits, so the first plate is B, NUL, 1, X.
  await fileWith(realm, file, [rec('B\u00001X'), rec('B1X')]);
  // The same expectations run first by plain scan, then through the indexes.
  for (const prepared of [false, true]) {
    if (prepared) await prepareStore(realm, file);
    const store = (await openStore(realm, file))!;
    // NUL counts as code unit 0: the key is L2 + 66 * 65536 + 0, and the length part keeps it
    // apart from the key of a lone character.
    expect(plates(search(store, 'nopol', 'B\u0000'))).toEqual(['B\u00001X']);
    expect(plates(search(store, 'nopol', '\u00001X'))).toEqual(['B\u00001X']);
    expect(plates(search(store, 'nopol', '1X'))).toEqual(['B\u00001X', 'B1X']);
    store.close();
  }
});

test('texts of many scripts, more characters than the index codes compactly, answer as the plain scan', async () => {
  const realm = createSqliteRealm(betterSqliteEngine);
  const file = path.join(dir, 'd4new.realm');
  // 200 distinct characters: Latin, Greek, Cyrillic, CJK and an astral one
  const alphabet = Array.from({ length: 200 }, (_, i) =>
    i < 26
      ? String.fromCharCode(65 + i)
      : i < 80
        ? String.fromCharCode(0x391 + i)
        : i < 199
          ? String.fromCharCode(0x4e00 + i)
          : '😀',
  );
  // 7 and 13 share no factor with 200, so each of the three positions runs through the whole
  // alphabet every 200 records. With the digits this far exceeds the 63 small codes, so later
  // characters go through the builder's maps keyed by full gram.
  const records = Array.from({ length: 400 }, (_, i) =>
    rec(`${alphabet[i % 200]}${alphabet[(i * 7) % 200]}${i}${alphabet[(i * 13) % 200]}`, i),
  );
  await fileWith(realm, file, records);
  await prepareStore(realm, file);
  const store = (await openStore(realm, file))!;
  // The emoji is two UTF-16 units and so is looked up as a two-character gram. The fifth needle
  // mixes a letter with digits and needs two trigrams; only record 120 holds it.
  const needles = [
    alphabet[3],
    alphabet[150],
    '😀',
    alphabet[150] + alphabet[(150 * 7) % 200],
    `${alphabet[(120 * 7) % 200]}120`,
    '12',
  ];
  for (const needle of needles) {
    // The needle sits on both sides so that a failure names it.
    expect([needle, plates(search(store, 'nopol', needle))]).toEqual([
      needle,
      plates(records.filter((k) => k.nopol.includes(needle)).slice(0, 30)),
    ]);
  }
  store.close();
});

test('slices of a whole class taken in turn are its rows in order, also with a write between them', async () => {
  const realm = createSqliteRealm(betterSqliteEngine);
  const file = path.join(dir, 'd4new.realm');
  const names = Array.from({ length: 10 }, (_, i) => `P${i}`);
  await fileWith(
    realm,
    file,
    names.map((n) => rec(n)),
  );
  const store = (await openStore(realm, file))!;
  const all = store.objects<Record<string, unknown>>('Kendaraan');
  const nopols = (rows: Record<string, unknown>[]) => rows.map((r) => r.nopol);
  // The last slice reaches past the ten rows and simply ends with P9.
  expect(nopols([...all.slice(0, 4), ...all.slice(4, 8), ...all.slice(8, 12)])).toEqual(names);
  expect(nopols(all.slice(3, 5))).toEqual(['P3', 'P4']);
  // the next slice starts where that one ended, but a delete before it moved every row up one
  deleteByPlate(store, 'P1');
  // Without P1 the rows are P0, P2, P3 and so on, so position 5 is P6. Carrying on from the last
  // row read, P4, would wrongly give P5.
  expect(nopols(all.slice(5, 7))).toEqual(['P6', 'P7']);
  insertKendaraan(store, rec('P10'));
  // The collection is live: the new row appears at position 9 without asking for the objects
  // again.
  expect(nopols(all.slice(7, 20))).toEqual(['P8', 'P9', 'P10']);
  store.close();
});
