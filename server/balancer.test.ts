// The app's road through Debian's nginx in front of two instances over one PostgreSQL database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authValue } from './auth';
import { archivePath } from './routes/files';
import { startBalancer } from './test/balancer';
import type { Login } from './test/client';
import { freePort } from './test/pg_cluster';
import { testDatabase, testServers } from './test/servers';

/**
 * Drives a client's whole session through nginx to two back-end instances that share a database, a
 * key, an archive directory and a public URL. Request counters on both instances show at the end
 * that nginx used the two of them. Order matters: the balancer can start only once the instances
 * have ports, and the calls after login carry the credentials it returned. The registrations at
 * the end count on top of the one made at the start, because they come from the same client
 * address.
 */
const { tempDir, serve } = testServers('balancer');
/**
 * Does nothing until the balancer is up, so the hook below can run even when the test fails before
 * that.
 */
let stopBalancer = async () => undefined as void;
afterAll(() => stopBalancer());

/** Requests to the balancer from one loopback address of the client's, as another machine would. */
function from(base: string, localAddress: string) {
  return (
    method: 'GET' | 'POST',
    p: string,
    opts: { form?: Record<string, string>; auth?: Login; headers?: Record<string, string> } = {},
  ) =>
    new Promise<{ status: number; body: any; text: string }>((resolve, reject) => {
      const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
      const headers: Record<string, string> = { ...opts.headers };
      if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
      if (opts.auth) headers.authorization = authValue(opts.auth.phone, opts.auth.pass, opts.auth.jenis);
      // A relative path is resolved against the balancer's URL, while a full URL replaces it,
      // which is how the signed archive link is fetched. Binding the socket to localAddress makes
      // nginx see that address as the client's, and agent: false gives each request its own
      // connection.
      const req = http.request(
        new URL(p, base).toString(),
        { method, headers, localAddress, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // A reply that does not parse as JSON, such as the archive's bytes, stays the same
            // string in body and text.
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // kept as text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, text });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

test('login, update, note, personal list and affiliate pass through nginx, whose clients the limits tell apart', async () => {
  const { databaseUrl } = await testDatabase();
  // Chosen before the instances start, because publicUrl, which they need from the outset,
  // contains it.
  const lbPort = await freePort();
  const publicUrl = `http://127.0.0.1:${lbPort}`;
  const shared = {
    databaseUrl,
    serverKey: crypto.randomBytes(32),
    sharedDir: tempDir(),
    publicUrl,
    trustProxy: '127.0.0.1',
  };
  // One registration at the start and two at the end use up the 3. The connection limit is roomy
  // because all of nginx's sockets come from 127.0.0.1.
  const limits = { registerPerAddress: 3, connectionsPerAddress: 500 };
  const a = await serve(limits, shared);
  const b = await serve(limits, shared);
  const served = [0, 0];
  // Counted on each instance's own HTTP server, so a request counts whatever its reply is.
  [a, b].forEach(({ server }, i) => server.backend.app.server.on('request', () => served[i]++));
  const file = archivePath(shared.sharedDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'archive bytes');
  const ports = [a, b].map(({ server }) => (server.backend.app.server.address() as AddressInfo).port);
  const lb = await startBalancer([ports[0], ports[1]], lbPort);
  stopBalancer = lb.stop;

  const agent = from(lb.url, '127.0.0.2');
  const api = (method: 'GET' | 'POST', p: string, opts?: Parameters<typeof agent>[2]) =>
    agent(method, `api/${p}`, opts);
  // The base address handed to the app is the balancer's, not the port of the instance that
  // answered.
  expect((await agent('GET', 'remote-config')).body).toEqual({ baseurl: `${publicUrl}/api/` });
  expect((await api('GET', 'setting')).body.status).toBe(true);
  const reg = {
    pass: 'rahasia1',
    version: '1',
    token: '',
    jenis: 'r4',
    name: 'Agen',
    imei: '',
  };
  expect((await api('POST', 'register', { form: { ...reg, phone: '081700000001' } })).body.status).toBe(true);
  const login = await api('POST', 'login', {
    form: { phone: '081700000001', pass: 'rahasia1', type: 'r4', v: '1', token: '', imei: '' },
  });
  expect(login.body.status).toBe(true);
  const user = login.body.data as Login;

  // the update: a link to the balancer, signed by one instance, downloaded through either
  const link = (await api('GET', 'last/link', { auth: user })).body.data.link as string;
  expect(link.startsWith(`${publicUrl}/api/archive/`)).toBe(true);
  // No login goes with the download: the signature in the link has to be enough, on whichever
  // instance nginx picks.
  for (let i = 0; i < 2; i++) expect((await agent('GET', link)).text).toBe('archive bytes');

  expect(
    (await api('POST', 'dataku/note/save', { auth: user, form: { nopol: 'B1AB', note: 'lewat nginx' } }))
      .status,
  ).toBe(200);
  const entry = Object.fromEntries(
    ['nopol', 'norangka', 'nomesin', 'model', 'pemilik', 'overdue', 'leasing', 'cabang', 'saldo'].map((k) => [
      k,
      'X',
    ]),
  );
  const saved = await api('POST', 'dataku_save', {
    auth: user,
    form: { ...entry, user_doc_id: user.doc_id, jenis: 'r4' },
  });
  expect(saved.body.status).toBe(true);
  // Compares the whole list, so a second or altered entry fails as well as a lost one.
  expect((await api('GET', 'dataku_list', { auth: user })).body.data).toEqual([saved.body.data]);
  // Notes are part of the login reply, so a second login reads back the one saved above.
  const again = await api('POST', 'login', {
    form: { phone: '081700000001', pass: 'rahasia1', type: 'r4', v: '1', token: '', imei: '' },
  });
  expect(again.body.data.data.notes).toEqual({ B1AB: 'lewat nginx' });

  const aff = await api('POST', 'aff/reg/save', {
    auth: user,
    form: { pin: '123456', bank_name: 'BCA', bank_num: '1', bank_holder: 'AGEN' },
  });
  expect(aff.body.status).toBe(true);
  const payments = await api('GET', 'aff/paymentlist', { auth: user });
  expect(payments.body.data).toEqual(expect.objectContaining({ total_pendapatan: 0, total_user: 0 }));
  expect((await api('GET', 'aff/wd/list', { auth: user })).body.data).toEqual([]);
  // the loopback-only push route is not reachable through the balancer
  const admin = await agent('POST', 'admin/push', {
    form: { topic: 'deva4', title: 'x', body: 'x', action: 'x' },
    headers: { 'x-admin-token': a.server.backend.adminToken },
  });
  // The request carries the real token of one instance, so the refusal is not down to a missing
  // header.
  expect(admin.status).toBe(403);
  // both instances took part; on a loaded machine nginx may have set one aside after a slow
  // connect, for its fail_timeout of 5 s, so ask a little longer than that before judging
  for (let i = 0; i < 30 && served.some((n) => n === 0); i++) {
    expect((await agent('GET', 'remote-config')).status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(served.every((n) => n > 0)).toBe(true);

  // registrations are bounded per client address, which the instances see through the balancer:
  // a header the client forges does not buy it another
  for (const [i, ok] of [true, true, false].entries()) {
    // The index varies both the phone and the forged address: round 0 registers 081700000010 as
    // 10.0.0.0. With one registration already counted, rounds 0 and 1 reach the limit of 3 and
    // round 2 is refused.
    const r = await api('POST', 'register', {
      form: { ...reg, phone: `08170000001${i}` },
      headers: { 'x-forwarded-for': `10.0.0.${i}` },
    });
    // The index is compared too, so that a failure shows which round it was.
    expect([i, r.body.status]).toEqual([i, ok]);
  }
  const elsewhere = from(lb.url, '127.0.0.3');
  expect(
    (await elsewhere('POST', 'api/register', { form: { ...reg, phone: '081700000020' } })).body.status,
  ).toBe(true);
});
