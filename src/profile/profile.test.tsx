import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { stopRetryChains } from '../helper/api';
import { KEYS, PASS_SECRET } from '../helper/settings';
import { navigationRef } from '../main/my_app';
import { button, openApp, routeNames, type } from '../test/account_screens';
import { settle } from '../test/render_app';
import { HANG, startScriptServer, type ScriptServer } from '../test/script_server';
import { removeTempServices } from '../test/temp_services';
import { WAITS } from '../helper/waits';
import { SENDING, sendingCount, unsentText } from './profile';

let server: ScriptServer;
/**
 * A copy, not a reference: tests write into WAITS itself, so restoring from the same object would
 * change nothing.
 */
const defaultWaits = { ...WAITS };

beforeEach(async () => {
  server = await startScriptServer();
  server.script('setting', { json: { status: true, data: { cs_phone: '6281' } } });
});

afterEach(async () => {
  Object.assign(WAITS, defaultWaits);
  await cleanup();
  stopRetryChains();
  await server.close();
  removeTempServices();
});

/**
 * The profile record must hold at least one key, or the screen draws no body and there is no
 * LOGOUT button to press. The other entries are there to be compared after logout.
 */
const signedIn = {
  [KEYS.profile]: JSON.stringify({ phone: '081200000001', jenis: 'r4', name: 'Budi Santoso' }),
  [KEYS.url]: 'http://x/d4.rar',
  [KEYS.setting]: '{"cs_phone":"6281"}',
  [KEYS.dataNote]: '{"B1":"lama"}',
  [KEYS.dataDelete]: '{"B2":""}',
  [KEYS.update]: '{"total":"833","time":"5/3/2024 9:7"}',
};

async function openProfile(version = '2.0.1') {
  const app = await openApp(server, { prefs: signedIn, version });
  // Stored only now because the services come from openApp; without it, the check that logout
  // removes the password would pass trivially.
  await app.services.secrets.set(PASS_SECRET, 'pw');
  await act(async () => {
    navigationRef.navigate('Profile');
  });
  // The screen reads its record asynchronously, so name, phone and button appear only after this
  // wait.
  await settle(50);
  return app;
}

