// The store's delta apply on real files made by publish-data: the result is the new publication
// row for row with its indexes fresh; a failure or a kill inside the transaction leaves the file
// as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishArchive } from '../../../server/archive/publish';
import { deltasDir } from '../../../server/archive/delta';
import { vehicles } from '../../test/archive';
import { betterSqliteEngine } from '../node/realm';
import { nodeRar } from '../node/update_io';
import {
  closeStore,
  DB_NAME,
  Kendaraan,
  openStore,
  search,
  SEARCHED,
  storeConfig,
} from '../../realm/kendaraan';
import { createSqliteRealm } from '.';
import { applyDeltaFile, DeltaRefused, publicationOf } from './delta';

const PASSWORD = 'TestPw';
const realm = createSqliteRealm(betterSqliteEngine);
let dir: string;
let v1File: string;
let v2File: string;
let deltaFile: string;
let v1: string;
/**
 * Counted by one complete apply in beforeAll. Later applies repeat that count because they start
 * from a copy of the same file and use the same delta and slice.
 */
let pauses = 0;
/**
 * Filled in beforeAll, which runs after the tests are registered, so the tests loop over it in
 * their bodies; a table of cases built at registration would still see it empty.
 */
let points: number[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delta-apply-'));
  const dataDir = path.join(dir, 'server');
  const base = vehicles(3000, 'H');
  const first = await publishArchive({ dataDir, password: PASSWORD, records: base });
  v1 = first.version;
  await nodeRar.extract(first.archive, path.join(dir, 'v1'), PASSWORD);
  // the last rows go, so that new rows could take rowids the index covered
  const next = [
    ...base
      .slice(0, 2990)
      .filter((_, i) => i % 50 !== 3)
      .map((v, i) => (i % 40 === 0 ? { ...v, nomor_mesin: `${v.nomor_mesin}Q` } : v)),
    ...vehicles(30, 'HN', 9),
  ];
  // The filter drops 60 of the 2990 rows kept, and the map numbers the 2930 left anew, so 74 of
  // them get a changed engine number. With the 30 new plates that is more appended rows than one
  // slice of 64 holds.
  const second = await publishArchive({ dataDir, password: PASSWORD, records: next });
  await nodeRar.extract(second.archive, path.join(dir, 'v2'), PASSWORD);
  await nodeRar.extract(
    path.join(deltasDir(dataDir), second.deltas[v1].file),
    path.join(dir, 'delta'),
    PASSWORD,
  );
  v1File = path.join(dir, 'v1', DB_NAME);
  v2File = path.join(dir, 'v2', DB_NAME);
  deltaFile = path.join(dir, 'delta', 'd4delta.sqlite');
  // The apply carries along only indexes that were fresh before it, so the old file must have its
  // indexes built before it is copied. The new file gets them too, so that both answer searches
  // the same way.
  for (const f of [v1File, v2File]) await realm.prepare(storeConfig(f), SEARCHED);
  // how often the apply pauses on these files: the points an interruption is tried at
  const file = installed('counted');
  await applyDeltaFile(
    betterSqliteEngine,
    file,
    deltaFile,
    options(async () => void pauses++),
  );
  // Every pause lies between BEGIN and COMMIT, so each point interrupts an open transaction. With
  // 9 pauses the points are 1, 5 and 9; the Set drops repeats when there are very few.
  points = [...new Set([1, Math.ceil(pauses / 2), pauses])];
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A fresh copy of the installed first publication. */
function installed(name: string): string {
  // Each caller passes its own name, since a repeated one would overwrite the earlier copy. The
  // prepared file itself must stay unchanged, as every test starts from it.
  const file = path.join(dir, `${name}.realm`);
  fs.copyFileSync(v1File, file);
  return file;
}

async function contents(file: string) {
  const store = (await openStore(realm, file))!;
  try {
    const rows = store
      .objects('Kendaraan')
      .slice(0)
      .map((r) => ({ ...r }));
    // Eight needles for each of three properties, from single letters to pieces cut out of stored
    // values. The remainder keeps the last pick inside the list: 2999 for 3000 rows, 39 for 2960.
    const answers = (['nopol', 'nomor_rangka', 'nomor_mesin'] as const).flatMap((by) =>
      [
        'H',
        'H1',
        'HN',
        '99',
        'Q',
        'AB',
        String(rows[7][by]).slice(2, 6),
        String(rows[2999 % rows.length][by]).slice(0, 3),
      ].map((needle) => search(store, by, needle).map((k) => k.nopol)),
    );
    return { rows, answers };
  } finally {
    closeStore(store);
  }
}

/**
 * The small slice makes the apply insert in several passes and read the delta's later rows a
 * second time, paths that a slice larger than the delta would skip.
 */
const options = (pause: () => Promise<void> = async () => undefined) => ({
  table: 'Kendaraan',
  columns: Object.keys(Kendaraan.schema.properties),
  primaryKey: 'nopol',
  remove: [] as string[],
  searched: SEARCHED.Kendaraan,
  slice: 64,
  pause,
});

async function publication(file: string) {
  const conn = await betterSqliteEngine.connect(file);
  try {
    return publicationOf(conn);
  } finally {
    conn.close();
  }
}

test('the result is the new publication row for row, answered through fresh indexes', async () => {
  const file = installed('applied');
  const info = await applyDeltaFile(betterSqliteEngine, file, deltaFile, options());
  expect(await publication(file)).toBe(info.to);
  expect(await contents(file)).toEqual(await contents(v2File));
  // every index is fresh and covers every row: no query falls back to scanning
  const conn = await betterSqliteEngine.connect(file);
  try {
    const meta = Object.fromEntries(
      conn.all('SELECT key, value FROM __realm_meta').map((r) => [r.key, r.value]),
    );
    const last = conn.all('SELECT max(rowid) AS m FROM Kendaraan')[0].m;
    // Comparing answers cannot show a stale index, because a search then scans the table and finds
    // the same rows. Freshness is equality with the write count: a store at version 4 must end
    // with it and each index at 5.
    for (const p of SEARCHED.Kendaraan) {
      expect(meta[`__index_blocks_Kendaraan_${p}`]).toBe(meta.version);
      expect(meta[`__horizon_blocks_Kendaraan_${p}`]).toBe(last);
    }
  } finally {
    conn.close();
  }
  // a second run finds the file already on the new publication
  await expect(applyDeltaFile(betterSqliteEngine, file, deltaFile, options())).rejects.toThrow(DeltaRefused);
});

test('a failure at the first, a middle and the last pause inside the transaction leaves the file as it was', async () => {
  // With 4 pauses the points are 1, 2 and 4, so the first, middle and last are distinct.
  expect(pauses).toBeGreaterThan(3);
  for (const at of points) {
    const file = installed(`failed-${at}`);
    const before = await contents(file);
    let n = 0;
    // Throws once, at the chosen pause; the apply rolls back and rethrows this same error, which
    // the message check relies on.
    const pause = async () => {
      if (++n === at) throw new Error('storage full');
    };
    await expect(applyDeltaFile(betterSqliteEngine, file, deltaFile, options(pause))).rejects.toThrow(
      'storage full',
    );
    expect(await publication(file)).toBe(v1);
    expect(await contents(file)).toEqual(before);
  }
});

test('a process killed at several points inside the transaction leaves the file as it was', async () => {
  const child = path.join(__dirname, '../../test/delta_apply_child.ts');
  for (const at of points) {
    const file = installed(`killed-${at}`);
    const before = await contents(file);
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, file, deltaFile, String(at)], {
      encoding: 'utf8',
    });
    // A null status with SIGKILL proves that the child died by the signal; one that finished or
    // threw would have an exit code instead.
    expect([run.status, run.signal, run.stderr]).toEqual([null, 'SIGKILL', '']);
    // the next open rolls back what the dead process left half-written
    expect(await publication(file)).toBe(v1);
    expect(await contents(file)).toEqual(before);
  }
}, 60_000);

test('a delta from another publication, or a store that is not its publication, is refused as it is', async () => {
  const other = installed('other');
  const conn = await betterSqliteEngine.connect(other);
  // This mismatch is found before the transaction begins, unlike the missing row below.
  conn.run(`UPDATE __publication SET value = '1.00000000'`);
  conn.close();
  await expect(applyDeltaFile(betterSqliteEngine, other, deltaFile, options())).rejects.toThrow(DeltaRefused);
  const short = installed('short');
  const before = (await contents(short)).rows;
  const store = (await openStore(realm, short))!;
  // The publication's name stays the same, so only the row count can reveal the change.
  store.write(() => store.delete(store.objects('Kendaraan').filtered('nopol == $0', 'H10')));
  closeStore(store);
  await expect(applyDeltaFile(betterSqliteEngine, short, deltaFile, options())).rejects.toThrow(
    /holds 2999 rows/,
  );
  // The count is complete only after the delta's plates have been deleted, so this refusal has to
  // undo those deletions. Just the row removed by the test may be absent, with the others in their
  // old order.
  expect((await contents(short)).rows).toEqual(before.filter((r) => r.nopol !== 'H10'));
});
