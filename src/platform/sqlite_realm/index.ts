// The part of Realm's API that the application uses, kept in a SQLite file: one table per
// object class, rows in insertion order (rowid order), every value bound, never pasted.
import type {
  RealmConfig,
  RealmInstance,
  RealmObjectSchema,
  RealmPropertyType,
  RealmResults,
  RealmService,
} from '../services';
import type { BulkSqlConnection, SqlConnection, SqlEngine, SqlRow, SqlValue } from './engine';
import { parseQuery, type Condition } from './query';
import { breather } from '../progress';
import { buildIndexTables, candidates, horizonKey, indexName, type BuildConnection } from './search_index';
import { applyDeltaFile, publicationOf } from './delta';

export type { BulkSqlConnection, SqlConnection, SqlEngine, SqlRow, SqlValue } from './engine';

const META = '__realm_meta';
const VERSION_KEY = 'version';
const SCHEMA_VERSION_KEY = 'schema_version';

const COLUMN_TYPES: Partial<Record<RealmPropertyType, string>> = {
  // "INT", not "INTEGER": an INTEGER primary key would replace the rowid and lose insertion order
  int: 'INT',
  string: 'TEXT',
  double: 'REAL',
  bool: 'BOOL',
};

interface Property {
  name: string;
  type: RealmPropertyType;
  optional: boolean;
  primary: boolean;
}

interface ClassInfo {
  name: string;
  properties: Property[];
  byName: Map<string, Property>;
  primaryKey?: string;
}

/** One connection per file, shared by every open instance of it, as Realm shares one per thread. */
interface SharedFile {
  key: string;
  conn: SqlConnection;
  refs: number;
  inWrite: boolean;
  /** Indexes kept up to date by the running write transaction. */
  maintained: Set<string>;
}

/**
 * Rows of a delta held before they are inserted in the key's order: each such pass walks the key's
 * index once, so a usual delta takes one; bounded, so that a large one does not fill the memory.
 */
const DELTA_SLICE = 16384;

/** Rowids fetched per statement when the index names rows. */
const BATCH = 32;

/** Indexes of files written by earlier versions of this store; nothing reads them any more. */
const LEGACY_INDEX = /^__index_(trigram|grams|postings)_/;

function ident(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Unsupported name: "${name}"`);
  return `"${name}"`;
}

function classInfo(schema: RealmObjectSchema): ClassInfo {
  if (schema.embedded) throw new Error(`Embedded object type '${schema.name}' is not supported here`);
  ident(schema.name);
  const properties = Object.entries(schema.properties).map(([name, p]): Property => {
    ident(name);
    const type = typeof p === 'string' ? p : p.type;
    if (!COLUMN_TYPES[type])
      throw new Error(`Property type '${type}' of '${schema.name}.${name}' is not supported here`);
    return {
      name,
      type,
      optional: typeof p === 'string' ? false : p.optional === true,
      primary: name === schema.primaryKey,
    };
  });
  if (schema.primaryKey !== undefined && !properties.some((p) => p.primary)) {
    throw new Error(`Primary key '${schema.primaryKey}' is not a property of '${schema.name}'`);
  }
  return {
    name: schema.name,
    properties,
    byName: new Map(properties.map((p) => [p.name, p])),
    primaryKey: schema.primaryKey,
  };
}

function createTableSql(cls: ClassInfo): string {
  const columns = cls.properties.map(
    (p) => `${ident(p.name)} ${COLUMN_TYPES[p.type]}${p.optional && !p.primary ? '' : ' NOT NULL'}`,
  );
  if (cls.primaryKey) columns.push(`PRIMARY KEY (${ident(cls.primaryKey)})`);
  return `CREATE TABLE ${ident(cls.name)} (${columns.join(', ')})`;
}

/** What a migration would have to change; empty when the file's table matches the class. */
function schemaDifferences(conn: SqlConnection, cls: ClassInfo): string[] {
  const columns = conn.all(`PRAGMA table_info(${ident(cls.name)})`);
  const errors: string[] = [];
  const seen = new Set<string>();
  for (const c of columns) {
    const name = String(c.name);
    const where = `'${cls.name}.${name}'`;
    seen.add(name);
    const p = cls.byName.get(name);
    if (!p) {
      errors.push(`Property ${where} has been removed.`);
      continue;
    }
    if (String(c.type).toUpperCase() !== COLUMN_TYPES[p.type]) {
      errors.push(`Property ${where} has been changed from '${String(c.type)}' to '${p.type}'.`);
    }
    const nullable = Number(c.notnull) === 0;
    if (nullable !== (p.optional && !p.primary)) {
      errors.push(`Property ${where} has been made ${nullable ? 'required' : 'optional'}.`);
    }
    const primary = Number(c.pk) > 0;
    if (primary && !p.primary) errors.push(`Property ${where} is no longer a primary key.`);
    if (!primary && p.primary) errors.push(`Primary key property ${where} has been added.`);
  }
  for (const p of cls.properties) {
    if (!seen.has(p.name)) errors.push(`Property '${cls.name}.${p.name}' has been added.`);
  }
  return errors;
}

function tableExists(conn: SqlConnection, name: string): boolean {
  return conn.all(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?`, [name]).length > 0;
}

