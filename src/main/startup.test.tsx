/*
 * Starts the app on Node services and checks where it lands: the stored preferences decide which
 * screen follows the splash, and the navigator's root state shows which routes were stacked or
 * replaced. A test renders first and then settles, because routing waits on asynchronous reads;
 * what is checked before settling is still the splash. The services record requests, notifications
 * and channels, so side effects are asserted without a server. Two tests call prepare directly and
 * render nothing. The drawer tests begin from the search screen, which needs both a login record
 * and a download address in the preferences.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { stopRetryChains } from '../helper/api';
import { renderApp, settle } from '../test/render_app';
import { prepare } from './main';
import { navigationRef } from './my_app';
import { createNodeServices } from '../platform/node';

// screens ask for the settings record; a failed ask leaves a detached retry behind
afterEach(() => stopRetryChains());

/**
 * The login record is stored as one JSON string, so its mere presence in the preferences is what
 * these tests vary.
 */
const profile = JSON.stringify({ phone: '0812', jenis: 'r4', name: 'Budi' });

describe('start-up routing', () => {
  it.each([
    ['no login record', {}, 'LOGIN'],
    ['a record and no download address', { profile }, 'Update Data'],
    [
      'a record and a download address',
      { profile, url: 'http://x/d4.rar' },
      '*Bukan alat sah penarikan Unit',
    ],
  ])('%s opens the right screen', async (_name, prefs, title) => {
    const { services } = await renderApp({ prefs, remoteValues: { baseurl: 'http://127.0.0.1:9/' } });
    // Must be checked before settling: afterwards the route has moved on and the splash may no
    // longer be drawn.
    expect(screen.getByTestId('splash')).toBeTruthy();
    await settle();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // routing is local: nothing goes to the application's server but what the screen itself asks
    expect(services.recorded.requests.filter((r) => !r.url.endsWith('/setting'))).toEqual([]);
    // One start makes one remote configuration fetch, whichever screen it ends on.
    expect(services.recorded.remoteFetches).toBe(1);
  });

  it.each([
    ['the login screen goes on top of the splash', {}, ['MyHomePage', 'Login']],
    ['the update screen replaces it', { profile }, ['Update']],
    ['the search screen replaces it', { profile, url: 'http://x/d4.rar' }, ['Search']],
  ])('%s', async (_name, prefs, stack) => {
    await renderApp({ prefs, remoteValues: { baseurl: 'http://127.0.0.1:9/' } });
    await settle();
    // With the login the splash route stays beneath, so a back action can reach it; in the other
    // two cases it is gone and the opened screen is the bottom of the stack.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(stack);
  });

  it('a back action onto the splash routes again instead of leaving the logo on screen', async () => {
    await renderApp({ remoteValues: { baseurl: 'http://127.0.0.1:9/' } });
    await settle();
    // Pops Login and uncovers MyHomePage, which has to route a second time; the stack therefore
    // ends as the same two names, not with a second Login piled up.
    await act(async () => navigationRef.goBack());
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['MyHomePage', 'Login']);
  });

  it('still routes when Firebase and the remote configuration fail', async () => {
    // With a record but no download address the expected screen is the update one, the same as
    // when both services work.
    await renderApp({ firebaseFails: true, remoteConfigFails: true, prefs: { profile } });
    await settle();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getAllByText('Update Data').length).toBeGreaterThan(0);
  });

  it('listens for foreground messages once connected', async () => {
    const { services } = await renderApp({ prefs: { profile } });
    await settle();
    await act(() =>
      services.deliver({ data: { title: 'Data baru', body: 'Silahkan update', action: 'update_data' } }),
    );
    // The channel key has to match the channel that prepare creates, as Android drops a
    // notification sent to an unknown channel.
    expect(services.recorded.notifications).toEqual([
      { id: 123, channelKey: 'dvr_bsc_chn', title: 'Data baru', body: 'Silahkan update' },
    ]);
    // The message leaves a mark in the preferences besides the notification, as the string 'new'
    // and not a boolean.
    expect(services.prefsStore.get('newupdate')).toBe('new');
  });

  it("turns the downloader's native log on in debug builds only", () => {
    const dev = __DEV__;
    try {
      // Each pass gets services and a spy of its own, so the inner arrays also prove that prepare
      // calls init exactly once per build kind.
      const debugs = [true, false].map((build) => {
        (globalThis as unknown as { __DEV__: boolean }).__DEV__ = build;
        const services = createNodeServices();
        const init = jest.spyOn(services.downloader, 'init');
        prepare(services);
        return init.mock.calls.map(([options]) => options.debug);
      });
      expect(debugs).toEqual([[true], [false]]);
    } finally {
      // Restored even when the expectation fails, since __DEV__ is global to the tests that
      // follow.
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
  });

  it('creates exactly the basic notification channel', () => {
    const services = createNodeServices();
    prepare(services);
    expect(services.recorded.channels.map((c) => c.channelKey)).toEqual(['dvr_bsc_chn']);
  });
});

