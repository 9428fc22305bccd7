// Faults of a deployment over PostgreSQL: an instance killed mid-burst, the database restarted mid-run.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { client, type Login } from './test/client';
import { freshSchema, startCluster, type Cluster } from './test/pg_cluster';
import { testServers } from './test/servers';

/**
 * Breaks a running deployment in two ways and checks what clients see: one instance is killed
 * while notes are being written, and the database is restarted under load. The first test runs
 * instances as separate processes, since a kill has to hit a whole process; the second uses
 * in-process ones from serve. Both use the file's own PostgreSQL cluster, each with a fresh
 * schema. Write loops run in the background until a stop flag is set, and the checks follow once
 * they have ended.
 */
const { tempDir, serve } = testServers('faults');
// processes of their own, a database restarted: slower than the other tests on a busy machine
let cluster: Cluster;
/**
 * Every process that instance starts is listed here, so that afterAll can end it even when a test
 * fails midway.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
afterAll(async () => {
  await Promise.all(
    children.map(async (c) => {
      // A process that has already ended, like the killed one, emits no further exit event, and
      // waiting for it would hang.
      if (c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await exited;
    }),
  );
  // The cluster is undefined if its start failed, hence the optional call.
  await cluster?.stop();
});

/** An instance as a process of its own, as a deployment runs it; resolves with its API's address. */
function instance(env: Record<string, string>): Promise<{ child: ChildProcess; apiUrl: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // caller's env is spread last and overrides the defaults, as with DEMO_COUNT, 0 here and 50 in
  // the kill test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cli', 'serve.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: tempDir(),
      DEMO_COUNT: '0',
      LIMITS: JSON.stringify({
        accountRequests: 100_000,
        addressRequests: 1e9,
        connectionsPerAddress: 1000,
        hashQueue: 1000,
        hashPerAddress: 1000,
      }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // serve.ts prints this line after the demo accounts and the archive are in place, so a
      // resolved instance is ready for requests.
      const m = /API \(baseurl\): (\S+)/.exec(out);
      if (m) resolve({ child, apiUrl: m[1] });
    });
    // Matters only before the address is seen; once the promise is resolved, a later exit, such as
    // the deliberate kill, changes nothing here.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

/**
 * True only for a write the server acknowledged. A broken connection becomes false instead of an
 * exception, so a write loop survives the kill of its instance.
 */
const note = (api: ReturnType<typeof client>, user: Login, nopol: string) =>
  api.call('POST', 'dataku/note/save', { auth: user, form: { nopol, note: `catatan ${nopol}` } }).then(
    (r) => r.status === 200 && r.body.status === true,
    () => false,
  );

test('kill -9 of one instance during write bursts: no acknowledged write is lost, the other goes on serving', async () => {
  const env = {
    DATABASE_URL: await freshSchema(cluster.url),
    SERVER_KEY: crypto.randomBytes(32).toString('hex'),
    SHARED_DIR: tempDir(),
  };
  // the first publishes the demo archive into the shared directory, the second finds it there
  const a = await instance({ ...env, DEMO_COUNT: '50' });
  const b = await instance({ ...env, DEMO_COUNT: '50' });
  expect(fs.readdirSync(path.join(env.SHARED_DIR, 'archive'))).toEqual(['d4.rar']);
  const apis = [client(a.apiUrl), client(b.apiUrl)];
  const users = await Promise.all(
    Array.from({ length: 10 }, (_, i) => apis[0].register(`08160000${1000 + i}`)),
  );
  const link = (await apis[1].call('GET', 'last/link', { auth: users[0] })).body.data.link as string;
  // The link came from b and is fetched from a, so the shared key and archive also work across
  // processes.
  expect((await fetch(link.replace(b.apiUrl, a.apiUrl))).status).toBe(200);

  const acknowledged = new Set<string>();
  let stop = false;
  let afterKill = 0;
  let killed = false;
  // each user writes through both instances, one note after another, until told to stop
  const bursts = users.flatMap((user, u) =>
    [0, 1].map(async (side) => {
      for (let i = 0; !stop; i++) {
        // Unique per user, side and round, for example U3S1N7, so no note overwrites another and
        // each acknowledged one must be found later.
        const nopol = `U${u}S${side}N${i}`;
        // A failed write is not recorded, and the loop moves on to the next number. On the killed
        // side, the first failure after the kill ends the loop.
        if (await note(apis[side], user, nopol)) {
          acknowledged.add(`${u}:${nopol}`);
          if (killed && side === 1) afterKill++;
        } else if (side === 0 && killed) return;
      }
    }),
  );
  // by counts, not by time: a busy machine writes slowly
  const until = async (done: () => boolean) => {
    // Gives up quietly after 30 seconds; the expectations after the bursts then decide.
    for (const deadline = Date.now() + 30_000; !done() && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 20));
  };
  await until(() => acknowledged.size >= 100);
  // SIGKILL cannot be handled, so the shutdown code of serve.ts does not run and requests in
  // progress are cut off.
  a.child.kill('SIGKILL');
  killed = true;
  await until(() => afterKill >= 50);
  stop = true;
  await Promise.all(bursts);

  expect(afterKill).toBeGreaterThanOrEqual(50);
  // Read through b, the instance that survived.
  for (const [u, user] of users.entries()) {
    const login = await apis[1].login(user.phone, 'rahasia1');
    const stored = Object.keys(login.body.data.data.notes);
    // Keys look like 3:U3S1N7; the part before the colon picks the user and is cut off to leave
    // the plate.
    const mine = [...acknowledged]
      .filter((k) => k.startsWith(`${u}:`))
      .map((k) => k.slice(k.indexOf(':') + 1));
    // Checks one direction only. A stored note without an acknowledgement is allowed, since its
    // write may have committed before the reply was lost.
    expect(mine.filter((n) => !stored.includes(n))).toEqual([]);
  }
}, 120_000);

