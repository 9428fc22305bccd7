/*
 * Runs the real entry against Node-backed services and checks what a push message shows and
 * stores. One group only registers the root component, as for an app that is not running, and
 * delivers messages to the background handler. The other mounts the root, so the splash connects
 * and the foreground listener takes the message. Each case makes its own services, and their
 * directories are removed afterwards.
 */
import fs from 'node:fs';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { createNodeServices, type NodeServices } from '../platform/node';
import { settle } from '../test/render_app';
import { main } from './main';

const profile = JSON.stringify({ phone: '0812', jenis: 'r4', name: 'Budi' });
/**
 * Shared message whose action sets the stored newupdate flag to 'new' when a profile exists.
 */
const note = { title: 'Data baru', body: 'Silahkan update', action: 'update_data' };

beforeEach(() => {
  // the handler's diagnostic entries
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
const made: NodeServices[] = [];
afterEach(() => {
  jest.restoreAllMocks();
  // `splice(0)` empties the list while handing over its items, so no directory is visited again
  // after a later test.
  for (const s of made.splice(0)) fs.rmSync(s.rootDir, { recursive: true, force: true });
});

function make(prefs: Record<string, string>): NodeServices {
  const s = createNodeServices({ prefs });
  made.push(s);
  return s;
}

/** The entry as the headless task runs it: the root component is registered, never mounted. */
function headless(prefs: Record<string, string>): { services: NodeServices } {
  const services = make(prefs);
  // Needed because the expectation inside the callback would pass unnoticed if `main` never called
  // it.
  let registered = false;
  main(services, () => {
    // the library's rule: the handler exists before the root component is registered
    expect(services.backgroundHandler()).not.toBeNull();
    registered = true;
  });
  expect(registered).toBe(true);
  return { services };
}

describe('a push message for an app that is not running', () => {
  // A case gives the stored preferences, the messages in order, the notifications left visible and
  // the final newupdate value, where undefined means the key is absent.
  type Case = [
    name: string,
    prefs: Record<string, string>,
    payloads: Record<string, unknown>[],
    shown: { title?: string; body?: string }[],
    newupdate: string | undefined,
  ];
  // The signed-out and "resembles it" cases start with newupdate at 'no', so an unwanted write
  // would show. 'UPDATE_DATA ' differs in case and by a trailing space, and must not match.
  it.each<Case>([
    [
      'signed in, "update_data"',
      { profile },
      [note],
      [{ title: 'Data baru', body: 'Silahkan update' }],
      'new',
    ],
    ['nobody signed in', { newupdate: 'no' }, [note], [], 'no'],
    ['no "title" and "body"', { profile }, [{ action: 'update_data' }], [{}], 'new'],
    [
      'two messages: the second replaces the first',
      { profile },
      [
        { title: 'Satu', body: 'Pertama' },
        { title: 'Dua', body: 'Kedua' },
      ],
      [{ title: 'Dua', body: 'Kedua' }],
      undefined,
    ],
    [
      'another "action"',
      { profile },
      [{ ...note, action: 'update_app' }],
      [{ title: 'Data baru', body: 'Silahkan update' }],
      undefined,
    ],
    [
      'an "action" that only resembles it',
      { profile, newupdate: 'no' },
      [{ action: 'UPDATE_DATA ' }],
      [{}],
      'no',
    ],
    [
      'no "action"',
      { profile },
      [{ title: 'Info', body: 'Halo' }],
      [{ title: 'Info', body: 'Halo' }],
      undefined,
    ],
  ])('%s', async (_name, prefs, payloads, shown, newupdate) => {
    const { services } = headless(prefs);
    for (const data of payloads) await services.deliver({ data }, 'background');
    // All notifications share id 123, which is why 'Dua' replaces 'Satu'. `toEqual` ignores
    // undefined properties, so an expected `{}` matches a notification without title and body.
    expect(services.visibleNotifications()).toEqual(
      shown.map((s) => ({ id: 123, channelKey: 'dvr_bsc_chn', title: s.title, body: s.body })),
    );
    expect(services.prefsStore.get('newupdate')).toBe(newupdate);
  });

  it('a "title" or "body" that is not a text fails before anything is shown or stored', async () => {
    for (const data of [
      { title: 5, body: 'B', action: 'update_data' },
      { title: 'T', body: { text: 'B' }, action: 'update_data' },
    ]) {
      // Fresh services per payload, so the second check cannot be affected by anything the first
      // left behind.
      const { services } = headless({ profile });
      await expect(services.deliver({ data }, 'background')).rejects.toThrow('is not a text');
      // Looks at the record of notifications sent, not just those still visible. The payload asks
      // for update_data with a profile present, so a missing newupdate shows that the failure came
      // before the write.
      expect(services.recorded.notifications).toEqual([]);
      expect(services.prefsStore.has('newupdate')).toBe(false);
    }
  });

  it('a message without a data payload is a message without keys', async () => {
    const { services } = headless({ profile });
    await services.deliver({}, 'background');
    expect(services.visibleNotifications()).toEqual([{ id: 123, channelKey: 'dvr_bsc_chn' }]);
    expect(services.prefsStore.has('newupdate')).toBe(false);
  });
});

describe('a push message while the app is running', () => {
  it('is handled once, by the foreground listener, after the splash has connected', async () => {
    const services = make({ profile });
    // `main` calls the register callback synchronously, so the placeholder is already replaced
    // when `render` runs.
    let Root: ComponentType = () => null;
    main(services, (root) => {
      Root = root;
    });
    await render(<Root />);
    // The foreground listener is attached while the splash connects, after its 100 ms timer; a
    // message delivered earlier would not reach it.
    await settle();
    await services.deliver({ data: note });
    expect(services.recorded.notifications).toEqual([
      { id: 123, channelKey: 'dvr_bsc_chn', title: 'Data baru', body: 'Silahkan update' },
    ]);
    expect(services.prefsStore.get('newupdate')).toBe('new');
    // going to the background hands the next message to the entry's handler, again once
    await services.deliver({ data: { title: 'Lagi', body: 'B' } }, 'background');
    // The total counts both deliveries: one from the foreground and one from the background. A
    // message handled by both handlers would push it past 2.
    expect(services.recorded.notifications).toHaveLength(2);
  });
});
