/*
 * Tests the screen that registers a new user, run through rendered screens against a scripted
 * server. Each test gets a new world, which is closed afterwards; the tests that submit first
 * script the reply for aff/useradd, then render, type and press. They check the form body that was
 * sent, the texts on screen and the route stack. Covered are the choice of password, submitting
 * from the keyboard, names for screen readers, masking and the ways a request can fail.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { unnamedButtons } from '../test/a11y';
import { affWorld, affWorldEndingOnDashboard, renderAff, routeNames, settle } from './aff_test_kit';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorldEndingOnDashboard();
});
afterEach(() => world.close());

/**
 * The reply for tests about an accepted user; status is the boolean true, as the screen requires
 * for success.
 */
const OK = { json: { status: true, msg: 'User berhasil di tambahkan', data: {} } };
/**
 * Decodes the form body of the first request. A missing field would give null, so an expected
 * empty string also proves that pass was sent.
 */
const sentPass = () => new URLSearchParams(world.server.requestsTo('aff/useradd')[0].body).get('pass');

/**
 * Leaves the password field alone on purpose: whether that field was ever touched decides which
 * password goes out.
 */
async function typeUser(name: string, phone: string) {
  await fireEvent.changeText(screen.getByLabelText('Nama'), name);
  await fireEvent.changeText(screen.getByLabelText('No. Whatsapp'), phone);
}

describe('AffReg', () => {
  // Starts on Aff rather than on the form, so that the route stack at the end shows what was
  // replaced.
  it('opens from "Tambah User"; success asks "Ok", then a fresh Aff replaces it', async () => {
    world.server.script('aff/useradd', OK);
    await renderAff(await world.services());
    await fireEvent.press(screen.getByText('Tambah User'));
    await settle();
    expect(screen.getByText('TAMBAH USER BARU')).toBeTruthy();
    await typeUser('Budi Santoso', '081299990001');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'rahasia');
    await fireEvent.press(screen.getByText('SIMPAN'));
    // the label keeps "MOHON TUNGGU ..." until "Ok"
    await settle(300, false);
    const [req] = world.server.requestsTo('aff/useradd');
    // The whole body is compared, order included; the space in the name is sent as a plus sign, as
    // form encoding asks.
    expect(req.body).toBe(
      'phone=081299990001&pass=rahasia&version=1&imei=&token=&jenis=r4&name=Budi+Santoso',
    );
    expect(screen.getByText('User berhasil di tambahkan!')).toBeTruthy();
    expect(screen.getByText('MOHON TUNGGU ...')).toBeTruthy();
    await fireEvent.press(screen.getByText('Ok'));
    await settle();
    // The form was opened on top of Aff and then replaced, so the first Aff is still below the new
    // one.
    expect(routeNames()).toEqual(['Aff', 'Aff']);
  });

  // Each row gives the environment, the texts typed one after another (null for none) and the
  // password expected in the request.
  it.each([
    ['never typed: the configured default', { AFF_DEFAULT_PASSWORD: 'bawaan1' }, null, 'bawaan1'],
    ['never typed, none configured: empty', {}, null, ''],
    ['typed and cleared: empty, not the default', { AFF_DEFAULT_PASSWORD: 'bawaan1' }, ['abc', ''], ''],
  ])('the password sent when %s', async (_n, env, typed, expected) => {
    world.server.script('aff/useradd', OK);
    await renderAff(await world.services(undefined, { env: { TYPE: 'r4', ...env } }), 'AffReg');
    await typeUser('A', '0812');
    // With null the loop does not run and no change event fires. With 'abc' and then '' the field
    // ends empty but counts as typed, so the default bawaan1 must not come back.
    for (const t of typed ?? []) await fireEvent.changeText(screen.getByLabelText('Password'), t);
    // the default is never shown in the field
    expect(screen.getByLabelText('Password').props.value).toBe('');
    await fireEvent.press(screen.getByText('SIMPAN'));
    await settle(300, false);
    expect(sentPass()).toBe(expected);
  });

  it('the done key of the password field submits like the button', async () => {
    world.server.script('aff/useradd', OK);
    await renderAff(await world.services(), 'AffReg');
    await typeUser('A', '0812');
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await settle(300, false);
    expect(world.server.requestsTo('aff/useradd')).toHaveLength(1);
  });

  // Each row names the first route, a field that proves the right form is showing, and the steps
  // needed to reach it, or null when the route opens there directly.
  it.each<[string, 'AffReg' | 'AffStart', string, (() => Promise<void>) | null]>([
    ['the form of a new user', 'AffReg', 'Password', null],
    [
      "the enrolment's bank account",
      'AffStart',
      'Pemilik Rekening',
      async () => {
        // Six digits complete the PIN; with fewer, the next button would stay on step 1 and the
        // bank fields would not appear.
        for (const d of '246810') await fireEvent.press(screen.getByLabelText(d));
        await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
      },
    ],
  ])('every control of %s has a name for a screen reader', async (_n, first, lastField, reach) => {
    await renderAff(await world.services(), first);
    await reach?.();
    // Checked before the buttons are looked at, so an empty list cannot come from a screen that
    // was never reached.
    expect(screen.getByLabelText(lastField)).toBeTruthy();
    expect(unnamedButtons()).toEqual([]);
  });

  // The field starts readable, so the eye first offers to hide the password; its label names the
  // action, not the present state.
  it('the eye toggles masking', async () => {
    await renderAff(await world.services(), 'AffReg');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Sembunyikan password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  // The rows cover a refusal with a reason, error statuses with and without one, a status that is
  // not a boolean, and a body that is not JSON. A reason from the server is shown as it came; the
  // others get a fixed text.
  it.each([
    [
      'refused',
      { json: { status: false, msg: 'No. Whatsapp sudah terdaftar', data: {} } },
      'No. Whatsapp sudah terdaftar',
    ],
    [
      'answered 500',
      { status: 500, json: { status: false } },
      'Permintaan ditolak server (kode 500). Silahkan coba lagi nanti.',
    ],
    [
      'answered 403 with a reason',
      { status: 403, json: { status: false, msg: 'Anda belum terdaftar sebagai affiliate' } },
      'Anda belum terdaftar sebagai affiliate',
    ],
    [
      'answered with a status that is no truth value',
      { json: { status: 'ok' } },
      'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.',
    ],
    [
      'answered with no JSON',
      { text: 'gateway' },
      'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.',
    ],
  ])('when %s it says why, reads "SIMPAN" again and keeps the fields', async (_n, reply, text) => {
    world.server.script('aff/useradd', reply);
    await renderAff(await world.services(), 'AffReg');
    await typeUser('Budi', '0812');
    await fireEvent.press(screen.getByText('SIMPAN'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('SIMPAN')).toBeTruthy();
    // This "Ok" belongs to the refusal dialog, which just closes; the route check below shows that
    // it does not navigate as the success dialog does.
    await fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByLabelText('Nama').props.value).toBe('Budi');
    expect(routeNames()).toEqual(['AffReg']);
  });
});
