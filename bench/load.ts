// The back-end under load: 50 clients at once per route, over loopback, against the server in a
// process of its own; requests per second and the 50th and 99th percentiles of the wait. The
// database syncs its log at every commit (synchronous=FULL); the cost of that beside NORMAL is
// measured on the commit alone, below the routes.
// Alone: npx tsx bench/load.ts [--requests=N] [--seconds=S]
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { authValue } from '../server/auth';
import type { Login } from '../server/test/client';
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

export async function loadBench({ requests = 5000, seconds = 15 } = {}): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(OUT, 'load-'));
  try {
    // under tsx the child inherits its loader through execArgv
    const child = fork(
      path.join(__dirname, 'load_server.ts'),
      [path.join(work, 'data'), String(CLIENTS), '100'],
      {
        stdio: 'inherit',
      },
    );
    // Listening starts before the wait for the message, so an early exit is noticed; the same
    // promise serves the shutdown below.
    const exited = once(child, 'exit');
    const [started] = (await Promise.race([
      once(child, 'message'),
      exited.then(() => {
        // Ends the wait when the child dies before reporting. The normal exit later throws here
        // too, but the race has already settled and swallows it.
        throw new Error('the back-end did not start');
      }),
    ])) as [Started];
    const base = new URL(started.url);
    // Route names are appended directly, so this path has to end in a slash.
    const api = new URL(started.apiUrl).pathname;
    const auth = (c: number) => {
      const l = started.logins[c % started.logins.length];
      return { authorization: authValue(l.phone, l.pass, l.jenis) };
    };
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const routes: Route[] = [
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
        // An account cycles through 50 plates, so after the first round the saves rewrite notes
        // that exist, with new text.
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
    try {
      console.log(`\nback-end under load: ${CLIENTS} clients at once per route, loopback, synchronous=FULL`);
      console.log(
        `${'route'.padEnd(36)}${'requests'.padStart(9)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  errors`,
      );
      for (const route of routes) {
        // A share of 10 turns 5000 requests into 500. The floor gives at least one request per
        // client: 200 / 10 = 20 is raised to 50.
        const total = Math.max(CLIENTS, Math.floor(requests / (route.share ?? 1)));
        const r = await load(base, route, total, seconds);
        console.log(
          `${route.name.padEnd(36)}${String(r.n).padStart(9)}${r.rate.toFixed(0).padStart(9)}` +
            `${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}  ${r.errors}`,
        );
      }
    } finally {
      // The child closes its server and exits when the channel closes. Its exit is awaited because
      // its data lies in the work folder removed at the end.
      child.disconnect();
      await exited;
    }
    // Measured after the server has gone, so that its writes don't compete for the disk.
    const full = commitCost(work, 'FULL', 300);
    const normal = commitCost(work, 'NORMAL', 300);
    console.log(
      `one small commit on this disk: synchronous=FULL ${full.toFixed(3)} ms, NORMAL ${normal.toFixed(3)} ms ` +
        `(the sync of the log at each commit costs ${(full - normal).toFixed(3)} ms)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Importing the module just provides loadBench; the benchmark starts by itself when this is the
// script being run.
if (require.main === module) {
  const option = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  void loadBench({ requests: Number(option('requests') ?? 5000), seconds: Number(option('seconds') ?? 15) });
}
