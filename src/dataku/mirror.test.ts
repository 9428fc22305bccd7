/*
 * Runs the copying of personal entries into the local vehicle file against a test backend and a
 * real file, and reads the outcome back from that file, the saved preferences and the debug log.
 * Most cases follow one path: sign in, add entries on the server, install a file, run the pass or
 * a single save or deletion, then compare the records. The order matters, because entries must be
 * on the server before the pass fetches its list. Later cases replace the host's way of writing,
 * so that the same results are checked through a worker, through its fallback and for a screen
 * that is gone.
 */
import { Settings } from '../helper/settings';
import type { NodeServices } from '../platform/node';
import { closeStore, locateStore, openStore, search } from '../realm/kendaraan';
import { startScriptServer } from '../test/script_server';
import { ApiDataku } from './api_dataku';
import { insertSavedEntry, mirrorPersonalList, removeDeletedEntry, removeFromStore } from './mirror';
import {
  addEntries,
  entry,
  installStore,
  serverRecord,
  startTestBackend,
  storeContents,
  type TestBackend,
} from './test_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Silences the log and records it. Skipped entries are reported only through console.debug, so the
 * cases read the reasons from here; restoring it after each test makes `mock.calls[0]` the first
 * message of that test alone.
 */
let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => debug.mockRestore());

/** Runs the pass as the search screen does: on its own open instance of the file. */
async function runPass(services: NodeServices): Promise<void> {
  const { path } = await locateStore(services.files);
  const store = await openStore(services.realm, path);
  try {
    await mirrorPersonalList(services, store!);
  } finally {
    // The pass does not close an instance it was handed, since it owns only the ones it opens
    // itself. The opener has to do it, even when the pass throws.
    closeStore(store);
  }
}

