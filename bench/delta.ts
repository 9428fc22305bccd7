// Delta update against a full installation of the same publication, side by side: bytes
// downloaded, seconds (download on loopback, check, unpack, apply, index, swap), the longest
// single call into the engine adapter while the delta is applied and the longest stretch the
// thread runs without a pause, and a differential check of thousands of searches per type between
// the delta-updated store and the fully installed one.
// Alone: node --expose-gc --import tsx bench/delta.ts [--records=N] [--queries=N] [--rounds=N]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createAccount } from '../server/accounts';
import { publishArchive } from '../server/archive/publish';
import { generateVehicles, mulberry32, type Vehicle } from '../server/archive/vehicles';
import { startServer } from '../server/index';
import { client, type Login } from '../server/test/client';
import { createNodeServices, type NodeServices } from '../src/platform/node';
import { cipherSqliteEngine } from '../src/platform/node/realm';
import { nodeDownloader } from '../src/platform/node/update_io';
import type { SqlConnection, SqlEngine } from '../src/platform/sqlite_realm';
import { createSqliteRealm } from '../src/platform/sqlite_realm';
import { storeKeyOf } from '../src/platform/store_key';
import { closeStore, locateStore, openStore, search, type SearchBy } from '../src/realm/kendaraan';
import { deltaOffer, installDelta } from '../src/update/delta';
import { ARCHIVE_NAME, installArchive } from '../src/update/install';
import { OUT } from './store';
import type { JsonObject } from '../src/helper/settings';

const PASSWORD = 'BenchPw';
const TYPES: SearchBy[] = ['nopol', 'nomor_rangka', 'nomor_mesin'];

/**
 * The next publication, as the issue names it: 1% of the rows changed, 0.2% removed and 0.2%
 * added, picked by a seeded generator of its own. Written from those conditions before anything
 * was measured and never tuned: what changes between two exports is mostly the debt and the
 * overdue (60%), the overdue alone (25%), sometimes the branch (10%) and now and then a corrected
 * engine or chassis number (5%), each with a new date; new vehicles come in among the others.
 */
export function nextPublication(records: Vehicle[], seed = 2027): { records: Vehicle[]; mix: string } {
  const rnd = mulberry32(seed);
  const n = records.length;
  const changes = Math.round(n * 0.01);
  const removals = Math.round(n * 0.002);
  const additions = Math.round(n * 0.002);
  const picked = new Map<number, 'change' | 'remove'>();
  while (picked.size < changes + removals) {
    const i = Math.floor(rnd() * n);
    if (!picked.has(i)) picked.set(i, picked.size < changes ? 'change' : 'remove');
  }
  const digit = () => String(Math.floor(rnd() * 10));
  const out: Vehicle[] = [];
  for (let i = 0; i < n; i++) {
    const v = records[i];
    const what = picked.get(i);
    if (what === 'remove') continue;
    if (what !== 'change') {
      out.push(v);
      continue;
    }
    const r = rnd();
    const date = `2027-01-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`;
    if (r < 0.6)
      out.push({
        ...v,
        sisa_hutang: `Rp ${1 + Math.floor(rnd() * 90)}.${digit()}00.000`,
        tahun: `${1 + Math.floor(rnd() * 12)} bulan`,
        date,
      });
    else if (r < 0.85) out.push({ ...v, tahun: `${1 + Math.floor(rnd() * 12)} bulan`, date });
    else if (r < 0.95) out.push({ ...v, cabang: `${v.cabang} ${digit()}`, date });
    else {
      const at = Math.floor(rnd() * 10);
      const fix = (s: string) => `${s.slice(0, at)}${digit()}${s.slice(at + 1)}`;
      out.push(
        rnd() < 0.5
          ? { ...v, nomor_mesin: fix(v.nomor_mesin), date }
          : { ...v, nomor_rangka: fix(v.nomor_rangka), date },
      );
    }
  }
  const plates = new Set(records.map((v) => v.nopol));
  let id = records.reduce((m, v) => Math.max(m, v.id), 0) + 1;
  const fresh: Vehicle[] = [];
  for (const v of generateVehicles(additions * 3, seed + 1)) {
    if (fresh.length === additions) break;
    if (plates.has(v.nopol)) continue;
    plates.add(v.nopol);
    fresh.push({ ...v, id: id++ });
  }
  for (const v of fresh) out.splice(Math.floor(rnd() * out.length), 0, v);
  return { records: out, mix: `${changes} changed, ${removals} removed, ${additions} added` };
}

