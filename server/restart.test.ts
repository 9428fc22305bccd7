/*
 * Runs the server twice on one temporary data directory and checks that the second run serves what
 * the first one stored. The data is written through the HTTP client, then the first server is
 * closed before another opens the same files. Once both are closed, the raw database files are
 * searched for the password and the account's secret in plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './index';
import { client } from './test/client';

test('a restarted server keeps accounts, their secrets, notes, deletion marks and personal entries', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-'));
  try {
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

    // Port 0 lets the system pick a free port, so the address may differ and a new client is built
    // from it.
    const second = await startServer({ port: 0, dataDir, webDir: null });
    try {
      const b = client(second.apiUrl);
      // the secret handed out before the restart still authorises
      expect((await b.call('GET', 'dataku_list', { auth: user })).body.data).toEqual([saved.body.data]);
      const login = await b.login('081377770001', 'kuncirahasia');
      expect(login.body.data).toEqual(
        expect.objectContaining({
          pass: user.pass,
          data: { notes: { B1AB: 'catatan' }, deletes: { B2CD: '' } },
        }),
      );
    } finally {
      await second.close();
    }
    // The prefix also takes in files SQLite may keep beside the database, such as a write-ahead
    // log, where plain text could linger too.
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