// These cases turn on the flag `is_start_insert_my_data`: it must be true for a pass to do
// anything, and it goes false only after a fetched list has been gone through.
describe('the mirror pass after an installation', () => {
  test('copies new plates with counted ids and the entry date; a plate of the file keeps its record', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    await addEntries(
      services,
      entry('B1001AA'),
      entry('B2002BB', { saldo: 'sisa 7 juta' }),
      entry('B3003CC'),
    );
    // The file already holds the second plate with id 7, so inserting the personal entry for it
    // fails while its neighbours go in.
    await installStore(services, [serverRecord('B2002BB', 7)]);
    const [first, , third] = await new ApiDataku(services).get();

    // Ids count up from 1500000 by position in the list: B1001AA gets 1500000, B2002BB uses up
    // 1500001 without being stored, and B3003CC gets 1500002.
    await runPass(services);

    const rows = await storeContents(services);
    expect(Object.keys(rows).sort()).toEqual(['B1001AA', 'B2002BB', 'B3003CC']);
    expect(rows.B1001AA).toEqual({
      id: 1500000,
      nopol: 'B1001AA',
      model: 'TOYOTA AVANZA',
      warna: '',
      nomor_rangka: 'MHRB1001AA',
      nomor_mesin: 'ENGB1001AA',
      tahun: '3 bulan',
      leasing: 'ACC',
      cabang: 'Bekasi',
      nama_penghutang: 'Siti',
      sisa_hutang: 'Rp 5.000.000',
      date: first.updated_at,
    });
    // the server's record stays, and the skipped entry still used up its number
    expect(rows.B2002BB).toEqual(serverRecord('B2002BB', 7).values());
    expect([rows.B3003CC.id, rows.B3003CC.date]).toEqual([1500002, third.updated_at]);
    // A skipped entry logs two messages, a fixed heading and then the error text, which has to
    // name the plate concerned.
    expect(debug.mock.calls[0]).toEqual(['==insert mydata==']);
    expect(debug.mock.calls[1][0]).toMatch(/B2002BB/);
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false);
  });

  test.each([
    ['absent', {}],
    ['false', { is_start_insert_my_data: false }],
  ])('does nothing when the flag is %s', async (_name, prefs) => {
    const services = await backend.signedIn({ prefs });
    await addEntries(services, entry('B4004DD'));
    await installStore(services, []);
    // Counted after the setup, which may send requests of its own. An unchanged count shows that
    // the flag is checked before the list is asked for.
    const before = services.recorded.requests.length;
    await runPass(services);
    expect(services.recorded.requests.length).toBe(before);
    expect(await storeContents(services)).toEqual({});
  });

  test('without a connection the flag stays, and a later start copies the entries', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    await addEntries(services, entry('B5005EE'));
    await installStore(services, []);
    // the pass asks for no connection state: its request simply fails
    const reachable = services.remoteConfig.getString;
    services.remoteConfig.getString = () => 'http://127.0.0.1:9/';
    await runPass(services);
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(true);
    expect(await storeContents(services)).toEqual({});

    // The same services are used again, so the second pass starts from the flag the failed one
    // left set.
    services.remoteConfig.getString = reachable;
    await runPass(services);
    expect(Object.keys(await storeContents(services))).toEqual(['B5005EE']);
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false);
  });

  test('a store closed while the list was loading keeps the flag for the next start', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    await addEntries(services, entry('B5115EE'));
    await installStore(services, []);
    const { path } = await locateStore(services.files);
    const store = (await openStore(services.realm, path))!;
    // Deliberately not awaited: the pass is still waiting when the next line closes the store.
    // Once the list arrives it finds the instance closed, gets nothing to write to and returns
    // before the flag is cleared.
    const pass = mirrorPersonalList(services, store);
    closeStore(store);
    await pass;
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(true);
    await runPass(services);
    expect(Object.keys(await storeContents(services))).toEqual(['B5115EE']);
  });

  test('an entry deleted while the pass waits for the list is not copied back in', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    const [gone] = await addEntries(services, entry('B5225EE'), entry('B5225EF'));
    await installStore(services, []);
    // the list the pass asked for is held until the entry has been deleted
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it; the same goes for `asked` below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = services.http.request.bind(services.http);
    let asked = () => undefined as void;
    const listAsked = new Promise<void>((resolve) => (asked = resolve));
    let first = true;
    services.http.request = async (req) => {
      // The real answer is fetched before the wait, so the held list still contains the entry that
      // is deleted meanwhile.
      const res = await request(req);
      // Only the first list request is held. `removeDeletedEntry` fetches the list too, and
      // holding that one as well would block the test forever, because `release` is called only
      // after it returns.
      if (req.url.endsWith('dataku_list') && first) {
        first = false;
        asked();
        await held;
      }
      return res;
    };
    const pass = runPass(services);
    await listAsked;
    await new ApiDataku(services).delete(gone);
    // The deletion adds its plate to the set of the waiting pass, which then skips B5225EE
    // although its list still has it. The empty last argument is a fallback for a failed fetch and
    // plays no part here.
    await removeDeletedEntry(services, { docId: gone, plate: 'B5225EE' }, []);
    release();
    await pass;
    expect(Object.keys(await storeContents(services))).toEqual(['B5225EF']);
    // A skip is not a failure of the pass: the list was gone through, so the flag is cleared.
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false);
  });

  test('an entry that cannot be mapped skips only itself; a refused list leaves the flag set', async () => {
    const script = await startScriptServer();
    try {
      const good = { ...entry('B6006FF'), doc_id: 'a', jenis: 'r4', updated_at: '2026-12-01 10:00:00' };
      // The first list request is refused and the second is answered. Of its three entries, one
      // has a number where `saldo` must be text and one has no `updated_at`; only the last can be
      // mapped.
      script.script(
        'dataku_list',
        { status: 500 },
        {
          json: {
            status: true,
            msg: '',
            data: [
              { ...good, nopol: 'B6006FX', saldo: 5000000 },
              { ...good, nopol: 'B6006FY', updated_at: undefined },
              good,
            ],
          },
        },
      );
      const services = await backend.device({ prefs: { is_start_insert_my_data: true } });
      services.remoteConfig.getString = () => script.url;
      await new Settings(services).setProfile({ phone: '0812', jenis: 'r4', pass: 'x', doc_id: 'u' });
      await installStore(services, []);

      await runPass(services);
      expect(services.prefsStore.get('is_start_insert_my_data')).toBe(true);

      await runPass(services);
      const rows = await storeContents(services);
      expect(Object.keys(rows)).toEqual(['B6006FF']);
      // Entries that cannot be mapped use up their numbers as well: 1500000 and 1500001 are spent
      // on the first two, leaving 1500002 for the third.
      expect(rows.B6006FF.id).toBe(1500002);
      // Four messages, two for each bad entry, all from the second pass. The refused list logs
      // nothing.
      expect(debug.mock.calls.map((c) => c[0])).toEqual([
        '==insert mydata==',
        expect.stringMatching(/saldo/),
        '==insert mydata==',
        expect.stringMatching(/updated_at/),
      ]);
      expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false);
    } finally {
      await script.close();
    }
  });
});

