// The personal list, and the notes and deletion marks a user keeps on found vehicles.
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { jsonBytes } from '../accounts';
import { newDocId, sameText, type AccountRow } from '../auth';
import { stamp, type Engine, type Q, type Tables } from '../db';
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
 * Serves both as the form fields a save reads and as the columns it writes, so a name added here
 * needs a column in `entries`. To reach the app it must be in `ENTRY_KEYS` too, and `jenis` is
 * handled apart from both loops.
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

/** A personal entry as the replies give it, in this order. */
const ENTRY_KEYS = [
  'doc_id',
  'nopol',
  'model',
  'norangka',
  'nomesin',
  'overdue',
  'leasing',
  'cabang',
  'pemilik',
  'saldo',
  'jenis',
  'updated_at',
] as const;

type EntryRow = Pick<Tables['entries'], (typeof ENTRY_KEYS)[number]>;

function entryJson(e: EntryRow): EntryRow {
  // Rows read with `selectAll` also carry columns such as `account_id` and `created_at`. Picking
  // by `ENTRY_KEYS` drops them and keeps the reply in step with `ENTRY_BYTES`, which sums over the
  // same keys.
  return Object.fromEntries(ENTRY_KEYS.map((k) => [k, e[k]])) as EntryRow;
}

// the same measure in SQL as `jsonBytes` in JavaScript, on either engine
const JSON_BYTES = (engine: Engine, col: string) =>
  engine === 'postgres' ? `octet_length(to_json(${col})::text)` : `length(CAST(json_quote(${col}) AS BLOB))`;
/** The bytes of `entryJson(row)` as compact JSON: its keys, quotes, colons and commas, then the values. */
const ENTRY_BYTES = (engine: Engine) =>
  `(${2 + (ENTRY_KEYS.length - 1) + ENTRY_KEYS.reduce((n, k) => n + jsonBytes(k) + 1, 0)} + ${ENTRY_KEYS.map(
    (k) => JSON_BYTES(engine, k),
  ).join(' + ')})`;

/** The app shows nothing of these replies, and takes a 200 for success: a refusal is a 413. */
const full = (what: string, count: number) =>
  new Refusal(`Penyimpanan ${what} penuh (maksimal ${count} ${what}), hapus sebagian dulu`, 413);