describe('drawer', () => {
  // the drawer's slide-in runs on reanimated, which does not animate under Jest: its content
  // stays flagged hidden, so the queries include hidden elements
  const hidden = { includeHiddenElements: true };

  it('marks the current screen, opens a screen on top, and back returns beneath', async () => {
    const update = JSON.stringify({ total: '833', time: '5/3/2024 9:7' });
    await renderApp({ prefs: { profile, url: 'http://x/d4.rar', update }, version: '2.4.1' });
    await settle();
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByText('Versi. 2.4.1', hidden)).toBeTruthy();
    // Filtering on the accessibility state and expecting one match rules out two entries marked at
    // once.
    const selected = screen
      .getAllByRole('menuitem', hidden)
      .filter((e) => e.props.accessibilityState?.selected);
    expect(selected).toHaveLength(1);
    expect(within(selected[0]).getByText('Pencarian', hidden)).toBeTruthy();

    await fireEvent.press(screen.getByText('Update Data', hidden));
    await settle();
    expect(screen.getByText('Update Terakhir')).toBeTruthy();

    await act(async () => {
      navigationRef.goBack();
    });
    await settle();
    expect(screen.getByText('KETIK ...')).toBeTruthy();
    // Seeing the search screen is not enough: the update screen must have left the tree as well.
    expect(screen.queryByText('Update Terakhir')).toBeNull();
  });

  it('choosing the current screen opens a second instance above it', async () => {
    await renderApp({ prefs: { profile, url: 'http://x/d4.rar' } });
    await settle();
    await fireEvent.press(screen.getByLabelText('Menu'));
    // The lookup is confined to the drawer, so the same word elsewhere on the screen cannot be
    // pressed by mistake.
    await fireEvent.press(within(screen.getByTestId('drawer', hidden)).getByText('Pencarian', hidden));
    await settle();
    const routes = navigationRef.getRootState()?.routes.map((r) => r.name);
    expect(routes).toEqual(['Search', 'Search']);
  });

  it('shows "Versi. " alone until the version is known, then the version without reopening', async () => {
    // Replaced by the promise's own resolve once the app asks for the version; until then calling
    // it does nothing.
    let release: (v: string) => void = () => undefined;
    const services = createNodeServices({ prefs: { profile, url: 'http://x/d4.rar' } });
    // Swapped in before rendering, so the app's first question already gets the pending promise.
    services.device.versionName = () => new Promise((resolve) => (release = resolve));
    await renderApp(services);
    await settle();
    await act(async () => {
      navigationRef.dispatch(StackActions.replace('Search'));
    });
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByText('Versi. ', hidden)).toBeTruthy();
    // The drawer stays open here: the new text must come from a state update, not from drawing the
    // drawer afresh.
    await act(async () => release('3.0.0'));
    expect(screen.getByText('Versi. 3.0.0', hidden)).toBeTruthy();
  });
});
