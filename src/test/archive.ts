// Real databases and RAR archives for the data-update tests, made as the back-end makes them.
import fs from 'node:fs';
import path from 'node:path';
import { nodeRealm } from '../../server/archive/realm_host';
import { writeVehicleDb } from '../../server/archive/vehicle_db';
import { generateVehicles, type Vehicle } from '../../server/archive/vehicles';
import { writeRar } from '../../server/rar/writer';
import type { Services } from '../platform/services';
import { DB_NAME } from '../realm/kendaraan';

/** `count` generated vehicles whose plates all start with `prefix`, so two sets never overlap. */
export function vehicles(count: number, prefix: string, seed = 7): Vehicle[] {
  return Array.from(generateVehicles(count, seed), (v, i) => ({ ...v, nopol: `${prefix}${i}` }));
}

/** A plain SQLite vehicle file, as the back-end writes it into an archive. */
export async function writeDb(file: string, records: Vehicle[]): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeVehicleDb(nodeRealm(), file, records);
}

/**
 * The device's installed store with these records, written through the host's own store (so
 * encrypted with its key where the host keeps it encrypted); gives its path.
 */
export async function writeInstalledDb(services: Services, records: Vehicle[]): Promise<string> {
  const file = `${await services.files.supportDir()}/${DB_NAME}`;
  await writeVehicleDb(services.realm, file, records);
  return file;
}

/** An archive holding "d4new.realm" with these records, written to `out`. */
export async function writeArchive(out: string, records: Vehicle[], password: string): Promise<void> {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const work = fs.mkdtempSync(`${out}.work-`);
  try {
    const db = path.join(work, DB_NAME);
    await writeDb(db, records);
    await writeRar(out, [{ name: DB_NAME, path: db }], password);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
