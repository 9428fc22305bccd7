// The data-update members on Node: a streamed download into a file, and unrar on files (stored
// files unpacked by Node itself), so that neither the archive nor the database it holds is ever
// read whole into memory.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import {
  alongside,
  DOWNLOAD_STALL_MS,
  downloadName,
  percentReporter,
  stallWatch,
  unsafeEntryName,
} from '../progress';
import type { DownloadHandlers, Downloader, Rar } from '../services';
import { extractStored, listStored } from './rar_stored';

export { percentReporter } from '../progress';

const WRITE_BATCH = 4 << 20;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Task {
  controller: AbortController;
  file: string;
}

/**
 * GET `url` with Node's own client, following redirects as a browser would. fetch would hand the
 * body over through a web stream, a promise per 64 KB piece, which costs a quarter of the time
 * of a download on a fast network.
 */
function get(url: string, signal: AbortSignal, redirects = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`Not a web address: ${url}`));
    // a connection of its own, closed at the end: nothing stays open after the download
    const req = client.get(url, { signal, agent: false }, (res) => {
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return resolve(res);
      res.resume();
      if (redirects === 0) return reject(new Error('Too many redirects'));
      get(new URL(location, target).href, signal, redirects - 1).then(resolve, reject);
    });
    req.on('error', reject);
  });
}

async function emptyDir(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return; // no directory yet
  }
  for (const name of names) await fs.promises.rm(path.join(dir, name), { recursive: true, force: true });
}

export function nodeDownloader(downloadDir: string, stallMs = DOWNLOAD_STALL_MS): Downloader {
  const tasks = new Set<Task>();

  const stop = async (removeFiles: boolean) => {
    for (const task of [...tasks]) {
      task.controller.abort();
      tasks.delete(task);
      if (removeFiles) await fs.promises.rm(task.file, { force: true });
    }
    // what a killed run left behind would be taken for the archive: the directory starts empty
    if (removeFiles) await emptyDir(downloadDir);
  };

  async function run(url: string, task: Task, h: DownloadHandlers) {
    let started = false;
    let out: fs.promises.FileHandle | null = null;
    let writing: Promise<unknown> = Promise.resolve();
    const watch = stallWatch(task.controller, stallMs);
    try {
      const res = await get(url, task.controller.signal);
      if (res.statusCode !== 200) {
        res.resume();
        throw new Error(`HTTP ${res.statusCode}`);
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      await fs.promises.mkdir(downloadDir, { recursive: true });
      const file = await fs.promises.open(task.file, 'w');
      out = file;
      started = true;
      h.onProgress(0);
      const progress = percentReporter(total, h.onProgress);
      // the body comes in pieces of 64 KB at most: they are gathered into one write of a few
      // megabytes, which runs while the next ones arrive, instead of one trip to the disk each
      let batch: Buffer[] = [];
      let batched = 0;
      let position = 0;
      const flush = async () => {
        await writing; // one write at a time, so the memory held stays one batch behind
        writing = alongside(file.writev(batch, position));
        position += batched;
        batch = [];
        batched = 0;
      };
      for await (const value of res as AsyncIterable<Buffer>) {
        watch.touch();
        batch.push(value);
        batched += value.byteLength;
        if (batched >= WRITE_BATCH) await flush();
        progress.add(value.byteLength);
      }
      watch.stop();
      if (batched) await flush();
      await writing;
      out = null;
      await file.close();
      if (total > 0 && progress.received !== total) throw new Error('The transfer ended early');
      tasks.delete(task);
      h.onProgress(1);
      h.onDone();
    } catch (e) {
      watch.stop();
      await writing.catch(() => undefined);
      await out?.close().catch(() => undefined);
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
