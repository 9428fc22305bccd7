// The back-end under a careless or hostile client: each bound it keeps, met over a real socket.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createAccount, enrol, findByPhone } from './accounts';
import { archivePath } from './app';
import { publishArchive } from './archive/publish';
import { authValue } from './auth';
import type { Limits } from './config';
import { startServer, type RunningServer } from './index';
import { client, type Login } from './test/client';
import { testServers } from './test/servers';

/**
 * Most tests take a server from `serve`, passing the limits to lower. Those that must prepare the
 * data directory before the start take `tempDir`, call `startServer` themselves and push the
 * result onto `servers`.
 */
const { tempDir, serve, servers } = testServers('hardening');

/** An account made on the database directly, so that no registration limit is spent on it. */
async function account(server: RunningServer, phone: string, pass = 'rahasia1'): Promise<Login> {
  // Goes through the database, then signs in over HTTP, so the returned Login is what the API
  // itself handed out and can be passed as `auth`. The expectation in here makes a broken setup
  // fail at once rather than as a confusing refusal later.
  await createAccount(server.backend.db, { phone, pass, name: 'Penguji', jenis: 'r4' });
  const login = await client(server.apiUrl).login(phone, pass);
  expect(login.body.status).toBe(true);
  return login.body.data as Login;
}

/**
 * `extra` lengthens the model, so a test can grow an entry's size while its plate stays short.
 */
const entry = (nopol: string, extra = '') => ({
  nopol,
  norangka: 'MHKA1BA1JJK123456',
  nomesin: '1NRF123456',
  model: `TOYOTA AVANZA${extra}`,
  pemilik: 'BUDI',
  overdue: 'OVD 30 HARI',
  leasing: 'ADIRA',
  cabang: 'BEKASI',
  saldo: 'Rp 12.500.000',
});

