// The back-end under load: 50 clients at once per route, over loopback, against the server in a
// process of its own; requests per second and the 50th and 99th percentiles of the wait. The
// database syncs its log at every commit (synchronous=FULL); the cost of that beside NORMAL is
// measured on the commit alone, below the routes. Then the compared routes again over PostgreSQL
// (a throw-away cluster): one instance, and two behind nginx, beside SQLite's figures.
// Alone: npx tsx bench/load.ts [--requests=N] [--seconds=S]; the crowd's section alone: --crowd
// (CROWD_ONLY=sockets|logins|flood runs one of its scenarios)
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { authValue } from '../server/auth';
import { nginxBin, startBalancer } from '../server/test/balancer';
import type { Login } from '../server/test/client';
import { postgresBin, startCluster } from '../server/test/pg_cluster';
import { percentile } from './stats';
import { OUT } from './store';

/**
 * Also the number of accounts the server process is told to create and the socket limit of the
 * agent, so a client has its own account and connection.
 */
const CLIENTS = 50;

/**
 * The one message load_server.ts sends, after its accounts and lists exist and the logins are
 * done.
 */
interface Started {
  url: string;
  apiUrl: string;
  logins: Login[];
  pass: string;
}

interface Route {
  name: string;
  method: 'GET' | 'POST';
  /** The path below the origin and the headers and body of the client's i-th request. */
  make(client: number, i: number): { path: string; headers?: Record<string, string>; body?: string };
  /** Fewer requests for a route whose every request hashes a password. */
  share?: number;
}

/**
 * Resolves with the status whatever it is, and rejects when the connection fails; load turns that
 * into status 0.
 */
