/*
 * Renders the app on a signed-in test backend and checks that opening the search screen on a fresh
 * vehicle file brings the user's personal entries into it. The flag set in the preferences marks
 * the file as newly installed; its return to false is what the test waits for before it reads the
 * store.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  addEntries,
  entry,
  installStore,
  serverRecord,
  startTestBackend,
  storeContents,
  type TestBackend,
} from '../dataku/test_backend';
import { stopRetryChains } from '../helper/api';
import { renderApp } from '../test/render_app';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => stopRetryChains());

it('the search screen, opening on a newly installed file, copies the personal entries into it', async () => {
  const services = await backend.signedIn();
  await addEntries(services, entry('B8801MR'), entry('B8802MR'));
  // the file the installation left, without the user's entries, and its flag
  await installStore(services, [serverRecord('B1000SV')]);
  services.prefsStore.set('url', 'http://x/d4.rar');
  services.prefsStore.set('is_start_insert_my_data', true);

  await renderApp(services);
  await screen.findByText('KETIK ...');
  await waitFor(() => expect(services.prefsStore.get('is_start_insert_my_data')).toBe(false));
  const rows = await storeContents(services);
  // Ids count up from 1500000 in the order the entries were added.
  expect([rows.B8801MR?.id, rows.B8802MR?.id]).toEqual([1500000, 1500001]);

  // and the same screen finds them
  for (const key of 'B8802') await fireEvent.press(screen.getAllByLabelText(key)[0]);
  expect(within(screen.getByTestId('results')).getByText('B8802MR')).toBeTruthy();
});
