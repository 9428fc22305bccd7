import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { MyColors } from '../constant/mycolors';
import { stopRetryChains } from '../helper/api';
import { BAD_REPLY, refusedText } from '../helper/failures';
import { KEYS, PASS_SECRET } from '../helper/settings';
import { unnamedButtons } from '../test/a11y';
import { backgroundOf, button, openApp, routeNames, type } from '../test/account_screens';
import { renderApp, settle } from '../test/render_app';
import { startScriptServer, type Reply, type ScriptServer } from '../test/script_server';
import { removeTempServices, tempServices } from '../test/temp_services';
import { CALL_FAILED_TEXT } from './fields';

let server: ScriptServer;

beforeEach(async () => {
  server = await startScriptServer();
});

// The order counts: the screens are unmounted and pending retries stopped while the server still
// answers, so no leftover call of one test runs into a closed server or into the next test.
afterEach(async () => {
  await cleanup();
  stopRetryChains();
  await server.close();
  removeTempServices();
});

/**
 * `cs_phone` is the number both contact links of the login screen are built from, so 6281111 comes
 * back in the expected links below.
 */
const SETTING: Reply = { json: { status: true, data: { cs_phone: '6281111', cs_sk: '6282222' } } };
/**
 * A successful reply with no keys at all: the call counts as finished, yet there is nobody to
 * contact. That is a different state from a call still running.
 */
const EMPTY_SETTING: Reply = { json: { status: true, data: {} } };
/**
 * Decodes a form-encoded body. A field that was not sent gives null, so an expectation tells a
 * missing field from one sent empty.
 */
const field = (body: string, name: string) => new URLSearchParams(body).get(name);

/**
 * The account's fields travel one level down, under `data`; the record the app stores has them
 * side by side with `status` and `msg`, as the storing test below shows.
 */
function accepted(data: Record<string, unknown>): Reply {
  return { json: { status: true, msg: 'Login berhasil', data } };
}

/**
 * The press returns long before the login is over: the check of the protected store, the call, the
 * storing and the opening of the next screen follow one after another. The pause lets that chain
 * run before a test looks at the outcome.
 */
async function fillAndLogin(phone = '081200000001', pass = 'rahasia') {
  await type('No. Whatsapp', phone);
  await type('Password', pass);
  await fireEvent.press(button('LOGIN'));
  await settle(50);
}

