/*
 * Signs in through the rendered app against a test back-end shared by all tests here, and checks
 * how a login ends when a platform service hangs, fails or refuses. A test first gets a device
 * with a newly registered account, then replaces the service method it wants to misbehave, and
 * only then renders the app, so the fault is there from start-up. The outcome is read from the
 * screen, the route stack and what the device recorded or stored. Waits and retry chains are
 * shared by the module, so they are reset after each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ApiDataku } from '../dataku/api_dataku';
import { startTestBackend, type TestBackend } from '../dataku/test_backend';
import { stopRetryChains } from '../helper/api';
import { Settings } from '../helper/settings';
import { WAITS } from '../helper/waits';
import { navigationRef } from '../main/my_app';
import { useDatakuProvider } from '../main/providers';
import { SecretsUnavailable } from '../platform/services';
import { button, routeNames, type } from '../test/account_screens';
import { renderApp, renderOnPhone, settle } from '../test/render_app';
import { ApiLogin } from './api_login';

let backend: TestBackend;
/**
 * A copy taken at load, before a test can shorten a wait; holding WAITS itself would keep no
 * defaults to go back to.
 */
const defaultWaits = { ...WAITS };
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The values are put back into the same WAITS object, because the code under test holds a
// reference to it and would not see a new one.
afterEach(() => {
  Object.assign(WAITS, defaultWaits);
  stopRetryChains();
});

// how long a screen may take to show the outcome of a call to the back-end
const LONG = { timeout: 10_000 };

/**
 * Not reset between tests: the back-end outlives them, so a number used once is already registered
 * there.
 */
let accounts = 0;
/** A device and an account on the real back-end, not yet signed in. */
async function deviceWithAccount(options: Parameters<TestBackend['device']>[0] = {}) {
  // The spread replaces `prefs` as a whole and does not merge it. A test that passes its own must
  // repeat the `update` entry.
  const services = await backend.device({
    // an installation is recorded, so the update screen a login opens starts no download
    prefs: { update: JSON.stringify({ total: '833', time: '1/1/2026 1:1' }) },
    ...options,
  });
  // Process id 123456 and the first account give 0815, 3456 and 001: 08153456001. The process part
  // keeps parallel runs apart, the counter the accounts within one run.
  const phone = `0815${String(process.pid % 10000).padStart(4, '0')}${String(++accounts).padStart(3, '0')}`;
  expect((await new ApiLogin(services).register('Agen', phone, 'sandi123', '')).status).toBe(true);
  return { services, phone };
}

/**
 * Types the same password deviceWithAccount registers with. The pause at the end is short and
 * fixed, so an outcome that needs the server's reply is awaited by the tests with LONG.
 */
async function login(phone: string) {
  await type('No. Whatsapp', phone);
  await type('Password', 'sandi123');
  await fireEvent.press(button('LOGIN'));
  await settle(100);
}

describe('the login ends', () => {
  it('when a topic subscription never completes: the login goes on, the call keeps running', async () => {
    // Shortened so the test does not sit out the usual wait for a topic that stays pending.
    WAITS.topicMs = 50;
    const { services, phone } = await deviceWithAccount();
    const asked: string[] = [];
    services.messaging.subscribeToTopic = (topic) => {
      asked.push(topic);
      // as on Android offline: pending until it succeeds
      return new Promise<void>(() => undefined);
    };
    await renderApp(services);
    await settle();
    await login(phone);
    await screen.findByText('Update Terakhir', {}, LONG);
    // The second topic is asked for although the first never completes.
    expect(asked).toEqual(['deva4', 'testvimo']);
    // Login stays beneath Update because the login screen pushes the update instead of replacing
    // itself.
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Update']);
    expect((await new Settings(services).getProfile())?.phone).toBe(phone);
  });

  it('when the configuration failed at start-up: it is fetched again before the call', async () => {
    const { services, phone } = await deviceWithAccount();
    const { remoteConfig } = services;
    // The originals are bound and kept before being replaced, since the replacements below hand
    // over to them.
    const fetchAndActivate = remoteConfig.fetchAndActivate.bind(remoteConfig);
    const getString = remoteConfig.getString.bind(remoteConfig);
    // no network at the start, so nothing is active until a fetch gets through
    let network = false;
    let activated = false;
    remoteConfig.fetchAndActivate = async () => {
      if (!network) throw new Error('no network');
      activated = true;
      return fetchAndActivate();
    };
    // Keys read as configured only after a fetch got through, so the first login has no server
    // address to put before its path.
    remoteConfig.getString = (key) => (activated ? getString(key) : '');
    await renderApp(services);
    await settle();
    await login(phone);
    expect(button('LOGIN')).toBeTruthy();
    // The first attempt was made once, with the bare path and no address, and the button is free
    // again for the second.
    expect(services.recorded.requests.filter((r) => r.url.endsWith('login')).map((r) => r.url)).toEqual([
      'login',
    ]);

    // the network is back: the same run reaches the server
    network = true;
    await fireEvent.press(button('LOGIN'));
    await screen.findByText('Update Terakhir', {}, LONG);
    // The failed attempt stays in the record, so the latest login request is the one to look at.
    expect(services.recorded.requests.filter((r) => r.url.endsWith('login')).at(-1)?.url).toBe(
      `${backend.server.apiUrl}login`,
    );
  });
});

