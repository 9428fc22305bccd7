/*
 * Tests the update procedure against a real back-end on a free local port, with real files in
 * temporary directories. The server, its archive and one login record are made once and shared,
 * while `rig` gives a test its own services, provider and controller. Some tests enter through
 * `open` or `update` and let the downloader's reports drive the run. Others place an archive with
 * `downloaded` and call `_onDone`, or call a report handler directly, to start at a later stage.
 * Results are read from the recorded toasts and restarts, the provider's history, the stored
 * preferences and the plates a search finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/index';
import { archivePath } from '../../server/app';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { ApiLogin } from '../login/api_login';
import { Settings, type JsonObject } from '../helper/settings';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import type { Files } from '../platform/services';
import { percentReporter } from '../platform/node/update_io';
import { closeStore, DB_NAME, locateStore, openStore, search } from '../realm/kendaraan';
import { vehicles, writeArchive, writeInstalledDb } from '../test/archive';
import { ARCHIVE_NAME, moveDownload, STAGING_DIR } from './install';
import { UpdateController } from './update_controller';
import { UpdateProvider } from './update_provider';
import { platesNow } from '../test/plates_now';
import { until } from '../test/until';

// the toasts as the agent reads them, not as the code spells them
const TOAST_BROKEN = 'Update Gagal! koneksi tidak stabil';
const TOAST_INSTALL_FAILED = 'Update Gagal! data baru tidak dapat disimpan, data lama tetap dipakai';
const TOAST_NO_LINK = 'Update Gagal! alamat data tidak tersedia, ulangi lagi';
const TOAST_OFFLINE = 'Gagal! Tidak ada koneksi internet';
/**
 * The same words also appear as the status text of a failed download, so the tests check the toast
 * and `statusTxt` separately.
 */
const TOAST_DOWNLOAD_FAILED = 'Download Gagal!, ulangi lagi';

/**
 * The archive has to be written with the password the controller later asks for under the same
 * key, `ARCHIVE_PASSWORD`, or every installation here would end as a failed one.
 */
const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;
/**
 * The two sets differ in their plate prefix, so a single search tells which database answered.
 */
const OLD = vehicles(40, 'OLD');
const NEW = vehicles(60, 'NEW', 9);
let loginRecord: JsonObject;

let server: RunningServer;
let dataDir: string;
let debug: jest.SpyInstance;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-backend-'));
  // Port 0 lets the system choose a free port, so the address is known only afterwards, from
  // `server.apiUrl`. That is why the services below are created after the server.
  server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  await writeArchive(archivePath(dataDir), NEW, PASSWORD);
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  await new ApiLogin(services).register('Agen', '081355550009', 'sandi123', '');
  // `rig` stores this record as the profile, which spares each test its own registration and
  // login.
  loginRecord = (await new ApiLogin(services).login('081355550009', 'sandi123', 'token')) as JsonObject;
});

afterAll(async () => {
  // The server is closed first, so that it no longer works in the directory when that is removed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The controller reports the failures it handles through `console.debug`, and many tests cause
  // them on purpose.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // With no retries a request that fails is final at once, so the tests of missing links do not
  // sit through pauses.
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
});

const rigs: Rig[] = [];

afterEach(() => {
  // `splice(0)` hands over all rigs and empties the list, so no controller is carried into the
  // next test. `dispose` drops the pending return to rest and the listeners, which could otherwise
  // change a provider or start an update after the test.
  for (const r of rigs.splice(0)) r.controller.dispose();
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
  // Some tests switch to fake timers and do not switch back. Left on, they would stop the clock
  // for the next test, which may wait for real time to pass.
  jest.useRealTimers();
});

interface Rig {
  services: NodeServices;
  provider: UpdateProvider;
  controller: UpdateController;
  /** Every (status, statusTxt, progress) the provider went through. */
  seen: string[];
  /**
   * Counts the calls of `openSearch`, which `extract` makes when it finds no connection and
   * therefore does not restart.
   */
  searches: number;
}

