/*
 * Runs the plate scanner inside the rendered app, with a script server, a camera fed from a queue
 * of sample pictures and a vehicle store on disk. Setup fills the store and the preferences before
 * the app mounts, so the tests start from the keypad with data installed. A test sets the camera's
 * permission state and its frames, then presses the scan button; from there the app pulls frames
 * itself. Outcomes are read from the screen, from counters on the fake services, and from the
 * provider that a small probe component hands out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import jpeg from 'jpeg-js';
import fs from 'node:fs';
import path from 'node:path';
import { useEffect } from 'react';
import { useAppProvider } from '../main/providers';
import type { AppProvider } from '../main/app_provider';
import type { NodeServices } from '../platform/node';
import type { ScanImage } from '../platform/services';
import { closeStore, insertKendaraan, Kendaraan, locateStore, openStore } from '../realm/kendaraan';
import { renderOnPhone, settle } from '../test/render_app';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { CAMERA_REFUSED, READER_FAILED, SCAN_LABEL, WHY_CAMERA } from './scan_plate';

// generated plate pictures, named after the plate they show
const SAMPLES = path.join(__dirname, 'samples');
/**
 * Takes the first sample whose file name contains `_NAME.`; the underscore and dot keep a shorter
 * plate from matching inside a longer one. A name with no sample makes `path.join` throw on
 * undefined.
 */
const picture = (name: string): ScanImage => ({
  kind: 'encoded',
  bytes: fs.readFileSync(
    path.join(
      SAMPLES,
      fs.readdirSync(SAMPLES).find((f) => f.includes(`_${name}.`))!,
    ),
  ),
});

/** The same picture from a changed view: the camera moved `dx` pixels along the plate. */
const moved = (name: string, dx: number): ScanImage => {
  const img = jpeg.decode((picture(name) as { bytes: Uint8Array }).bytes, { useTArray: true });
  const data = new Uint8Array(img.data.length);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Clamped to the row, so the uncovered side repeats the edge column: with dx 10, x 0 to 10
      // all copy column 0 and x 11 copies column 1. A negative dx shifts the content left and
      // repeats the last column.
      const from = (y * img.width + Math.min(img.width - 1, Math.max(0, x - dx))) * 4;
      data.set(img.data.subarray(from, from + 4), (y * img.width + x) * 4);
    }
  }
  return { kind: 'pixels', width: img.width, height: img.height, data };
};

/**
 * The prefixed values differ from the plate as whole strings, so an exact text query for the plate
 * does not match them.
 */
const vehicle = (id: number, nopol: string, model: string, leasing: string) =>
  new Kendaraan(
    id,
    nopol,
    model,
    '',
    `MH${nopol}`,
    `E${nopol}`,
    '2 BULAN',
    leasing,
    'BEKASI',
    'SITI',
    '1000',
    '2026-11-02',
  );

// B2646T and H4255EE are in the installed data; E5799 is not
const VEHICLES = [
  vehicle(1, 'B2646T', 'TOYOTA AVANZA', 'ADIRA'),
  vehicle(2, 'H4255EE', 'HONDA BRIO', 'ACC'),
  vehicle(3, 'B1100KX', 'SUZUKI ERTIGA', 'BAF'),
];

let server: ScriptServer;
let mounted: { unmount: () => void } | null = null;
let services: NodeServices;
let app: AppProvider;

/**
 * Draws nothing; it must be rendered inside the app to reach its provider. The effect refreshes
 * `app` when the provider value changes, so tests read the current search type, not the one at
 * mount.
 */
function Probe() {
  const held = useAppProvider(false);
  useEffect(() => {
    app = held;
  }, [held]);
  return null;
}

beforeEach(async () => {
  server = await startScriptServer();
  server.script('setting', { json: { status: true, data: {} } });
  services = await servicesOn(server, {
    prefs: { profile: JSON.stringify({ phone: '0812', jenis: 'r4' }), url: 'http://x/d4.rar' },
  });
  services.secretsStore.set('profile_pass', 'p');
  const { path: file } = await locateStore(services.files);
  fs.writeFileSync(file, '');
  const store = await openStore(services.realm, file);
  VEHICLES.forEach((k) => insertKendaraan(store!, k));
  // Closed before the app mounts, so the rows are in place and the app opens the store file
  // itself.
  closeStore(store);
  mounted = await renderOnPhone(services, <Probe />);
  await settle(300);
});

// The app is unmounted first, while the services it uses still exist; their folder goes last,
// after they are disposed.
afterEach(async () => {
  mounted?.unmount();
  mounted = null;
  await services.dispose();
  await server.close();
  fs.rmSync(services.rootDir, { recursive: true, force: true });
});

const typed = () => screen.getByTestId('typed-text').props.children as string;
const pressText = async (text: string) => {
  const target = await screen.findByText(text);
  await act(async () => fireEvent.press(target));
};
const pressScan = () => act(async () => fireEvent.press(screen.getByLabelText(SCAN_LABEL)));

