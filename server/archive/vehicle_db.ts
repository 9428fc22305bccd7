// Writes the vehicle database file that goes into the data archive, through the
// Realm-compatible store the app itself opens on this host.
import fs from 'node:fs';
import type { RealmObjectSchema, RealmService } from '../../src/platform/services';
import { DB_NAME, Kendaraan } from '../../src/realm/kendaraan';
import type { Vehicle } from './vehicles';

export const DB_FILE = DB_NAME;

export interface WriteResult {
  written: number;
  /** Records skipped because their plate was already written. */
  duplicates: number;
}

const BATCH = 10_000;

/** Creates `file` afresh with the given records; a plate seen twice keeps its first record. */
export async function writeVehicleDb(
  realm: RealmService,
  file: string,
  records: Iterable<Vehicle> | AsyncIterable<Vehicle>,
  schema: RealmObjectSchema = Kendaraan.schema,
  onProgress?: (written: number) => void,
): Promise<WriteResult> {
  for (const leftover of [file, `${file}.lock`, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
    fs.rmSync(leftover, { force: true });
  }
  fs.rmSync(`${file}.management`, { recursive: true, force: true });
  // the store opens only files that exist; an empty file is a fresh database
  fs.writeFileSync(file, '');
  const db = await realm.open({ path: file, schema: [schema], schemaVersion: 0 });
  const seen = new Set<string>();
  let batch: Vehicle[] = [];
  let written = 0;
  let duplicates = 0;
  const flush = () => {
    db.write(() => {
      for (const v of batch) db.create('Kendaraan', { ...v });
    });
    written += batch.length;
    batch = [];
    onProgress?.(written);
  };
  try {
    for await (const v of records) {
      if (!v.nopol || seen.has(v.nopol)) {
        duplicates++;
        continue;
      }
      seen.add(v.nopol);
      batch.push(v);
      if (batch.length >= BATCH) flush();
    }
    if (batch.length) flush();
  } finally {
    db.close();
  }
  return { written, duplicates };
}
