// The back-end against clients that stall, guess, spray, flood or linger, over real sockets.
import Database from 'better-sqlite3';
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { createAccount, enrol, findByPhone } from './accounts';
import { archivePath } from './app';
import type { Limits } from './config';
import { DB_FILE, openDb } from './db';
import { hashPool } from './hash_pool';
import { startServer, type RunningServer } from './index';
import { client, type Login } from './test/client';
import { testServers } from './test/servers';

const run = promisify(execFile);
const { tempDir, serve, servers } = testServers('abuse');

const PASS = 'rahasia1';

/**
 * Inserts the account straight into the server's database and then signs in once over HTTP. That
 * sign-in counts like any other, so a test with a bound on successful sign-ins starts with one
 * already used.
 */
async function account(server: RunningServer, phone: string, pass = PASS): Promise<Login> {
  await createAccount(server.backend.db, { phone, pass, name: 'Penguji', jenis: 'r4' });
  const login = await client(server.apiUrl).login(phone, pass);
  expect(login.body.status).toBe(true);
  return login.body.data as Login;
}

/** Polls `done` every 20 ms until it holds; fails after `ms`. A wait for a state, not a measure. */
async function until(done: () => boolean, ms = 15_000): Promise<void> {
  // The state is tested before the deadline, so a condition that already holds returns without
  // sleeping, and one that comes true during the last sleep still passes. `done` must be
  // synchronous: a promise is truthy and would end the wait at once.
  for (const end = Date.now() + ms; !done();) {
    if (Date.now() > end) throw new Error('the awaited state never came');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One request from a chosen loopback address, answered as status and parsed body. */
function request(
  url: string,
  opts: { from?: string; method?: string; form?: Record<string, string>; agent?: http.Agent } = {},
): Promise<{ status: number; body: any }> {
  // A form makes the request a URL-encoded POST unless `method` says otherwise. An empty form
  // encodes to an empty string, which is falsy, so it would go out as a GET without a content
  // type.
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? (body ? 'POST' : 'GET'),
        localAddress: opts.from,
        agent: opts.agent,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // kept as text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // A refused or reset connection rejects the promise, while every HTTP status resolves it.
    // Tests that expect the server to drop a socket have to catch the rejection.
    req.on('error', reject);
    req.end(body);
  });
}

const loginForm = (phone: string, pass: string) => ({ phone, pass, type: 'r4', v: '1', token: '', imei: '' });

