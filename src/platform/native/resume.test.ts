// The phone's downloader over a stand-in of the background download library that behaves as its
// resumable downloader does (a range after the bytes on disk, with the task's own headers; a 200
// starts the file anew; tasks kept across restarts of the app), downloading from the local
// back-end through a proxy that breaks the transfers.
/* eslint-disable @typescript-eslint/no-require-imports -- the file system's stand-in is made before the imports */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as FileSystem from 'expo-file-system/legacy';
import { archiveBehindProxy } from '../../test/archive_behind_proxy';
import { resourceOf, type RetryPolicy } from '../resume';
import type { DownloadHandlers } from '../services';
import { nativeDownloader, type DownloadLibrary, type LibraryTask } from './update_io';

// Jest hoists this call above the imports, so the factory may not use the file's own imports and
// requires what it needs inside. Only the calls given here exist, each mapped onto a real
// temporary directory.
jest.mock('expo-file-system/legacy', () => {
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const { fileURLToPath, pathToFileURL } = require('node:url') as typeof import('node:url');
  const p = (uri: string) => fileURLToPath(uri);
  const cache = nodeFs.mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'phone-cache-'));
  return {
    cacheDirectory: `${pathToFileURL(cache).href}/`,
    makeDirectoryAsync: async (uri: string) => void nodeFs.mkdirSync(p(uri), { recursive: true }),
    getInfoAsync: async (uri: string) => ({ exists: nodeFs.existsSync(p(uri)) }),
    readDirectoryAsync: async (uri: string) => nodeFs.readdirSync(p(uri)),
    // With force, deleting a path that is not there passes silently.
    deleteAsync: async (uri: string) => nodeFs.rmSync(p(uri), { recursive: true, force: true }),
  };
});
jest.mock('../../../modules/rar-extractor/src', () => ({ __esModule: true, default: {} }));

const cache = fileURLToPath(FileSystem.cacheDirectory!);
afterAll(() => fs.rmSync(cache, { recursive: true, force: true }));

/**
 * All four are optional because a handle starts with none and gains them one by one; a report with
 * nobody attached is dropped by the optional call.
 */
type Handlers = {
  begin?: (p: { expectedBytes: number; headers: Record<string, string | null> }) => void;
  progress?: (p: { bytesDownloaded: number; bytesTotal: number }) => void;
  done?: (p: { location: string; bytesDownloaded: number; bytesTotal: number }) => void;
  error?: (p: { error: string; errorCode: number }) => void;
};

interface NativeTask {
  id: string;
  url: string;
  destination: string;
  headers: Record<string, string>;
  metadata: Record<string, unknown>;
  state: LibraryTask['state'];
  bytes: number;
  total: number;
  /**
   * Set at the first body and kept across resumes, so begin is reported once per task, not once
   * per request.
   */
  began: boolean;
  request?: http.ClientRequest;
  /** The JavaScript object the library reports to: the last one handed out for the task. */
  listener: Handlers;
}

