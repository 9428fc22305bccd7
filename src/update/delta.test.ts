// Delta updates over the local back-end: publish-data's deltas from each kept publication, the
// phone's choice between a delta and the full archive, the fall-back when a delta is bad, the
// equality of a delta-updated store with a fully installed one, and the personal list across it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { publishArchive, type PublishResult } from '../../server/archive/publish';
import { deltasDir, readManifest } from '../../server/archive/delta';
import { type Vehicle } from '../../server/archive/vehicles';
import { startServer, type RunningServer } from '../../server/index';
import { writeRar } from '../../server/rar/writer';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings, type JsonObject } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import { closeStore, locateStore, openStore, search, type SearchBy } from '../realm/kendaraan';
import { vehicles } from '../test/archive';
import { until } from '../test/until';
import { ApiUpdate } from './api_update';
import { DELTA_FILE, installedPublication } from './delta';
import { nodeRar } from '../platform/node/update_io';
import { platesNow } from '../test/plates_now';
import { recoverInterruptedSwap, STAGING_DIR } from './install';
import { TOAST_INSTALL_FAILED, UpdateController } from './update_controller';
import { UpdateProvider } from './update_provider';
import { addEntries, entry } from '../dataku/test_backend';
import { mirrorPersonalList, removeFromStore } from '../dataku/mirror';

/**
 * One password serves the server, publishArchive and the unpacking in the spoiled-delta cases, so
 * whatever is published here opens with it. The case of the wrong password appends a letter to it.
 */
const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;

/**
 * One back-end with one registered account. `login` is that account's login reply, which phone()
 * stores as the profile, so all phones of a test belong to the same account.
 */
interface Backend {
  server: RunningServer;
  dataDir: string;
  login: JsonObject;
  /**
   * `keep` limits from how many earlier publications a delta is offered: with 2, the fourth
   * publication has deltas from the second and the third only.
   */
  publish(records: Vehicle[], keep?: number): Promise<PublishResult>;
}

/**
 * Filled as servers, phones and controllers are made and run in reverse after each test, so a
 * controller goes before its phone's services, and a phone before the server it talks to.
 */
const cleanups: (() => Promise<void> | void)[] = [];

async function backend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'delta-server-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the running server
  // (`apiUrl`) and cannot be written down beforehand.
  const server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  cleanups.push(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // These services exist only to register the account and log in. They are disposed of once the
  // reply is held, and the phones get services of their own.
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  const api = new ApiLogin(services);
  await api.register('Agen', '081366660002', 'sandi123', '');
  const login = await api.login('081366660002', 'sandi123', '');
  await services.dispose();
  return {
    server,
    dataDir,
    login,
    publish: (records, keep = 7) => publishArchive({ dataDir, password: PASSWORD, records, keep }),
  };
}

interface Phone {
  services: NodeServices;
  dir: string;
  /** Addresses the downloader was handed. */
  downloads: string[];
  /**
   * Settles when the update has ended in a restart or a toast, so returning is no proof of
   * success: the test must check the installed version, the rows or the toasts.
   */
  update(): Promise<void>;
}