describe('a login the phone cannot keep stores nothing', () => {
  it('a host whose protected store cannot work says what is needed and sends nothing', async () => {
    const { services, phone } = await deviceWithAccount();
    const needed = 'Buka aplikasi lewat HTTPS atau di localhost.';
    // Replaced after the account was registered. The login screen awaits this check before
    // sending, and shows the message of a SecretsUnavailable as it is; another error would give
    // the general text.
    services.secrets.check = () => Promise.reject(new SecretsUnavailable(needed));
    await renderApp(services);
    await settle();
    await login(phone);
    await screen.findByText(needed, {}, LONG);
    expect(screen.queryByText('Login berhasil')).toBeNull();
    expect(services.recorded.requests.filter((r) => r.url.endsWith('login'))).toEqual([]);
    expect(services.recorded.subscriptions).toEqual([]);
    expect(services.prefsStore.has('profile')).toBe(false);
    expect(button('LOGIN')).toBeTruthy();
  });

  it('a write that fails after the server accepted puts back what was there', async () => {
    const { services, phone } = await deviceWithAccount({
      prefs: {
        update: JSON.stringify({ total: '833', time: '1/1/2026 1:1' }),
        data_note: '{"B1OLD":"catatan lama"}',
      },
    });
    // the account on the server has a note and a mark, so the reply carries both
    const other = await backend.device();
    // ApiDataku is given no phone or password, so the second device must have the record stored
    // before it can save a note or a mark for this account.
    const record = await new ApiLogin(other).login(phone, 'sandi123', '');
    await new Settings(other).setProfile(record);
    await new ApiDataku(other).saveNote('B1NEW', 'catatan baru');
    await new ApiDataku(other).saveDelete('B2NEW');
    const setString = services.prefs.setString.bind(services.prefs);
    // Only this one key fails, so the login breaks partway while the notes can still be written
    // back. No marks were stored before, so putting them back is a removal and does not meet this
    // failure.
    services.prefs.setString = (key, value) =>
      key === 'data_delete' ? Promise.reject(new Error('storage full')) : setString(key, value);

    await renderApp(services);
    await settle();
    await login(phone);
    // the server's answer and the putting back take their time on a busy machine
    await screen.findByText('Login tidak dapat disimpan di perangkat ini. Silahkan coba lagi.', {}, LONG);
    expect(screen.queryByText('Login berhasil')).toBeNull();
    expect(services.prefsStore.has('profile')).toBe(false);
    expect(services.secretsStore.size).toBe(0);
    // The old note is back and the account's B1NEW is not mixed into it.
    expect(services.prefsStore.get('data_note')).toBe('{"B1OLD":"catatan lama"}');
    expect(services.prefsStore.has('data_delete')).toBe(false);
    expect(routeNames()).toEqual(['MyHomePage', 'Login']);
  });
});

/**
 * A probe that shows the keys of the provider's map, so a test can see when the marks change
 * without opening a detail view.
 */
function Marks() {
  const dataku = useDatakuProvider();
  return <Text testID="marks">{Object.keys(dataku.map).join(',')}</Text>;
}

it('a login reloads the deletion marks the detail view watches', async () => {
  const { services, phone } = await deviceWithAccount();
  const other = await backend.device();
  await new Settings(other).setProfile(await new ApiLogin(other).login(phone, 'sandi123', ''));
  await new ApiDataku(other).saveDelete('B7MARK');
  await renderOnPhone(services, <Marks />);
  await settle();
  // The mark is on the server already, but this device has not signed in and knows nothing of it.
  expect(screen.getByTestId('marks').props.children).toBe('');
  await login(phone);
  // not inside act(): the screen's update would wait for act's end, past the search
  await screen.findByText('Update Terakhir', {}, LONG);
  // No further wait is needed: the login screen awaits the reload of the marks before it pushes
  // Update, so seeing Update means they are in.
  expect(screen.getByTestId('marks').props.children).toBe('B7MARK');
  expect(navigationRef.getRootState()?.routes.at(-1)?.name).toBe('Update');
});
