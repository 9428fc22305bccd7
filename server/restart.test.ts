/*
 * Proves that the data directory alone is enough for a server to carry on. One test fills a
 * server, stops it and starts another on the same directory; the other builds an old-schema
 * database by hand and lets the server open it. Both talk to the running server over its API, and
 * touch the database files directly only while no server holds them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from './auth';
import { DB_FILE } from './db';
import { startServer } from './index';
import { client } from './test/client';

test('a restarted server keeps accounts, their secrets, notes, deletion marks and personal entries', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-'));
  try {
    // Port 0 lets the system pick a free port, so each client must take its address from the
    // returned apiUrl.
    const first = await startServer({ port: 0, dataDir, webDir: null });
    const a = client(first.apiUrl);
    const user = await a.register('081377770001', 'kuncirahasia');
    await a.call('POST', 'dataku/note/save', { auth: user, form: { nopol: 'B1AB', note: 'catatan' } });
    await a.call('POST', 'dataku/delete/save', { auth: user, form: { nopol: 'B2CD' } });
    const saved = await a.call('POST', 'dataku_save', {
      auth: user,
      form: {
        nopol: 'B3EF',
        norangka: 'R',
        nomesin: 'M',
        model: 'HONDA BEAT',
        pemilik: 'P',
        overdue: 'O',
        leasing: 'L',
        cabang: 'C',
        saldo: 'Rp 0',
        user_doc_id: user.doc_id,
        jenis: 'r4',
      },
    });
    expect(saved.body.status).toBe(true);
    await first.close();

    const second = await startServer({ port: 0, dataDir, webDir: null });
    try {
      const b = client(second.apiUrl);
      // the secret handed out before the restart still authorises
      expect((await b.call('GET', 'dataku_list', { auth: user })).body.data).toEqual([saved.body.data]);
      const login = await b.login('081377770001', 'kuncirahasia');
      // A new login returns the same secret as registration did, so devices signed in earlier stay
      // valid. B2CD was marked without a note, hence the empty string.
      expect(login.body.data).toEqual(
        expect.objectContaining({
          pass: user.pass,
          data: { notes: { B1AB: 'catatan' }, deletes: { B2CD: '' } },
        }),
      );
    } finally {
      await second.close();
    }
    // The prefix also catches SQLite's side files, such as a write-ahead log, which can hold data
    // not yet in the main file.
    const stored = Buffer.concat(
      fs
        .readdirSync(dataDir)
        .filter((f) => f.startsWith('backend.sqlite'))
        .map((f) => fs.readFileSync(path.join(dataDir, f))),
    );
    expect(stored.includes(Buffer.from('kuncirahasia'))).toBe(false);
    expect(stored.includes(Buffer.from(user.pass))).toBe(false);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a SQLite file of the back-end before migrations were kept opens, migrates forward and serves its accounts', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-'));
  try {
    // the schema that back-end made, its one step counted in user_version
    const old = new Database(path.join(dataDir, DB_FILE));
    old.exec(fs.readFileSync(path.join(__dirname, 'test', 'schema_v1.sql'), 'utf8'));
    old.pragma('user_version = 1');
    old
      .prepare(
        `INSERT INTO accounts (doc_id, phone, name, jenis, pass_hash, secret_salt, created_at)
         VALUES ('d0c', '081377770009', 'Lama', 'r4', ?, 'salt', '2026-01-01 00:00:00')`,
      )
      .run(await hashPassword('kuncilama'));
    // The leading 1 is the account's id, as the first row of a fresh table.
    old.prepare("INSERT INTO notes VALUES (1, 'B9ZZ', 'catatan lama', '2026-01-01 00:00:00')").run();
    // Closed before the server opens the same file and migrates it.
    old.close();

    const server = await startServer({ port: 0, dataDir, webDir: null });
    try {
      const api = client(server.apiUrl);
      const login = await api.login('081377770009', 'kuncilama');
      expect(login.body.data.data.notes).toEqual({ B9ZZ: 'catatan lama' });
      const user = login.body.data;
      // A write shows that the migrated tables accept new rows, not just reads.
      expect(
        (await api.call('POST', 'dataku/note/save', { auth: user, form: { nopol: 'B8YY', note: 'baru' } }))
          .status,
      ).toBe(200);
    } finally {
      await server.close();
    }
    const after = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    try {
      const steps = after.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
      // The first step is recorded too, although its schema was already there. A new migration
      // must be added to this list.
      expect(steps).toEqual(['0001_schema', '0002_phone_forms', '0003_shared_counts']);
      // One note from the old file plus the one saved through the API.
      expect(after.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(2);
    } finally {
      after.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
