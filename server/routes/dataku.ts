// The personal list, and the notes and deletion marks a user keeps on found vehicles.
import type { FastifyInstance } from 'fastify';
import { jsonBytes } from '../accounts';
import { newDocId, sameText, type AccountRow } from '../auth';
import { stamp } from '../db';
import { form, ok, Refusal } from '../http';
import { limitsOf, type Ctx } from './context';

const KB = 1024;

// What one account may keep. Every login reply carries all notes and deletion marks and every
// list reply all entries, so these bound the replies too. Sizes are those of the JSON sent.
export const DATAKU_LIMITS = {
  notesPerAccount: 1000,
  noteBytesPerAccount: 512 * KB,
  deletesPerAccount: 5000,
  deleteBytesPerAccount: 128 * KB,
  entriesPerAccount: 500,
  entryBytesPerAccount: 512 * KB,
};
export type DatakuLimits = typeof DATAKU_LIMITS;

/**
 * The order is binding: `/dataku_save` spreads the values by position into its UPDATE and INSERT,
 * whose column lists begin with these names in this order.
 */
const ENTRY_FIELDS = [
  'nopol',
  'norangka',
  'nomesin',
  'model',
  'pemilik',
  'overdue',
  'leasing',
  'cabang',
  'saldo',
] as const;

interface EntryRow {
  doc_id: string;
  nopol: string;
  model: string;
  norangka: string;
  nomesin: string;
  overdue: string;
  leasing: string;
  cabang: string;
  pemilik: string;
  saldo: string;
  jenis: string;
  updated_at: string;
}

/**
 * `SELECT *` also brings columns such as account_id and created_at, and naming the fields here
 * keeps those out of the replies. `ENTRY_BYTES` lists the same fields, so a change belongs in
 * both.
 */
function entryJson(e: EntryRow) {
  return {
    doc_id: e.doc_id,
    nopol: e.nopol,
    model: e.model,
    norangka: e.norangka,
    nomesin: e.nomesin,
    overdue: e.overdue,
    leasing: e.leasing,
    cabang: e.cabang,
    pemilik: e.pemilik,
    saldo: e.saldo,
    jenis: e.jenis,
    updated_at: e.updated_at,
  };
}

// the same measure in SQL as `jsonBytes` in JavaScript
const JSON_BYTES = (col: string) => `length(CAST(json_quote(${col}) AS BLOB))`;
/**
 * The cast to BLOB makes length count bytes rather than characters: in UTF-8 an é counts as two.
 */
const ENTRY_BYTES = `length(CAST(json_object('doc_id', doc_id, 'nopol', nopol, 'model', model, 'norangka', norangka,
  'nomesin', nomesin, 'overdue', overdue, 'leasing', leasing, 'cabang', cabang, 'pemilik', pemilik, 'saldo', saldo,
  'jenis', jenis, 'updated_at', updated_at) AS BLOB))`;

/** The app shows nothing of these replies, and takes a 200 for success: a refusal is a 413. */
const full = (what: string, count: number) =>
  new Refusal(`Penyimpanan ${what} penuh (maksimal ${count} ${what}), hapus sebagian dulu`, 413);

/**
 * Each handler starts with `requireAuth` and binds its SQL to that account's id. Limits are
 * checked inside `ctx.write`, together with the change they guard, so two requests at once cannot
 * both pass on the same count.
 */