export function datakuRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config, requireAuth } = ctx;
  // A setting of 0 counts as a limit: with `notesPerAccount` at 0, the first note already makes 0
  // + 1 > 0 and is refused.
  const lim = limitsOf(DATAKU_LIMITS, config);

  // SUM over no rows is NULL, hence the COALESCE for an account that has nothing yet. `sql.raw`
  // puts the text into the query as it stands, so `expr` must be built from column names in the
  // code and not from request values.
  const bytesOf = (expr: string): RawBuilder<number> => sql<number>`COALESCE(SUM(${sql.raw(expr)}), 0)`;
  // Counts what the account holds apart from the plate being saved, so that overwriting costs only
  // the new size. With 1000 notes, one of them for B1DEMO, saving B1DEMO again finds n = 999 and
  // 999 + 1 passes; a new plate finds 1000 and is refused.
  const usage = async (q: Q, table: 'notes' | 'deletes', bytes: string, acc: AccountRow, except: string) => {
    const row = await q
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll<number>().as('n'), bytesOf(bytes).as('b')])
      .where('account_id', '=', acc.id)
      .where('nopol', '<>', except)
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may return counts and sums as strings, and "999" + 1 would give "9991"
    // in the callers' checks.
    return { n: Number(row.n), b: Number(row.b) };
  };
  const J = (col: string) => JSON_BYTES(db.engine, col);

  api.get('/dataku_list', async (req) => {
    const acc = await requireAuth(req);
    // The limit also holds when the setting was lowered after the entries were saved: the oldest
    // ids are then the ones listed.
    const rows = await db.q
      .selectFrom('entries')
      .selectAll()
      .where('account_id', '=', acc.id)
      .orderBy('id')
      .limit(lim.entriesPerAccount)
      .execute();
    return ok(rows.map(entryJson));
  });

  api.post('/dataku/note/save', async (req) => {
    const acc = await requireAuth(req);
    const f = form(req, ['nopol', 'note']);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    await ctx.write(async (tx) => {
      // the bound is checked and the note written as one, whichever instance saves beside this one
      await db.lockAccount(tx, acc.id);
      // Stored notes are measured in SQL and the new one in JavaScript, so both sides must add up
      // the same parts. The plate B1DEMO counts as 8 bytes, its quotes included.
      const used = await usage(tx, 'notes', `${J('nopol')} + ${J('note')}`, acc, f.nopol);
      if (
        used.n + 1 > lim.notesPerAccount ||
        used.b + jsonBytes(f.nopol) + jsonBytes(f.note) > lim.noteBytesPerAccount
      )
        throw full('catatan', lim.notesPerAccount);
      const now = stamp();
      // There is one note per account and plate; saving again replaces its text and time.
      await tx
        .insertInto('notes')
        .values({ account_id: acc.id, nopol: f.nopol, note: f.note, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['account_id', 'nopol']).doUpdateSet({ note: f.note, updated_at: now }),
        )
        .execute();
    });
    return ok({}, 'Catatan tersimpan');
  });

  api.post('/dataku/delete/save', async (req) => {
    const acc = await requireAuth(req);
    const f = form(req, ['nopol']);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    await ctx.write(async (tx) => {
      await db.lockAccount(tx, acc.id);
      // The flat 2 bytes per mark are added here for the stored rows and in the check below for
      // the new one; change them together. B1DEMO counts as 8 + 2 = 10.
      const used = await usage(tx, 'deletes', `${J('nopol')} + 2`, acc, f.nopol);
      if (used.n + 1 > lim.deletesPerAccount || used.b + jsonBytes(f.nopol) + 2 > lim.deleteBytesPerAccount)
        throw full('tanda hapus', lim.deletesPerAccount);
      const now = stamp();
      // Marking a plate again only moves its time.
      await tx
        .insertInto('deletes')
        .values({ account_id: acc.id, nopol: f.nopol, updated_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'nopol']).doUpdateSet({ updated_at: now }))
        .execute();
    });
    return ok({}, 'Unit Berhasil di hapus');
  });

  // Asks for the id and the owner together, so another account's entry gets the same 404 as an id
  // that does not exist. `q` may be the plain connection or an open transaction, whose own changes
  // it then sees.
  const ownEntry = async (q: Q, acc: AccountRow, docId: string): Promise<EntryRow> => {
    const row = await q
      .selectFrom('entries')
      .selectAll()
      .where('doc_id', '=', docId)
      .where('account_id', '=', acc.id)
      .executeTakeFirst();
    if (!row) throw new Refusal('Data tidak ditemukan', 404);
    return row;
  };

  api.post('/dataku_detail', async (req) => {
    const acc = await requireAuth(req);
    return ok(entryJson(await ownEntry(db.q, acc, form(req, ['doc_id']).doc_id)));
  });

  api.post('/dataku_save', async (req) => {
    const acc = await requireAuth(req);
    const f = form(req, [...ENTRY_FIELDS, 'user_doc_id', 'jenis'], ['doc_id']);
    if (!sameText(f.user_doc_id, acc.doc_id)) throw new Refusal('Data bukan milik akun ini', 403);
    if (!f.nopol) throw new Refusal('Nopol tidak boleh kosong', 400);
    const saved = await ctx.write(async (tx) => {
      await db.lockAccount(tx, acc.id);
      const now = stamp();
      // Only the listed fields are copied, so `user_doc_id` and `doc_id` from the form do not end
      // up among the columns to write.
      const values = Object.fromEntries(ENTRY_FIELDS.map((k) => [k, f[k]])) as Record<
        (typeof ENTRY_FIELDS)[number],
        string
      >;
      let docId = f.doc_id;
      // Only a save without `doc_id` creates an entry. A given id must already belong to the
      // account, so a client cannot choose the id of a new one.
      if (docId !== undefined) {
        await ownEntry(tx, acc, docId);
        await tx
          .updateTable('entries')
          .set({ ...values, jenis: f.jenis, updated_at: now })
          .where('doc_id', '=', docId)
          .where('account_id', '=', acc.id)
          .execute();
      } else {
        docId = newDocId();
        await tx
          .insertInto('entries')
          .values({
            ...values,
            jenis: f.jenis,
            doc_id: docId,
            account_id: acc.id,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      // measured after the change, inside the transaction: a refusal undoes it
      const used = await tx
        .selectFrom('entries')
        .select((eb) => [eb.fn.countAll<number>().as('n'), bytesOf(ENTRY_BYTES(db.engine)).as('b')])
        .where('account_id', '=', acc.id)
        .executeTakeFirstOrThrow();
      // No + 1 here, as the saved row is already counted: 500 entries pass and 501 are refused.
      // Edits are measured as well, since longer values can pass the byte limit without adding a
      // row.
      if (Number(used.n) > lim.entriesPerAccount || Number(used.b) > lim.entryBytesPerAccount)
        throw full('data', lim.entriesPerAccount);
      return ownEntry(tx, acc, docId);
    });
    return ok(entryJson(saved), 'Data berhasil disimpan');
  });

  api.post('/dataku_delete', async (req) => {
    const acc = await requireAuth(req);
    // Gives the 404 for an unknown id. Should the entry vanish before the delete runs, that delete
    // matches nothing and the reply is still a success.
    const entry = await ownEntry(db.q, acc, form(req, ['doc_id']).doc_id);
    await ctx.write((tx) =>
      tx.deleteFrom('entries').where('doc_id', '=', entry.doc_id).where('account_id', '=', acc.id).execute(),
    );
    return ok({}, 'Data berhasil dihapus');
  });
}