/** What a statement does, for the breakdown of the apply: told by its text. */
function kindOf(sql: string): string {
  if (sql === 'COMMIT') return 'commit';
  if (sql.startsWith('DELETE')) return 'deletes';
  if (sql.startsWith('INSERT INTO "__index')) return 'index rows';
  if (sql.startsWith('INSERT')) return 'inserts';
  if (sql.startsWith('SELECT count(*)')) return 'counts';
  if (/FROM (removed|rows) WHERE/.test(sql)) return 'delta reads';
  if (sql.startsWith('SELECT rowid AS r,')) return 'index reads';
  return 'other sql';
}

/** An engine whose every call is timed while `on`: the longest, and the longest stretch between pauses. */
export function timedEngine(engine: SqlEngine) {
  const t = {
    on: false,
    longestCall: 0,
    longestSql: '',
    longestOther: 0,
    otherSql: '',
    commit: 0,
    calls: 0,
    /** Milliseconds spent in the engine per kind of statement. */
    kinds: new Map<string, number>(),
  };
  const timed =
    <A extends [string, ...unknown[]], R>(f: (...a: A) => R) =>
    (...a: A): R => {
      if (!t.on) return f(...a);
      const start = performance.now();
      try {
        return f(...a);
      } finally {
        const end = performance.now();
        t.calls++;
        const kind = kindOf(a[0]);
        t.kinds.set(kind, (t.kinds.get(kind) ?? 0) + end - start);
        if (end - start > t.longestCall) {
          t.longestCall = end - start;
          t.longestSql = a[0].slice(0, 60);
        }
        if (a[0] === 'COMMIT') t.commit = Math.max(t.commit, end - start);
        else if (end - start > t.longestOther) {
          t.longestOther = end - start;
          t.otherSql = a[0].slice(0, 40);
        }
      }
    };
  const wrap = (c: SqlConnection): SqlConnection => ({
    get identity() {
      return c.identity;
    },
    all: timed(c.all.bind(c)),
    run: timed(c.run.bind(c)),
    exec: timed(c.exec.bind(c)),
    committed: () => c.committed(),
    flushed: () => c.flushed(),
    close: () => c.close(),
  });
  const { connectPlain } = engine;
  const wrapped: SqlEngine = {
    ...engine,
    connect: async (p) => wrap(await engine.connect(p)),
    ...(connectPlain ? { connectPlain: async (p: string) => wrap(await connectPlain.call(engine, p)) } : {}),
    pause: engine.pause,
  };
  return { engine: wrapped, t };
}

/** Where a delta update's time goes: each step the installation takes through the host, timed while `on`. */
export function phased(services: NodeServices) {
  const spent = new Map<string, number>();
  const firstAt = new Map<string, number>();
  const endAt = new Map<string, number>();
  const rec = { on: false, spent, firstAt, endAt };
  const timed =
    <A extends unknown[], R>(label: string, f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (!rec.on) return f(...a);
      const start = performance.now();
      if (!firstAt.has(label)) firstAt.set(label, start);
      try {
        return await f(...a);
      } finally {
        spent.set(label, (spent.get(label) ?? 0) + performance.now() - start);
        endAt.set(label, performance.now());
      }
    };
  const { files, rar, realm } = services;
  files.readHead = timed('readHead', files.readHead.bind(files));
  files.copy = timed('copy', files.copy.bind(files));
  if (files.sync) files.sync = timed('sync', files.sync.bind(files));
  rar.extract = timed('extract', rar.extract.bind(rar));
  if (realm.applyDelta) realm.applyDelta = timed('apply', realm.applyDelta.bind(realm));
  return rec;
}

export function phone(dir: string) {
  const services = createNodeServices({ dir });
  const timed = timedEngine(
    cipherSqliteEngine(storeKeyOf(services.secrets, (n) => new Uint8Array(randomBytes(n)))),
  );
  services.realm = createSqliteRealm(timed.engine);
  return { services, t: timed.t };
}

/** A full collection before a timed step, where the process allows it (node --expose-gc), so that
 * no step pays for the garbage of the one before. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

function download(url: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    nodeDownloader(dir).start(url, {
      onProgress: (p) => p < 0 && reject(new Error('the transfer broke')),
      onDone: resolve,
      onError: reject,
      onPaused: () => undefined,
    });
  });
}

/** Downloads into the phone's download directory and puts the file where the installation reads it. */
async function fetchTo(services: NodeServices, url: string): Promise<void> {
  const dir = await services.files.downloadDir();
  fs.rmSync(dir, { recursive: true, force: true });
  await download(url, dir);
  const [name] = fs.readdirSync(dir);
  fs.renameSync(path.join(dir, name), path.join(await services.files.supportDir(), ARCHIVE_NAME));
}