export function datakuRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config, requireAuth } = ctx;
  const lim = limitsOf(DATAKU_LIMITS, config);

  // Counts the account's rows other than `except`, because a save replaces the row of the same
  // nopol. Callers then add the new one: with 1000 notes stored, rewriting one gives 999 + 1 and
  // passes, while a new one gives 1001 and is refused. COALESCE covers an account with no rows,
  // where SUM is NULL. `table` and `bytes` become part of the SQL text, so they must stay fixed
  // strings and never come from a request.
  const usage = (table: 'notes' | 'deletes', bytes: string, acc: AccountRow, except: string) =>
    db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(${bytes}), 0) AS b FROM ${table} WHERE account_id = ? AND nopol <> ?`,
      )
      .get(acc.id, except) as { n: number; b: number };

  api.get('/dataku_list', async (req) => {
    const acc = requireAuth(req);
    // The limit still matters when the setting is lowered below what an account already holds: the
    // reply then stops at the lowest ids.
    const rows = db
      .prepare('SELECT * FROM entries WHERE account_id = ? ORDER BY id LIMIT ?')
      .all(acc.id, lim.entriesPerAccount) as EntryRow[];
    return ok(rows.map(entryJson));
  });

  api.post('/dataku/note/save', async (req) => {
    const acc = requireAuth(req);
    const f = form(req, ['nopol', 'note']);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    await ctx.write(() => {
      const used = usage('notes', `${JSON_BYTES('nopol')} + ${JSON_BYTES('note')}`, acc, f.nopol);
      if (
        used.n + 1 > lim.notesPerAccount ||
        used.b + jsonBytes(f.nopol) + jsonBytes(f.note) > lim.noteBytesPerAccount
      )
        throw full('catatan', lim.notesPerAccount);
      // A second note for the same nopol overwrites the first, in line with the count above, which
      // left the old row out.
      db.prepare(
        `INSERT INTO notes (account_id, nopol, note, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(account_id, nopol) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at`,
      ).run(acc.id, f.nopol, f.note, stamp());
    });
    return ok({}, 'Catatan tersimpan');
  });

  api.post('/dataku/delete/save', async (req) => {
    const acc = requireAuth(req);
    const f = form(req, ['nopol']);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    await ctx.write(() => {
      // The 2 stands for the empty string that a login reply carries as the mark's value: B2CD
      // takes 6 bytes with its quotes, plus 2.
      const used = usage('deletes', `${JSON_BYTES('nopol')} + 2`, acc, f.nopol);
      if (used.n + 1 > lim.deletesPerAccount || used.b + jsonBytes(f.nopol) + 2 > lim.deleteBytesPerAccount)
        throw full('tanda hapus', lim.deletesPerAccount);
      db.prepare('INSERT OR REPLACE INTO deletes (account_id, nopol, updated_at) VALUES (?, ?, ?)').run(
        acc.id,
        f.nopol,
        stamp(),
      );
    });
    return ok({}, 'Unit Berhasil di hapus');
  });

  // Another account's id gets the same 404 as an unknown one, so the reply does not reveal that
  // such an entry exists.
  const ownEntry = (acc: AccountRow, docId: string): EntryRow => {
    const row = db.prepare('SELECT * FROM entries WHERE doc_id = ? AND account_id = ?').get(docId, acc.id) as
      EntryRow | undefined;
    if (!row) throw new Refusal('Data tidak ditemukan', 404);
    return row;
  };

  api.post('/dataku_detail', async (req) => {
    const acc = requireAuth(req);
    return ok(entryJson(ownEntry(acc, form(req, ['doc_id']).doc_id)));
  });

  api.post('/dataku_save', async (req) => {
    const acc = requireAuth(req);
    const f = form(req, [...ENTRY_FIELDS, 'user_doc_id', 'jenis'], ['doc_id']);
    if (!sameText(f.user_doc_id, acc.doc_id)) throw new Refusal('Data bukan milik akun ini', 403);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    const saved = await ctx.write(() => {
      const now = stamp();
      const values = ENTRY_FIELDS.map((k) => f[k]);
      let docId = f.doc_id;
      if (docId !== undefined) {
        // Called for its refusal alone: an UPDATE that matches no row would raise no error.
        ownEntry(acc, docId);
        db.prepare(
          `UPDATE entries SET nopol = ?, norangka = ?, nomesin = ?, model = ?, pemilik = ?, overdue = ?,
           leasing = ?, cabang = ?, saldo = ?, jenis = ?, updated_at = ? WHERE doc_id = ? AND account_id = ?`,
        ).run(...values, f.jenis, now, docId, acc.id);
      } else {
        docId = newDocId();
        db.prepare(
          `INSERT INTO entries (nopol, norangka, nomesin, model, pemilik, overdue, leasing, cabang, saldo, jenis,
           doc_id, account_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values, f.jenis, docId, acc.id, now, now);
      }
      // measured after the change, inside the transaction: a refusal undoes it
      const used = db
        .prepare(
          `SELECT COUNT(*) AS n, COALESCE(SUM(${ENTRY_BYTES}), 0) AS b FROM entries WHERE account_id = ?`,
        )
        .get(acc.id) as { n: number; b: number };
      // There is no + 1 here, as the count already includes the saved row: by default 500 entries
      // pass and the 501st is refused.
      if (used.n > lim.entriesPerAccount || used.b > lim.entryBytesPerAccount)
        throw full('data', lim.entriesPerAccount);
      // Read back so that the reply shows the row as stored, with its doc_id and time.
      return ownEntry(acc, docId);
    });
    return ok(entryJson(saved), 'Data berhasil disimpan');
  });

  api.post('/dataku_delete', async (req) => {
    const acc = requireAuth(req);
    // Looking the entry up first turns an unknown id into a 404, where the DELETE alone would
    // report success.
    const entry = ownEntry(acc, form(req, ['doc_id']).doc_id);
    await ctx.write(() =>
      db.prepare('DELETE FROM entries WHERE doc_id = ? AND account_id = ?').run(entry.doc_id, acc.id),
    );
    return ok({}, 'Data berhasil dihapus');
  });
}