// In each row the lowered limit has room for two items and refuses the third. Notes by size: a
// plate of 2 and a text of 100 characters make 102, so two come to 204 and three to 306, past 300.
// Marks by size: three plates of 12 characters come to 36, still under 40, so the third is refused
// only if the server counts more than the plate itself.
describe('what one account may store is bounded', () => {
  test.each([
    [
      'notes by count',
      { notesPerAccount: 2 },
      'dataku/note/save',
      (i: number) => ({ nopol: `B${i}`, note: 'x' }),
    ],
    [
      'notes by size',
      { noteBytesPerAccount: 300 },
      'dataku/note/save',
      (i: number) => ({ nopol: `B${i}`, note: 'y'.repeat(100) }),
    ],
    [
      'deletion marks by count',
      { deletesPerAccount: 2 },
      'dataku/delete/save',
      (i: number) => ({ nopol: `B${i}` }),
    ],
    [
      'deletion marks by size',
      { deleteBytesPerAccount: 40 },
      'dataku/delete/save',
      (i: number) => ({ nopol: `B${i}${'Z'.repeat(10)}` }),
    ],
    ['personal entries by count', { entriesPerAccount: 2 }, 'dataku_save', (i: number) => entry(`B${i}`)],
    [
      'personal entries by size',
      { entryBytesPerAccount: 1300 },
      'dataku_save',
      (i: number) => entry(`B${i}`, ' '.repeat(200)),
    ],
  ] as const)(
    '%s: the next one is a 413 with a message, the earlier ones stay',
    async (_name, limits, p, make) => {
      const { server, api } = await serve(limits);
      const user = await account(server, '081300000001');
      const send = (i: number) => {
        // Copied into a plain record because personal entries also need the owner's id and the
        // `jenis`, which `make` doesn't know.
        const fields: Record<string, string> = { ...make(i) };
        if (p === 'dataku_save') Object.assign(fields, { user_doc_id: user.doc_id, jenis: 'r4' });
        return api.call('POST', p, { auth: user, form: fields });
      };
      // Sent one after another, not side by side: the third request must find the first two
      // already stored.
      for (const i of [1, 2]) expect((await send(i)).status).toBe(200);
      const refused = await send(3);
      expect([refused.status, refused.body.status]).toEqual([413, false]);
      expect(refused.body.msg).toMatch(/penuh/);
      // replacing a stored note or mark is not a new one
      if (p !== 'dataku_save') expect((await send(2)).status).toBe(200);
      // Read back through the API after the refusal. Notes and marks come with a new sign-in,
      // personal entries with `dataku_list`, hence the choice of source for `kept`.
      const login = (await api.login('081300000001', 'rahasia1')).body.data.data;
      const list = (await api.call('GET', 'dataku_list', { auth: user })).body.data;
      const kept =
        p === 'dataku/note/save'
          ? Object.keys(login.notes)
          : p === 'dataku_save'
            ? list
            : Object.keys(login.deletes);
      // Two, also after the second note or mark was sent again: the repeat replaced its row and
      // the refused third left nothing behind.
      expect(kept).toHaveLength(2);
    },
  );

  test('the largest allowed account signs in 40 times at once with bounded replies and memory', async () => {
    // generous sign-in limits: this is one person signing in 40 times side by side
    const { server, api } = await serve({
      loginFailPerPhone: 100,
      loginFailPerAddress: 100,
      loginOkPerAccount: 100,
      hashQueue: 100,
      hashPerAddress: 100,
    });
    const user = await account(server, '081300000002');
    const { db } = server.backend;
    const id = (await findByPhone(db.q, user.phone))!.id;
    // filled to the defaults directly: 1000 notes of about 500 bytes, 5000 marks
    const at = '2026-01-01 00:00:00';
    // Written past the API, so this doesn't depend on the limits being checked on the way in. The
    // rows go in as one transaction.
    await db.write(async (tx) => {
      await tx
        .insertInto('notes')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            account_id: id,
            nopol: `B${i}XYZ`,
            note: `catatan ${i} `.padEnd(500, 'x'),
            updated_at: at,
          })),
        )
        .execute();
      // Five batches of 1000 rows keep a statement at 3000 bound values instead of 15000. `from +
      // i` runs from 0 to 4999, so the plates don't repeat between batches.
      for (let from = 0; from < 5000; from += 1000)
        await tx
          .insertInto('deletes')
          .values(
            Array.from({ length: 1000 }, (_, i) => ({
              account_id: id,
              nopol: `D${from + i}AB`,
              updated_at: at,
            })),
          )
          .execute();
    });
    // Proves that the rows above really fill the account. If the default limit for notes is
    // raised, this fails first, and the filling has to follow for the measurement below to mean
    // anything.
    const more = await api.call('POST', 'dataku/note/save', {
      auth: user,
      form: { nopol: 'BARU', note: 'x' },
    });
    expect(more.status).toBe(413);

    // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage from earlier tests.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled because the peak lies somewhere in the middle of the replies. The timer
    // runs when the event loop gets a turn, so `peak` can miss a short spike but never overstates
    // the memory.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // One form serves all 40 requests: fetch serialises URLSearchParams anew for each call, so it
    // isn't used up as a stream would be.
    const body = new URLSearchParams({
      phone: user.phone,
      pass: 'rahasia1',
      type: 'r4',
      v: '1',
      token: '',
      imei: '',
    });
    const sizes = await Promise.all(
      Array.from({ length: 40 }, async () => {
        // Plain fetch instead of the test client, since the size of the raw reply is what counts
        // here.
        const r = await fetch(`${server.apiUrl}login`, { method: 'POST', body });
        const bytes = Buffer.from(await r.arrayBuffer());
        // The first 14 bytes are exactly `{"status":true`, which tells a real sign-in from a short
        // refusal that would pass the size check easily.
        expect(bytes.subarray(0, 14).toString()).toBe('{"status":true');
        return bytes.length;
      }),
    );
    clearInterval(sampler);
    // 524288 + 131072 + 4096 = 659456 bytes for one reply. The memory check below allows ten times
    // that for each of the 40, about 252 MiB in all.
    const bound = 512 * 1024 + 128 * 1024 + 4096;
    for (const size of sizes) expect(size).toBeLessThan(bound);
    // forty replies in flight, each held by the server and by the client in this same process
    expect(peak - before).toBeLessThan(40 * bound * 10);
  });
});

