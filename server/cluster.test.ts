// Two instances of the back-end over one PostgreSQL database: what one does, the other knows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { addPurchase, findByPhone } from './accounts';
import type { Limits } from './config';
import { archivePath } from './routes/files';
import { testDatabase, testServers } from './test/servers';

/**
 * Sends bursts and paired calls to two instances over one PostgreSQL database and checks that
 * together they behave as one. Most tests get their instances from pair, which gives both the same
 * database, key and shared directory, and then alternate requests between them. What one instance
 * writes is read through the other, and limits are checked by exact counts over the replies of
 * both.
 */
const { tempDir, serve } = testServers('cluster');

/** Two instances sharing a database, a key and the published archive. */
async function pair(limits: Partial<Limits> = {}) {
  const { databaseUrl } = await testDatabase();
  // Without a database URL the two instances would have no common database, and each test here
  // rests on one.
  if (!databaseUrl) throw new Error('these tests run over PostgreSQL (the node-pg project)');
  const shared = { databaseUrl, serverKey: crypto.randomBytes(32), sharedDir: tempDir() };
  // Raised so that bursts do not run into limits a test is not about. The caller's limits are
  // spread last and win.
  const roomy = { hashQueue: 500, connectionsPerAddress: 500, ...limits };
  const a = await serve(roomy, shared);
  const b = await serve(roomy, shared);
  return { a, b, shared, both: [a.api, b.api] };
}

const PASS = 'rahasia1';

test('a withdrawal of the whole balance sent 50 times at once through both instances is accepted once', async () => {
  // Well above the 50 withdrawals, so that the account's request limit does not turn some away
  // before the balance is looked at.
  const { a, b, both } = await pair({ accountRequests: 1000 });
  const member = await a.api.register('081500000001');
  const aff = await b.api.call('POST', 'aff/reg/save', {
    auth: member,
    form: { pin: '123456', bank_name: 'BCA', bank_num: '1', bank_holder: 'X' },
  });
  expect(aff.body.status).toBe(true);
  // a referred user's purchase and renewal: Rp 20.000, the smallest withdrawal
  const added = await a.api.call('POST', 'aff/useradd', {
    auth: member,
    form: {
      phone: '081500000002',
      pass: PASS,
      version: '1',
      imei: '',
      token: '',
      jenis: 'r4',
      name: 'Teman',
    },
  });
  expect(added.body.status).toBe(true);
  const db = a.server.backend.db;
  const friend = (await findByPhone(db.q, '081500000002'))!;
  // The friend was added under the member's login, so both purchases credit the member. The two
  // together make the 20,000 that is withdrawn below.
  for (let i = 0; i < 2; i++) await addPurchase(db, a.server.config, friend, 'Paket 1 Bulan', 100_000);

  // Even indexes go to one instance and odd ones to the other, 25 each, all sent before any reply
  // is awaited. A balance check guarded only within one process would let one withdrawal through
  // on each side.
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      both[i % 2].call('POST', 'aff/wd/save', { auth: member, form: { amount: '20000' } }),
    ),
  );
  expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
  // The set folds the 49 refusals into one message. A busy reply or a rate limit among them would
  // add a second and fail the test.
  expect(new Set(replies.filter((r) => r.body.status !== true).map((r) => r.body.msg))).toEqual(
    new Set(['Saldo tidak mencukupi']),
  );
  const list = await b.api.call('GET', 'aff/wd/list', { auth: member });
  expect(list.body.data).toHaveLength(1);
  const payments = await a.api.call('GET', 'aff/paymentlist', { auth: member });
  // The balance goes from 20,000 to 0, so the accepted withdrawal was taken off once.
  expect(payments.body.data.total_pendapatan).toBe(0);
});

test('a note, a deletion mark and a personal entry saved through one instance are read through the other at once', async () => {
  const { a, b } = await pair();
  const user = await a.api.register('081500000010');
  await a.api.call('POST', 'dataku/note/save', { auth: user, form: { nopol: 'B1AB', note: 'dari A' } });
  await b.api.call('POST', 'dataku/delete/save', { auth: user, form: { nopol: 'B2CD' } });
  const saved = await a.api.call('POST', 'dataku_save', {
    auth: user,
    form: {
      ...Object.fromEntries(
        ['nopol', 'norangka', 'nomesin', 'model', 'pemilik', 'overdue', 'leasing', 'cabang', 'saldo'].map(
          (k) => [k, k.toUpperCase()],
        ),
      ),
      user_doc_id: user.doc_id,
      jenis: 'r4',
    },
  });
  // The note was saved through a and the deletion mark through b, so this one reply from b has to
  // join writes of both.
  const login = await b.api.login(user.phone, PASS);
  expect(login.body.data.data).toEqual({ notes: { B1AB: 'dari A' }, deletes: { B2CD: '' } });
  // the secret handed out by one instance is accepted by the other
  expect(login.body.data.pass).toBe(user.pass);
  expect((await b.api.call('GET', 'dataku_list', { auth: user })).body.data).toEqual([saved.body.data]);
});

