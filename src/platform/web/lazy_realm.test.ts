// The browser's store behind its chunk: nothing asked for until used, every call answered once
// the chunk has come, and a chunk that failed to come asked for again.
import type { RealmConfig, RealmService } from '../services';
import { lazyRealm } from './lazy_realm';

const config: RealmConfig = { path: '/support/d4new.realm', schema: [], schemaVersion: 1 };

/** A store that records what it was asked, in order. */
function recordingStore(log: string[]): RealmService {
  return {
    open: async () => {
      log.push('open');
      return {} as never;
    },
    exists: async (path) => {
      log.push(`exists ${path}`);
      return true;
    },
    prepare: async () => undefined,
    query: async (_c, _t, query, ...args) => {
      log.push(`query ${query} ${args.join(',')}`);
      return [{ id: 1 }];
    },
    answered: (_c, _t, query) => (query === 'kept' ? [{ id: 2 }] : undefined),
    foresee: (_c, _t, queries) => log.push(`foresee ${queries.map((q) => q.query).join(',')}`),
    replaced: (path) => log.push(`replaced ${path}`),
  };
}

test('asks for the chunk only when used, and each call waits for it', async () => {
  const log: string[] = [];
  let loads = 0;
  const realm = lazyRealm(async () => {
    loads++;
    return recordingStore(log);
  });
  // what a screen may ask synchronously before the store has come: nothing is held yet
  expect(realm.answered?.(config, 'Kendaraan', 'kept')).toBeUndefined();
  realm.replaced?.(config.path);
  expect(loads).toBe(0);

  const [exists, rows] = await Promise.all([
    realm.exists(config.path),
    realm.query?.(config, 'Kendaraan', 'nopol CONTAINS $0', 'B12'),
  ]);
  expect([exists, rows]).toEqual([true, [{ id: 1 }]]);
  expect(loads).toBe(1);
  // once there, the synchronous calls are the store's own
  expect(realm.answered?.(config, 'Kendaraan', 'kept')).toEqual([{ id: 2 }]);
  realm.replaced?.(config.path);
  expect(log).toEqual([`exists ${config.path}`, 'query nopol CONTAINS $0 B12', `replaced ${config.path}`]);
});

test('queries foreseen before the chunk has come reach the store once it is there', async () => {
  const log: string[] = [];
  let arrive: (store: RealmService) => void = () => undefined;
  const realm = lazyRealm(() => new Promise<RealmService>((resolve) => (arrive = resolve)));
  realm.foresee?.(config, 'Kendaraan', [{ query: 'next', args: ['B1'] }]);
  expect(log).toEqual([]);
  arrive(recordingStore(log));
  await realm.exists(config.path);
  expect(log).toEqual(['foresee next', `exists ${config.path}`]);
});

test('a chunk that failed to come fails that call, and the next call asks for it again', async () => {
  const log: string[] = [];
  let loads = 0;
  const realm = lazyRealm(async () => {
    if (++loads === 1) throw new Error('Loading chunk failed');
    return recordingStore(log);
  });
  realm.preload();
  await expect(realm.open(config)).rejects.toThrow('Loading chunk failed');
  await expect(realm.open(config)).resolves.toEqual({});
  expect(loads).toBe(2);
  expect(log).toEqual(['open']);
});