// the lock of another process on the SQLite file; over PostgreSQL the cluster tests restart the database instead
const sqliteOnly = process.env.TEST_ENGINE === 'postgres' ? describe.skip : describe;

sqliteOnly('a write lock held by another connection', () => {
  // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. The returned
  // function commits the empty transaction and closes the connection; until it is called, other
  // writers keep waiting, so callers run it in a `finally`.
  const holdLock = (server: RunningServer) => {
    const other = new Database(path.join(server.config.dataDir, 'backend.sqlite'));
    other.prepare('BEGIN IMMEDIATE').run();
    return () => {
      other.prepare('COMMIT').run();
      other.close();
    };
  };

  test('stalls nothing else, and a write waiting for it goes through once it is released', async () => {
    const { server, api } = await serve({ busyWaitMs: 20_000 });
    // Made before the lock is taken, because creating an account is itself a write.
    const user = await account(server, '081300000003');
    const release = holdLock(server);
    let settled = false;
    // Deliberately not awaited: the request has to hang on the lock while the reads below are
    // answered. `settled` records whether it came back early.
    const save = api
      .call('POST', 'dataku/note/save', { auth: user, form: { nopol: 'B1', note: 'menunggu' } })
      .finally(() => (settled = true));
    try {
      for (const [method, p] of [
        ['GET', 'setting'],
        ['GET', 'dataku_list'],
        ['GET', 'last/link'],
      ] as const) {
        const r = await api.call(method, p, { auth: user });
        expect(r.body).toEqual(expect.objectContaining({ msg: expect.any(String) }));
      }
      // The reads are done and the save is still waiting, so they did overtake it. Without this, a
      // save that never met the lock would pass unnoticed.
      expect(settled).toBe(false);
    } finally {
      // Also runs when an expectation above fails; otherwise the save would stay blocked for up to
      // the 20 seconds of `busyWaitMs`.
      release();
    }
    expect((await save).status).toBe(200);
    const login = await api.login(user.phone, 'rahasia1');
    expect(login.body.data.data.notes).toEqual({ B1: 'menunggu' });
  });

  // The last column is the HTTP status: notes and marks report a busy database as 503, the `aff`
  // calls as 200. In both cases the envelope's `status` is false, with a message.
  test.each([
    ['a note', 'dataku/note/save', { nopol: 'B1', note: 'x' }, 503],
    ['a deletion mark', 'dataku/delete/save', { nopol: 'B1' }, 503],
    ['a withdrawal', 'aff/wd/save', { amount: '20000' }, 200],
    ['a reset code', 'aff/pin/reqreset', undefined, 200],
  ] as const)(
    'held too long, %s (%s) is refused with a message the app can show',
    async (_n, p, fields, code) => {
      // A wait of 100 ms makes the server give up while the lock is still held, the opposite of
      // the 20 seconds in the test before.
      const { server, api } = await serve({ busyWaitMs: 100 });
      const user = await account(server, '081300000004');
      // Enrolment writes too, so it has to come before `holdLock`.
      await enrol(server.backend.db.q, (await findByPhone(server.backend.db.q, user.phone))!.id, '123456', {
        bank_name: 'BCA',
        bank_num: '1',
        bank_holder: 'X',
      });
      const release = holdLock(server);
      try {
        const r = await api.call('POST', p, { auth: user, form: fields });
        expect([r.status, r.body.status, r.body.msg]).toEqual([code, false, expect.stringMatching(/sibuk/)]);
      } finally {
        release();
      }
    },
  );
});