describe('archive downloads', () => {
  const MB = 1 << 20;

  /** A server publishing an archive of `size` bytes (sparse), and a signed link to it. */
  async function withArchive(size: number, limits: Partial<Limits>) {
    // The server has to start first, because its config decides the data directory the archive
    // goes into. The link is requested last, once the file is in place and a user is signed in.
    const { server } = await serve(limits);
    const file = archivePath(server.config.dataDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, Buffer.from('Rar!'), 0, 4, 0);
    // Only four bytes are written. Extending the file with ftruncate leaves a hole that reads as
    // zeros, so a 16 MB archive costs almost no time or disk space.
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    const user = await account(server, '081400000001');
    const link = (await client(server.apiUrl).call('GET', 'last/link', { auth: user })).body.data
      .link as string;
    return { server, link };
  }

  /** A download whose client reads the head of the reply, then nothing more. */
  function stalled(link: string, from: string) {
    // Uses a bare socket because an HTTP client could go on reading the body by itself. Once this
    // one is paused, the kernel's buffers fill and the server's writes back up, which is the stall
    // the tests need.
    return new Promise<{ status: number; socket: net.Socket; closed: Promise<void> }>((resolve, reject) => {
      const u = new URL(link);
      const socket = net.connect({ host: '127.0.0.1', port: Number(u.port), localAddress: from });
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      let head = '';
      const onData = (c: Buffer) => {
        // The status line may arrive in pieces, so the text is collected until the pattern
        // matches. The listener is then removed before pausing, so nothing more of the body is
        // consumed here.
        head += c.toString('latin1');
        const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
        if (!m) return;
        socket.off('data', onData);
        socket.pause();
        resolve({ status: Number(m[1]), socket, closed });
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    });
  }

  test('are capped per address and in all; a closed one frees its place', async () => {
    const { server, link } = await withArchive(16 * MB, { archivePerAddress: 2, archiveTotal: 3 });
    const open: net.Socket[] = [];
    try {
      for (const [from, expected] of [
        ['127.0.0.1', 200],
        ['127.0.0.1', 200],
        ['127.0.0.1', 503],
        ['127.0.0.2', 200],
        ['127.0.0.3', 503],
      ] as const) {
        const d = await stalled(link, from);
        expect([from, d.status]).toEqual([from, expected]);
        if (d.status === 200) open.push(d.socket);
        else d.socket.destroy();
      }
      open.shift()!.destroy();
      // The server learns of the destroyed socket only through its own close event. Asking again
      // before the count has dropped from 3 to 2 could still meet the full total.
      await until(() => server.backend.downloads.size === 2);
      const freed = await stalled(link, '127.0.0.3');
      expect(freed.status).toBe(200);
      open.push(freed.socket);
    } finally {
      for (const s of open) s.destroy();
    }
  });

  test('a HEAD is answered with the headers alone and reads nothing of the archive', async () => {
    const size = 4 * MB;
    const { server, link } = await withArchive(size, {});
    const whole = await fetch(link, { method: 'HEAD' });
    const part = await fetch(link, { method: 'HEAD', headers: { range: 'bytes=10-' } });
    // For 4 MB, which is 4194304 bytes, the range from byte 10 must announce a length of 4194294
    // and `bytes 10-4194303/4194304`. The tags are compared with that of a real GET, so a HEAD has
    // to describe the same representation.
    const heads = [whole, part].map((r) => [
      r.status,
      r.headers.get('content-length'),
      r.headers.get('content-range'),
      r.headers.get('etag'),
    ]);
    const full = await fetch(link);
    const bytes = Buffer.from(await full.arrayBuffer());
    expect(heads).toEqual([
      [200, String(size), null, full.headers.get('etag')],
      [206, String(size - 10), `bytes 10-${size - 1}/${size}`, full.headers.get('etag')],
    ]);
    expect(bytes.length).toBe(size);
    // what was read from the disk is the one download's bytes, nothing for the two heads
    await until(() => server.backend.downloads.size === 0);
    expect(server.backend.downloads.sent).toBe(size);
  });

  test('a download begun before a new archive is swapped in sends the archive its headers name', async () => {
    const { server, link } = await withArchive(2 * MB, {});
    const file = archivePath(server.config.dataDir);
    const before = fs.readFileSync(file);
    // every thread of libuv's pool held in the open of a pipe no one writes to: whatever the
    // server leaves to that pool waits until the new archive is in place
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    // Opening a FIFO for reading blocks until some process opens it for writing, so each of these
    // asynchronous opens occupies one pool thread. Four is libuv's default pool size when the
    // environment variable is unset.
    const pipes = Array.from({ length: threads }, (_, i) => path.join(path.dirname(file), `hold-${i}`));
    const held = pipes.map((pipe) => {
      execFileSync('mkfifo', [pipe]);
      return promisify(fs.open)(pipe, 'r');
    });
    // Not awaited here, since any part of the reply that needs the pool cannot proceed until the
    // pipes are released. The wait below only polls a counter on a timer, which needs no pool
    // thread.
    const reply = fetch(link);
    await until(() => server.backend.downloads.size === 1);
    const next = `${file}.next`;
    // The synchronous calls run on the main thread and so work while the pool is blocked. The new
    // archive differs in both length and content, 3 MB of the byte 2 against 2 MB, so any mixture
    // of the two would show. The rename replaces the name only: a descriptor already open still
    // reads the old file.
    fs.writeFileSync(next, Buffer.alloc(3 * MB, 2));
    fs.renameSync(next, file);
    // A non-blocking open for writing succeeds because a reader is already waiting on the pipe,
    // and it lets that reader's open return. The read ends are closed afterwards, once every held
    // open has completed.
    for (const pipe of pipes)
      fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    for (const fd of await Promise.all(held)) fs.closeSync(fd);
    for (const pipe of pipes) fs.rmSync(pipe);
    const res = await reply;
    const bytes = Buffer.from(await res.arrayBuffer());
    // the length and tag were taken before the swap: the bytes must be the same archive's
    expect([res.status, res.headers.get('content-length')]).toEqual([200, String(before.length)]);
    expect(bytes.equals(before)).toBe(true);
  });

  /**
   * Clients in a process of their own, so that what they buffer is not counted as the server's:
   * each sends the request, reads the head of the reply, then nothing more.
   */
  function stalledElsewhere(link: string, count: number) {
    const u = new URL(link);
    const request = `GET ${u.pathname}${u.search} HTTP/1.1` + '\r\nHost: x\r\n\r\n';
    const script = `
      const net = require('node:net');
      let answered = 0;
      for (let i = 0; i < ${count}; i++) {
        const socket = net.connect({ host: '127.0.0.1', port: ${Number(u.port)}, localAddress: '127.0.1.' + (1 + Math.floor(i / 10)) });
        socket.on('error', () => {});
        socket.once('data', (c) => {
          socket.pause();
          if (!c.toString('latin1').startsWith('HTTP/1.1 200')) process.exit(2);
          if (++answered === ${count}) process.stdout.write('ready');
        });
        socket.write(${JSON.stringify(request)});
      }
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise((r) => child.once('exit', r));
    // An exit before `ready` rejects, so a refused client fails the test instead of leaving it
    // waiting. An exit after `ready` changes nothing, because the promise is already settled.
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the clients ended with ${code}`)));
    });
    return {
      ready,
      async stop() {
        // Closing standard input is the child's signal to leave. Waiting for the exit means that
        // its sockets are gone before the caller checks that the downloads have ended.
        child.stdin.end();
        await exited;
      },
    };
  }

  test('500 stalled at once hold little memory, and a cheap request is answered meanwhile', async () => {
    // Setting the flag while the process runs affects only contexts created afterwards, so `gc` is
    // fetched from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const { server, link } = await withArchive(16 * MB, {
      archivePerAddress: 10,
      archiveTotal: 500,
      connectionsPerAddress: 20,
    });
    const { downloads } = server.backend;
    // the memory of collected buffers is given back after the collection, on a thread of V8's own
    const buffersHeld = async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 100));
      }
      return process.memoryUsage().arrayBuffers;
    };
    // The baseline is taken with the server running and the archive published, so the later
    // difference covers the downloads and not the setup.
    const before = await buffersHeld();
    const clients = stalledElsewhere(link, 500);
    try {
      await clients.ready;
      expect(downloads.size).toBe(500);
      // stalled: the sockets have taken all they will while nobody reads
      for (let last = -1, i = 0; downloads.sent !== last; i++) {
        if (i > 100) throw new Error('the downloads never stalled');
        last = downloads.sent;
        await new Promise((r) => setTimeout(r, 1000));
      }
      // an idle download lets its read-ahead go within a second or two
      await until(() => downloads.holding === 0, 60_000);
      const held = (await buffersHeld()) - before;
      // a piece of 64 KB in each socket; a megabyte read ahead and another in the socket would be 1000 MB
      expect(held).toBeLessThan(500 * 128 * 1024);
      const cheap = await client(server.apiUrl).call('GET', 'setting');
      expect([cheap.status, cheap.body.status]).toEqual([200, true]);
      expect(downloads.size).toBe(500);
    } finally {
      await clients.stop();
    }
    await until(() => downloads.size === 0);
  }, 120_000);

  test.each([
    ['a client that stops reading is cut off', false],
    ['a client that keeps reading gets the whole archive', true],
  ])('with a short stall limit, %s', async (_name, reads) => {
    const size = 16 * MB;
    const { server, link } = await withArchive(size, { archiveStallMs: 300 });
    if (reads) {
      const r = await fetch(link);
      expect((await r.arrayBuffer()).byteLength).toBe(size);
    } else {
      const d = await stalled(link, '127.0.0.1');
      expect(d.status).toBe(200);
      // The client is still paused here, so the count can reach zero only because the server gave
      // up on the download.
      await until(() => server.backend.downloads.size === 0);
      // reading again, the client finds the reply broken off
      d.socket.on('error', () => undefined).resume();
      await d.closed;
      // `bytesRead` counts the response headers too, so a value below the archive's size means
      // that the body was cut short.
      expect(d.socket.bytesRead).toBeLessThan(size);
    }
    expect(server.backend.downloads.size).toBe(0);
  });
});