describe('the local copy of a deleted or saved entry', () => {
  test('deleting by plate removes only that record; without a file nothing fails', async () => {
    const services = await backend.signedIn();
    // No file is installed yet, so the call returns once it has looked for one.
    await removeFromStore(services, 'B7007GG');
    await installStore(services, [serverRecord('B7007GG'), serverRecord('B7007GH', 2)]);
    await removeFromStore(services, 'B7007GG');
    expect(Object.keys(await storeContents(services))).toEqual(['B7007GH']);
  });

  test('a saved entry goes in with its own id and the date of now, unless the plate is there', async () => {
    const services = await backend.signedIn();
    // The personal list must not be empty, or `insertSavedEntry` returns without writing. What it
    // stores comes from the fields passed in, which is why `saldo` differs from the entry on the
    // server.
    await addEntries(services, entry('B8008HH'));
    await installStore(services, [serverRecord('B8008HI')]);
    await insertSavedEntry(services, entry('B8008HH', { saldo: 'kurang 2jt' }));
    await insertSavedEntry(services, entry('B8008HI'));
    const rows = await storeContents(services);
    expect(rows.B8008HH).toEqual(
      expect.objectContaining({ id: 900000, sisa_hutang: 'kurang 2jt', warna: '' }),
    );
    // The date part carries a midnight time and is followed by the actual time of day, as in
    // 2026-12-01 00:00:00.000 10:00:00.
    expect(rows.B8008HH.date).toMatch(/^\d{4}-\d\d-\d\d 00:00:00\.000 \d\d:\d\d:\d\d$/);
    expect(rows.B8008HI).toEqual(serverRecord('B8008HI').values());
  });

  test('entries kept with spaces in their plate are copied as the data writes plates, found as typed on the keypad', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    const [docId] = await addEntries(services, entry('b 5005 ee'), entry('D 1234 XYZ'));
    await installStore(services, [serverRecord('B1XX')]);
    await runPass(services);
    const { path } = await locateStore(services.files);
    const store = await openStore(services.realm, path);
    try {
      // The query is only the start of the plate and has no spaces. It matches because the copy
      // was stored as D1234XYZ, not as the entry's "D 1234 XYZ".
      expect(search(store!, 'nopol', 'D1234X').map((v) => v.nopol)).toEqual(['D1234XYZ']);
      expect(search(store!, 'nopol', 'B5005').map((v) => v.nopol)).toEqual(['B5005EE']);
    } finally {
      closeStore(store);
    }
    // The noted plates are in the stored form too, so a later removal by plate finds the records.
    expect(await new Settings(services).getCopiedPlates()).toEqual(['B5005EE', 'D1234XYZ']);
    // deleting the entry takes its copy out, whatever spaces the entry kept
    await new ApiDataku(services).delete(docId);
    // The spaced plate is brought to the stored form before it is compared and removed. The other
    // entry, still on the server, has a different plate and does not keep this one in the file.
    await removeDeletedEntry(services, { docId, plate: 'b 5005 ee' }, []);
    expect(Object.keys(await storeContents(services)).sort()).toEqual(['B1XX', 'D1234XYZ']);
  });

  test('a form save whose list fetch fails is copied by the next mirror pass', async () => {
    const services = await backend.signedIn();
    await installStore(services, [serverRecord('B1XX')]);
    const saved = entry('B4004DD');
    await addEntries(services, saved);
    const { request } = services.http;
    // Only the list request fails; other requests still go through. The save therefore gets as far
    // as opening the file, then sets the flag and passes the error on.
    services.http.request = (req) =>
      req.url.endsWith('dataku_list') ? Promise.reject(new Error('connection reset')) : request(req);
    await expect(insertSavedEntry(services, saved)).rejects.toThrow('connection reset');
    services.http.request = request;
    expect(Object.keys(await storeContents(services))).toEqual(['B1XX']);

    // The flag was not set at sign-in, so this pass copies the entry only because the failed save
    // asked for it.
    await runPass(services);
    expect(Object.keys(await storeContents(services)).sort()).toEqual(['B1XX', 'B4004DD']);
    expect(await new Settings(services).getStartInsertMyData()).toBe(false);
  });

  test('an empty personal list or a missing file copies nothing', async () => {
    const services = await backend.signedIn();
    // Two different early returns are covered: here there is no file, and in the second call the
    // file exists but the personal list is empty.
    await insertSavedEntry(services, entry('B9009JJ'));
    await installStore(services, []);
    await insertSavedEntry(services, entry('B9009JJ'));
    expect(await storeContents(services)).toEqual({});
  });
});

