/*
 * Checks that a vehicle file's format is told from its first bytes, and that copyStore turns a
 * Realm-format file into a working store with the same records, order and answers. Fixtures go
 * into a fresh temporary directory for each test; the reader from realmFormatStandIn opens the
 * source, and the Node realm service writes and reopens the copy. The copy is then used through
 * the ordinary store functions, before and after prepareStore, and unsuitable sources must make
 * copyStore reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeRealm } from '../../server/archive/realm_host';
import { writeVehicleDb } from '../../server/archive/vehicle_db';
import { createNodeServices } from '../platform/node';
import type { RealmService } from '../platform/services';
import { vehicles } from '../test/archive';
import { realmFormatStandIn, writeRealmFormatFile } from '../test/realm_format_standin';
import {
  closeStore,
  deleteByPlate,
  initialList,
  insertKendaraan,
  Kendaraan,
  openStore,
  prepareStore,
  search,
  type SearchBy,
} from './kendaraan';
import { copyStore, HEAD_BYTES, storeFormat } from './kendaraan_copy';
import { rec } from './kendaraan_cases';

const services = createNodeServices();
const realm = services.realm;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kendaraan-copy-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const head = (file: string) => services.files.readHead(file, HEAD_BYTES);
/**
 * One byte per character, so an escape such as \x18 becomes the single byte 0x18; this holds for
 * characters below 256, as larger codes would wrap.
 */
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

// The negative cases fail for different reasons: "T-DB" at offset 0 and the RAR bytes are both 20
// long, so they pass the length checks and fail on content, while the 11-byte text is too short
// for the 16-byte SQLite mark.
test.each<[string, Uint8Array, string]>([
  ['a SQLite file', text('SQLite format 3\0\x10\x00\x01\x01'), 'sqlite'],
  ["Realm's header", text('\0'.repeat(16) + 'T-DB\x18\x18\0\0'), 'realm'],
  ['"T-DB" elsewhere', text('T-DB' + '\0'.repeat(16)), 'unknown'],
  ['an empty file', new Uint8Array(0), 'unknown'],
  ['a short file', text('SQLite form'), 'unknown'],
  ['a RAR archive', text('Rar!\x1a\x07\x01\0' + '\0'.repeat(12)), 'unknown'],
])('%s is told by its first bytes', (_what, bytes, format) => {
  expect(storeFormat(bytes)).toBe(format);
});

test('the files the back-end and a Realm server write are told apart on disk', async () => {
  const records = vehicles(3, 'H');
  // Both files end in .realm, so only their bytes can tell them apart.
  await writeVehicleDb(nodeRealm(), path.join(dir, 'sqlite.realm'), records);
  await writeRealmFormatFile(path.join(dir, 'realm.realm'), records);
  expect(storeFormat(await head(path.join(dir, 'sqlite.realm')))).toBe('sqlite');
  expect(storeFormat(await head(path.join(dir, 'realm.realm')))).toBe('realm');
});

/** The records of a store in its own order. */
async function allRecords(service: RealmService, file: string): Promise<Record<string, unknown>[]> {
  const store = (await openStore(service, file))!;
  try {
    // Rows are spread into plain objects before the finally block closes the store, so callers can
    // compare them afterwards.
    return store
      .objects('Kendaraan')
      .slice()
      .map((r) => ({ ...r }));
  } finally {
    closeStore(store);
  }
}