describe('guessing is bounded', () => {
  // The bound per phone lies below the one per address, so three failures lock a phone while the
  // address still has room. That is what lets the first case sign in with another account from the
  // same address.
  const limits: Partial<Limits> = {
    loginFailPerPhone: 3,
    loginFailPerAddress: 6,
    registerPerAddress: 3,
    userAddPerMember: 2,
    resetCooldownMs: 100,
    resetTriesPerCode: 3,
    resetWrongPerDay: 4,
  };
  const register = (api: ReturnType<typeof client>, phone: string) =>
    api.call('POST', 'register', {
      form: { phone, pass: 'abcd', version: '1', token: '', jenis: 'r4', name: 'X', imei: '' },
    });

  test.each([
    {
      name: 'wrong passwords for one phone; another account still signs in',
      // The refusal is kept in `locked` and returned last, after the second account has shown that
      // the lock belongs to the phone and not to the address.
      async trip(server: RunningServer, api: ReturnType<typeof client>) {
        await account(server, '081300000011');
        await account(server, '081300000012');
        for (let i = 0; i < 3; i++)
          expect((await api.login('081300000011', 'salah')).body.status).toBe(false);
        // the right password too, once the phone is locked
        const locked = await api.login('081300000011', 'rahasia1');
        expect((await api.login('081300000012', 'rahasia1')).body.status).toBe(true);
        return locked;
      },
      msg: /Terlalu banyak percobaan login/,
    },
    {
      name: 'wrong passwords from one address across phones',
      // Six different phones fail once each, so none comes near its own bound of three. The
      // seventh phone has no failure at all and is refused because of the address alone.
      async trip(_server: RunningServer, api: ReturnType<typeof client>) {
        for (let i = 0; i < 6; i++) await api.login(`08130000009${i}`, 'salah');
        return api.login('081300000099', 'salah');
      },
      msg: /Terlalu banyak percobaan login/,
    },
    {
      name: 'registration probing which phones have accounts',
      // The three tries that end in "already registered" use up the allowance of three, so the
      // fourth is refused although its phone is free. The account itself was made on the database
      // and costs nothing.
      async trip(server: RunningServer, api: ReturnType<typeof client>) {
        await account(server, '081300000021');
        for (let i = 0; i < 3; i++)
          expect((await register(api, '081300000021')).body.msg).toMatch(/sudah terdaftar/);
        return register(api, '081300000022');
      },
      msg: /Terlalu banyak pendaftaran/,
    },
    {
      name: 'a member probing phones by adding users',
      // The member's own phone is already taken, yet asking for it counts as one of the two
      // additions. The second is 081300000032, and the third meets the bound.
      async trip(server: RunningServer, api: ReturnType<typeof client>) {
        const member = await account(server, '081300000031');
        await enrol(
          server.backend.db.q,
          (await findByPhone(server.backend.db.q, member.phone))!.id,
          '123456',
          {
            bank_name: 'BCA',
            bank_num: '1',
            bank_holder: 'X',
          },
        );
        const add = (phone: string) =>
          api.call('POST', 'aff/useradd', {
            auth: member,
            form: { phone, pass: 'abcd', version: '1', imei: '', token: '', jenis: 'r4', name: 'X' },
          });
        await add('081300000031');
        await add('081300000032');
        return add('081300000033');
      },
      msg: /Terlalu banyak penambahan user/,
    },
  ])('$name: refused as a message at 200', async ({ trip, msg }) => {
    const { server, api } = await serve(limits);
    const r = await trip(server, api);
    expect([r.status, r.body.status, r.body.msg]).toEqual([200, false, expect.stringMatching(msg)]);
    // A missing header fails here as well, since Number(null) is 0.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('reset codes: a cool-down, a bound on guesses across codes, and only hashes stored', async () => {
    const codes: string[] = [];
    // a cool-down long enough that a loaded machine's second request still falls inside it
    const cooldown = 2000;
    // The hook is how the test learns the codes in clear; the database is shown below to hold no
    // such copy. The longer cool-down replaces the 100 ms from `limits`.
    const { server, api } = await serve(
      { ...limits, resetCooldownMs: cooldown },
      { onResetCode: (_p, c) => codes.push(c) },
    );
    const member = await account(server, '081300000041');
    const { db } = server.backend;
    const id = (await findByPhone(db.q, member.phone))!.id;
    await enrol(db.q, id, '123456', { bank_name: 'BCA', bank_num: '1', bank_holder: 'X' });
    const reqreset = () => api.call('POST', 'aff/pin/reqreset', { auth: member });
    const check = async (otp: string) =>
      (await api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp } })).body.status;
    // Picks a code sure to differ from the real one, even in the rare case that the real one is
    // 99999.
    const wrong = (code: string) => (code === '99999' ? '99998' : '99999');
    const pause = () => new Promise((r) => setTimeout(r, cooldown + 20));

    expect((await reqreset()).body.status).toBe(true);
    // Falls inside the two seconds, so it is turned away and no second code is issued: `codes`
    // still has one element.
    const again = await reqreset();
    expect([again.body.status, again.body.msg]).toEqual([false, expect.stringMatching(/^Tunggu/)]);
    expect(codes).toHaveLength(1);
    const stored = (await db.q
      .selectFrom('pin_codes')
      .selectAll()
      .where('account_id', '=', id)
      .executeTakeFirstOrThrow()) as Record<string, unknown>;
    expect(Object.values(stored)).not.toContain(codes[0]);
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);

    // three wrong tries spend the first code
    for (let i = 0; i < 3; i++) expect(await check(wrong(codes[0]))).toBe(false);
    // The right code, but its three tries are gone. It is the first code that is dead, not yet the
    // whole day: three wrong guesses are below the daily four.
    expect(await check(codes[0])).toBe(false);
    // a fresh code does not give the guesses back: one more wrong try ends the day's four
    await pause();
    expect((await reqreset()).body.status).toBe(true);
    // The fourth wrong guess of the day, though only the first against this code. The right code
    // in the next line is refused because of the daily bound, not the bound per code.
    expect(await check(wrong(codes[1]))).toBe(false);
    expect(await check(codes[1])).toBe(false);
    // Without this wait the request would be refused by the cool-down, with the other message, and
    // the daily bound would go unproven.
    await pause();
    const spent = await reqreset();
    expect([spent.body.status, spent.body.msg]).toEqual([false, expect.stringMatching(/hari ini/)]);
  });
});

