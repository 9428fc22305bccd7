// Substring indexes of the stand-in, built when a database is installed and kept in the file.
// Only candidates are read, in rowid order, and instr() still decides every match, so an answer
// through an index is the answer of the plain scan.
//
// - Needles of three characters or more: the rows holding each trigram (postings, delta-coded
//   per segment of 131,072 rows); the candidates are the rows that hold all the needle's trigrams.
// - One or two characters: such a gram is in most rows or in few, so the index keeps which
//   blocks of 128 rows hold it (a bitmap or a list per segment of 262,144 rows). Each candidate
//   block holds a match, so even a needle whose matches are bunched at the end of the file (real
//   exports come grouped by company, branch and region) is found without scanning the rows before.
//
// Rows added after the build lie beyond the index's horizon and are always scanned; deleted rows
// leave at worst a candidate that is read for nothing. So writes never have to touch the index.
//
// Grams are kept as numbers (length, then UTF-16 code units), so that any text, a NUL included,
// is a key like any other.
import type { SqlConnection, SqlRow, SqlValue } from './engine';

/**
 * What a build writes through: the ordinary connection, or one whose statements run on another
 * thread and are awaited.
 */
export interface BuildConnection {
  all(sql: string, params?: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): number | Promise<number>;
  exec(sql: string): void | Promise<void>;
}

export const BLOCK_ROWS = 128;
/** Blocks per stored bitmap: one row of the index covers 262,144 rows of the table. */
export const SEGMENT_BLOCKS = 2048;
/** Rows per stored posting list of a trigram. */
const POSTING_ROWS = 131072;
const SEGMENT_ROWS = BLOCK_ROWS * SEGMENT_BLOCKS;
const BITMAP_BYTES = SEGMENT_BLOCKS / 8;
const INSERT_ROWS = 64;
/** Candidates few enough to read rather than narrow further. */
const FEW = 8;
/** Rows between candidate blocks that are scanned rather than skipped. */
const MERGE_GAP = 2 * BLOCK_ROWS;
/** Rows read per statement while building, so that memory does not grow with the table. */
const PAGE = 8192;
/** Items a loop of the build goes through between two looks at the clock (a power of two, less one). */
const STRETCH = (1 << 15) - 1;

const BITMAP = 0;
const LIST = 1;

const L1 = 2 ** 48;
const L2 = 2 * 2 ** 48;
const L3 = 3 * 2 ** 48;
const U = 65536;

export const indexName = (cls: string, property: string) => `__index_blocks_${cls}_${property}`;
export const horizonKey = (cls: string, property: string) => `__horizon_blocks_${cls}_${property}`;

const q = (name: string) => `"${name}"`;

/** The gram keys that every text holding the needle holds too. */
export function needleKeys(needle: string): number[] {
  const n = needle.length;
  if (n === 1) return [L1 + needle.charCodeAt(0)];
  if (n === 2) return [L2 + needle.charCodeAt(0) * U + needle.charCodeAt(1)];
  const keys = new Set<number>();
  for (let i = 0; i + 2 < n; i++) {
    keys.add(L3 + (needle.charCodeAt(i) * U + needle.charCodeAt(i + 1)) * U + needle.charCodeAt(i + 2));
  }
  return [...keys];
}

function encode(bitmap: Uint8Array): Uint8Array {
  let count = 0;
  for (let i = 0; i < BITMAP_BYTES; i++) {
    let b = bitmap[i];
    while (b) {
      b &= b - 1;
      count++;
    }
  }
  if (count * 2 >= BITMAP_BYTES) {
    const out = new Uint8Array(1 + BITMAP_BYTES);
    out[0] = BITMAP;
    out.set(bitmap, 1);
    return out;
  }
  const out = new Uint8Array(1 + 2 * count);
  out[0] = LIST;
  let k = 1;
  for (let block = 0; block < SEGMENT_BLOCKS; block++) {
    if (bitmap[block >> 3] & (1 << (block & 7))) {
      out[k++] = block & 0xff;
      out[k++] = block >> 8;
    }
  }
  return out;
}

