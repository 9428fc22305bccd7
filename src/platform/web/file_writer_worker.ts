// Writes a file the page fills a buffer at a time (the download) through a synchronous access
// handle. A worker of its own, bundled on its own by the web build: the installation worker's
// bundle (SQLite, unrar) would take longer to start than the first buffers take to arrive.
import type { InstallAnswer, InstallRequest } from './install_client';
import { parentOf, type SyncHandle, type WorkerFileHandle } from './opfs_paths';
import { serveRequests } from './serve_requests';

/** Files written a buffer at a time from the page, open until closed. */
const writing = new Map<string, SyncHandle>();

async function write(path: string, at: number, data: ArrayBuffer, length: number): Promise<ArrayBuffer> {
  let file = writing.get(path);
  if (!file) {
    const [dir, name] = await parentOf(path, true);
    file = await (
      (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle
    ).createSyncAccessHandle();
    writing.set(path, file);
    file.truncate(at);
  }
  const bytes = new Uint8Array(data, 0, length);
  for (let done = 0; done < length;) {
    const n = file.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`${path} could not be written`);
    done += n;
  }
  return data;
}

function close(path: string): void {
  const file = writing.get(path);
  if (!file) return;
  writing.delete(path);
  try {
    file.flush();
  } finally {
    file.close();
  }
}

async function handle(request: InstallRequest): Promise<InstallAnswer> {
  switch (request.op) {
    case 'write':
      return write(request.path, request.at, request.data, request.length);
    case 'close':
      close(request.path);
      return null;
    default:
      throw new Error('Unknown request');
  }
}

serveRequests(handle);