/**
 * Pass `withOld` as false for a device with no database. With empty `prefs` no installation is
 * recorded, so `open` would start an update by itself; tests of later steps avoid that by not
 * calling `open`.
 */
async function rig(prefs: Record<string, string | boolean> = {}, withOld = true): Promise<Rig> {
  const services = createNodeServices({ prefs, remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  await new Settings(services).setProfile(loginRecord);
  if (withOld) await writeInstalledDb(services, OLD);
  const provider = new UpdateProvider();
  // The listener and `openSearch` both write to this object, and the controller needs `openSearch`
  // when it is built. So the object comes first, with a placeholder that is replaced two
  // statements later.
  const r: Rig = { services, provider, seen: [], searches: 0, controller: null as never };
  // Adds one entry per notification, not per change of status, so neighbouring entries can have
  // the same status with another text or progress.
  provider.addListener(() => r.seen.push(`${provider.status}|${provider.statusTxt}|${provider.progress}`));
  r.controller = new UpdateController({
    services,
    settings: new Settings(services),
    provider,
    openSearch: () => r.searches++,
  });
  // what loadFirst determines, for the tests that begin after it
  r.controller.supportDir = await services.files.supportDir();
  r.controller.downloadDir = await services.files.downloadDir();
  rigs.push(r);
  return r;
}

/** Places an archive in the download directory, as the downloader leaves it. */
async function downloaded(r: Rig, archive: string): Promise<void> {
  const dir = await r.services.files.downloadDir();
  fs.mkdirSync(dir, { recursive: true });
  // The name is deliberately not `ARCHIVE_NAME`: giving the file its final name is the work of
  // `moveDownload`.
  fs.copyFileSync(archive, path.join(dir, 'download-1'));
}

/**
 * Reduces the history to its phases by dropping an entry equal to the one before it: idle,
 * progress, progress, extract becomes idle, progress, extract. A status that comes back later is
 * kept, so an unexpected return to an earlier phase still shows.
 */
const statuses = (r: Rig) => r.seen.map((s) => s.split('|')[0]).filter((s, i, a) => s !== a[i - 1]);

describe('a first installation over the local back-end', () => {
  it('downloads with progress, saves, records the installation and restarts', async () => {
    const r = await rig({}, false);
    // `open` resolves once the transfer has been handed to the downloader; the rest follows from
    // its reports.
    await r.controller.open();
    // The restart is the last step of `extract`, after the record is written, the archive deleted
    // and the run released, so everything checked below is settled by then.
    await until(() => r.services.recorded.restarts === 1);

    const texts = r.seen.map((s) => s.split('|')[1]);
    expect(texts).toEqual(
      expect.arrayContaining([
        'Sedang mengunduh data (0)%',
        'Sedang mengunduh data (100)%',
        'Menyimpan data ...',
        'Sukses update data',
      ]),
    );
    // `_onProgress` sets the text before the status, so a notification can still carry the old
    // "idle". The list ends at "finish" because the return to rest is due only three seconds
    // later.
    expect(statuses(r)).toEqual(['idle', 'progress', 'extract', 'finish']);

    const prefs = r.services.prefsStore;
    // the link carries its own signature and expiry
    expect(prefs.get('url')).toMatch(
      new RegExp(`^${server.apiUrl}archive/d4\\.rar\\?exp=\\d+&sig=[0-9a-f]+$`),
    );
    expect(prefs.get('newupdate')).toBe('no');
    expect(prefs.get('is_start_insert_my_data')).toBe(true);
    const record = JSON.parse(prefs.get('update') as string);
    expect(record).toEqual({
      total: '833',
      time: expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}$/),
    });
    // One time string, taken just before the swap, goes both into the stored record and onto the
    // screen, so the two must be equal.
    expect(r.controller.lastUpdateText).toBe(record.time);
    expect(r.controller.hasUpdateRecord).toBe(true);

    expect(await platesNow(r.services, 'NEW1')).toContain('NEW1');
    const support = await r.services.files.supportDir();
    // Only the database may remain: the archive and the staging directory would take up space
    // after each update.
    expect(fs.readdirSync(support)).toEqual([DB_NAME]);
    expect(fs.readdirSync(await r.services.files.downloadDir())).toEqual([]);
    expect(r.services.recorded.toasts).toEqual([]);
    expect(r.searches).toBe(0);
  }, 60_000);

  it('does not start by itself when an installation is recorded, and shows its time', async () => {
    const r = await rig({ update: JSON.stringify({ total: '833', time: '5/3/2024 9:7' }), newupdate: 'new' });
    await r.controller.open();
    expect(r.controller).toMatchObject({
      downloading: false,
      hasUpdateRecord: true,
      lastUpdateText: '5/3/2024 9:7',
      newData: true,
    });
    expect(r.services.recorded.requests).toEqual([]);
  });
});