function decode(bits: SqlValue): Uint8Array {
  const stored = bits as Uint8Array;
  if (stored[0] === BITMAP) return stored.subarray(1, 1 + BITMAP_BYTES);
  const bitmap = new Uint8Array(BITMAP_BYTES);
  for (let k = 1; k + 1 < stored.length; k += 2) {
    const block = stored[k] | (stored[k + 1] << 8);
    bitmap[block >> 3] |= 1 << (block & 7);
  }
  return bitmap;
}

/** Rowids of one segment, ascending, stored as offsets in it: the first, then the gaps, in base-128 digits. */
function decodePostings(bits: SqlValue, seg: number): number[] {
  const stored = bits as Uint8Array;
  const rows: number[] = [];
  let prev = -1;
  for (let k = 0; k < stored.length;) {
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = stored[k++];
      n += (b & 127) * scale;
      if (b < 128) break;
      scale *= 128;
    }
    prev += n + 1;
    rows.push(seg * POSTING_ROWS + prev);
  }
  return rows;
}

function grown(a: Int32Array): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

/** Characters get small codes in the order they are first seen; a text's grams index flat arrays. */
const CODES = 63;
const SMALL_BI = (CODES + 1) * (CODES + 1);
const SMALL_TRI = SMALL_BI * (CODES + 1);

/** The grams of one property being built: per segment, then flushed into its table. */
class Builder {
  private readonly code = new Int8Array(65536);
  private readonly charOf: number[] = [0];
  /** Bitmaps of the one- and two-character grams: by small index, or by key when a character has no code. */
  private readonly blocks = new Array<Uint8Array | null>(SMALL_BI + CODES + 1).fill(null);
  private readonly otherBlocks = new Map<number, Uint8Array>();
  /**
   * Postings of the trigrams as numbers (small index, then row) appended in row order and sorted
   * once per segment: memory is touched in order, which is what makes a million rows quick.
   */
  private trigrams = new Int32Array(1 << 16);
  private offsets = new Int32Array(1 << 16);
  private count = 0;
  private readonly perTrigram = new Int32Array(SMALL_TRI);
  private readonly lastRow = new Int32Array(SMALL_TRI).fill(-1);
  private readonly otherPostings = new Map<number, number[]>();
  private blockSegment = -1;
  private postingSegment = -1;
  private readonly insert: string;
  private readonly insertMany: string;
  private pending: SqlValue[] = [];

  constructor(
    private readonly conn: BuildConnection,
    index: string,
    /** Gives the host's other work a turn when the build has held the thread long enough. */
    private readonly breathe: () => Promise<void>,
  ) {
    this.insert = `INSERT INTO ${q(index)} (gram, seg, bits) VALUES (?, ?, ?)`;
    this.insertMany = `INSERT INTO ${q(index)} (gram, seg, bits) VALUES ${Array(INSERT_ROWS).fill('(?, ?, ?)').join(', ')}`;
  }

  private codeOf(ch: number): number {
    const c = this.code[ch];
    if (c !== 0) return c;
    if (this.charOf.length > CODES) return -1;
    this.charOf.push(ch);
    return (this.code[ch] = this.charOf.length - 1);
  }

  /** Synchronous but for the flush when a row starts a new segment. */
  add(r: number, v: string): Promise<void> | void {
    const bs = Math.floor(r / SEGMENT_ROWS);
    const ps = Math.floor(r / POSTING_ROWS);
    if (bs !== this.blockSegment || ps !== this.postingSegment) return this.nextSegment(r, v, bs, ps);
    this.addRow(r, v);
  }