function metaValue(conn: SqlConnection, key: string): number | null {
  const row = conn.all(`SELECT value FROM ${META} WHERE key = ?`, [key])[0];
  return row ? Number(row.value) : null;
}

const SET_META = `INSERT INTO ${META} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;

function setMeta(conn: SqlConnection, key: string, value: number): void {
  conn.run(SET_META, [key, value]);
}

function prepareFile(conn: SqlConnection, classes: ClassInfo[], config: RealmConfig): void {
  const hasMeta = tableExists(conn, META);
  const fileVersion = hasMeta ? metaValue(conn, SCHEMA_VERSION_KEY) : null;
  if (fileVersion !== null && config.schemaVersion < fileVersion) {
    throw new Error(
      `Provided schema version ${config.schemaVersion} is less than last set version ${fileVersion}.`,
    );
  }
  const errors = classes.flatMap((cls) => (tableExists(conn, cls.name) ? schemaDifferences(conn, cls) : []));
  if (errors.length) {
    throw new Error(`Migration is required due to the following errors:\n- ${errors.join('\n- ')}`);
  }
  const missing = classes.filter((cls) => !tableExists(conn, cls.name));
  if (config.readOnly) {
    if (missing.length)
      throw new Error(`Object type '${missing[0].name}' is missing from the read-only file.`);
    return;
  }
  if (hasMeta && !missing.length && fileVersion === config.schemaVersion) return;
  conn.exec('BEGIN IMMEDIATE');
  try {
    conn.exec(`CREATE TABLE IF NOT EXISTS ${META} (key TEXT NOT NULL PRIMARY KEY, value INT NOT NULL)`);
    conn.run(`INSERT OR IGNORE INTO ${META} (key, value) VALUES (?, 0)`, [VERSION_KEY]);
    setMeta(conn, SCHEMA_VERSION_KEY, config.schemaVersion);
    for (const cls of missing) conn.exec(createTableSql(cls));
    conn.exec('COMMIT');
  } catch (e) {
    conn.exec('ROLLBACK');
    throw e;
  }
  conn.committed();
}

function checkValue(cls: ClassInfo, p: Property, value: unknown): SqlValue {
  const where = `'${cls.name}.${p.name}'`;
  if (value === undefined || value === null) {
    if (p.optional && !p.primary) return null;
    throw new Error(`Missing value for property ${where}`);
  }
  switch (p.type) {
    case 'string':
      if (typeof value === 'string') return value;
      break;
    case 'int':
      if (typeof value === 'bigint') return value;
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      break;
    case 'double':
      if (typeof value === 'number') return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    default:
      break;
  }
  throw new Error(`Expected value of property ${where} to be of type '${p.type}', got ${typeof value}`);
}

interface ObjectRef {
  realm: SqliteRealm;
  cls: ClassInfo;
  rowid: number;
}

/** Which stored row a returned object stands for, so that `delete` can find it. */
const refs = new WeakMap<object, ObjectRef>();

interface Filter {
  condition: Condition;
  value: string | number | bigint;
}

class SqliteRealm implements RealmInstance {
  private closed = false;
  private readonly classes: Map<string, ClassInfo>;

  constructor(
    private readonly file: SharedFile,
    classes: ClassInfo[],
    private readonly readOnly: boolean,
    private readonly release: () => void,
  ) {
    this.classes = new Map(classes.map((c) => [c.name, c]));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get conn(): SqlConnection {
    if (this.closed) throw new Error('Cannot access realm that has been closed.');
    return this.file.conn;
  }

  classOf(type: string): ClassInfo {
    const cls = this.classes.get(type);
    if (!cls) throw new Error(`Object type '${type}' not found in schema.`);
    return cls;
  }

  objects<T = Record<string, unknown>>(type: string): RealmResults<T> {
    const cls = this.classOf(type);
    void this.conn;
    return new SqliteResults<T>(this, cls, []) as RealmResults<T>;
  }

  write<R>(callback: () => R): R {
    const conn = this.conn;
    if (this.readOnly) throw new Error("Can't perform transactions on read-only Realms.");
    if (this.file.inWrite) throw new Error('The Realm is already in a write transaction');
    conn.exec('BEGIN IMMEDIATE');
    this.file.inWrite = true;
    let result: R;
    try {
      const version = metaValue(conn, VERSION_KEY) ?? 0;
      this.file.maintained = new Set(
        conn
          .all(`SELECT key FROM ${META} WHERE key LIKE '\\_\\_index\\_%' ESCAPE '\\' AND value = ?`, [
            version,
          ])
          .map((r) => String(r.key)),
      );
      result = callback();
      conn.run(`UPDATE ${META} SET value = ? WHERE key = ?`, [version + 1, VERSION_KEY]);
      for (const key of this.file.maintained) setMeta(conn, key, version + 1);
      conn.exec('COMMIT');
    } catch (e) {
      try {
        conn.exec('ROLLBACK');
      } catch {
        // the engine may already have rolled back on its own
      }
      throw e;
    } finally {
      this.file.inWrite = false;
      this.file.maintained = new Set();
    }
    conn.committed();
    return result;
  }

  private checkWrite(): SqlConnection {
    const conn = this.conn;
    if (!this.file.inWrite) throw new Error('Cannot modify managed objects outside of a write transaction.');
    return conn;
  }

  create<T = Record<string, unknown>>(type: string, values: Record<string, unknown>): T {
    const conn = this.checkWrite();
    const cls = this.classOf(type);
    const row = cls.properties.map((p) => checkValue(cls, p, values[p.name]));
    const names = cls.properties.map((p) => ident(p.name)).join(', ');
    const marks = cls.properties.map(() => '?').join(', ');
    try {
      conn.run(`INSERT INTO ${ident(cls.name)} (${names}) VALUES (${marks})`, row);
    } catch (e) {
      if (cls.primaryKey && /UNIQUE constraint failed/.test(String((e as Error).message))) {
        throw new Error(
          `Attempting to create an object of type '${cls.name}' with an existing primary key value '${String(
            values[cls.primaryKey],
          )}'.`,
        );
      }
      throw e;
    }
    const rowid = Number(conn.all('SELECT last_insert_rowid() AS id')[0].id);
    for (const p of cls.properties) {
      if (!this.file.maintained.has(indexName(cls.name, p.name))) continue;
      // a rowid given again after the last rows were deleted falls back behind the horizon
      const key = horizonKey(cls.name, p.name);
      const horizon = metaValue(conn, key);
      if (horizon !== null && rowid <= horizon) setMeta(conn, key, rowid - 1);
    }
    return this.toObject<T>(cls, {
      __rowid: rowid,
      ...Object.fromEntries(cls.properties.map((p, i) => [p.name, row[i]])),
    });
  }

  delete(target: unknown): void {
    const conn = this.checkWrite();
    const targets: unknown[] =
      target instanceof SqliteResults || Array.isArray(target)
        ? Array.from(target as Iterable<unknown>)
        : [target];
    for (const t of targets) {
      const ref = typeof t === 'object' && t !== null ? refs.get(t) : undefined;
      if (!ref || ref.realm !== this)
        throw new Error('Can only delete objects, lists and results of this Realm.');
      conn.run(`DELETE FROM ${ident(ref.cls.name)} WHERE rowid = ?`, [ref.rowid]);
    }
  }

  /** Resolves once every write through this file is on disk; rejects when one could not be saved. */
  flushed(): Promise<void> {
    return this.file.conn.flushed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.release();
  }

  toObject<T>(cls: ClassInfo, row: Record<string, unknown>): T {
    const obj: Record<string, unknown> = {};
    for (const p of cls.properties) {
      const v = row[p.name];
      obj[p.name] =
        p.type === 'bool' && v !== null ? v === 1 : p.type === 'int' && typeof v === 'bigint' ? Number(v) : v;
    }
    refs.set(obj, { realm: this, cls, rowid: Number(row.__rowid) });
    return obj as T;
  }

  /**
   * Builds, in one transaction, every substring index of the given string properties that is not
   * fresh, pausing between pages of rows for the host's other work.
   */
  async buildIndexes(
    searched: Record<string, string[]>,
    pause: () => Promise<void>,
    bulk?: () => Promise<BulkSqlConnection>,
  ): Promise<void> {
    const conn = this.conn;
    if (this.readOnly) throw new Error("Can't build indexes in a read-only Realm.");
    const stale: [ClassInfo, string[]][] = Object.entries(searched).map(([clsName, properties]) => {
      const cls = this.classOf(clsName);
      for (const property of properties) {
        if (cls.byName.get(property)?.type !== 'string')
          throw new Error(`'${clsName}.${property}' is not a string property`);
      }
      return [cls, properties.filter((p) => !this.isFresh(cls, p))];
    });
    const legacy = conn
      .all(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE '\\_\\_index\\_%' ESCAPE '\\'`)
      .map((r) => String(r.name))
      .filter((name) => LEGACY_INDEX.test(name));
    if (!legacy.length && stale.every(([, properties]) => !properties.length)) return;
    if (this.file.inWrite) throw new Error('The Realm is already in a write transaction');
    // writes through other instances of the file wait for the build, not nest in its transaction
    this.file.inWrite = true;
    // the build's statements on a connection of their own off the screen's thread, where the
    // engine has one: this connection holds no transaction meanwhile, so it does not stand in
    // the way
    let own: BulkSqlConnection | null = null;
    try {
      own = bulk ? await bulk() : null;
      const w: BuildConnection = own ?? conn;
      await w.exec('BEGIN IMMEDIATE');
      try {
        for (const name of legacy) {
          await w.run(`DELETE FROM ${META} WHERE key = ?`, [name]);
          try {
            await w.exec(`DROP TABLE IF EXISTS "${name}"`);
          } catch {
            // an engine without FTS5 cannot drop its tables; they only take room
          }
        }
        const versionRow = (await w.all(`SELECT value FROM ${META} WHERE key = ?`, [VERSION_KEY]))[0];
        const version = versionRow ? Number(versionRow.value) : 0;
        for (const [cls, properties] of stale) {
          if (!properties.length) continue;
          const horizon = await buildIndexTables(w, cls.name, properties, pause);
          for (const p of properties) {
            await w.run(SET_META, [horizonKey(cls.name, p), horizon]);
            await w.run(SET_META, [indexName(cls.name, p), version]);
          }
        }
        await w.exec('COMMIT');
      } catch (e) {
        try {
          await w.exec('ROLLBACK');
        } catch {
          // a failure that ended the transaction itself; its own error is the one to report
        }
        throw e;
      }
    } finally {
      this.file.inWrite = false;
      await own?.close();
    }
    conn.committed();
  }

  /** Whether a write transaction of the file is open: its changes are not counted yet. */
  get writing(): boolean {
    return this.file.inWrite;
  }

  /** The file's write count: it changes with every committed write transaction. */
  version(): number | null {
    return metaValue(this.conn, VERSION_KEY);
  }

  /** Whether the property's index matches the file's last write; a query never builds it. */
  isFresh(cls: ClassInfo, property: string): boolean {
    const conn = this.conn;
    const version = metaValue(conn, VERSION_KEY);
    return version !== null && metaValue(conn, indexName(cls.name, property)) === version;
  }

  /** The horizon of a fresh index of the property, or null when the plain scan is the way. */
  indexHorizon(cls: ClassInfo, property: string): number | null {
    if (!this.isFresh(cls, property)) return null;
    return metaValue(this.conn, horizonKey(cls.name, property));
  }
}

class SqliteResults<T> implements RealmResults<T> {
  readonly [index: number]: T;
  /** Where the last slice of all the rows ended, so that the next one reads on from there. */
  private cursor: { end: number; rowid: number; version: number | null } | null = null;

  constructor(
    private readonly realm: SqliteRealm,
    private readonly cls: ClassInfo,
    private readonly filters: Filter[],
  ) {
    return new Proxy(this, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^(0|[1-9][0-9]*)$/.test(key))
          return target.slice(Number(key), Number(key) + 1)[0];
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
  }

  get length(): number {
    const indexed = this.indexed();
    if (indexed) return indexed.rows(0, undefined).length;
    const { sql, params } = this.select();
    return Number(this.realm.conn.all(`SELECT count(*) AS n FROM (${sql})`, params)[0].n);
  }

  filtered(query: string, ...args: unknown[]): RealmResults<T> {
    const condition = parseQuery(query);
    const p = this.cls.byName.get(condition.property);
    if (!p) throw new Error(`Property '${condition.property}' not found in type '${this.cls.name}'`);
    if (condition.arg >= args.length) {
      throw new Error(
        `Request for argument at index ${condition.arg} but only ${args.length} arguments are provided`,
      );
    }
    const arg = args[condition.arg];
    let value: string | number | bigint;
    if (condition.op === 'contains') {
      if (p.type !== 'string')
        throw new Error(`Unsupported comparison operator 'contains' for '${p.type}' property`);
      if (typeof arg !== 'string') throw new Error(`Unsupported argument for 'contains': ${typeof arg}`);
      value = arg;
    } else {
      const checked = checkValue(this.cls, { ...p, optional: false }, arg);
      if (checked === null || checked instanceof Uint8Array) throw new Error('Unsupported argument for ==');
      value = checked;
    }
    return new SqliteResults<T>(this.realm, this.cls, [
      ...this.filters,
      { condition, value },
    ]) as RealmResults<T>;
  }

  slice(start = 0, end?: number): T[] {
    if (start < 0 || (end !== undefined && end < 0)) return this.rows().slice(start, end);
    if (end !== undefined && end <= start) return [];
    const indexed = this.indexed();
    if (indexed) return this.objects(indexed.rows(start, end));
    if (this.filters.length === 0 && end !== undefined) return this.objects(this.readOn(start, end));
    const { sql, params } = this.select();
    const window =
      end === undefined
        ? start === 0
          ? sql
          : `SELECT * FROM (${sql}) LIMIT -1 OFFSET ${start}`
        : `SELECT * FROM (${sql}) LIMIT ${end - start} OFFSET ${start}`;
    return this.objects(this.realm.conn.all(window, params));
  }

  /**
   * Rows start to end of the whole class. A slice that starts where the previous one ended, with
   * no write since, reads on from that rowid: copying a class slice by slice costs one pass, where
   * each OFFSET would count the rows before it again.
   */
  private readOn(start: number, end: number): SqlRow[] {
    const conn = this.realm.conn;
    const version = this.realm.version();
    const table = ident(this.cls.name);
    const c = this.cursor;
    const rows =
      c && c.end === start && c.version === version && !this.realm.writing
        ? conn.all(`SELECT rowid AS __rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [
            c.rowid,
            end - start,
          ])
        : conn.all(`SELECT rowid AS __rowid, * FROM ${table} ORDER BY rowid LIMIT ? OFFSET ?`, [
            end - start,
            start,
          ]);
    this.cursor = rows.length
      ? { end: start + rows.length, rowid: Number(rows[rows.length - 1].__rowid), version }
      : null;
    return rows;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.rows()[Symbol.iterator]();
  }

  private rows(): T[] {
    return this.slice(0);
  }

  private objects(rows: SqlRow[]): T[] {
    return rows.map((row) => this.realm.toObject<T>(this.cls, row));
  }

  /** `property CONTAINS needle` alone, through a fresh index: only the candidate blocks are read. */
  private indexed(): { rows(start: number, end: number | undefined): SqlRow[] } | null {
    if (this.filters.length !== 1) return null;
    const [{ condition, value }] = this.filters;
    if (condition.op !== 'contains' || typeof value !== 'string' || value === '') return null;
    const horizon = this.realm.indexHorizon(this.cls, condition.property);
    if (horizon === null) return null;
    const conn = this.realm.conn;
    const table = ident(this.cls.name);
    const column = ident(condition.property);
    const range =
      `SELECT rowid AS __rowid, * FROM ${table} ` +
      `WHERE rowid BETWEEN ? AND ? AND instr(${column}, ?) > 0 ORDER BY rowid LIMIT ?`;
    // one statement for any batch of rowids: the unused places hold a rowid no row has
    const marks = Array.from({ length: BATCH }, () => '?').join(', ');
    const some =
      `SELECT rowid AS __rowid, * FROM ${table} ` +
      `WHERE rowid IN (${marks}) AND instr(${column}, ?) > 0 ORDER BY rowid`;
    return {
      rows: (start, end) => {
        const last = Math.min(end ?? Infinity, condition.limit ?? Infinity);
        const found: SqlRow[] = [];
        if (last <= start) return found;
        for (const c of candidates(conn, this.cls.name, condition.property, value, horizon)) {
          if ('from' in c) {
            const want = Number.isFinite(last) ? last - found.length : -1;
            found.push(...conn.all(range, [c.from, c.to, value, want]));
          } else {
            for (let k = 0; k < c.rowids.length && found.length < last; k += BATCH) {
              const batch: SqlValue[] = c.rowids.slice(k, k + BATCH);
              while (batch.length < BATCH) batch.push(-1);
              found.push(...conn.all(some, [...batch, value]));
            }
          }
          if (found.length >= last) break;
        }
        return found.slice(start, last);
      },
    };
  }

  private select(): { sql: string; params: SqlValue[] } {
    const table = ident(this.cls.name);
    let sql = `SELECT rowid AS __rowid, * FROM ${table}`;
    const params: SqlValue[] = [];
    this.filters.forEach((f, i) => {
      const column = ident(f.condition.property);
      const limit = f.condition.limit === undefined ? '' : ` LIMIT ${f.condition.limit}`;
      const where = f.condition.op === 'contains' ? `instr(${column}, ?) > 0` : `${column} = ?`;
      sql =
        i === 0
          ? `${sql} WHERE ${where} ORDER BY rowid${limit}`
          : `SELECT * FROM (${sql}) WHERE ${where} ORDER BY __rowid${limit}`;
      params.push(f.value);
    });
    if (this.filters.length === 0) sql = `${sql} ORDER BY rowid`;
    return { sql, params };
  }
}

