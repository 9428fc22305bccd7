// Password hashing on threads of its own. Node's crypto.scrypt runs on libuv's small pool, the
// one that file reads and other I/O wait for: a few sign-ins in flight would stall the archive
// and the browser app. Here each hash runs synchronously in a worker thread, a few workers at
// most, and what waits beyond them waits in a queue the caller can see.
//
// The queue is kept per address and the addresses are served in turn, those without a recent
// failure first: many addresses each sending what their own limit allows would otherwise fill a
// single first-come queue, and a sign-in from anyone else would wait behind all of them.
import { AsyncLocalStorage } from 'node:async_hooks';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, N, r, p }) => {
  try {
    const key = crypto.scryptSync(password, salt, keylen, { N, r, p });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

/** Whose hashes these are: the address (an IPv6 /64), and whether it failed sign-ins lately. */
export interface Lane {
  key: string;
  failing: boolean;
}

const NO_LANE: Lane = { key: '', failing: false };

interface Job {
  id: number;
  lane: Lane;
  password: string;
  salt: Uint8Array;
  keylen: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  // per lane, in turn: a lane served goes to the back; clean addresses before failing ones
  private readonly lanes = [new Map<string, Job[]>(), new Map<string, Job[]>()];
  private queued = 0;
  private readonly current = new AsyncLocalStorage<Lane>();
  private nextId = 1;

  constructor(
    readonly threads = 2,
    /** An idle worker ends after this, so that nothing outlives the work. */
    private readonly idleMs = 5000,
  ) {}

  /** Hashes queued or running. */
  get pending(): number {
    return this.queued + this.slots.filter((s) => s.job).length;
  }

  /** Hashes of one lane queued or running. */
  pendingFor(key: string): number {
    const waiting = (this.lanes[0].get(key)?.length ?? 0) + (this.lanes[1].get(key)?.length ?? 0);
    return waiting + this.slots.filter((s) => s.job?.lane.key === key).length;
  }

  /** Runs `fn` with every hash it asks for queued in `lane`. */
  inLane<T>(lane: Lane, fn: () => T): T {
    return this.current.run(lane, fn);
  }

  scrypt(password: string, salt: Uint8Array, keylen: number, o: { N: number; r: number; p: number }) {
    const lane = this.current.getStore() ?? NO_LANE;
    return new Promise<Buffer>((resolve, reject) => {
      const queue = this.lanes[lane.failing ? 1 : 0];
      const job: Job = { id: this.nextId++, lane, password, salt, keylen, ...o, resolve, reject };
      const jobs = queue.get(lane.key);
      if (jobs) jobs.push(job);
      else queue.set(lane.key, [job]);
      this.queued++;
      this.pump();
    });
  }

  private next(): Job | undefined {
    for (const queue of this.lanes) {
      const first = queue.entries().next();
      if (first.done) continue;
      const [key, jobs] = first.value;
      const job = jobs.shift()!;
      // the lane goes to the back of the round, or leaves it when empty
      queue.delete(key);
      if (jobs.length) queue.set(key, jobs);
      this.queued--;
      return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.queued) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.threads) slot = this.spawn();
      if (!slot) return;
      const job = this.next()!;
      slot.job = job;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      // held open only while it works: an idle pool never keeps the process alive
      slot.worker.ref();
      const { resolve: _r, reject: _j, lane: _l, ...message } = job;
      slot.worker.postMessage(message);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null, idle: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job && job.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.reject(new Error(m.error ?? 'hash failed'));
      }
      slot.idle = setTimeout(() => this.retire(slot), this.idleMs);
      slot.idle.unref();
      this.pump();
    });
    worker.on('error', (e: Error) => this.lose(slot, e));
    worker.on('exit', () => this.lose(slot, new Error('the hashing thread ended')));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    if (slot.job) return;
    this.drop(slot);
    void slot.worker.terminate();
  }

  private lose(slot: Slot, e: Error): void {
    if (!this.slots.includes(slot)) return;
    this.drop(slot);
    slot.job?.reject(e);
    slot.job = null;
    this.pump();
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    if (slot.idle) clearTimeout(slot.idle);
  }
}

/**
 * The process's pool: every server and command in it shares the same few threads, a quarter of
 * the cores (one to four), so that requests and file reads keep the rest.
 */
export const hashPool = new HashPool(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))));
