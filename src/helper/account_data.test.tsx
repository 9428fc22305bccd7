// A phone passed from one agent to another, through the real screens and the local back-end:
// the next account sees none of the previous one's notes, marks or personal entries.
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { ApiDataku } from '../dataku/api_dataku';
import {
  addEntries,
  entry,
  installStore,
  serverRecord,
  startTestBackend,
  storeContents,
  type TestBackend,
} from '../dataku/test_backend';
import { ApiLogin } from '../login/api_login';
import { navigationRef } from '../main/my_app';
import type { NodeServices } from '../platform/node';
import { button, routeNames, type } from '../test/account_screens';
import { renderApp, settle } from '../test/render_app';
import { stopRetryChains } from './api';
import { queueChange } from './outbox';

/**
 * One back-end is shared by the whole file and closed after the last test, so each test asks it
 * for its own phone and creates accounts with its own plates.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The retry timers live in module state of the api helper and would outlast a test. The screens
// are unmounted first, then the waiting links are dropped so that none fires into the next test.
afterEach(async () => {
  await cleanup();
  stopRetryChains();
});

const PASS = 'sandi123';

/** An account with a personal entry and a note and a mark kept on the server. */
async function agent(plate: string): Promise<{ phone: string; services: NodeServices }> {
  // These services are a separate device from the phone under test, so what the account owns can
  // reach that phone only through its own login and search screen.
  const services = await backend.signedIn();
  await addEntries(services, entry(plate));
  const api = new ApiDataku(services);
  // Every agent writes its note under the same key, B1SRV1, with its plate in the text, so a
  // leftover note shows as wrong text. The mark's key carries the plate instead, so a leftover
  // mark shows as an extra key.
  expect(await api.saveNote('B1SRV1', `catatan ${plate}`)).toBe(true);
  expect(await api.saveDelete(`MARK${plate}`)).toBe(true);
  const phone = JSON.parse(services.prefsStore.get('profile') as string).phone as string;
  return { phone, services };
}

/**
 * The check first runs after one settle and at most 200 times; a condition that never holds fails
 * the test with an error instead of hanging. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await settle(30);
    if (await check()) return;
  }
  throw new Error('timed out');
}

/**
 * A missing key cannot pass for an empty map here, so an expected {} means that the map was stored
 * empty.
 */
const stored = (services: NodeServices, key: string) => JSON.parse(services.prefsStore.get(key) as string);

async function login(phone: string) {
  await type('No. Whatsapp', phone);
  await type('Password', PASS);
  await fireEvent.press(button('LOGIN'));
  await until(() => routeNames().at(-1) === 'Update');
}

/** Opens the search screen, which copies the signed-in account's entries into the file. */
async function openSearch(services: NodeServices) {
  await act(async () => navigationRef.navigate('Search'));
  // This flag turns false once the copying is done, so the file is read only afterwards. When it
  // is already false, the wait ends at the first check.
  await until(() => services.prefsStore.get('is_start_insert_my_data') === false);
}

async function logout() {
  await act(async () => navigationRef.navigate('Profile'));
  await fireEvent.press(await screen.findByText('LOGOUT'));
  await fireEvent.press(button('Logout'));
  // Joined names equal "Login" only when it is the sole route, so no screen of the account that
  // left remains beneath it.
  await until(() => routeNames().join() === 'Login');
}