test('PostgreSQL restarted during a run: requests then get the busy reply, and the back-end recovers by itself', async () => {
  const shared = { databaseUrl: await freshSchema(cluster.url), serverKey: crypto.randomBytes(32) };
  const roomy = { accountRequests: 100_000, connectionsPerAddress: 1000, busyWaitMs: 500 };
  const a = await serve(roomy, shared);
  const b = await serve(roomy, shared);
  const user = await a.api.register('081600002000');
  const seen: { status: number; retryAfter: string | null }[] = [];
  let stop = false;
  const run = Promise.all(
    [a, b].flatMap(({ api }) =>
      [0, 1, 2].map(async (k) => {
        for (let i = 0; !stop; i++) {
          const r = await api.call('POST', 'dataku/note/save', {
            auth: user,
            form: { nopol: `R${k}N${i}`, note: 'x' },
          });
          // Keeps replies of all six loops in order of arrival, so that an index can later
          // separate those after the restart.
          seen.push({ status: r.status, retryAfter: r.headers.get('retry-after') });
          // The pause keeps the loops from spinning on quick refusals while the database is away.
          if (r.status !== 200) await new Promise((res) => setTimeout(res, 50));
        }
      }),
    ),
  );
  await new Promise((r) => setTimeout(r, 300));
  await cluster.restart(1500);
  const restartedAt = seen.length;
  // recovered: every instance serves again without being restarted
  const deadline = Date.now() + 20_000;
  let recovered = false;
  while (!recovered && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    // Looks only at replies that came after the restart call returned, and wants 20 successes, so
    // a single lucky reply is not taken for recovery.
    recovered = seen.slice(restartedAt).filter((s) => s.status === 200).length >= 20;
  }
  stop = true;
  await run;

  expect(recovered).toBe(true);
  const statuses = new Set(seen.map((s) => s.status));
  // Exact equality asks for two things: at least one 503 was seen, so the restart did hit
  // requests, and no other status, such as 500, reached a client.
  expect([...statuses].sort()).toEqual([200, 503]);
  // Each busy reply must also tell the client, with a positive number, when to try again.
  expect(
    seen.filter((s) => s.status === 503).every((s) => s.retryAfter !== null && Number(s.retryAfter) > 0),
  ).toBe(true);

  // push between the instances takes up again too
  const got = await new Promise<string>((resolve, reject) => {
    const req = http.get(`${b.server.url}push/testvimo`, (res) => {
      res.setEncoding('utf8');
      let text = '';
      // Sends again every 300 ms, because a message pushed before the stream is open or the
      // instances are linked again may not arrive. Failed sends are ignored, and the first message
      // received ends the wait.
      const tick = setInterval(() => {
        void fetch(`${a.server.url}admin/push`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-admin-token': a.server.backend.adminToken,
          },
          body: new URLSearchParams({ topic: 'testvimo', title: 'T', body: 'B', action: 'a' }),
        }).catch(() => undefined);
      }, 300);
      res.on('data', (chunk: string) => {
        text += chunk;
        const m = /data: (.*)\n\n/.exec(text);
        if (m) {
          // Without this the timer would go on pushing after the test has its answer.
          clearInterval(tick);
          req.destroy();
          resolve(m[1]);
        }
      });
    });
    req.on('error', reject);
  });
  expect(JSON.parse(got)).toEqual({ title: 'T', body: 'B', action: 'a' });
}, 90_000);
