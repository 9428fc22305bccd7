import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import { useEffect } from 'react';
import { navigationRef } from '../main/my_app';
import { useAppProvider, useUpdateProvider } from '../main/providers';
import type { AppProvider } from '../main/app_provider';
import type { NodeServices, NodeServicesOptions } from '../platform/node';
import type { RealmInstance } from '../platform/services';
import { closeStore, insertKendaraan, Kendaraan, locateStore, openStore } from '../realm/kendaraan';
import { renderOnPhone, settle } from '../test/render_app';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import type { UpdateProvider } from '../update/update_provider';
import { rowHeight } from './search';
import { stopRetryChains } from '../helper/api';
import { NO_DATA_TITLE, notFoundText } from './search_empty';

/**
 * Exactly 40 and 41 characters long, one on each side of the cut the rows make; editing either
 * text must keep its length.
 */
const MODEL_40 = 'TOYOTA KIJANG INNOVA 2.4 V DIESEL AT LUX';
const MODEL_41 = 'MITSUBISHI PAJERO SPORT DAKAR 4X2 AT ULTI';

/**
 * Builds a vehicle from a plate and derives the other numbers from it, so they differ per vehicle:
 * "B1100KX" gets chassis "MHB1100KXRK" and engine "EB1100KX". The id 0 is a placeholder, since
 * seedStore numbers the vehicles again on insertion.
 */
const v = (nopol: string, more: Partial<Record<string, string>> = {}) =>
  new Kendaraan(
    0,
    nopol,
    more.model ?? 'HONDA BRIO',
    '',
    more.rangka ?? `MH${nopol}RK`,
    more.mesin ?? `E${nopol}`,
    more.tahun ?? 'OVD 30 HARI',
    more.leasing ?? 'ACC',
    more.cabang ?? 'BEKASI',
    more.nama ?? 'SITI',
    more.sisa ?? 'Rp 1.500.000,-',
    more.date ?? '2026-11-02',
  );

// 20 plates with "B1" (the initial list shows 15 of them), then a few without
const VEHICLES = [
  ...Array.from({ length: 20 }, (_, i) => v(`B1${100 + i}KX`)),
  v('D777AB', { rangka: 'MHB2XQ', model: MODEL_41 }),
  v('F40AB', { rangka: 'MHZZB2', model: MODEL_40 }),
  v('AB12CD', {
    model: 'TOYOTA AVANZA',
    leasing: 'ADIRA',
    cabang: 'CIBUBUR',
    nama: 'BUDI SANTOSO',
    sisa: 'Rp 12.500.000,-',
    tahun: '3 BULAN',
    mesin: '1NZX77',
    rangka: 'MHKA1BA',
    date: '2026-10-01',
  }),
];

/**
 * The pattern in plates() also fits other numbers in the rows, for example the chassis number
 * "MHB2XQ" or the engine number "ED777AB". Membership in this set is what tells a plate from
 * those.
 */
const PLATES = new Set(VEHICLES.map((k) => k.nopol));

/**
 * The stored profile the app starts with; both ways of starting the app here pass it in the
 * preferences.
 */
const PROFILE = JSON.stringify({ phone: '081200000001', jenis: 'r4', name: 'Budi' });

/**
 * Replaced before each test, and once in the middle of a test, so read the variable when it is
 * needed instead of keeping a copy.
 */
let server: ScriptServer;
let mounted: { unmount: () => void } | null = null;
/**
 * Stays null until a test has created its services, which is why the clean-up checks it before
 * deleting.
 */
let rootDir: string | null = null;

// The default replies: a settings record and a success for both kinds of save. A test that needs
// another reply scripts the same path again before it opens the screen.
beforeEach(async () => {
  server = await startScriptServer();
  server.script('setting', { json: { status: true, data: { cs_phone: '6281', cs_sk: '62812345' } } });
  server.script('dataku/note/save', { json: { status: true } });
  server.script('dataku/delete/save', { json: { status: true } });
});

