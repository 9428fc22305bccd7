/*
 * Runs the shared table of store cases on the Node services, and checks two helpers beside it:
 * finding the database file and turning a personal entry into a record. One services object serves
 * all the tests here, while the cases get their files from freshPath.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeServices } from '../platform/node';
import { DB_NAME, kendaraanFromEntry, locateStore } from './kendaraan';
import { storeCases } from './kendaraan_cases';

const services = createNodeServices();

describe('the vehicle store on SQLite', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({
      realm: services.realm,
      // Makes a new directory on each call and returns a path inside it without creating the file,
      // so a case can also test a missing store. The directory is noted in made for removal at the
      // end.
      freshPath: () => {
        made.push(fs.mkdtempSync(path.join(os.tmpdir(), 'kendaraan-')));
        return path.join(made[made.length - 1], DB_NAME);
      },
    });
  });

  test('locating the file in the support directory', async () => {
    const dir = await services.files.supportDir();
    expect(await locateStore(services.files)).toEqual({ path: `${dir}/${DB_NAME}`, exists: false });
    // An empty file is enough: locateStore asks only whether the file exists, not whether it can
    // be opened.
    fs.writeFileSync(path.join(dir, DB_NAME), '');
    expect((await locateStore(services.files)).exists).toBe(true);
  });
});

describe('a personal entry as a record', () => {
  const entry = {
    doc_id: 'x1',
    nopol: 'B1234XYZ',
    model: 'AVANZA',
    norangka: 'MHKA1BA1JKK123456',
    nomesin: '1NZ123',
    overdue: '3 bulan',
    leasing: 'ACC',
    cabang: 'BEKASI',
    pemilik: 'SITI',
    saldo: 'Rp 5.000.000',
    updated_at: '2026-12-01',
  };

  // Names differ between the two sides: overdue becomes tahun and saldo becomes sisa_hutang. The
  // entry's own updated_at is ignored in favour of the date passed in.
  test('maps every member, with the given id and date and no colour', () => {
    expect(kendaraanFromEntry(entry, 42, '2026-12-20').values()).toEqual({
      id: 42,
      nopol: 'B1234XYZ',
      model: 'AVANZA',
      warna: '',
      nomor_rangka: 'MHKA1BA1JKK123456',
      nomor_mesin: '1NZ123',
      tahun: '3 bulan',
      leasing: 'ACC',
      cabang: 'BEKASI',
      nama_penghutang: 'SITI',
      sisa_hutang: 'Rp 5.000.000',
      date: '2026-12-20',
    });
  });

  test.each([
    ['a missing member', { ...entry, saldo: undefined }],
    ['a number', { ...entry, nopol: 1234 }],
    ['a null', { ...entry, pemilik: null }],
    ['not an object', 'B1234XYZ'],
  ])('fails on %s', (_what, bad) => {
    expect(() => kendaraanFromEntry(bad, 1, 'd')).toThrow();
  });
});