describe('password guessing', () => {
  const VICTIM = '081400000010';
  // Small bounds so that a few tries reach them: 3 wrong tries lock one address out of one number,
  // 6 wrong tries over any numbers lock the address, and 5 wrong tries on a number from anywhere
  // slow that number to one try per interval for addresses that have failed on it.
  const limits: Partial<Limits> = {
    loginFailPerPhone: 3,
    loginFailPerAddress: 6,
    loginSlowAfter: 5,
    loginSlowIntervalMs: 60_000,
  };
  async function setup(extra: Partial<Limits> = {}) {
    const { server } = await serve({ ...limits, ...extra });
    await account(server, VICTIM);
    const login = (from: string, pass: string, phone = VICTIM) =>
      request(`${server.apiUrl}login`, { from, form: loginForm(phone, pass) });
    const answer = async (from: string, pass: string, phone = VICTIM) => {
      const r = await login(from, pass, phone);
      expect(r.status).toBe(200);
      // Every outcome comes back as HTTP 200, so they are told apart by the body. `wrong` stands
      // for any failure whose message does not speak of too many tries.
      return r.body.status === true ? 'in' : /Terlalu banyak/.test(r.body.msg) ? 'refused' : 'wrong';
    };
    return { server, login, answer };
  }

  test.each([
    {
      name: 'one address guessing is shut out of the number; the owner elsewhere signs in',
      steps: [
        ['127.0.2.1', 'salah1', 'wrong'],
        ['127.0.2.1', 'salah2', 'wrong'],
        ['127.0.2.1', 'salah3', 'wrong'],
        ['127.0.2.1', PASS, 'refused'],
        ['127.0.2.2', PASS, 'in'],
      ],
    },
    {
      name: 'many addresses guessing slow the number down, never the right password from a clean one',
      steps: [
        ...['127.0.2.11', '127.0.2.12', '127.0.2.13', '127.0.2.14', '127.0.2.15'].map(
          (from) => [from, 'salah', 'wrong'] as const,
        ),
        // slowed: an address that failed gets one try, then waits
        ['127.0.2.11', 'salah', 'wrong'],
        ['127.0.2.12', 'salah', 'refused'],
        ['127.0.2.13', PASS, 'refused'],
        // an address that has not failed is judged on its password
        ['127.0.2.16', 'salah', 'wrong'],
        ['127.0.2.17', PASS, 'in'],
      ],
    },
    {
      name: 'the owner with a typo behind them is slowed, not shut out',
      steps: [
        ...['127.0.2.21', '127.0.2.22', '127.0.2.23', '127.0.2.24', '127.0.2.25'].map(
          (from) => [from, 'salah', 'wrong'] as const,
        ),
        ['127.0.2.26', 'typo', 'wrong'],
        ['127.0.2.26', PASS, 'in'],
      ],
    },
  ])('$name', async ({ steps }) => {
    const { answer } = await setup();
    const seen = [];
    // The steps run strictly one after another, because each answer depends on the counts left by
    // those before it. Comparing the whole list at the end shows every step's outcome when one
    // differs.
    for (const [from, pass] of steps) seen.push([from, pass, await answer(from, pass)]);
    expect(seen).toEqual(steps.map((s) => [...s]));
  });

  test('a refusal says how long to wait, and the wait of a slowed number is its interval, not the window', async () => {
    const { login } = await setup();
    for (let i = 0; i < 3; i++) await login('127.0.2.31', 'salah');
    const shut = await login('127.0.2.31', PASS);
    expect(shut.body.msg).toMatch(/Coba lagi dalam 15 menit/);
    for (const from of ['127.0.2.32', '127.0.2.33']) await login(from, 'salah');
    await login('127.0.2.32', 'salah');
    const slowed = await login('127.0.2.33', PASS);
    // the interval counts from the last wrong try, which a slow hash may have left seconds behind
    expect(slowed.body.msg).toMatch(/Coba lagi dalam (1 menit|[1-5]?\d detik)\./);
  });

  test('50,000 fresh numbers from a locked address leave the counts of the guessed number as they were', async () => {
    // the spray may take minutes on a slow machine: the slowed number's next try must not come due meanwhile
    // the address's request rate would refuse the spray before the guard sees it
    const { answer, server } = await setup({ loginSlowIntervalMs: 10 * 60_000, addressRequests: 1e9 });
    // the number is slowed, and 127.0.2.43 has spent its one try
    for (const from of ['127.0.2.41', '127.0.2.42']) for (let i = 0; i < 3; i++) await answer(from, 'salah');
    await answer('127.0.2.43', 'salah');
    expect(await answer('127.0.2.43', 'salah')).toBe('refused');
    // 127.0.2.41 is shut out by its address bound too
    for (let i = 0; i < 3; i++) await answer('127.0.2.41', 'salah', `08140000${String(i).padStart(4, '0')}`);
    // Kept-alive connections spare the test from opening 50,000 sockets. The source address is set
    // on the agent, since these requests pass no `from`.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: '127.0.2.41' });
    try {
      const answers = new Map<string, number>();
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          // The 32 workers share `next`. Nothing is awaited between the check and the increment,
          // so each number from 081900000000 to 081900049999 is used exactly once.
          while (next < 50_000) {
            const phone = `0819${String(next++).padStart(8, '0')}`;
            const r = await request(`${server.apiUrl}login`, { agent, form: loginForm(phone, 'x') });
            // An unexpected message is counted under its own text, so a failure shows what was
            // answered instead of only a wrong total.
            const kind = /Terlalu banyak/.test(r.body.msg) ? 'refused' : String(r.body.msg);
            answers.set(kind, (answers.get(kind) ?? 0) + 1);
          }
        }),
      );
      expect(Object.fromEntries(answers)).toEqual({ refused: 50_000 });
    } finally {
      agent.destroy();
    }
    expect(await answer('127.0.2.43', 'salah')).toBe('refused');
    expect(await answer('127.0.2.42', PASS)).toBe('refused');
    expect(await answer('127.0.2.44', PASS)).toBe('in');
  }, 180_000);

  test('with the tables full, no live count is dropped to make room', async () => {
    // room for a few keys only: the guessed pair, then numbers sprayed from other addresses
    const { answer } = await setup({ guardKeys: 6, loginFailPerAddress: 50 });
    for (let i = 0; i < 3; i++) await answer('127.0.2.51', 'salah');
    for (let i = 0; i < 10; i++)
      await answer(`127.0.2.${52 + (i % 3)}`, 'x', `08150000${String(i).padStart(4, '0')}`);
    expect(await answer('127.0.2.51', PASS)).toBe('refused');
  });
});