afterEach(async () => {
  // the update screen opened from the banner asks for the archive link, whose retry waits
  stopRetryChains();
  // Unmounting comes before the server closes and the directory goes: it runs the screen's own
  // clean-up, which closes the store file lying in that directory.
  mounted?.unmount();
  mounted = null;
  await server.close();
  if (rootDir) fs.rmSync(rootDir, { recursive: true, force: true });
  rootDir = null;
});

/**
 * The live provider objects of the rendered app, through which a test can change the update status
 * or the search type without going through the screen.
 */
interface Held {
  app: AppProvider;
  update: UpdateProvider;
}

/**
 * The providers can be reached by hooks alone, so this component sits inside the app's tree and
 * passes them out. It draws nothing.
 */
function Probe({ onHeld }: { onHeld: (held: Held) => void }) {
  const app = useAppProvider(false);
  const update = useUpdateProvider(false);
  // Reported from an effect, so the providers are handed over after the tree has been committed
  // and not during rendering.
  useEffect(() => {
    onHeld({ app, update });
  }, [onHeld, app, update]);
  return null;
}

/**
 * Fills the vehicle file before the app starts. The file is created empty first, and the store is
 * closed at the end so that the app works on an instance of its own.
 */
async function seedStore(services: NodeServices, vehicles: Kendaraan[]) {
  const { path } = await locateStore(services.files);
  fs.writeFileSync(path, '');
  const store = await openStore(services.realm, path);
  // Ids run from 1 in list order. The expected lists in the tests are in this same order, so
  // moving an entry of VEHICLES changes what they must expect.
  vehicles.forEach((k, i) => insertKendaraan(store!, new Kendaraan(i + 1, ...fieldsOf(k))));
  closeStore(store);
}

/**
 * Gives the constructor's arguments after the id, in the constructor's order. The "as const" makes
 * the result a tuple of fixed length, without which the spread in seedStore would not type-check.
 */
function fieldsOf(k: Kendaraan) {
  const r = k.values() as Record<string, string>;
  return [
    r.nopol,
    r.model,
    '',
    r.nomor_rangka,
    r.nomor_mesin,
    r.tahun,
    r.leasing,
    r.cabang,
    r.nama_penghutang,
    r.sisa_hutang,
    r.date,
  ] as const;
}

/** The app routed to the search screen, with a vehicle file unless told otherwise. */
async function openSearch(
  options: NodeServicesOptions & { vehicles?: Kendaraan[] | null } = {},
): Promise<{ services: NodeServices; held: Held; opened: RealmInstance[] }> {
  // The default applies to undefined alone: leaving the option out seeds VEHICLES, while an
  // explicit null gets past it and no file is written.
  const { vehicles = VEHICLES, ...rest } = options;
  // The preferences are merged after the other options, so a test that passes one preference adds
  // it to the profile and url, or overrides them, instead of losing both.
  const services = await servicesOn(server, {
    ...rest,
    prefs: { profile: PROFILE, url: 'http://x/d4.rar', ...rest.prefs },
  });
  // Stored at once, so the directory is removed even when a later step of the set-up throws.
  rootDir = services.rootDir;
  services.secretsStore.set('profile_pass', 'demo1234');
  if (vehicles) await seedStore(services, vehicles);
  const opened: RealmInstance[] = [];
  // Wrapped after seeding, so the instance seedStore used is not counted and "opened" lists what
  // the app itself opens. The bind keeps the realm as "this" for the original function.
  const open = services.realm.open.bind(services.realm);
  services.realm.open = async (config) => {
    const instance = await open(config);
    opened.push(instance);
    return instance;
  };
  let held: Held | null = null;
  mounted = await renderOnPhone(services, <Probe onHeld={(h) => (held = h)} />);
  // Leaves time for start-up and the first list; the tests read the rows straight after this.
  await settle(300);
  return { services, held: held!, opened };
}

/**
 * Takes the first match, since several elements may carry the same label. With no match
 * getAllByLabelText throws, so a missing key fails the test at once.
 */
const press = (label: string) => fireEvent.press(screen.getAllByLabelText(label)[0]);
const typed = () => screen.getByTestId('typed-text').props.children as string;
/**
 * The plates in the order they are shown, looked up inside the results alone so that the typed
 * text and the detail view cannot add to them.
 */
