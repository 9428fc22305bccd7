/*
 * Fills in and submits the register screen inside the running app, with a scripted server giving
 * the replies. Each test has its own server; openRegister scripts the registration reply, walks
 * from the login screen to the form and types the values, leaving the test to press and check.
 * Results are read from the requests received, the stores, the dialog and the route stack.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { stopRetryChains } from '../helper/api';
import { BAD_REPLY, refusedText } from '../helper/failures';
import { KEYS, PASS_SECRET } from '../helper/settings';
import { button, openApp, routeNames, type } from '../test/account_screens';
import { settle } from '../test/render_app';
import { startScriptServer, type Reply, type ScriptServer } from '../test/script_server';
import { removeTempServices } from '../test/temp_services';

let server: ScriptServer;

beforeEach(async () => {
  server = await startScriptServer();
  // The help button appears only once the settings hold something, and its link uses this number.
  server.script('setting', { json: { status: true, data: { cs_phone: '6281111' } } });
});

// The app is unmounted and retries are stopped before the server closes, so neither goes on
// calling a closed server.
afterEach(async () => {
  await cleanup();
  stopRetryChains();
  await server.close();
  removeTempServices();
});

const field = (body: string, name: string) => new URLSearchParams(body).get(name);

/**
 * A function as reply lets a test hold the answer back. The reply is scripted before the app
 * opens, so it is ready at the first press.
 */
async function openRegister(reply: Reply | (() => Promise<Reply>)) {
  server.script('register', reply);
  const app = await openApp(server);
  await fireEvent.press(button('KLIK DISINI'));
  await settle(50);
  await type('Nama', 'Budi');
  await type('No. Whatsapp', '0813');
  await type('Password', 'rahasia');
  return app;
}

describe('Register', () => {
  it('stores the new record, says "Pendaftaran Berhasil!" and replaces itself by the update', async () => {
    const { services } = await openRegister({
      json: { status: true, msg: 'ok', data: { phone: '0813', pass: 'srv', jenis: 'r4', name: 'Budi' } },
    });
    await fireEvent.press(button('REGISTER'));
    await settle(100);
    const [req] = server.requestsTo('register');
    // Comparing arrays checks the order of the form fields as well as their names.
    expect([...new URLSearchParams(req.body).keys()]).toEqual([
      'phone',
      'pass',
      'version',
      'token',
      'jenis',
      'name',
      'imei',
    ]);
    expect(field(req.body, 'jenis')).toBe('r4');
    expect(field(req.body, 'token')).toBe('node-token');
    expect(screen.getByText('Pendaftaran Berhasil!')).toBeTruthy();
    // Success does not free the button, so no second registration can start while the dialog is
    // open.
    expect(button('MOHON TUNGGU ...')).toBeTruthy();
    // The record is stored without its password, which goes to the protected store: the server's
    // "srv", not the typed "rahasia".
    expect(JSON.parse(services.prefsStore.get(KEYS.profile) as string)).toEqual({
      phone: '0813',
      jenis: 'r4',
      name: 'Budi',
    });
    expect(services.secretsStore.get(PASS_SECRET)).toBe('srv');
    // registration subscribes to no topic
    expect(services.recorded.subscriptions).toEqual([]);

    await fireEvent.press(button('Ok'));
    await settle(50);
    // Update took the place of Register, so going back leads to Login and not to the submitted
    // form.
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Update']);
  });

  // Each row is a title, the server's reply and the dialog text expected for it.
  it.each<[string, Reply, string]>([
    [
      'a refusal shows the server\'s "msg"',
      { json: { status: false, msg: 'Nomor sudah terdaftar' } },
      'Nomor sudah terdaftar',
    ],
    // the server answered: the connection is not to blame
    ['a status other than 200', { status: 500, text: 'x' }, refusedText(500)],
    [
      'a status other than 200 with a reason',
      { status: 503, json: { status: false, msg: 'Server sedang perbaikan' } },
      'Server sedang perbaikan',
    ],
    ['a reply that is not JSON', { text: '<html>' }, BAD_REPLY],
    ['an accepted reply without a record', { json: { status: true, msg: 'ok' } }, BAD_REPLY],
  ])('%s in a dialog, stores nothing and frees the button', async (_name, reply, text) => {
    const { services } = await openRegister(reply);
    await fireEvent.press(button('REGISTER'));
    await settle(100);
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('REGISTER')).toBeTruthy();
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
    await fireEvent.press(button('Ok'));
    await settle(50);
    expect(screen.queryByText(text)).toBeNull();
    // "Ok" after a failure only closes the dialog; the form stays open for another try.
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Register']);
  });

  it('sends one request for two quick taps and a submit from the keyboard', async () => {
    // Set once the server asks for the reply. Until the test calls it the first request stays
    // open, so the later attempts meet a registration in progress.
    let answer: (r: Reply) => void = () => undefined;
    await openRegister(() => new Promise<Reply>((resolve) => (answer = resolve)));
    await fireEvent.press(button('REGISTER'));
    await fireEvent.press(button('MOHON TUNGGU ...'));
    // The login screen beneath has a field with the same label; the last match belongs to the
    // register screen.
    await fireEvent(screen.getAllByLabelText('Password').at(-1)!, 'submitEditing');
    await server.waitForRequests(2);
    await settle(50);
    // The pause just before gives a second registration time to reach the server and be counted.
    expect(server.requestsTo('register')).toHaveLength(1);
    await act(async () => answer({ json: { status: false, msg: 'No. Whatsapp sudah terdaftar' } }));
    await settle(50);
    expect(screen.getByText('No. Whatsapp sudah terdaftar')).toBeTruthy();
    expect(button('REGISTER')).toBeTruthy();
  });

  it('"Bantuan" asks in lower case', async () => {
    const { services } = await openRegister({ json: { status: false, msg: 'x' } });
    await fireEvent.press(await screen.findByRole('button', { name: /Bantuan/ }));
    await settle(20);
    expect(services.recorded.links).toEqual(['https://wa.me/6281111/?text=Saya%20butuh%20bantuan']);
  });
});
