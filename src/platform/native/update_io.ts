// The data-update members on Android: the background downloader into the app's own download
// directory, and the local junrar module.
import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
} from '@kesha-antonov/react-native-background-downloader';
import * as FileSystem from 'expo-file-system/legacy';
import RarExtractor from '../../../modules/rar-extractor/src';
import { DOWNLOAD_STALL_MS, downloadName, stallWatch } from '../progress';
import type { Downloader, Rar } from '../services';
import { toPath, toUri } from './file_uri';

/** Where downloads of unknown type land: below the app's own cache, not shared storage. */
export function nativeDownloadDir(): string {
  const cache = FileSystem.cacheDirectory;
  if (!cache) throw new Error('No cache directory on this device');
  return `${toPath(cache)}/download`;
}

export function nativeDownloader(stallMs = DOWNLOAD_STALL_MS): Downloader {
  return {
    init() {},
    async cancelAll() {
      for (const task of await getExistingDownloadTasks()) await task.stop();
    },
    async removeAll() {
      for (const task of await getExistingDownloadTasks()) {
        await task.stop();
        if (task.id) await completeHandler(task.id);
      }
      const dir = nativeDownloadDir();
      if ((await FileSystem.getInfoAsync(toUri(dir))).exists) {
        for (const name of await FileSystem.readDirectoryAsync(toUri(dir))) {
          await FileSystem.deleteAsync(toUri(`${dir}/${name}`), { idempotent: true });
        }
      }
    },
    start(url, h) {
      const id = downloadName();
      let began = false;
      let last = -1;
      let ended = false;
      let task: ReturnType<typeof createDownloadTask> | undefined;
      // the library gives up on a quiet connection without a report: the task is stopped here
      const quiet = new AbortController();
      const watch = stallWatch(quiet, stallMs);
      // every way a download can end gives the screen exactly one report it handles
      const fail = (error: unknown) => {
        if (ended) return;
        ended = true;
        watch.stop();
        // a transfer that had begun and then broke is a negative progress report
        if (began) h.onProgress(-1);
        else h.onError(error);
      };
      quiet.signal.addEventListener('abort', () => {
        if (ended) return;
        try {
          task?.stop().catch(() => undefined);
        } catch {
          // a task the library has already let go of
        }
        fail(new Error(`Nothing received for ${stallMs} ms`));
      });
      void (async () => {
        try {
          const dir = nativeDownloadDir();
          await FileSystem.makeDirectoryAsync(toUri(dir), { intermediates: true }).catch(() => undefined);
          if (ended) return;
          task = createDownloadTask({ id, url, destination: `${dir}/${id}` })
            .begin(() => {
              if (ended) return;
              began = true;
              watch.touch();
              h.onProgress(0);
            })
            .progress(({ bytesDownloaded, bytesTotal }) => {
              if (ended) return;
              watch.touch();
              if (bytesTotal <= 0) return;
              began = true;
              const pct = Math.floor((bytesDownloaded / bytesTotal) * 100);
              if (pct > last) {
                last = pct;
                h.onProgress(bytesDownloaded / bytesTotal);
              }
            })
            .done(() => {
              if (ended) return;
              ended = true;
              watch.stop();
              completeHandler(id)?.catch(() => undefined);
              h.onProgress(1);
              h.onDone();
            })
            .error(({ error, errorCode }) => fail(new Error(`${errorCode}: ${error}`)));
          task.start();
        } catch (e) {
          fail(e);
        }
      })();
    },
  };
}

export const nativeRar: Rar = {
  extract: (archivePath, destDir, password) => RarExtractor.extract(archivePath, destDir, password),
};
