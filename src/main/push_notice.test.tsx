/*
 * Delivers one background push while the notification call rejects, throws or never settles, and
 * checks that the stored new-data flag still becomes "new".
 */
import { createNodeServices } from '../platform/node';
import { main } from './main';

beforeEach(() => {
  // the handler's diagnostic entries
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it.each<[string, () => Promise<void>]>([
  ['fails', () => Promise.reject(new Error('channel missing'))],
  [
    'throws at once',
    () => {
      throw new Error('notifications not initialised');
    },
  ],
  // as when the notification service is stuck
  ['never answers', () => new Promise<void>(() => undefined)],
])('a notification that %s still leaves "newupdate" at "new"', async (_name, create) => {
  // notifAction returns early without a stored profile, so one is needed here. The flag starts at
  // "no", so the final check cannot pass on its starting value.
  const services = createNodeServices({
    prefs: { profile: JSON.stringify({ phone: '0812', jenis: 'r4' }), newupdate: 'no' },
  });
  services.notifications.create = create;
  main(services, () => undefined);
  await services.deliver(
    { data: { title: 'Data baru', body: 'Silahkan update', action: 'update_data' } },
    'background',
  );
  expect(services.prefsStore.get('newupdate')).toBe('new');
  await services.dispose();
});