const plates = () =>
  within(screen.getByTestId('results'))
    .queryAllByText(/^[A-Z]+\d+[A-Z]*$/)
    .map((e) => e.props.children as string)
    .filter((text) => PLATES.has(text));

/**
 * Each press is awaited before the next, so a search runs for every prefix: "B1" searches "B" and
 * then "B1".
 */
async function type(keys: string) {
  for (const k of keys) await press(k);
}

describe('typing on the keypad', () => {
  // The first list stands there while the typed text is still the placeholder; it is not the
  // result of typing.
  it('opens on the first 15 plates with "B1" and types "B1" into 30 at most', async () => {
    const { services } = await openSearch();
    expect(typed()).toBe('KETIK ...');
    expect(plates()).toEqual(VEHICLES.slice(0, 15).map((k) => k.nopol));
    await type('B');
    expect(typed()).toBe('B');
    await type('1');
    expect(typed()).toBe('B1');
    // Tested with includes because a match may lie inside the plate: "AB12CD" holds "B1" from its
    // second character on.
    expect(plates().every((p) => p.includes('B1'))).toBe(true);
    // One entry per key pressed; showing the first list adds none.
    expect(services.recorded.vibrations).toEqual([20, 20]);

    // "B1CD" is in no plate: "AB12CD" holds "B12CD", with a 2 in between.
    await type('CD');
    expect(plates()).toEqual([]);
    await press('Hapus huruf');
    // the shortened text, by plate
    expect(typed()).toBe('B1C');
  });

  it('backspace on one character shows the placeholder and keeps the rows; clear starts anew', async () => {
    await openSearch();
    // "AB" and "A" find the same three plates, as the "B1..." ones have no A. The rows would
    // therefore stay equal here even though the search runs again.
    await type('AB');
    expect(plates()).toEqual(['D777AB', 'F40AB', 'AB12CD']);
    await press('Hapus huruf');
    expect(typed()).toBe('A');
    expect(plates()).toEqual(['D777AB', 'F40AB', 'AB12CD']);
    // Removing the last character starts no new search: the three rows of "A" remain, and the
    // first 15 plates do not come back.
    await press('Hapus huruf');
    expect(typed()).toBe('KETIK ...');
    expect(plates()).toEqual(['D777AB', 'F40AB', 'AB12CD']);
    // A further backspace on the empty text changes nothing.
    await press('Hapus huruf');
    expect(typed()).toBe('KETIK ...');

    // Clearing empties the text but leaves the row of "F4" in place. The next key starts a new
    // text, so "D" is shown and not "F4D".
    await type('F4');
    await press('Bersihkan');
    expect(typed()).toBe('KETIK ...');
    expect(plates()).toEqual(['F40AB']);
    await type('D');
    expect(typed()).toBe('D');
  });

  it('by chassis number: the type changes only the layout, backspace lists plates', async () => {
    const { held } = await openSearch();
    const before = plates();
    // The label of this button contains the current type, so a test that switches back has to ask
    // for the new label.
    await press('Tipe Pencarian NOPOL');
    expect(screen.getByText('Tipe Pencarian')).toBeTruthy();
    await fireEvent.press(screen.getByText('NORANGKA'));
    await settle(50);
    expect(held.app.type).toBe('NORANGKA');
    // Choosing a type does not search again: the rows stay and merely gain the chassis number as a
    // third line.
    expect(plates()).toEqual(before);
    expect(screen.getByText(`MH${before[0]}RK`)).toBeTruthy();
    expect(rowHeight('NORANGKA')).toBe(75);
    expect(rowHeight('NOPOL')).toBe(60);

    // No plate holds "B2"; both vehicles are found through their chassis numbers "MHB2XQ" and
    // "MHZZB2".
    await type('B2');
    expect(plates()).toEqual(['D777AB', 'F40AB']);
    expect(screen.getByText('MHB2XQ')).toBeTruthy();
    await press('Bersihkan');
    // No chassis number holds "AB", so the list is empty. The backspace then searches "A" among
    // the plates and finds three, where a chassis search would find "MHKA1BA" alone.
    await type('AB');
    expect(plates()).toEqual([]);
    await press('Hapus huruf');
    // "A" by plate, still shown with chassis numbers
    expect(plates()).toEqual(['D777AB', 'F40AB', 'AB12CD']);
    expect(screen.getByText('MHKA1BA')).toBeTruthy();

    // Changed through the provider with no key pressed, so the rows must follow the type by
    // themselves: engine numbers take the place of the chassis numbers.
    await act(async () => held.app.changeSearchBy('NOMESIN'));
    expect(screen.getByText('ED777AB')).toBeTruthy();
    expect(screen.queryByText('MHKA1BA')).toBeNull();
    await act(async () => held.app.changeSearchBy('NOPOL'));
  });

  it('by engine number: "NOMESIN" searches the engine numbers, and only them', async () => {
    await openSearch();
    await press('Tipe Pencarian NOPOL');
    await fireEvent.press(screen.getByText('NOMESIN'));
    await settle(50);
    // in the engine number of AB12CD alone: no plate and no chassis number holds it
    await type('NZX7');
    expect(plates()).toEqual(['AB12CD']);
    expect(screen.getByText('1NZX77')).toBeTruthy();
    // a chassis number's text finds nothing by engine number
    await press('Bersihkan');
    await type('MHKA');
    expect(plates()).toEqual([]);
    await press('Tipe Pencarian NOMESIN');
    await fireEvent.press(screen.getByText('NOPOL'));
  });

  it('shows a model of 40 characters whole and one of 41 cut to 40', async () => {
    await openSearch();
    // "AB" lists both vehicles with these models at once. A string given to getByText must equal
    // the whole text, so the uncut model cannot pass for the cut one.
    await type('AB');
    expect(screen.getByText(MODEL_40)).toBeTruthy();
    expect(screen.getByText(MODEL_41.slice(0, 40))).toBeTruthy();
    expect(screen.queryByText(MODEL_41)).toBeNull();
  });

  it('ignores a key during the extraction but still ticks', async () => {
    const { services, held } = await openSearch();
    // During this status the search is closed to keys: the text and the rows stay as they were,
    // but the press is still felt, hence one vibration at the end.
    await act(async () => held.update.setStatus('extract'));
    expect(screen.getByText('Menyimpan data terbaru')).toBeTruthy();
    const rows = plates();
    await type('B');
    expect(typed()).toBe('KETIK ...');
    expect(plates()).toEqual(rows);
    expect(services.recorded.vibrations).toEqual([20]);
  });

  // In these two cases the services are built by hand, as openSearch would either seed a working
  // file or write none. A null content means that no file exists at all.
  it.each([
    ['no vehicle file', null],
    ['a file that is no database', 'not a database'],
  ])('with %s: keys change the text, the notice leads to the update', async (_, content) => {
    const services = await servicesOn(server, { prefs: { profile: PROFILE, url: 'http://x/d4.rar' } });
    rootDir = services.rootDir;
    // Put where the app looks for its vehicle file, and before rendering, so the very first
    // attempt to open it meets this content.
    if (content !== null) fs.writeFileSync((await locateStore(services.files)).path, content);
    mounted = await renderOnPhone(services, null);
    await settle(300);
    expect(screen.getByText(NO_DATA_TITLE)).toBeTruthy();
    await type('B1');
    expect(typed()).toBe('B1');
    expect(plates()).toEqual([]);
    // never read as "nothing found"
    expect(screen.queryByText(notFoundText('B1'))).toBeNull();
    await press('Hapus huruf');
    expect(typed()).toBe('B');
    await fireEvent.press(screen.getByRole('button', { name: /UPDATE DATA/ }));
    await settle(50);
    // The update screen is pushed on top, so the search screen stays below it in the stack.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Search', 'Update']);
  });

  it('with a file that fails under the screen: says it cannot read the data, never "not found"', async () => {
    const { services } = await openSearch();
    await type('B1');
    expect(plates().length).toBeGreaterThan(0);
    // the disk now holds garbage past the file's first bytes
    const { path } = await locateStore(services.files);
    const size = fs.statSync(path).size;
    // Opened with "r+" to overwrite in place. From offset 16 on, size - 16 bytes are written, so a
    // file of 8192 bytes gets 8176 new ones and keeps its length and its first 16 bytes.
    const fd = fs.openSync(path, 'r+');
    fs.writeSync(fd, Buffer.alloc(size - 16, 0x5a), 0, size - 16, 16);
    fs.closeSync(fd);
    // No plate holds "B10", so an intact file would give an empty list as well. It is the message
    // that tells a failed read from a search without result.
    await type('0');
    expect(typed()).toBe('B10');
    expect(plates()).toEqual([]);
    expect(screen.getByText('Data kendaraan tidak bisa dibaca')).toBeTruthy();
    expect(screen.queryByText(notFoundText('B10'))).toBeNull();
    expect(screen.getByRole('button', { name: /UPDATE DATA/ })).toBeTruthy();
  });

  it('says that nothing was found for the typed text, and only then', async () => {
    await openSearch();
    // The first list is on screen here, so there is nothing to report before a key is pressed.
    expect(screen.queryByTestId('no-match')).toBeNull();
    await type('B1X');
    expect(plates()).toEqual([]);
    expect(screen.getByText(notFoundText('B1X'))).toBeTruthy();
    await press('Hapus huruf');
    expect(screen.queryByTestId('no-match')).toBeNull();
    await press('Bersihkan');
    // No plate has a Q. The chassis number "MHB2XQ" does, but the search goes by plate.
    await type('Q');
    expect(screen.getByText(notFoundText('Q'))).toBeTruthy();
    expect(screen.queryByText(NO_DATA_TITLE)).toBeNull();
  });
});

