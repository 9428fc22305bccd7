// The data-update members on Node: a streamed download into a file, and unrar on files (stored
// files unpacked by Node itself), so that neither the archive nor the database it holds is ever
// read whole into memory.
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { DOWNLOAD_STALL_MS, downloadName, percentReporter, stallWatch, unsafeEntryName } from '../progress';
import type { DownloadHandlers, Downloader, Rar } from '../services';
import { extractStored, listStored } from './rar_stored';

export { percentReporter } from '../progress';

const WRITE_BUFFER = 4 << 20;

interface Task {
  controller: AbortController;
  file: string;
}

export function nodeDownloader(
  fetchFn: typeof fetch,
  downloadDir: string,
  stallMs = DOWNLOAD_STALL_MS,
): Downloader {
  const tasks = new Set<Task>();

  const stop = async (removeFiles: boolean) => {
    for (const task of [...tasks]) {
      task.controller.abort();
      tasks.delete(task);
      if (removeFiles) await fs.promises.rm(task.file, { force: true });
    }
  };

  async function run(url: string, task: Task, h: DownloadHandlers) {
    let started = false;
    let out: fs.WriteStream | null = null;
    const watch = stallWatch(task.controller, stallMs);
    try {
      const res = await fetchFn(url, { signal: task.controller.signal });
      if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      await fs.promises.mkdir(downloadDir, { recursive: true });
      out = fs.createWriteStream(task.file, { highWaterMark: WRITE_BUFFER });
      started = true;
      h.onProgress(0);
      const progress = percentReporter(total, h.onProgress);
      // the body comes in pieces of 64 KB at most; with room for a few megabytes the stream
      // writes them in batches while the next ones arrive, instead of one trip per piece
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch.touch();
        if (!out.write(value)) await once(out, 'drain');
        progress.add(value.byteLength);
      }
      watch.stop();
      out.end();
      await once(out, 'finish');
      if (total > 0 && progress.received !== total) throw new Error('The transfer ended early');
      tasks.delete(task);
      h.onProgress(1);
      h.onDone();
    } catch (e) {
      watch.stop();
      out?.destroy();
      await fs.promises.rm(task.file, { force: true });
      if (task.controller.signal.aborted && !watch.stalled) return; // cancelled: no report
      tasks.delete(task);
      if (started) h.onProgress(-1);
      else h.onError(e);
    }
  }

  return {
    init() {},
    cancelAll: () => stop(false),
    removeAll: () => stop(true),
    start(url, handlers) {
      const task = { controller: new AbortController(), file: path.join(downloadDir, downloadName()) };
      tasks.add(task);
      void run(url, task, handlers);
    },
  };
}

function loadUnrar(): typeof import('node-unrar-js') {
  // Under Jest's Android preset, expo's TextDecoder stands in for Node's and knows only UTF-8;
  // unrar decodes names as UTF-16 when it loads.
  try {
    new TextDecoder('utf-16le');
  } catch {
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the fix above
  return require('node-unrar-js') as typeof import('node-unrar-js');
}

/** unrar in WebAssembly, file to file: every archive it reads, at the speed of its software AES. */
export async function unrarExtract(archivePath: string, destDir: string, password: string) {
  const { createExtractorFromFile } = loadUnrar();
  await fs.promises.mkdir(destDir, { recursive: true });
  const extractor = await createExtractorFromFile({ filepath: archivePath, targetPath: destDir, password });
  for (const header of extractor.getFileList().fileHeaders) {
    if (unsafeEntryName(header.name)) throw new Error(`Unsafe name in the archive: ${header.name}`);
  }
  const { files } = extractor.extract();
  // the generator unpacks one file per step, straight to disk
  for (const file of files) void file;
}

export const nodeRar: Rar = {
  async extract(archivePath, destDir, password) {
    const stored = await listStored(archivePath);
    if (!stored) return unrarExtract(archivePath, destDir, password);
    await fs.promises.mkdir(destDir, { recursive: true });
    await extractStored(archivePath, stored, destDir, password);
  },
};