/** Realm's `open` and `exists` over one SQL engine. */
export function createSqliteRealm(engine: SqlEngine): RealmService {
  // per service, not per process: a host built afresh (a restart) starts from the files on disk
  const files = new Map<string, SharedFile>();

  /** The shared connection of the file now at the path; a replaced file gets one of its own. */
  async function shared(path: string): Promise<SharedFile> {
    for (let attempt = 0; ; attempt++) {
      const now = await engine.identity(path);
      const known = files.get(path);
      // instances of the file that was there keep their connection until they are closed
      if (known && now !== null && known.conn.identity === now) return known;
      if (known) files.delete(path);
      const conn = await engine.connect(path);
      const again = files.get(path);
      if (again && again.conn.identity === conn.identity) {
        // another open connected to the same file while this one waited
        conn.close();
        return again;
      }
      // the file was swapped while connecting: connect again to the one that stays
      if (now !== null && conn.identity !== now && attempt < 2) {
        conn.close();
        continue;
      }
      const file: SharedFile = { key: path, conn, refs: 0, inWrite: false, maintained: new Set() };
      files.set(path, file);
      return file;
    }
  }

  const pause = engine.pause ?? (async () => {});
  const service: RealmService = {
    exists: (path) => engine.exists(path),
    pause,
    ...(engine.encrypt ? { adopt: engine.encrypt.bind(engine) } : {}),
    replaced(path) {
      engine.replaced?.(path);
      // the next open connects to the new file; instances opened before keep the old one
      files.delete(path);
    },
    async publication(path) {
      if (!(await engine.exists(path))) return null;
      const conn = await engine.connect(path);
      try {
        return publicationOf(conn);
      } finally {
        conn.close();
      }
    },
    async applyDelta(config, delta, change) {
      const [cls] = config.schema.map(classInfo);
      if (!cls?.primaryKey) throw new Error('A delta needs a class with a primary key');
      if (files.has(config.path))
        throw new Error(`A delta is applied to a file nobody has open: ${config.path}`);
      await applyDeltaFile(engine, config.path, delta, {
        table: cls.name,
        columns: cls.properties.map((p) => p.name),
        primaryKey: cls.primaryKey,
        remove: change.remove,
        searched: change.searched,
        syncedAfter: change.syncedAfter === true,
        pause: breather(pause),
        slice: DELTA_SLICE,
      });
    },
    async prepare(config, searched) {
      const realm = (await service.open(config)) as SqliteRealm;
      try {
        const bulk = engine.connectBulk;
        await realm.buildIndexes(searched, breather(pause), bulk && (() => bulk.call(engine, config.path)));
        await realm.flushed();
      } finally {
        realm.close();
      }
    },
    async open(config) {
      // deleting the file on a mismatch would hide exactly the faults this store must report
      if (config.deleteRealmIfMigrationNeeded)
        throw new Error('deleteRealmIfMigrationNeeded is not supported here');
      const classes = config.schema.map(classInfo);
      if (config.readOnly && !(await engine.exists(config.path))) {
        throw new Error(`Cannot open a missing file read-only: ${config.path}`);
      }
      const file = await shared(config.path);
      file.refs++;
      const release = () => {
        if (--file.refs > 0) return;
        if (files.get(file.key) === file) files.delete(file.key);
        file.conn.close();
      };
      try {
        prepareFile(file.conn, classes, config);
      } catch (e) {
        release();
        throw e;
      }
      return new SqliteRealm(file, classes, config.readOnly === true, release);
    },
  };
  return service;
}
