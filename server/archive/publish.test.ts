/*
 * Exercises publishing end to end: records are generated or read from CSV, packed into the
 * encrypted archive, unpacked again and searched through the app's own store code. Each test works
 * in a fresh temporary directory that serves as data directory and also holds the CSV input and
 * the unpacked store. Expected records are not kept as fixtures but generated again from the same
 * seed. The failure cases first publish a good archive, then check that a failed attempt leaves
 * its bytes unchanged and no partial file beside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import { openStore, search } from '../../src/realm/kendaraan';
import { csvRows, readVehicleCsv } from './csv';
import { publishArchive } from './publish';
import { nodeRealm } from './realm_host';
import { generateVehicles } from './vehicles';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Plays the part of the device: unpacks into its own folder and opens the result. The caller must
 * close the returned store. It can run once per test, since `mkdirSync` fails if the folder
 * exists.
 */
async function unpackStore(archive: string, password: string) {
  const target = path.join(dir, 'device');
  fs.mkdirSync(target);
  const extractor = await createExtractorFromFile({ filepath: archive, targetPath: target, password });
  // The extractor works lazily, so spreading `files` is what actually writes them to disk.
  const names = [...extractor.extract().files].map((f) => f.fileHeader.name);
  expect(names).toEqual(['d4new.realm']);
  const store = await openStore(nodeRealm(), path.join(target, 'd4new.realm'));
  if (!store) throw new Error('the unpacked store did not open');
  return store;
}

test('generated records look like the field data', () => {
  const records = [...generateVehicles(2000, 7)];
  expect(new Set(records.map((r) => r.nopol)).size).toBe(2000);
  for (const r of records) {
    expect(r.nopol).toMatch(/^[A-Z]{1,2}[1-9][0-9]{0,3}[A-Z]{1,3}$/);
    // Seventeen characters without I, O and Q, as in a vehicle identification number.
    expect(r.nomor_rangka).toMatch(/^[A-HJ-NPR-Z0-9]{17}$/);
    expect(r.sisa_hutang).toMatch(/^Rp (0|[1-9]\d{0,2}(\.\d{3})*)$/);
    expect(r.warna).toBe('');
  }
  // Long model names must occur, so that the demo data includes text of awkward length.
  expect(records.some((r) => r.model.length > 40)).toBe(true);
  expect(records.some((r) => r.sisa_hutang === 'Rp 0')).toBe(true);
  // The count only ends the loop and never influences a draw, so a short run equals the start of a
  // longer one.
  expect([...generateVehicles(5, 7)]).toEqual(records.slice(0, 5));
});

test('a published archive unpacks with the password into a store the app opens and searches', async () => {
  const result = await publishArchive({ dataDir: dir, password: 'DevRarPw', count: 3000, seed: 11 });
  expect(result.records).toBe(3000);
  // The `.part` file is renamed onto the target, so nothing but the archive may remain.
  expect(fs.readdirSync(path.join(dir, 'archive'))).toEqual(['d4.rar']);
  const store = await unpackStore(result.archive, 'DevRarPw');
  try {
    // Seed 11 gives the same sequence as the publish above, so index 1234 is the record stored
    // with id 1235.
    const sample = [...generateVehicles(3000, 11)][1234];
    const found = search(store, 'nopol', sample.nopol).map((k) => k.values());
    expect(found).toContainEqual({ ...sample });
    expect(store.objects('Kendaraan').length).toBe(3000);
  } finally {
    // Closed even when an expectation fails, before `afterEach` removes the directory under it.
    store.close();
  }
});

describe('CSV input', () => {
  const header =
    'nopol,model,nomor_rangka,nomor_mesin,tahun,leasing,cabang,nama_penghutang,sisa_hutang,date\n';

  test('quoted commas, quotes and line breaks survive; plates are normalised; a repeated plate keeps its first row', async () => {
    const csv = path.join(dir, 'in.csv');
    fs.writeFileSync(
      csv,
      '\uFEFF' +
        header +
        'b 1234 xy,"TOYOTA ""KIJANG"", INNOVA",MHK1,E1,OVD 3,ADIRA,BEKASI,"SITI\r\nAMINAH",Rp 0,2026-01-02\r\n' +
        'B1234XY,dup,MHK2,E2,OVD 4,BAF,BOGOR,X,Rp 1,2026-01-03\n',
    );
    const rows = [];
    // The reader passes both rows on; the repeated plate is dropped later, while the database is
    // written.
    for await (const r of readVehicleCsv(csv)) rows.push(r);
    expect(rows[0]).toEqual(
      expect.objectContaining({
        nopol: 'B1234XY',
        model: 'TOYOTA "KIJANG", INNOVA',
        nama_penghutang: 'SITI\r\nAMINAH',
        warna: '',
      }),
    );
    const result = await publishArchive({ dataDir: dir, password: 'pw', csv });
    // `b 1234 xy` and `B1234XY` normalise to the same plate, so one record is written and one
    // counted as duplicate.
    expect([result.records, result.duplicates]).toEqual([1, 1]);
  });

  test('a quote split across two chunks is read the same', async () => {
    const rows = [];
    // The first chunk ends between the two quotes of an escaped pair; the last row, `c`, has no
    // line break and must still come out.
    for await (const r of csvRows(['a,"x"', '"y",b\n', 'c'])) rows.push(r);
    expect(rows).toEqual([['a', 'x"y', 'b'], ['c']]);
  });

  test.each([
    ['a missing column', 'nopol,model\nB1,X\n', /missing columns/],
    ['a row with too few fields', `${header}B1,X\n`, /:2: 2 fields/],
    ['an unterminated quote', `${header}"B1`, /quoted field/],
    ['a file with the header alone', header, /No vehicles/],
    ['no records asked for', null, /No vehicles/],
  ])(
    '%s is an error naming the problem, and the published archive stays as it was',
    async (_name, text, message) => {
      const { archive } = await publishArchive({ dataDir: dir, password: 'pw', count: 10 });
      const before = fs.readFileSync(archive);
      const csv = path.join(dir, 'bad.csv');
      if (text !== null) fs.writeFileSync(csv, text);
      // A null text stands for the case without a CSV file, where zero generated records are
      // requested instead.
      const again = text === null ? { count: 0 } : { csv };
      await expect(publishArchive({ dataDir: dir, password: 'pw', ...again })).rejects.toThrow(message);
      // Compares the bytes, since a replaced archive would still have the same name.
      expect(fs.readFileSync(archive).equals(before)).toBe(true);
      expect(fs.readdirSync(path.join(dir, 'archive'))).toEqual(['d4.rar']);
    },
  );
});
