// The little that the Realm stand-in needs from a SQL engine; one adapter per engine.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /**
   * Which file the connection reads: the identity the engine gave its path at connect time (or
   * after its own last save). A path whose identity differs now holds another file.
   */
  readonly identity: string | null;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  /** Runs several statements without parameters. */
  exec(sql: string): void;
  /** Told after every committed transaction; an engine held in memory saves itself here. */
  committed(): void;
  /** Resolves once every committed transaction is on disk; rejects with why one could not be saved. */
  flushed(): Promise<void>;
  close(): void;
}

/**
 * A connection for the long statements of an installation (bulk inserts, an index build, an
 * export), which an engine runs off the thread that draws the screen; one at a time, awaited.
 */
export interface BulkSqlConnection {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  exists(path: string): Promise<boolean>;
  /** What file is at the path now (an inode, a stamp), or null when there is none. */
  identity(path: string): Promise<string | null>;
  /** Opens the file, creating it when it is missing. */
  connect(path: string): Promise<SqlConnection>;
  /**
   * For an engine that keeps its files encrypted: opens a plain SQLite file that is no store (a
   * delta as its publisher wrote it) as it is, to be read.
   */
  connectPlain?(path: string): Promise<SqlConnection>;
  /** Told that another file was put at the path, for an engine that cannot see it by itself. */
  replaced?(path: string): void;
  /**
   * A connection of its own to the file whose statements run on another thread; without it the
   * long work runs on the ordinary connection, between pauses.
   */
  connectBulk?(path: string): Promise<BulkSqlConnection>;
  /** Lets the host's other work run (the screen draws, touches are answered) during long work. */
  pause?(): Promise<void>;
  /** An engine that keeps its files encrypted: writes the plain SQLite file as a new encrypted one. */
  encrypt?(plain: string, target: string): Promise<void>;
}