describe('vibration', () => {
  it('starts off from the stored "0", grey, and switches with a snack bar each way', async () => {
    const { services } = await openSearch({ prefs: { vibration: '0' } });
    // A function, so that the icon is looked up again after each press and its current state is
    // read.
    const icon = () => screen.getByLabelText('Getaran');
    expect(icon().props.accessibilityState.checked).toBe(false);
    await type('B');
    expect(services.recorded.vibrations).toEqual([]);

    await fireEvent.press(icon());
    expect(screen.getByText('Getaran dinyalakan')).toBeTruthy();
    // The choice is stored at the moment of the press, as the string "1" or "0" and not as a
    // boolean.
    expect(services.prefsStore.get('vibration')).toBe('1');
    await type('1');
    expect(services.recorded.vibrations).toEqual([20]);

    await fireEvent.press(icon());
    expect(screen.getByText('Getaran dimatikan')).toBeTruthy();
    expect(services.prefsStore.get('vibration')).toBe('0');
  });

  // The stored choice alone is not enough: the device must have a vibrator too, and the keys type
  // the same without one.
  it('a device without a vibrator never ticks, whatever the choice', async () => {
    const { services } = await openSearch({ hasVibrator: false });
    await type('B1');
    expect(services.recorded.vibrations).toEqual([]);
  });
});

