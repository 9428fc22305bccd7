// Publications and the deltas between them. Every publication gets a version, written into its
// database file and into the manifest beside the archives. What the last few publications held
// is kept in a history file (per row: its plate, a hash of its values, and the publications it
// was born and died in), so that the next publish can write, beside the full archive, one small
// archive per kept publication holding only what changed since it.
//
// The rows of a new database are in a stable order: the rows unchanged since the previous
// publication keep their places, and the rows added or changed follow them in the order of the
// input. So a phone that deletes the rows a delta removes or changes and appends the rows it
// brings gets the very file the full archive holds, row for row in the same order, which is what
// the search's first 30 matches depend on. A first publication is in the order of its input.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeRar } from '../rar/writer';
import { VEHICLE_FIELDS, type Vehicle } from './vehicles';

/** Publications a delta is kept from, unless the publisher says otherwise. */
export const DEFAULT_KEEP = 7;
/** The table of the database file that names its publication. */
export const PUBLICATION_TABLE = '__publication';
/** The file inside a delta archive. */
export const DELTA_FILE = 'd4delta.sqlite';
/** What a version may look like: what a phone sends is checked against it before any use. */
export const VERSION_PATTERN = /^[0-9]{1,9}\.[0-9a-f]{8}$/;

export interface DeltaEntry {
  /** The file below the deltas directory. */
  file: string;
  size: number;
  md5: string;
}

export interface Manifest {
  version: string;
  records: number;
  /** By the version the delta starts from. */
  deltas: Record<string, DeltaEntry>;
}

export const publicationsDir = (dataDir: string) => path.join(dataDir, 'publications');
export const deltasDir = (dataDir: string) => path.join(publicationsDir(dataDir), 'deltas');
const manifestPath = (dataDir: string) => path.join(publicationsDir(dataDir), 'manifest.json');
const historyPath = (dataDir: string) => path.join(publicationsDir(dataDir), 'history.sqlite');

/** The manifest of the published archive; null when there is none or it does not read. */
export function readManifest(dataDir: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(manifestPath(dataDir), 'utf8')) as Manifest;
    if (typeof m.version !== 'string' || typeof m.deltas !== 'object' || m.deltas === null) return null;
    return m;
  } catch {
    return null;
  }
}

function hashOf(v: Vehicle): Buffer {
  return crypto
    .createHash('sha1')
    .update(JSON.stringify(VEHICLE_FIELDS.map((f) => v[f])))
    .digest();
}