  private async nextSegment(r: number, v: string, bs: number, ps: number): Promise<void> {
    if (bs !== this.blockSegment) {
      await this.flushBlocks();
      this.blockSegment = bs;
    }
    if (ps !== this.postingSegment) {
      await this.flushPostings();
      this.postingSegment = ps;
    }
    this.addRow(r, v);
  }

  private addRow(r: number, v: string): void {
    const block = Math.floor(r / BLOCK_ROWS) % SEGMENT_BLOCKS;
    const byte = block >> 3;
    const bit = 1 << (block & 7);
    const offset = r % POSTING_ROWS;
    const blocks = this.blocks;
    const n = v.length;
    // each character's code is looked up once, then carried along the window
    let a = n > 0 ? v.charCodeAt(0) : 0;
    let ca = n > 0 ? this.codeOf(a) : 0;
    let b = n > 1 ? v.charCodeAt(1) : 0;
    let cb = n > 1 ? this.codeOf(b) : 0;
    for (let j = 0; j < n; j++) {
      const c = j + 2 < n ? v.charCodeAt(j + 2) : 0;
      const cc = j + 2 < n ? this.codeOf(c) : 0;
      if (ca > 0) {
        let bitmap = blocks[ca];
        if (bitmap === null) blocks[ca] = bitmap = new Uint8Array(BITMAP_BYTES);
        bitmap[byte] |= bit;
      } else this.otherBlock(L1 + a, byte, bit);
      if (j + 1 < n) {
        if (ca > 0 && cb > 0) {
          const small = (ca << 6) | cb;
          let bitmap = blocks[small];
          if (bitmap === null) blocks[small] = bitmap = new Uint8Array(BITMAP_BYTES);
          bitmap[byte] |= bit;
        } else this.otherBlock(L2 + a * U + b, byte, bit);
      }
      if (j + 2 < n) {
        if (ca > 0 && cb > 0 && cc > 0) {
          const t = (((ca << 6) | cb) << 6) | cc;
          if (this.lastRow[t] !== r) {
            this.lastRow[t] = r;
            if (this.count === this.trigrams.length) {
              this.trigrams = grown(this.trigrams);
              this.offsets = grown(this.offsets);
            }
            this.trigrams[this.count] = t;
            this.offsets[this.count++] = offset;
          }
        } else {
          const key = L3 + (a * U + b) * U + c;
          const rows = this.otherPostings.get(key);
          if (!rows) this.otherPostings.set(key, [r]);
          else if (rows[rows.length - 1] !== r) rows.push(r);
        }
      }
      a = b;
      ca = cb;
      b = c;
      cb = cc;
    }
  }

  /** Rows of the index are written many to a statement; only a write is awaited, not every row. */
  private put(key: number, seg: number, bits: Uint8Array): Promise<void> | undefined {
    this.pending.push(key, seg, bits);
    if (this.pending.length === 3 * INSERT_ROWS) return this.putMany();
  }

  private async putMany(): Promise<void> {
    const rows = this.pending;
    this.pending = [];
    await this.conn.run(this.insertMany, rows);
    await this.breathe();
  }

  private async flushPut(): Promise<void> {
    const rows = this.pending;
    this.pending = [];
    for (let i = 0; i < rows.length; i += 3) await this.conn.run(this.insert, rows.slice(i, i + 3));
  }

  private otherBlock(key: number, byte: number, bit: number): void {
    let bitmap = this.otherBlocks.get(key);
    if (!bitmap) this.otherBlocks.set(key, (bitmap = new Uint8Array(BITMAP_BYTES)));
    bitmap[byte] |= bit;
  }

  /** The key of a gram of small codes. */
  private keyOf(small: number, length: number): number {
    // no closure: this runs once per gram of every segment
    const c = this.charOf;
    if (length === 1) return L1 + c[small & 63];
    if (length === 2) return L2 + c[(small >> 6) & 63] * U + c[small & 63];
    return L3 + (c[(small >> 12) & 63] * U + c[(small >> 6) & 63]) * U + c[small & 63];
  }

