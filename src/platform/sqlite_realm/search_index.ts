// Substring indexes of the stand-in, built on first use of a property and kept in the file.
// They only narrow the rows: instr() still decides every match, and rows come in rowid order,
// so an answer through an index is the answer of the plain scan.
//
// Needles of three characters or more go through FTS5's trigram tokenizer. Shorter ones are
// either common, and the scan soon finds its limit, or rare, and then a table of the rows holding
// each rare one- or two-character gram answers them; a gram that no row holds answers at once.
import type { SqlConnection, SqlValue } from './engine';

export const TRIGRAM_MIN = 3;

export const indexName = (kind: 'trigram' | 'grams', cls: string, property: string) =>
  `__index_${kind}_${cls}_${property}`;
const postingsName = (cls: string, property: string) => `__index_postings_${cls}_${property}`;

const q = (name: string) => `"${name}"`;

/** The distinct one- and two-character grams of a text, by code point. */
export function gramsOf(text: string): Set<string> {
  const chars = Array.from(text);
  const grams = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return grams;
}

export function buildTrigram(conn: SqlConnection, table: string, property: string): void {
  const name = indexName('trigram', table, property);
  conn.exec(`DROP TABLE IF EXISTS ${q(name)}`);
  conn.exec(
    `CREATE VIRTUAL TABLE ${q(name)} USING fts5(v, content='', contentless_delete=1, ` +
      `tokenize='trigram case_sensitive 1', detail='none')`,
  );
  conn.exec(`INSERT INTO ${q(name)} (rowid, v) SELECT rowid, ${q(property)} FROM ${q(table)}`);
}

export function buildGrams(conn: SqlConnection, table: string, property: string): void {
  const grams = indexName('grams', table, property);
  const postings = postingsName(table, property);
  conn.exec(`DROP TABLE IF EXISTS ${q(grams)}; DROP TABLE IF EXISTS ${q(postings)}`);
  conn.exec(
    `CREATE TABLE ${q(grams)} (gram TEXT NOT NULL PRIMARY KEY, n INT NOT NULL, posted INT NOT NULL); ` +
      `CREATE TABLE ${q(postings)} (gram TEXT NOT NULL, rid INT NOT NULL, PRIMARY KEY (gram, rid)) WITHOUT ROWID`,
  );
  const rows = conn.all(`SELECT rowid AS r, ${q(property)} AS v FROM ${q(table)}`);
  const counts = new Map<string, number>();
  for (const row of rows) {
    for (const g of gramsOf(String(row.v))) counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  // at this density a scan finds its 30 rows within a few thousand
  const rare = Math.max(100, Math.ceil(rows.length / 200));
  for (const [g, n] of counts)
    conn.run(`INSERT INTO ${q(grams)} VALUES (?, ?, ?)`, [g, n, n <= rare ? 1 : 0]);
  for (const row of rows) {
    for (const g of gramsOf(String(row.v))) {
      if ((counts.get(g) ?? 0) <= rare) conn.run(`INSERT INTO ${q(postings)} VALUES (?, ?)`, [g, row.r]);
    }
  }
}

/** Keeps the maintained indexes of a table in step with a new row. */
export function indexInsert(
  conn: SqlConnection,
  maintained: Set<string>,
  table: string,
  rowid: number,
  values: Map<string, SqlValue>,
): void {
  for (const [property, value] of values) {
    if (typeof value !== 'string') continue;
    if (maintained.has(indexName('trigram', table, property))) {
      conn.run(`INSERT INTO ${q(indexName('trigram', table, property))} (rowid, v) VALUES (?, ?)`, [
        rowid,
        value,
      ]);
    }
    if (maintained.has(indexName('grams', table, property))) {
      const grams = q(indexName('grams', table, property));
      for (const g of gramsOf(value)) {
        // a gram new to the table is as rare as can be
        conn.run(`INSERT INTO ${grams} VALUES (?, 1, 1) ON CONFLICT (gram) DO UPDATE SET n = n + 1`, [g]);
        conn.run(
          `INSERT INTO ${q(postingsName(table, property))} SELECT ?, ? FROM ${grams} WHERE gram = ? AND posted = 1`,
          [g, rowid, g],
        );
      }
    }
  }
}

/** Keeps the maintained indexes in step with a row about to be deleted. */
export function indexDelete(
  conn: SqlConnection,
  maintained: Set<string>,
  table: string,
  rowid: number,
  properties: string[],
): void {
  for (const property of properties) {
    const trigram = indexName('trigram', table, property);
    const grams = indexName('grams', table, property);
    if (maintained.has(trigram)) conn.run(`DELETE FROM ${q(trigram)} WHERE rowid = ?`, [rowid]);
    if (!maintained.has(grams)) continue;
    const old = conn.all(`SELECT ${q(property)} AS v FROM ${q(table)} WHERE rowid = ?`, [rowid])[0];
    if (!old) continue;
    for (const g of gramsOf(String(old.v))) {
      conn.run(`UPDATE ${q(grams)} SET n = n - 1 WHERE gram = ?`, [g]);
      conn.run(`DELETE FROM ${q(postingsName(table, property))} WHERE gram = ? AND rid = ?`, [g, rowid]);
    }
  }
}

/**
 * The query of `property CONTAINS needle LIMIT n` through an index; null when the plain scan is
 * the way. `fresh(kind)` gives whether that index is usable, building it when it can.
 */
export function containsThroughIndex(
  conn: SqlConnection,
  table: string,
  property: string,
  needle: string,
  limit: string,
  fresh: (kind: 'trigram' | 'grams') => boolean,
): { sql: string; params: SqlValue[] } | null {
  const length = Array.from(needle).length;
  const column = q(property);
  const rows = `t.rowid AS __rowid, t.*`;
  if (length >= TRIGRAM_MIN) {
    if (!fresh('trigram')) return null;
    const index = q(indexName('trigram', table, property));
    const chars = Array.from(needle);
    const trigrams = new Set(chars.slice(0, -2).map((c, i) => c + chars[i + 1] + chars[i + 2]));
    // each trigram as a quoted string of its own: the needle never reaches FTS5's query syntax
    const match = Array.from(trigrams, (t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
    return {
      sql:
        `SELECT ${rows} FROM ${index} JOIN ${q(table)} t ON t.rowid = ${index}.rowid ` +
        `WHERE ${index} MATCH ? AND instr(t.${column}, ?) > 0 ORDER BY ${index}.rowid${limit}`,
      params: [match, needle],
    };
  }
  if (length === 0 || !fresh('grams')) return null;
  const gram = conn.all(`SELECT n, posted FROM ${q(indexName('grams', table, property))} WHERE gram = ?`, [
    needle,
  ])[0];
  if (gram && Number(gram.posted) !== 1 && Number(gram.n) > 0) return null;
  return {
    sql:
      `SELECT ${rows} FROM ${q(postingsName(table, property))} p JOIN ${q(table)} t ON t.rowid = p.rid ` +
      `WHERE p.gram = ? AND instr(t.${column}, ?) > 0 ORDER BY p.rid${limit}`,
    params: [needle, needle],
  };
}
