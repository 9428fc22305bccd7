// The benchmark's vehicle files, built once through the Node stand-in and kept under bench/out/:
// the records as generated (shuffled), and the same records grouped as real exports come.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import { betterSqliteEngine, cipherSqliteEngine } from '../src/platform/node/realm';
import type { RealmInstance, RealmService } from '../src/platform/services';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { sqlJsConnection } from '../src/platform/web/realm';
import { Kendaraan, openStore } from '../src/realm/kendaraan';
import { generateVehicles } from '../server/archive/vehicles';

export const OUT = path.join(__dirname, 'out');
/** Bump when the generated data changes, so that an old cached file is not reused. */
const DATA_VERSION = 3;
/** Rows at the end of the grouped set whose chassis numbers hold an "O" (an older numbering). */
export const TAIL_ROWS = 6000;

export const realm = createSqliteRealm(betterSqliteEngine);

/**
 * The key of the benchmark's encrypted stores: made for each run and handed to its child processes
 * in their environment, never printed or kept (a file of an earlier run does not open with it).
 */
export const STORE_KEY = process.env.BENCH_STORE_KEY ?? randomBytes(32).toString('hex');
export const cipherEngine = cipherSqliteEngine(async () => STORE_KEY);
/** The store as the app keeps it on the phone and the Node host: encrypted with the device's key. */
export const cipherRealm = createSqliteRealm(cipherEngine);

/** The browser host's engine (sql.js, through the web host's own adapter), reading a file of this disk. */
export async function browserRealm(): Promise<RealmService> {
  const SQL = await initSqlJs();
  return createSqliteRealm({
    exists: async (p) => fs.existsSync(p),
    identity: async (p) => (fs.existsSync(p) ? 'bench' : null),
    connect: (p) =>
      sqlJsConnection(SQL, {
        read: async () => ({ bytes: fs.readFileSync(p), identity: 'bench' }),
        write: () => Promise.reject(new Error('the benchmark only reads')),
        queue: (task) => task(),
      }),
  });
}

/** The records as generated, without indexes: what the archive carries. */
export async function rawFile(records: number): Promise<string> {
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, `kendaraan-${records}-v${DATA_VERSION}.raw.realm`);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  const started = Date.now();
  const created = await realm.open({ path: partial, schema: [Kendaraan.schema], schemaVersion: 0 });
  const rows = generateVehicles(records);
  for (let done = false; !done;) {
    created.write(() => {
      for (let i = 0; i < 50_000; i++) {
        const next = rows.next();
        if (next.done) {
          done = true;
          return;
        }
        created.create('Kendaraan', { ...next.value });
      }
    });
  }
  created.close();
  fs.renameSync(partial, file);
  console.log(`built ${records} records in ${((Date.now() - started) / 1000).toFixed(1)} s: ${file}`);
  return file;
}

/**
 * The same records in the order of a real export: by leasing company, branch and region, with a
 * last group whose chassis numbers hold a letter no other group has.
 */
async function groupedRawFile(records: number): Promise<string> {
  const source = await rawFile(records);
  const file = path.join(OUT, `kendaraan-${records}-v${DATA_VERSION}.grouped.raw.realm`);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  (await realm.open({ path: partial, schema: [Kendaraan.schema], schemaVersion: 0 })).close();
  const db = new Database(partial);
  db.exec(`ATTACH DATABASE '${source.replace(/'/g, "''")}' AS src`);
  db.exec(
    `INSERT INTO main.Kendaraan SELECT * FROM src.Kendaraan ` +
      `ORDER BY leasing, cabang, rtrim(nopol, '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ' || ''), nopol`,
  );
  db.prepare(
    `UPDATE Kendaraan SET nomor_rangka = substr(nomor_rangka, 1, 5) || 'O' || substr(nomor_rangka, 7) ` +
      `WHERE rowid > (SELECT max(rowid) FROM Kendaraan) - ?`,
  ).run(TAIL_ROWS);
  db.exec('DETACH DATABASE src');
  db.close();
  fs.renameSync(partial, file);
  return file;
}

export interface PrepareFigures {
  seconds: number;
  /** The preparing process's resident memory before the build and at its peak, in MB. */
  baselineMb: number;
  peakMb: number;
}

/** A fresh copy of the raw file, prepared as the installation prepares it, in a process of its own. */
export function installed(raw: string, name: string): { file: string; figures: PrepareFigures } {
  const file = path.join(OUT, name);
  for (const f of [file, `${file}-journal`]) fs.rmSync(f, { force: true });
  fs.copyFileSync(raw, file);
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'prepare_child.ts'), file],
    { encoding: 'utf8' },
  );
  return { file, figures: JSON.parse(out.trim().split('\n').pop()!) as PrepareFigures };
}

export interface EncryptedFigures extends PrepareFigures {
  /** The export of the plain file into a new encrypted one, before the index build. */
  exportSeconds: number;
}

/**
 * The raw file installed onto the encrypted store, in a process of its own, as the installation
 * does: exported into a new encrypted file, then prepared there.
 */
export function installedEncrypted(raw: string, name: string): { file: string; figures: EncryptedFigures } {
  const file = path.join(OUT, name);
  for (const f of [file, `${file}-journal`]) fs.rmSync(f, { force: true });
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'prepare_child.ts'), file, raw],
    { encoding: 'utf8', env: { ...process.env, BENCH_STORE_KEY: STORE_KEY } },
  );
  return { file, figures: JSON.parse(out.trim().split('\n').pop()!) as EncryptedFigures };
}

/**
 * The copy of the raw file into a new store, as the installation copies a file in Realm's own
 * format (read through the SQLite layer here), in a process of its own.
 */
export function copied(raw: string): PrepareFigures {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'copy_child.ts'), raw, path.join(OUT, 'copy.realm')],
    { encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as PrepareFigures;
}

export interface BenchFiles {
  shuffled: string;
  grouped: string;
  figures: PrepareFigures;
  groupedFigures: PrepareFigures;
}

export async function benchFiles(records: number): Promise<BenchFiles> {
  const shuffled = installed(await rawFile(records), `installed-${records}.realm`);
  const grouped = installed(await groupedRawFile(records), `installed-${records}.grouped.realm`);
  return {
    shuffled: shuffled.file,
    grouped: grouped.file,
    figures: shuffled.figures,
    groupedFigures: grouped.figures,
  };
}

export async function openBench(service: RealmService, file: string): Promise<RealmInstance> {
  const store = await openStore(service, file);
  if (!store) throw new Error(`missing ${file}`);
  return store;
}

export function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