  /** The codes of the characters seen, in the characters' order: their grams' keys then ascend. */
  private codesInOrder(): number[] {
    const codes = Array.from({ length: this.charOf.length - 1 }, (_, i) => i + 1);
    return codes.sort((x, y) => this.charOf[x] - this.charOf[y]);
  }

  /** Writes the rows of the uncoded grams (in key order) whose keys come before `key`. */
  private async putBefore(key: number, seg: number, others: [number, Uint8Array][], next: { at: number }) {
    while (next.at < others.length && others[next.at][0] < key) {
      const [k, bits] = others[next.at++];
      const writing = this.put(k, seg, bits);
      if (writing) await writing;
    }
  }

  async flushBlocks(): Promise<void> {
    if (this.blockSegment < 0) return;
    const segment = this.blockSegment;
    // in key order, so that the index's pages fill one after the other: the coded grams in their
    // characters' order (no sort), the others sorted in among them
    const others = [...this.otherBlocks]
      .sort((x, y) => x[0] - y[0])
      .map(([key, bitmap]): [number, Uint8Array] => [key, encode(bitmap)]);
    this.otherBlocks.clear();
    const next = { at: 0 };
    const order = this.codesInOrder();
    const blocks = this.blocks;
    const write = async (small: number, length: number) => {
      const bitmap = blocks[small];
      if (!bitmap) return;
      const key = this.keyOf(small, length);
      if (next.at < others.length && others[next.at][0] < key)
        await this.putBefore(key, segment, others, next);
      const writing = this.put(key, segment, encode(bitmap));
      if (writing) await writing;
    };
    for (const c of order) if (blocks[c]) await write(c, 1);
    for (const a of order) for (const b of order) if (blocks[(a << 6) | b]) await write((a << 6) | b, 2);
    await this.putBefore(Infinity, segment, others, next);
    blocks.fill(null);
    await this.flushPut();
  }

  async flushPostings(): Promise<void> {
    if (this.postingSegment < 0) return;
    // a counting sort by trigram: stable, so each trigram's rows stay ascending, with the trigrams
    // taken in key order (their characters' codes in the characters' order), so none is sorted;
    // in stretches, each giving the screen its turn once the build has held the thread long enough
    const counts = this.perTrigram;
    const n = this.count;
    const trigrams = this.trigrams;
    const offsets = this.offsets;
    for (let i = 0; i < n; i++) {
      counts[trigrams[i]]++;
      if ((i & STRETCH) === STRETCH) await this.breathe();
    }
    const order = this.codesInOrder();
    const m = order.length;
    let at = 0;
    for (let x = 0; x < m; x++) {
      await this.breathe();
      for (let y = 0; y < m; y++) {
        const high = ((order[x] << 6) | order[y]) << 6;
        for (let z = 0; z < m; z++) {
          const t = high | order[z];
          const c = counts[t];
          if (!c) continue;
          counts[t] = at;
          at += c;
        }
      }
    }
    const sorted = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      sorted[counts[trigrams[i]]++] = offsets[i];
      if ((i & STRETCH) === STRETCH) await this.breathe();
    }
    // the rows of the next segment go into fresh arrays while these are written
    this.trigrams = new Int32Array(Math.max(1 << 16, this.count));
    this.offsets = new Int32Array(Math.max(1 << 16, this.count));
    this.count = 0;
    const segment = this.postingSegment;
    let scratch = new Uint8Array(1 << 16);
    /** The rows from..to of a list as stored: the first, then the gaps, in base-128 digits. */
    const encoded = (list: ArrayLike<number>, from: number, to: number): Uint8Array => {
      if (scratch.length < (to - from) * 3) scratch = new Uint8Array((to - from) * 3);
      let k = 0;
      let prev = -1;
      for (let i = from; i < to; i++) {
        let gap = list[i] - prev - 1;
        prev = list[i];
        while (gap > 127) {
          scratch[k++] = (gap & 127) | 128;
          gap >>= 7;
        }
        scratch[k++] = gap;
      }
      return scratch.slice(0, k);
    };
    const others = [...this.otherPostings]
      .sort((x, y) => x[0] - y[0])
      .map(([key, rows]): [number, Uint8Array] => [
        key,
        encoded(
          rows.map((r) => r % POSTING_ROWS),
          0,
          rows.length,
        ),
      ]);
    this.otherPostings.clear();
    await this.breathe();
    const next = { at: 0 };
    // each trigram's run ends where the sort left its count; the runs follow one another in key order
    let start = 0;
    for (let x = 0; x < m; x++) {
      for (let y = 0; y < m; y++) {
        const high = ((order[x] << 6) | order[y]) << 6;
        for (let z = 0; z < m; z++) {
          const t = high | order[z];
          const end = counts[t];
          if (!end) continue;
          counts[t] = 0;
          const key = this.keyOf(t, 3);
          // awaited only when there is something to write: an await per trigram adds up
          if (next.at < others.length && others[next.at][0] < key)
            await this.putBefore(key, segment, others, next);
          const writing = this.put(key, segment, encoded(sorted, start, end));
          if (writing) await writing;
          start = end;
        }
      }
    }
    await this.putBefore(Infinity, segment, others, next);
    await this.flushPut();
  }
}

