// The page's side of the worker that answers the search screen's queries from the store file, its
// pages read on demand (a start never reads the whole file). The worker keeps the file open
// between queries, which locks it against writers: everything on the page that writes, moves or
// removes a store file lets the worker close it first, and queries of that file wait meanwhile.
import type { Files, RealmConfig } from '../services';
import { segments } from './opfs_paths';

/** Built beside the page by the web build (scripts/copy_sql_wasm.mjs). */
export const STORE_WORKER_URL = '/store-worker.js';

/** Longer than any answer takes, a cold start included: a worker that says nothing is given up. */
const ANSWER_MS = 15_000;

/** Answers held on the page, for the few next texts a screen may ask: bounded. */
const KEPT_ANSWERS = 400;

export interface ForeseenQuery {
  key: string;
  query: string;
  args: unknown[];
}

export type StoreRequest =
  | { op: 'query'; config: RealmConfig; type: string; query: string; args: unknown[]; key?: string }
  | { op: 'foresee'; config: RealmConfig; type: string; queries: ForeseenQuery[] }
  | {
      op: 'change';
      config: RealmConfig;
      type: string;
      create: Record<string, unknown>[];
      remove: (string | number)[];
    }
  | { op: 'close'; path: string }
  | { op: 'warm' };

export type StoreReply =
  | ({ id: number } & (
      { ok: true; records?: Record<string, unknown>[]; created?: boolean[] } | { ok: false; error: string }
    ))
  // a foreseen answer comes as JSON when its values allow: one string is copied across at once,
  // while thirty records cost the page a clone of each, on the thread that draws the keys
  | { foreseen: [key: string, records: Record<string, unknown>[] | string][] };

type Answer = { records?: Record<string, unknown>[]; created?: boolean[] };

type Pending = {
  resolve: (answer: Answer) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

class StoreChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  broken: Error | null = null;

  constructor(
    url: string,
    private readonly onForeseen: (key: string, records: Record<string, unknown>[] | string) => void,
  ) {
    this.worker = new Worker(url);
    this.worker.onmessage = (event: MessageEvent<StoreReply>) => {
      const reply = event.data;
      if ('foreseen' in reply) {
        for (const [key, records] of reply.foreseen) this.onForeseen(key, records);
        return;
      }
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      clearTimeout(waiting.timer);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The store worker could not run'));
    };
  }

  send(request: StoreRequest): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('The store worker does not answer')), ANSWER_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.worker.postMessage({ id, request });
    });
  }

  /** A request without an answer of its own. */
  post(request: StoreRequest): void {
    if (!this.broken) this.worker.postMessage({ id: 0, request });
  }

  /** Ends the worker (its files close with it) and fails what waits for it. */
  fail(e: Error): void {
    if (this.broken) return;
    this.broken = e;
    this.worker.terminate();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }
}

let url = STORE_WORKER_URL;
let channel: StoreChannel | null = null;
/** Files the worker may hold open: those it was asked about since it last closed them. */
const held = new Set<string>();
/** Writes, moves and removals under way, by the paths they touch. */
const gates = new Set<{ targets: string[]; done: Promise<void> }>();

/**
 * Answers of queries, asked or foreseen, while their file is unchanged: a write, move or removal
 * of a store file empties it, and an answer of a file changed since it was asked is not kept.
 */
const answers = new Map<string, Record<string, unknown>[] | string>();
let epoch = 0;
/** The epoch of the queries foreseen last. */
let foreseenIn = -1;

const norm = (path: string) => `/${segments(path).join('/')}`;
const keyOf = (file: string, type: string, query: string, args: unknown[]) =>
  JSON.stringify([file, type, query, args]);

