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
import {
  DEFAULT_RETRY,
  pauseUnlessAborted,
  replyPlan,
  resourceOf,
  resumeHeaders,
  strongEtag,
  type PartialRecord,
  type RetryPolicy,
} from '../resume';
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
function get(
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
  redirects = MAX_REDIRECTS,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`Not a web address: ${url}`));
    // a connection of its own, closed at the end: nothing stays open after the download
    const req = client.get(url, { signal, agent: false, headers }, (res) => {
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return resolve(res);
      res.resume();
      if (redirects === 0) return reject(new Error('Too many redirects'));
      get(new URL(location, target).href, signal, headers, redirects - 1).then(resolve, reject);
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

/** Beside the download directory: the bytes of a download not finished yet, and what they are of. */
export const partialDirOf = (downloadDir: string) => `${downloadDir}.partial`;

/** A reply that is not the archive: refused, missing; trying again will not help. */
class Refused extends Error {}

export function nodeDownloader(
  downloadDir: string,
  stallMs = DOWNLOAD_STALL_MS,
  retry: RetryPolicy = DEFAULT_RETRY,
): Downloader {
  const tasks = new Set<Task>();
  const partialDir = partialDirOf(downloadDir);
  const partialFile = path.join(partialDir, 'archive');
  const recordFile = path.join(partialDir, 'record.json');

  const readRecord = async (): Promise<PartialRecord | null> => {
    try {
      const r = JSON.parse(await fs.promises.readFile(recordFile, 'utf8')) as PartialRecord;
      return typeof r.resource === 'string' && typeof r.etag === 'string' ? r : null;
    } catch {
      return null;
    }
  };
  const sizeOf = async (file: string) => (await fs.promises.stat(file).catch(() => null))?.size ?? 0;
  const dropPartial = () => fs.promises.rm(partialDir, { recursive: true, force: true });

  const stop = async (removeFiles: boolean) => {
    for (const task of [...tasks]) {
      task.controller.abort();
      tasks.delete(task);
    }
    // what a killed run left behind would be taken for the archive: the directory starts empty
    if (removeFiles) {
      await emptyDir(downloadDir);
      await dropPartial();
    }
  };

  /** One request for the rest of the file (or the whole of it); resolves when the body has ended. */
  async function attempt(
    url: string,
    signal: AbortSignal,
    touch: () => void,
    h: DownloadHandlers,
    began: () => void,
  ) {
    const record = await readRecord();
    const have = await sizeOf(partialFile);
    const headers = resumeHeaders(url, record, have);
    const res = await get(url, signal, headers ?? {});
    const plan =
      res.statusCode === 416
        ? null
        : replyPlan(res.statusCode ?? 0, res.headers['content-range'], headers ? have : 0);
    if (!plan) {
      res.resume();
      // the bytes kept are of a file the server no longer has in that form: start again whole
      if (headers) await dropPartial();
      if (res.statusCode === 416 || (res.statusCode === 206 && headers))
        throw new Error(`HTTP ${res.statusCode} to a resume`);
      throw new Refused(`HTTP ${res.statusCode}`);
    }
    touch();
    const offset = plan.append ? have : 0;
    const length = Number(res.headers['content-length'] ?? 0) || 0;
    const total = plan.total ?? length;
    await fs.promises.mkdir(partialDir, { recursive: true });
    if (!plan.append) {
      // a download from the start: of this archive, under the tag it is served with now
      const etag = strongEtag(res.headers.etag as string | undefined);
      if (etag) await fs.promises.writeFile(recordFile, JSON.stringify({ resource: resourceOf(url), etag }));
      else await fs.promises.rm(recordFile, { force: true });
    }
    const file = await fs.promises.open(partialFile, plan.append ? 'r+' : 'w');
    let writing: Promise<unknown> = Promise.resolve();
    try {
      began();
      const progress = percentReporter(total, h.onProgress);
      progress.add(offset);
      // the body comes in pieces of 64 KB at most: they are gathered into one write of a few
      // megabytes, which runs while the next ones arrive, instead of one trip to the disk each
      let batch: Buffer[] = [];
      let batched = 0;
      let position = offset;
      const flush = async () => {
        await writing; // one write at a time, so the memory held stays one batch behind
        writing = alongside(file.writev(batch, position));
        position += batched;
        batch = [];
        batched = 0;
      };
      try {
        for await (const value of res as AsyncIterable<Buffer>) {
          touch();
          batch.push(value);
          batched += value.byteLength;
          if (batched >= WRITE_BATCH) await flush();
          progress.add(value.byteLength);
        }
      } finally {
        // what arrived before a break is kept: the next attempt asks only for what follows it
        if (batched) await flush();
        await writing;
      }
      if (total > 0 && progress.received !== total) throw new Error('The transfer ended early');
    } finally {
      await writing.catch(() => undefined);
      await file.close().catch(() => undefined);
    }
  }

  async function run(url: string, task: Task, h: DownloadHandlers) {
    let started = false;
    const began = () => {
      if (started) return;
      started = true;
      h.onProgress(0);
    };
    try {
      // anything a killed run left finished in the directory would be taken for this archive
      await emptyDir(downloadDir);
      for (let tries = 0; ; tries++) {
        const one = new AbortController();
        const cancel = () => one.abort();
        task.controller.signal.addEventListener('abort', cancel, { once: true });
        const watch = stallWatch(one, stallMs);
        try {
          await attempt(url, one.signal, () => watch.touch(), h, began);
          break;
        } catch (e) {
          if (task.controller.signal.aborted) throw e;
          // a refusal is final; a break, a stall or a lost network is tried again from the bytes kept
          if (e instanceof Refused || tries >= retry.retries) throw e;
          const pause = retry.pauseMs[Math.min(tries, retry.pauseMs.length - 1)] ?? 0;
          if (!(await pauseUnlessAborted(pause, task.controller.signal))) throw e;
        } finally {
          watch.stop();
          task.controller.signal.removeEventListener('abort', cancel);
        }
      }
      await fs.promises.mkdir(downloadDir, { recursive: true });
      await fs.promises.rename(partialFile, task.file);
      await dropPartial();
      tasks.delete(task);
      h.onProgress(1);
      h.onDone();
    } catch (e) {
      if (task.controller.signal.aborted) return; // cancelled: no report, the bytes kept
      tasks.delete(task);
      // a refusal keeps nothing: the next download starts afresh
      if (e instanceof Refused) await dropPartial().catch(() => undefined);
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
