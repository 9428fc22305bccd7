/*
 * Drives the two contact screens through the whole app against a scripted server. Each test
 * decides how the `setting` call ends (held back, refused, or not possible offline), opens a
 * screen by navigation and looks at which of dots, contact button or retry bar is shown. Pressed
 * buttons are judged by the links the fake services recorded, so no chat is really opened. The
 * script has to be in place before `open`, since the screens ask as soon as they mount.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { stopRetryChains } from '../helper/api';
import { KEYS } from '../helper/settings';
import { navigationRef } from '../main/my_app';
import { openApp } from '../test/account_screens';
import { settle } from '../test/render_app';
import { startScriptServer, type Reply, type ScriptServer } from '../test/script_server';
import { removeTempServices } from '../test/temp_services';

let server: ScriptServer;

beforeEach(async () => {
  server = await startScriptServer();
});

afterEach(async () => {
  await cleanup();
  stopRetryChains();
  await server.close();
  removeTempServices();
});

const prefs = { [KEYS.profile]: JSON.stringify({ phone: '0812', jenis: 'r4' }), [KEYS.url]: 'http://x' };

/**
 * The common prefs are merged with the test's own after `options` is spread; otherwise a test that
 * passes `prefs` would lose the profile and url.
 */
async function open(screenName: 'Help' | 'KontakSK', options: Parameters<typeof openApp>[1] = {}) {
  const app = await openApp(server, { ...options, prefs: { ...prefs, ...options.prefs } });
  await act(async () => {
    navigationRef.navigate(screenName);
  });
  await settle(80);
  return app;
}

describe('Help and KontakSK', () => {
  it.each<['Help' | 'KontakSK', string, string]>([
    ['Help', 'BUTUH BANTUAN', 'https://wa.me/6281/?text=Saya%20Butuh%20Bantuan'],
    [
      'KontakSK',
      'KONTAK SK',
      'https://wa.me/6282/?text=Saya%20Pengguna%20DuVrana%20Butuh%20SK%2C%20Mohon%20Bantuan',
    ],
  ])('%s shows the dots while loading, then its button opens the chat', async (name, caption, link) => {
    // the search screen beneath asks for the record too: every ask waits for the one answer
    const held: ((r: Reply) => void)[] = [];
    // Replies are held as resolvers, which keeps the screen in its loading state until the test
    // lets go.
    server.script('setting', () => new Promise<Reply>((resolve) => held.push(resolve)));
    const { services } = await open(name);
    expect(screen.getByTestId('bouncing-dots')).toBeTruthy();
    expect(screen.queryByRole('button', { name: caption })).toBeNull();
    const reply = { json: { status: true, data: { cs_phone: '6281', cs_sk: '6282' } } };
    // Answers every ask held so far, since releasing just one could leave the screen under test
    // waiting.
    await act(async () => held.forEach((answer) => answer(reply)));
    await fireEvent.press(await screen.findByRole('button', { name: caption }));
    await settle(20);
    // The message travels percent-encoded in the link: a space becomes %20 and a comma %2C.
    expect(services.recorded.links).toEqual([link]);
  });

  it('offline with a cached record both show their button at once; one without "cs_sk" opens only Help', async () => {
    const { services } = await open('KontakSK', {
      connected: false,
      prefs: { [KEYS.setting]: '{"cs_phone":"6281"}' },
    });
    // The cached record has `cs_phone` but no `cs_sk`. The button still appears, because one
    // member of any name makes the settings count as loaded, and this press must leave no link
    // behind.
    await fireEvent.press(await screen.findByRole('button', { name: 'KONTAK SK' }));
    await act(async () => {
      navigationRef.navigate('Help');
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'BUTUH BANTUAN' }));
    await settle(20);
    // One link after two presses: the one from Help.
    expect(services.recorded.links).toEqual(['https://wa.me/6281/?text=Saya%20Butuh%20Bantuan']);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Parameters<typeof openApp>[1], Reply]>([
    ['answered 500', {}, { status: 500 }],
    ['found no connection and no cached record', { connected: false }, { status: 500 }],
  ])('when the call %s the dots give way to "COBA LAGI", which asks again', async (_n, options, reply) => {
    server.script('setting', reply);
    const { services } = await open('KontakSK', options);
    await settle(100);
    expect(screen.queryByTestId('bouncing-dots')).toBeNull();
    expect(screen.queryByRole('button', { name: 'KONTAK SK' })).toBeNull();
    // The good answer and the connection are both in place before the press, so the retry succeeds
    // from either starting point.
    server.script('setting', { json: { status: true, data: { cs_phone: '6281', cs_sk: '6282' } } });
    services.setConnected(true);
    await fireEvent.press(screen.getByRole('button', { name: 'COBA LAGI' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'KONTAK SK' }));
    await settle(20);
    expect(services.recorded.links).toEqual([
      'https://wa.me/6282/?text=Saya%20Pengguna%20DuVrana%20Butuh%20SK%2C%20Mohon%20Bantuan',
    ]);
  });
});