describe('one account cannot slow the others', () => {
  test("a flood of one account's full list is cut at its bound while another account is served", async () => {
    const { server, api } = await serve({
      accountRequests: 40,
      accountWindowMs: 60_000,
      connectionsPerAddress: 400,
    });
    const noisy = await account(server, '081400000020');
    const quiet = await account(server, '081400000021');
    const { db } = server.backend;
    const id = (await findByPhone(db.q, noisy.phone))!.id;
    const at = '2026-01-01 00:00:00';
    await db.q
      .insertInto('entries')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          doc_id: `e${i}`,
          account_id: id,
          nopol: `B${i}XYZ`.padEnd(900, 'Q'),
          model: 'TOYOTA AVANZA',
          norangka: 'MHKA1BA1JJK123456',
          nomesin: '1NRF123456',
          overdue: 'OVD',
          leasing: 'ADIRA',
          cabang: 'BEKASI',
          pemilik: 'BUDI',
          saldo: 'Rp 1',
          jenis: 'r4',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    const statuses = new Map<number, number>();
    let flooding = true;
    // 200 workers with 3 requests each send 600 in all. With 40 allowed per minute, 40 must be
    // answered and 560 refused, provided the flood fits within one window. Clearing the flag in
    // `finally` ends the loop below even if a request fails.
    const flood = Promise.all(
      Array.from({ length: 200 }, async () => {
        for (let i = 0; i < 3; i++) {
          const r = await api.call('GET', 'dataku_list', { auth: noisy });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      }),
    ).finally(() => (flooding = false));
    const served: number[] = [];
    // The quiet account asks for one list at a time for as long as the flood lasts, so its answers
    // are all gathered under load.
    while (flooding) {
      const r = await api.call('GET', 'dataku_list', { auth: quiet });
      served.push(r.status);
    }
    await flood;
    expect(Object.fromEntries(statuses)).toEqual({ 200: 40, 429: 560 });
    expect(new Set(served)).toEqual(new Set([200]));
    // The window is still running after the flood, so one more request is refused. It serves to
    // check the message, which the flood did not record.
    const refused = await api.call('GET', 'dataku_list', { auth: noisy });
    expect([refused.status, refused.body.msg]).toEqual([
      429,
      expect.stringMatching(/Terlalu banyak permintaan/),
    ]);
  });

  test('sign-ins with the right password are bounded per account, not for the others', async () => {
    const { server } = await serve({ loginOkPerAccount: 3 });
    await account(server, '081400000022');
    await account(server, '081400000023');
    const statuses = [];
    // The bound is 3 and the helper's sign-in was the first, so two more succeed and the next is
    // refused. The other account signs in from the same address, which shows that the count
    // belongs to the account.
    for (let i = 0; i < 3; i++) {
      const r = await request(`${server.apiUrl}login`, { form: loginForm('081400000022', PASS) });
      statuses.push(r.body.status === true ? 'in' : r.body.msg);
    }
    const other = await request(`${server.apiUrl}login`, { form: loginForm('081400000023', PASS) });
    // the helper signed each account in once already
    expect(statuses).toEqual([
      'in',
      'in',
      expect.stringMatching(/^Terlalu banyak login. Coba lagi dalam 15 menit/),
    ]);
    expect(other.body.status).toBe(true);
  });

  test('a burst of sign-ins leaves file reads their threads: a page is served while the hashes run', async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Duvrana</title>');
    const { server } = await serve({ loginOkPerAccount: 100, hashQueue: 100 }, { webDir });
    await account(server, '081400000030');
    // Sixteen source addresses with one sign-in each, all for one account whose own bound is
    // raised to 100. The promises are left running so that the page is requested in the middle of
    // the burst.
    const logins = Array.from({ length: 16 }, (_, i) =>
      request(`${server.apiUrl}login`, {
        from: `127.0.3.${i + 1}`,
        form: loginForm('081400000030', PASS),
      }).then((r) => r.body.status),
    );
    await until(() => hashPool.pending >= 12);
    const page = await request(server.url);
    // Read as soon as the page has arrived and before the sign-ins are awaited; later the queue
    // would have drained and the number would say nothing about the order.
    const pendingWhenServed = hashPool.pending;
    expect([page.status, page.body]).toEqual([200, expect.stringContaining('Duvrana')]);
    expect(await Promise.all(logins)).toEqual(Array(16).fill(true));
    // libuv's queue is first come, first served: sharing it, the page would have waited for
    // the hashes queued before it
    expect(pendingWhenServed).toBeGreaterThanOrEqual(6);
  });

  test.each([
    ['sign-ins', 'login'],
    ['registrations', 'register'],
  ])('%s while the queue of hashes is full are refused as busy, with a message', async (_name, route) => {
    const { server } = await serve({ hashQueueMax: 2, registerPerAddress: 100, loginOkPerAccount: 100 });
    await account(server, '081400000031');
    const form =
      route === 'login'
        ? loginForm('081400000031', PASS)
        : { phone: '081400010001', pass: 'abcd', version: '1', token: '', jenis: 'r4', name: 'X', imei: '' };
    // the hashing threads held by slow hashes, with more waiting than the queue takes
    const slow = Array.from({ length: 12 }, () =>
      hashPool.scrypt('x', Buffer.alloc(16), 32, { N: 2 ** 15, r: 7, p: 1 }),
    );
    const busy = await request(`${server.apiUrl}${route}`, { form });
    await Promise.all(slow);
    // The same form is sent again once the queue is empty. For a registration, success also shows
    // that the busy refusal left no account behind, since the number would otherwise be taken.
    const later = await request(`${server.apiUrl}${route}`, { form });
    expect([busy.status, busy.body.status, busy.body.msg]).toEqual([
      200,
      false,
      expect.stringMatching(/sibuk/),
    ]);
    expect(later.body.status).toBe(true);
  });
});