describe('connections are bounded', () => {
  const openStream = (url: string, localAddress: string) =>
    new Promise<{ status: number; body: string; close: () => void; ended: Promise<void> }>(
      (resolve, reject) => {
        let ended: () => void = () => undefined;
        // The promise's callback runs at once, so `ended` is the real resolver before the request
        // starts.
        const end = new Promise<void>((r) => (ended = r));
        const req = http.get(`${url}push/deva4`, { localAddress }, (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
            // An accepted stream stays open, so waiting for its end would hang; the greeting shows
            // that it is established. A refusal does end, and is resolved in the `end` handler
            // with its whole body. For an accepted stream that later resolve has no effect, while
            // `ended` still fires.
            if (res.statusCode === 200 && body.includes(': connected'))
              resolve({ status: 200, body, close, ended: end });
          });
          res.on('end', () => {
            ended();
            resolve({ status: res.statusCode ?? 0, body, close, ended: end });
          });
        });
        const close = () => req.destroy();
        req.on('error', reject);
      },
    );

  // With two places per address and three in all, the first address fills its share and its third
  // try fails with one place still free. The second address takes that place. The third then
  // pushes out the first address's oldest stream, which leaves one stream each, and the fourth has
  // nobody to displace.
  test('push streams: a small share per address, the full server makes room for an address holding few, a closed stream frees its place', async () => {
    const { server } = await serve({ pushPerAddress: 2, pushTotal: 3 });
    const open: { close: () => void; ended: Promise<void> }[] = [];
    try {
      for (const [from, expected] of [
        ['127.0.0.1', 200],
        ['127.0.0.1', 200],
        ['127.0.0.1', 503],
        ['127.0.0.2', 200],
        // all three places taken: the address holding two gives up its oldest
        ['127.0.0.3', 200],
        // one each now: nobody holds more than this one would
        ['127.0.0.4', 503],
      ] as const) {
        const s = await openStream(server.url, from);
        expect([from, s.status]).toEqual([from, expected]);
        if (s.status === 200) open.push(s);
        else
          expect(JSON.parse(s.body)).toEqual(
            expect.objectContaining({ status: false, msg: expect.any(String) }),
          );
      }
      // Waits until the client sees the end of the displaced stream, so the test would hang here
      // if the server merely forgot it without closing it.
      await open[0].ended;
      expect(server.backend.push.size()).toBe(3);
      open[1].close();
      // The server learns of a closed connection a little later, so this polls for up to about a
      // second before the freed place is claimed.
      for (let i = 0; i < 100 && server.backend.push.size() > 2; i++)
        await new Promise((r) => setTimeout(r, 10));
      const freed = await openStream(server.url, '127.0.0.4');
      expect(freed.status).toBe(200);
      open.push(freed);
    } finally {
      // Includes streams that have already ended; destroying a request twice is harmless.
      for (const s of open) s.close();
    }
  });

  test.each([
    [
      'a body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    ],
    ['the headers', 'GET /api/setting HTTP/1.1\r\nHost: x\r\n'],
  ])('a client trickling %s is dropped', async (_name, head) => {
    // Both deadlines are shortened, as one case stalls in the body and the other in the headers.
    const { server } = await serve({ requestTimeoutMs: 300, headersTimeoutMs: 300 });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(head);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    // Sends a single "X" every 50 ms, so the connection is never idle and only a deadline on the
    // whole request can end it. The 1000 bytes of the body would take 50 seconds, and the headers
    // never get the line break that would finish them.
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'.slice(0, 1)), 50);
    // Turns a server that never hangs up into a clear failure: destroying the socket with an error
    // rejects the promise below.
    const guard = setTimeout(() => socket.destroy(new Error('still open after 5 s')), 5000);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('close', () => resolve());
        socket.once('error', reject);
      });
    } finally {
      clearInterval(trickle);
      clearTimeout(guard);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the data archive needs its signed link', () => {
  let server: RunningServer;
  let link: URL;
  // One server and one link serve the whole group, as the tests only read. The file is plain text
  // of 13 bytes; its content matters only for being recognised in the reply.
  beforeAll(async () => {
    ({ server } = await serve());
    fs.mkdirSync(path.dirname(archivePath(server.config.dataDir)), { recursive: true });
    fs.writeFileSync(archivePath(server.config.dataDir), 'archive bytes');
    const user = await account(server, '081300000051');
    link = new URL((await client(server.apiUrl).call('GET', 'last/link', { auth: user })).body.data.link);
  });

  // Returns a function rather than a string: the tables of `test.each` are built before
  // `beforeAll` has run, when `link` is still unset. The copy keeps a change from leaking into the
  // other cases.
  const variant = (change: (u: URL) => void) => () => {
    const u = new URL(link);
    change(u);
    return u.toString();
  };
  // Signs a link that ran out a second ago, by the same steps as the server: a key derived from
  // `server.key`, then an HMAC over the file name and the expiry. These steps must follow the
  // server's; with a stale recipe the answer would still be 403, but for the signature instead of
  // the expiry.
  const expired = () => {
    const key = Buffer.from(fs.readFileSync(path.join(server.config.dataDir, 'server.key'), 'utf8'), 'hex');
    const linkKey = crypto.createHmac('sha256', key).update('archive-link').digest();
    const exp = String(Math.floor(Date.now() / 1000) - 1);
    const sig = crypto.createHmac('sha256', linkKey).update(`d4.rar:${exp}`).digest('hex');
    return `${link.origin}${link.pathname}?exp=${exp}&sig=${sig}`;
  };

  test.each<[string, number, () => string]>([
    ['the signed link', 200, () => link.toString()],
    ['the bare path', 403, variant((u) => (u.search = ''))],
    ['a tampered signature', 403, variant((u) => u.searchParams.set('sig', '0'.repeat(64)))],
    [
      'a later expiry with the old signature',
      403,
      variant((u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 1))),
    ],
    ['no signature', 403, variant((u) => u.searchParams.delete('sig'))],
    ['an expired link, correctly signed', 403, expired],
  ])('%s is answered with HTTP %i', async (_name, code, url) => {
    const r = await fetch(url());
    expect(r.status).toBe(code);
    if (code === 200) expect(await r.text()).toBe('archive bytes');
    else expect(await r.json()).toEqual(expect.objectContaining({ status: false, msg: expect.any(String) }));
  });

  // ETAG stands for the tag fetched first, quotes included, so `W/ETAG` becomes a weak tag.
  // `noneMatch` strips the `W/` from both sides and compares the members of the list one by one,
  // which is why it matches too.
  test.each([
    ['*', 304],
    ['"other", ETAG', 304],
    ['W/ETAG', 304],
    ['"other"', 200],
  ])('If-None-Match %s gives %s', async (header, code) => {
    const etag = (await fetch(link)).headers.get('etag')!;
    const r = await fetch(link, { headers: { 'if-none-match': header.replace('ETAG', etag) } });
    expect(r.status).toBe(code);
  });
});

