// The phone's downloader: every way its background task can end gives the update screen one
// report it handles. The background download library and the file system exist only on a phone;
// the stand-ins below play their reports, and the update screen's procedure is the real one,
// over the local back-end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archivePath } from '../../../server/app';
import { startServer, type RunningServer } from '../../../server/index';
import { setRetryPolicy, stopRetryChains } from '../../helper/api';
import { Settings, type JsonObject } from '../../helper/settings';
import { ApiLogin } from '../../login/api_login';
import {
  TOAST_BROKEN,
  TOAST_DOWNLOAD_FAILED,
  TXT_FAILED,
  UpdateController,
} from '../../update/update_controller';
import { UpdateProvider } from '../../update/update_provider';
import { vehicles, writeArchive } from '../../test/archive';
import { createNodeServices, readRepoEnv } from '../node';
import { DOWNLOAD_STALL_MS } from '../progress';
import type { DownloadHandlers } from '../services';
import { nativeDownloader } from './update_io';

interface Task {
  begin(): void;
  progress(done: number, total: number): void;
  done(): void;
  error(message: string): void;
}

/** What the next task does once started; a throw where the library would throw. */
const mockLibrary: {
  play: (task: Task) => void;
  /**
   * Called at the top of createDownloadTask, so a throw here comes before the downloader holds any
   * task: there is nothing to stop, and the error goes straight to onError.
   */
  create?: () => never;
  /**
   * Called inside start(), after the downloader has attached its handlers. The task is known by
   * then, so it is stopped before the error is reported.
   */
  start?: () => never;
  /** Tasks stopped by the caller. */
  stops: number;
} = {
  play: () => undefined,
  stops: 0,
};

// Jest lifts this call above the imports, and its factory may refer to an outside variable only if
// the name starts with "mock". The object is read when a task is made or started, not when the
// factory runs, so it is initialised by then.
jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  getExistingDownloadTasks: async () => [],
  completeHandler: async () => undefined,
  createDownloadTask() {
    mockLibrary.create?.();
    const on: Record<string, (p: unknown) => void> = {};
    const builder = {
      // Each setter keeps its handler and returns the builder, because the downloader chains
      // begin, progress, done and error in one expression.
      begin: (f: (p: unknown) => void) => ((on.begin = f), builder),
      progress: (f: (p: unknown) => void) => ((on.progress = f), builder),
      done: (f: (p: unknown) => void) => ((on.done = f), builder),
      error: (f: (p: unknown) => void) => ((on.error = f), builder),
      // Counting stops shows whether the downloader gave the task up. The builder has no pause or
      // resume: with a null tag the downloader reaches neither, and a failed task is dropped
      // through stop().
      stop: async () => void mockLibrary.stops++,
      start() {
        mockLibrary.start?.();
        // The script runs synchronously, so its reports arrive before start() returns, when the
        // handlers must already be attached.
        mockLibrary.play({
          begin: () => on.begin({ expectedBytes: 100, headers: {} }),
          progress: (bytesDownloaded, bytesTotal) => on.progress({ bytesDownloaded, bytesTotal }),
          done: () => on.done({ location: '', bytesDownloaded: 100, bytesTotal: 100 }),
          // The fixed code 1 is why a played "HTTP 404" is expected as "1: HTTP 404": the
          // downloader puts the code before the message.
          error: (error) => on.error({ error, errorCode: 1 }),
        });
      },
    };
    return builder;
  },
}));
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/com.duvrana.app/cache/',
  makeDirectoryAsync: async () => undefined,
  getInfoAsync: async () => ({ exists: false }),
}));
jest.mock('../../../modules/rar-extractor/src', () => ({ __esModule: true, default: {} }));

// The script object is shared by all tests here, so a throw left in place by one row would break
// the next download too.
afterEach(() => {
  mockLibrary.play = () => undefined;
  mockLibrary.stops = 0;
  delete mockLibrary.create;
  delete mockLibrary.start;
});

/** A server that names no ETag: a break cannot be resumed, so each is reported. */
const noTag = async () => null;

const boom = (what: string) => () => {
  throw new Error(what);
};

