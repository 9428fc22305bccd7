import type Realm from 'realm';
import type { RealmConfig, RealmInstance, RealmResults, RealmService } from '../services';

/**
 * Realm hands every `new Realm` of one path the same cached file handle, and closing any of them
 * closes it for all: the search screen's instance would die when the personal list closes the
 * one it wrote through. Each open therefore gets an instance of its own over one shared handle,
 * which is closed when the last of them is.
 */
interface Shared {
  realm: Realm;
  users: number;
}

const sharedByPath = new Map<string, Shared>();

class SharedInstance implements RealmInstance {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly shared: Shared,
  ) {}

  get isClosed(): boolean {
    return this.closed || this.shared.realm.isClosed;
  }

  private live(): Realm {
    if (this.closed) throw new Error('This store instance is closed');
    return this.shared.realm;
  }

  objects<T = Record<string, unknown>>(type: string): RealmResults<T> {
    return this.live().objects(type) as unknown as RealmResults<T>;
  }

  write<R>(callback: () => R): R {
    return this.live().write(callback);
  }

  create<T = Record<string, unknown>>(type: string, values: Record<string, unknown>): T {
    return this.live().create(type, values) as unknown as T;
  }

  delete(target: unknown): void {
    this.live().delete(target as Realm.Object);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (--this.shared.users > 0) return;
    if (sharedByPath.get(this.path) === this.shared) sharedByPath.delete(this.path);
    this.shared.realm.close();
  }
}

export function openShared(config: RealmConfig, open: (config: RealmConfig) => Realm): RealmInstance {
  let shared = sharedByPath.get(config.path);
  if (!shared || shared.realm.isClosed) {
    shared = { realm: open(config), users: 0 };
    sharedByPath.set(config.path, shared);
  }
  shared.users++;
  return new SharedInstance(config.path, shared);
}

/**
 * A file replaced on disk: the handle of the old one is closed, so that instances opened before
 * fail clearly instead of reading a file that is gone, and the next open reads the new one.
 */
export function replaceShared(path: string): void {
  const shared = sharedByPath.get(path);
  if (!shared) return;
  sharedByPath.delete(path);
  shared.realm.close();
}

type RealmClass = typeof Realm;

/**
 * Realm's native binding, loaded on first use: only an installation of a file in Realm's format
 * needs it, and a binding that fails to load on some phone must fail that installation, not every
 * start of the app (Metro does not defer a top-level import).
 */
export function loadRealm(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  load: () => unknown = () => require('realm'),
): RealmClass {
  let loaded: unknown;
  try {
    loaded = load();
  } catch (e) {
    throw new Error(`Realm could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  }
  const mod = loaded as { default?: RealmClass } & RealmClass;
  const cls = mod?.default ?? mod;
  if (typeof cls !== 'function') throw new Error('Realm could not be loaded: no Realm class');
  return cls;
}

/**
 * Realm's own engine, for a file in its format: the installation reads it once and copies it into
 * the working store, which is the SQLite layer on this host as on every other.
 */
export const realmFormatReader: RealmService = {
  async open(config) {
    const RealmClass = loadRealm();
    return openShared(config, (c) => new RealmClass(c));
  },
  exists: async (path) => loadRealm().exists(path),
  // such a file is only read, never searched
  prepare: async () => {},
  replaced: replaceShared,
};
