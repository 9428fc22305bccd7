// The data-update members in the browser: files in the Origin Private File System under the same
// path mapping as the vehicle store, a streamed fetch into it, and unrar compiled to WebAssembly.
import { DOWNLOAD_STALL_MS, downloadName, percentReporter, stallWatch } from '../progress';
import type { DownloadHandlers, Downloader, Files, Rar } from '../services';
import { inInstallWorker, WorkerFile } from './install_client';
import { flushed } from './realm';
import { dirAt, parentOf, segments } from './opfs_paths';

export const SUPPORT_DIR = '/support';
export const DOWNLOAD_DIR = '/download';

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  return dir.getFileHandle(name);
}

const missing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void> {
  const [dir, name] = await parentOf(path, true);
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await body.pipeTo(out);
}

/**
 * What the download reads into one buffer before it writes it: the transfer's memory, whatever its
 * size, and few enough writes that each costs nothing beside the bytes it writes.
 */
const DOWNLOAD_CHUNK = 4 << 20;

/**
 * Saves a response body a buffer at a time. Read the usual way, every chunk the network hands over
 * is a new buffer, garbage the page collects when it likes: the tab would swell with the archive.
 * Read into buffers of our own, the memory is theirs. Two take turns: one is filled while the
 * other is written by a worker through a synchronous access handle, moved there and back, so that
 * each byte is copied once, from the network into its buffer (a writable stream of the page would
 * copy it again into a blob, and again from its swap file).
 */
async function saveBody(path: string, body: ReadableStream<Uint8Array>, onBytes: (n: number) => void) {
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
    await writeStream(path, body.pipeThrough(counted));
    return;
  }
  const file = new WorkerFile(path);
  let writing: Promise<ArrayBuffer> | null = null;
  try {
    let buffer = new ArrayBuffer(DOWNLOAD_CHUNK);
    let at = 0;
    for (let done = false; !done;) {
      let filled = 0;
      while (filled < DOWNLOAD_CHUNK) {
        const got = await reader.read(new Uint8Array(buffer, filled, DOWNLOAD_CHUNK - filled));
        // the reader hands the buffer back in each answer (it moved it while it filled it)
        if (got.value) buffer = got.value.buffer as ArrayBuffer;
        if (got.done) {
          done = true;
          break;
        }
        filled += got.value.byteLength;
        onBytes(got.value.byteLength);
      }
      if (filled === 0) continue;
      const next = file.write(at, buffer, filled);
      at += filled;
      buffer = writing ? await writing : new ArrayBuffer(DOWNLOAD_CHUNK);
      writing = next;
    }
    if (at === 0) writing = file.write(0, buffer, 0);
    await writing;
    writing = null;
  } catch (e) {
    await writing?.catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    await file.close().catch(() => undefined);
    throw e;
  }
  await file.close();
}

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

export function webDownloader(): Downloader {
  const tasks = new Map<AbortController, string>();
  const stop = async (removeFiles: boolean) => {
    for (const [controller, file] of [...tasks]) {
      controller.abort();
      tasks.delete(controller);
      if (removeFiles) await webFiles.delete(file).catch(() => undefined);
    }
    // a download cut off by a closed tab stays behind and would be taken for the archive
    if (removeFiles) await emptyDownloadDir();
  };

  async function run(url: string, controller: AbortController, file: string, h: DownloadHandlers) {
    let started = false;
    const watch = stallWatch(controller, DOWNLOAD_STALL_MS);
    try {
      const res = await fetch(url, { signal: controller.signal });
      if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      const progress = percentReporter(total, h.onProgress);
      started = true;
      h.onProgress(0);
      await saveBody(file, res.body, (n) => {
        watch.touch();
        progress.add(n);
      });
      watch.stop();
      if (total > 0 && progress.received !== total) throw new Error('The transfer ended early');
      tasks.delete(controller);
      h.onProgress(1);
      h.onDone();
    } catch (e) {
      watch.stop();
      await webFiles.delete(file).catch(() => undefined);
      if (controller.signal.aborted && !watch.stalled) return;
      tasks.delete(controller);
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
      const file = `${DOWNLOAD_DIR}/${downloadName()}`;
      tasks.set(controller, file);
      void run(url, controller, file, handlers);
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
