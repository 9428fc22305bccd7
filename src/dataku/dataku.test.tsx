/*
 * Drives the personal-entry list and form through the whole app against a test backend, and checks
 * what the agent sees, what goes out and what the local store file holds afterwards. One backend
 * serves the whole run, while each test signs in for its own services and changes the connection,
 * the preferences or the request function on those. Entries, store records and request hooks are
 * set up before the screen opens, because the screen starts loading as soon as it mounts. Outcomes
 * are read back through ApiDataku and the store, not from the screen alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../main/my_app';
import type { NodeServices } from '../platform/node';
import { closeStore, locateStore, openStore, search } from '../realm/kendaraan';
import { renderApp } from '../test/render_app';
import { ApiDataku } from './api_dataku';
import { FORM_FIELDS } from './dataku_form';
import {
  addEntries,
  entry,
  installStore,
  serverRecord,
  startTestBackend,
  storeContents,
  type TestBackend,
} from './test_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Bodies of the requests to one path, as they went out. */
function recordBodies(services: NodeServices, path: string): string[] {
  const bodies: string[] = [];
  // The original function is kept, bound to its object, because the property is replaced on the
  // next line: calling it through services.http would make the wrapper call itself.
  const request = services.http.request.bind(services.http);
  services.http.request = (req) => {
    // A request without a body is recorded as an empty string, so the length of the list is also
    // the number of requests to that path.
    if (req.url.endsWith(path)) bodies.push(req.body ?? '');
    return request(req);
  };
  return bodies;
}

/** Starts the app past routing and opens a screen on top of the search screen. */
async function open(services: NodeServices, screenName: 'DatakuList' | 'DatakuForm', docId = '') {
  // Stored before the app renders, so that it is already there when the app starts.
  services.prefsStore.set('url', 'http://x/d4.rar');
  await renderApp(services);
  await screen.findByText('KETIK ...');
  // The navigation runs inside act so that the mounting of the new screen and its first effects
  // are processed before the test goes on.
  await act(async () => {
    if (screenName === 'DatakuList') navigationRef.navigate('DatakuList');
    else navigationRef.navigate('DatakuForm', { docId });
  });
}