describe('the update banner', () => {
  it('announces new data until an update runs, then shows its status; "finish" reloads the list', async () => {
    const { held } = await openSearch({ prefs: { newupdate: 'new' } });
    expect(screen.getByText('Data baru tersedia, klik untuk update')).toBeTruthy();

    // The text is set before the status and both in one act, so the banner already has its wording
    // when the status brings it up.
    await act(async () => {
      held.update.setStatusTxt('Sedang mengunduh data (29)%');
      held.update.setStatus('progress');
    });
    expect(screen.queryByText('Data baru tersedia, klik untuk update')).toBeNull();
    expect(screen.getByText('Sedang mengunduh data (29)%')).toBeTruthy();

    // A failed update hides the new-data bar as well, even though new data is still marked as
    // available.
    await act(async () => held.update.setStatus('failed'));
    expect(screen.queryByText('Sedang mengunduh data (29)%')).toBeNull();
    expect(screen.queryByText('Data baru tersedia, klik untuk update')).toBeNull();

    await type('AB');
    expect(plates()).toEqual(['D777AB', 'F40AB', 'AB12CD']);
    // Finishing reloads the store and returns to the first 15 plates, although "AB" had been typed
    // and its three rows were showing.
    await act(async () => {
      held.update.setStatusTxt('Sukses update data');
      held.update.setStatus('finish');
    });
    await settle(100);
    expect(screen.getByText('Sukses update data')).toBeTruthy();
    expect(plates()).toEqual(VEHICLES.slice(0, 15).map((k) => k.nopol));

    // Back in "idle" the new-data bar returns, because the mark read at the start still stands.
    await act(async () => held.update.setStatus('idle'));
    await fireEvent.press(screen.getByText('Data baru tersedia, klik untuk update'));
    await settle(50);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Search', 'Update']);
  });

  it('shows no new-data bar when "newupdate" is "no"', async () => {
    await openSearch({ prefs: { newupdate: 'no' } });
    expect(screen.queryByText('Data baru tersedia, klik untuk update')).toBeNull();
  });
});