describe('Login', () => {
  // The token is kept before the notification permission is awaited. With that promise pending for
  // good, a token handed over any later would leave the `token` field without its value.
  it('asks for the permissions in one request, then sends the token it obtained', async () => {
    server.script('setting', SETTING);
    // A refusal is enough here, since the request is what gets examined and nothing needs to be
    // stored.
    server.script('login', { json: { status: false, msg: 'x' } });
    const services = await tempServices(server);
    // the notification dialog is still open when the agent logs in
    services.messaging.requestPermission = () => new Promise<void>(() => undefined);
    // Rendered by hand rather than with `openApp`, because the permission chain starts when the
    // screen mounts and the replaced `requestPermission` has to be in place by then.
    await renderApp(services);
    await settle();
    // One inner array means one request; four separate requests would give four arrays.
    expect(services.recorded.permissionRequests).toEqual([
      ['storage', 'accessMediaLocation', 'mediaLibrary', 'notification'],
    ]);
    await fillAndLogin();
    const [req] = server.requestsTo('login');
    expect([field(req.body, 'phone'), field(req.body, 'pass'), field(req.body, 'token')]).toEqual([
      '081200000001',
      'rahasia',
      'node-token',
    ]);
  });

  // The reply is held back so that the second tap and the keyboard's submit both arrive while the
  // first login is under way. All three go through the same `login` function, which returns at
  // once while its `busy` flag is set.
  it('sends one request for two quick taps', async () => {
    server.script('setting', SETTING);
    // Does nothing until the server receives the login request and puts the real resolver here, so
    // the request has to be awaited before `answer` is called.
    let answer: (r: Reply) => void = () => undefined;
    server.script('login', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await openApp(server);
    await type('No. Whatsapp', '0812');
    await type('Password', 'x');
    await fireEvent.press(button('LOGIN'));
    // Finding the button under its waiting label shows that the label changed; pressing it shows
    // that the label is not what blocks a second login, as the button stays pressable.
    await fireEvent.press(button('MOHON TUNGGU ...'));
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // Two requests are the settings call and one login.
    await server.waitForRequests(2);
    // Gives a wrongly sent second login time to arrive; counting straight away would pass too
    // early.
    await settle(50);
    expect(server.requestsTo('login')).toHaveLength(1);
    // A refusal ends the login without leaving the screen, so the flag and the label must both be
    // reset.
    await act(async () => answer({ json: { status: false, msg: 'Salah' } }));
    await settle(50);
    expect(button('LOGIN')).toBeTruthy();
  });

  // A refusal returns before anything is stored, and the typed values live in the screen's state,
  // which a failure does not clear. The user can correct one field instead of typing both again.
  it('shows a refused login\'s "msg" unchanged in red, keeps the fields and stores nothing', async () => {
    server.script('setting', SETTING);
    server.script('login', { json: { status: false, msg: 'No. Whatsapp / Password salah!' } });
    const { services } = await openApp(server);
    await fillAndLogin('0812', 'salah');
    const msg = screen.getByText('No. Whatsapp / Password salah!');
    expect(backgroundOf(msg)).toBe(MyColors.danger);
    expect(screen.getByLabelText('No. Whatsapp').props.value).toBe('0812');
    expect(screen.getByLabelText('Password').props.value).toBe('salah');
    expect(button('LOGIN')).toBeTruthy();
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
    expect(services.recorded.subscriptions).toEqual([]);
  });

  // The two rows differ in whether the body carries a reason: the plain 500 falls back to the text
  // made from its status, while the 503 shows the server's own "msg".
  it.each<[string, Reply, string]>([
    ['a status other than 200', { status: 500, text: 'boom' }, refusedText(500)],
    [
      'a status other than 200 with a reason',
      { status: 503, json: { status: false, msg: 'Server sedang perbaikan' } },
      'Server sedang perbaikan',
    ],
  ])(
    'on %s says the server refused, not the connection, and lets the user retry',
    async (_n, reply, text) => {
      server.script('setting', SETTING);
      server.script('login', reply);
      const { services } = await openApp(server);
      await fillAndLogin();
      await settle(100);
      expect(backgroundOf(screen.getByText(text))).toBe(MyColors.danger);
      expect(screen.queryByText(CALL_FAILED_TEXT)).toBeNull();
      expect(button('LOGIN')).toBeTruthy();
      // The settings call keeps its own record in the same store, so that key is left out; any
      // other key would have been left behind by the failed login.
      expect([...services.prefsStore.keys()].filter((k) => k !== KEYS.setting)).toEqual([]);
      expect(routeNames()).toEqual(['MyHomePage', 'Login']);
    },
  );

  it.each<[string, Reply | 'offline', string]>([
    ['a reply that is not JSON', { text: '<html>' }, BAD_REPLY],
    ['an empty reply', { text: '' }, BAD_REPLY],
    ['a "status" that is not a boolean', { json: { status: 'true', msg: 'ok', data: {} } }, BAD_REPLY],
    ['an accepted reply without a "data" object', { json: { status: true, msg: 'ok' } }, BAD_REPLY],
    ['no server at all', 'offline', CALL_FAILED_TEXT],
  ])('on %s says so in red, stores nothing and lets the user retry', async (_name, reply, text) => {
    server.script('setting', SETTING);
    if (reply !== 'offline') server.script('login', reply);
    const { services } = await openApp(server, {
      remoteValues: reply === 'offline' ? { baseurl: 'http://127.0.0.1:9/' } : {},
    });
    await fillAndLogin();
    await settle(100);
    expect(backgroundOf(screen.getByText(text))).toBe(MyColors.danger);
    expect(button('LOGIN')).toBeTruthy();
    expect([...services.prefsStore.keys()].filter((k) => k !== KEYS.setting)).toEqual([]);
    expect(services.secretsStore.size).toBe(0);
    expect(routeNames()).toEqual(['MyHomePage', 'Login']);
  });

  // The general text, and not the one about the device being unable to save, shows that the
  // rejection ends the login call itself, before the storing begins. That is why no profile is
  // found.
  it('a failed topic subscription is a failure too', async () => {
    server.script('setting', SETTING);
    server.script('login', accepted({ phone: '0812', pass: 'srv', jenis: 'r4' }));
    const { services } = await openApp(server);
    services.messaging.subscribeToTopic = () => Promise.reject(new Error('no play services'));
    await fillAndLogin();
    expect(screen.getByText(CALL_FAILED_TEXT)).toBeTruthy();
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
  });

  // Follows one accepted reply to its places: "pass" to the protected store, the record without it
  // to the profile, and the inner notes and deletes to a key each as well.
  it('stores the record with "pass" apart, notes and marks, and opens the update on top', async () => {
    server.script('setting', SETTING);
    server.script(
      'login',
      accepted({
        phone: '0812',
        pass: 'server-pass',
        jenis: 'r4',
        name: 'Budi',
        data: { notes: { B1234: 'catatan' }, deletes: { B9: '' } },
      }),
    );
    // The typed password is 'rahasia' while the server returns 'server-pass', which lets the test
    // tell which of the two is kept.
    const { services } = await openApp(server);
    await fillAndLogin();
    // the snack bar stays on the login screen, beneath the update screen
    expect(backgroundOf(screen.getByText('Login berhasil', { includeHiddenElements: true }))).toBe(
      MyColors.success,
    );
    const stored = JSON.parse(services.prefsStore.get(KEYS.profile) as string);
    // An exact comparison, so a "pass" left in the plain record would fail it.
    expect(stored).toEqual({
      phone: '0812',
      jenis: 'r4',
      name: 'Budi',
      data: { notes: { B1234: 'catatan' }, deletes: { B9: '' } },
      status: true,
      msg: 'Login berhasil',
    });
    expect(services.secretsStore.get(PASS_SECRET)).toBe('server-pass');
    expect(services.prefsStore.get(KEYS.dataNote)).toBe('{"B1234":"catatan"}');
    expect(services.prefsStore.get(KEYS.dataDelete)).toBe('{"B9":""}');
    expect(services.recorded.subscriptions).toEqual(['deva4', 'testvimo']);
    // The update is pushed, not swapped in: the login screen stays mounted beneath it and has to
    // be usable again when the user comes back.
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Update']);
    expect(screen.getAllByText('Update Data').length).toBeGreaterThan(0);
  });

  // The keys must be absent, not present with an empty map: a reply that says nothing about notes
  // or marks writes neither.
  it('a success whose "data" has no "data" stores the record but neither notes nor marks', async () => {
    server.script('setting', SETTING);
    server.script('login', accepted({ phone: '0812', pass: 'p', jenis: 'r4' }));
    const { services } = await openApp(server);
    await fillAndLogin();
    expect(services.prefsStore.has(KEYS.profile)).toBe(true);
    expect(services.prefsStore.has(KEYS.dataNote)).toBe(false);
    expect(services.prefsStore.has(KEYS.dataDelete)).toBe(false);
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Update']);
  });

  it('opens the contacts with the message percent-encoded', async () => {
    server.script('setting', SETTING);
    const { services } = await openApp(server);
    // The help button appears once a non-empty settings record has arrived, so it is awaited; by
    // then the password link can be looked up directly.
    await fireEvent.press(await screen.findByRole('button', { name: /Bantuan/ }));
    await fireEvent.press(button('Lupa Password ?'));
    await settle(20);
    // Spaces have to become %20; form encoding would have turned them into plus signs.
    expect(services.recorded.links).toEqual([
      'https://wa.me/6281111/?text=Saya%20Butuh%20Bantuan',
      'https://wa.me/6281111/?text=Saya%20Lupa%20Password',
    ]);
  });

  // Two conditions are told apart: "Bantuan" needs a record with at least one key, while "Lupa
  // Password ?" needs the settings call to have ended, whatever it brought.
  it('an empty settings record hides "Bantuan" on both screens; "Lupa Password ?" comes once the call ends', async () => {
    let answer: (r: Reply) => void = () => undefined;
    // The first reply is held back by the test; the second is there for a further settings call
    // after the registration opens.
    server.script('setting', () => new Promise<Reply>((resolve) => (answer = resolve)), EMPTY_SETTING);
    const { services } = await openApp(server);
    expect(screen.queryByRole('button', { name: 'Lupa Password ?' })).toBeNull();
    await server.waitForRequests(1);
    await act(async () => answer(EMPTY_SETTING));
    expect(await screen.findByRole('button', { name: 'Lupa Password ?' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Bantuan/ })).toBeNull();
    // without "cs_phone" the link opens nothing
    await fireEvent.press(button('Lupa Password ?'));
    expect(services.recorded.links).toEqual([]);

    await fireEvent.press(button('KLIK DISINI'));
    await settle(50);
    // Proves that the registration is open, so the missing button below is judged on that screen
    // and not on the login.
    expect(
      screen.getByText('Masukkan Nama, No. Whatsapp (Aktif) & Password (yang mudah di ingat).'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Bantuan/ })).toBeNull();
  });

  it('names every control of the login and the registration for a screen reader', async () => {
    server.script('setting', SETTING);
    await openApp(server);
    // Waits for the button that depends on the settings; checking earlier would leave it out of
    // the search for unnamed ones.
    expect(await screen.findByRole('button', { name: 'Lupa Password ?' })).toBeTruthy();
    expect(unnamedButtons()).toEqual([]);
    await fireEvent.press(button('KLIK DISINI'));
    await settle(50);
    expect(screen.getByRole('button', { name: 'REGISTER' })).toBeTruthy();
    expect(unnamedButtons()).toEqual([]);
  });

  // No reply is scripted, as no request may be sent: the number 62899 in the link can come from
  // the cached record alone.
  it('offline with a cached record the contact buttons work from the cache', async () => {
    const cached = JSON.stringify({ cs_phone: '62899', cs_sk: '62877' });
    const { services } = await openApp(server, { connected: false, prefs: { [KEYS.setting]: cached } });
    await fireEvent.press(await screen.findByRole('button', { name: /Bantuan/ }));
    expect(services.recorded.links).toEqual(['https://wa.me/62899/?text=Saya%20Butuh%20Bantuan']);
    expect(server.requests).toEqual([]);
  });

  // The cached text breaks off after the colon and cannot be parsed. The settings then never count
  // as loaded, so the link stays hidden as it does during a running call. The pause comes first
  // because the checks are for things that must not appear.
  it('offline with a corrupt cached record asks nothing and never shows "Lupa Password ?"', async () => {
    await openApp(server, { connected: false, prefs: { [KEYS.setting]: '{"cs_phone":' } });
    await settle(100);
    expect(server.requests).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Lupa Password ?' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Bantuan/ })).toBeNull();
  });
});
