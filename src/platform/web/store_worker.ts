// Answers the search screen's queries in a dedicated worker, on the official SQLite WebAssembly
// build reading the store file's pages where they lie: a start reads the few pages the first
// query needs, not the whole file, and the page's memory holds no copy of it. The same SQLite
// layer answers as on every other host. Bundled on its own by the web build.
import type { RealmInstance } from '../services';
import { createSqliteRealm } from '../sqlite_realm';
import { loadSqlite, pagedReaderEngine } from './paged_sqlite';
import type { StoreReply, StoreRequest } from './store_client';

const realm = createSqliteRealm(pagedReaderEngine);
/** The open instance of each file, kept between queries until the page asks for the file. */
const open = new Map<string, RealmInstance>();

async function handle(request: StoreRequest): Promise<Record<string, unknown>[] | void> {
  switch (request.op) {
    case 'query': {
      const { config } = request;
      let store = open.get(config.path);
      if (!store) {
        store = await realm.open({ ...config, readOnly: true });
        open.set(config.path, store);
      }
      const found = store.objects(request.type).filtered(request.query, ...request.args);
      // plain copies: they are sent to the page, and the instance stays here
      return Array.from(found, (record) => ({ ...(record as Record<string, unknown>) }));
    }
    case 'warm':
      return loadSqlite();
    case 'close': {
      const store = open.get(request.path);
      open.delete(request.path);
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

// one request at a time, in the order they came: a file is closed only after the queries before
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(() =>
    handle(request).then(
      (records) => scope.postMessage({ id, ok: true, records: records ?? undefined }),
      (e: unknown) =>
        scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) }),
    ),
  );
};
