// The pieces of a stored archive deciphered by several workers at once, for the installation
// worker: the JavaScript AES of one thread is what holds an unpacking back.
import { decipherKeys } from './aes_cbc';
import type { DecipherReply, DecipherRequest } from './decipher_worker';
import type { Deciphered, DecipherFor } from './rar_stored';

/** Built beside the page by the web build (scripts/copy_sql_wasm.mjs). */
export const DECIPHER_WORKER_URL = '/decipher-worker.js';

type Pending = { resolve: (piece: Deciphered) => void; reject: (e: Error) => void; length: number };

/** `size` workers, each piece to the next in turn; they end with the entry. */
export function workerPoolDecipher(size: number, url = DECIPHER_WORKER_URL): DecipherFor {
  return async (raw) => {
    const keys = decipherKeys(raw);
    const workers = Array.from({ length: size }, () => new Worker(url));
    const pending = new Map<number, Pending>();
    let next = 0;
    let broken: Error | null = null;
    const fail = (e: Error) => {
      broken ??= e;
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    for (const worker of workers) {
      worker.onmessage = ({ data: reply }: MessageEvent<DecipherReply>) => {
        const waiting = pending.get(reply.id);
        if (!waiting) return;
        pending.delete(reply.id);
        if (reply.ok)
          waiting.resolve({ plain: new Uint8Array(reply.data, 0, waiting.length), crc: reply.crc });
        else waiting.reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(event.message || 'The deciphering worker could not run'));
      };
    }
    return {
      decipher(piece, n, iv, kept) {
        if (broken) return Promise.reject(broken);
        const id = next++;
        return new Promise<Deciphered>((resolve, reject) => {
          pending.set(id, { resolve, reject, length: n });
          const request: DecipherRequest = { id, keys, iv, data: piece.buffer, length: n, kept };
          // the piece moves to the worker and back, not copied; its CRC is taken there too, beside the
          // installation worker's reads and writes
          workers[id % size].postMessage(request, [piece.buffer]);
        });
      },
      end() {
        for (const worker of workers) worker.terminate();
        fail(new Error('The deciphering ended'));
      },
    };
  };
}