/**
 * Names from the bottom of the stack to the top, so the last one is the screen in sight.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('DatakuList', () => {
  test('loads, then lists the entries in server order with plate and model', async () => {
    const services = await backend.signedIn();
    await addEntries(services, entry('B1111AA', { model: 'HONDA JAZZ' }), entry('AB2222BB'));
    // The list request is held back until release is called; otherwise the reply could arrive
    // before the loading text is looked for. The executor of a promise runs at once, so the
    // placeholder has been replaced by the time release is used.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = services.http.request.bind(services.http);
    services.http.request = async (req) => {
      // Only the list waits; the other requests of the app's start pass straight through.
      if (req.url.endsWith('dataku_list')) await held;
      return request(req);
    };
    await open(services, 'DatakuList');
    expect(screen.getByText('Mohon Tunggu ...')).toBeTruthy();
    release();
    await screen.findByText('B1111AA');
    expect(screen.getByText('HONDA JAZZ')).toBeTruthy();
    // Each entry's edit control carries its plate in the label, and the matches come in tree
    // order, so this array shows the order of the rows.
    const plates = screen.getAllByLabelText(/^Ubah /).map((c) => c.props.accessibilityLabel);
    expect(plates).toEqual(['Ubah B1111AA', 'Ubah AB2222BB']);
    expect(screen.getByText('Tambah')).toBeTruthy();
  });

  test('offline it offers the retry, which loads the list once connected', async () => {
    const services = await backend.signedIn({ connected: false });
    await addEntries(services, entry('B3333CC'));
    await open(services, 'DatakuList');
    await screen.findByText('COBA LAGI');
    // The connection comes back before the press, since the retry asks for the connection state
    // again.
    services.setConnected(true);
    await fireEvent.press(screen.getByText('COBA LAGI'));
    await screen.findByText('B3333CC');
  });

  test('a list the server does not give while online says so, offers the retry, never the offline panel', async () => {
    const services = await backend.signedIn();
    await addEntries(services, entry('B4444DD'));
    const request = services.http.request.bind(services.http);
    // The rejection comes from the request itself while the phone still counts as connected, so
    // the screen has to tell an unreachable server from a missing connection. Clearing the flag
    // lets the same wrapper pass the retry through.
    let fail = true;
    services.http.request = (req) =>
      fail && req.url.endsWith('dataku_list') ? Promise.reject(new Error('socket hang up')) : request(req);
    await open(services, 'DatakuList');
    await screen.findByText('COBA LAGI');
    expect(screen.getByText('Server tidak dapat dihubungi. Silahkan coba lagi nanti.')).toBeTruthy();
    expect(screen.queryByText('Tidak ada koneksi intenet, silahkan cek koneksi internet Anda.')).toBeNull();
    fail = false;
    await fireEvent.press(screen.getByText('COBA LAGI'));
    await screen.findByText('B4444DD');
  });

  test('a session the server no longer knows sends the agent to log in again, saying why', async () => {
    const services = await backend.signedIn();
    // the account's secret changed on the server (a new login elsewhere, a reset): this one is refused
    services.secretsStore.set('profile_pass', 'no-longer-valid');
    await open(services, 'DatakuList');
    await screen.findByText('Sesi Anda telah berakhir, silahkan login kembali.', {}, { timeout: 10_000 });
    // Login is the only route left, so there is no list behind it to go back to.
    expect(routeNames()).toEqual(['Login']);
    expect(screen.queryByText('Tidak ada koneksi intenet, silahkan cek koneksi internet Anda.')).toBeNull();
  });

  test('deleting asks first, removes the record from the file and shows a fresh list', async () => {
    const services = await backend.signedIn();
    // Two entries, so that the one left over shows that just the chosen plate was removed, on the
    // server and in the file.
    await addEntries(services, entry('B5555EE'), entry('B5555EF'));
    await installStore(services, [serverRecord('B5555EE'), serverRecord('B5555EF', 2)]);
    await open(services, 'DatakuList');
    await fireEvent.press(await screen.findByLabelText('Hapus B5555EE'));
    expect(screen.getByText('Hapus B5555EE ?')).toBeTruthy();
    // Cancelling comes first: both entries must still be on the server before the deletion is
    // confirmed in the second round.
    await fireEvent.press(screen.getByText('Batal'));
    await waitFor(() => expect(screen.queryByText('Hapus B5555EE ?')).toBeNull());
    expect((await new ApiDataku(services).get()).length).toBe(2);

    await fireEvent.press(screen.getByLabelText('Hapus B5555EE'));
    await fireEvent.press(screen.getByText('Hapus'));
    await waitFor(() => expect(screen.queryByText('B5555EE')).toBeNull());
    await screen.findByText('B5555EF');
    // The list is refreshed in place: the stack still has one DatakuList, unlike after a save,
    // which leaves two.
    expect(routeNames()).toEqual(['Search', 'DatakuList']);
    expect(Object.keys(await storeContents(services))).toEqual(['B5555EF']);
    expect((await new ApiDataku(services).get()).map((e) => e.nopol)).toEqual(['B5555EF']);
  });

  test('a refused deletion changes nothing; offline the toast says so', async () => {
    const services = await backend.signedIn();
    const [docId] = await addEntries(services, entry('B6666FF'));
    await installStore(services, [serverRecord('B6666FF')]);
    await open(services, 'DatakuList');
    await screen.findByText('B6666FF');
    // gone on the server meanwhile: the deletion is refused
    await new ApiDataku(services).delete(docId);
    await fireEvent.press(screen.getByLabelText('Hapus B6666FF'));
    await fireEvent.press(screen.getByText('Hapus'));
    // Two requests are expected because the direct deletion above goes through the same services
    // and is recorded too; the second is the one from the screen.
    await waitFor(() =>
      expect(services.recorded.requests.filter((r) => r.url.endsWith('dataku_delete'))).toHaveLength(2),
    );
    // A refusal changes nothing visible that could be waited for, so the screen gets 50 ms to
    // handle the reply before the row and the record are checked.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('B6666FF')).toBeTruthy();
    expect(Object.keys(await storeContents(services))).toEqual(['B6666FF']);

    services.setConnected(false);
    await fireEvent.press(screen.getByLabelText('Hapus B6666FF'));
    await fireEvent.press(screen.getByText('Hapus'));
    await waitFor(() => expect(services.recorded.toasts).toEqual(['Gagal! Tidak ada koneksi internet']));
    // The count is still two: the offline attempt stopped at the toast and sent nothing.
    expect(services.recorded.requests.filter((r) => r.url.endsWith('dataku_delete'))).toHaveLength(2);
  });
});

describe('DatakuForm', () => {
  // Types into the fields by their captions, in form order. Fields left out of values are not
  // touched, and changeText sets the whole text of a field instead of adding to it.
  const fill = async (values: Record<string, string>) => {
    for (const { key, caption } of FORM_FIELDS) {
      if (values[key] !== undefined) await fireEvent.changeText(screen.getByLabelText(caption), values[key]);
    }
  };

  test('a new entry: the plate in the data’s form (capitals, no spaces), other fields as typed, no doc_id, found by the search at once', async () => {
    const services = await backend.signedIn();
    // The store must exist before the save, because the new entry is expected in it right
    // afterwards.
    await installStore(services, [serverRecord('B1XYZ')]);
    const bodies = recordBodies(services, 'dataku_save');
    await open(services, 'DatakuList');
    await fireEvent.press(await screen.findByText('Tambah'));
    await screen.findByText('Data Baru');
    // Of all labelled elements only the inputs have onChangeText, so this compares the fields on
    // the screen, and their order, with FORM_FIELDS.
    expect(
      screen
        .getAllByLabelText(/./)
        .filter((e) => e.props.onChangeText)
        .map((e) => e.props.accessibilityLabel),
    ).toEqual(FORM_FIELDS.map((f) => f.caption));
    await fill({ nopol: 'b 77', model: 'honda brio', saldo: 'sisa rp 3jt', pemilik: 'budi' });
    // The second text replaces the first, as further typing would: "b 77" becomes "B77", then "b
    // 77 xy" becomes "B77XY". The other fields keep their small letters and spaces.
    await fill({ nopol: 'b 77 xy' });
    expect(screen.getByLabelText('Nopol (Wajib isi)').props.value).toBe('B77XY');
    await fireEvent.press(screen.getByText('SIMPAN'));
    await screen.findByText('B77XY');
    // The form was opened from a list and replaces itself with a new one, so two lists lie on the
    // stack and the form is gone.
    expect(routeNames()).toEqual(['Search', 'DatakuList', 'DatakuList']);

    const sent = new URLSearchParams(bodies[0]);
    // The order of the keys is checked as well as their presence. A new entry ends with "jenis";
    // "doc_id" would follow only for an edit.
    expect([...sent.keys()]).toEqual([
      'nopol',
      'norangka',
      'nomesin',
      'model',
      'pemilik',
      'overdue',
      'leasing',
      'cabang',
      'saldo',
      'user_doc_id',
      'jenis',
    ]);
    expect([sent.get('nopol'), sent.get('model'), sent.get('pemilik')]).toEqual([
      'B77XY',
      'honda brio',
      'budi',
    ]);

    const { path } = await locateStore(services.files);
    const store = await openStore(services.realm, path);
    // typed on the keypad, which has no space key
    const [found] = search(store!, 'nopol', 'B77X');
    // Closed before the checks, so that a failing one does not leave the store open.
    closeStore(store);
    // The form's "saldo" is found in the store as "sisa_hutang".
    expect([found.nopol, found.sisa_hutang, found.model]).toEqual(['B77XY', 'sisa rp 3jt', 'honda brio']);
    // The stored date is a day with its time at midnight, followed by a separate time of day.
    expect(found.date).toMatch(/^\d{4}-\d\d-\d\d 00:00:00\.000 \d\d:\d\d:\d\d$/);
  });

  test('editing fills the fields from the server and sends doc_id last; the record in the file stays', async () => {
    const services = await backend.signedIn();
    const [docId] = await addEntries(services, entry('D4321EF', { model: 'Suzuki Ertiga' }));
    await installStore(services, [serverRecord('D4321EF')]);
    const bodies = recordBodies(services, 'dataku_save');
    await open(services, 'DatakuList');
    await fireEvent.press(await screen.findByLabelText('Ubah D4321EF'));
    // The form shows its fields only once the entry has been loaded, so waiting for the model's
    // value is also waiting for the reply.
    await waitFor(() => expect(screen.getByLabelText('Model').props.value).toBe('Suzuki Ertiga'));
    expect(screen.getByLabelText('No. Rangka').props.value).toBe('MHRD4321EF');
    await fill({ leasing: 'Adira' });
    await fireEvent.press(screen.getByText('SIMPAN'));
    await screen.findByText('D4321EF');
    const sent = [...new URLSearchParams(bodies[0])];
    // The id makes the server replace the entry instead of adding one, and it must match the entry
    // that was opened.
    expect(sent[sent.length - 1]).toEqual(['doc_id', docId]);
    expect((await new ApiDataku(services).detail(docId)).leasing).toBe('Adira');
    // The server has the new leasing, but the record that was already in the file is compared
    // whole and must be unchanged.
    expect((await storeContents(services)).D4321EF).toEqual(serverRecord('D4321EF').values());
  });

  test('an empty plate asks for one; offline nothing is sent', async () => {
    const services = await backend.signedIn();
    const bodies = recordBodies(services, 'dataku_save');
    await open(services, 'DatakuForm');
    await fill({ model: 'Avanza' });
    await fireEvent.press(await screen.findByText('SIMPAN'));
    await screen.findByText('Nopol tidak boleh kosong');
    // The dialog is closed before the second half, which tries again with a plate but without a
    // connection.
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Nopol tidak boleh kosong')).toBeNull());

    services.setConnected(false);
    await fill({ nopol: 'B1' });
    await fireEvent.press(screen.getByText('SIMPAN'));
    await waitFor(() => expect(services.recorded.toasts).toEqual(['Gagal! Tidak ada koneksi internet']));
    // Covers both attempts: neither the empty plate nor the missing connection let a request out.
    expect(bodies).toEqual([]);
    expect(screen.getByLabelText('Model').props.value).toBe('Avanza');
  });

  test('a refused save gives the label back, says so and keeps the contents', async () => {
    const services = await backend.signedIn();
    // a login record of another account: the server refuses the entry
    const profile = JSON.parse(services.prefsStore.get('profile') as string);
    // Changed before the form opens, because the form reads the login record on mounting and sends
    // its "doc_id" as "user_doc_id".
    services.prefsStore.set('profile', JSON.stringify({ ...profile, doc_id: 'someone-else' }));
    await open(services, 'DatakuForm');
    await fill({ nopol: 'B9', model: 'Xenia' });
    await fireEvent.press(await screen.findByText('SIMPAN'));
    await screen.findByText('Gagal menyimpan data. Silahkan coba lagi.');
    expect(screen.getByText('SIMPAN')).toBeTruthy();
    expect(screen.getByLabelText('Model').props.value).toBe('Xenia');
    // The form is still on top, so the agent can press SIMPAN again with the same contents.
    expect(routeNames()).toEqual(['Search', 'DatakuForm']);
    expect(await new ApiDataku(services).get()).toEqual([]);
  });

  test('an entry that cannot be loaded offers the retry, offline or not', async () => {
    const services = await backend.signedIn({ connected: false });
    const [docId] = await addEntries(services, entry('F1234GH'));
    await open(services, 'DatakuForm', docId);
    await screen.findByText('COBA LAGI');
    services.setConnected(true);
    await fireEvent.press(screen.getByText('COBA LAGI'));
    await waitFor(() => expect(screen.getByLabelText('Nopol (Wajib isi)').props.value).toBe('F1234GH'));

    // The connection is back by now, so this time the failure comes from the entry being unknown,
    // and the retry must be offered all the same.
    await act(async () => {
      navigationRef.navigate('DatakuForm', { docId: 'no-such-entry' });
    });
    await screen.findByText('COBA LAGI');
  });
});

describe('what the agent keeps on the list stays', () => {
  test('two quick taps on SIMPAN save one entry', async () => {
    const services = await backend.signedIn();
    await installStore(services, [serverRecord('B1XYZ')]);
    const bodies = recordBodies(services, 'dataku_save');
    await open(services, 'DatakuForm');
    await fireEvent.changeText(await screen.findByLabelText('Nopol (Wajib isi)'), 'B12KL');
    const simpan = screen.getByText('SIMPAN');
    // Both presses are made inside one act without waiting in between, so the second arrives while
    // the first save is still under way.
    await act(async () => {
      fireEvent.press(simpan);
      fireEvent.press(simpan);
    });
    await screen.findByText('B12KL');
    // Checked once the list has appeared, when the first save is complete; a second request would
    // have created a second entry.
    expect(bodies).toHaveLength(1);
    expect((await new ApiDataku(services).get()).map((e) => e.nopol)).toEqual(['B12KL']);
  });

  test('deleting one of two entries with the same plate keeps the plate in the search', async () => {
    const services = await backend.signedIn();
    // The server holds two entries for the plate while the file holds one record for it, so the
    // record may go only with the last entry.
    await addEntries(services, entry('B7777GG'), entry('B7777GG', { model: 'HONDA HRV' }));
    await installStore(services, [serverRecord('B7777GG')]);
    await open(services, 'DatakuList');
    const [first] = await screen.findAllByLabelText('Hapus B7777GG');
    await fireEvent.press(first);
    await fireEvent.press(screen.getByText('Hapus'));
    await waitFor(() => expect(screen.getAllByLabelText('Hapus B7777GG')).toHaveLength(1));
    // One entry with the plate is left on the server, so the agent must still find it in the
    // search.
    expect(Object.keys(await storeContents(services))).toEqual(['B7777GG']);

    // the last entry with the plate takes the record with it
    await fireEvent.press(screen.getByLabelText('Hapus B7777GG'));
    await fireEvent.press(screen.getByText('Hapus'));
    await waitFor(() => expect(screen.queryByLabelText('Hapus B7777GG')).toBeNull());
    expect(await storeContents(services)).toEqual({});
  });
});
