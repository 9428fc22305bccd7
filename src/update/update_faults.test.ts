// What can go wrong around an update, over the local back-end: requests that overlap, a screen
// opened while a failure rests, a kill in the middle of the swap, an archive without vehicles and
// the leftovers of a killed download.
import { screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/index';
import { archivePath } from '../../server/app';
import { writeRar } from '../../server/rar/writer';
import { ApiDataku } from '../dataku/api_dataku';
import { entry } from '../dataku/test_backend';
import { setRetryPolicy, stopRetryChains } from '../helper/api';
import { Settings, type JsonObject } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, readRepoEnv, type NodeServices } from '../platform/node';
import { DB_NAME } from '../realm/kendaraan';
import { navigationRef } from '../main/my_app';
import { vehicles, writeArchive, writeDb, writeInstalledDb } from '../test/archive';
import { renderOnPhone, settle } from '../test/render_app';
import { recoverInterruptedSwap, STAGING_DIR, UNPACKED_DIR } from './install';
import {
  TOAST_DOWNLOAD_FAILED,
  TOAST_EMPTY_DATA,
  TOAST_INSTALL_FAILED,
  UpdateController,
} from './update_controller';
import { UpdateProvider } from './update_provider';
import { platesNow } from '../test/plates_now';
import { until } from '../test/until';

/**
 * The back-end is started with the same password that the test archives are written with, so a
 * published archive can be unpacked by the phone under test.
 */
const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;
/**
 * The plate prefix tells which database is installed: a search that finds OLD2 reads the old file,
 * one that finds NEW1 the new one.
 */
const OLD = vehicles(30, 'OLD');
const NEW = vehicles(50, 'NEW', 9);

/**
 * What a test keeps of a started back-end: the server to close, its data folder to delete, and the
 * login answer that phone() stores as the profile.
 */
interface Backend {
  server: RunningServer;
  dataDir: string;
  login: JsonObject;
}

/**
 * These three lists collect what the tests open. The clean-up empties them with splice(0), so
 * nothing is disposed of or closed a second time after the next test.
 */
const backends: Backend[] = [];
const dirs: string[] = [];
const controllers: UpdateController[] = [];

/** A back-end publishing an archive of `records` (or the given archive file), with one account. */
async function backend(records: Parameters<typeof writeArchive>[1] | string = NEW): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-faults-'));
  // Port 0 lets the system pick a free port, so the address is taken from server.apiUrl afterwards
  // and never written down here.
  const server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
  const target = archivePath(dataDir);
  // A string is the path of a ready-made archive, published byte for byte; an array of records is
  // packed into a fresh one. An empty array is therefore still an archive, with a database that
  // holds no vehicles.
  if (typeof records === 'string') {
    // Copying a file does not create its folder, so the folder is made first.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(records, target);
  } else {
    await writeArchive(target, records, PASSWORD);
  }
  // These services serve only to register the account and sign in. They are disposed of before the
  // function returns, and the login answer is what carries over to the phones.
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  const api = new ApiLogin(services);
  await api.register('Agen', '081366660001', 'sandi123', '');
  const login = await api.login('081366660001', 'sandi123', '');
  await services.dispose();
  const b = { server, dataDir, login };
  backends.push(b);
  return b;
}

/**
 * One simulated phone. Its screens share a single provider, as they would in the app, so a claim
 * or a status set by one screen is seen by the others.
 */
interface Phone {
  services: NodeServices;
  provider: UpdateProvider;
  /** Downloads handed to the downloader. */
  downloads: number;
  screen(): UpdateController;
  /** An update screen that has run its opening steps. */
  opened(): Promise<UpdateController>;
}

