// The data-update members in the browser: files in the Origin Private File System under the same
// path mapping as the vehicle store, a streamed fetch into it, and unrar compiled to WebAssembly.
import { DOWNLOAD_STALL_MS, downloadName, percentReporter, stallWatch } from '../progress';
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
import type { DownloadHandlers, Downloader, Files, Rar } from '../services';
import { inInstallWorker, WorkerFile } from './install_client';
import { flushed } from './realm';
import { dirAt, parentOf, segments } from './opfs_paths';

export const SUPPORT_DIR = '/support';
export const DOWNLOAD_DIR = '/download';
/** The bytes of a download not finished yet, beside the download directory, and what they are of. */
const PARTIAL = '/download.partial/archive';
const PARTIAL_RECORD = 'download_partial';

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  return dir.getFileHandle(name);
}

const missing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function writeStream(path: string, body: ReadableStream<Uint8Array>, at = 0): Promise<void> {
  const [dir, name] = await parentOf(path, true);
  const out = await (
    await dir.getFileHandle(name, { create: true })
  ).createWritable({ keepExistingData: at > 0 });
  if (at > 0) await out.seek(at);
  await body.pipeTo(out);
}

/**
 * What the download reads into one buffer before it writes it: the transfer's memory, whatever its
 * size, and few enough writes that each costs nothing beside the bytes it writes.
 */
const DOWNLOAD_CHUNK = 4 << 20;
/** What one read of the body asks for at most, copied on into the buffer being filled. */
const READ_CHUNK = 1 << 20;

/**
 * Saves a response body a buffer at a time. Read the usual way, every chunk the network hands over
 * is a new buffer, garbage the page collects when it likes: the tab would swell with the archive.
 * Read into buffers of our own, the memory is theirs. Two take turns: one is filled while the
 * other is written by a worker through a synchronous access handle, moved there and back, so that
 * no byte goes through a blob (a writable stream of the page would copy it into one, and again from
 * its swap file).
 */
async function saveBody(
  path: string,
  body: ReadableStream<Uint8Array>,
  onBytes: (n: number) => void,
  /** Where the body goes on: the end of the bytes kept (0: the file is written anew). */
  start = 0,
) {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // a browser whose response bodies are not byte streams: its own chunks, then
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        onBytes(chunk.byteLength);
        out.enqueue(chunk);
      },
    });
    await writeStream(path, body.pipeThrough(counted), start);
    return;
  }
  // the file is cut to where the body goes on at its first write: what came before a break stays
  const file = new WorkerFile(path);
  let writing: Promise<ArrayBuffer> | null = null;
  let buffer = new ArrayBuffer(DOWNLOAD_CHUNK);
  // the reader takes the buffer it reads into and keeps it when the body breaks: it reads into a
  // small one of its own, copied on, so that what the large one holds is written all the same
  let scratch = new ArrayBuffer(READ_CHUNK);
  let filled = 0;
  let at = start;
  try {
    for (let done = false; !done;) {
      filled = 0;
      while (filled < DOWNLOAD_CHUNK) {
        const got = await reader.read(
          new Uint8Array(scratch, 0, Math.min(READ_CHUNK, DOWNLOAD_CHUNK - filled)),
        );
        if (got.value) scratch = got.value.buffer as ArrayBuffer;
        if (got.done) {
          done = true;
          break;
        }
        new Uint8Array(buffer, filled).set(got.value);
        filled += got.value.byteLength;
        onBytes(got.value.byteLength);
      }
      if (filled === 0) continue;
      const next = file.write(at, buffer, filled);
      at += filled;
      filled = 0;
      buffer = writing ? await writing : new ArrayBuffer(DOWNLOAD_CHUNK);
      writing = next;
    }
    if (at === start) writing = file.write(start, buffer, 0);
    await writing;
    writing = null;
  } catch (e) {
    // the next attempt asks for what follows the bytes written
    await writing?.catch(() => undefined);
    if (filled > 0) await file.write(at, buffer, filled).catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    await file.close().catch(() => undefined);
    throw e;
  }
  await file.close();
}

const readRecord = (): PartialRecord | null => {
  try {
    const r = JSON.parse(localStorage.getItem(PARTIAL_RECORD) ?? 'null') as PartialRecord | null;
    return r && typeof r.resource === 'string' && typeof r.etag === 'string' ? r : null;
  } catch {
    return null;
  }
};

async function partialSize(): Promise<number> {
  try {
    return (await (await fileAt(PARTIAL)).getFile()).size;
  } catch {
    return 0;
  }
}

async function dropPartial(): Promise<void> {
  localStorage.removeItem(PARTIAL_RECORD);
  await webFiles.delete(PARTIAL).catch(() => undefined);
}

/** A reply that is not the archive: trying again will not help. */
class Refused extends Error {}