describe('Profile', () => {
  it('shows name, phone and version; "Batal" changes nothing', async () => {
    const { services } = await openProfile();
    expect(screen.getByText('Budi Santoso')).toBeTruthy();
    expect(screen.getByText('081200000001')).toBeTruthy();
    expect(screen.getByText('Versi. 2.0.1')).toBeTruthy();
    await fireEvent.press(button('LOGOUT'));
    expect(screen.getByText('Logout ?')).toBeTruthy();
    await fireEvent.press(button('Batal'));
    await settle(20);
    expect(screen.queryByText('Logout ?')).toBeNull();
    expect(services.prefsStore.has(KEYS.profile)).toBe(true);
    expect(services.recorded.unsubscriptions).toEqual([]);
  });

  it('logout removes the record and its password, leaves "deva4", and leaves only Login', async () => {
    const { services } = await openProfile();
    await fireEvent.press(button('LOGOUT'));
    await fireEvent.press(button('Logout'));
    await settle(100);
    expect(routeNames()).toEqual(['Login']);
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
    expect(services.secretsStore.has(PASS_SECRET)).toBe(false);
    // The exact list also proves that the other topic, "testvimo", is not left.
    expect(services.recorded.unsubscriptions).toEqual(['deva4']);
    for (const key of [KEYS.url, KEYS.setting, KEYS.dataNote, KEYS.dataDelete, KEYS.update]) {
      expect(services.prefsStore.get(key)).toBe(signedIn[key]);
    }
  });

  it.each<[string, () => Promise<void>]>([
    ['fails', () => Promise.reject(new Error('offline'))],
    // as on Android offline: the call stays pending until it succeeds
    ['never completes', () => new Promise<void>(() => undefined)],
  ])('an unsubscription that %s still ends on the login, the record removed', async (_n, leave) => {
    // For the promise that stays pending, only this limit lets logout go on: after 50 ms it stops
    // waiting and moves to the login, well within the 150 ms settled below. The rejected one is
    // caught at once.
    WAITS.topicMs = 50;
    const { services } = await openProfile();
    services.messaging.unsubscribeFromTopic = leave;
    await fireEvent.press(button('LOGOUT'));
    await fireEvent.press(button('Logout'));
    await settle(150);
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
    expect(screen.queryByText('Logout ?')).toBeNull();
    expect(routeNames()).toEqual(['Login']);
  });

  it('a server that holds the sending of a waiting note says it stays waiting, and the logout still ends on the login', async () => {
    WAITS.pendingMs = 50;
    server.script('dataku/note/save', HANG);
    const { services } = await openProfile();
    // Written after the screen is open, which works because logout counts the waiting changes when
    // pressed.
    services.prefsStore.set(KEYS.outbox, JSON.stringify({ B1: { note: 'belum terkirim' } }));
    await fireEvent.press(button('LOGOUT'));
    await fireEvent.press(button('Logout'));
    await settle(150);
    expect(server.requestsTo('dataku/note/save')).toHaveLength(1);
    expect(screen.getByText(unsentText(1))).toBeTruthy();
    // With one change still unsent, logout stops before removing anything and asks again.
    expect(services.prefsStore.has(KEYS.profile)).toBe(true);
    // This second press signs out directly, without another attempt to send.
    await fireEvent.press(button('Logout'));
    await settle(100);
    expect(services.prefsStore.has(KEYS.profile)).toBe(false);
    expect(routeNames()).toEqual(['Login']);
  });

  it('a logout with changes waiting shows the sending, then how many stay unsent; "Batal" keeps the login', async () => {
    // long enough for a busy machine to draw the sending before the wait ends
    WAITS.pendingMs = 2000;
    server.script('dataku/note/save', { json: { status: true, msg: 'ok', data: {} } });
    server.script('dataku/delete/save', HANG);
    const { services } = await openProfile();
    services.prefsStore.set(
      'outbox_081200000001',
      JSON.stringify({ B1: { note: 'satu', was: null }, B3: { note: 'dua', was: null }, B4: { delete: '' } }),
    );
    await fireEvent.press(button('LOGOUT'));
    await fireEvent.press(button('Logout'));
    // the two notes went, the mark is on its way
    expect(await screen.findByText(sendingCount(2, 3))).toBeTruthy();
    expect(screen.getByText(SENDING)).toBeTruthy();
    // While sending, the dialog has no buttons and cannot be dismissed.
    expect(screen.queryByText('Batal')).toBeNull();
    // The timeout must exceed the 2000 ms limit set above, since this text comes only once that
    // wait has ended.
    expect(await screen.findByText(unsentText(1), {}, { timeout: 5000 })).toBeTruthy();
    expect(server.requestsTo('dataku/note/save')).toHaveLength(2);
    await fireEvent.press(button('Batal'));
    await settle(50);
    expect(screen.queryByText(unsentText(1))).toBeNull();
    expect(services.prefsStore.has(KEYS.profile)).toBe(true);
    expect(routeNames()).toEqual(['Search', 'Profile']);
    // Sent notes leave the outbox even though the logout was cancelled: of three entries, B1 and
    // B3 went and only the mark B4 remains.
    expect(JSON.parse(services.prefsStore.get('outbox_081200000001') as string)).toEqual({
      B4: { delete: '' },
    });
  });

  it('after logout, a login with another account replaces notes and marks only when it carries them', async () => {
    const { services } = await openProfile();
    await fireEvent.press(button('LOGOUT'));
    await fireEvent.press(button('Logout'));
    await settle(100);

    // the second account's reply has marks but no notes
    server.script('login', {
      json: {
        status: true,
        msg: 'ok',
        data: { phone: '0899', pass: 'p2', jenis: 'r4', data: { deletes: { Z9: '' } } },
      },
    });
    await type('No. Whatsapp', '0899');
    await type('Password', 'x');
    await fireEvent.press(button('LOGIN'));
    await settle(100);
    // The reply carried no notes, so those of the first account stay.
    expect(services.prefsStore.get(KEYS.dataNote)).toBe('{"B1":"lama"}');
    // Replaced whole, not merged: the earlier B2 is gone.
    expect(services.prefsStore.get(KEYS.dataDelete)).toBe('{"Z9":""}');
    expect(JSON.parse(services.prefsStore.get(KEYS.profile) as string).phone).toBe('0899');
    // The password kept is the one in the reply, not the typed "x".
    expect(services.secretsStore.get(PASS_SECRET)).toBe('p2');
    expect(routeNames()).toEqual(['Login', 'Update']);
  });
});
