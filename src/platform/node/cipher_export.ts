// SQLCipher's sqlcipher_export() for SQLite3 Multiple Ciphers, which has no such function: the
// main database's tables and indexes made anew in an attached (encrypted) database, then their
// rows copied in table order. The phone's SQLCipher runs its own; this is the same work for the
// Node host and for the stand-in of the phone's engine.
import type Database from 'better-sqlite3';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** `CREATE TABLE x (...)` as `CREATE TABLE target.x (...)`; SQLite keeps the keywords normalised. */
function inSchema(sql: string, lead: string, target: string): string {
  if (!sql.startsWith(lead)) throw new Error(`Cannot export a schema entry that does not start with ${lead}`);
  return `${lead}${quote(target)}.${sql.slice(lead.length)}`;
}

/**
 * Copies the main database of `db` into the attached database `target`, which must be empty.
 * Views, triggers and virtual tables are refused: the vehicle store has none, and copying their
 * schema entries would need the schema written by hand.
 */
export function sqlcipherExport(db: Database.Database, target: string): void {
  const entries = db
    .prepare(`SELECT type, name, sql, rootpage FROM main.sqlite_schema ORDER BY rowid`)
    .all() as { type: string; name: string; sql: string | null; rootpage: number }[];
  const other = entries.find((e) => e.type === 'view' || e.type === 'trigger' || e.rootpage === 0);
  if (other) throw new Error(`Cannot export the ${other.type} ${other.name}`);
  const tables = entries.filter((e) => e.type === 'table' && e.name !== 'sqlite_sequence');
  const indexes = entries.filter((e) => e.type === 'index' && e.sql !== null);
  // one statement each: a schema text from the file cannot carry a second one
  const run = (sql: string) => db.prepare(sql).run();
  db.transaction(() => {
    for (const t of tables) run(inSchema(t.sql ?? '', 'CREATE TABLE ', target));
    for (const i of indexes) {
      const sql = i.sql ?? '';
      run(
        inSchema(
          sql,
          sql.startsWith('CREATE UNIQUE INDEX ') ? 'CREATE UNIQUE INDEX ' : 'CREATE INDEX ',
          target,
        ),
      );
    }
    for (const t of tables)
      run(`INSERT INTO ${quote(target)}.${quote(t.name)} SELECT * FROM main.${quote(t.name)}`);
    if (entries.some((e) => e.name === 'sqlite_sequence')) {
      run(`DELETE FROM ${quote(target)}.sqlite_sequence`);
      run(`INSERT INTO ${quote(target)}.sqlite_sequence SELECT * FROM main.sqlite_sequence`);
    }
  })();
}