/** The library's native side: its tasks outlive the JavaScript that made them. */
function libraryStandIn({ resumesFailed = true } = {}): DownloadLibrary & { tasks: Map<string, NativeTask> } {
  const tasks = new Map<string, NativeTask>();

  // Both start and resume come here. The bytes already counted decide whether a Range is asked
  // for, and the status of the answer decides whether the file is extended, begun anew or failed.
  function transfer(t: NativeTask) {
    t.state = 'DOWNLOADING';
    // With 400 bytes held the request carries "bytes=400-"; with none it carries no Range at all.
    // Range is spread last, so it wins over a task header of the same name.
    const headers = { ...t.headers, ...(t.bytes > 0 ? { Range: `bytes=${t.bytes}-` } : {}) };
    const req = http.get(t.url, { headers, agent: false }, (res) => {
      if (res.statusCode === 200) {
        t.total = Number(res.headers['content-length']);
        // The server is sending the whole file, so the count starts over; kept, it would run past
        // the total and the next resume would ask for a wrong offset.
        t.bytes = 0;
      } else if (res.statusCode === 206) {
        // The length here is only that of the part, so the total comes from behind the slash:
        // "bytes 400-999/1000" gives 1000.
        t.total = Number(/\/(\d+)$/.exec(res.headers['content-range'] ?? '')?.[1]);
      } else {
        // The refused answer's body is drained, since an unread response would hold its connection
        // open.
        res.resume();
        t.state = 'FAILED';
        return t.listener.error?.({ error: `HTTP ${res.statusCode}`, errorCode: res.statusCode ?? 0 });
      }
      // A partial answer is appended to the bytes on disk; a full one truncates the file first.
      const out = fs.createWriteStream(t.destination, { flags: res.statusCode === 206 ? 'a' : 'w' });
      if (!t.began) {
        t.began = true;
        t.listener.begin?.({ expectedBytes: t.total, headers: res.headers as Record<string, string> });
      }
      res.on('data', (chunk: Buffer) => {
        out.write(chunk);
        t.bytes += chunk.length;
        t.listener.progress?.({ bytesDownloaded: t.bytes, bytesTotal: t.total });
      });
      res.on('end', () =>
        out.end(() => {
          // Reached once the file is flushed, so whoever hears done can read it whole. A task
          // paused or stopped meanwhile reports nothing.
          if (t.state !== 'DOWNLOADING') return;
          t.state = 'DONE';
          t.listener.done?.({ location: t.destination, bytesDownloaded: t.bytes, bytesTotal: t.total });
        }),
      );
      // a connection lost mid-body is an error report, as the library's IOException is
      res.on('error', (e) => {
        out.end();
        // Pause and stop change the state before they destroy the request, so the error this
        // raises is told apart from a lost connection and not reported.
        if (t.state !== 'DOWNLOADING') return;
        t.state = 'FAILED';
        t.listener.error?.({ error: e.message, errorCode: -1 });
      });
    });
    // Covers failures before a response arrives, such as a refused connection; the response's own
    // error handler covers those in the body.
    req.on('error', (e) => {
      if (t.state !== 'DOWNLOADING') return;
      t.state = 'FAILED';
      t.listener.error?.({ error: e.message, errorCode: -1 });
    });
    t.request = req;
  }

  // Handing out a new object takes the reports away from the one before it: a download attached
  // earlier hears nothing more, as when its JavaScript is gone.
  function handle(t: NativeTask): LibraryTask {
    const on: Handlers = {};
    t.listener = on;
    const self: LibraryTask = {
      id: t.id,
      // A getter, so a handle kept for long shows the task's present state rather than the one it
      // had when handed out.
      get state() {
        return t.state;
      },
      metadata: t.metadata,
      destination: t.destination,
      begin: (f) => ((on.begin = f), self),
      progress: (f) => ((on.progress = f), self),
      done: (f) => ((on.done = f), self),
      error: (f) => ((on.error = f), self),
      start: () => transfer(t),
      async pause() {
        // This must come before the destroy, or the broken connection would be taken for a
        // failure.
        t.state = 'PAUSED';
        t.request?.destroy();
        // the bytes on disk are where a resume goes on from
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The count in memory may be ahead of what was written, so the file's size is taken after
        // a short wait. A missing file gives 0, and the resume then asks for everything.
        t.bytes = fs.existsSync(t.destination) ? fs.statSync(t.destination).size : 0;
      },
      async resume() {
        // In other states, or for a failed task when resumesFailed is off, this does nothing and
        // reports nothing, so the caller can notice only by the silence.
        if (t.state === 'PAUSED' || (t.state === 'FAILED' && resumesFailed)) transfer(t);
      },
      async stop() {
        t.state = 'STOPPED';
        t.request?.destroy();
      },
    };
    return self;
  }

  return {
    tasks,
    // Only records the task as pending; no request goes out until start is called.
    createDownloadTask(o) {
      const t: NativeTask = {
        id: o.id,
        url: o.url,
        destination: o.destination,
        headers: o.headers ?? {},
        metadata: JSON.parse(JSON.stringify(o.metadata ?? {})),
        state: 'PENDING',
        bytes: 0,
        total: 0,
        began: false,
        listener: {},
      };
      tasks.set(o.id, t);
      return handle(t);
    },
    // Wraps the tasks anew, which also moves their reports to the objects returned here.
    getExistingDownloadTasks: async () => [...tasks.values()].map(handle),
    // The one place a task is forgotten: done, failed and stopped tasks stay listed until this is
    // called.
    async completeHandler(id) {
      tasks.delete(id);
    },
  };
}

