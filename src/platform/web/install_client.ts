// The page's side of the installation worker: one worker per step, ended after it, so that the
// memory of its WebAssembly heaps goes back to the browser as soon as the step is over.
import type { RealmConfig } from '../services';

/** Built beside the page by the web build (scripts/copy_sql_wasm.mjs). */
export const INSTALL_WORKER_URL = '/install-worker.js';

export type InstallRequest =
  | { op: 'extract'; archivePath: string; destDir: string; password: string }
  | { op: 'prepare'; config: RealmConfig; searched: Record<string, string[]> };

export type InstallReply = { ok: true } | { ok: false; error: string };

export function inInstallWorker(request: InstallRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(INSTALL_WORKER_URL);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    worker.onmessage = (event: MessageEvent<InstallReply>) => {
      worker.terminate();
      if (event.data.ok) resolve();
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'The installation worker could not run'));
    };
    worker.postMessage(request);
  });
}
