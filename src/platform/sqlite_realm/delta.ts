// Applying a delta of the vehicle data to a store file: the plates it removes and the rows of
// the plates it changes go, and its rows follow the rows that stay, so the file ends as the full
// publication would be, row for row in the same order. All of it is one transaction, in short
// statements with pauses between them, so the host's thread is never held long; an interruption
// at any point leaves the file as it was.
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from './engine';
import { AppendIndexer, horizonKey, indexName, segmentAfter } from './search_index';

/** The table of a store file that names the publication it holds. */
export const PUBLICATION_TABLE = '__publication';

const META = '__realm_meta';
/** Plates per statement. */
const PLATES = 50;
/**
 * The page cache of the applying connection: small, so that changed pages go to the file along the
 * way and the commit writes only the last few.
 */
const CACHE_KB = 4096;
/** Rows appended per statement. */
const INSERT_ROWS = 200;
/** Rows counted per statement. */
const COUNT_STEP = 32768;
/** Rows read from the delta per step. */
const ROWS = 250;

/** The delta cannot serve this file; the caller installs the full archive instead. */
export class DeltaRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeltaRefused';
  }
}

/** The publication named inside the file, or null when it names none. */
export function publicationOf(conn: SqlConnection): string | null {
  const table = conn.all(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?`, [
    PUBLICATION_TABLE,
  ]);
  if (!table.length) return null;
  const row = conn.all(`SELECT value FROM ${PUBLICATION_TABLE} WHERE key = 'version'`)[0];
  return typeof row?.value === 'string' ? row.value : null;
}

export interface DeltaOptions {
  /** The class the delta's rows belong to, and its columns in the delta's order. */
  table: string;
  columns: string[];
  /** Rows this phone added itself (personal copies): they go first, as a new file has none. */
  remove: string[];
  primaryKey: string;
  /** String properties whose substring indexes follow the change. */
  searched: string[];
  pause: () => Promise<void>;
  /** Appended rows held, then inserted in the key's order, at a time. */
  slice: number;
  /**
   * The caller puts the file on the disk itself before it is used (an fsync off the thread): the
   * commit then only writes, and does not wait for the disk on the thread.
   */
  syncedAfter?: boolean;
}

export interface DeltaInfo {
  from: string;
  to: string;
  fromRecords: number;
  toRecords: number;
  rows: number;
}

function readInfo(delta: SqlConnection): DeltaInfo {
  const values = new Map(
    delta.all('SELECT key, value FROM info').map((r) => [String(r.key), String(r.value)]),
  );
  const num = (key: string) => {
    const n = Number(values.get(key));
    if (!Number.isSafeInteger(n) || n < 0) throw new DeltaRefused(`The delta's "${key}" is not a count`);
    return n;
  };
  const from = values.get('from');
  const to = values.get('to');
  if (!from || !to) throw new DeltaRefused('The delta names no versions');
  return { from, to, fromRecords: num('from_records'), toRecords: num('to_records'), rows: num('rows') };
}

const q = (name: string) => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Unsupported name: "${name}"`);
  return `"${name}"`;
};

const metaOf = (conn: SqlConnection, key: string): number | null => {
  const row = conn.all(`SELECT value FROM ${META} WHERE key = ?`, [key])[0];
  return row ? Number(row.value) : null;
};
const setMeta = (conn: SqlConnection, key: string, value: number) =>
  conn.run(
    `INSERT INTO ${META} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );

/**
 * Applies the delta file to the store file in one transaction; rejects, with the store as it
 * was, when the delta is not from the store's publication, when the store does not hold exactly
 * that publication's rows, or when the result does not hold the new one's count.
 */
export async function applyDeltaFile(
  engine: SqlEngine,
  storePath: string,
  deltaPath: string,
  o: DeltaOptions,
): Promise<DeltaInfo> {
  // a delta is a plain file, whatever the store's engine keeps its own files as
  const delta = await (engine.connectPlain ?? engine.connect).call(engine, deltaPath);
  try {
    const info = readInfo(delta);
    const conn = await engine.connect(storePath);
    try {
      await applyWith(conn, delta, info, o);
      await conn.flushed();
    } finally {
      conn.close();
    }
    return info;
  } finally {
    delta.close();
  }
}

/**
 * SQLite's order of texts (the bytes of their UTF-8): code points, which differs from the UTF-16
 * units that `<` compares only where a character beyond U+FFFF meets one from U+E000 up.
 */