const backend = archiveBehindProxy('081355550061');
const downloadDir = () => path.join(cache, 'download');
// the phone asks with its own fetch; here Node's client makes the same HEAD request
const etagOf = (url: string) =>
  new Promise<string | null>((resolve) => {
    // A failed request or a missing header both give null, so the promise never rejects.
    http
      .request(url, { method: 'HEAD', agent: false }, (res) => {
        res.resume();
        resolve((res.headers.etag as string | undefined) ?? null);
      })
      .on('error', () => resolve(null))
      .end();
  });

// The download helper expects exactly one file in this directory, so a leftover would spoil the
// next test.
afterEach(() => fs.rmSync(downloadDir(), { recursive: true, force: true }));

/** The reports of a download, and a promise of its end with the file it left. */
function download(lib: DownloadLibrary, retry: RetryPolicy, stallMs = 5000) {
  const reports: (number | string)[] = [];
  let resolve!: (file: Buffer | null) => void;
  const ended = new Promise<Buffer | null>((r) => (resolve = r));
  // Gives the file's bytes when exactly one file is left, and null for none or several. Only the
  // first call counts, as a promise settles once.
  const finish = () => {
    const names = fs.existsSync(downloadDir()) ? fs.readdirSync(downloadDir()) : [];
    resolve(names.length === 1 ? fs.readFileSync(path.join(downloadDir(), names[0])) : null);
  };
  const handlers: DownloadHandlers = {
    // A negative progress is how a broken download ends without onError, so it has to settle the
    // promise too.
    onProgress: (p) => {
      reports.push(p);
      if (p < 0) finish();
    },
    onDone: () => (reports.push('done'), finish()),
    onError: (e) => (reports.push(`error: ${String(e)}`), finish()),
    onPaused: () => undefined,
  };
  // A new downloader is made per call, so nothing but the library and the files on disk carries
  // over from one download to the next.
  nativeDownloader({ stallMs, retry, lib, etagOf }).start(backend.link, handlers);
  return { reports, ended };
}

const AGAIN: RetryPolicy = { retries: 3, pauseMs: [5] };
/**
 * With no retries a single break ends the download, which leaves its task for the following one to
 * find.
 */
const ONCE: RetryPolicy = { retries: 0, pauseMs: [] };
/**
 * The second word of the status line: "HTTP/1.1 206 Partial Content" gives "206".
 */
const statusOf = (i: number) => backend.proxy.transfers[i].status.split(' ')[1];