type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export const webFiles: Files = {
  supportDir: async () => SUPPORT_DIR,
  downloadDir: async () => DOWNLOAD_DIR,
  async list(dir) {
    const handle = await dirAt(segments(dir));
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  },
  async exists(path) {
    await flushed(path);
    const parts = segments(path);
    if (!parts.length) return true;
    try {
      const dir = await dirAt(parts.slice(0, -1));
      const name = parts[parts.length - 1];
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        if (!missing(e)) throw e;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  },
  async rename(from, to) {
    // a save of the store still on its way would land under the old name
    await flushed(from);
    await flushed(to);
    const source = (await fileAt(from)) as Movable;
    const [dir, name] = await parentOf(to, true);
    if (source.move) {
      await source.move(dir, name);
      return;
    }
    await writeStream(to, (await source.getFile()).stream());
    await webFiles.delete(from);
  },
  async copy(from, to) {
    await flushed(from);
    // a buffer at a time in the worker: streamed through the page, every chunk of the file would
    // be garbage on the page's heap (the archive is copied whole)
    await inInstallWorker({ op: 'copy', from, to });
  },
  async delete(path) {
    await flushed(path);
    const [dir, name] = await parentOf(path);
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  },
  async removeDir(path) {
    const [dir, name] = await parentOf(path);
    await dir.getDirectoryHandle(name);
    await dir.removeEntry(name);
  },
  async readHead(path, length) {
    await flushed(path);
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  },
};

async function emptyDownloadDir(): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirAt(segments(DOWNLOAD_DIR));
  } catch (e) {
    if (missing(e)) return;
    throw e;
  }
  for (const name of await webFiles.list(DOWNLOAD_DIR)) {
    await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
}

export function webDownloader(retry: RetryPolicy = DEFAULT_RETRY): Downloader {
  const tasks = new Set<AbortController>();
  const stop = async (removeFiles: boolean) => {
    for (const controller of [...tasks]) {
      controller.abort();
      tasks.delete(controller);
    }
    // a download cut off by a closed tab stays behind and would be taken for the archive
    if (removeFiles) {
      await emptyDownloadDir();
      await dropPartial();
    }
  };

  /** One request for the rest of the file, or the whole of it, saved after the bytes kept. */
  async function attempt(
    url: string,
    signal: AbortSignal,
    touch: () => void,
    h: DownloadHandlers,
    began: () => void,
  ) {
    const have = await partialSize();
    const headers = resumeHeaders(url, readRecord(), have);
    // past the browser's HTTP cache: it would keep a second copy of the archive, and it answers a
    // range after a cut-off reply from its own truncated entry, asking the server for other bytes
    const res = await fetch(url, { signal, headers: headers ?? {}, cache: 'no-store' });
    const plan = res.body
      ? replyPlan(res.status, res.headers.get('content-range'), headers ? have : 0)
      : null;
    if (!plan) {
      await res.body?.cancel().catch(() => undefined);
      if (headers) await dropPartial();
      if (res.status === 416 || (res.status === 206 && headers))
        throw new Error(`HTTP ${res.status} to a resume`);
      throw new Refused(`HTTP ${res.status}`);
    }
    touch();
    const offset = plan.append ? have : 0;
    const total = plan.total ?? (Number(res.headers.get('content-length') ?? 0) || 0);
    if (!plan.append) {
      const etag = strongEtag(res.headers.get('etag'));
      if (etag) localStorage.setItem(PARTIAL_RECORD, JSON.stringify({ resource: resourceOf(url), etag }));
      else localStorage.removeItem(PARTIAL_RECORD);
    }
    began();
    const progress = percentReporter(total, h.onProgress);
    progress.add(offset);
    await saveBody(
      PARTIAL,
      res.body!,
      (n) => {
        touch();
        progress.add(n);
      },
      offset,
    );
    if (total > 0 && progress.received !== total) throw new Error('The transfer ended early');
  }

  async function run(url: string, controller: AbortController, h: DownloadHandlers) {
    let started = false;
    const began = () => {
      if (started) return;
      started = true;
      h.onProgress(0);
    };
    try {
      await emptyDownloadDir();
      for (let tries = 0; ; tries++) {
        const one = new AbortController();
        const cancel = () => one.abort();
        controller.signal.addEventListener('abort', cancel, { once: true });
        const watch = stallWatch(one, DOWNLOAD_STALL_MS);
        try {
          await attempt(url, one.signal, () => watch.touch(), h, began);
          break;
        } catch (e) {
          if (controller.signal.aborted) throw e;
          if (e instanceof Refused || tries >= retry.retries) throw e;
          const pause = retry.pauseMs[Math.min(tries, retry.pauseMs.length - 1)] ?? 0;
          if (!(await pauseUnlessAborted(pause, controller.signal))) throw e;
        } finally {
          watch.stop();
          controller.signal.removeEventListener('abort', cancel);
        }
      }
      await webFiles.rename(PARTIAL, `${DOWNLOAD_DIR}/${downloadName()}`);
      localStorage.removeItem(PARTIAL_RECORD);
      tasks.delete(controller);
      h.onProgress(1);
      h.onDone();
    } catch (e) {
      if (controller.signal.aborted) return;
      tasks.delete(controller);
      if (e instanceof Refused) await dropPartial();
      if (started) h.onProgress(-1);
      else h.onError(e);
    }
  }

  return {
    init() {},
    cancelAll: () => stop(false),
    removeAll: () => stop(true),
    start(url, handlers) {
      const controller = new AbortController();
      tasks.add(controller);
      void run(url, controller, handlers);
    },
  };
}

/**
 * unrar reads and writes through synchronous callbacks, which the private file system offers only
 * in a worker: the unpacking runs there, from file to file, while the page goes on drawing.
 */
export const webRar: Rar = {
  async extract(archivePath, destDir, password) {
    await flushed(archivePath);
    await inInstallWorker({ op: 'extract', archivePath, destDir, password });
  },
};