/**
 * Types the plate without its last character, "AB12C" for "AB12CD", and taps the row. The keys add
 * to whatever is already typed, so the text must be empty or cleared beforehand.
 */
async function openDetail(plate: string) {
  await type(plate.slice(0, -1));
  await fireEvent.press(within(screen.getByTestId('results')).getByText(plate));
  await settle(20);
}

describe('the detail view', () => {
  // The debt is reformatted for the view, from "Rp 12.500.000,-" to "12,500,000", while the shared
  // text keeps the stored form.
  it('shows every field and shares the text line by line', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    expect(screen.getByText('2026-10-01')).toBeTruthy();
    for (const text of [
      'TOYOTA AVANZA',
      'ADIRA - CIBUBUR',
      '12,500,000',
      'MHKA1BA',
      '1NZX77',
      'BUDI SANTOSO',
      '3 BULAN',
    ]) {
      // Searched inside the detail view, since the row behind it shows the model too.
      expect(within(screen.getByTestId('detail')).getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('+Tambah Catatan')).toBeTruthy();
    await fireEvent.press(screen.getByText('SHARE'));
    await settle(20);
    // The whole text is compared, so an extra line would fail as well: the date is on the view but
    // not in the shared text.
    expect(services.recorded.shares[0].split('\n')).toEqual([
      'Dikirim dari DuVrana',
      'Link Aplikasi => http://127.0.0.1:8080/app',
      '-----------',
      'NOPOL => AB12CD',
      'MODEL => TOYOTA AVANZA',
      'LEASING => ADIRA - CIBUBUR',
      'SISA HUTANG => Rp 12.500.000,-',
      'NO. RANGKA => MHKA1BA',
      'NO. MESIN => 1NZX77',
      'PEMILIK => BUDI SANTOSO',
      'OVERDUE => 3 BULAN',
    ]);
    await fireEvent.press(screen.getByLabelText('Tutup detail'));
    expect(screen.queryByText('+Tambah Catatan')).toBeNull();
  });

  it('asks the SK desk with plate, model and leasing but not the branch', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    await fireEvent.press(screen.getByText('KONTAK SK'));
    await settle(20);
    const [link] = services.recorded.links;
    // The number comes from the cs_sk field of the settings reply scripted before each test.
    expect(link.startsWith('https://wa.me/62812345/?text=')).toBe(true);
    // Blanks and line breaks must be percent-encoded in the link; decoding the part after "?text="
    // gives the message back.
    expect(link).not.toMatch(/[ \n]/);
    expect(decodeURIComponent(link.split('?text=')[1])).toBe(
      'Mohon Bantuan, Saya dari pengguna *DuVrana* butuh SK untuk data:\n\n' +
        'NOPOL => AB12CD\nMODEL => TOYOTA AVANZA\nLEASING => ADIRA',
    );
  });

  it('without a settings record offers only SHARE and the delete button', async () => {
    // Scripted before the screen opens, so the app meets the failure on start and has no record to
    // take the contact from.
    server.script('setting', { status: 500, text: 'down' });
    await openSearch();
    await openDetail('AB12CD');
    expect(screen.getByText('SHARE')).toBeTruthy();
    expect(screen.getByText('HAPUS')).toBeTruthy();
    expect(screen.queryByText('KONTAK SK')).toBeNull();
  });

  it('a vehicle marked deleted shows the red notice and no buttons, fields and note still there', async () => {
    // The marks are an object keyed by plate. The value is an empty string, so it is the presence
    // of the key that counts.
    await openSearch({ prefs: { data_delete: JSON.stringify({ AB12CD: '' }) } });
    await openDetail('AB12CD');
    expect(screen.getByText(' Unit ini telah terhapus dari data Anda')).toBeTruthy();
    for (const button of ['SHARE', 'HAPUS', 'KONTAK SK']) expect(screen.queryByText(button)).toBeNull();
    expect(within(screen.getByTestId('detail')).getByText('TOYOTA AVANZA')).toBeTruthy();
    expect(screen.getByLabelText('Catatan')).toBeTruthy();
  });

  it('deleting turns the open view to the notice, and the row stays listed', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    await fireEvent.press(screen.getByText('HAPUS'));
    expect(screen.getByText('Hapus Unit ?')).toBeTruthy();
    // Cancelling must leave no trace: no request goes out, and the next press on HAPUS asks again.
    await fireEvent.press(screen.getByText('Batal'));
    await settle(20);
    expect(screen.queryByText('Hapus Unit ?')).toBeNull();
    expect(server.requestsTo('dataku/delete/save')).toHaveLength(0);

    await fireEvent.press(screen.getByText('HAPUS'));
    // "Hapus" confirms in the dialog and "HAPUS" is the button of the view; the text match tells
    // them apart by case.
    await fireEvent.press(screen.getByText('Hapus'));
    await settle(100);
    expect(screen.getByTestId('deleted-notice')).toBeTruthy();
    expect(services.recorded.toasts).toEqual(['Unit Berhasil di hapus']);
    expect(JSON.parse(services.prefsStore.get('data_delete') as string)).toEqual({ AB12CD: '' });
    const [sent] = server.requestsTo('dataku/delete/save');
    expect(sent.body).toBe('nopol=AB12CD');
    expect(sent.headers.authorization).toBeTruthy();

    // The mark does not remove the vehicle from the list, so the row can still be opened to see
    // the notice.
    await fireEvent.press(screen.getByLabelText('Tutup'));
    expect(plates()).toEqual(['AB12CD']);
  });

  it('keeps notes per plate; an empty note is stored and sent empty', async () => {
    const { services } = await openSearch({
      prefs: { data_note: JSON.stringify({ AB12CD: 'garasi biru' }) },
    });
    await openDetail('AB12CD');
    expect(screen.getByLabelText('Catatan').props.value).toBe('garasi biru');
    await fireEvent.press(screen.getByLabelText('Tutup'));
    // Needed before the second openDetail: "AB12C" is still typed, and "F40A" would be added to
    // it.
    await press('Bersihkan');
    await openDetail('F40AB');
    expect(screen.getByLabelText('Catatan').props.value).toBe('');

    await fireEvent.press(screen.getByText('SIMPAN CATATAN'));
    await settle(100);
    // Saving one plate keeps the notes of the others, and an empty note is stored under its key
    // and not left out.
    expect(JSON.parse(services.prefsStore.get('data_note') as string)).toEqual({
      AB12CD: 'garasi biru',
      F40AB: '',
    });
    expect(server.requestsTo('dataku/note/save').map((r) => r.body)).toEqual(['nopol=F40AB&note=']);
    expect(services.recorded.toasts).toEqual(['Catatan Berhasil di simpan']);
    expect(screen.getByText('SIMPAN CATATAN')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Catatan'), 'rumah hijau');
    await fireEvent.press(screen.getByText('SIMPAN CATATAN'));
    await settle(100);
    expect(JSON.parse(services.prefsStore.get('data_note') as string).F40AB).toBe('rumah hijau');
  });

  it('offline: kept on the phone, said not to be sent, and sent once the connection is back', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    // Cut off after the view is open, so the connection is missing for the two saves and not for
    // the start.
    services.setConnected(false);
    await fireEvent.changeText(screen.getByLabelText('Catatan'), 'pagar hitam');
    await fireEvent.press(screen.getByText('SIMPAN CATATAN'));
    await fireEvent.press(screen.getByText('HAPUS'));
    await fireEvent.press(screen.getByText('Hapus'));
    await settle(50);
    // One message per save. Both changes are already in the preferences although the server has
    // received nothing.
    expect(services.recorded.toasts).toEqual([
      'Tersimpan di HP, tetapi gagal terkirim ke server',
      'Tersimpan di HP, tetapi gagal terkirim ke server',
    ]);
    expect(JSON.parse(services.prefsStore.get('data_note') as string)).toEqual({ AB12CD: 'pagar hitam' });
    expect(JSON.parse(services.prefsStore.get('data_delete') as string)).toEqual({ AB12CD: '' });
    expect(screen.getByTestId('deleted-notice')).toBeTruthy();
    expect(server.requestsTo('dataku/note/save')).toHaveLength(0);

    // No press follows: the return of the connection alone sends what was waiting, once each. The
    // bodies are form-encoded, which is why the blank in the note arrives as "+".
    await act(async () => services.setConnected(true));
    await settle(100);
    expect(server.requestsTo('dataku/note/save').map((r) => r.body)).toEqual([
      'nopol=AB12CD&note=pagar+hitam',
    ]);
    expect(server.requestsTo('dataku/delete/save').map((r) => r.body)).toEqual(['nopol=AB12CD']);
    // What waits to be sent is kept under keys beginning with "outbox"; none may be left after
    // sending, or it could go out again.
    expect([...services.prefsStore.keys()].filter((k) => k.startsWith('outbox'))).toEqual([]);
  });

  it('with no account signed in (Back after a logout), a note says so and opens the login', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    services.prefsStore.delete('profile');
    await fireEvent.changeText(screen.getByLabelText('Catatan'), 'pagar hitam');
    await fireEvent.press(screen.getByText('SIMPAN CATATAN'));
    await settle(100);
    expect(services.recorded.toasts).toEqual(['Gagal! Tidak ada akun yang login, silahkan login kembali']);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(services.prefsStore.has('data_note')).toBe(false);
    expect(server.requestsTo('dataku/note/save')).toHaveLength(0);
  });

  it('a request that gets no reply keeps the local change, resets the label and says so', async () => {
    const { services } = await openSearch();
    await openDetail('AB12CD');
    // The app still counts as connected here, so the requests are tried and fail, unlike in the
    // offline case. The new server takes over the variable, which gives the clean-up an open one
    // to close.
    await server.close();
    server = await startScriptServer();
    await fireEvent.press(screen.getByText('SIMPAN CATATAN'));
    await fireEvent.press(screen.getByText('HAPUS'));
    await fireEvent.press(screen.getByText('Hapus'));
    await settle(300);
    expect(services.recorded.toasts).toEqual([
      'Tersimpan di HP, tetapi gagal terkirim ke server',
      'Tersimpan di HP, tetapi gagal terkirim ke server',
    ]);
    expect(screen.getByText('SIMPAN CATATAN')).toBeTruthy();
    // The label must return after a failure as well, or the button would go on showing that it is
    // loading.
    expect(screen.queryByText('LOADING ...')).toBeNull();
    expect(JSON.parse(services.prefsStore.get('data_note') as string)).toEqual({ AB12CD: '' });
    expect(JSON.parse(services.prefsStore.get('data_delete') as string)).toEqual({ AB12CD: '' });
    expect(screen.getByTestId('deleted-notice')).toBeTruthy();
  });
});

describe('the screen and its store', () => {
  it('holds one open instance, replaces it after "finish" and closes it when disposed', async () => {
    const { services, held, opened } = await openSearch();
    expect(opened).toHaveLength(1);
    // The finished update makes the screen open the file again; the old instance has to be closed,
    // as nothing would use it any more.
    await act(async () => held.update.setStatus('finish'));
    await settle(100);
    expect(opened).toHaveLength(2);
    expect(opened[0].isClosed).toBe(true);
    expect(opened[1].isClosed).toBe(false);
    // Keys search through the instance that is already open.
    await type('B1');
    expect(opened).toHaveLength(2);
    // The reset takes the search screen out of the stack and so unmounts it. Pushing the update
    // screen would leave it mounted below, with its store open.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Update' }] }));
    await settle(50);
    expect(opened[1].isClosed).toBe(true);
    expect(services.recorded.restarts).toBe(0);
  });
});
