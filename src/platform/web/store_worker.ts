// Answers the search screen's queries in a dedicated worker, on the official SQLite WebAssembly
// build reading the store file's pages where they lie: a start reads the few pages the first
// query needs, not the whole file, and the page's memory holds no copy of it. The same SQLite
// layer answers as on every other host. Bundled on its own by the web build.
import type { RealmConfig, RealmInstance } from '../services';
import { createSqliteRealm } from '../sqlite_realm';
import { loadSqlite, pagedReaderEngine, pagedSqliteEngine } from './paged_sqlite';
import type { ForeseenQuery, StoreReply, StoreRequest } from './store_client';

const realm = createSqliteRealm(pagedReaderEngine);
/** Writes open the file for themselves, alone, and close it after. */
const writer = createSqliteRealm(pagedSqliteEngine);
/** The open instance of each file, kept between queries until the page asks for the file. */
const open = new Map<string, RealmInstance>();

async function answer(
  config: RealmConfig,
  type: string,
  query: string,
  args: unknown[],
): Promise<Record<string, unknown>[]> {
  let store = open.get(config.path);
  if (!store) {
    store = await realm.open({ ...config, readOnly: true });
    open.set(config.path, store);
  }
  const found = store.objects(type).filtered(query, ...args);
  // plain copies: they are sent to the page, and the instance stays here
  return Array.from(found, (record) => ({ ...(record as Record<string, unknown>) }));
}

/** Each record added in a transaction of its own, then each listed key deleted: whether each was added. */
async function change(
  config: RealmConfig,
  type: string,
  create: Record<string, unknown>[],
  remove: (string | number)[],
): Promise<boolean[]> {
  const reading = open.get(config.path);
  open.delete(config.path);
  reading?.close();
  const key = config.schema.find((s) => s.name === type)?.primaryKey;
  if (remove.length && !key) throw new Error(`'${type}' has no primary key`);
  const store = await writer.open({ ...config, readOnly: false });
  try {
    const created = create.map((values) => {
      try {
        store.write(() => store.create(type, values));
        return true;
      } catch {
        return false;
      }
    });
    for (const k of remove) {
      store.write(() => store.delete(store.objects(type).filtered(`${key} == $0`, k)));
    }
    return created;
  } finally {
    store.close();
  }
}

/** Queries the page expects next, answered one at a time while no request waits. */
let foreseen: (ForeseenQuery & { config: RealmConfig; type: string })[] = [];
let waiting = 0;
/**
 * The first answers of a new list, the likeliest keys, each go to the page at once: the next key
 * may come 40 ms after the last, and an answer that waits here for seven more is not there yet.
 */
const AT_ONCE = 3;
let atOnce = 0;

async function handle(
  request: StoreRequest,
): Promise<{ records?: Record<string, unknown>[]; created?: boolean[] } | void> {
  switch (request.op) {
    case 'query':
      return { records: await answer(request.config, request.type, request.query, request.args) };
    case 'foresee':
      foreseen = request.queries.map((q) => ({ ...q, config: request.config, type: request.type }));
      atOnce = AT_ONCE;
      return;
    case 'change':
      return { created: await change(request.config, request.type, request.create, request.remove) };
    case 'warm':
      return loadSqlite();
    case 'close': {
      const store = open.get(request.path);
      open.delete(request.path);
      // nothing reopens the file until the page asks again
      foreseen = foreseen.filter((q) => q.config.path !== request.path);
      store?.close();
      return;
    }
    default:
      throw new Error('Unknown request');
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: StoreRequest }>) => void) | null;
  postMessage(reply: StoreReply): void;
};

/** Whether JSON carries the record as it is: no binary, no number JSON would change. */
const plain = (record: Record<string, unknown>) =>
  Object.values(record).every(
    (v) =>
      v === null ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)),
  );

// one request at a time, in the order they came: a file is closed only after the queries before
let queue: Promise<void> = Promise.resolve();

// Foreseen answers go to the page a few at a time: each message is a task on the page's thread,
// between the key presses, and thirty-odd of them after every key crowded its frames.
const BATCH = 8;
let batch: [key: string, records: Record<string, unknown>[] | string][] = [];
const flush = () => {
  if (!batch.length) return;
  scope.postMessage({ foreseen: batch });
  batch = [];
};

// a turn of the worker's event loop between foreseen queries, so that a request gets in first
const turn = new MessageChannel();
let scheduled = false;
const schedule = () => {
  if (scheduled || waiting > 0) return;
  if (!foreseen.length) return flush();
  scheduled = true;
  turn.port2.postMessage(0);
};
turn.port1.onmessage = () => {
  scheduled = false;
  if (waiting > 0) return;
  const next = foreseen.shift();
  if (!next) return flush();
  waiting++;
  queue = queue
    .then(() => answer(next.config, next.type, next.query, next.args))
    .then(
      (records) => {
        batch.push([next.key, records.every(plain) ? JSON.stringify(records) : records]);
        if (atOnce > 0 || batch.length >= BATCH) flush();
        if (atOnce > 0) atOnce--;
      },
      () => undefined,
    )
    .finally(() => {
      waiting--;
      schedule();
    });
};

/**
 * A query the page asks for while its foreseen answer waits here to be sent, or was the one under
 * way: answered with that, not read again. Nothing has changed the file since, as every change is
 * a request and sends the gathered answers first.
 */
function gathered(request: StoreRequest): Record<string, unknown>[] | undefined {
  if (request.op !== 'query' || request.key === undefined) return undefined;
  const { key } = request;
  // the page has it once answered: no need to foresee it any more
  foreseen = foreseen.filter((q) => q.key !== key);
  const found = batch.find(([k]) => k === key)?.[1];
  return typeof found === 'string' ? (JSON.parse(found) as Record<string, unknown>[]) : found;
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  waiting++;
  queue = queue
    .then(() => {
      const ready = gathered(request);
      // answers of the file as it was go before the reply to a request, which may change it
      flush();
      if (ready) {
        scope.postMessage({ id, ok: true, records: ready });
        return;
      }
      return handle(request).then(
        (answered) => {
          if (id) scope.postMessage({ id, ok: true, ...answered });
        },
        (e: unknown) => {
          if (id)
            scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) });
        },
      );
    })
    .finally(() => {
      waiting--;
      schedule();
    });
};