/** A signed-in phone; given an earlier one, the same phone started anew. */
async function phone(b: Backend, earlier?: Phone): Promise<Phone> {
  // A restarted phone takes over the earlier one's directory, and with it the database and any
  // staging files, while preferences and secrets are copied out of the earlier services. Replaced
  // functions on those services are not carried over.
  const dir = earlier?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'delta-phone-'));
  const services = createNodeServices({
    dir,
    remoteValues: { baseurl: b.server.apiUrl },
    prefs: earlier && Object.fromEntries(earlier.services.prefsStore),
    secrets: earlier && Object.fromEntries(earlier.services.secretsStore),
  });
  // Two phones may share one directory, which is then removed twice; `force` makes the second
  // removal of a missing directory pass without an error.
  cleanups.push(async () => {
    await services.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await services.remoteConfig.fetchAndActivate();
  await new Settings(services).setProfile(b.login);
  const p: Phone = {
    services,
    dir,
    downloads: [],
    async update() {
      const provider = new UpdateProvider();
      const c = new UpdateController({
        services,
        settings: new Settings(services),
        provider,
        openSearch: () => undefined,
      });
      cleanups.push(() => c.dispose());
      // The recorded restarts and toasts add up over the life of the services, so a second update
      // on the same phone must compare with the counts from before it, not with zero.
      const restarts = services.recorded.restarts;
      const toasts = services.recorded.toasts.length;
      await c.loadFirst();
      await c.update();
      // Both outcomes end the wait. Waiting for the restart alone would turn a failed installation
      // into a time-out and hide the toast that the test wants to see.
      await until(
        () => services.recorded.restarts > restarts || services.recorded.toasts.length > toasts,
        20_000,
      );
      // The restart or toast can be recorded while the provider still says it is running; waiting
      // for that to clear keeps the next step of the test from overlapping the end of this update.
      await until(() => !provider.running, 20_000);
    },
  };
  // Bound to its object because it is called below as a plain function. The wrapper notes the
  // address before passing it on, so a download that later fails is counted as well.
  const start = services.downloader.start.bind(services.downloader);
  services.downloader.start = (url, handlers) => {
    p.downloads.push(url);
    start(url, handlers);
  };
  return p;
}

/** Every stored row, in the store's order. */
async function rows(services: NodeServices): Promise<Record<string, unknown>[]> {
  const { path: db } = await locateStore(services.files);
  const store = await openStore(services.realm, db);
  if (!store) return [];
  try {
    // The rows are copied into plain objects while the store is open, since Realm objects cannot
    // be read after it closes. No sorting is done, so comparing two results also compares the
    // order of the rows.
    return store
      .objects('Kendaraan')
      .slice(0)
      .map((r) => ({ ...r }));
  } finally {
    closeStore(store);
  }
}

/** The answers of many searches of each type: needles cut from the stored values. */
async function answers(services: NodeServices, sample: Vehicle[]): Promise<string[]> {
  const { path: db } = await locateStore(services.files);
  const store = await openStore(services.realm, db);
  if (!store) return [];
  try {
    const out: string[] = [];
    for (const by of ['nopol', 'nomor_rangka', 'nomor_mesin'] as SearchBy[]) {
      for (const [i, v] of sample.entries()) {
        const text = v[by];
        // The start cycles through 0 to 2 and the length through 1 to 6, which mixes prefixes with
        // inner pieces. For i = 4 the slice is (1, 6), five characters from the second on; a short
        // value gives a shorter needle.
        const needle = text.slice(i % 3, (i % 3) + 1 + (i % 6));
        // The type and the needle are part of each answer, so a failed comparison shows which
        // search differed. The plates are joined in the order found, so a change in the order of
        // results fails too.
        out.push(
          `${by}:${needle}:${search(store, by, needle)
            .map((k) => k.nopol)
            .join(',')}`,
        );
      }
    }
    return out;
  } finally {
    closeStore(store);
  }
}

/** A GET with the given headers, as a downloader sends it. */
function get(url: string, headers: Record<string, string> = {}) {
  // Any HTTP status resolves, so that a test can check a 403; only a connection error rejects.
  // `agent: false` gives each request a connection of its own.
  return new Promise<{ status: number; etag: string; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            etag: String(res.headers.etag),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * These two count the addresses handed to the downloader, not finished downloads. A delta that is
 * tried and then replaced by the full archive therefore counts once in each.
 */
const deltaDownloads = (p: Phone) => p.downloads.filter((u) => u.includes('/archive/delta/'));
const fullDownloads = (p: Phone) => p.downloads.filter((u) => u.includes('/archive/d4.rar'));

/** The next publication: some rows changed, some removed, some added. */
function next(records: Vehicle[], round: number): Vehicle[] {
  // The second index counts the rows left after the filter. With 300 records and round 1, rows 1,
  // 38, ... 297 go (9 of them), and of the 291 left, those at 1, 30, ... 262 change (10 of them).
  // A changed row gets a new engine number, so a searched column changes along with a plain one.
  const changed = records
    .filter((_, i) => i % 37 !== round)
    .map((v, i) =>
      i % 29 === round
        ? { ...v, sisa_hutang: `Rp ${round}.000`, nomor_mesin: `${v.nomor_mesin}X${round}` }
        : v,
    );
  // The round is part of the added rows' prefix (N1Z, N2Z, N3Z), which keeps the rows added in one
  // round apart from those of another when rounds are chained.
  return [...changed, ...vehicles(15, `N${round}Z`, 20 + round)];
}

let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Without retries and with pauses of a millisecond or two, a failing call gives its result at
  // once instead of holding up the test.
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
});
afterEach(async () => {
  // Retry chains are stopped before the clean-ups, so that none sends a request while its server
  // is closing or its services are being disposed of.
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
  // `splice(0)` empties the shared list as it takes the entries, so the next test starts with
  // none. Each clean-up is awaited before the one registered earlier runs.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the link request', () => {
  it('an old client gets the reply it always got; a known version a delta, an unknown one none', async () => {
    const b = await backend();
    const v1 = await b.publish(vehicles(300, 'A'));
    const v2 = await b.publish(next(vehicles(300, 'A'), 1));
    const p = await phone(b);
    const api = new ApiUpdate(p.services);
    // Called without a version, the request goes to plain `last/link`, and the reply must hold
    // nothing besides the link.
    expect(Object.keys(await api.getLink())).toEqual(['link']);
    const known = await api.getLink(v1.version);
    expect(known).toEqual({
      link: expect.stringMatching(/\/archive\/d4\.rar\?exp=/),
      version: v2.version,
      delta_link: expect.stringMatching(/\/archive\/delta\/[^/?]+\.rar\?exp=[0-9]+&sig=[0-9a-f]+$/),
      delta_size: v2.deltas[v1.version].size,
      delta_md5: v2.deltas[v1.version].md5,
    });
    // In turn: a version that was not published, the current one (nothing to update), a value
    // shaped like a path, and an overlong one. Each gets the link and the current version, but no
    // delta fields.
    for (const unknown of ['9.0badc0de', v2.version, '../x', 'x'.repeat(300)]) {
      expect(await api.getLink(unknown)).toEqual({ link: known.link, version: v2.version });
    }
    // the delta's link is signed and answers ranges as the archive does
    const link = known.delta_link as string;
    const whole = await get(link);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(known.delta_size);
    // Both ends of an HTTP byte range are included, so 10-19 is ten bytes, while the end of
    // `subarray(10, 20)` is not.
    const part = await get(link, { range: 'bytes=10-19', 'if-range': whole.etag });
    expect(part.status).toBe(206);
    expect(part.body).toEqual(whole.body.subarray(10, 20));
    // When the tag no longer matches, the whole body comes with status 200, so a resumed download
    // cannot join pieces of two different files.
    const stale = await get(link, { range: 'bytes=10-19', 'if-range': '"other"' });
    expect([stale.status, stale.body.length]).toEqual([200, whole.body.length]);
    // One link has the start of its signature changed, the other its expiry under the old
    // signature; both must be refused.
    for (const forged of [link.replace(/sig=[0-9a-f]{4}/, 'sig=0000'), link.replace(/exp=[0-9]+/, 'exp=1')]) {
      expect((await get(forged)).status).toBe(403);
    }
  }, 60_000);
});

describe('updating by delta', () => {
  it('a phone on each kept publication gets a delta, an older one the full archive; all end equal', async () => {
    const b = await backend();
    let records = vehicles(400, 'B');
    const phones: Phone[] = [];
    // each phone installs the publication current at the time
    for (let round = 0; round < 3; round++) {
      // Round 0 publishes the records as they are, so phones 0, 1 and 2 end up on the first,
      // second and third publication.
      if (round) records = next(records, round);
      await b.publish(records, 2);
      const p = await phone(b);
      await p.update();
      phones.push(p);
    }
    records = next(records, 3);
    const last = await b.publish(records, 2);
    expect(Object.keys(last.deltas)).toHaveLength(2);
    // This phone has no database, so it installs the full archive and becomes the reference for
    // the others. Its plates are checked against the published records first, or all phones could
    // agree on wrong data.
    const fresh = await phone(b);
    await fresh.update();
    const expected = await rows(fresh.services);
    expect(new Set(expected.map((r) => r.nopol))).toEqual(new Set(records.map((r) => r.nopol)));
    const sample = records.filter((_, i) => i % 7 === 0);
    const expectedAnswers = await answers(fresh.services, sample);
    for (const [i, p] of phones.entries()) {
      // Forgets the phone's first installation, which was a full download, so that the counts
      // below cover this update alone.
      p.downloads.length = 0;
      await p.update();
      // the oldest publication is no longer kept: its phone downloads the whole archive
      expect([deltaDownloads(p).length, fullDownloads(p).length]).toEqual(i === 0 ? [0, 1] : [1, 0]);
      expect(await installedPublication(p.services)).toBe(last.version);
      expect(await rows(p.services)).toEqual(expected);
      expect(await answers(p.services, sample)).toEqual(expectedAnswers);
    }
  }, 120_000);
});

describe('a delta that cannot serve', () => {
  /** Makes the published delta from `from` bad in one way; the manifest still offers it. */
  type Spoil = (file: string, b: Backend, from: string) => Promise<void>;
  // Writes the spoiled file's own size and MD5 into the manifest. The phone's check of the
  // download then passes, and the failure has to come later, in unpacking or applying.
  const offerAgain = (b: Backend, from: string, file: string) => {
    const manifestFile = path.join(b.dataDir, 'publications', 'manifest.json');
    const manifest = readManifest(b.dataDir)!;
    const bytes = fs.readFileSync(file);
    manifest.deltas[from].size = bytes.length;
    manifest.deltas[from].md5 = crypto.createHash('md5').update(bytes).digest('hex');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  };
  const cases: [string, Spoil][] = [
    [
      'corrupted',
      async (file) => {
        const bytes = fs.readFileSync(file);
        // Flipping the middle byte keeps the size, so it is the MD5 that gives the file away; the
        // truncated case below already fails on the size.
        bytes[bytes.length >> 1] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
    ],
    ['truncated', async (file) => fs.truncateSync(file, fs.statSync(file).size >> 1)],
    [
      'sealed with another password',
      async (file, b, from) => {
        const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'delta-spoil-'));
        try {
          // The delta is unpacked and packed again unchanged, so the new archive is well formed
          // and only its password is wrong.
          await nodeRar.extract(file, unpacked, PASSWORD);
          await writeRar(file, [{ name: DELTA_FILE, path: path.join(unpacked, DELTA_FILE) }], `${PASSWORD}x`);
        } finally {
          fs.rmSync(unpacked, { recursive: true, force: true });
        }
        offerAgain(b, from, file);
      },
    ],
    [
      'torn inside, its checksum matching',
      async (file, b, from) => {
        const bytes = fs.readFileSync(file);
        bytes[bytes.length - 40] ^= 0xff;
        fs.writeFileSync(file, bytes);
        offerAgain(b, from, file);
      },
    ],
  ];

  it.each(cases)(
    '%s: the whole archive is installed instead',
    async (_, spoil) => {
      const b = await backend();
      const v1 = await b.publish(vehicles(300, 'C'));
      const p = await phone(b);
      await p.update();
      const v2 = await b.publish(next(vehicles(300, 'C'), 1));
      await spoil(path.join(deltasDir(b.dataDir), v2.deltas[v1.version].file), b, v1.version);
      p.downloads.length = 0;
      await p.update();
      // One of each: the delta was downloaded and given up, then the full archive took its place.
      // The empty toast list shows that the user is not told of the detour.
      expect([deltaDownloads(p).length, fullDownloads(p).length]).toEqual([1, 1]);
      expect(p.services.recorded.toasts).toEqual([]);
      const fresh = await phone(b);
      await fresh.update();
      expect(await installedPublication(p.services)).toBe(v2.version);
      expect(await rows(p.services)).toEqual(await rows(fresh.services));
    },
    60_000,
  );

  it('a disk that fails while the delta is applied: the whole archive is installed instead', async () => {
    const b = await backend();
    const v1 = await b.publish(vehicles(300, 'S'));
    const p = await phone(b);
    await p.update();
    const v2 = await b.publish(next(vehicles(300, 'S'), 1));
    // the copy's syncs, which run while the delta is applied, fail as a full or broken disk would
    p.services.files.sync = async () => {
      throw new Error('EIO: i/o error, fsync');
    };
    p.downloads.length = 0;
    await p.update();
    expect([deltaDownloads(p).length, fullDownloads(p).length]).toEqual([1, 1]);
    expect(await installedPublication(p.services)).toBe(v2.version);
    // Guards the check above: if both publications had the same version, it would hold without any
    // update.
    expect(v2.version).not.toBe(v1.version);
  }, 60_000);

  it('a back-end that knows nothing of deltas answers with the link alone: the whole archive', async () => {
    const b = await backend();
    await b.publish(vehicles(300, 'K'));
    const p = await phone(b);
    await p.update();
    const v2 = await b.publish(next(vehicles(300, 'K'), 1));
    // as a back-end from before: no manifest, no version in its reply
    fs.rmSync(path.join(b.dataDir, 'publications'), { recursive: true, force: true });
    p.downloads.length = 0;
    await p.update();
    expect([deltaDownloads(p).length, fullDownloads(p).length]).toEqual([0, 1]);
    // Shows that the phone did ask with its version, so the full download follows from the reply
    // and not from a phone that knew no version.
    expect(p.services.recorded.requests.some((r) => r.url.includes('last/link?version='))).toBe(true);
    expect(await installedPublication(p.services)).toBe(v2.version);
  }, 60_000);

  it('a store that is no longer its publication (a record deleted here) takes the whole archive', async () => {
    const b = await backend();
    await b.publish(vehicles(300, 'D'));
    const p = await phone(b);
    await p.update();
    // The database still names its publication after this, so the delta is offered and downloaded,
    // and only applying it can reveal that the rows no longer match. The full archive then brings
    // D5 back.
    await removeFromStore(p.services, 'D5');
    const v2 = await b.publish(next(vehicles(300, 'D'), 1));
    p.downloads.length = 0;
    await p.update();
    expect([deltaDownloads(p).length, fullDownloads(p).length]).toEqual([1, 1]);
    expect(await installedPublication(p.services)).toBe(v2.version);
    expect(await platesNow(p.services, 'D5')).toContain('D5');
  }, 60_000);

  it('when the whole archive then fails as well, the old data stays searchable', async () => {
    const b = await backend();
    const v1 = await b.publish(vehicles(300, 'E'));
    const p = await phone(b);
    await p.update();
    const before = await rows(p.services);
    const v2 = await b.publish(next(vehicles(300, 'E'), 1));
    // Both ways are broken: the delta fails its size check, and the full archive is cut in half.
    // Just one toast is expected, for the update as a whole.
    fs.truncateSync(path.join(deltasDir(b.dataDir), v2.deltas[v1.version].file), 100);
    const archive = path.join(b.dataDir, 'archive', 'd4.rar');
    fs.truncateSync(archive, fs.statSync(archive).size >> 1);
    await p.update();
    expect(p.services.recorded.toasts).toEqual([TOAST_INSTALL_FAILED]);
    expect(await installedPublication(p.services)).toBe(v1.version);
    expect(await rows(p.services)).toEqual(before);
    expect(await platesNow(p.services, 'E12')).toContain('E12');
  }, 60_000);
});

