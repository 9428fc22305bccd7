// The page's side of the worker that does the store's heavy file work. The installation's steps
// get a worker each, ended after the step, so that the memory of its WebAssembly heaps goes back
// to the browser at once; the store's writes share one that stays, since each is small.
import type { SqlValue } from '../sqlite_realm';
import type { RealmConfig } from '../services';

/** Built beside the page by the web build (scripts/copy_sql_wasm.mjs). */
export const INSTALL_WORKER_URL = '/install-worker.js';
/** The download's writer, small enough to start at once (scripts/copy_sql_wasm.mjs). */
export const FILE_WRITER_URL = '/file-writer.js';

/** A statement the store ran and committed, with its arguments; null: a script of statements. */
export type LoggedStatement = [sql: string, params: SqlValue[] | null];

export type InstallRequest =
  | { op: 'extract'; archivePath: string; destDir: string; password: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'check'; config: RealmConfig; type: string }
  | { op: 'prepare'; config: RealmConfig; searched: Record<string, string[]> }
  | { op: 'apply'; path: string; identity: string; statements: LoggedStatement[] }
  | { op: 'publication'; path: string }
  | { op: 'delta'; config: RealmConfig; delta: string; remove: string[]; searched: string[] }
  /** Bytes of `data` written at `at` (the file writer's); the file is opened at the first, cut to `at`. */
  | { op: 'write'; path: string; at: number; data: ArrayBuffer; length: number }
  | { op: 'close'; path: string };

/**
 * What a step answers: the identity of the file written, whether the file holds objects, the
 * buffer of a write given back, or nothing.
 */
export type InstallAnswer = string | boolean | ArrayBuffer | null;

export type InstallReply = { id: number } & (
  { ok: true; answer: InstallAnswer } | { ok: false; error: string }
);

type Pending = { resolve: (answer: InstallAnswer) => void; reject: (e: Error) => void };

class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  broken: Error | null = null;

  constructor(url = INSTALL_WORKER_URL) {
    this.worker = new Worker(url);
    this.worker.onmessage = (event: MessageEvent<InstallReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.answer);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The worker could not run'));
    };
  }

  send(request: InstallRequest, transfer: Transferable[] = []): Promise<InstallAnswer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  fail(e: Error): void {
    this.broken = e;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  end(): void {
    this.worker.terminate();
  }
}

export async function inInstallWorker(request: InstallRequest): Promise<InstallAnswer> {
  const channel = new WorkerChannel();
  try {
    return await channel.send(request);
  } finally {
    channel.end();
  }
}

let writer: WorkerChannel | null = null;

/**
 * Applies committed statements to the file in place, when it is still the file of that identity;
 * resolves with the identity of the file written.
 */
export async function applyInWorker(path: string, identity: string, statements: LoggedStatement[]) {
  if (!writer || writer.broken) writer = new WorkerChannel();
  return (await writer.send({ op: 'apply', path, identity, statements })) as string | null;
}

/**
 * A file written from the page by a worker of its own through a synchronous access handle: each
 * buffer moves to the worker and back without being copied, and goes to the file in one write.
 */
export class WorkerFile {
  private readonly channel = new WorkerChannel(FILE_WRITER_URL);
  constructor(private readonly path: string) {}

  /** Writes the first `length` bytes of `data` at `at`; resolves with the buffer, given back. */
  async write(at: number, data: ArrayBuffer, length: number): Promise<ArrayBuffer> {
    const request: InstallRequest = { op: 'write', path: this.path, at, data, length };
    return (await this.channel.send(request, [data])) as ArrayBuffer;
  }

  /** Flushes and closes the file; the worker ends whatever the outcome. */
  async close(): Promise<void> {
    try {
      await this.channel.send({ op: 'close', path: this.path });
    } finally {
      this.channel.end();
    }
  }
}