describe('one number, one account', () => {
  const SPELLINGS = [
    '081234567890',
    '6281234567890',
    '+6281234567890',
    '81234567890',
    '0812-3456-7890',
    '+62 812 3456 7890',
  ];

  test.each(SPELLINGS)('registered as %s, it is one account under every spelling', async (first) => {
    // The loop below registers and adds once per spelling from one client and one member, so both
    // bounds are raised to keep them from answering in place of the duplicate check.
    const { server, api } = await serve({ registerPerAddress: 100, userAddPerMember: 100 });
    const reg = await api.call('POST', 'register', {
      form: { phone: first, pass: PASS, version: '1', token: '', jenis: 'r4', name: 'Satu', imei: '' },
    });
    expect([reg.body.status, reg.body.data.phone]).toEqual([true, '081234567890']);
    const member = await account(server, '081400000040');
    await enrol(server.backend.db.q, (await findByPhone(server.backend.db.q, member.phone))!.id, '123456', {
      bank_name: 'BCA',
      bank_num: '1',
      bank_holder: 'X',
    });
    for (const spelling of SPELLINGS) {
      const login = await api.login(spelling, PASS);
      expect([spelling, login.body.status, login.body.data.doc_id]).toEqual([
        spelling,
        true,
        reg.body.data.doc_id,
      ]);
      const again = await api.call('POST', 'register', {
        form: { phone: spelling, pass: PASS, version: '1', token: '', jenis: 'r4', name: 'Dua', imei: '' },
      });
      expect([spelling, again.body.msg]).toEqual([spelling, 'No. Whatsapp sudah terdaftar']);
      const added = await api.call('POST', 'aff/useradd', {
        auth: member,
        form: {
          phone: spelling,
          pass: 'abcd',
          version: '1',
          imei: '',
          token: '',
          jenis: 'r4',
          name: 'Tiga',
          imei2: '',
        },
      });
      expect([spelling, added.body.msg]).toEqual([spelling, 'No. Whatsapp sudah terdaftar']);
      expect((await findByPhone(server.backend.db.q, spelling))?.doc_id).toBe(reg.body.data.doc_id);
    }
    const rows = await server.backend.db.q
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The first registration and the enrolled member. The twelve attempts in the loop, two for
    // each of six spellings, must have added no row.
    expect(Number(rows.n)).toBe(2);
  });

  test.each([
    ['too short', '0812345', false],
    ['letters', '0812abc4567', false],
    ['a bare prefix', '+62', false],
    ['a landline, as written', '0215550123', true],
    ["another country's number, as written", '+447911123456', true],
  ])('a number that is %s (%s) is accepted: %s', async (_name, phone, accepted) => {
    const { api } = await serve();
    const r = await api.call('POST', 'register', {
      form: { phone, pass: PASS, version: '1', token: '', jenis: 'r4', name: 'X', imei: '' },
    });
    // One comparison covers both outcomes: an accepted number must come back exactly as it was
    // written, and a refused one must give the message.
    expect(r.body.status ? r.body.data.phone : r.body.msg).toBe(
      accepted ? phone : 'No. Whatsapp tidak valid',
    );
  });

  test('accounts stored in other spellings stay reachable, with the devices signed in before', async () => {
    const dataDir = tempDir();
    // a database of a back-end that stored numbers as typed
    const early = await startServer({ port: 0, dataDir, webDir: null });
    const old = [
      ['6281300000050', 'sandiA'],
      ['+6281300000051', 'sandiB'],
      ['81300000052', 'sandiC'],
      // one person, two registrations: both stay, each with its password
      ['081300000053', 'sandiD'],
      ['6281300000053', 'sandiE'],
    ];
    const signedIn: Login[] = [];
    for (const [phone, pass] of old) {
      // The account is created under a placeholder number and then renamed directly in the table,
      // so the old spelling is stored exactly as listed. Renaming at once also frees the
      // placeholder for the next round.
      const acc = await createAccount(early.backend.db, {
        phone: '081300009999',
        pass,
        name: 'Lama',
        jenis: 'r4',
      });
      await early.backend.db.q.updateTable('accounts').set({ phone }).where('id', '=', acc.id).execute();
      const login = await client(early.apiUrl).login(phone, pass);
      signedIn.push(login.body.data as Login);
    }
    // The server has to let go of the database before it is reopened and altered by hand.
    await early.close();
    const db = new Database(path.join(dataDir, DB_FILE));
    // With the version at zero and the migration tables gone, the next start treats the file as
    // one that has not been migrated and has to convert the numbers itself.
    db.pragma('user_version = 0');
    // nor did that back-end keep a record of migrations
    db.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
    db.close();

    const server = await startServer({ port: 0, dataDir, webDir: null });
    // This server was started without `serve`, so it is added to the helper's list by hand. The
    // earlier one was already closed above.
    servers.push(server);
    const api = client(server.apiUrl);
    const stored = (
      await server.backend.db.q.selectFrom('accounts').select('phone').orderBy('id').execute()
    ).map((r) => r.phone);
    // Rows come in order of creation. The first three are rewritten to the 08 form. The fifth
    // would become 081300000053, which the fourth already holds, so it keeps its spelling.
    expect(stored).toEqual(['081300000050', '081300000051', '081300000052', '081300000053', '6281300000053']);
    for (const [i, [phone, pass]] of old.entries()) {
      // the device keeps the spelling it was given then
      const list = await api.call('GET', 'dataku_list', { auth: signedIn[i] });
      expect([phone, list.status]).toEqual([phone, 200]);
      // Tries the stored spelling and the 08 form: `+6281300000051` loses `+62` and gains a 0,
      // giving 081300000051. For the last two accounts that form is the same number, so the
      // password has to decide which account is meant.
      for (const spelling of [phone, `0${phone.replace(/^\+?(62)?0?/, '')}`]) {
        const login = await api.login(spelling, pass);
        expect([spelling, login.body.data.doc_id]).toEqual([spelling, signedIn[i].doc_id]);
      }
    }
  });

  test('the reset code command finds the member under any spelling', async () => {
    const { server, api } = await serve({}, { onResetCode: () => undefined });
    const member = await account(server, '081400000060');
    await enrol(server.backend.db.q, (await findByPhone(server.backend.db.q, member.phone))!.id, '123456', {
      bank_name: 'BCA',
      bank_num: '1',
      bank_holder: 'X',
    });
    // The command runs as a separate process on the same data directory while the server is up.
    // Its whole output, once trimmed, must be the code, and the running server must accept it.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'cli', 'dev.ts'),
        'reset-code',
        '--phone',
        '+62 814-0000-0060',
      ],
      { encoding: 'utf8', env: { ...process.env, DATA_DIR: server.config.dataDir } },
    );
    const check = await api.call('POST', 'aff/pin/update/check', {
      auth: member,
      form: { otp: stdout.trim() },
    });
    expect(check.body.status).toBe(true);
  });
});

