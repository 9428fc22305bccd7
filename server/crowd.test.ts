// Many addresses, each within its own limits, against the limits of all: over real sockets from
// distinct loopback addresses (127.x.y.z), in a process of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { createAccount } from './accounts';
import { authValue } from './auth';
import { trustedProxies } from './connections';
import { HashPool, hashPool } from './hash_pool';
import { addressKey } from './login_guard';
import { pushProof } from './routes/files';
import { client, type Login } from './test/client';
import { testServers } from './test/servers';

const { tempDir, serve } = testServers('crowd');
const PASS = 'rahasia1';

/**
 * The row goes straight into the database, then a real sign-in over HTTP supplies the phone, pass,
 * jenis and doc_id from which later requests build their credentials.
 */
async function account(
  apiUrl: string,
  db: Parameters<typeof createAccount>[0],
  phone: string,
): Promise<Login> {
  await createAccount(db, { phone, pass: PASS, name: 'Penguji', jenis: 'r4' });
  const login = await client(apiUrl).login(phone, PASS);
  expect(login.body.status).toBe(true);
  return login.body.data as Login;
}

/**
 * Polls every 10 ms and tests `done` before anything else, so a state that already holds returns
 * without a pause. Past the deadline it throws, which names the problem instead of leaving the
 * test to hang.
 */