describe('registration refuses what could never sign in', () => {
  // The control character case is three characters long: "r", a NUL and "4".
  test.each([
    ['r4', 'r4', true],
    ['with a colon', 'r:4', false],
    ['of 700 characters', 'x'.repeat(700), false],
    ['with a control character', 'r\u00004', false],
    ['empty', '', false],
  ])('jenis %s: accepted only when an account with it is recognised', async (_name, jenis, accepted) => {
    const { server, api } = await serve();
    const r = await api.call('POST', 'register', {
      form: { phone: '081300000061', pass: 'abcd', version: '1', token: '', jenis, name: 'X', imei: '' },
    });
    expect([r.status, r.body.status]).toEqual([200, accepted]);
    if (accepted) {
      // The data of the registration reply is used as the credentials straight away, which shows
      // that an accepted `jenis` also works for signed-in calls.
      const list = await api.call('GET', 'dataku_list', { auth: r.body.data });
      expect(list.status).toBe(200);
    } else {
      expect(r.body.msg).toMatch(/Jenis/);
      // The refusal must come before anything is stored, or the phone would be taken by an account
      // nobody can use.
      expect(await findByPhone(server.backend.db.q, '081300000061')).toBeUndefined();
    }
  });
});

describe('the data directory is private', () => {
  test('the directory is 0700 and its files 0600, also when it existed with wider modes', async () => {
    const dataDir = tempDir();
    // Widened on purpose before the start, so the test covers tightening an existing directory and
    // not just creating a new one.
    fs.chmodSync(dataDir, 0o755);
    const server = await startServer({ port: 0, dataDir, webDir: null });
    servers.push(server);
    const user = await account(server, '081300000071');
    // A write, with the server left running, so that the `-wal` and `-shm` files are there to be
    // looked at; SQLite normally removes them when the last connection closes.
    await client(server.apiUrl).call('POST', 'dataku/note/save', {
      auth: user,
      form: { nopol: 'B1', note: 'x' },
    });
    await publishArchive({ dataDir, password: 'pw', count: 10 });
    // The mask drops the file type bits: a directory's 0o40700 becomes "700".
    const mode = (p: string) => (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8);
    for (const [p, m] of [
      ['.', '700'],
      ['backend.sqlite', '600'],
      ['backend.sqlite-wal', '600'],
      ['backend.sqlite-shm', '600'],
      ['server.key', '600'],
      ['admin.token', '600'],
      ['archive', '700'],
      ['archive/d4.rar', '600'],
    ])
      expect([p, mode(p)]).toEqual([p, m]);
  });
});