function byCodePoint(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The delta's plates as texts; anything else is a delta this store cannot have come from. */
function plateOf(v: SqlValue): string {
  if (typeof v !== 'string') throw new DeltaRefused('The delta holds a plate that is not a text');
  return v;
}

async function applyWith(conn: SqlConnection, delta: SqlConnection, info: DeltaInfo, o: DeltaOptions) {
  const installed = publicationOf(conn);
  if (installed !== info.from)
    throw new DeltaRefused(`The delta is from ${info.from}, the store holds ${String(installed)}`);
  const table = q(o.table);
  const key = q(o.primaryKey);
  const names = o.columns.map(q).join(', ');
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  /** Statement texts by the number of their rows: made once, not for every statement. */
  const texts = new Map<string, string>();
  const text = (kind: string, n: number, make: (n: number) => string) => {
    const name = `${kind}${n}`;
    let sql = texts.get(name);
    if (sql === undefined) texts.set(name, (sql = make(n)));
    return sql;
  };
  const deleteSome = (plates: readonly SqlValue[]) =>
    conn.run(
      text('delete', plates.length, (n) => `DELETE FROM ${table} WHERE ${key} IN (${marks(n)})`),
      plates,
    );
  /** The delta's table, a page at a time, with a pause after each. */
  async function* pages(sql: string, from = 0): AsyncGenerator<SqlRow[]> {
    let last = from;
    for (;;) {
      const rows = delta.all(`${sql} WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS}`, [last]);
      if (!rows.length) return;
      last = Number(rows[rows.length - 1].__rowid);
      yield rows;
      await o.pause();
    }
  }
  /**
   * The rows whose key lies after `after` and up to `upTo` (null: no bound), counted along the
   * key's index at most a stretch at a time, with pauses between: one count(*) would hold the
   * thread. A short stretch (the usual one, between two of the delta's plates) takes one count.
   */
  const countBetween = async (after: string | null, upTo: string | null) => {
    const where = (from: string | null) => {
      const terms = [from === null ? null : `${key} > ?`, upTo === null ? null : `${key} <= ?`];
      const used = terms.filter((t) => t !== null);
      return used.length ? ` WHERE ${used.join(' AND ')}` : '';
    };
    const params = (from: string | null) => [from, upTo].filter((v) => v !== null);
    const [few] = conn.all(
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${table}${where(after)} LIMIT ${COUNT_STEP})`,
      params(after),
    );
    if (Number(few.n) < COUNT_STEP) return Number(few.n);
    let n = 0;
    for (;;) {
      await o.pause();
      const [row] = conn.all(
        `SELECT count(*) AS n, max(k) AS last FROM (SELECT ${key} AS k FROM ${table}${where(after)} ` +
          `ORDER BY ${key} LIMIT ${COUNT_STEP})`,
        params(after),
      );
      n += Number(row.n);
      if (Number(row.n) < COUNT_STEP) return n;
      after = plateOf(row.last);
    }
  };
  // the file is a copy that nobody reads until it is swapped in: a rollback needs its journal only
  // while this connection lives, and a kill leaves a copy that the next start discards anyway
  conn.exec(`PRAGMA journal_mode = MEMORY; PRAGMA cache_size = -${CACHE_KB}`);
  if (o.syncedAfter) conn.exec('PRAGMA synchronous = OFF');
  conn.exec('BEGIN IMMEDIATE');
  try {
    const version = metaOf(conn, 'version') ?? 0;
    // the indexes fresh before stay fresh after, as a write through the store keeps them
    const fresh = o.searched.filter((p) => metaOf(conn, indexName(o.table, p)) === version);
    const mine = [...o.remove].sort(byCodePoint);
    for (let i = 0; i < mine.length; i += PLATES) {
      deleteSome(mine.slice(i, i + PLATES));
      await o.pause();
    }
    const gone: string[] = [];
    for await (const rows of pages('SELECT rowid AS __rowid, nopol FROM removed'))
      for (const r of rows) gone.push(plateOf(r.nopol));
    // a changed plate leaves its place: its new values come after the rows that stay; the first
    // slice of rows is kept whole, so that a usual delta is read once
    const first: SqlRow[] = [];
    let read = 0;
    for await (const rows of pages(`SELECT rowid AS __rowid, ${names} FROM rows`)) {
      for (const r of rows) {
        gone.push(plateOf(r[o.primaryKey]));
        if (first.length < o.slice) first.push(r);
      }
      read += rows.length;
    }
    gone.sort(byCodePoint);
    const plates = gone.filter((p, i) => i === 0 || p !== gone[i - 1]);
    // one walk along the key's index: each stretch is counted right before its plates go, so the
    // count and the deletions read the index's pages once, in order, between them
    let before = 0;
    let deleted = 0;
    let after: string | null = null;
    for (let i = 0; i < plates.length; i += PLATES) {
      const some = plates.slice(i, i + PLATES);
      const upTo = some[some.length - 1];
      before += await countBetween(after, upTo);
      deleted += deleteSome(some);
      after = upTo;
      await o.pause();
    }
    before += await countBetween(after, null);
    if (before !== info.fromRecords)
      throw new DeltaRefused(`The store holds ${before} rows, its publication ${info.fromRecords}`);
    /** Rows in the table, kept up to date from what each statement changed. */
    let held = before - deleted;
    await o.pause();
    const horizon = fresh.length
      ? Math.min(...fresh.map((p) => metaOf(conn, horizonKey(o.table, p)) ?? 0))
      : Number.MAX_SAFE_INTEGER;
    const lastRow = Number(conn.all(`SELECT coalesce(max(rowid), 0) AS m FROM ${table}`)[0].m);
    // rows no index covers yet go along with the delta's, so that all of them get indexed
    const tail = fresh.length
      ? conn.all(`SELECT rowid AS __rowid, ${names} FROM ${table} WHERE rowid > ? ORDER BY rowid`, [horizon])
      : [];
    if (tail.length) held -= conn.run(`DELETE FROM ${table} WHERE rowid > ?`, [horizon]);
    // the key second, where the sort finds it
    const order = [o.primaryKey, ...o.columns.filter((c) => c !== o.primaryKey)];
    const insertNames = order.map(q).join(', ');
    const row = `(${marks(o.columns.length + 1)})`;
    const insert = (n: number) =>
      text(
        'insert',
        n,
        () => `INSERT INTO ${table} (rowid, ${insertNames}) VALUES ${Array(n).fill(row).join(', ')}`,
      );
    // the appended rows start a segment of their own: their index rows are all new
    let next = fresh.length ? segmentAfter(Math.max(lastRow, horizon)) : lastRow + 1;
    const indexer = fresh.length ? new AppendIndexer(conn, o.table, fresh, next, o.pause) : null;
    /** Appended rows not yet inserted, with the rowids that give them their places. */
    let pending: SqlValue[][] = [];
    const insertPending = async () => {
      // in the key's order: the places come from the rowids, and the key's index is written in order
      pending.sort((a, b) => byCodePoint(a[1] as string, b[1] as string));
      const width = o.columns.length + 1;
      for (let i = 0; i < pending.length; i += INSERT_ROWS) {
        const n = Math.min(INSERT_ROWS, pending.length - i);
        const params: SqlValue[] = new Array<SqlValue>(n * width);
        for (let j = 0; j < n; j++) {
          const one = pending[i + j];
          for (let k = 0; k < width; k++) params[j * width + k] = one[k];
        }
        held += conn.run(insert(n), params);
        await o.pause();
      }
      pending = [];
    };
    const append = async (rows: SqlRow[]) => {
      for (const r of rows) {
        const placed: SqlValue[] = [next];
        for (const c of order) placed.push(r[c]);
        // a plate that is no text refuses the delta
        plateOf(placed[1]);
        pending.push(placed);
        await indexer?.add(next, r);
        next++;
        if (pending.length >= o.slice) await insertPending();
      }
    };
    for (let i = 0; i < tail.length; i += ROWS) {
      await append(tail.slice(i, i + ROWS));
      await o.pause();
    }
    for (let i = 0; i < first.length; i += ROWS) await append(first.slice(i, i + ROWS));
    if (read > first.length) {
      const from = Number(first[first.length - 1].__rowid);
      for await (const rows of pages(`SELECT rowid AS __rowid, ${names} FROM rows`, from)) await append(rows);
    }
    await insertPending();
    await indexer?.finish();
    if (read !== info.rows) throw new DeltaRefused(`The delta holds ${read} rows, it names ${info.rows}`);
    if (held !== info.toRecords)
      throw new DeltaRefused(`The result holds ${held} rows, the publication ${info.toRecords}`);
    const reached = Number(conn.all(`SELECT coalesce(max(rowid), 0) AS m FROM ${table}`)[0].m);
    for (const p of fresh) setMeta(conn, horizonKey(o.table, p), reached);
    conn.run(`UPDATE ${META} SET value = ? WHERE key = 'version'`, [version + 1]);
    for (const p of fresh) setMeta(conn, indexName(o.table, p), version + 1);
    conn.run(`UPDATE ${PUBLICATION_TABLE} SET value = ? WHERE key = 'version'`, [info.to]);
    conn.exec('COMMIT');
  } catch (e) {
    try {
      conn.exec('ROLLBACK');
    } catch {
      // the engine may have rolled back on its own
    }
    throw e;
  }
  conn.committed();
}