function send(agent: http.Agent, base: URL, method: string, r: ReturnType<Route['make']>) {
  return new Promise<number>((resolve, reject) => {
    const headers: Record<string, string | number> = { ...r.headers };
    if (r.body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      // Counted in bytes, because a character outside ASCII takes more than one.
      headers['content-length'] = Buffer.byteLength(r.body);
    }
    const req = http.request(new URL(r.path, base).toString(), { method, agent, headers }, (res) => {
      // The body has to be consumed, or "end" would not fire and the socket would not return to
      // the agent for the next request. The wait thus covers the whole response.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** Runs `total` requests of a route from CLIENTS clients at once, or as many as fit in `seconds`. */
async function load(base: URL, route: Route, total: number, seconds: number) {
  // With as many sockets as clients no request queues inside the agent, and keep-alive spares
  // later requests the connection set-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const waits: number[] = [];
  let errors = 0;
  let issued = 0;
  const deadline = Date.now() + seconds * 1000;
  const started = process.hrtime.bigint();
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        // The clients share one counter, and no await stands between the test and the increment,
        // so total is never exceeded. Faster clients take more of the requests. The deadline stops
        // new requests but lets those under way finish.
        for (let i = 0; issued < total && Date.now() < deadline; i++) {
          issued++;
          const t = process.hrtime.bigint();
          const status = await send(agent, base, route.method, route.make(c, i)).catch(() => 0);
          waits.push(Number(process.hrtime.bigint() - t) / 1e6);
          // A failed request counts as an error, yet its wait stays in the percentiles and in the
          // rate.
          if (status !== 200) errors++;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  const s = Number(process.hrtime.bigint() - started) / 1e9;
  // Sorted as numbers, since the default sort compares as text and would put 10 before 9.
  waits.sort((a, b) => a - b);
  return {
    n: waits.length,
    rate: waits.length / s,
    p50: percentile(waits, 50),
    p99: percentile(waits, 99),
    errors,
  };
}

/** The mean time of one small write transaction with the given synchronous setting, in WAL mode. */
function commitCost(dir: string, synchronous: 'NORMAL' | 'FULL', commits: number): number {
  const file = path.join(dir, `commit-${synchronous}.sqlite`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE notes (nopol TEXT PRIMARY KEY, note TEXT NOT NULL)');
    const put = db.prepare('INSERT OR REPLACE INTO notes VALUES (?, ?)');
    // Each call is a transaction of its own and so one commit. The keys repeat after 100, so 300
    // commits leave 100 rows, each written three times.
    const tx = db.transaction((i: number) => put.run(`B${i % 100}`, `catatan ${i}`));
    const t = process.hrtime.bigint();
    for (let i = 0; i < commits; i++) tx(i);
    // Nanoseconds to milliseconds, then per commit; commits must be above zero.
    return Number(process.hrtime.bigint() - t) / 1e6 / commits;
  } finally {
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** One request on a connection of its own, from the legitimate client's address: its wait and whether it was served. */
function oneRequest(url: string, method: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ ms: number; served: boolean; text?: string }>((resolve) => {
    const t = process.hrtime.bigint();
    const h: Record<string, string | number> = { ...headers };
    if (body !== undefined) {
      h['content-type'] = 'application/x-www-form-urlencoded';
      h['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request(url, { method, agent: false, headers: h, localAddress: '127.0.0.1' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t) / 1e6;
        // an envelope's refusal comes as 200 with "status": false
        const served = res.statusCode === 200 && !text.startsWith('{"status":false');
        resolve({ ms, served, text: served ? undefined : `${res.statusCode} ${text.slice(0, 120)}` });
      });
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, served: false }));
    req.end(body);
  });
}

async function legit(
  n: number,
  make: (i: number) => Promise<{ ms: number; served: boolean; text?: string }>,
) {
  const waits: number[] = [];
  let refused = 0;
  let first = '';
  // the first requests start what a server starts once (its hashing threads): not measured
  for (let i = 0; i < 2; i++) await make(n + i);
  for (let i = 0; i < n; i++) {
    const r = await make(i);
    waits.push(r.ms);
    if (!r.served) refused++;
    if (!r.served && !first) first = r.text ?? '';
  }
  waits.sort((a, b) => a - b);
  return { p50: percentile(waits, 50), p99: percentile(waits, 99), refused, n, first };
}

/** Starts the crowd in a process of its own and resolves once its attack is in place. */
async function crowd(args: string[]) {
  const child = fork(path.join(__dirname, 'crowd_client.ts'), args, { stdio: 'inherit' });
  const exited = once(child, 'exit');
  await Promise.race([
    once(child, 'message'),
    exited.then(() => {
      throw new Error('the crowd did not start');
    }),
  ]);
  return async () => {
    child.disconnect();
    await exited;
  };
}

/**
 * A legitimate client beside many addresses each within its own limits, on a back-end with its
 * default limits: its p50 and p99 on a quiet back-end and under each crowd, each on a connection
 * of its own, with the goal beside it (p99 within 10x the quiet one, nothing refused).
 */
async function crowdBench(work: string): Promise<void> {
  const ACCOUNTS = 12;
  const { started, stop } = await startBackend(path.join(work, 'crowd-data'), ACCOUNTS, {}, ['strict']);
  try {
    const signIn = (i: number) =>
      oneRequest(
        `${started.apiUrl}login`,
        'POST',
        {},
        new URLSearchParams({
          phone: started.logins[i % 10].phone,
          pass: started.pass,
          type: 'r4',
          v: '1',
          token: '',
          imei: '',
        }).toString(),
      );
    // spread over ten accounts: each may make 120 requests in 10 s
    const ownList = (i: number) => {
      const own = started.logins[i % 10];
      return oneRequest(`${started.apiUrl}dataku_list`, 'GET', {
        authorization: authValue(own.phone, own.pass, own.jenis),
      });
    };
    const flooder = started.logins[11];
    const scenarios = [
      {
        name: '64 addresses x 128 idle sockets',
        what: 'GET setting',
        n: 200,
        make: () => oneRequest(`${started.apiUrl}setting`, 'GET'),
        crowd: ['sockets', started.url, '64', '128'],
      },
      {
        name: '300 addresses failing sign-ins',
        what: 'POST login',
        n: 40,
        make: signIn,
        crowd: ['logins', started.apiUrl, '300'],
      },
      {
        name: "one account's flood, 200 clients",
        what: 'GET dataku_list',
        n: 200,
        make: ownList,
        crowd: ['flood', started.apiUrl, '200', authValue(flooder.phone, flooder.pass, flooder.jenis)],
      },
    ];
    console.log('\na legitimate client beside a crowd, default limits, a new connection per request');
    console.log(
      `${'while'.padEnd(36)}${'request'.padEnd(17)}${'quiet p50/p99'.padStart(15)}${'crowd p50/p99'.padStart(17)}` +
        `${'refused'.padStart(9)}  goal: p99 <= 10x quiet, 0 refused`,
    );
    for (const s of scenarios.filter(
      (x) => !process.env.CROWD_ONLY || x.crowd[0] === process.env.CROWD_ONLY,
    )) {
      const quiet = await legit(s.n, s.make);
      const stop = await crowd(s.crowd);
      let under: Awaited<ReturnType<typeof legit>>;
      try {
        under = await legit(s.n, s.make);
      } finally {
        await stop();
      }
      const met = under.p99 <= 10 * quiet.p99 && under.refused === 0 && quiet.refused === 0;
      const pair = (r: { p50: number; p99: number }) => `${r.p50.toFixed(1)}/${r.p99.toFixed(1)} ms`;
      console.log(
        `${s.name.padEnd(36)}${s.what.padEnd(17)}${pair(quiet).padStart(15)}${pair(under).padStart(17)}` +
          `${`${under.refused}/${under.n}`.padStart(9)}  ${met ? 'met' : 'NOT met'} ` +
          `(p99 ${(under.p99 / quiet.p99).toFixed(1)}x)`,
      );
      for (const r of [quiet, under]) if (r.first) console.log(`  refused: ${r.first}`);
    }
  } finally {
    await stop();
  }
}

/** The back-end in a process of its own; `env` chooses its database (DATABASE_URL and the like). */
async function startBackend(
  dataDir: string,
  accounts: number,
  env: Record<string, string> = {},
  /** "strict": the default limits, as a deployment has them */
  more: string[] = [],
) {
  // under tsx the child inherits its loader through execArgv
  const child = fork(path.join(__dirname, 'load_server.ts'), [dataDir, String(accounts), '100', ...more], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const exited = once(child, 'exit');
  const [started] = (await Promise.race([
    once(child, 'message'),
    exited.then(() => {
      throw new Error('the back-end did not start');
    }),
  ])) as [Started];
  return {
    started,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

function makeRoutes(started: Started, api: string): Route[] {
  const auth = (c: number) => {
    const l = started.logins[c % started.logins.length];
    return { authorization: authValue(l.phone, l.pass, l.jenis) };
  };
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  return [
    { name: 'GET setting', method: 'GET', make: () => ({ path: `${api}setting` }) },
    { name: 'GET index.html', method: 'GET', make: () => ({ path: '/index.html' }) },
    { name: 'GET last/link', method: 'GET', make: (c) => ({ path: `${api}last/link`, headers: auth(c) }) },
    {
      name: 'GET dataku_list (100 entries)',
      method: 'GET',
      make: (c) => ({ path: `${api}dataku_list`, headers: auth(c) }),
    },
    {
      name: 'POST dataku/note/save (a commit)',
      method: 'POST',
      make: (c, i) => ({
        path: `${api}dataku/note/save`,
        headers: auth(c),
        body: form({ nopol: `B${i % 50}XYZ`, note: `catatan ${i}` }),
      }),
    },
    {
      name: 'POST login (a password hash)',
      method: 'POST',
      share: 10,
      make: (c) => ({
        path: `${api}login`,
        body: form({
          phone: started.logins[c % started.logins.length].phone,
          pass: started.pass,
          type: 'r4',
          v: '1',
          token: '',
          imei: '',
        }),
      }),
    },
  ];
}

/** The routes compared across the engines and instance counts. */
const COMPARED = [
  'GET setting',
  'GET dataku_list (100 entries)',
  'POST dataku/note/save (a commit)',
  'POST login (a password hash)',
];
const WRITES = ['POST dataku/note/save (a commit)', 'POST login (a password hash)'];

type Result = Awaited<ReturnType<typeof load>>;

async function runRoutes(base: URL, routes: Route[], requests: number, seconds: number, print: boolean) {
  const out = new Map<string, Result>();
  if (print)
    console.log(
      `${'route'.padEnd(36)}${'requests'.padStart(9)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  errors`,
    );
  for (const route of routes) {
    const total = Math.max(CLIENTS, Math.floor(requests / (route.share ?? 1)));
    const r = await load(base, route, total, seconds);
    out.set(route.name, r);
    if (print)
      console.log(
        `${route.name.padEnd(36)}${String(r.n).padStart(9)}${r.rate.toFixed(0).padStart(9)}` +
          `${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}  ${r.errors}`,
      );
  }
  return out;
}

export async function loadBench({ requests = 5000, seconds = 15 } = {}): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(OUT, 'load-'));
  let sqlite: Map<string, Result>;
  try {
    const { started, stop } = await startBackend(path.join(work, 'data'), CLIENTS);
    try {
      console.log(`\nback-end under load: ${CLIENTS} clients at once per route, loopback, synchronous=FULL`);
      sqlite = await runRoutes(
        new URL(started.url),
        makeRoutes(started, new URL(started.apiUrl).pathname),
        requests,
        seconds,
        true,
      );
    } finally {
      await stop();
    }
    const full = commitCost(work, 'FULL', 300);
    const normal = commitCost(work, 'NORMAL', 300);
    console.log(
      `one small commit on this disk: synchronous=FULL ${full.toFixed(3)} ms, NORMAL ${normal.toFixed(3)} ms ` +
        `(the sync of the log at each commit costs ${(full - normal).toFixed(3)} ms)`,
    );
    await crowdBench(work);
    await severalInstances(work, sqlite, requests, seconds);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** SQLite beside PostgreSQL with one instance, and with two behind nginx, on the compared routes. */
async function severalInstances(
  work: string,
  sqlite: Map<string, Result>,
  requests: number,
  seconds: number,
) {
  if (!postgresBin() || !nginxBin()) {
    console.log('PostgreSQL or nginx is not installed: the comparison of engines and instances is left out');
    return;
  }
  const cluster = await startCluster();
  const stops: (() => Promise<void>)[] = [];
  try {
    const env = {
      DATABASE_URL: cluster.url,
      SERVER_KEY: crypto.randomBytes(32).toString('hex'),
      SHARED_DIR: path.join(work, 'shared'),
      TRUST_PROXY: '127.0.0.1',
    };
    const one = await startBackend(path.join(work, 'pg-a'), CLIENTS, env);
    stops.push(one.stop);
    const pick = (routes: Route[]) => routes.filter((r) => COMPARED.includes(r.name));
    const api = new URL(one.started.apiUrl).pathname;
    const two = await startBackend(path.join(work, 'pg-b'), 0, env);
    stops.push(two.stop);
    const port = (u: string) => Number(new URL(u).port);
    const lb = await startBalancer([port(one.started.url), port(two.started.url)]);
    stops.push(lb.stop);
    // the accounts the first instance made, through the balancer; one instance and two taken in
    // turns, twice, the better of each kept: a shared machine's other work then weighs on both alike
    const routes = pick(makeRoutes(one.started, api));
    const single = new Map<string, Result>();
    const pair = new Map<string, Result>();
    const keep = (into: Map<string, Result>, got: Map<string, Result>) => {
      for (const [name, r] of got) if (!into.has(name) || into.get(name)!.rate < r.rate) into.set(name, r);
    };
    for (let round = 0; round < 2; round++) {
      keep(single, await runRoutes(new URL(one.started.url), routes, requests, seconds, false));
      keep(pair, await runRoutes(new URL(lb.url), routes, requests, seconds, false));
    }

    console.log(`\nseveral instances: the same routes, ${CLIENTS} clients; req/s (errors)`);
    console.log(
      `${'route'.padEnd(36)}${'SQLite'.padStart(12)}${'PG, 1'.padStart(12)}${'PG, 2+nginx'.padStart(14)}` +
        `${'2 / 1'.padStart(8)}${'PG1/SQLite'.padStart(12)}`,
    );
    const cell = (r: Result | undefined, w: number) =>
      (r ? `${r.rate.toFixed(0)}${r.errors ? ` (${r.errors})` : ''}` : '-').padStart(w);
    for (const name of COMPARED) {
      const [s, p1, p2] = [sqlite.get(name), single.get(name), pair.get(name)];
      const ratio = (x?: Result, y?: Result) => (x && y ? (x.rate / y.rate).toFixed(2) : '-');
      console.log(
        `${name.padEnd(36)}${cell(s, 12)}${cell(p1, 12)}${cell(p2, 14)}${ratio(p2, p1).padStart(8)}` +
          `${ratio(p1, s).padStart(12)}`,
      );
    }
    const least = (f: (n: string) => number, names: string[]) => Math.min(...names.map(f));
    const rate = (m: Map<string, Result>, n: string) => m.get(n)?.rate ?? 0;
    console.log(
      `goals: two instances >= 1.6 x one on the write routes: ${least((n) => rate(pair, n) / rate(single, n), WRITES).toFixed(2)} x; ` +
        `PostgreSQL with one instance >= 0.5 x SQLite: ${least((n) => rate(single, n) / rate(sqlite, n), COMPARED).toFixed(2)} x (least route)`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await cluster.stop();
  }
}

if (require.main === module) {
  const option = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (process.argv.includes('--crowd')) {
    // the crowd's section alone
    fs.mkdirSync(OUT, { recursive: true });
    const work = fs.mkdtempSync(path.join(OUT, 'load-'));
    void crowdBench(work).finally(() => fs.rmSync(work, { recursive: true, force: true }));
  } else
    void loadBench({
      requests: Number(option('requests') ?? 5000),
      seconds: Number(option('seconds') ?? 15),
    });
}
