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
import type { SqlConnection, SqlEngine, SqlValue } from './engine';
import { parseQuery, type Condition } from './query';
import {
  buildGrams,
  buildTrigram,
  containsThroughIndex,
  indexDelete,
  indexInsert,
  indexName,
} from './search_index';

export type { SqlConnection, SqlEngine, SqlRow, SqlValue } from './engine';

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

function setMeta(conn: SqlConnection, key: string, value: number): void {
  conn.run(
    `INSERT INTO ${META} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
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
        conn.hasTrigram
          ? conn
              .all(`SELECT key FROM ${META} WHERE key LIKE '\\_\\_index\\_%' ESCAPE '\\' AND value = ?`, [
                version,
              ])
              .map((r) => String(r.key))
          : [],
      );
      result = callback();
      // indexes an engine without FTS5 could not keep become stale here, and are rebuilt when next used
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
    if (this.file.maintained.size) {
      indexInsert(
        conn,
        this.file.maintained,
        cls.name,
        rowid,
        new Map(cls.properties.map((p, k) => [p.name, row[k]])),
      );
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
      if (this.file.maintained.size) {
        const names = ref.cls.properties.map((p) => p.name);
        indexDelete(conn, this.file.maintained, ref.cls.name, ref.rowid, names);
      }
      conn.run(`DELETE FROM ${ident(ref.cls.name)} WHERE rowid = ?`, [ref.rowid]);
    }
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

  /** Builds every substring index of the given string properties that is not fresh yet. */
  buildIndexes(searched: Record<string, string[]>): void {
    for (const [clsName, properties] of Object.entries(searched)) {
      const cls = this.classOf(clsName);
      for (const property of properties) {
        if (cls.byName.get(property)?.type !== 'string')
          throw new Error(`'${clsName}.${property}' is not a string property`);
        this.freshIndex(cls, property, 'trigram');
        this.freshIndex(cls, property, 'grams');
      }
    }
  }

  /** Whether the property's index of that kind is fresh, built on first use when it can be. */
  freshIndex(cls: ClassInfo, property: string, kind: 'trigram' | 'grams'): boolean {
    const conn = this.conn;
    if (!conn.hasTrigram) return false;
    const name = indexName(kind, cls.name, property);
    const version = metaValue(conn, VERSION_KEY);
    if (version === null) return false;
    if (metaValue(conn, name) === version) return true;
    if (this.readOnly || this.file.inWrite) return false;
    conn.exec('BEGIN IMMEDIATE');
    try {
      if (kind === 'trigram') buildTrigram(conn, cls.name, property);
      else buildGrams(conn, cls.name, property);
      setMeta(conn, name, version);
      conn.exec('COMMIT');
    } catch (e) {
      conn.exec('ROLLBACK');
      throw e;
    }
    conn.committed();
    return true;
  }
}

class SqliteResults<T> implements RealmResults<T> {
  readonly [index: number]: T;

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
    const { sql, params } = this.select();
    const window =
      end === undefined
        ? start === 0
          ? sql
          : `SELECT * FROM (${sql}) LIMIT -1 OFFSET ${start}`
        : `SELECT * FROM (${sql}) LIMIT ${end - start} OFFSET ${start}`;
    return this.fetch(window, params);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.rows()[Symbol.iterator]();
  }

  private rows(): T[] {
    const { sql, params } = this.select();
    return this.fetch(sql, params);
  }

  private fetch(sql: string, params: SqlValue[]): T[] {
    return this.realm.conn.all(sql, params).map((row) => this.realm.toObject<T>(this.cls, row));
  }

  private select(): { sql: string; params: SqlValue[] } {
    const table = ident(this.cls.name);
    let sql = `SELECT rowid AS __rowid, * FROM ${table}`;
    const params: SqlValue[] = [];
    this.filters.forEach((f, i) => {
      const column = ident(f.condition.property);
      const limit = f.condition.limit === undefined ? '' : ` LIMIT ${f.condition.limit}`;
      if (i === 0 && f.condition.op === 'contains') {
        const viaIndex = containsThroughIndex(
          this.realm.conn,
          this.cls.name,
          f.condition.property,
          f.value as string,
          limit,
          (kind) => this.realm.freshIndex(this.cls, f.condition.property, kind),
        );
        if (viaIndex) {
          sql = viaIndex.sql;
          params.push(...viaIndex.params);
          return;
        }
      }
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

  const service: RealmService = {
    exists: (path) => engine.exists(path),
    async prepare(config, searched) {
      const realm = (await service.open(config)) as SqliteRealm;
      try {
        realm.buildIndexes(searched);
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
      let file = files.get(config.path);
      if (!file) {
        const conn = await engine.connect(config.path);
        // another open may have connected while this one waited
        file = files.get(config.path);
        if (file) conn.close();
        else {
          file = { key: config.path, conn, refs: 0, inWrite: false, maintained: new Set() };
          files.set(config.path, file);
        }
      }
      const shared = file;
      shared.refs++;
      const release = () => {
        if (--shared.refs > 0) return;
        files.delete(shared.key);
        shared.conn.close();
      };
      try {
        prepareFile(shared.conn, classes, config);
      } catch (e) {
        release();
        throw e;
      }
      return new SqliteRealm(shared, classes, config.readOnly === true, release);
    },
  };
  return service;
}