describe('camera permission', () => {
  test('asked with a sentence why; cancelling asks nothing and leaves the keypad', async () => {
    await pressScan();
    expect(screen.getByText(WHY_CAMERA)).toBeTruthy();
    await pressText('Batal');
    expect(services.camera.requests).toBe(0);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(typed()).toBe('KETIK ...');
  });

  test.each([
    ['refused at the request', 'undetermined', 'denied', 1],
    ['refused for good before', 'blocked', 'blocked', 0],
  ] as const)(
    '%s: says how to allow it later and keeps the keypad',
    async (_, current, onRequest, requests) => {
      services.camera.state = { current, onRequest };
      await pressScan();
      // With permission blocked there is no explanation to accept: the refusal message follows the
      // scan press directly, and no request is counted.
      if (current !== 'blocked') await pressText('Izinkan');
      expect(services.camera.requests).toBe(requests);
      expect(await screen.findByText(CAMERA_REFUSED)).toBeTruthy();
      expect(screen.queryByTestId('camera-preview')).toBeNull();
      await pressText('Ok');
      expect(typed()).toBe('KETIK ...');
    },
  );
});

test('a single read: one plate in two frames of a changed view becomes the typed plate and its search', async () => {
  // Starts on another search type, so that the NOPOL expected at the end can only come from the
  // scan.
  await act(async () => app.changeSearchBy('NORANGKA'));
  services.camera.state = { current: 'undetermined', onRequest: 'granted' };
  // a different plate first; then the same picture twice, which confirms nothing, then a moved view
  services.camera.frames = [picture('E5799'), picture('B2646T'), picture('B2646T'), moved('B2646T', 10)];
  await pressScan();
  await pressText('Izinkan');
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('camera-preview')).toBeNull(), { timeout: 20_000 });
  // All four frames were needed: the identical second B2646T picture did not end the scan, the
  // shifted one did.
  expect(services.camera.grabs).toBe(4);
  expect(typed()).toBe('B2646T');
  expect(app.type).toBe('NOPOL');
  expect(within(screen.getByTestId('results')).getByText('B2646T')).toBeTruthy();
  // B1100KX is in the store too, so its absence shows that the results were narrowed to the
  // scanned plate.
  expect(within(screen.getByTestId('results')).queryByText('B1100KX')).toBeNull();
}, 60_000);

test('patrol: every plate looked up once two views agree, found ones buzz and show over the preview, a tap opens the detail', async () => {
  services.camera.state = { current: 'granted', onRequest: 'granted' };
  services.camera.frames = [
    picture('E5799'),
    moved('E5799', -10),
    picture('H4255EE'),
    moved('H4255EE', 10),
    picture('H4255EE'),
    picture('none'),
  ];
  await pressScan();
  // the label turns the switch as the switch itself does
  await act(async () => fireEvent.press(screen.getByText('Mode patroli')));
  expect(screen.getByRole('switch', { name: 'Mode patroli' }).props.accessibilityState).toMatchObject({
    checked: true,
  });
  const list = () => within(screen.getByTestId('patrol-list'));
  await waitFor(() => expect(list().queryByText('H4255EE')).toBeTruthy(), { timeout: 20_000 });
  // The list already holds both plates here; draining the queue lets the repeated H4255EE and the
  // plateless picture go through before duplicates are ruled out. The settle after it leaves time
  // for the last frame taken.
  await waitFor(() => expect(services.camera.frames).toHaveLength(0), { timeout: 20_000 });
  await settle(300);
  // newest first, each plate once
  expect(
    list()
      .getAllByText(/^[A-Z]+\d+[A-Z]*$/)
      .map((e) => e.props.children),
  ).toEqual(['H4255EE', 'E5799']);
  expect(
    list()
      .getAllByText(/ADA DI DATA|Tidak ada di data/)
      .map((e) => e.props.children),
  ).toEqual(['ADA DI DATA', 'Tidak ada di data']);
  // One buzz in total: none for E5799, which is not in the data, and no second one when H4255EE is
  // seen again.
  expect(services.recorded.vibrations).toEqual([400]);
  // the camera stays open
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  expect(screen.getByText('HONDA BRIO')).toBeTruthy();
  await pressText('HONDA BRIO');
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(screen.getByText(/Tgl Masuk/)).toBeTruthy();
  expect(screen.getAllByText('H4255EE').length).toBeGreaterThan(0);
  expect(typed()).toBe('KETIK ...');
  // the next opening is on patrol again
  await act(async () => fireEvent.press(screen.getByLabelText('Tutup detail')));
  // The switch is not pressed this time, so the list showing proves the mode was kept, and its
  // empty text that the earlier finds were not.
  await pressScan();
  // (the list is shown only on patrol)
  expect(list().getByText('Belum ada plat terbaca')).toBeTruthy();
}, 60_000);

test('frames the recogniser cannot read end in a message, not in a camera that seems to work', async () => {
  services.camera.state = { current: 'granted', onRequest: 'granted' };
  // a picture file, which only the phone's recogniser reads
  const file: ScanImage = { kind: 'file', uri: 'file:///nowhere.jpg', width: 4, height: 4 };
  services.camera.frames = [file, file, file];
  await pressScan();
  expect(await screen.findByText(READER_FAILED, {}, { timeout: 10_000 })).toBeTruthy();
  // The message leaves the camera open; closing it is up to the user, and nothing has been typed
  // by then.
  await act(async () => fireEvent.press(screen.getByLabelText('Tutup kamera')));
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(typed()).toBe('KETIK ...');
});