/** The reports of one download, in order, as they come. */
function recorder() {
  const reports: string[] = [];
  const handlers: DownloadHandlers = {
    onProgress: (p) => reports.push(String(p)),
    onDone: () => reports.push('done'),
    onError: (e) => reports.push(`error: ${(e as Error).message}`),
    onPaused: () => reports.push('paused'),
  };
  return { reports, handlers };
}

/** Runs one download to its end and gives the reports in order. */
async function reportsOf(setUp: () => void): Promise<string[]> {
  setUp();
  const reports: string[] = [];
  let settled!: () => void;
  const ended = new Promise<void>((resolve) => (settled = resolve));
  const handlers: DownloadHandlers = {
    onProgress: (p) => {
      reports.push(String(p));
      // After a begin, a break is reported only as a negative progress and onError stays silent.
      // Without settling here, such a run would wait for ever.
      if (p < 0) settled();
    },
    onDone: () => (reports.push('done'), settled()),
    onError: (e) => (reports.push(`error: ${(e as Error).message}`), settled()),
    onPaused: () => reports.push('paused'),
  };
  nativeDownloader({ etagOf: noTag }).start('https://example.invalid/d4.rar', handlers);
  await ended;
  // a report after the end would land here
  await new Promise((resolve) => setImmediate(resolve));
  return reports;
}

// Whether the task had begun decides the report: before it, a failure reaches onError with its
// message; after it, the failure is -1 and the message is dropped.
test.each<[string, () => void, string[]]>([
  ['the task cannot be made', () => (mockLibrary.create = boom('no downloader')), ['error: no downloader']],
  ['the task cannot start', () => (mockLibrary.start = boom('no service')), ['error: no service']],
  [
    'an error before it begins',
    () => (mockLibrary.play = (t) => t.error('HTTP 404')),
    ['error: 1: HTTP 404'],
  ],
  [
    'an error after it began, before any progress',
    () =>
      (mockLibrary.play = (t) => {
        t.begin();
        t.error('reset');
      }),
    ['0', '-1'],
  ],
  [
    'an error after some progress',
    () =>
      (mockLibrary.play = (t) => {
        t.begin();
        // 50 of 100 bytes is 50 per cent, above the starting mark of -1, so 0.5 is passed on.
        t.progress(50, 100);
        t.error('reset');
      }),
    ['0', '0.5', '-1'],
  ],
  [
    'a finished download, and a late error after it',
    () =>
      (mockLibrary.play = (t) => {
        t.begin();
        t.progress(50, 100);
        t.done();
        // done() has already marked the run as ended, so this error is ignored and adds neither -1
        // nor a message.
        t.error('late');
      }),
    ['0', '0.5', '1', 'done'],
  ],
])('%s', async (_what, setUp, expected) => {
  expect(await reportsOf(setUp)).toEqual(expected);
});

describe('a transfer that goes quiet', () => {
  // the library's own read time-out ends in no report at all: the task just falls silent
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is stopped a minute after its last byte, each byte putting that minute off', async () => {
    let task!: Task;
    // The task is kept instead of played, so that the test can send its reports by hand between
    // steps of the clock.
    mockLibrary.play = (t) => (task = t);
    const { reports, handlers } = recorder();
    nativeDownloader({ etagOf: noTag }).start('https://example.invalid/d4.rar', handlers);
    // The asynchronous form also lets pending promises run, which the downloader needs to get
    // through its awaits and start the task. Until then `task` is unset.
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
    task.begin();
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
    task.progress(10, 100);
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
    // Three spells of one second less than the limit add up to far more than the limit, yet
    // nothing is stopped, because begin and progress each restarted the count.
    expect([reports, mockLibrary.stops]).toEqual([['0', '0.1'], 0]);
    await jest.advanceTimersByTimeAsync(1000);
    expect([reports, mockLibrary.stops]).toEqual([['0', '0.1', '-1'], 1]);
    // what the stopped task still says is not heard
    task.progress(20, 100);
    task.error('stopped');
    expect(reports).toEqual(['0', '0.1', '-1']);
  });

  test('that never begins is a failure report', async () => {
    const { reports, handlers } = recorder();
    nativeDownloader({ etagOf: noTag }).start('https://example.invalid/d4.rar', handlers);
    // The default script reports nothing, so the download never begins and the silence goes to
    // onError rather than becoming -1.
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS);
    expect([reports, mockLibrary.stops]).toEqual([
      [`error: Nothing received for ${DOWNLOAD_STALL_MS} ms`],
      1,
    ]);
  });

  test('that finishes is not stopped later', async () => {
    mockLibrary.play = (t) => {
      t.begin();
      t.done();
    };
    const { reports, handlers } = recorder();
    nativeDownloader({ etagOf: noTag }).start('https://example.invalid/d4.rar', handlers);
    // Twice the limit gives a watch left running ample time to fire; the stop count of 0 shows
    // that finishing ended it.
    await jest.advanceTimersByTimeAsync(2 * DOWNLOAD_STALL_MS);
    expect([reports, mockLibrary.stops]).toEqual([['0', '1', 'done'], 0]);
  });
});

