// The store's code (the SQLite layer over sql.js and the store worker's client) is a chunk of its
// own: the login of a first visit opens no store. Each call waits for the chunk; the synchronous
// ones, before it has come, answer as a store that was asked nothing yet.
import type { RealmService } from '../services';

export type LazyRealm = RealmService & { preload(): void };

export function lazyRealm(load: () => Promise<RealmService>): LazyRealm {
  let loading: Promise<RealmService> | null = null;
  let loaded: RealmService | null = null;
  // a chunk that failed to come is asked for again by the next call
  const get = () =>
    (loading ??= load().then(
      (realm) => (loaded = realm),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  /** A member the loaded store must have: the browser's has every one named here. */
  const member = <K extends keyof RealmService>(realm: RealmService, key: K) => {
    const f = realm[key];
    if (!f) throw new Error(`the store has no ${key}`);
    return f as NonNullable<RealmService[K]>;
  };
  return {
    preload: () => void get().catch(() => undefined),
    open: async (config) => (await get()).open(config),
    exists: async (path) => (await get()).exists(path),
    prepare: async (config, searched) => (await get()).prepare(config, searched),
    pause: async () => (await get()).pause?.(),
    holdsAny: async (config, type) => member(await get(), 'holdsAny')(config, type),
    publication: async (path) => member(await get(), 'publication')(path),
    applyDelta: async (config, delta, change) => member(await get(), 'applyDelta')(config, delta, change),
    query: async (config, type, query, ...args) => member(await get(), 'query')(config, type, query, ...args),
    change: async (config, type, change) => member(await get(), 'change')(config, type, change),
    // nothing is open or kept before the store has come
    replaced: (path) => loaded?.replaced?.(path),
    answered: (config, type, query, ...args) => loaded?.answered?.(config, type, query, ...args),
    foresee(config, type, queries) {
      if (loaded) loaded.foresee?.(config, type, queries);
      else
        void get().then(
          (realm) => realm.foresee?.(config, type, queries),
          () => undefined,
        );
    },
  };
}