function keep(key: string, records: Record<string, unknown>[] | string, asked: number): void {
  if (asked !== epoch) return;
  // the oldest go first: emptying the whole map at its bound dropped the answers just foreseen
  // for the next key, about every tenth key
  answers.delete(key);
  if (answers.size >= KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
  answers.set(key, records);
}

function kept(key: string): Record<string, unknown>[] | undefined {
  const answer = answers.get(key);
  if (typeof answer !== 'string') return answer;
  // read when asked: most foreseen answers are never used
  const records = JSON.parse(answer) as Record<string, unknown>[];
  answers.set(key, records);
  return records;
}

function forget(): void {
  epoch++;
  answers.clear();
}

/** Whether work on `target` (a file, its journal, or a directory above it) needs `file` closed. */
function touches(file: string, target: string): boolean {
  return target === file || target === `${file}-journal` || file.startsWith(`${target}/`);
}

const gateOf = (file: string) => [...gates].find((g) => g.targets.some((t) => touches(file, t)));

function running(): StoreChannel {
  if (!channel || channel.broken) {
    channel = new StoreChannel(url, (key, records) => keep(key, records, foreseenIn));
    held.clear();
  }
  return channel;
}

/** Starts the worker and its WebAssembly while the app starts, ahead of the first query. */
export function warmStoreWorker(): void {
  try {
    running()
      .send({ op: 'warm' })
      .catch(() => undefined);
  } catch {
    // no workers here: the first query says so
  }
}

/**
 * One query of the file, answered in the worker with copies of the records. Rejects when the
 * worker cannot answer (no file, a broken worker, no answer in time).
 */
export async function queryInWorker(
  config: RealmConfig,
  type: string,
  query: string,
  args: unknown[],
): Promise<Record<string, unknown>[]> {
  const file = norm(config.path);
  // the gate is looked at and the request sent in one go: no write starts in between
  for (let gate = gateOf(file); gate; gate = gateOf(file)) await gate.done;
  const key = keyOf(file, type, query, args);
  const known = kept(key);
  if (known) return known;
  const worker = running();
  held.add(file);
  const asked = epoch;
  const { records = [] } = await worker.send({
    op: 'query',
    config: { ...config, path: file },
    type,
    query,
    args,
    key,
  });
  keep(key, records, asked);
  return records;
}

/**
 * Writes in the worker, on the file's pages in place; queries of the file wait for them, and no
 * answer of the file from before is kept. Resolves with whether each record was added.
 */
export function changeInWorker(
  config: RealmConfig,
  type: string,
  change: { create?: Record<string, unknown>[]; remove?: (string | number)[] },
): Promise<boolean[]> {
  const file = norm(config.path);
  return withStoreReleased([file], async () => {
    const worker = running();
    // the worker holds the file while it writes: a move or removal meanwhile waits for it
    held.add(file);
    const { created = [] } = await worker.send({
      op: 'change',
      config: { ...config, path: file },
      type,
      create: change.create ?? [],
      remove: change.remove ?? [],
    });
    return created;
  });
}

/** The answer of a query that the page holds already (asked before, or foreseen), if any. */
export function answeredInWorker(
  config: RealmConfig,
  type: string,
  query: string,
  args: unknown[],
): Record<string, unknown>[] | undefined {
  const file = norm(config.path);
  return gateOf(file) ? undefined : kept(keyOf(file, type, query, args));
}

/**
 * Queries likely to be asked next: the worker answers them while it has nothing else to do, a
 * query asked meanwhile first. Each call replaces the queries foreseen before.
 */
export function foreseeInWorker(
  config: RealmConfig,
  type: string,
  queries: { query: string; args: unknown[] }[],
): void {
  const file = norm(config.path);
  if (gateOf(file) || !channel || channel.broken || !held.has(file)) return;
  const wanted = queries
    .map(({ query, args }) => ({ key: keyOf(file, type, query, args), query, args }))
    .filter(({ key }) => !answers.has(key));
  foreseenIn = epoch;
  channel.post({ op: 'foresee', config: { ...config, path: file }, type, queries: wanted });
}

/**
 * Runs work that writes, moves or removes the files at the paths once the worker has closed every
 * store file it touches; queries of those files wait until the work is over.
 */
export async function withStoreReleased<T>(paths: string[], task: () => Promise<T>): Promise<T> {
  const targets = paths.map(norm);
  let open!: () => void;
  const gate = { targets, done: new Promise<void>((resolve) => (open = resolve)) };
  gates.add(gate);
  forget();
  try {
    const closing = [...held].filter((file) => targets.some((t) => touches(file, t)));
    const worker = channel;
    if (closing.length && worker && !worker.broken) {
      // in order after the queries sent before: the worker closes the file once they are answered
      const closed = await Promise.allSettled(closing.map((path) => worker.send({ op: 'close', path })));
      // a worker that cannot say it closed the file is ended, which closes it
      if (closed.some((c) => c.status === 'rejected')) worker.fail(new Error('The store worker failed'));
    }
    for (const file of closing) held.delete(file);
    return await task();
  } finally {
    // what came meanwhile was answered from the file before the work
    forget();
    gates.delete(gate);
    open();
  }
}

/** For the tests: another worker script (one that fails, say); ends the running one. */
export function useStoreWorker(scriptUrl: string): void {
  channel?.fail(new Error('The store worker was replaced'));
  channel = null;
  held.clear();
  forget();
  url = scriptUrl;
}

/** Moves and removals wait until the store worker has closed the files they touch. */
export const storeAware = (files: Files): Files => ({
  ...files,
  rename: (from, to) => withStoreReleased([from, to], () => files.rename(from, to)),
  copy: (from, to) => withStoreReleased([to], () => files.copy(from, to)),
  delete: (path) => withStoreReleased([path], () => files.delete(path)),
  removeDir: (path) => withStoreReleased([path], () => files.removeDir(path)),
});