describe('accounts on a shared phone', () => {
  // Each case performs the switch itself and returns what the phone must hold afterwards, which
  // lets one test body check both a login and a registration.
  it.each<[string, () => Promise<{ notes: object; deletes: object; plates: string[] }>]>([
    [
      'another account signs in',
      async () => {
        const next = await agent('B1NEXT1');
        await login(next.phone);
        return { notes: { B1SRV1: 'catatan B1NEXT1' }, deletes: { MARKB1NEXT1: '' }, plates: ['B1NEXT1'] };
      },
    ],
    [
      'a new account registers',
      async () => {
        await fireEvent.press(button('KLIK DISINI'));
        await type('Nama', 'Agen Baru');
        await type('No. Whatsapp', '081399990001');
        await type('Password', PASS);
        await fireEvent.press(button('REGISTER'));
        // the registration's password hashing takes its time on a busy machine
        await fireEvent.press(await screen.findByText('Ok', {}, { timeout: 10_000 }));
        await until(() => routeNames().at(-1) === 'Update');
        return { notes: {}, deletes: {}, plates: [] };
      },
    ],
  ])('%s: the first one’s notes, marks and entries are gone', async (_name, switchAccount) => {
    const first = await agent('B1FIRST1');
    const phone = await backend.device({
      prefs: {
        url: 'http://x/d4.rar',
        update: JSON.stringify({ total: '833', time: '5/3/2024 9:7' }),
        // as an installation leaves it: the next search screen copies the entries in
        is_start_insert_my_data: true,
      },
    });
    await installStore(phone, [serverRecord('B1SRV1'), serverRecord('B1SRV2', 2)]);
    await renderApp(phone);
    await settle();
    await login(first.phone);
    await openSearch(phone);
    expect(Object.keys(await storeContents(phone)).sort()).toEqual(['B1FIRST1', 'B1SRV1', 'B1SRV2']);
    expect(stored(phone, 'data_note')).toEqual({ B1SRV1: 'catatan B1FIRST1' });
    // a note made while the server was away still waits at logout
    await queueChange(phone.prefs, 'B1SRV2', { note: 'belum terkirim' });

    await logout();
    await switchAccount().then(async (expected) => {
      expect(stored(phone, 'data_note')).toEqual(expected.notes);
      expect(stored(phone, 'data_delete')).toEqual(expected.deletes);
      // Switching accounts does not discard another account's waiting changes, so an empty outbox
      // here shows that the logout delivered the note.
      expect([...phone.prefsStore.keys()].filter((k) => k.startsWith('outbox'))).toEqual([]);
      // The switch set the copy flag to true again, so this opening copies the new account's
      // entries; with the registered account only the two server records remain.
      await openSearch(phone);
      expect(Object.keys(await storeContents(phone)).sort()).toEqual(
        [...expected.plates, 'B1SRV1', 'B1SRV2'].sort(),
      );
    });
    // the first account's waiting note went before its login record did
    const again = await new ApiLogin(await backend.device()).login(first.phone, PASS, '');
    // Read through a login on a fresh device, so the second note must have reached the server and
    // not merely left the phone's outbox.
    expect((again.data as { notes: object }).notes).toEqual({
      B1SRV1: 'catatan B1FIRST1',
      B1SRV2: 'belum terkirim',
    });
  });

  it('a login stopped before the notes are the new account’s has not signed it in', async () => {
    const first = await agent('B1STOP1');
    const next = await agent('B1STOP2');
    const phone = await backend.device({ prefs: { url: 'http://x/d4.rar' } });
    await renderApp(phone);
    await settle();
    await login(first.phone);
    await logout();
    // as if the app were stopped at the first write of the next account's notes
    const { setString } = phone.prefs;
    // Set by the blocked write, so the test looks at storage exactly while the login is held
    // there.
    let reached = false;
    phone.prefs.setString = (k, v) => {
      if (k !== 'data_note') return setString(k, v);
      reached = true;
      // A promise that never settles keeps the login waiting at this write, as a killed app would
      // leave it, while writes to other keys still go through.
      return new Promise<void>(() => undefined);
    };
    await type('No. Whatsapp', next.phone);
    await type('Password', PASS);
    await fireEvent.press(button('LOGIN'));
    await until(() => reached);
    expect(phone.prefsStore.has('profile')).toBe(false);
    // Emptying the notes is the first step of forgetting the previous account, so with that write
    // held back the old map is still whole.
    expect(stored(phone, 'data_note')).toEqual({ B1SRV1: 'catatan B1STOP1' });
  });

  it('the same account signing in again keeps its copies and what it made on the phone', async () => {
    const first = await agent('B1SAME1');
    const phone = await backend.device({ prefs: { url: 'http://x/d4.rar', is_start_insert_my_data: true } });
    await installStore(phone, [serverRecord('B1SRV1')]);
    await renderApp(phone);
    await settle();
    await login(first.phone);
    await openSearch(phone);
    await queueChange(phone.prefs, 'B1SRV1', { delete: '' });
    phone.prefsStore.set('data_delete', JSON.stringify({ MARKB1SAME1: '', B1SRV1: '' }));
    await logout();
    // The mark was delivered at logout, so the next login gets it back in the server's marks
    // rather than from a waiting change.
    expect([...phone.prefsStore.keys()].filter((k) => k.startsWith('outbox'))).toEqual([]);
    await login(first.phone);
    expect(stored(phone, 'data_delete')).toEqual({ MARKB1SAME1: '', B1SRV1: '' });
    expect(stored(phone, 'data_note')).toEqual({ B1SRV1: 'catatan B1SAME1' });
    // For an unchanged owner the login skips the forgetting step, which would have set this flag
    // to true and caused another copy.
    expect(phone.prefsStore.get('is_start_insert_my_data')).toBe(false);
    expect(Object.keys(await storeContents(phone)).sort()).toEqual(['B1SAME1', 'B1SRV1']);
  });
});

describe('a previous account’s copies that could not leave the file at the switch', () => {
  it.each<[string, (phone: NodeServices) => Promise<void>]>([
    [
      'go at the next start',
      async (phone) => {
        // Unmounting and rendering again over the same phone storage stands for an app restart.
        await cleanup();
        // a start that does not reach the search screen (no download was started yet)
        phone.prefsStore.delete('url');
        await renderApp(phone);
        await until(() => routeNames().at(-1) === 'Update');
      },
    ],
    ['go before the search screen shows its rows', (phone) => openSearch(phone)],
  ])('%s, and are owed until then', async (_name, retry) => {
    const first = await agent('B1OWED1');
    const next = await agent('B1OWED2');
    const phone = await backend.device({
      prefs: { url: 'http://x/d4.rar', is_start_insert_my_data: true },
    });
    await installStore(phone, [serverRecord('B1SRV1')]);
    await renderApp(phone);
    await settle();
    await login(first.phone);
    await openSearch(phone);
    await logout();

    // the file cannot be opened while the next account signs in (a busy store)
    const { open } = phone.realm;
    // With the file refusing to open, the old copies cannot be removed during the login, yet the
    // login must still reach its usual screen.
    phone.realm.open = () => Promise.reject(new Error('database is locked'));
    await login(next.phone);
    phone.realm.open = open;
    // What is owed is listed by the plate of the entry, not by the account.
    expect(stored(phone, 'dataku_copies_owed')).toEqual(['B1OWED1']);
    // The next account's own plate is absent because its search screen has not been opened yet.
    expect(Object.keys(await storeContents(phone)).sort()).toEqual(['B1OWED1', 'B1SRV1']);

    await retry(phone);
    await until(() => !phone.prefsStore.has('dataku_copies_owed'));
    // The restart case has not visited the search screen, so the next account's entry is copied
    // only here; in the other case this is a repeat visit.
    await openSearch(phone);
    expect(Object.keys(await storeContents(phone)).sort()).toEqual(['B1OWED2', 'B1SRV1']);
  });
});