/**
 * Builds the index of each property in one pass over the table, a page of rows at a time; the
 * caller holds the write transaction. Gives the horizon: the last rowid the indexes cover.
 * `betweenPages` lets the host's other work (the screen) run while a large table is read.
 */
export async function buildIndexTables(
  conn: BuildConnection,
  table: string,
  properties: string[],
  betweenPages: () => Promise<void> = async () => {},
): Promise<number> {
  const builders: Builder[] = [];
  for (const p of properties) {
    const name = q(indexName(table, p));
    await conn.exec(
      `DROP TABLE IF EXISTS ${name}; CREATE TABLE ${name} (gram INT NOT NULL, seg INT NOT NULL, ` +
        `bits BLOB NOT NULL, PRIMARY KEY (seg, gram)) WITHOUT ROWID`,
    );
    builders.push(new Builder(conn, indexName(table, p), betweenPages));
  }
  const columns = properties.map((p, i) => `${q(p)} AS c${i}`).join(', ');
  const read = `SELECT rowid AS r, ${columns} FROM ${q(table)} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE}`;
  let last = 0;
  for (;;) {
    const rows = await conn.all(read, [last]);
    if (!rows.length) break;
    for (let at = 0; at < rows.length; at++) {
      const row = rows[at];
      const r = Number(row.r);
      for (let i = 0; i < builders.length; i++) {
        const v = row[`c${i}`];
        if (typeof v !== 'string') continue;
        // a flush is awaited; an ordinary row costs no turn of the event loop
        const flushing = builders[i].add(r, v);
        if (flushing) await flushing;
      }
      last = r;
      if ((at & 255) === 255) await betweenPages();
    }
    await betweenPages();
  }
  for (const b of builders) {
    await b.flushBlocks();
    await b.flushPostings();
  }
  return last;
}

/** Where the rows holding a needle can be: a range of rowids, or some rowids in order. */
export type Candidates = { from: number; to: number } | { rowids: number[] };

/**
 * Sorted rowids held by the posting lists, the shortest first. Once few rows are left, the longer
 * lists are not decoded: instr() decides those few rows anyway.
 */
function intersect(parts: SqlValue[], seg: number): number[] {
  const sorted = [...parts].sort((a, b) => (a as Uint8Array).length - (b as Uint8Array).length);
  let out = decodePostings(sorted[0], seg);
  for (const bits of sorted.slice(1)) {
    if (out.length <= FEW) break;
    const other = decodePostings(bits, seg);
    const next: number[] = [];
    let j = 0;
    for (const r of out) {
      while (j < other.length && other[j] < r) j++;
      if (j < other.length && other[j] === r) next.push(r);
    }
    out = next;
  }
  return out;
}