/** A signed-in phone, with an old database installed and recorded unless `withOld` is false. */
async function phone(b: Backend, withOld: boolean, dir?: string): Promise<Phone> {
  // Without a dir the services are left to choose their folder. The two restart tests pass their
  // own, so that a second set of services can open the same files.
  const services = createNodeServices({ dir, remoteValues: { baseurl: b.server.apiUrl } });
  await services.remoteConfig.fetchAndActivate();
  await new Settings(services).setProfile(b.login);
  if (withOld) {
    await writeInstalledDb(services, OLD);
    // The time in this record is a marker: later tests compare it to tell whether an update
    // rewrote the record or left it alone.
    await new Settings(services).setUpdate({ total: '833', time: '1/2/2026 8:5' });
  }
  const provider = new UpdateProvider();
  const p: Phone = {
    services,
    provider,
    downloads: 0,
    // It reaches screen() through this, so it has to be called as a method of the phone and not
    // taken off it.
    async opened() {
      const c = this.screen();
      await c.open();
      return c;
    },
    screen() {
      const c = new UpdateController({
        services,
        settings: new Settings(services),
        provider,
        openSearch: () => undefined,
      });
      // Registered at creation, so that a screen is disposed of even when its test fails halfway.
      controllers.push(c);
      return c;
    },
  };
  // The real start is bound to its downloader before being replaced, since the wrapper calls it as
  // a plain function. The count goes up before the call, so a download that fails later is counted
  // too.
  const start = services.downloader.start.bind(services.downloader);
  services.downloader.start = (url, handlers) => {
    p.downloads++;
    start(url, handlers);
  };
  return p;
}

let debug: jest.SpyInstance;

beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // With no retries and pauses of 1 to 2 ms, a failing request is reported at once instead of
  // holding the test up.
  setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
});

