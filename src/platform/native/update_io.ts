// The data-update members on Android: the background downloader into the app's own download
// directory, and the local junrar module.
import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  type DownloadTaskState,
} from '@kesha-antonov/react-native-background-downloader';
import * as FileSystem from 'expo-file-system/legacy';
import RarExtractor from '../../../modules/rar-extractor/src';
import { DOWNLOAD_STALL_MS, downloadName, stallWatch } from '../progress';
import { DEFAULT_RETRY, resourceOf, strongEtag, type RetryPolicy } from '../resume';
import type { Downloader, Rar } from '../services';
import { toPath, toUri } from './file_uri';

/** Where downloads of unknown type land: below the app's own cache, not shared storage. */
export function nativeDownloadDir(): string {
  const cache = FileSystem.cacheDirectory;
  if (!cache) throw new Error('No cache directory on this device');
  return `${toPath(cache)}/download`;
}

/** The part of a download task of the library that the downloader uses. */
export interface LibraryTask {
  readonly id: string;
  readonly state: DownloadTaskState;
  readonly metadata: Record<string, unknown>;
  readonly destination?: string;
  begin(handler: (p: { expectedBytes: number; headers: Record<string, string | null> }) => void): LibraryTask;
  progress(handler: (p: { bytesDownloaded: number; bytesTotal: number }) => void): LibraryTask;
  done(handler: (p: { location: string; bytesDownloaded: number; bytesTotal: number }) => void): LibraryTask;
  error(handler: (p: { error: string; errorCode: number }) => void): LibraryTask;
  start(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The background download library's calls, as @kesha-antonov/react-native-background-downloader 4 makes them. */
export interface DownloadLibrary {
  createDownloadTask(options: {
    id: string;
    url: string;
    destination: string;
    headers?: Record<string, string>;
    metadata?: object;
  }): LibraryTask;
  getExistingDownloadTasks(): Promise<LibraryTask[]>;
  completeHandler(id: string): Promise<void> | undefined;
}

const library: DownloadLibrary = {
  createDownloadTask: (options) => createDownloadTask(options) as unknown as LibraryTask,
  getExistingDownloadTasks: async () => (await getExistingDownloadTasks()) as unknown as LibraryTask[],
  completeHandler,
};

/** Which download (of this run of the app) a task reports to now. */
const ownerOf = new Map<string, object>();

/** The archive's current tag, asked before a download begins; null when it cannot be had. */
async function currentEtag(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { method: 'HEAD' });
    return res.ok ? strongEtag(res.headers.get('etag')) : null;
  } catch {
    return null;
  }
}

export interface NativeDownloaderOptions {
  stallMs?: number;
  retry?: RetryPolicy;
  lib?: DownloadLibrary;
  etagOf?: (url: string) => Promise<string | null>;
}

/**
 * The library keeps its tasks across restarts of the app and resumes a paused one with a range
 * request that carries the task's own headers: each task is made with If-Range naming the tag of
 * the archive it fetches (asked first with HEAD), so that a resume against a newer archive gets it
 * whole; its metadata says which archive and tag it is of, so that the app started anew attaches to
 * it instead of downloading again.
 */
