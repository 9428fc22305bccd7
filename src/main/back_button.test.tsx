import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import {
  affNav,
  affWorld,
  renderAff,
  routeNames as affRoutes,
  settle as affSettle,
} from '../aff/aff_test_kit';
import { stopRetryChains } from '../helper/api';
import { ApiLogin } from '../login/api_login';
import { startTestBackend, type TestBackend } from '../dataku/test_backend';
import { button, routeNames, type } from '../test/account_screens';
import { renderApp, settle } from '../test/render_app';
import { navigationRef } from './my_app';

// the Android back button, as the platform delivers it
const pressBack = () =>
  act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });

// the menu button says whether its drawer is open (the slide itself does not run under Jest)
const drawerOpen = () =>
  screen.getAllByLabelText('Menu').at(-1)!.props.accessibilityState?.expanded as boolean;

async function openDrawer() {
  await fireEvent.press(screen.getAllByLabelText('Menu').at(-1)!);
  // the drawer reports its opening a moment later; let it, or it would reopen after the back
  await settle(50);
  expect(drawerOpen()).toBe(true);
}

let backend: TestBackend;
let exitApp: jest.SpyInstance;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  exitApp.mockRestore();
  stopRetryChains();
});

// an installation is recorded, so that the update screen opened by a login starts no download
const installed = { update: JSON.stringify({ total: '833', time: '1/1/2026 1:1' }) };

describe('the back button', () => {
  it('after a login, back from the update screen finds a usable login, and back there leaves the app', async () => {
    const services = await backend.device({ prefs: installed });
    const phone = `0814${String(process.pid % 10000).padStart(4, '0')}0001`;
    expect((await new ApiLogin(services).register('Agen', phone, 'sandi123', '')).status).toBe(true);
    await renderApp(services);
    await settle();
    await type('No. Whatsapp', phone);
    await type('Password', 'sandi123');
    await fireEvent.press(button('LOGIN'));
    await screen.findByText('Update Terakhir', {}, { timeout: 10_000 });
    expect(routeNames()).toEqual(['MyHomePage', 'Login', 'Update']);

    await pressBack();
    await settle(50);
    expect(routeNames()).toEqual(['MyHomePage', 'Login']);
    // not "MOHON TUNGGU ..." with a dead button: a second login goes out
    await fireEvent.press(button('LOGIN'));
    await screen.findByText('Update Terakhir', {}, { timeout: 10_000 });
    await pressBack();
    await settle(50);

    // the splash beneath has done its routing: showing it again would be a dead end
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['MyHomePage', 'Login']);
  });

  it('closes an open drawer first, on the first screen and on one opened above it', async () => {
    const services = await backend.device({ prefs: { ...installed, url: 'http://x/d4.rar' } });
    await backend.signedIn().then(async (signed) => {
      // the record of a real account, so that the screens' calls are answered
      for (const [k, v] of signed.prefsStore) services.prefsStore.set(k, v);
      for (const [k, v] of signed.secretsStore) services.secretsStore.set(k, v);
    });
    await renderApp(services);
    await screen.findByText('KETIK ...');
    await openDrawer();
    await pressBack();
    expect(drawerOpen()).toBe(false);
    expect(routeNames()).toEqual(['Search']);
    expect(exitApp).not.toHaveBeenCalled();

    await act(async () => {
      navigationRef.navigate('Profile');
    });
    await settle(50);
    await openDrawer();
    await pressBack();
    expect(drawerOpen()).toBe(false);
    expect(routeNames()).toEqual(['Search', 'Profile']);

    // a dialog that may be dismissed closes on back, the screen stays
    await fireEvent.press(await screen.findByText('LOGOUT'));
    expect(screen.getByText('Logout ?')).toBeTruthy();
    await pressBack();
    await settle(50);
    expect(screen.queryByText('Logout ?')).toBeNull();
    expect(routeNames()).toEqual(['Search', 'Profile']);

    // with nothing open, back leaves the screen, and on the first screen the app
    await pressBack();
    expect(routeNames()).toEqual(['Search']);
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the back button on the affiliate dashboard', () => {
  let world: Awaited<ReturnType<typeof affWorld>>;
  beforeEach(async () => {
    world = await affWorld();
    world.server.script('aff/paymentlist', {
      json: { status: true, data: { list: [], total_pendapatan: 0, total_user: 0 } },
    });
  });
  afterEach(() => world.close());

  it('closes the PIN pad before it leaves the screen; the loading dialog keeps it while a request runs', async () => {
    const services = await world.services();
    // the dashboard opened on top of another screen, as the drawer opens it
    await renderAff(services, 'AffReg');
    await act(async () => {
      affNav.navigate('Aff');
    });
    await affSettle();
    await fireEvent.press(screen.getByText('TARIK UANG'));
    expect(screen.getByText('MASUKKAN 6 DIGIT PIN')).toBeTruthy();
    await pressBack();
    expect(screen.queryByText('MASUKKAN 6 DIGIT PIN')).toBeNull();
    expect(screen.getByText('TARIK UANG')).toBeTruthy();
    expect(affRoutes()).toEqual(['AffReg', 'Aff']);

    // while the earnings load, the modal dialog takes the back button and the screen stays
    let answer: () => void = () => undefined;
    world.server.script(
      'aff/paymentlist',
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ json: { status: true, data: { list: [], total_pendapatan: 0, total_user: 0 } } });
        }),
    );
    await fireEvent.press(screen.getByLabelText('Pendapatan'));
    await affSettle(100, false);
    expect(screen.getByText('Mohon Tunggu ...')).toBeTruthy();
    await pressBack();
    expect(affRoutes()).toEqual(['AffReg', 'Aff']);
    await act(async () => answer());
    await affSettle();

    await pressBack();
    expect(affRoutes()).toEqual(['AffReg']);
  });
});
