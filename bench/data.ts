// Generated vehicle data that looks like the real thing: Indonesian plates, 17-character
// chassis numbers, engine numbers. Seeded, so every run builds the same file.

export function rng(seed: number): () => number {
  // The state lives in this closure, so generators made from the same seed run through the same
  // numbers without disturbing one another.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so pick can't index past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[] | string): T => list[Math.floor(r() * list.length)] as T;

// weighted by how often a region turns up: Jakarta's "B" most of all
const REGIONS = [
  ...Array<string>(12).fill('B'),
  ...'D F T E Z A AA AB AD AE AG BA BB BD BE BG BH BK BL BM BN BP DA DB DD DE DG DH DK DL DM DN DR DS DT EA EB ED G H K KB KH KT KU L M N P PA PB R S W'.split(
    ' ',
  ),
];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const WMI = ['MHK', 'MHF', 'MHR', 'MR0', 'MHY', 'MH1', 'MH3', 'MK2', 'MMB', 'JHM'];
const ENGINE_PREFIXES = [
  '1NZ',
  '2NR',
  '3SZ',
  'K3',
  'K15B',
  'L15A',
  'G4FG',
  'JFZ1E',
  'KC11E',
  '4A91',
  'HR15',
  'E3H1E',
];

export function plate(r: () => number): string {
  // The second draw sets one to four digits and the first a number from 1 up: draws of 0.25 and
  // 0.5 give floor(0.25 * 999) + 1 = 250.
  const digits = String(1 + Math.floor(r() * (10 ** (1 + Math.floor(r() * 4)) - 1)));
  const n = Math.floor(r() * 4);
  let suffix = '';
  for (let i = 0; i < n; i++) suffix += pick(r, LETTERS);
  return pick(r, REGIONS) + digits + suffix;
}

export function chassis(r: () => number, serial: number): string {
  let vds = '';
  for (let i = 0; i < 5; i++) vds += pick(r, VIN_CHARS);
  const check = pick(r, '0123456789X');
  const year = pick(r, 'ABCDEFGHJKLMNPRST');
  const plant = pick(r, 'K0123J');
  // Three, five, one, one, one and six characters make 17; the remainder keeps the serial at six
  // digits when it passes 999999.
  return pick(r, WMI) + vds + check + year + plant + String(serial % 1_000_000).padStart(6, '0');
}

export function engine(r: () => number): string {
  return pick(r, ENGINE_PREFIXES) + String(Math.floor(r() * 10_000_000)).padStart(7, '0');
}

export interface VehicleRow {
  nopol: string;
  nomor_rangka: string;
  nomor_mesin: string;
}

/** `count` vehicles with distinct plates. */
export function* vehicles(count: number, seed = 20261220): Generator<VehicleRow> {
  const r = rng(seed);
  const seen = new Set<string>();
  let serial = Math.floor(r() * 900_000);
  while (seen.size < count) {
    const p = plate(r);
    // A repeated plate is dropped before the serial moves on, but its draws are spent, so changing
    // the order of draws changes all later rows.
    if (seen.has(p)) continue;
    seen.add(p);
    serial += 1 + Math.floor(r() * 3);
    yield { nopol: p, nomor_rangka: chassis(r, serial), nomor_mesin: engine(r) };
  }
}