/**
 * The candidates, in rowid order: those of the index up to its horizon, then every row after it.
 * Lazy, segment by segment, so that a query that has its rows stops reading the index.
 */
export function* candidates(
  conn: SqlConnection,
  table: string,
  property: string,
  needle: string,
  horizon: number,
): Generator<Candidates> {
  const lookup = `SELECT bits FROM ${q(indexName(table, property))} WHERE seg = ? AND gram = ?`;
  const keys = needleKeys(needle);
  const short = needle.length < 3;
  const last = Math.floor(horizon / (short ? SEGMENT_ROWS : POSTING_ROWS));
  let open: { from: number; to: number } | null = null;
  for (let seg = 0; seg <= last; seg++) {
    const parts: SqlValue[] = [];
    for (const key of keys) {
      const row = conn.all(lookup, [seg, key])[0];
      if (!row) break;
      parts.push(row.bits);
    }
    if (parts.length < keys.length) continue;
    if (!short) {
      const rowids = intersect(parts, seg).filter((r) => r <= horizon);
      if (rowids.length) yield { rowids };
      continue;
    }
    const bitmap = decode(parts[0]);
    for (let byte = 0; byte < BITMAP_BYTES; byte++) {
      const b = bitmap[byte];
      if (!b) continue;
      for (let k = 0; k < 8; k++) {
        if (!(b & (1 << k))) continue;
        const first = (seg * SEGMENT_BLOCKS + byte * 8 + k) * BLOCK_ROWS;
        if (first > horizon) break;
        const end = Math.min(first + BLOCK_ROWS - 1, horizon);
        // a short gap costs less to scan than another statement
        if (open && open.to + 1 + MERGE_GAP >= first) open.to = end;
        else {
          if (open) yield open;
          open = { from: first, to: end };
        }
      }
    }
  }
  if (open) yield open;
  yield { from: horizon + 1, to: Number.MAX_SAFE_INTEGER };
}

/**
 * Where rows appended to an indexed table start: the first segment that no index row covers yet,
 * after `rowid`. Rows put there get index rows of their own, written as new, never merged into
 * the stored ones.
 */
export function segmentAfter(rowid: number): number {
  return (Math.floor(rowid / SEGMENT_ROWS) + 1) * SEGMENT_ROWS;
}

/**
 * Indexes rows appended to an indexed table, fed in rowid order from the first row of a segment
 * that no index row covers: each segment's index rows are written, all new, once the rows have
 * passed it, and the last segment's by `finish`. Nothing is merged into stored index rows.
 */
export class AppendIndexer {
  private readonly builders: Builder[];
  private last: number;

  constructor(
    conn: BuildConnection,
    table: string,
    private readonly properties: string[],
    first: number,
    breathe: () => Promise<void> = async () => {},
  ) {
    if (first % SEGMENT_ROWS !== 0) throw new Error('Appended rows must start a segment');
    this.builders = properties.map((p) => new Builder(conn, indexName(table, p), breathe));
    this.last = first - 1;
  }

  /** The row's searched values; its rowid comes after the last one added. */
  async add(rowid: number, row: SqlRow): Promise<void> {
    if (rowid <= this.last) throw new Error('Appended rows are indexed in rowid order');
    this.last = rowid;
    for (let i = 0; i < this.builders.length; i++) {
      const v = row[this.properties[i]];
      if (typeof v !== 'string') continue;
      const flushing = this.builders[i].add(rowid, v);
      if (flushing) await flushing;
    }
  }

  async finish(): Promise<void> {
    for (const b of this.builders) {
      await b.flushBlocks();
      await b.flushPostings();
    }
  }
}