describe("links use the server's own origin", () => {
  // `http.get` connects to the address in the URL but sends the Host header given here, so the two
  // can disagree.
  const get = (url: string, p: string, host: string, auth?: string) =>
    new Promise<any>((resolve, reject) => {
      http
        .get(
          new URL(p, url).toString(),
          { headers: { host, ...(auth ? { authorization: auth } : {}) } },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(JSON.parse(body)));
          },
        )
        .on('error', reject);
    });

  test('a foreign Host header goes into neither "baseurl" nor the archive link', async () => {
    const { server } = await serve();
    fs.mkdirSync(path.dirname(archivePath(server.config.dataDir)), { recursive: true });
    fs.writeFileSync(archivePath(server.config.dataDir), 'x');
    const user = await account(server, '081300000081');
    const auth = authValue(user.phone, user.pass, user.jenis);
    const own = new URL(server.url);
    for (const [host, origin] of [
      ['evil.example', own.origin],
      [`evil.example:${own.port}`, own.origin],
      ['127.0.0.1:1', own.origin],
      [`localhost:${own.port}`, `http://localhost:${own.port}`],
      [own.host, own.origin],
    ]) {
      expect([host, (await get(server.url, '/remote-config', host)).baseurl]).toEqual([
        host,
        `${origin}/api/`,
      ]);
      const link = (await get(server.apiUrl, 'last/link', host, auth)).data.link as string;
      expect([host, link.startsWith(`${origin}/api/archive/`)]).toEqual([host, true]);
    }
  });
});