describe('the console', () => {
  test.each([
    ['by default, shows no reset code', false],
    ['with SHOW_RESET_CODES=1, shows the code the member can use', true],
  ])('%s', async (_name, show) => {
    const { server, api } = await serve({}, { showResetCodes: show });
    const member = await account(server, '081400000070');
    await enrol(server.backend.db.q, (await findByPhone(server.backend.db.q, member.phone))!.id, '123456', {
      bank_name: 'BCA',
      bank_num: '1',
      bank_holder: 'X',
    });
    const lines: string[] = [];
    // The server runs in this process, so its console output passes through these spies. They are
    // removed in `finally`, ahead of the assertions, so that a failed request does not leave the
    // console silenced for later tests.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.join(' '))),
    );
    try {
      expect((await api.call('POST', 'aff/pin/reqreset', { auth: member })).body.status).toBe(true);
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // Exactly one line is expected in both modes; the setting decides only what it contains. The
    // word boundaries in the pattern keep five digits inside a longer number, such as a phone
    // number, from passing as a code.
    expect(lines).toHaveLength(1);
    const code = /\b[0-9]{5}\b/.exec(lines[0])?.[0];
    if (!show) {
      expect(code).toBeUndefined();
      expect(lines[0]).not.toContain(member.phone);
      return;
    }
    const check = await api.call('POST', 'aff/pin/update/check', { auth: member, form: { otp: code! } });
    expect(check.body.status).toBe(true);
  });
});