describe('the update screen over the phone downloader', () => {
  const PASSWORD = readRepoEnv().ARCHIVE_PASSWORD;
  let server: RunningServer;
  let dataDir: string;
  let loginRecord: JsonObject;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-downloader-'));
    // Port 0 lets the system pick a free port; the tests read the resulting address from
    // server.apiUrl.
    server = await startServer({ port: 0, dataDir, webDir: null, archivePassword: PASSWORD });
    // a published archive, so that the screen gets its link; the download itself is the stand-in's
    await writeArchive(archivePath(dataDir), vehicles(5, 'DL'), PASSWORD);
    const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
    await services.remoteConfig.fetchAndActivate();
    await new ApiLogin(services).register('Agen', '081355550031', 'sandi123', '');
    loginRecord = (await new ApiLogin(services).login('081355550031', 'sandi123', 'token')) as JsonObject;
    await services.dispose();
    setRetryPolicy({ firstPauseMs: 1, maxPauseMs: 2, maxRetries: 0 });
  });

  afterAll(async () => {
    stopRetryChains();
    setRetryPolicy();
    // The server was given this directory for its data, so it is closed before the directory is
    // removed.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The columns are the case, its script, the expected toast and the quiet limit in milliseconds.
  // Only the first row fails before a begin, hence its different toast.
  test.each<[string, () => void, string, number]>([
    [
      'a throw from the library',
      () => (mockLibrary.create = boom('no downloader')),
      TOAST_DOWNLOAD_FAILED,
      DOWNLOAD_STALL_MS,
    ],
    [
      'an error after "begin"',
      () =>
        (mockLibrary.play = (t) => {
          t.begin();
          t.error('reset');
        }),
      TOAST_BROKEN,
      DOWNLOAD_STALL_MS,
    ],
    // a short quiet spell stands for the minute, so that the test need not wait for it
    [
      'a transfer that falls silent after "begin"',
      () => (mockLibrary.play = (t) => t.begin()),
      TOAST_BROKEN,
      50,
    ],
  ])(
    '%s leaves the downloading view with a failure the screen shows',
    async (_what, setUp, toast, stallMs) => {
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      // New services for each row keep the recorded toasts to that row alone.
      const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
      try {
        await services.remoteConfig.fetchAndActivate();
        await new Settings(services).setProfile(loginRecord);
        services.downloader = nativeDownloader({ stallMs, etagOf: noTag });
        setUp();
        const provider = new UpdateProvider();
        // The listener is in place before update() is called, so a failure that comes while
        // update() is still running is not missed.
        const failed = new Promise<void>((resolve) =>
          provider.addListener(() => provider.status === 'failed' && resolve()),
        );
        const controller = new UpdateController({
          services,
          settings: new Settings(services),
          provider,
          openSearch: () => undefined,
        });
        await controller.update();
        await failed;
        controller.dispose();
        // Comparing the whole list also proves that the failure was shown once, not twice.
        expect(services.recorded.toasts).toEqual([toast]);
        expect([provider.status, provider.statusTxt, controller.downloading]).toEqual([
          'failed',
          TXT_FAILED,
          false,
        ]);
        // the run is over: a new update may start
        expect(provider.running).toBe(false);
      } finally {
        debug.mockRestore();
        await services.dispose();
      }
    },
  );
});
