/*
 * Tests the frame around the app's screens: the drawer's entries with their marked one, and the
 * veil shown while new data is saved. Each test starts the whole app against a scripted server,
 * moves to a screen through the navigation ref and inspects the rendered tree. A probe component
 * rendered with the app hands out the update provider, so that a test can switch its status
 * directly.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useEffect } from 'react';
import { stopRetryChains } from '../helper/api';
import { navigationRef } from '../main/my_app';
import { useUpdateProvider } from '../main/providers';
import type { RootStackParamList } from '../main/routes';
import { renderOnPhone, settle } from '../test/render_app';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { removeTempServices } from '../test/temp_services';
import type { UpdateProvider } from '../update/update_provider';

let server: ScriptServer;
beforeEach(async () => {
  // A fresh server for each test, so scripted replies do not carry over. The reply is set before
  // the app starts and can ask for it.
  server = await startScriptServer();
  server.script('setting', { json: { status: true, data: { cs_phone: '6281', cs_sk: '6282' } } });
});
afterEach(async () => {
  // Retries are stopped before the server closes, so that none is left to call a closed one.
  stopRetryChains();
  await server.close();
  removeTempServices();
});

// the drawer's slide does not run under Jest: its content stays flagged hidden
const hidden = { includeHiddenElements: true };

/**
 * Draws nothing. It passes the provider out in an effect, after the commit, because the hook can
 * be called only inside the app's tree.
 */
function Probe({ onHeld }: { onHeld: (update: UpdateProvider) => void }) {
  const update = useUpdateProvider(false);
  useEffect(() => {
    onHeld(update);
  }, [onHeld, update]);
  return null;
}

/** The app on the search screen, with the update holder at hand. */
async function openApp(): Promise<UpdateProvider> {
  const services = await servicesOn(server, {
    prefs: {
      profile: JSON.stringify({ phone: '0812', jenis: 'r4', name: 'Budi', isj: '.' }),
      url: 'http://x/d4.rar',
      update: JSON.stringify({ total: '833', time: '1/1/2026 1:1' }),
    },
  });
  services.secretsStore.set('profile_pass', 'p');
  let update: UpdateProvider | null = null;
  await renderOnPhone(services, <Probe onHeld={(u) => (update = u)} />);
  await settle(300);
  // The assertion holds once the probe's effect has run, which the render and the settling time
  // before it allow for.
  return update!;
}

/**
 * Opens a route and lets it settle. The cast is there because the typed `navigate` does not accept
 * a name that is still generic.
 */
async function show<T extends keyof RootStackParamList>(name: T, params?: RootStackParamList[T]) {
  await act(async () => {
    (navigationRef.navigate as (n: T, p?: RootStackParamList[T]) => void)(name, params);
  });
  await settle(100);
}

// an entry's words, not its icon's glyph
const label = (item: Parameters<typeof within>[0]) =>
  within(item).getByText(/^[A-Za-z][A-Za-z ]*$/, hidden).props.children as string;

const ENTRIES = ['Pencarian', 'Update Data', 'Kontak SK', 'DataKu', 'Dapatkan Uang', 'Bantuan', 'Profile'];

it.each<[keyof RootStackParamList, string]>([
  ['Search', 'Pencarian'],
  ['Update', 'Update Data'],
  ['KontakSK', 'Kontak SK'],
  ['DatakuList', 'DataKu'],
  ['Aff', 'Dapatkan Uang'],
  ['Help', 'Bantuan'],
  ['Profile', 'Profile'],
])('the drawer of %s lists the seven entries in order and marks "%s"', async (name, marked) => {
  await openApp();
  if (name !== 'Search') await show(name);
  // Screens lower in the stack stay mounted with drawers of their own; the last match belongs to
  // the screen on top.
  const drawer = within(screen.getAllByTestId('drawer', hidden).at(-1)!);
  const items = drawer.getAllByRole('menuitem', hidden);
  expect(items.map(label)).toEqual(ENTRIES);
  const selected = items.filter((item) => item.props.accessibilityState?.selected);
  // Comparing the whole list also fails when a second entry is marked.
  expect(selected.map(label)).toEqual([marked]);
  expect(StyleSheet.flatten(selected[0].props.style).backgroundColor).toBe('#FFF2CD');
  for (const item of items.filter((i) => i !== selected[0])) {
    expect(StyleSheet.flatten(item.props.style).backgroundColor).toBeUndefined();
  }
});

it.each<[keyof RootStackParamList, object | undefined]>([
  ['Search', undefined],
  ['DatakuList', undefined],
  ['DatakuForm', { docId: '' }],
  ['Profile', undefined],
  ['Aff', undefined],
  ['AffReg', undefined],
  ['Wd', undefined],
  ['Help', undefined],
  ['KontakSK', undefined],
])(
  'while the new data is saved, the veil over %s takes every touch aimed at the body',
  async (name, params) => {
    const update = await openApp();
    if (name !== 'Search') await show(name, params as never);
    // `SavingVeil` renders only for the status "extract", so this switch alone brings it up.
    await act(async () => update.setStatus('extract'));
    const veils = screen.getAllByTestId('saving-veil');
    const veil = veils.at(-1)!;
    expect(within(veil).getByText('Menyimpan data terbaru')).toBeTruthy();
    // it answers the touch itself, over the whole body, drawn above everything beside it
    expect(veil.props.onStartShouldSetResponder?.()).toBe(true);
    // An unset `pointerEvents` counts as "auto". With "none" or "box-none" the veil itself would
    // not take the touch, whatever its responder says.
    expect(veil.props.pointerEvents ?? 'auto').toBe('auto');
    expect(StyleSheet.flatten(veil.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    // Later siblings are drawn over earlier ones, so the veil must come last in the body.
    expect(veil.parent?.children.at(-1)).toBe(veil);
    await act(async () => update.setStatus('idle'));
    // No veil may be left on the covered screens either.
    expect(screen.queryAllByTestId('saving-veil')).toHaveLength(0);
  },
);