function md5Of(file: string): string {
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const COLUMNS = VEHICLE_FIELDS.map((f) => `"${f}"`).join(', ');
const COLUMN_DEFS = VEHICLE_FIELDS.map((f) => `"${f}" ${f === 'id' ? 'INT' : 'TEXT'} NOT NULL`).join(', ');

/**
 * One publish against the history: `stage` takes the input, `records` gives the new database's
 * rows in their order, `writeDeltas` packs the deltas, and `commit` makes the new publication the
 * last one once its archive is in place. Without `commit` the history stays as it was.
 */
export class PublicationHistory {
  private readonly db: Database.Database;
  private seq = 0;
  readonly version: string;
  private staged = false;
  /** Input records skipped because their plate came before. */
  duplicates = 0;

  constructor(
    private readonly dataDir: string,
    private readonly keep: number = DEFAULT_KEEP,
  ) {
    fs.mkdirSync(deltasDir(dataDir), { recursive: true, mode: 0o700 });
    this.db = new Database(historyPath(dataDir));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS publications (seq INTEGER PRIMARY KEY, version TEXT NOT NULL, records INT NOT NULL);
       CREATE TABLE IF NOT EXISTS rows (nopol TEXT NOT NULL, birth INT NOT NULL, death INT, ord INT NOT NULL, hash BLOB NOT NULL);
       CREATE UNIQUE INDEX IF NOT EXISTS rows_alive ON rows (nopol) WHERE death IS NULL;
       CREATE INDEX IF NOT EXISTS rows_order ON rows (death, birth, ord);
       CREATE TEMP TABLE incoming (ord INTEGER PRIMARY KEY, hash BLOB NOT NULL, ${COLUMN_DEFS}, UNIQUE (nopol));`,
    );
    const last = this.db.prepare('SELECT max(seq) AS seq FROM publications').get() as { seq: number | null };
    this.seq = (last.seq ?? 0) + 1;
    this.version = `${this.seq}.${crypto.randomBytes(4).toString('hex')}`;
  }

  /** Reads the input; a plate seen twice keeps its first record, as the database file does. */
  async stage(records: Iterable<Vehicle> | AsyncIterable<Vehicle>): Promise<void> {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO incoming (ord, hash, ${COLUMNS}) VALUES (?, ?, ${VEHICLE_FIELDS.map(() => '?').join(', ')})`,
    );
    let ord = 0;
    let batch: Vehicle[] = [];
    const flush = this.db.transaction((rows: Vehicle[]) => {
      for (const v of rows) {
        if (insert.run(ord + 1, hashOf(v), ...VEHICLE_FIELDS.map((f) => v[f])).changes) ord++;
        else this.duplicates++;
      }
    });
    for await (const v of records) {
      if (!v.nopol) {
        this.duplicates++;
        continue;
      }
      batch.push(v);
      if (batch.length >= 10_000) {
        flush(batch);
        batch = [];
      }
    }
    flush(batch);
    // the history changes in one transaction that `commit` ends; until then the last publication stands
    this.db.exec('BEGIN IMMEDIATE');
    this.staged = true;
    const n = this.seq;
    this.db
      .prepare(
        `UPDATE rows SET death = ? WHERE death IS NULL AND NOT EXISTS
           (SELECT 1 FROM incoming i WHERE i.nopol = rows.nopol AND i.hash = rows.hash)`,
      )
      .run(n);
    this.db
      .prepare(
        `INSERT INTO rows (nopol, birth, death, ord, hash) SELECT nopol, ?, NULL, ord, hash FROM incoming i
           WHERE NOT EXISTS (SELECT 1 FROM rows r WHERE r.nopol = i.nopol AND r.death IS NULL) ORDER BY ord`,
      )
      .run(n);
  }

  private *rowsBornAfter(seq: number): Generator<Vehicle> {
    const read = this.db.prepare(
      `SELECT ${VEHICLE_FIELDS.map((f) => `i."${f}"`).join(', ')} FROM rows r JOIN incoming i ON i.nopol = r.nopol
         WHERE r.death IS NULL AND r.birth > ? ORDER BY r.birth, r.ord`,
    );
    for (const row of read.iterate(seq)) yield { ...(row as Vehicle), id: Number((row as Vehicle).id) };
  }

  /** The new database's rows, in their order. */
  records(): Iterable<Vehicle> {
    return this.rowsBornAfter(0);
  }

  /** The kept publications a delta is written from: the newest `keep` before this one. */
  private kept(): { seq: number; version: string; records: number }[] {
    return this.db
      .prepare('SELECT seq, version, records FROM publications WHERE seq < ? ORDER BY seq DESC LIMIT ?')
      .all(this.seq, this.keep) as { seq: number; version: string; records: number }[];
  }

  /** Writes one delta archive from each kept publication; `work` is a scratch directory. */
  async writeDeltas(work: string, password: string, records: number): Promise<Record<string, DeltaEntry>> {
    const out: Record<string, DeltaEntry> = {};
    for (const from of this.kept()) {
      const file = path.join(work, `delta-${from.seq}.sqlite`);
      fs.rmSync(file, { force: true });
      const delta = new Database(file);
      try {
        delta.exec(
          `CREATE TABLE info (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
           CREATE TABLE removed (nopol TEXT NOT NULL);
           CREATE TABLE rows (${COLUMN_DEFS});`,
        );
        const info = delta.prepare('INSERT INTO info (key, value) VALUES (?, ?)');
        const removed = delta.prepare('INSERT INTO removed (nopol) VALUES (?)');
        const row = delta.prepare(
          `INSERT INTO rows (${COLUMNS}) VALUES (${VEHICLE_FIELDS.map(() => '?').join(', ')})`,
        );
        delta.transaction(() => {
          // plates the new publication no longer has; those it has with other values come as rows
          const gone = this.db.prepare(
            `SELECT nopol FROM rows r WHERE birth <= ? AND death > ? AND death <= ?
               AND NOT EXISTS (SELECT 1 FROM incoming i WHERE i.nopol = r.nopol) ORDER BY birth, ord`,
          );
          for (const r of gone.iterate(from.seq, from.seq, this.seq))
            removed.run((r as { nopol: string }).nopol);
          let count = 0;
          for (const v of this.rowsBornAfter(from.seq)) {
            row.run(...VEHICLE_FIELDS.map((f) => v[f]));
            count++;
          }
          info.run('from', from.version);
          info.run('to', this.version);
          info.run('from_records', String(from.records));
          info.run('to_records', String(records));
          info.run('rows', String(count));
        })();
      } finally {
        delta.close();
      }
      const name = `${from.version}-${this.version}.rar`;
      const part = path.join(work, `${name}.part`);
      await writeRar(part, [{ name: DELTA_FILE, path: file }], password);
      fs.rmSync(file, { force: true });
      fs.chmodSync(part, 0o600);
      fs.renameSync(part, path.join(deltasDir(this.dataDir), name));
      const target = path.join(deltasDir(this.dataDir), name);
      out[from.version] = { file: name, size: fs.statSync(target).size, md5: md5Of(target) };
    }
    return out;
  }

  /** The new publication is out: it becomes the last one, and what no kept one needs goes. */
  commit(records: number, deltas: Record<string, DeltaEntry>): void {
    this.db
      .prepare('INSERT INTO publications (seq, version, records) VALUES (?, ?, ?)')
      .run(this.seq, this.version, records);
    const oldest = this.kept().at(-1)?.seq ?? this.seq;
    this.db.prepare('DELETE FROM publications WHERE seq < ?').run(oldest);
    this.db.prepare('DELETE FROM rows WHERE death IS NOT NULL AND death <= ?').run(oldest);
    this.db.exec('COMMIT');
    this.staged = false;
    const manifest: Manifest = { version: this.version, records, deltas };
    const part = `${manifestPath(this.dataDir)}.${process.pid}.part`;
    fs.writeFileSync(part, JSON.stringify(manifest), { mode: 0o600 });
    fs.renameSync(part, manifestPath(this.dataDir));
    // deltas to the publications before are of no use now; a download of one under way keeps its file open
    const current = new Set(Object.values(deltas).map((d) => d.file));
    for (const name of fs.readdirSync(deltasDir(this.dataDir))) {
      if (!current.has(name)) fs.rmSync(path.join(deltasDir(this.dataDir), name), { force: true });
    }
  }

  close(): void {
    if (this.staged) this.db.exec('ROLLBACK');
    this.staged = false;
    this.db.close();
  }
}

/** Names the file's publication, inside the file, in a table of its own. */
export function stampPublication(dbFile: string, version: string): void {
  const db = new Database(dbFile);
  try {
    db.exec(`CREATE TABLE ${PUBLICATION_TABLE} (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)`);
    db.prepare(`INSERT INTO ${PUBLICATION_TABLE} (key, value) VALUES ('version', ?)`).run(version);
  } finally {
    db.close();
  }
}