describe('an update killed while it applies a delta', () => {
  /** Set once the update reaches its kill point: until then it is still writing the staging directory. */
  let reached = false;
  /** Never settles: the app was killed there. */
  const killed = () => {
    // A rejection would run installDelta's `catch` and clear the staging directory, which a killed
    // process cannot do. A promise that stays pending leaves the files just as they were at that
    // point.
    reached = true;
    return new Promise<never>(() => undefined);
  };
  const points: [string, (s: NodeServices, db: string) => void][] = [
    [
      'while the database is copied',
      (s) => {
        const copy = s.files.copy.bind(s.files);
        // Only a copy into the staging directory stops here; other copies go through as usual.
        s.files.copy = (from, to) => (to.includes(STAGING_DIR) ? killed() : copy(from, to));
      },
    ],
    [
      'after the transaction, before the swap',
      (s) => {
        const apply = s.realm.applyDelta!.bind(s.realm);
        // The delta is applied to the staged copy in full before the stop, so a finished new
        // database lies beside the old one without having been swapped in.
        s.realm.applyDelta = async (...args) => {
          await apply(...args);
          return killed();
        };
      },
    ],
    [
      'between the two renames of the swap',
      (s, db) => {
        const rename = s.files.rename.bind(s.files);
        // Stops the rename that would put the new file in place, when the old one has already been
        // moved aside. At this point no file lies at the working path.
        s.files.rename = async (from, to) => (to === db ? killed() : rename(from, to));
      },
    ],
  ];

  it.each(points)(
    '%s: the old data stays, and the next start recovers it',
    async (_, kill) => {
      const b = await backend();
      const v1 = await b.publish(vehicles(300, 'F'));
      const p = await phone(b);
      await p.update();
      const before = await rows(p.services);
      const v2 = await b.publish(next(vehicles(300, 'F'), 1));
      const { path: db } = await locateStore(p.services.files);
      reached = false;
      kill(p.services, db);
      // The controller is driven by hand because phone.update() waits for a restart or a toast,
      // and a killed update gives neither.
      const c = new UpdateController({
        services: p.services,
        settings: new Settings(p.services),
        provider: new UpdateProvider(),
        openSearch: () => undefined,
      });
      cleanups.push(() => c.dispose());
      await c.loadFirst();
      await c.update();
      // the next start comes after the kill, never beside an update still running
      await until(() => reached);
      // until the kill, the working database answers as before (the swap's window excepted)
      if (fs.existsSync(db)) expect(await platesNow(p.services, 'F3')).toContain('F3');
      // the next start
      const restarted = await phone(b, p);
      const again = restarted.services;
      // Runs before anything opens the store, since in the last case the old database must first
      // be put back in its place.
      await recoverInterruptedSwap(again);
      expect(await installedPublication(again)).toBe(v1.version);
      expect(await rows(again)).toEqual(before);
      expect(await platesNow(again, 'F3')).toContain('F3');
      // The recovered database must still be a sound base for the same delta: a single delta
      // download, without the full archive, leads to the new publication.
      await restarted.update();
      expect(deltaDownloads(restarted)).toHaveLength(1);
      expect(await installedPublication(restarted.services)).toBe(v2.version);
    },
    60_000,
  );
});