describe('download reports', () => {
  it('reach the screen at every whole percent, whatever the chunks', () => {
    const seen: number[] = [];
    const progress = percentReporter(1000, (f) => seen.push(Math.round(f * 100)));
    // 333 chunks of 3 make 999 of the 1000 bytes, and the single byte below completes them. A
    // percent is 10 bytes, so chunk ends mostly miss the exact boundaries: 1% is first passed at
    // the fourth chunk, with 12 bytes.
    for (let i = 0; i < 333; i++) progress.add(3);
    progress.add(1);
    // 100 is the downloader's own last report, after the file is complete
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  // The middle row needs the rounding in `downloadingText`: 0.29 * 100 is 28.999999999999996 in
  // floating point, which would show as 28 if it were cut off.
  it.each([
    [0.0, 'Sedang mengunduh data (0)%'],
    [0.29, 'Sedang mengunduh data (29)%'],
    [1.0, 'Sedang mengunduh data (100)%'],
  ])('progress %p shows "%s"', async (p, text) => {
    const r = await rig();
    r.controller._onProgress(p);
    expect([r.provider.status, r.provider.statusTxt, r.provider.progress]).toEqual(['progress', text, p]);
  });

  it('a broken transfer offers the button at once and rests at "idle" with 0 two seconds later', async () => {
    // The fake clock must be in place before the failure is reported, because that report sets the
    // timer the test steps through.
    jest.useFakeTimers();
    const r = await rig();
    // No download was started here, so the flag is set by hand; only then does the later `false`
    // prove that the handler cleared it.
    r.controller.downloading = true;
    r.controller._onProgress(0.4);
    // A negative progress is the downloader's sign for a broken transfer. This run holds no delta,
    // so there is no full archive to fall back to and the failure is shown.
    r.controller._onProgress(-1);
    expect(r.services.recorded.toasts).toEqual([TOAST_BROKEN]);
    expect(r.controller.downloading).toBe(false);
    expect([r.provider.status, r.provider.statusTxt]).toEqual(['failed', 'Download Gagal!, ulangi lagi']);
    // One millisecond short of the two seconds, then the last one, pins the delay from both sides.
    jest.advanceTimersByTime(1999);
    expect(r.provider.status).toBe('failed');
    jest.advanceTimersByTime(1);
    expect([r.provider.status, r.provider.statusTxt, r.provider.progress]).toEqual([
      'idle',
      'Memulai mengunduh data ...',
      0,
    ]);
  });

  it('a failure report leaves the downloading view and rests at "idle" three seconds later', async () => {
    jest.useFakeTimers();
    const r = await rig();
    r.controller.downloading = true;
    r.controller._onProgress(0.4);
    r.controller._onError(new Error('HTTP 500'));
    expect(r.controller.downloading).toBe(false);
    expect(r.provider.status).toBe('failed');
    jest.advanceTimersByTime(3000);
    // the progress keeps its last value
    expect([r.provider.status, r.provider.statusTxt, r.provider.progress]).toEqual([
      'idle',
      'Memulai mengunduh data ...',
      0.4,
    ]);
  });

  it('a retry that gets no link before the rest still comes to "idle"', async () => {
    // A back-end whose data directory holds no archive has no link to give.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'update-empty-'));
    const bare = await startServer({ port: 0, dataDir: empty, webDir: null, archivePassword: PASSWORD });
    try {
      const r = await rig();
      r.services.remoteConfig.getString = () => bare.apiUrl;
      // The failure sets a rest for three seconds later. `update` then ends at the missing link,
      // before it reaches `dropRest`, so that same timer must still bring the status back to
      // "idle".
      r.controller._onError(new Error('HTTP 500'));
      await r.controller.update();
      expect(r.services.recorded.toasts.at(-1)).toBe(TOAST_NO_LINK);
      // Real timers run here, so the limit has to be longer than the three-second rest.
      await until(() => r.provider.status === 'idle', 4000);
    } finally {
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('a second update screen opened during the download leaves its downloading view when it fails', async () => {
    const r = await rig();
    r.controller.downloading = true;
    // Puts the shared provider into "progress", the status by which `open` on the second screen
    // recognises a running update and follows it.
    r.controller._onProgress(0.3);
    const second = new UpdateController({
      services: r.services,
      settings: new Settings(r.services),
      provider: r.provider,
      openSearch: () => undefined,
    });
    // Registered so that `afterEach` disposes this controller as well. With nothing recorded as
    // installed it waits for "idle" to start an update of its own, which must not happen after the
    // test.
    rigs.push({ ...r, controller: second });
    await second.open();
    expect(second.downloading).toBe(true);
    // The failure is reported to the first controller only; the second learns of it through its
    // listener on the shared provider.
    r.controller._onError(new Error('HTTP 500'));
    expect(second.downloading).toBe(false);
  });

  it('a download that the back-end refuses is a failure report', async () => {
    const r = await rig();
    // Starts the downloader directly, since the back-end would not hand out a link to a file it
    // does not have. `_onProgress` is passed as a bare function and needs `bind` to keep its
    // controller.
    r.services.downloader.start(`${server.apiUrl}archive/missing.rar`, {
      onProgress: r.controller._onProgress.bind(r.controller),
      onDone: () => undefined,
      onError: (e) => r.controller._onError(e),
      onPaused: () => undefined,
    });
    await until(() => r.provider.status === 'failed');
    const dir = await r.services.files.downloadDir();
    // A directory that was never created counts as empty: either way no partial file is left for a
    // later `moveDownload` to pick up.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });
});

describe('before the download starts', () => {
  it('offline at loadFirst: the toast, the button, and nothing asked of the server', async () => {
    const r = await rig({}, false);
    r.services.setConnected(false);
    await r.controller.open();
    expect(r.services.recorded.toasts).toEqual([TOAST_OFFLINE]);
    // `loadFirst` switches to the downloading view before the connection is checked, so this shows
    // that the view was switched back.
    expect(r.controller.downloading).toBe(false);
    expect(r.services.recorded.requests).toEqual([]);
    expect(r.services.prefsStore.has('url')).toBe(false);
  });

  it('no link: the screen says so, offers the button and stores no "url"', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'update-empty-'));
    const bare = await startServer({ port: 0, dataDir: empty, webDir: null, archivePassword: PASSWORD });
    try {
      const r = await rig({}, false);
      r.services.remoteConfig.getString = () => bare.apiUrl;
      await r.controller.open();
      expect(r.services.recorded.toasts).toEqual([TOAST_NO_LINK]);
      expect(r.controller.downloading).toBe(false);
      expect(r.services.prefsStore.has('url')).toBe(false);
      expect(r.provider.status).toBe('idle');
    } finally {
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a preference store that refuses the link', () => {
  // a full phone: AsyncStorage rejects the write
  function refuseUrl(r: Rig) {
    const { setString } = r.services.prefs;
    // Only the write of the link fails. All other keys go to the original function, so the run
    // gets exactly as far as `setUrl`.
    r.services.prefs.setString = (key, value) =>
      key === 'url' ? Promise.reject(new Error('database or disk is full')) : setString(key, value);
  }

  it.each<[string, (r: Rig) => Promise<void>]>([
    ['the button', (r) => r.controller.update()],
    ['the start with nothing installed', (r) => r.controller.open()],
  ])('after %s: the failure toast, the button again, nothing downloaded', async (_what, start) => {
    const r = await rig({}, false);
    refuseUrl(r);
    let downloads = 0;
    // Counts instead of downloading. Zero calls shows that the link must be stored before a
    // transfer may begin.
    r.services.downloader.start = () => void downloads++;
    await start(r);
    expect(r.services.recorded.toasts).toEqual([TOAST_DOWNLOAD_FAILED]);
    expect(r.controller.downloading).toBe(false);
    expect(downloads).toBe(0);
    expect(r.services.prefsStore.has('url')).toBe(false);
    // the run is over: the button starts a new one
    expect([r.provider.status, r.provider.running]).toEqual(['idle', false]);
  });
});

describe('moving the download into place', () => {
  it('two files end as one "d4.rar" (the second one) and an empty download directory', async () => {
    const r = await rig();
    const dl = await r.services.files.downloadDir();
    const support = await r.services.files.supportDir();
    fs.mkdirSync(dl, { recursive: true });
    fs.writeFileSync(path.join(dl, 'a'), 'first');
    fs.writeFileSync(path.join(dl, 'b'), 'second');
    await moveDownload(r.services.files, dl, support);
    expect(fs.readdirSync(dl)).toEqual([]);
    expect(fs.readFileSync(path.join(support, ARCHIVE_NAME), 'utf8')).toBe('second');
  });

  it.each<[string, boolean]>([
    ['on one file system, renamed: never on the disk twice', false],
    ['across file systems, copied, and the download deleted at once', true],
  ])('the archive is moved %s', async (_what, crossDevice) => {
    const r = await rig();
    const files = r.services.files;
    const dl = await files.downloadDir();
    const support = await files.supportDir();
    fs.mkdirSync(dl, { recursive: true });
    fs.writeFileSync(path.join(dl, 'download-1'), 'archive');
    // A rename within one file system keeps the inode, while a copy made beside the still existing
    // original gets another. Comparing them tells how the archive got there, which its content
    // cannot.
    const inode = fs.statSync(path.join(dl, 'download-1')).ino;
    const rename = files.rename;
    files.rename = async (from, to) => {
      // Only a move between the two directories fails, as it would with each on its own file
      // system; renames inside one directory keep working.
      if (crossDevice && path.dirname(from) !== path.dirname(to))
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      return rename(from, to);
    };
    // The spy counts the calls and still lets the real copy run.
    const copy = jest.spyOn(files, 'copy');
    await moveDownload(files, dl, support);
    const moved = path.join(support, ARCHIVE_NAME);
    expect(fs.readFileSync(moved, 'utf8')).toBe('archive');
    expect(fs.readdirSync(dl)).toEqual([]);
    expect([copy.mock.calls.length, fs.statSync(moved).ino === inode]).toEqual(
      crossDevice ? [1, false] : [0, true],
    );
  });
});

describe('after the download', () => {
  let good: string;
  let wrongPassword: string;
  let truncated: string;
  let work: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-archives-'));
    good = path.join(work, 'good.rar');
    wrongPassword = path.join(work, 'wrong.rar');
    truncated = path.join(work, 'truncated.rar');
    fs.copyFileSync(archivePath(dataDir), good);
    await writeArchive(wrongPassword, NEW, 'NotThePw');
    const bytes = fs.readFileSync(good);
    // Half of a good archive stands for a transfer that was cut off: the start is intact and the
    // end is missing.
    fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('offline at the decision step: no restart, Search opens, "idle" three seconds after "finish"', async () => {
    const r = await rig();
    await downloaded(r, good);
    r.services.setConnected(false);
    // The clock is faked only after the file setup, and `setImmediate` and `nextTick` stay real
    // because the asynchronous file work in `_onDone` may need them to finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    await r.controller._onDone();
    // The lost connection affects only what follows the installation: Search opens in place of the
    // restart, and the data is installed all the same.
    expect([r.services.recorded.restarts, r.searches, r.provider.status]).toEqual([0, 1, 'finish']);
    jest.advanceTimersByTime(2999);
    expect(r.provider.status).toBe('finish');
    jest.advanceTimersByTime(1);
    expect([r.provider.status, r.provider.progress, r.controller.downloading]).toEqual(['idle', 0, false]);
    expect(await platesNow(r.services, 'NEW2')).toContain('NEW2');
  });

  // Returns a copy in which one method rejects and the others work, so a test meets the failure at
  // a chosen step and the cleanup afterwards can still run.
  const failing = (files: Files, method: keyof Files, error = 'ENOSPC: no space left on device'): Files => ({
    ...files,
    [method]: async () => {
      throw new Error(error);
    },
  });

  // Each row gives a name, a way to break the services and the archive to use. The archive is a
  // function because the table is built before `beforeAll` assigns the paths; a plain value would
  // still be undefined.
  it.each<[string, (r: Rig) => void, () => string]>([
    ['a wrong password', () => undefined, () => wrongPassword],
    ['a truncated archive', () => undefined, () => truncated],
    [
      // the download and the support directory on two file systems: a copy, which fills the disk
      'a full disk while copying',
      (r) => {
        // Both failures are needed: the refused rename forces `moveDownload` to copy, and the copy
        // then finds the disk full.
        const files = failing(r.services.files, 'copy');
        const rename = files.rename;
        files.rename = async (from, to) => {
          if (path.dirname(from) !== path.dirname(to))
            throw new Error('EXDEV: cross-device link not permitted');
          return rename(from, to);
        };
        r.services.files = files;
      },
      () => good,
    ],
    [
      'a full disk while unpacking',
      (r) =>
        (r.services.rar = {
          extract: async () => {
            throw new Error('ERAR_EWRITE');
          },
        }),
      () => good,
    ],
  ])('%s keeps the old database and its search', async (_name, breakIt, archive) => {
    const r = await rig();
    await downloaded(r, archive());
    breakIt(r);
    await r.controller._onDone();
    expect(r.services.recorded.toasts).toEqual([TOAST_INSTALL_FAILED]);
    expect(r.provider.status).toBe('idle');
    expect(statuses(r)).not.toContain('finish');
    expect(r.controller.downloading).toBe(false);
    expect(r.services.prefsStore.has('update')).toBe(false);
    // Neither count can be negative, so a sum of zero means no restart and no Search.
    expect(r.services.recorded.restarts + r.searches).toBe(0);
    // Of the 40 old plates, the prefix OLD1 matches OLD1 itself and OLD10 to OLD19, eleven in all.
    // The full list shows that the old data is complete and not merely present.
    expect(await platesNow(r.services, 'OLD1')).toEqual([
      'OLD1',
      'OLD10',
      'OLD11',
      'OLD12',
      'OLD13',
      'OLD14',
      'OLD15',
      'OLD16',
      'OLD17',
      'OLD18',
      'OLD19',
    ]);
    const support = await r.services.files.supportDir();
    expect(fs.readdirSync(support)).toEqual([DB_NAME]);
  });

  it('a failure at any file step leaves either the old database or the whole new one', async () => {
    // count the file steps of a good installation, then fail each one in turn
    const counting = await rig();
    await downloaded(counting, good);
    let calls = 0;
    const base = counting.services.files;
    // Wraps every file method so that a call is counted before it is passed on unchanged.
    counting.services.files = Object.fromEntries(
      Object.entries(base).map(([k, f]) => [
        k,
        (...a: unknown[]) => (calls++, (f as (...x: unknown[]) => unknown)(...a)),
      ]),
    ) as unknown as Files;
    await counting.controller._onDone();
    expect(counting.services.recorded.restarts).toBe(1);
    const steps = calls;
    // Guards the loop below: if the wrappers were bypassed, the count would be zero and the loop
    // would pass without testing anything.
    expect(steps).toBeGreaterThan(10);

    for (let failAt = 1; failAt <= steps; failAt++) {
      const r = await rig();
      await downloaded(r, good);
      let n = 0;
      const real = r.services.files;
      r.services.files = Object.fromEntries(
        Object.entries(real).map(([k, f]) => [
          k,
          async (...a: unknown[]) => {
            // Exactly one call fails, counted from 1, and the calls after it work again. With
            // `failAt` 3, the first two succeed, the third throws and the cleanup can go on from
            // there.
            if (++n === failAt) throw new Error(`injected failure of ${k}`);
            return (f as (...x: unknown[]) => unknown)(...a);
          },
        ]),
      ) as unknown as Files;
      await r.controller._onDone();
      // The real files return before the search, or its own file calls would be counted too and
      // could meet the injected failure.
      r.services.files = real;
      expect(r.provider.status).not.toBe('extract');
      // The stored record decides which data is expected, so a record that does not match the
      // database on disk fails the test in either direction.
      const installed = r.services.prefsStore.has('update');
      const plates = await platesNow(r.services, installed ? 'NEW3' : 'OLD3');
      // The step number stands on both sides only so that a mismatch shows which step caused it.
      expect([failAt, plates[0]]).toEqual([failAt, installed ? 'NEW3' : 'OLD3']);
      if (!installed) expect(r.services.recorded.toasts).toEqual([TOAST_INSTALL_FAILED]);
      // `afterEach` disposes controllers, not services, and this loop creates a new set for every
      // step.
      await r.services.dispose();
    }
  }, 120_000);

  it('a search instance open during the installation; a new open afterwards sees the new records', async () => {
    const r = await rig();
    const { path: db } = await locateStore(r.services.files);
    // Kept open across the installation, so the database file is replaced while an instance still
    // holds it.
    const before = await openStore(r.services.realm, db);
    expect(search(before!, 'nopol', 'OLD5').length).toBeGreaterThan(0);
    await downloaded(r, good);
    await r.controller._onDone();
    expect(r.services.recorded.restarts).toBe(1);
    // the instance from before keeps answering, or fails plainly; it never mixes the two sets
    try {
      const plates = search(before!, 'nopol', 'O').map((k) => k.nopol);
      expect(plates.every((p) => p.startsWith('OLD'))).toBe(true);
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
    }
    // This part waits on the store: an open of a path whose file was replaced while another
    // instance held it must see the new file.
    const after = await openStore(r.services.realm, db);
    try {
      expect(search(after!, 'nopol', 'NEW7').map((k) => k.nopol)).toContain('NEW7');
      expect(search(after!, 'nopol', 'OLD5')).toEqual([]);
    } finally {
      // Both instances are closed even when an expectation above fails.
      closeStore(after);
      closeStore(before);
    }
  });
});

it('leaves no staging directory behind after a failed unpack', async () => {
  const r = await rig();
  const support = await r.services.files.supportDir();
  // Placed under the name `extract` looks for, so the test can skip the download and the move. The
  // content is no archive, so the unpacking must fail.
  fs.writeFileSync(path.join(support, ARCHIVE_NAME), 'not a rar');
  await r.controller.extract();
  expect(fs.existsSync(path.join(support, STAGING_DIR))).toBe(false);
  // `failInstallation` removes the archive too, so the unusable file does not stay beside the
  // database.
  expect(fs.existsSync(path.join(support, ARCHIVE_NAME))).toBe(false);
});
