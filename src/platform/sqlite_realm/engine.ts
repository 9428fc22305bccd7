// The little that the Realm stand-in needs from a SQL engine; one adapter per engine.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** Whether FTS5 with the trigram tokenizer is compiled in. */
  readonly hasTrigram: boolean;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  /** Runs several statements without parameters. */
  exec(sql: string): void;
  /** Told after every committed transaction; an engine held in memory saves itself here. */
  committed(): void;
  close(): void;
}

export interface SqlEngine {
  exists(path: string): Promise<boolean>;
  /** Opens the file, creating it when it is missing. */
  connect(path: string): Promise<SqlConnection>;
}