describe('the personal list across a delta', () => {
  it('copies, notes and marks keep their meaning; the store equals a full installation', async () => {
    const b = await backend();
    const base = vehicles(300, 'G');
    await b.publish(base);
    const p = await phone(b);
    await p.update();
    // G1: in the server's data and the list, removed by the delta; G2: changed by it; OWN1: only on the list
    await addEntries(p.services, entry('G1'), entry('G2'), entry('OWN1'));
    const settings = new Settings(p.services);
    await settings.setDataNote({ G1: 'lunas?', G2: 'cek alamat' });
    await settings.setDataDelete({ G2: 'x' });
    // Brings the personal list into the store's rows. It is run by hand after each installation,
    // because a newly installed database holds none of the phone's personal copies.
    const mirror = async (s: NodeServices) => {
      const { path: db } = await locateStore(s.files);
      await mirrorPersonalList(s, { path: db, live: () => true });
    };
    await mirror(p.services);
    expect(await platesNow(p.services, 'OWN1')).toEqual(['OWN1']);
    // The delta from this publication removes G1 and changes one field of G2; the other rows stay
    // as they are.
    const changed = base
      .filter((v) => v.nopol !== 'G1')
      .map((v) => (v.nopol === 'G2' ? { ...v, sisa_hutang: 'Rp 9' } : v));
    await b.publish(changed);
    p.downloads.length = 0;
    await p.update();
    expect(deltaDownloads(p)).toHaveLength(1);
    await mirror(p.services);
    // a phone of the same account installing the whole archive
    const fresh = await phone(b);
    await fresh.update();
    await mirror(fresh.services);
    // The delta must not leave behind personal copies from before it, nor lose any: after the
    // mirror pass both stores hold the same rows in the same order.
    expect(await rows(p.services)).toEqual(await rows(fresh.services));
    const found = (s: NodeServices, plate: string) =>
      rows(s).then((all) => all.filter((r) => r.nopol === plate));
    // the removed plate is found through its personal copy, the changed one with its new values
    expect((await found(p.services, 'G1')).map((r) => r.model)).toEqual([entry('G1').model]);
    // A single row with the new value shows that the personal entry for G2 neither adds a second
    // row nor covers the server's data.
    expect((await found(p.services, 'G2')).map((r) => r.sisa_hutang)).toEqual(['Rp 9']);
    expect(await platesNow(p.services, 'OWN1')).toEqual(['OWN1']);
    expect(await settings.getDataNote()).toEqual({ G1: 'lunas?', G2: 'cek alamat' });
    expect(await settings.getDataDelete()).toEqual({ G2: 'x' });
  }, 60_000);
});