describe('limits hold across instances: a run split over both is stopped at the same count as on one', () => {
  test('password guesses at one number', async () => {
    // loginSlowAfter lies far above the 20 attempts, which leaves the limit of 6 failures as the
    // one under test.
    const { a, both } = await pair({ loginFailPerPhone: 6, loginSlowAfter: 1000 });
    await a.api.register('081500000020');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => both[i % 2].login('081500000020', `salah${i}`)),
    );
    const judged = replies.filter((r) => r.body.msg === 'No. Whatsapp atau Password salah');
    expect(judged).toHaveLength(6);
    // 6 judged and 14 turned away make 20, so every attempt is accounted for.
    expect(replies.filter((r) => /^Terlalu banyak percobaan login/.test(r.body.msg))).toHaveLength(14);
  });

  test('registrations from one address', async () => {
    const { both } = await pair({ registerPerAddress: 4 });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        both[i % 2].call('POST', 'register', {
          form: {
            phone: `0815000001${String(i).padStart(2, '0')}`,
            pass: PASS,
            version: '1',
            token: '',
            jenis: 'r4',
            name: 'X',
            imei: '',
          },
        }),
      ),
    );
    // The phones all differ, from 081500000100 to 081500000111, so the client address is what the
    // 12 requests have in common.
    expect(replies.filter((r) => r.body.status === true)).toHaveLength(4);
  });

  test("one account's requests", async () => {
    // The window of a minute is meant to outlast the burst; if it ended midway, more than 15
    // requests would get through.
    const { a, both } = await pair({ accountRequests: 15, accountWindowMs: 60_000 });
    const user = await a.api.register('081500000030');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => both[i % 2].call('GET', 'dataku_list', { auth: user })),
    );
    // Exactly 15 list requests succeed, so the registration before them does not use up any of the
    // account's allowance.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(15);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(25);
  });

  test("a reset code's cool-down", async () => {
    // Both instances' callbacks push into this one array, so its length counts the codes sent by
    // the two together.
    const codes: string[] = [];
    const { databaseUrl } = await testDatabase();
    // Set up by hand instead of with pair, which has no way to pass the onResetCode callback.
    const shared = {
      databaseUrl,
      serverKey: crypto.randomBytes(32),
      onResetCode: (_p: string, c: string) => codes.push(c),
    };
    const a = await serve({}, shared);
    const b = await serve({}, shared);
    const member = await a.api.register('081500000040');
    await a.api.call('POST', 'aff/reg/save', {
      auth: member,
      form: { pin: '123456', bank_name: 'BCA', bank_num: '1', bank_holder: 'X' },
    });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        [a, b][i % 2].api.call('POST', 'aff/pin/reqreset', { auth: member }),
      ),
    );
    expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
    expect(codes).toHaveLength(1);
    // the code sent by one is checked by the other
    const check = await a.api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: codes[0] } });
    expect(check.body.status).toBe(true);
    // The code was checked through a and the PIN is changed through b, so the passed check has to
    // be kept where both instances can see it.
    const changed = await b.api.call('POST', 'aff/pin/update', { auth: member, form: { pin: '654321' } });
    expect(changed.body.status).toBe(true);
  });
});

test('a push published through one instance reaches a browser stream held by the other', async () => {
  const { a, b } = await pair();
  // The stream is opened at once, but publish, declared further down, is first called from a data
  // event, when it has long been initialised.
  const received = new Promise<string>((resolve, reject) => {
    const req = http.get(`${b.server.url}push/deva4`, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // Waits for the stream's greeting, since a message pushed before the subscription stands
        // could be missed. The text accumulates, so this holds again for later chunks, and the
        // published flag keeps the push to one.
        if (text.includes(': connected')) void publish();
        // An event ends with a blank line. Requiring it keeps a message split over two chunks from
        // being taken half-read.
        const m = /data: (.*)\n\n/.exec(text);
        if (m) {
          resolve(m[1]);
          // The stream would otherwise stay open. An error that follows has no effect, as the
          // promise is already resolved.
          req.destroy();
        }
      });
    });
    req.on('error', reject);
  });
  let published = false;
  const publish = async () => {
    if (published) return;
    published = true;
    const r = await fetch(`${a.server.url}admin/push`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-admin-token': a.server.backend.adminToken,
      },
      body: new URLSearchParams({
        topic: 'deva4',
        title: 'Data baru',
        body: 'Silakan update',
        action: 'update',
      }),
    });
    expect(r.status).toBe(200);
  };
  expect(JSON.parse(await received)).toEqual({
    title: 'Data baru',
    body: 'Silakan update',
    action: 'update',
  });
});

test('the archive is published once in the shared directory, and a link signed by one is accepted by the other', async () => {
  const { a, b, shared } = await pair();
  const file = archivePath(shared.sharedDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'archive bytes');
  const user = await a.api.register('081500000050');
  const link = (await a.api.call('GET', 'last/link', { auth: user })).body.data.link as string;
  // Swaps only the base address and leaves the signed part as it is. The check below makes sure
  // that something was replaced; otherwise the download would go to a and prove nothing about b.
  const onB = link.replace(a.server.apiUrl, b.server.apiUrl);
  expect(onB).not.toBe(link);
  const got = await fetch(onB);
  expect([got.status, await got.text()]).toEqual([200, 'archive bytes']);
  // a link signed with another key is refused
  const other = await serve({}, { databaseUrl: shared.databaseUrl, sharedDir: shared.sharedDir });
  // This third instance has the same database and directory but was given no shared key, so the
  // signature is what it refuses.
  const refused = await fetch(link.replace(a.server.apiUrl, other.server.apiUrl));
  expect(refused.status).toBe(403);
});