describe('a copy of a store in Realm format', () => {
  // grouped, with plates out of alphabetical order: the copy must keep the source's order
  const source = [...vehicles(2500, 'Z'), ...vehicles(2500, 'A', 3)];
  let from: string;
  let to: string;

  beforeEach(async () => {
    from = path.join(dir, 'source.realm');
    to = path.join(dir, 'copy.realm');
    await writeRealmFormatFile(from, source);
  });

  test('holds every record, in the source order, and answers as the source does', async () => {
    // The 5000 records at 777 a slice make six full slices and a last one of 338.
    const reader = realmFormatStandIn();
    // slices that do not divide the count, so that the last one is short
    expect(await copyStore(reader, realm, from, to, 777)).toBe(source.length);
    // Arrays are compared index by index, so a copy with the right records in another order fails.
    expect(await allRecords(realm, to)).toEqual(
      source.map((v) =>
        new Kendaraan(
          v.id,
          v.nopol,
          v.model,
          '',
          v.nomor_rangka,
          v.nomor_mesin,
          v.tahun,
          v.leasing,
          v.cabang,
          v.nama_penghutang,
          v.sisa_hutang,
          v.date,
        ).values(),
      ),
    );

    // the same answers before and after the installation's index build
    const original = (await reader.open({
      path: from,
      schema: [Kendaraan.schema],
      schemaVersion: 0,
      readOnly: true,
    }))!;
    const queries: [SearchBy, string][] = [
      ['nopol', 'Z1'],
      ['nopol', 'A'],
      ['nomor_rangka', 'MH'],
      ['nomor_mesin', '1'],
      ['nomor_mesin', 'XQ9'],
    ];
    // Gives only plates, but in result order, so a changed ranking shows up as well as a missing
    // hit.
    const answers = (store: Parameters<typeof search>[0]) => [
      initialList(store).map((k) => k.nopol),
      ...queries.map(([by, needle]) => search(store, by, needle).map((k) => k.nopol)),
    ];
    const expected = answers(original);
    original.close();
    const plain = (await openStore(realm, to))!;
    expect(answers(plain)).toEqual(expected);
    closeStore(plain);
    // The build runs between two separate openings, so the second set of answers comes from a
    // freshly opened store.
    await prepareStore(realm, to);
    const indexed = (await openStore(realm, to))!;
    expect(answers(indexed)).toEqual(expected);
    closeStore(indexed);
  });

  test('takes inserts that never update, deletes by plate, and shares writes between instances', async () => {
    await copyStore(realmFormatStandIn(), realm, from, to);
    await prepareStore(realm, to);
    // Two instances on one file: what one writes below is read back through the other.
    const a = (await openStore(realm, to))!;
    const b = (await openStore(realm, to))!;
    try {
      const stored = search(a, 'nopol', 'Z7')[0];
      expect(() => insertKendaraan(a, rec(stored.nopol, 99, '2030-01-01'))).toThrow();
      // The refused insert carried other values for the same plate; the stored record must be
      // unchanged, as seen from the second instance.
      expect(search(b, 'nopol', stored.nopol)[0]).toEqual(stored);
      insertKendaraan(a, rec('MINE1'));
      expect(search(b, 'nopol', 'MINE').map((k) => k.nopol)).toEqual(['MINE1']);
      deleteByPlate(b, 'A5');
      // Deleting a plate that is not stored must pass without throwing.
      deleteByPlate(b, 'NOT-THERE');
      expect(search(a, 'nopol', 'A5').map((k) => k.nopol)).not.toContain('A5');
      // Other plates matching "A5" must survive, which shows the deletion takes the whole plate
      // and not a prefix.
      expect(search(a, 'nopol', 'A5').length).toBeGreaterThan(0);
      // One insert and one effective deletion cancel out; the refused insert and the deletion of
      // an absent plate change nothing.
      expect((await allRecords(realm, to)).length).toBe(source.length);
    } finally {
      closeStore(a);
      closeStore(b);
    }
  });

  // Each case pairs a writer for the bad source with a pattern for the expected error, so a
  // failure for some unrelated reason does not pass.
  test.each<[string, (file: string) => Promise<void>, RegExp]>([
    [
      'a class without the primary key',
      (file) => writeRealmFormatFile(file, vehicles(2, 'S'), { ...Kendaraan.schema, primaryKey: undefined }),
      /primary key/i,
    ],
    [
      'an optional model',
      (file) =>
        writeRealmFormatFile(file, vehicles(2, 'S'), {
          ...Kendaraan.schema,
          properties: { ...Kendaraan.schema.properties, model: { type: 'string', optional: true } },
        }),
      /made required/,
    ],
    [
      'a SQLite file',
      (file) => writeVehicleDb(realm, file, vehicles(2, 'S')).then(() => undefined),
      /header/,
    ],
  ])('a source with %s is not copied', async (_what, write, why) => {
    const other = path.join(dir, 'other.realm');
    await write(other);
    await expect(copyStore(realmFormatStandIn(), realm, other, to)).rejects.toThrow(why);
  });
});
