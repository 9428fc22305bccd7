// Replays a user typing plates, chassis and engine numbers, one query per key press, against the
// vehicle file, beside the floor: the same search over the same strings held in memory.
import { performance } from 'node:perf_hooks';
import type { RealmInstance } from '../src/platform/services';
import { search, type SearchBy } from '../src/realm/kendaraan';
import { mulberry32 as rng } from '../server/archive/vehicles';
import { printTable, summarize, type Summary } from './stats';

const LIMIT = 30;
const MAX_TYPED = 8;
const COLUMNS: SearchBy[] = ['nopol', 'nomor_rangka', 'nomor_mesin'];

function floorSearch(values: string[], needle: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < values.length && found.length < LIMIT; i++) {
    if (values[i].includes(needle)) found.push(i);
  }
  return found;
}

type Kind = 'common' | 'rare' | 'none';

/** What users type: the start of a value, the rare tail of one, or something not in the file. */
function typedTexts(by: SearchBy, values: string[], seed: number): [Kind, string][] {
  const r = rng(seed);
  const some = () => values[Math.floor(r() * values.length)];
  const texts: [Kind, string][] = [];
  for (let i = 0; i < 30; i++) {
    const v = some();
    const start = by === 'nopol' ? 0 : Math.floor(r() * Math.max(1, v.length - MAX_TYPED));
    texts.push(['common', v.slice(start, start + MAX_TYPED)]);
  }
  for (let i = 0; i < 15; i++) texts.push(['rare', some().slice(-MAX_TYPED)]);
  const alphabet = by === 'nopol' ? 'ABDEFGHKLNRTZ0123456789' : 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
  // letters a chassis number never holds give the whole-table scans of one and two characters
  const starts = by === 'nopol' ? ['Q', 'X', 'ZZ', '0'] : ['Q', 'O', 'I', 'IO'];
  for (let i = 0; texts.length < 55; i++) {
    let text = i < starts.length ? starts[i] : '';
    while (text.length < MAX_TYPED) text += alphabet[Math.floor(r() * alphabet.length)];
    if (floorSearch(values, text).length === 0) texts.push(['none', text]);
  }
  return texts;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export interface SearchBenchResult {
  worstP95: number;
}

/**
 * `scan`, when given, is the same file opened without the stand-in's indexes: the plain scan
 * that the browser's engine, which lacks FTS5, always does.
 */
export function searchBench(store: RealmInstance, scan?: RealmInstance): SearchBenchResult {
  const rows = store.objects<Record<string, string>>('Kendaraan').slice();
  let worstP95 = 0;
  for (const [c, by] of COLUMNS.entries()) {
    const values = rows.map((row) => row[by]);
    const needles = typedTexts(by, values, 7 + c).flatMap(([, text]) =>
      Array.from({ length: Math.min(MAX_TYPED, text.length) }, (_, k) => text.slice(0, k + 1)),
    );
    // one pass to warm the file cache, as a phone's would be after the first searches
    for (const n of needles) search(store, by, n);
    const byLength = new Map<number, { store: number[]; scan: number[]; floor: number[] }>();
    for (const needle of needles) {
      let found = 0;
      const ms = time(() => (found = search(store, by, needle).length));
      let floorFound = 0;
      const floorMs = time(() => (floorFound = floorSearch(values, needle).length));
      if (found !== floorFound)
        throw new Error(`${by} "${needle}": store found ${found}, floor ${floorFound}`);
      const entry = byLength.get(needle.length) ?? { store: [], scan: [], floor: [] };
      entry.store.push(ms);
      entry.floor.push(floorMs);
      if (scan) entry.scan.push(time(() => search(scan, by, needle)));
      byLength.set(needle.length, entry);
    }
    const groups = (t: { store: number[]; scan: number[]; floor: number[] }): Summary[] =>
      scan
        ? [summarize(t.store), summarize(t.scan), summarize(t.floor)]
        : [summarize(t.store), summarize(t.floor)];
    const table: [string, ...Summary[]][] = [...byLength.entries()]
      .sort(([a], [b]) => a - b)
      .map(([len, t]) => [`${len} char${len > 1 ? 's' : ''}`, ...groups(t)]);
    const all = [...byLength.values()];
    table.push([
      'all',
      ...groups({
        store: all.flatMap((t) => t.store),
        scan: all.flatMap((t) => t.scan),
        floor: all.flatMap((t) => t.floor),
      }),
    ]);
    worstP95 = Math.max(worstP95, ...table.map(([, s]) => s.p95));
    printTable(
      `${by} CONTAINS $0 LIMIT(${LIMIT}) over ${values.length} records`,
      scan ? ['store', 'no index', 'floor'] : ['store', 'floor'],
      table,
    );
  }
  return { worstP95 };
}
