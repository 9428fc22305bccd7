/*
 * Checks, for each update status, whether opening the update screen starts an update. A probe
 * rendered inside the app hands out the provider, the test sets the status on it and navigates,
 * and the recorded toasts give the verdict.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { navigationRef } from '../main/my_app';
import { useUpdateProvider } from '../main/providers';
import { createNodeServices } from '../platform/node';
import { renderOnPhone, settle } from '../test/render_app';
import type { UpdateProvider, UpdateStatus } from './update_provider';

const profile = JSON.stringify({ phone: '0812', pass: 'p', jenis: 'r4' });

function Probe({ onHeld }: { onHeld: (update: UpdateProvider) => void }) {
  const update = useUpdateProvider(false);
  // Handing the provider over in an effect means the test holds it only after the render has
  // committed.
  useEffect(() => {
    onHeld(update);
  }, [onHeld, update]);
  return null;
}

// with nothing installed the update screen starts an update by itself, but only when none is
// running: offline, a start shows itself by its toast
it.each<[UpdateStatus, string[]]>([
  ['idle', ['Gagal! Tidak ada koneksi internet']],
  ['progress', []],
  ['extract', []],
  ['finish', []],
  ['failed', []],
])('with nothing installed and the status "%s", opening it gives the toasts %j', async (status, toasts) => {
  const services = createNodeServices({ prefs: { profile, url: 'http://x/d4.rar' }, connected: false });
  let update: UpdateProvider | null = null;
  await renderOnPhone(services, <Probe onHeld={(u) => (update = u)} />);
  await settle();
  await screen.findByText('KETIK ...');
  // The status must be set before navigating, since the screen is judged by what it finds on
  // opening.
  await act(async () => update!.setStatus(status));
  await act(async () => {
    navigationRef.navigate('Update');
  });
  await settle();
  // The whole list is compared, so with "idle" a second start that toasts again would fail too.
  expect(services.recorded.toasts).toEqual(toasts);
  await act(async () => update!.setStatus('idle'));
});
