// Replays a user typing plates, chassis and engine numbers, one query per key press, against the
// vehicle file on each host's engine, beside the floor: a plain scan of the column's values joined
// into one string, the least any search of unindexed text can cost.
import type { RealmInstance } from '../src/platform/services';
import { search, type SearchBy } from '../src/realm/kendaraan';
import { mulberry32 as rng } from '../server/archive/vehicles';
import { printTable, summarize, type Summary } from './stats';
import { time } from './store';

const LIMIT = 30;
const MAX_TYPED = 8;
export const COLUMNS: SearchBy[] = ['nopol', 'nomor_rangka', 'nomor_mesin'];

/** One column's values as one string, with where each value starts. */
export class Joined {
  readonly text: string;
  private readonly starts: Int32Array;

  constructor(values: string[]) {
    this.text = values.join('\n');
    this.starts = new Int32Array(values.length);
    let at = 0;
    values.forEach((v, i) => {
      this.starts[i] = at;
      at += v.length + 1;
    });
  }

  private rowAt(offset: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The first rows holding the needle (which never holds the separator). */
  search(needle: string): number[] {
    const found: number[] = [];
    for (let at = this.text.indexOf(needle); at >= 0 && found.length < LIMIT;) {
      const row = this.rowAt(at);
      found.push(row);
      const next = row + 1 < this.starts.length ? this.starts[row + 1] : this.text.length;
      at = this.text.indexOf(needle, next);
    }
    return found;
  }
}

type Kind = 'common' | 'rare' | 'none';

/** What users type: the start of a value, the rare tail of one, or something not in the file. */
export function typedTexts(by: SearchBy, values: string[], joined: Joined, seed: number): string[] {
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
    if (joined.search(text).length === 0) texts.push(['none', text]);
  }
  return texts.flatMap(([, text]) =>
    Array.from({ length: Math.min(MAX_TYPED, text.length) }, (_, k) => text.slice(0, k + 1)),
  );
}

/** Every one- and two-character needle a keypad gives, for the grouped data set. */
export function shortNeedles(by: SearchBy): string[] {
  const keys = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const out = [...keys];
  const r = rng(by.length);
  for (let i = 0; i < 120; i++)
    out.push(keys[Math.floor(r() * keys.length)] + keys[Math.floor(r() * keys.length)]);
  if (by === 'nomor_rangka') out.push('O', 'OX', 'XO', 'O1');
  return out;
}

export interface Host {
  name: string;
  store: RealmInstance;
}

/** Each needle on each host; the worst p95 of every host over the whole table. */
export function searchBench(
  title: string,
  hosts: Host[],
  by: SearchBy,
  joined: Joined,
  needles: string[],
): Map<string, number> {
  // one pass to warm the file cache, as a phone's would be after the first searches
  for (const h of hosts) for (const n of needles) search(h.store, by, n);
  const byLength = new Map<number, number[][]>();
  for (const needle of needles) {
    const expected = joined.search(needle).length;
    const entry = byLength.get(needle.length) ?? [...hosts.map(() => []), []];
    hosts.forEach((h, i) => {
      let found = 0;
      entry[i].push(time(() => (found = search(h.store, by, needle).length)));
      if (found !== expected)
        throw new Error(`${h.name} ${by} "${needle}": found ${found}, floor ${expected}`);
    });
    entry[hosts.length].push(time(() => joined.search(needle)));
    byLength.set(needle.length, entry);
  }
  const table: [string, ...Summary[]][] = [...byLength.entries()]
    .sort(([a], [b]) => a - b)
    .map(([len, t]) => [`${len} char${len > 1 ? 's' : ''}`, ...t.map(summarize)]);
  const all = [...byLength.values()];
  table.push(['all', ...[...hosts, null].map((_, i) => summarize(all.flatMap((t) => t[i])))]);
  printTable(`${title}: ${by} CONTAINS $0 LIMIT(${LIMIT})`, [...hosts.map((h) => h.name), 'floor'], table);
  const worst = new Map<string, number>();
  hosts.forEach((h, i) => worst.set(h.name, Math.max(...table.map(([, ...s]) => s[i].p95))));
  return worst;
}
