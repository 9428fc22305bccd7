// The affiliate screens against the local back-end, where a fault crosses the wire.
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addPurchase, findByPhone } from '../../server/accounts';
import { startServer, type RunningServer } from '../../server/index';
import { Settings } from '../helper/settings';
import { ApiLogin } from '../login/api_login';
import { createNodeServices, type NodeServices } from '../platform/node';
import { ApiAff } from './api_aff';
import { affNav, renderAff, routeNames, settle } from './aff_test_kit';

/**
 * One server and one data directory serve all the tests; they stay apart because each signs in
 * with accounts of its own.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Reset codes in the order the server issued them, so the last element is the newest.
 */
const codes: string[] = [];
/**
 * Each device has a directory of its own on disk; they are gathered here so that afterAll can
 * remove them.
 */
const devices: NodeServices[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'aff-server-'));
  server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    // the WhatsApp message with the reset code, as the member would read it
    onResetCode: (_phone, code) => codes.push(code),
  });
});
afterAll(async () => {
  await server.close();
  for (const d of devices) fs.rmSync(d.rootDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let accounts = 0;
/**
 * Numbers differ within a run through the counter and between most processes through the process
 * id: in process 51234 the first account is 08161234001.
 */
const newPhone = () =>
  `0816${String(process.pid % 10000).padStart(4, '0')}${String(++accounts).padStart(3, '0')}`;

/** A device signed in with a new account; with `pin`, the account is a member with that PIN. */
async function signedIn(pin?: string): Promise<{ services: NodeServices; phone: string }> {
  const services = createNodeServices({ remoteValues: { baseurl: server.apiUrl } });
  devices.push(services);
  await services.remoteConfig.fetchAndActivate();
  const phone = newPhone();
  const api = new ApiLogin(services);
  expect((await api.register('Agen', phone, 'sandi123', '')).status).toBe(true);
  // A member logs in twice. The first record is from before the enrolment and carries no
  // membership; the login after affreg returns the record with isj and pin, and that one replaces
  // it.
  if (pin) {
    await new Settings(services).setProfile(await api.login(phone, 'sandi123', ''));
    const reply = await new ApiAff(services).affreg(pin, 'BCA', '0123', 'AGEN');
    expect(reply.status).toBe(true);
  }
  // the record as a login stores it now
  await new Settings(services).setProfile(await api.login(phone, 'sandi123', ''));
  return { services, phone };
}

/** Referred users' purchases: Rp 10.000 of commission each. */
async function earn(services: NodeServices, purchases: number): Promise<void> {
  // The friend is added through the member's own session, which ties the account to the member:
  // its purchases then count as the member's commission. The purchases themselves go straight into
  // the server's database, with no request from the app.
  const friend = newPhone();
  expect((await new ApiAff(services).userAdd('Teman', friend, 'teman123')).status).toBe(true);
  const db = server.backend.db;
  for (let i = 0; i < purchases; i++) {
    await addPurchase(db, server.config, (await findByPhone(db.q, friend))!, 'Paket 1 Bulan', 150_000);
  }
}

async function keys(digits: string) {
  // Several buttons with the same digit can be mounted at once, for example when a PIN pad lies
  // over another screen; the last one found is pressed. The presses are awaited one by one to keep
  // the digits in order.
  for (const d of digits) await fireEvent.press(screen.getAllByRole('button', { name: d }).at(-1)!);
}

// the MD5 of "135790" in the form the server keeps and sends
const PIN_135790 = 'd3786ec2413a8cd9413bfcb24be95a73';

describe('against the local back-end', () => {
  it('a member who enrols again is taken as one: the membership stored as the login has it, the dashboard opens', async () => {
    const { services } = await signedIn('135790');
    // this device lost the membership (the record from before the enrolment)
    const record = (await new Settings(services).getProfile())!;
    // The two underscored names only take the membership out of the record; what is wanted is the
    // rest, which becomes the profile of a device that knows nothing of the enrolment.
    const { isj: _isj, pin: _pin, ...before } = record;
    await new Settings(services).setProfile(before);
    await renderAff(services, 'AffStart');
    // The PIN and the bank details typed here differ from those of the first enrolment, so the
    // stored profile shows which of the two was kept.
    await keys('246810');
    await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
    await fireEvent.changeText(screen.getByLabelText('Nama Bank'), 'BNI');
    await fireEvent.changeText(screen.getByLabelText('No. Rekening'), '999');
    await fireEvent.changeText(screen.getByLabelText('Pemilik Rekening'), 'LAIN');
    await fireEvent.press(screen.getByText('SELESAIKAN'));
    await settle();
    expect(screen.getByText('Anda sudah terdaftar sebagai affiliate')).toBeTruthy();
    const stored = await new Settings(services).getProfile();
    // the PIN first chosen stays the one the gate compares with, not the one typed now
    expect(stored).toEqual({ ...before, isj: '.', pin: PIN_135790 });
    // Waits 100 ms longer than FINISH_MS, the time a success dialog stands before the screen is
    // replaced.
    await settle(2100);
    expect(routeNames()).toEqual(['Aff']);
    expect(screen.getByText('TARIK UANG')).toBeTruthy();
  });

  it('"Lupa PIN ?" within the minute after a code opens the code screen with the server\'s words; the code sent holds', async () => {
    const { services } = await signedIn('135790');
    // This first request starts the server's cool-down, so the one made through "Lupa PIN ?" below
    // is bound to fall inside it.
    expect((await new ApiAff(services).reqResetPIN()).status).toBe(true);
    const sent = codes.at(-1)!;
    await renderAff(services);
    await fireEvent.press(screen.getByText('TARIK UANG'));
    await fireEvent.press(screen.getByText('Lupa PIN ?'));
    await fireEvent.press(screen.getByText('OK'));
    await settle();
    // The code screen opens although the second request was turned down, because the member
    // already has a code to type.
    expect(routeNames()).toEqual(['Aff', 'AffOtp']);
    // the cool-down counts down from the first code: on a slow machine a second may have gone
    expect(screen.getByText(/^Tunggu (1 menit|[1-5]?\d detik) sebelum meminta kode OTP baru$/)).toBeTruthy();
    // No new code was issued: the newest one is still that of the first request, and it is the one
    // typed next.
    expect(codes.at(-1)).toBe(sent);
    await fireEvent.changeText(screen.getByLabelText('Kode OTP'), sent);
    await fireEvent.press(screen.getAllByText('LANJUTKAN').at(-1)!);
    await settle();
    expect(screen.getByText('MASUKKAN PIN BARU')).toBeTruthy();
  });

  it('two quick taps on "KIRIM PERMINTAAN" send one withdrawal; the dashboard shows the new earnings on return', async () => {
    const { services } = await signedIn('135790');
    // Three purchases at 10.000 each make the 30,000 the dashboard shows, which is also the whole
    // amount withdrawn.
    await earn(services, 3);
    await renderAff(services);
    expect(screen.getByText('30,000')).toBeTruthy();
    await fireEvent.press(screen.getByText('TARIK UANG'));
    await keys('135790');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    expect(routeNames()).toEqual(['Aff', 'Wd']);
    // The button is looked up once and pressed twice with no settle in between, so the second tap
    // does not wait for the first request to be dealt with.
    const kirim = screen.getByText('KIRIM PERMINTAAN');
    await fireEvent.press(kirim);
    await fireEvent.press(kirim);
    await settle();
    expect(screen.getByText('Permintaan berhasil, mohon tunggu konfirmasi dari Admin')).toBeTruthy();
    // A second withdrawal would find the balance at 0 and bring up this message, so its absence
    // counts as much as the single row below.
    expect(screen.queryByText('Saldo tidak mencukupi')).toBeNull();
    expect(screen.getAllByText('Nominal: 30,000')).toHaveLength(1);

    // Going back happens outside a press event, so act is needed to flush the state updates; the
    // settle after it gives the dashboard time to load the new balance.
    await act(async () => affNav.goBack());
    await settle();
    expect(routeNames()).toEqual(['Aff']);
    // "Pendapatan": what is left after the withdrawal
    expect(screen.getByLabelText('Pendapatan')).toHaveTextContent(/^Pendapatan0$/);
  });

  it('two quick taps on "SIMPAN" add the user once: one success, no "already registered"', async () => {
    const { services } = await signedIn('135790');
    await renderAff(services, 'AffReg');
    const friend = newPhone();
    await fireEvent.changeText(screen.getByLabelText('Nama'), 'Teman Baru');
    await fireEvent.changeText(screen.getByLabelText('No. Whatsapp'), friend);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'teman123');
    const simpan = screen.getByText('SIMPAN');
    await fireEvent.press(simpan);
    await fireEvent.press(simpan);
    await settle();
    expect(screen.getByText('User berhasil di tambahkan!')).toBeTruthy();
    // A second request would be refused because the first had just registered the number.
    expect(screen.queryByText('No. Whatsapp sudah terdaftar')).toBeNull();
    // The list is fetched from the server itself, so it proves that exactly one user was stored
    // and not merely that the screen looks right.
    expect((await new ApiAff(services).userList()).data).toEqual([
      { name: 'Teman Baru', phone: friend, timestamp: expect.any(String) },
    ]);
  });

  it('two quick taps on "SELESAIKAN" enrol once and show the success', async () => {
    // Without a PIN the account is no member yet, so enrolment is open to it.
    const { services } = await signedIn();
    const sent: string[] = [];
    // The original function is bound before it is replaced: the wrapper can then pass every
    // request on with the right `this`, while noting the bodies of the enrolment requests.
    const request = services.http.request.bind(services.http);
    services.http.request = (req) => {
      if (req.url.endsWith('aff/reg/save')) sent.push(req.body ?? '');
      return request(req);
    };
    await renderAff(services, 'AffStart');
    await keys('135790');
    await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
    await fireEvent.changeText(screen.getByLabelText('Nama Bank'), 'BCA');
    await fireEvent.changeText(screen.getByLabelText('No. Rekening'), '0123');
    await fireEvent.changeText(screen.getByLabelText('Pemilik Rekening'), 'AGEN');
    const selesaikan = screen.getByText('SELESAIKAN');
    await fireEvent.press(selesaikan);
    await fireEvent.press(selesaikan);
    await settle();
    // Counted at the HTTP layer, because the server answers a repeated enrolment with a message of
    // its own, and the screen alone would not tell how many requests went out.
    expect(sent).toHaveLength(1);
    expect(screen.getByText('Pendaftaran Affiliasi Berhasil !')).toBeTruthy();
    expect((await new Settings(services).getProfile())?.pin).toBe(PIN_135790);
  });
});
