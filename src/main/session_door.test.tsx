import { act, fireEvent, screen } from '@testing-library/react-native';
import { stopRetryChains } from '../helper/api';
import { renderApp, settle } from '../test/render_app';
import { navigationRef } from './my_app';
import type { ScreenName } from './routes';

afterEach(() => stopRetryChains());

const profile = JSON.stringify({ phone: '0812', jenis: 'r4', name: 'Budi', doc_id: 'a1' });
const installed = { url: 'http://x/d4.rar', update: JSON.stringify({ total: '833', time: '1/1/2026 1:1' }) };
const names = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

// screens that show vehicles or the account, brought back with no login record stored (as the
// browser's history or a link would)
const guarded: [ScreenName, object | undefined][] = [
  ['Search', undefined],
  ['Update', undefined],
  ['DatakuList', undefined],
  ['DatakuForm', { docId: '' }],
  ['Profile', undefined],
  ['Aff', undefined],
  ['AffStart', undefined],
  ['AffReg', undefined],
  ['AffOtp', undefined],
  ['Wd', undefined],
];

describe('without a login record', () => {
  it.each(guarded)('%s draws nothing of itself and leads to the login', async (name, params) => {
    const { services } = await renderApp({
      prefs: installed,
      remoteValues: { baseurl: 'http://127.0.0.1:9/' },
    });
    await settle();
    expect(names()).toEqual(['MyHomePage', 'Login']);
    await act(async () => (navigationRef.navigate as (n: string, p?: object) => void)(name, params));
    await settle(50);
    expect(names()).toEqual(['Login']);
    expect(screen.queryByTestId('signed-out')).toBeNull();
    // a screen that had been drawn would have asked the server for its data or opened the store
    expect(services.recorded.requests.filter((r) => !r.url.endsWith('/setting'))).toEqual([]);
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.queryByText('Budi')).toBeNull();
  });

  it('the profile of a signed-in agent is drawn at once, and its logout leaves only the login', async () => {
    await renderApp({ prefs: { ...installed, profile }, remoteValues: { baseurl: 'http://127.0.0.1:9/' } });
    await settle();
    await act(async () => navigationRef.navigate('Profile'));
    expect(await screen.findByText('Budi')).toBeTruthy();
    expect(names()).toEqual(['Search', 'Profile']);
    await fireEvent.press(screen.getByText('LOGOUT'));
    await fireEvent.press(screen.getByText('Logout'));
    await settle(100);
    expect(names()).toEqual(['Login']);
    // the signed-in screens went with the old navigator: nothing of them is left to bring back
    expect(screen.queryByText('Budi')).toBeNull();
    expect(screen.queryByText('*Bukan alat sah penarikan Unit')).toBeNull();
  });
});