test('a transfer cut midway is resumed by the task itself and ends byte for byte the archive', async () => {
  const archive = backend.archive();
  // For an archive of 10,000 bytes the cut falls at 4,000, leaving 6,000 for the resume.
  backend.proxy.breaks.push({ at: Math.floor(archive.length * 0.4) });
  const lib = libraryStandIn();
  const { reports, ended } = download(lib, AGAIN);
  const file = await ended;
  expect(reports.slice(-2)).toEqual([1, 'done']);
  expect(file?.equals(archive)).toBe(true);
  expect([statusOf(0), statusOf(1)]).toEqual(['200', '206']);
  expect(backend.proxy.transfers[1]).toMatchObject({ ifRange: expect.stringMatching(/^"/) });
  // With 10,000 bytes the limit is 7,000: room for the missing 60 percent and a margin, but not
  // for the whole archive sent again.
  expect(backend.proxy.transfers[1].bytes).toBeLessThan(archive.length * 0.6 + 1000);
  expect(lib.tasks.size).toBe(0);
});

test('a transfer that goes quiet is paused and resumed', async () => {
  const archive = backend.archive();
  // The silence of 1500 ms is well beyond the 300 ms stall limit passed below, so the downloader
  // must act before the proxy goes on.
  backend.proxy.breaks.push({ at: Math.floor(archive.length * 0.3), hold: 1500 });
  const lib = libraryStandIn();
  const { reports, ended } = download(lib, AGAIN, 300);
  expect((await ended)?.equals(archive)).toBe(true);
  expect(reports.at(-1)).toBe('done');
  expect([statusOf(0), statusOf(1)]).toEqual(['200', '206']);
});

test('the app started anew attaches to the task still running, which goes on without a new request', async () => {
  const archive = backend.archive();
  backend.proxy.breaks.push({ at: Math.floor(archive.length * 0.5), hold: 500 });
  const lib = libraryStandIn();
  // the first run of the app begins the download and is gone; its task runs on in the background
  const first = download(lib, AGAIN);
  // Polls until 40 percent is reported. The transfer is held at 50 percent, so the second download
  // starts while the first is still under way.
  await new Promise<void>((r) => {
    const check = () =>
      first.reports.some((p) => typeof p === 'number' && p >= 0.4) ? r() : setTimeout(check, 5);
    check();
  });
  const second = download(lib, AGAIN);
  expect((await second.ended)?.equals(archive)).toBe(true);
  expect(second.reports.slice(-2)).toEqual([1, 'done']);
  // A single transfer proves the attachment: a restart or a resume would have made a second
  // request.
  expect(backend.proxy.transfers).toHaveLength(1);
});

test('the app started anew after a broken download resumes the paused task; a newer archive comes whole', async () => {
  const archive = backend.archive();
  // One break for the first download and one for its resume; the third transfer, of the newer
  // archive, runs unbroken.
  backend.proxy.breaks.push(
    { at: Math.floor(archive.length * 0.5) },
    { at: Math.floor(archive.length * 0.2) },
  );
  const lib = libraryStandIn();
  const broken = download(lib, ONCE);
  await broken.ended;
  expect(broken.reports.at(-1)).toBe(-1);
  // the bytes stay with the paused task for the next update
  expect([...lib.tasks.values()].map((t) => t.state)).toEqual(['PAUSED']);
  const again = download(lib, ONCE);
  await again.ended;
  expect(again.reports.at(-1)).toBe(-1);
  expect(statusOf(1)).toBe('206');

  await backend.publish(4100, 'TWO');
  const fresh = backend.archive();
  const whole = download(lib, ONCE);
  expect((await whole.ended)?.equals(fresh)).toBe(true);
  // The resume still asks for a range, but the archive has changed since, so the answer is a full
  // 200 and the old bytes are overwritten.
  expect(statusOf(2)).toBe('200');
  expect(backend.proxy.transfers[2].range).not.toBeNull();
});

test('a failed task the library does not resume is let go after one more try, and the next update starts afresh', async () => {
  const archive = backend.archive();
  const lib = libraryStandIn({ resumesFailed: false });
  // a task left failed by an earlier run of the app, half of the archive on disk
  fs.mkdirSync(downloadDir(), { recursive: true });
  // Created but never started, so the library knows the task while no request is made. The
  // metadata names the current archive, so the downloader has no reason to discard the task as
  // outdated.
  const stale = lib.createDownloadTask({
    id: 'download-old',
    url: backend.link,
    destination: path.join(downloadDir(), 'download-old'),
    metadata: { resource: resourceOf(backend.link), etag: await etagOf(backend.link) },
  });
  fs.writeFileSync(path.join(downloadDir(), 'download-old'), archive.subarray(0, archive.length >> 1));
  lib.tasks.get(stale.id)!.state = 'FAILED';
  const stuck = download(lib, ONCE, 300);
  await stuck.ended;
  // The resume is a silent no-op here, so the 300 ms stall limit ends the wait, and the error is
  // the only report.
  expect(stuck.reports).toEqual([expect.stringMatching(/^error: .*Nothing received/)]);
  expect(lib.tasks.size).toBe(0);
  const fresh = download(lib, ONCE);
  expect((await fresh.ended)?.equals(archive)).toBe(true);
  // One request in all, without a Range: the stuck attempt sent none, and the fresh one did not
  // build on the half file.
  expect(backend.proxy.transfers.map((t) => t.range)).toEqual([null]);
});