afterEach(async () => {
  // Order matters: screens and retry chains are stopped first, so that they do not go on asking a
  // server that is closing, and a data folder is deleted only after its server has closed.
  for (const c of controllers.splice(0)) c.dispose();
  stopRetryChains();
  setRetryPolicy();
  debug.mockRestore();
  for (const b of backends.splice(0)) {
    await b.server.close();
    fs.rmSync(b.dataDir, { recursive: true, force: true });
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('one update at a time', () => {
  it('a double tap and a second screen opened while the link is asked for make one download', async () => {
    const b = await backend();
    const p = await phone(b, false);
    const first = p.screen();
    const second = p.screen();
    // the first screen starts by itself; the button is tapped twice before the link is back,
    // and a second screen opens over it
    await Promise.all([first.open(), first.update(), first.update(), second.open()]);
    // Restarts are counted first because the status is "idle" before an update as well; waiting
    // for "idle" alone could end too early.
    await until(() => p.services.recorded.restarts === 1);
    await until(() => p.provider.status === 'idle', 5000);
    expect(p.downloads).toBe(1);
    // Counting the link requests as well as the downloads shows that the extra calls were turned
    // away before asking for the link, not merely before downloading.
    expect(p.services.recorded.requests.filter((r) => r.url.endsWith('last/link'))).toHaveLength(1);
    expect(p.services.recorded.toasts).toEqual([]);
    // the second screen saw the data arrive and offers the button, with nothing more started
    expect([second.downloading, second.hasUpdateRecord]).toEqual([false, true]);
    expect(p.downloads).toBe(1);
    expect(await platesNow(p.services, 'NEW1')).toContain('NEW1');
  }, 30_000);

  it('a second screen opened with nothing installed while a failure rests starts once "idle"', async () => {
    const b = await backend();
    const p = await phone(b, false);
    const first = p.screen();
    // Calling the error handler directly puts the shared provider into "failed" without any
    // download, which is why the download count below is still 0.
    first._onError(new Error('HTTP 500'));
    expect(p.provider.status).toBe('failed');
    const second = p.screen();
    await second.open();
    // The second screen already shows itself as downloading, yet nothing has reached the
    // downloader: its start waits for the failure to return to rest.
    expect(second.downloading).toBe(true);
    expect(p.downloads).toBe(0);
    await until(() => p.services.recorded.restarts === 1);
    expect(p.downloads).toBe(1);
    expect(await platesNow(p.services, 'NEW2')).toContain('NEW2');
  }, 30_000);

  it('the return to rest of one screen’s failed download does not end another screen’s installation', async () => {
    const b = await backend();
    const p = await phone(b, true);
    // This is the counting wrapper from phone(), which does not use this and so can be taken off
    // its object. The download that breaks off below bypasses it.
    const { start } = p.services.downloader;
    let first = true;
    p.services.downloader.start = (url, handlers) => {
      if (!first) return start(url, handlers);
      first = false;
      // the first download breaks off as soon as it starts
      setTimeout(() => handlers.onError(new Error('HTTP 502')), 0);
    };
    // the unpacking outlasts the failure's return to rest (3 s)
    const { extract } = p.services.rar;
    p.services.rar.extract = async (...args) => {
      // The failure's 3000 ms begin before this pause does, so they run out before its 3500 ms
      // end. A timer left pending would therefore set the status before the unpacking is over.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      return extract(...args);
    };
    const statuses: string[] = [];
    p.provider.addListener(() => {
      // Listeners are also called for changes of text, progress and claim, so a status is recorded
      // only when it differs from the last one.
      if (statuses.at(-1) !== p.provider.status) statuses.push(p.provider.status);
    });
    const one = await p.opened();
    await one.update();
    await until(() => p.provider.status === 'failed');
    // The second screen opens while the first one's failure is still resting, so the pending timer
    // belongs to an update that is about to be replaced.
    const other = await p.opened();
    await other.update();
    await until(() => p.services.recorded.restarts === 1, 15_000);
    // The slice runs from the first "extract" to the end, so an "idle" slipping in during the
    // installation would show up between the two.
    expect(statuses.slice(statuses.indexOf('extract'))).toEqual(['extract', 'finish']);
    expect(p.services.recorded.toasts).toEqual([TOAST_DOWNLOAD_FAILED]);
    expect(await platesNow(p.services, 'NEW5')).toContain('NEW5');
  }, 30_000);
});

describe('installing what was downloaded', () => {
  // These archives are built once and only read by the tests; backend() copies them into its own
  // data folder.
  let work: string;
  let classless: string;
  let strayOld: string;
  let strayOldEmpty: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-faults-archives-'));
    // a SQLite file under the database's name that holds no vehicle table at all
    const db = path.join(work, DB_NAME);
    const raw = new Database(db);
    raw.exec('CREATE TABLE other (x TEXT); INSERT INTO other VALUES (1)');
    // Closed before packing, so that the archive gets a finished file that no connection is still
    // writing to.
    raw.close();
    classless = path.join(work, 'classless.rar');
    await writeRar(classless, [{ name: DB_NAME, path: db }], PASSWORD);
    // a whole vehicle database under the name the installation gives the old one while it swaps
    const stray = path.join(work, 'stray.realm');
    await writeDb(stray, vehicles(5, 'STRAY'));
    const empty = path.join(work, 'empty.realm');
    await writeDb(empty, []);
    strayOld = path.join(work, 'stray-old.rar');
    await writeRar(strayOld, [{ name: 'old', path: stray }], PASSWORD);
    strayOldEmpty = path.join(work, 'stray-old-empty.rar');
    await writeRar(
      strayOldEmpty,
      [
        { name: 'old', path: stray },
        { name: DB_NAME, path: empty },
      ],
      PASSWORD,
    );
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  /**
   * A host that checks a new database apart from its store (the browser, in its worker): here the
   * check opens the file through the same store, and each file it was asked about is recorded.
   */
  function checkApart(services: NodeServices): string[] {
    const asked: string[] = [];
    const { realm } = services;
    const open = realm.open.bind(realm);
    realm.holdsAny = async (config, type) => {
      // The path is noted before the file is opened, so a check that fails on opening is recorded
      // as well.
      asked.push(config.path);
      const store = await open(config);
      try {
        // One row is enough to answer, so the list is cut to its first element: 0 rows give false,
        // 1 or 50 give true.
        return store.objects(type).slice(0, 1).length > 0;
      } finally {
        // The store is closed even when the query throws, as it may for a file without the vehicle
        // table.
        store.close();
      }
    };
    return asked;
  }

  // The archives are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set classless; a plain value would be undefined here.
  it.each<[string, boolean, () => Parameters<typeof backend>[0]]>([
    ['no vehicles', false, () => []],
    ['no vehicle table', false, () => classless],
    ['no vehicles', true, () => []],
    ['no vehicle table', true, () => classless],
  ])(
    'an archive whose database holds %s is refused and the old data stays (checked apart: %s)',
    async (_name, apart, archive) => {
      const b = await backend(archive());
      const p = await phone(b, true);
      const asked = apart ? checkApart(p.services) : [];
      const screen = await p.opened();
      await screen.update();
      await until(() => p.services.recorded.toasts.length > 0);
      // The toast alone does not mean the update is over. Both the status and the claim are
      // awaited, so the folder is examined only after the update has let go.
      await until(() => p.provider.status === 'idle' && !p.provider.running);
      expect(p.services.recorded.toasts).toEqual([TOAST_EMPTY_DATA]);
      expect(JSON.parse(p.services.prefsStore.get('update') as string).time).toBe('1/2/2026 8:5');
      expect(p.services.recorded.restarts).toBe(0);
      expect(screen.downloading).toBe(false);
      expect((await platesNow(p.services, 'OLD2'))[0]).toBe('OLD2');
      // The database is the only entry left, so the staging folder was removed along with the
      // refused file.
      expect(fs.readdirSync(await p.services.files.supportDir())).toEqual([DB_NAME]);
      const staged = path.join(await p.services.files.supportDir(), STAGING_DIR, UNPACKED_DIR, DB_NAME);
      // Without a separate check the list was never handed to the host and stays empty; with it,
      // exactly one question about the staged file is expected.
      expect(asked).toEqual(apart ? [staged] : []);
    },
  );

  it.each<[string, () => string, string]>([
    ['and no database', () => strayOld, TOAST_INSTALL_FAILED],
    ['and an empty database', () => strayOldEmpty, TOAST_EMPTY_DATA],
  ])(
    'a first installation of an archive holding a file named "old" %s fails and installs nothing',
    async (_what, archive, toast) => {
      const b = await backend(archive());
      const p = await phone(b, false);
      // Opening is enough: with nothing installed, the screen starts the update by itself.
      await p.opened();
      await until(() => p.services.recorded.toasts.length > 0);
      await until(() => p.provider.status === 'idle' && !p.provider.running);
      expect(p.services.recorded.toasts).toEqual([toast]);
      expect(p.services.prefsStore.has('update')).toBe(false);
      expect(p.services.recorded.restarts).toBe(0);
      // nothing of the archive is taken for an old database to put back, now or at the next start
      const support = await p.services.files.supportDir();
      expect(fs.readdirSync(support)).toEqual([]);
      // The recovery is run by hand, as a next start would, to show that it finds nothing to put
      // back.
      await recoverInterruptedSwap(p.services);
      expect(fs.readdirSync(support)).toEqual([]);
    },
  );

  it('a host that checks apart is asked once, for the unpacked file, and its yes installs it', async () => {
    const b = await backend();
    const p = await phone(b, true);
    const asked = checkApart(p.services);
    await (await p.opened()).update();
    // Waiting for either outcome makes a failed installation show up as an unexpected toast in the
    // next line instead of a timeout.
    await until(() => p.services.recorded.restarts === 1 || p.services.recorded.toasts.length > 0);
    expect(p.services.recorded.toasts).toEqual([]);
    expect(asked).toEqual([
      path.join(await p.services.files.supportDir(), STAGING_DIR, UNPACKED_DIR, DB_NAME),
    ]);
    expect(await platesNow(p.services, 'NEW4')).toContain('NEW4');
  });

  it('partial files a killed download left behind do not break the next installation', async () => {
    const b = await backend();
    const p = await phone(b, true);
    const downloads = await p.services.files.downloadDir();
    fs.mkdirSync(downloads, { recursive: true });
    // Half of a real archive, rounded down (1001 bytes would give 500), so each leftover begins
    // like a valid archive but breaks off.
    const bytes = fs.readFileSync(archivePath(b.dataDir));
    // with four of them, the real download would be renamed last only one time in five
    for (const name of ['download-1-1', 'download-2-1', 'zz-partial', 'a']) {
      fs.writeFileSync(path.join(downloads, name), bytes.subarray(0, bytes.length >> 1));
    }
    await (await p.opened()).update();
    await until(() => p.services.recorded.restarts === 1 || p.services.recorded.toasts.length > 0);
    expect(p.services.recorded.toasts).toEqual([]);
    expect(await platesNow(p.services, 'NEW3')).toContain('NEW3');
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('the archive is gone before the new database is swapped in', async () => {
    const b = await backend();
    const p = await phone(b, true);
    const support = await p.services.files.supportDir();
    const seen: string[][] = [];
    const { rename } = p.services.files;
    p.services.files.rename = async (from, to) => {
      // Only the rename whose target is the database's own name is recorded. The folder is listed
      // just before it happens, so the single entry expected below also shows that the old
      // database has already left its place.
      if (to === path.join(support, DB_NAME)) seen.push(fs.readdirSync(support));
      return rename(from, to);
    };
    await (await p.opened()).update();
    await until(() => p.services.recorded.restarts === 1);
    expect(seen).toEqual([[STAGING_DIR]]);
  });

  it('a kill between the two renames of the swap is undone at the next start, before the search opens', async () => {
    const b = await backend();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-faults-phone-'));
    dirs.push(dir);
    // Passing false leaves out the OLD database and the update record; the test installs a
    // database of its own.
    const p = await phone(b, false, dir);
    // plates the search screen's first list shows
    const db = await writeInstalledDb(p.services, vehicles(5, 'B1OLD'));
    // the old file's personal copy, copied in already
    await new Settings(p.services).setCopiedPlates(['B9COPY']);
    await new Settings(p.services).setStartInsertMyData(false);
    // The replacement below returns a promise that never settles for that one rename. Code
    // awaiting it neither continues nor reaches its error handling, so no clean-up runs, just as
    // after a kill.
    const { rename } = p.services.files;
    // the rename that puts the new database in place never comes back: the app was killed there
    p.services.files.rename = (from, to) =>
      to === db && from.includes(STAGING_DIR) ? new Promise(() => undefined) : rename(from, to);
    await (await p.opened()).update();
    // A missing database together with the status "extract" marks the moment between the two
    // renames: the old file is moved away and the new one not yet in place.
    await until(() => !fs.existsSync(db) && p.provider.status === 'extract');
    expect(fs.readdirSync(path.dirname(db))).toEqual([STAGING_DIR]);

    // The second start gets the same folder and copies of both stores, but fresh services, so the
    // rename that hangs is not carried over.
    const next = createNodeServices({
      dir,
      remoteValues: { baseurl: b.server.apiUrl },
      prefs: Object.fromEntries(p.services.prefsStore),
      secrets: Object.fromEntries(p.services.secretsStore),
    });
    await renderOnPhone(next, null);
    await settle(300);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Search']);
    await until(async () => {
      await settle(50);
      // vehicles(5) gives five plates with a single digit at the end, which is what the pattern
      // matches, so 5 means the whole old list is back.
      return screen.queryAllByText(/^B1OLD\d$/).length === 5;
    });
    expect(fs.readdirSync(path.dirname(db))).toEqual([DB_NAME]);
    // and with it its bookkeeping
    expect(next.prefsStore.get('dataku_copied')).toBe('["B9COPY"]');
    expect(await new Settings(next).getStartInsertMyData()).toBe(false);
    expect(next.prefsStore.has('installing')).toBe(false);
  });

  it('an app stopped between the swap and the record finishes the record at the next start', async () => {
    const b = await backend();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-faults-phone-'));
    dirs.push(dir);
    const p = await phone(b, true, dir);
    const settings = new Settings(p.services);
    // This list belongs to the old file. It has to be replaced by the personal entry alone once
    // the interrupted record is finished.
    await settings.setCopiedPlates(['OLD1']);
    await settings.setNewUpdate('new');
    const profile = (await settings.getProfile())!;
    await new ApiDataku(p.services).save(entry('B7PERS'), profile.doc_id as string);
    // the first write after the swap never comes back: the app was stopped there
    const { setString } = p.services.prefs;
    // Only the write of "update" hangs; other keys are still stored, so whatever was written
    // before it is there for the next start to read.
    p.services.prefs.setString = (k, v) => (k === 'update' ? new Promise(() => undefined) : setString(k, v));
    await (await p.opened()).update();
    // The status reaches "finish" although the record is not written, so the new database is in
    // place while the stored time is still the old one.
    await until(() => p.provider.status === 'finish');
    expect(await platesNow(p.services, 'NEW6')).toContain('NEW6');

    const next = createNodeServices({
      dir,
      remoteValues: { baseurl: b.server.apiUrl },
      prefs: Object.fromEntries(p.services.prefsStore),
      secrets: Object.fromEntries(p.services.secretsStore),
    });
    await renderOnPhone(next, null);
    // the search screen copies the personal entry into the new file, and only it is listed
    await until(async () => {
      await settle(50);
      // The stored text is compared whole, so a leftover OLD1 in the list would keep this waiting
      // until it fails.
      return next.prefsStore.get('dataku_copied') === '["B7PERS"]';
    });
    expect(await platesNow(next, 'B7PERS')).toEqual(['B7PERS']);
    expect(await new Settings(next).getStartInsertMyData()).toBe(false);
    expect(await new Settings(next).isNewUpdate()).toBe(false);
    // The new time depends on the clock, so the test checks only that it is no longer the one
    // phone() stored.
    expect(JSON.parse(next.prefsStore.get('update') as string).time).not.toBe('1/2/2026 8:5');
    expect(next.prefsStore.has('installing')).toBe(false);
  });
});