export function nativeDownloader(options: NativeDownloaderOptions | number = {}): Downloader {
  const {
    stallMs = DOWNLOAD_STALL_MS,
    retry = DEFAULT_RETRY,
    lib = library,
    etagOf = currentEtag,
  } = typeof options === 'number' ? { stallMs: options } : options;
  /** Tasks of this run of the app: a resumable one is paused, not stopped, by cancelAll. */
  const mine = new Set<LibraryTask>();

  const emptyDir = async (keep?: string) => {
    const dir = nativeDownloadDir();
    if (!(await FileSystem.getInfoAsync(toUri(dir))).exists) return;
    for (const name of await FileSystem.readDirectoryAsync(toUri(dir))) {
      if (`${dir}/${name}` !== keep)
        await FileSystem.deleteAsync(toUri(`${dir}/${name}`), { idempotent: true });
    }
  };
  const drop = async (task: LibraryTask) => {
    await task.stop().catch(() => undefined);
    await lib.completeHandler(task.id)?.catch(() => undefined);
  };

  return {
    init() {},
    async cancelAll() {
      for (const task of await lib.getExistingDownloadTasks()) {
        if (task.state !== 'DOWNLOADING' && task.state !== 'PENDING') continue;
        // one that can go on later keeps its bytes
        if (typeof task.metadata?.etag === 'string') await task.pause().catch(() => undefined);
        else await drop(task);
      }
      mine.clear();
    },
    async removeAll() {
      for (const task of await lib.getExistingDownloadTasks()) await drop(task);
      mine.clear();
      await emptyDir();
    },
    start(url, h) {
      const resource = resourceOf(url);
      const run = {};
      let began = false;
      let last = -1;
      let ended = false;
      let tries = 0;
      let task: LibraryTask | undefined;
      let etag: string | null = null;
      /** A task attached to in the failed state, and whether it has moved since. */
      let failedBefore = false;
      let moved = false;
      // the library gives up on a quiet connection without a report: the watch notices
      let quiet = new AbortController();
      let watch = stallWatch(quiet, stallMs);
      const finish = () => {
        ended = true;
        watch.stop();
        if (task) mine.delete(task);
        if (task && ownerOf.get(task.id) === run) ownerOf.delete(task.id);
      };
      // every way a download can end gives the screen exactly one report it handles
      const fail = async (error: unknown) => {
        if (ended) return;
        finish();
        // a task that can go on keeps its bytes for the next update; one that cannot, goes, and
        // so does a failed one that the library would not resume, or the next update would
        // attach to it again
        if (task && etag && !(failedBefore && !moved)) await task.pause().catch(() => undefined);
        else if (task) await drop(task);
        // a transfer that had begun and then broke is a negative progress report
        if (began) h.onProgress(-1);
        else h.onError(error);
      };
      /** A break: the task goes on from its bytes after a pause, a few times, then it is reported. */
      const broke = async (error: unknown) => {
        if (ended) return;
        // a task a later download has attached to is that one's to resume
        if (task && ownerOf.get(task.id) !== run) {
          finish();
          return;
        }
        if (!task || !etag || tries >= retry.retries) return fail(error);
        const pauseMs = retry.pauseMs[Math.min(tries, retry.pauseMs.length - 1)] ?? 0;
        tries++;
        watch.stop();
        await task.pause().catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        if (ended) return;
        quiet = new AbortController();
        watch = stallWatch(quiet, stallMs);
        quiet.signal.addEventListener('abort', onQuiet);
        try {
          await task.resume();
        } catch (e) {
          await fail(e);
        }
      };
      const onQuiet = () => void broke(new Error(`Nothing received for ${stallMs} ms`));
      quiet.signal.addEventListener('abort', onQuiet);
      const attach = (t: LibraryTask) => {
        ownerOf.set(t.id, run);
        return t
          .begin(() => {
            if (ended) return;
            began = true;
            watch.touch();
            h.onProgress(0);
          })
          .progress(({ bytesDownloaded, bytesTotal }) => {
            if (ended) return;
            watch.touch();
            moved = true;
            if (bytesTotal <= 0) return;
            if (!began) {
              // a task attached to after a restart has begun before
              began = true;
              h.onProgress(0);
            }
            const pct = Math.floor((bytesDownloaded / bytesTotal) * 100);
            if (pct > last) {
              last = pct;
              h.onProgress(bytesDownloaded / bytesTotal);
            }
          })
          .done(() => {
            if (ended) return;
            finish();
            lib.completeHandler(t.id)?.catch(() => undefined);
            h.onProgress(1);
            h.onDone();
          })
          .error(({ error, errorCode }) => void broke(new Error(`${errorCode}: ${error}`)));
      };
      void (async () => {
        try {
          const dir = nativeDownloadDir();
          await FileSystem.makeDirectoryAsync(toUri(dir), { intermediates: true }).catch(() => undefined);
          const existing = await lib.getExistingDownloadTasks();
          const same = existing.find(
            (t) =>
              t.metadata?.resource === resource &&
              typeof t.metadata?.etag === 'string' &&
              t.state !== 'STOPPED',
          );
          // every other task, and every file that is not the one going on, would be taken for the archive
          for (const t of existing) if (t !== same) await drop(t);
          await emptyDir(same?.destination);
          if (ended) return;
          if (same) {
            task = same;
            etag = same.metadata.etag as string;
            failedBefore = same.state === 'FAILED';
            mine.add(same);
            attach(same);
            if (same.state === 'DONE') {
              finish();
              await lib.completeHandler(same.id)?.catch(() => undefined);
              h.onProgress(1);
              h.onDone();
              return;
            }
            watch.touch();
            if (same.state !== 'DOWNLOADING' && same.state !== 'PENDING') await same.resume();
            return;
          }
          etag = await etagOf(url);
          if (ended) return;
          const id = downloadName();
          task = lib.createDownloadTask({
            id,
            url,
            destination: `${dir}/${id}`,
            // sent by the library with the range of every resume: a newer archive comes whole
            ...(etag ? { headers: { 'If-Range': etag } } : {}),
            metadata: { resource, etag },
          });
          mine.add(task);
          attach(task);
          task.start();
        } catch (e) {
          await fail(e);
        }
      })();
    },
  };
}

export const nativeRar: Rar = {
  extract: (archivePath, destDir, password) => RarExtractor.extract(archivePath, destDir, password),
};