/**
 * A host that writes away from the screen (the browser's worker), stood in on the same file:
 * `working` false makes it fail as a worker that does not run.
 */
function writingHost(services: NodeServices, working = true): { changes: number } {
  const seen = { changes: 0 };
  const { realm } = services;
  realm.change = async (config, type, change) => {
    // Counted before the possible failure, so an attempt on a dead worker counts too and both
    // variants can expect the same number.
    seen.changes++;
    if (!working) throw new Error('the worker is gone');
    const store = await realm.open(config);
    try {
      // Each record has a transaction of its own, so a plate already stored yields false in its
      // place without undoing the others. The answers keep the order of the records, which is how
      // the caller tells which were added.
      const added = (change.create ?? []).map((values) => {
        try {
          store.write(() => store.create(type, values));
          return true;
        } catch {
          return false;
        }
      });
      // Removals report nothing back; a plate without a record matches no objects and changes
      // nothing.
      for (const plate of change.remove ?? []) {
        store.write(() => store.delete(store.objects(type).filtered('nopol == $0', plate)));
      }
      await store.flushed?.();
      return added;
    } finally {
      store.close();
    }
  };
  return seen;
}

// The results must be the same in both variants: when the worker throws, the caller opens the file
// itself and repeats the write there.
describe.each([
  ['writes them', true],
  ['does not run, and the file is opened here', false],
])('a host whose worker %s', (_, working) => {
  test('the mirror pass of a screen without an open instance copies what the open one would', async () => {
    const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
    await addEntries(services, entry('B1101AA'), entry('B1102BB'));
    await installStore(services, [serverRecord('B1102BB', 7)]);
    const seen = writingHost(services, working);
    const { path } = await locateStore(services.files);
    // A path with a `live` check takes the place of an open instance, so the pass has to go
    // through the host's writer.
    await mirrorPersonalList(services, { path, live: () => true });
    const rows = await storeContents(services);
    expect(Object.keys(rows).sort()).toEqual(['B1101AA', 'B1102BB']);
    expect(rows.B1101AA.id).toBe(1500000);
    expect(rows.B1102BB).toEqual(serverRecord('B1102BB', 7).values());
    // Only plates that were really added are noted as copies. Noting B1102BB would let a later
    // removal of copies take out the server's own record.
    expect(await new Settings(services).getCopiedPlates()).toEqual(['B1101AA']);
    expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false);
    // Both records travel in one call, not one call per entry.
    expect(seen.changes).toBe(1);
  });

  test('a saved entry goes in and a deleted one goes out, through the host', async () => {
    const services = await backend.signedIn();
    await addEntries(services, entry('B1201CC'));
    await installStore(services, [serverRecord('B1202DD')]);
    const seen = writingHost(services, working);
    await insertSavedEntry(services, entry('B1201CC'));
    await insertSavedEntry(services, entry('B1202DD'));
    await removeFromStore(services, 'B1202DD');
    expect(Object.keys(await storeContents(services))).toEqual(['B1201CC']);
    // Two saves and one removal. The save of B1202DD counts although its plate was already stored,
    // because only the write itself finds that out.
    expect(seen.changes).toBe(3);
  });
});

test('a pass for a screen that went away writes nothing', async () => {
  const services = await backend.signedIn({ prefs: { is_start_insert_my_data: true } });
  // The entry is needed for the case: with an empty list and no open instance the pass counts as
  // finished and clears the flag without asking whether the screen is live.
  await addEntries(services, entry('B1301EE'));
  await installStore(services, []);
  const seen = writingHost(services);
  const { path } = await locateStore(services.files);
  await mirrorPersonalList(services, { path, live: () => false });
  expect(await storeContents(services)).toEqual({});
  expect(seen.changes).toBe(0);
  // Nothing was copied, so the flag stays for the next start.
  expect(services.prefsStore.get('is_start_insert_my_data')).toBe(true);
});