describe('sockets', () => {
  const connect = (port: number, from: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      // The lasting listener absorbs a reset that comes after the connection is made, which
      // several of these tests provoke. Without it Node would throw a second error as uncaught.
      socket.on('error', () => undefined);
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      socket.once('connect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });

  test.each([
    ['one that never sends a request', false],
    ['a kept-alive one after its reply', true],
  ])('%s is closed when idle', async (_name, asks) => {
    // Two separate limits are at work: 300 ms for a socket that has sent nothing, and 200 ms for
    // one kept alive after a reply. The silent one must be closed without receiving a single byte.
    const { server } = await serve({ idleSocketMs: 300, keepAliveMs: 200 });
    const { socket, closed } = await connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += c));
    if (asks) socket.write('GET /api/setting HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    if (asks) expect(answer).toMatch(/^HTTP\/1\.1 200/);
    else expect(answer).toBe('');
  });

  test('an address holds so many sockets at once; others are still served', async () => {
    const { server } = await serve({ connectionsPerAddress: 3 });
    const port = Number(new URL(server.url).port);
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.5.1')));
    try {
      // The connection itself succeeds, because the system completes the handshake before the
      // server sees the socket. The refusal shows as a close soon after, so that is what is
      // awaited.
      const extra = await connect(port, '127.0.5.1');
      await extra.closed;
      const other = await request(`${server.apiUrl}setting`, { from: '127.0.5.2' });
      expect(other.status).toBe(200);
      held[0].socket.destroy();
      await held[0].closed;
      // the server learns of the close a moment later: until then the place is still taken
      let again = 0;
      for (let i = 0; i < 100 && again !== 200; i++) {
        // A new agent each time forces a new connection, which is what the bound counts. A dropped
        // connection rejects and is turned into 0, so the loop tries again, up to 100 times with
        // 20 ms between.
        again = await request(`${server.apiUrl}setting`, { from: '127.0.5.1', agent: new http.Agent() })
          .then((r) => r.status)
          .catch(() => 0);
        if (again !== 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(again).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});

test('a write the server has acknowledged is synced to disk at its commit', async () => {
  const { server } = await serve();
  // Level 2 is SQLite's FULL. In WAL mode the lower level, NORMAL, may lose the latest commits on
  // a power failure, because the log is not synced at each one.
  expect(server.backend.db.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
  // The synchronous level belongs to a connection and is not stored in the file, unlike WAL mode.
  // A second connection through `openDb` shows that the setting is made on each opening.
  const db = await openDb({ dataDir: server.config.dataDir });
  try {
    const raw = db.sqlite!;
    expect([
      raw.pragma('journal_mode', { simple: true }),
      raw.pragma('synchronous', { simple: true }),
    ]).toEqual(['wal', 2]);
  } finally {
    await db.close();
  }
});