async function until(done: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !done();) {
    if (Date.now() > end) throw new Error('the awaited state never came');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A socket from `from` that sends nothing; `closed` settles when the server ends it. */
function silent(port: number, from: string, host = '127.0.0.1') {
  // The promise resolves when the connect completes, which can come before the server has counted
  // the socket. Callers therefore wait on the server's own size before relying on a full table.
  return new Promise<{ socket: net.Socket; closed: Promise<void>; isClosed: () => boolean }>(
    (resolve, reject) => {
      const socket = net.connect({ host, port, localAddress: from });
      let gone = false;
      // Stays attached for the socket's whole life: a reset after the connect would otherwise be
      // an 'error' event without a listener, which throws.
      socket.on('error', () => undefined);
      // `gone` is set before the promise settles, so whoever awaited `closed` sees `isClosed()`
      // true.
      const closed = new Promise<void>((r) => socket.once('close', () => ((gone = true), r())));
      socket.once('connect', () => resolve({ socket, closed, isClosed: () => gone }));
      socket.once('error', reject);
    },
  );
}

/**
 * `body` is the parsed value when the reply is JSON and the plain text otherwise, hence `any`.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

function request(
  url: string,
  opts: { from?: string; form?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // An empty form encodes to '', which is falsy, so it would go out as a GET with no body and no
  // content type.
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so it takes a place in the socket
    // table and leaves it afterwards. The certificate check is off because the test's certificate
    // is self-signed. The caller's headers are spread last and can replace the form's content
    // type.
    const req = lib.request(
      url,
      {
        method: body ? 'POST' : 'GET',
        localAddress: opts.from,
        agent: false,
        rejectUnauthorized: false,
        headers: {
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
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
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const loginForm = (phone: string, pass: string) => ({ phone, pass, type: 'r4', v: '1', token: '', imei: '' });

describe('the socket table', () => {
  // Makes a throwaway self-signed certificate with an unencrypted key. It needs `openssl` on the
  // PATH; a failing command throws here, before any server starts.
  const tls = () => {
    const dir = tempDir();
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '60',
        '-subj', '/CN=duvrana.test'], // prettier-ignore
      { stdio: 'ignore' },
    );
    fs.chmodSync(path.join(dir, 'k.pem'), 0o600);
    return { tlsCert: path.join(dir, 'c.pem'), tlsKey: path.join(dir, 'k.pem') };
  };

  test.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])(
    '%s: filled by addresses holding their whole share, still lets in an address holding none',
    async (_n, secure) => {
      // Three addresses with four sockets each come to exactly 12, the total. The held sockets are
      // plain TCP in both variants, so under HTTPS they count without having begun a handshake.
      const { server } = await serve({ connectionsPerAddress: 4, connectionsTotal: 12 }, secure ? tls() : {});
      const port = Number(new URL(server.url).port);
      const held = await Promise.all(
        ['127.0.6.1', '127.0.6.2', '127.0.6.3'].flatMap((from) => [1, 2, 3, 4].map(() => silent(port, from))),
      );
      try {
        await until(() => server.backend.sockets.size() === 12);
        // The thirteenth connection, from an address that holds nothing yet.
        const served = await request(`${server.apiUrl}setting`, { from: '127.0.6.9' });
        expect(served.status).toBe(200);
        // one place was made, the longest idle socket of an address holding the most
        await until(() => held.some((h) => h.isClosed()));
        expect(held.map((h) => h.isClosed())).toEqual([true, ...Array(11).fill(false)]);
        // the served request's socket has gone: one place is free, and a new address takes it
        await until(() => server.backend.sockets.size() === 11);
        // With 11 sockets left this one fits without displacing anybody and brings the table back
        // to 12.
        const more = await silent(port, '127.0.6.8');
        await until(() => server.backend.sockets.size() === 12);
        // full again: an address that would then hold as many as the most takes no place from them
        const extra = await silent(port, '127.0.6.1');
        await extra.closed;
        expect(more.isClosed()).toBe(false);
        // Still the one closure from before: the refused socket cost no other holder its place.
        expect(held.filter((h) => h.isClosed()).length).toBe(1);
        more.socket.destroy();
        extra.socket.destroy();
      } finally {
        for (const h of held) h.socket.destroy();
      }
    },
  );

  test('a socket carrying a request (a push stream) is never the one closed to make room', async () => {
    // Three streams and three idle sockets fill the total of six, with both addresses at their
    // full share, so the count per address does not favour either of them.
    const { server } = await serve({ connectionsPerAddress: 3, connectionsTotal: 6 });
    const port = Number(new URL(server.url).port);
    const streams = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<http.ClientRequest>((resolve, reject) => {
            // Resolves at the first chunk of the response, so the stream is known to be running
            // before the idle sockets are opened.
            const req = http.get(
              `${server.url}push/deva4`,
              { localAddress: '127.0.6.11', agent: false },
              (res) => res.once('data', () => resolve(req)),
            );
            req.on('error', reject);
          }),
      ),
    );
    // Opened after the streams, so they are the younger sockets. If age alone decided, a stream
    // would be closed instead of `idle[0]`.
    const idle = await Promise.all([1, 2, 3].map(() => silent(port, '127.0.6.12')));
    try {
      await until(() => server.backend.sockets.size() === 6);
      expect((await request(`${server.apiUrl}setting`, { from: '127.0.6.13' })).status).toBe(200);
      await until(() => idle[0].isClosed());
      expect(server.backend.push.size()).toBe(3);
    } finally {
      for (const s of streams) s.destroy();
      for (const s of idle) s.socket.destroy();
    }
  });

  test('IPv6 addresses are counted by their /64', async () => {
    // The first two differ in letter case and in the last 64 bits only, and share a key. An
    // IPv4-mapped address gets the key of the plain IPv4 one, so a client has one count whichever
    // way its address is written.
    expect(
      [
        '2001:db8:1:2::5',
        '2001:DB8:1:2:ffff:ffff:ffff:1',
        '2001:db8:1:3::5',
        '::ffff:10.1.2.3',
        '10.1.2.3',
        '::1',
      ].map(addressKey),
    ).toEqual([
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '2001:db8:1:3::/64',
      '10.1.2.3',
      '10.1.2.3',
      '0:0:0:0::/64',
    ]);
    // Needs a machine with the IPv6 loopback address.
    const { server } = await serve({ connectionsPerAddress: 2 }, { host: '::1' });
    const port = Number(new URL(server.url).port);
    const held = await Promise.all([1, 2].map(() => silent(port, '::1', '::1')));
    try {
      await until(() => server.backend.sockets.size() === 2);
      // another host of the same /64 is the same address for every count
      expect(['::1', '::abcd:1', '2001:db8::1'].map((ip) => server.backend.sockets.sizeFor(ip))).toEqual([
        2, 2, 0,
      ]);
      // The system completes the connect before the server turns the socket away, so `silent`
      // still resolves and the refusal shows as a close.
      const third = await silent(port, '::1', '::1');
      await third.closed;
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});

describe('push streams', () => {
  // Resolves at the first chunk or at the end, whichever comes first: a running stream sends data
  // without ending, while a refusal may end with an empty body.
  const open = (url: string, from: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; ended: Promise<void>; close: () => void }>((resolve, reject) => {
      let ended = (): void => undefined;
      // The executor runs at once, so `ended` is the real resolver before the request is made.
      const end = new Promise<void>((r) => (ended = r));
      const req = http.get(url, { localAddress: from, agent: false, headers }, (res) => {
        res.on('data', () => resolve({ status: res.statusCode ?? 0, ended: end, close }));
        res.on('end', () => {
          ended();
          resolve({ status: res.statusCode ?? 0, ended: end, close });
        });
      });
      // Declared after the callback that uses it, which works because the response arrives
      // asynchronously, when this constant has been set.
      const close = () => req.destroy();
      req.on('error', reject);
    });

  test('end after their life, and the places go to signed-in devices first', async () => {
    // Two places in total and one per address, so two addresses fill it. A life of a minute keeps
    // expiry out of the way: a stream that ends here was displaced.
    const { server } = await serve({
      pushPerAddress: 1,
      pushPerAccount: 2,
      pushTotal: 2,
      pushLifeMs: 60_000,
    });
    const user = await account(server.apiUrl, server.backend.db, '081500000001');
    const auth = { authorization: authValue(user.phone, user.pass, user.jenis) };
    const proof = `?id=${user.doc_id}&k=${pushProof(user.pass)}`;
    const url = `${server.url}push/deva4`;
    const streams: { close: () => void }[] = [];
    try {
      // Opened one after the other, which makes `a` the older of the two and the first to give
      // way.
      const a = await open(url, '127.0.7.1');
      const b = await open(url, '127.0.7.2');
      streams.push(a, b);
      // full, one each: a third address without a login waits
      expect((await open(url, '127.0.7.3')).status).toBe(503);
      // A wrong proof for a real doc_id earns no precedence: the request is treated like one
      // without a login.
      expect((await open(`${url}?id=${user.doc_id}&k=${'0'.repeat(64)}`, '127.0.7.3')).status).toBe(503);
      // a signed-in device takes the place of the oldest stream without one, by header or by proof
      const c = await open(url, '127.0.7.3', auth);
      // Pushed before the status is checked, so the `finally` block closes it even when the check
      // fails.
      streams.push(c);
      expect(c.status).toBe(200);
      await a.ended;
      const d = await open(`${url}${proof}`, '127.0.7.4');
      streams.push(d);
      expect(d.status).toBe(200);
      // Both places now belong to one account, which is its share of two, and no stream without a
      // login is left to give way. The next attempt comes from an address holding nothing, so the
      // limit per address is not what refuses it.
      await b.ended;
      // and one account holds its own share only
      expect((await open(url, '127.0.7.5', auth)).status).toBe(503);
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('a stream ends by itself after its life', async () => {
    // The client does not close this stream, so its end comes from the server.
    const { server } = await serve({ pushLifeMs: 300 });
    const s = await open(`${server.url}push/deva4`, '127.0.7.9');
    expect(s.status).toBe(200);
    await s.ended;
    // Polled, because the server may release the place slightly after the client sees the end.
    await until(() => server.backend.push.size() === 0);
  });
});

describe('password hashing', () => {
  test('the addresses are served in turn, and a clean one before failing ones', async () => {
    // The order in which hashes finish tells the order in which they were served only if one runs
    // at a time, which is why the first argument is 1.
    const pool = new HashPool(1, 1000);
    const order: string[] = [];
    // The tag is recorded when the hash completes. A low N of 1024 keeps the twenty hashes quick.
    const hash = (key: string, failing: boolean, tag: string) =>
      pool.inLane({ key, failing }, () =>
        pool.scrypt('x', Buffer.alloc(16), 16, { N: 2 ** 10, r: 8, p: 1 }).then(() => void order.push(tag)),
      );
    // Everything is queued in one go, with c0 and g0 last. Served by arrival they would finish
    // 19th and 20th; in turns they come 4th and 15th.
    const all = [
      ...Array.from({ length: 6 }, (_, i) => hash('a', false, `a${i}`)),
      ...Array.from({ length: 6 }, (_, i) => hash('b', false, `b${i}`)),
      ...Array.from({ length: 6 }, (_, i) => hash('f', true, `f${i}`)),
      hash('c', false, 'c0'),
      hash('g', true, 'g0'),
    ];
    await Promise.all(all);
    // a0 went to the thread at once; then one of each clean address per round, the failing ones after
    expect(order.slice(0, 7)).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3']);
    // The clean hashes, six of a, six of b and one of c, fill indexes 0 to 12, so the failing ones
    // start at 13 and take turns among themselves: g0 comes right after f0.
    expect(order.slice(13)).toEqual(['f0', 'g0', 'f1', 'f2', 'f3', 'f4', 'f5']);
    expect(pool.pending).toBe(0);
  });

  test('300 addresses each failing within its limit leave a clean sign-in its turn', async () => {
    // The other limits are raised out of reach, so only the order of the hash queue decides how
    // soon a sign-in is answered.
    const { server } = await serve({ loginFailPerPhone: 1e6, loginSlowAfter: 1e9, addressRequests: 1e9 });
    const victim = '081500000010';
    await account(server.apiUrl, server.backend.db, victim);
    await account(server.apiUrl, server.backend.db, '081500000011');
    const addresses = Array.from(
      { length: 300 },
      (_, i) => `127.0.${20 + Math.floor(i / 200)}.${(i % 200) + 1}`,
    );
    const login = (from: string, phone: string, pass: string) =>
      request(`${server.apiUrl}login`, { from, form: loginForm(phone, pass) });
    // each address has failed once: its next hashes wait behind those of clean addresses
    for (let i = 0; i < addresses.length; i += 50)
      await Promise.all(addresses.slice(i, i + 50).map((a) => login(a, victim, 'salah')));
    // Counts only the answers that found the password wrong. Those turned away as busy are left
    // out, as they say nothing about the queue's progress.
    let judged = 0;
    // 600 attempts, two per address, deliberately not awaited yet: the clean sign-in has to arrive
    // while they are queued.
    const flood = addresses.flatMap((a) =>
      [1, 2].map(() =>
        login(a, victim, 'salah').then((r) => {
          if (r.body.msg === 'No. Whatsapp atau Password salah') judged++;
          return r.body.msg as string;
        }),
      ),
    );
    // Without a real backlog the clean sign-in would be quick in any order, and the test would
    // prove nothing.
    await until(() => hashPool.pending >= 32);
    const queued = hashPool.pending;
    const legit = await login('127.0.30.1', '081500000011', PASS);
    // Must be read before the flood is awaited, since `judged` goes on rising. The bound below is
    // the smaller of the backlog and six per thread: with 40 queued and 4 threads, fewer than 24
    // may have gone ahead.
    const before = judged;
    const answers = await Promise.all(flood);
    expect([legit.body.status, legit.body.msg]).toEqual([true, 'Login berhasil']);
    // what was on the threads went ahead of it, and what the others finished meanwhile (a busy
    // machine lets them finish more), not the queue
    expect(before).toBeLessThan(Math.min(queued, hashPool.threads * 6));
    // The backlog seen earlier was worked off: at least that many attempts got a verdict on the
    // password.
    expect(judged).toBeGreaterThanOrEqual(queued);
    // Some of the 600 must have been told the server is busy, which shows that the queue has a
    // bound.
    expect(answers.filter((m) => /sibuk/.test(m)).length).toBeGreaterThan(0);
  }, 120_000);
});

describe('requests per address', () => {
  test('past its rate an address is refused before its credential or body is looked at; others go on', async () => {
    const { server } = await serve({ addressRequests: 10, addressWindowMs: 60_000, refusalHoldMs: 50 });
    const bad = { authorization: authValue('081500000020', 'bukan', 'r4') };
    const answers = [];
    // Sent one after another, so the position of an answer in the list is its number in the
    // window.
    for (let i = 0; i < 12; i++)
      answers.push(await request(`${server.apiUrl}dataku_list`, { from: '127.0.8.1', headers: bad }));
    // The same bad credential gives 401 ten times and then 429, so the rate is judged before the
    // credential.
    expect(answers.map((r) => r.status)).toEqual([...Array(10).fill(401), 429, 429]);
    expect(Number(answers[11].headers['retry-after'])).toBeGreaterThan(0);
    // a body that could not be read is not read: refused for the rate, not for its form
    const garbled = await request(`${server.apiUrl}login`, {
      from: '127.0.8.1',
      headers: { 'content-type': 'application/json' },
      form: { x: '{' },
    });
    // The form goes out as x=%7B under a JSON content type, which does not parse. The login route
    // reports its refusal in `msg` with status 200, so the text is what tells a rate refusal from
    // a form error.
    expect([garbled.status, garbled.body.msg]).toEqual([
      200,
      expect.stringMatching(/Terlalu banyak permintaan/),
    ]);
    expect((await request(`${server.apiUrl}setting`, { from: '127.0.8.2' })).status).toBe(200);
  });
});

describe('refusals', () => {
  test('are held a while, so a client asking again at once does not get its next one sooner; others are served meanwhile', async () => {
    const { server } = await serve({ addressRequests: 1, addressWindowMs: 60_000, refusalHoldMs: 400 });
    const order: string[] = [];
    expect((await request(`${server.url}remote-config`, { from: '127.0.8.5' })).status).toBe(200);
    // Not awaited here; it notes its own arrival in `order`.
    const refused = request(`${server.url}remote-config`, { from: '127.0.8.5' }).then((r) => {
      order.push('refused');
      return r;
    });
    // asked after the refused one, answered before it
    await new Promise((r) => setTimeout(r, 20));
    // The 20 ms pause lets the refused request reach the server first. This address still has its
    // one request, and its answer should come well within the 400 ms hold.
    const other = await request(`${server.url}remote-config`, { from: '127.0.8.6' });
    order.push('other');
    const r = await refused;
    expect([other.status, r.status, order]).toEqual([200, 429, ['other', 'refused']]);
    // the wait it names is what is left of the window after the hold
    expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(60);
  });
});

describe('behind a reverse proxy', () => {
  // a route whose refusals keep their status
  const forwarded = (server: { url: string }, from: string, client: string) =>
    request(`${server.url}remote-config`, { from, headers: { 'x-forwarded-for': client } }).then(
      (r) => r.status,
    );

  test('requests through a named proxy count for the client it names; anyone else cannot name one', async () => {
    const { server } = await serve(
      { addressRequests: 2, addressWindowMs: 60_000, refusalHoldMs: 1, connectionsPerAddress: 2 },
      { trustProxy: '127.0.9.1, 10.0.0.0/8' },
    );
    expect([
      await forwarded(server, '127.0.9.1', '192.0.2.1'),
      await forwarded(server, '127.0.9.1', '192.0.2.1'),
      await forwarded(server, '127.0.9.1', '192.0.2.1'),
      await forwarded(server, '127.0.9.1', '192.0.2.2'),
      // not a proxy: the header is its own word, its address is what counts
      await forwarded(server, '127.0.9.2', '192.0.2.3'),
      await forwarded(server, '127.0.9.2', '192.0.2.4'),
      await forwarded(server, '127.0.9.2', '192.0.2.5'),
    ]).toEqual([200, 200, 429, 200, 200, 200, 429]);
    // the proxy's sockets carry everyone's requests: no per-address share for them
    const port = Number(new URL(server.url).port);
    // Four sockets against a share of two: an ordinary address would not keep the last two.
    const held = await Promise.all([1, 2, 3, 4].map(() => silent(port, '127.0.9.1')));
    try {
      await until(() => server.backend.sockets.sizeFor('127.0.9.1') === 4);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  test('without the setting, every request is its socket peer, whatever it forwards for', async () => {
    const { server } = await serve({ addressRequests: 2, addressWindowMs: 60_000, refusalHoldMs: 1 });
    const statuses = [];
    for (const c of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
      statuses.push(await forwarded(server, '127.0.9.3', c));
    // Three forwarded names but one peer, so the third request exceeds the two allowed.
    expect(statuses).toEqual([200, 200, 429]);
  });

  test.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '::1/200'])(
    'TRUST_PROXY "%s" stops the start',
    (v) => {
      // The cases are a host name, an IPv4 prefix above 32, a second slash and an IPv6 prefix
      // above 128. Each must fail with an error that names the setting.
      expect(() => trustedProxies(v)).toThrow(/TRUST_PROXY/);
    },
  );

  test('the setting matches addresses and networks of both families', () => {
    // Spaces around the entries are ignored. The `!` is needed because an empty setting yields
    // null instead of a matcher.
    const trust = trustedProxies(' 10.0.0.0/8, 192.168.1.5 ,2001:db8::/32')!;
    // A mapped IPv4 address matches the IPv4 network, and text that is no address gives false
    // instead of throwing.
    expect(
      [
        '10.2.3.4',
        '::ffff:10.2.3.4',
        '192.168.1.5',
        '192.168.1.6',
        '2001:db8:5::1',
        '2001:db9::1',
        'junk',
      ].map(trust),
    ).toEqual([true, true, true, false, true, false, false]);
    expect(trustedProxies('')).toBeNull();
  });
});