async function seconds(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** Needles cut from stored values: substrings of 1 to 6 characters at varied places. */
function needles(records: Vehicle[], by: SearchBy, count: number, seed: number): string[] {
  const rnd = mulberry32(seed);
  const out: string[] = [];
  while (out.length < count) {
    const v = records[Math.floor(rnd() * records.length)][by];
    const len = 1 + Math.floor(rnd() * 6);
    const at = Math.floor(rnd() * Math.max(1, v.length - len + 1));
    out.push(v.slice(at, at + len));
  }
  return out;
}

async function main() {
  const option = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const count = Number(option('records') ?? 1_000_000);
  const queries = Number(option('queries') ?? 3000);
  const rounds = Number(option('rounds') ?? 3);
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(OUT, 'delta-'));
  try {
    const dataDir = path.join(work, 'server');
    let first: Vehicle[] | null = [...generateVehicles(count, 4)];
    const planned = nextPublication(first);
    let second: Vehicle[] | null = planned.records;
    const { mix } = planned;
    let started = performance.now();
    await publishArchive({ dataDir, password: PASSWORD, records: first });
    const v1s = (performance.now() - started) / 1000;
    const server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
    try {
      await createAccount(server.backend.db, {
        phone: '081399999998',
        pass: 'rahasia1',
        name: 'Penguji',
        jenis: 'r4',
      });
      const api = client(server.apiUrl);
      const login = (await api.login('081399999998', 'rahasia1')).body.data as Login;
      const linkFor = async (version?: string | null) =>
        (await api.call('GET', version ? `last/link?version=${version}` : 'last/link', { auth: login })).body
          .data as Record<string, unknown>;
      // the phone on the first publication; installing it is not measured
      const a = phone(path.join(work, 'a'));
      const supportA = await a.services.files.supportDir();
      await fetchTo(a.services, (await linkFor()).link as string);
      await installArchive(a.services, supportA, PASSWORD);
      const v1 = await a.services.realm.publication!(`${supportA}/d4new.realm`);
      started = performance.now();
      const v2 = await publishArchive({ dataDir, password: PASSWORD, records: second });
      const v2s = (performance.now() - started) / 1000;
      // the records go before anything is timed: collecting two million objects would stop the thread
      const sample = second.filter((_, i) => i % 50 === 0);
      first = second = null;
      console.log(
        `\ndelta update, ${count} records (${mix}): publish-data ${v1s.toFixed(1)} s first, ` +
          `${v2s.toFixed(1)} s with the delta`,
      );

      // how long the thread went without turning the event loop: what a phone's screen would freeze for
      let stalled = 0;
      const reply = await linkFor(v1);
      const offer = deltaOffer(reply as JsonObject, v1);
      if (!offer) throw new Error(`no delta offered: ${JSON.stringify(reply)}`);
      const full = await linkFor();
      // each round starts phone a from the first publication again
      const kept = path.join(work, 'a-kept');
      fs.cpSync(supportA, kept, { recursive: true });
      const fulls: number[] = [];
      const deltas: number[] = [];
      /** Per round, milliseconds by step of the delta update. */
      const breakdowns: [string, number][][] = [];
      const steps = phased(a.services);
      let b: ReturnType<typeof phone> | null = null;
      for (let round = 0; round < rounds; round++) {
        if (b) fs.rmSync(b.services.rootDir, { recursive: true, force: true });
        const fresh = phone(path.join(work, `b${round}`));
        b = fresh;
        const supportB = await fresh.services.files.supportDir();
        collect();
        fulls.push(
          await seconds(async () => {
            await fetchTo(fresh.services, full.link as string);
            await installArchive(fresh.services, supportB, PASSWORD);
          }),
        );
        fs.rmSync(supportA, { recursive: true, force: true });
        fs.cpSync(kept, supportA, { recursive: true });
        a.services.realm.replaced?.(`${supportA}/d4new.realm`);
        collect();
        steps.spent.clear();
        steps.firstAt.clear();
        steps.endAt.clear();
        a.t.kinds.clear();
        let startedAt = 0;
        let fetched = 0;
        let began = 0;
        deltas.push(
          await seconds(async () => {
            startedAt = performance.now();
            await fetchTo(a.services, offer.link);
            fetched = performance.now();
            a.t.on = true;
            steps.on = true;
            let tick = performance.now();
            const ticks = setInterval(() => {
              const now = performance.now();
              stalled = Math.max(stalled, now - tick);
              tick = now;
            }, 1);
            began = performance.now();
            if (process.env.PROF_MARK) console.error('MARK', process.hrtime.bigint() / 1000n);
            try {
              await installDelta(a.services, supportA, PASSWORD, offer, []);
            } finally {
              clearInterval(ticks);
              stalled = Math.max(stalled, performance.now() - tick);
              a.t.on = false;
              steps.on = false;
              if (process.env.PROF_MARK) console.error('MARK', process.hrtime.bigint() / 1000n);
            }
          }),
        );
        const ms = (label: string) => steps.spent.get(label) ?? 0;
        const inEngine = [...a.t.kinds.values()].reduce((x, y) => x + y, 0);
        const check = (steps.firstAt.get('extract') ?? began) - (steps.firstAt.get('readHead') ?? began);
        const total = deltas[deltas.length - 1] * 1000;
        // what the update waits for the disk once the apply is done (a sync may have begun before)
        const synced = Math.max(0, (steps.endAt.get('sync') ?? 0) - (steps.endAt.get('apply') ?? 0));
        const named = fetched - startedAt + check + ms('extract') + ms('copy') + ms('apply') + synced;
        breakdowns.push([
          ['download', fetched - startedAt],
          ['check (size, MD5)', check],
          ['unpack', ms('extract')],
          ['copy of the working file', ms('copy')],
          ['apply', ms('apply')],
          ...[...a.t.kinds].sort((x, y) => y[1] - x[1]).map(([k, v]) => [`  ${k}`, v] as [string, number]),
          ['  script and pauses', ms('apply') - inEngine],
          ['sync (waited for after the apply)', synced],
          ['swap and the rest', total - named],
        ]);
      }
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
      const fullS = median(fulls);
      const deltaS = median(deltas);
      const medianRound = deltas.indexOf(deltaS);
      const fullBytes = v2.size;
      const ratio = offer.size / fullBytes;
      const timeRatio = deltaS / fullS;
      console.log(
        `bytes: delta ${(offer.size / 2 ** 20).toFixed(2)} MB, full archive ${(fullBytes / 2 ** 20).toFixed(1)} MB: ` +
          `${(ratio * 100).toFixed(2)}% (goal <= 2%: ${ratio <= 0.02 ? 'met' : 'NOT met'})`,
      );
      console.log(
        `time (median of ${rounds} rounds): delta update ${deltaS.toFixed(2)} s, full installation ` +
          `${fullS.toFixed(2)} s: ` +
          `${(timeRatio * 100).toFixed(1)}% (goal <= 10%: ${timeRatio <= 0.1 ? 'met' : 'NOT met'})`,
      );
      console.log(
        `where the delta update's time went (the median round, ms):\n` +
          breakdowns[medianRound].map(([k, v]) => `  ${k} ${v.toFixed(0)}`).join('\n'),
      );
      console.log(
        `apply: longest single engine call ${a.t.longestCall.toFixed(1)} ms (goal <= 50 ms: ` +
          `${a.t.longestCall <= 50 ? 'met' : 'NOT met'}; ${a.t.longestSql}); the COMMIT ` +
          `${a.t.commit.toFixed(1)} ms; the longest other call ` +
          `${a.t.longestOther.toFixed(1)} ms (${a.t.otherSql}); ${a.t.calls} calls`,
      );
      console.log(
        `longest the event loop waited during the delta's installation: ${stalled.toFixed(1)} ms ` +
          `(garbage collection and the in-process back-end included)`,
      );
      await differential(a.services, b!.services, sample, queries);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function differential(a: NodeServices, b: NodeServices, records: Vehicle[], queries: number) {
  const open = async (s: NodeServices) => openStore(s.realm, (await locateStore(s.files)).path);
  const [sa, sb] = [await open(a), await open(b)];
  if (!sa || !sb) throw new Error('a store did not open');
  try {
    // row for row first, a page at a time
    let rowsDiffer = 0;
    const all = [sa.objects('Kendaraan'), sb.objects('Kendaraan')];
    if (all[0].length !== all[1].length) rowsDiffer++;
    for (let at = 0; at < all[0].length; at += 10_000) {
      const [x, y] = all.map((r) => r.slice(at, at + 10_000));
      if (JSON.stringify(x) !== JSON.stringify(y)) rowsDiffer++;
    }
    const parts: string[] = [];
    for (const [k, by] of TYPES.entries()) {
      let differ = 0;
      for (const needle of needles(records, by, queries, 31 + k)) {
        const x = search(sa, by, needle)
          .map((v) => v.nopol)
          .join(',');
        const y = search(sb, by, needle)
          .map((v) => v.nopol)
          .join(',');
        if (x !== y) differ++;
      }
      parts.push(`${by} ${queries} queries, ${differ} differences`);
    }
    console.log(
      `differential check, delta-updated store against the full installation: ${parts.join('; ')}; pages of rows differing: ${rowsDiffer}`,
    );
  } finally {
    closeStore(sa);
    closeStore(sb);
  }
}

if (require.main === module) void main();