describe('a killed publish leaves nothing behind', () => {
  // Starts a real publish in a child process and kills it as soon as a `.part` file shows up. The
  // count of 40000 is there to keep it busy long enough to be caught in the act.
  const killMidway = async (dataDir: string) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'cli', 'publish.ts'),
        '--count',
        '40000',
        '--data-dir',
        dataDir,
      ],
      { stdio: 'ignore' },
    );
    // Listened for right after the spawn, so an exit during the polling isn't missed.
    const exited = new Promise((r) => child.once('exit', r));
    const archiveDir = path.join(dataDir, 'archive');
    const litter = () => {
      const parts = fs.existsSync(archiveDir)
        ? fs.readdirSync(archiveDir).filter((f) => f.endsWith('.part'))
        : [];
      return parts.length > 0;
    };
    // Looks every 5 ms, for about 15 seconds at most, and stops early if the child ends by itself.
    for (let i = 0; i < 3000 && !litter() && child.exitCode === null; i++)
      await new Promise((r) => setTimeout(r, 5));
    // SIGKILL can't be caught, so no clean-up code of the child gets to run. Waiting for the exit
    // makes sure nothing is written after the check.
    child.kill('SIGKILL');
    await exited;
    // Without leftovers at this point, the empty list expected later would prove nothing.
    expect(litter()).toBe(true);
  };
  // Covers both places a publish leaves work in: names starting with `build` in the data
  // directory, and anything beside `d4.rar` in the archive directory.
  const leftovers = (dataDir: string) => [
    ...fs.readdirSync(dataDir).filter((f) => f.startsWith('build')),
    ...fs.readdirSync(path.join(dataDir, 'archive')).filter((f) => f !== 'd4.rar'),
  ];

  test.each([
    ['a new publish', (dataDir: string) => publishArchive({ dataDir, password: 'pw', count: 10 })],
    [
      'the server starting',
      async (dataDir: string) => servers.push(await startServer({ port: 0, dataDir, webDir: null })),
    ],
  ])('%s clears it', async (_name, rerun) => {
    const dataDir = tempDir();
    await killMidway(dataDir);
    await rerun(dataDir);
    expect(leftovers(dataDir)).toEqual([]);
  });
});

describe('small ones', () => {
  // The first is a UTF-8 sequence cut short, the others aren't hex digits. URL parsing leaves such
  // escapes as they are, so they reach the server unchanged and decoding fails there.
  test.each(['api/%E0%A4%A', 'push/%zz', '%zz'])('a malformed escape in %s is a 400 envelope', async (p) => {
    const { server } = await serve();
    const r = await fetch(server.url + p);
    expect([r.status, await r.json()]).toEqual([400, { status: false, msg: expect.any(String), data: {} }]);
  });
});
