// Publishing the data archive: vehicle database file, packed as an encrypted RAR, swapped in
// atomically so that a download in progress keeps reading the archive it started with.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDataDir } from '../db';
import { archivePath } from '../routes/files';
import { cleanPublishLitter, workName } from './litter';
import { writeRar } from '../rar/writer';
import { readVehicleCsv } from './csv';
import { nodeRealm } from './realm_host';
import { DB_FILE, writeVehicleDb } from './vehicle_db';
import { DEFAULT_KEEP, PublicationHistory, stampPublication, type DeltaEntry } from './delta';
import { generateVehicles, type Vehicle } from './vehicles';

export interface PublishOptions {
  dataDir: string;
  password: string;
  /** Generated records; ignored when `csv` is given. */
  count?: number;
  seed?: number;
  csv?: string;
  /** The records themselves, before `csv` and `count`. */
  records?: Iterable<Vehicle> | AsyncIterable<Vehicle>;
  onProgress?: (written: number) => void;
  /** Publications before this one that get a delta to it (7 unless told). */
  keep?: number;
}

export interface PublishResult {
  archive: string;
  size: number;
  records: number;
  duplicates: number;
  /** The publication's version, also inside its database file. */
  version: string;
  deltas: Record<string, DeltaEntry>;
}

export async function publishArchive(options: PublishOptions): Promise<PublishResult> {
  if (!options.password) throw new Error('ARCHIVE_PASSWORD is not set');
  ensureDataDir(options.dataDir);
  cleanPublishLitter(options.dataDir);
  const work = path.join(options.dataDir, workName('build'));
  fs.mkdirSync(work, { recursive: true, mode: 0o700 });
  const target = archivePath(options.dataDir);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const dbFile = path.join(work, DB_FILE);
  const records: Iterable<Vehicle> | AsyncIterable<Vehicle> =
    options.records ??
    (options.csv ? readVehicleCsv(options.csv) : generateVehicles(options.count ?? 100_000, options.seed));
  const partial = `${target}.${workName('part')}`;
  const history = new PublicationHistory(options.dataDir, options.keep ?? DEFAULT_KEEP);
  try {
    await history.stage(records);
    const { written } = await writeVehicleDb(
      nodeRealm(),
      dbFile,
      history.records(),
      undefined,
      options.onProgress,
    );
    // an archive without vehicles would replace every agent's data with nothing
    if (written === 0) throw new Error('No vehicles to publish: the current archive stays');
    stampPublication(dbFile, history.version);
    const deltas = await history.writeDeltas(work, options.password, written);
    await writeRar(partial, [{ name: DB_FILE, path: dbFile }], options.password);
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    history.commit(written, deltas);
    return {
      archive: target,
      size: fs.statSync(target).size,
      records: written,
      duplicates: history.duplicates,
      version: history.version,
      deltas,
    };
  } finally {
    history.close();
    fs.rmSync(partial, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}
