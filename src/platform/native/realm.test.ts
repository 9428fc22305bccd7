import type Realm from 'realm';
import type { RealmConfig } from '../services';
import { openShared, replaceShared } from './realm';

// Realm's engine exists only on the phone; this stands in for its cache of one handle per path,
// where closing any instance closes the handle for all of them
jest.mock('realm', () => ({ __esModule: true, default: class {} }));

function engine() {
  const handles: { path: string; isClosed: boolean }[] = [];
  const cached = new Map<string, (typeof handles)[number]>();
  const open = (config: RealmConfig) => {
    let handle = cached.get(config.path);
    if (!handle || handle.isClosed) {
      handle = { path: config.path, isClosed: false };
      handles.push(handle);
      cached.set(config.path, handle);
    }
    const h = handle;
    return {
      get isClosed() {
        return h.isClosed;
      },
      close: () => void (h.isClosed = true),
      objects: () => {
        if (h.isClosed) throw new Error('Cannot access realm that has been closed.');
        return [h];
      },
    } as unknown as Realm;
  };
  return { handles, open };
}

const config = (path: string): RealmConfig => ({ path, schema: [], schemaVersion: 0 });

test('closing one instance leaves the others of the same file working', () => {
  const { handles, open } = engine();
  const search = openShared(config('/s/d4new.realm'), open);
  const write = openShared(config('/s/d4new.realm'), open);
  write.close();
  write.close();
  expect(write.isClosed).toBe(true);
  expect(() => write.objects('Kendaraan')).toThrow(/closed/);
  expect(search.isClosed).toBe(false);
  expect(search.objects('Kendaraan')).toHaveLength(1);
  search.close();
  expect(handles.map((h) => h.isClosed)).toEqual([true]);
  // a later open gets a handle of its own again
  const again = openShared(config('/s/d4new.realm'), open);
  expect(handles).toHaveLength(2);
  again.close();
});

test('after a replacement the old instances fail clearly and a new open reads the new file', () => {
  const { handles, open } = engine();
  const old = openShared(config('/r/d4new.realm'), open);
  replaceShared('/r/d4new.realm');
  expect(old.isClosed).toBe(true);
  expect(() => old.objects('Kendaraan')).toThrow(/closed/);
  const fresh = openShared(config('/r/d4new.realm'), open);
  expect(handles).toHaveLength(2);
  expect(fresh.objects('Kendaraan')[0]).toBe(handles[1]);
  old.close(); // the screen beneath lets go of its instance later: the new one stays open
  expect(fresh.isClosed).toBe(false);
});
