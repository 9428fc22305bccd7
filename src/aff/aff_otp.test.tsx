/*
 * Drives the code screen of the PIN reset against a scripted server. Each test lays down the reply
 * to the code check, and where needed to the PIN update, before it renders the screen, then types
 * a code and reads the request bodies, the texts shown and the stored profile. The path followed
 * is code, new-PIN pad, stored PIN, dashboard; a refusal at either step must leave the user where
 * they are. The world is created anew before each test and closed after it, so scripts and
 * recorded requests do not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import {
  affWorld,
  affWorldEndingOnDashboard,
  member,
  renderAff,
  routeNames,
  settle,
  storedProfile,
} from './aff_test_kit';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorldEndingOnDashboard();
});
afterEach(() => world.close());

/**
 * A function and not a constant, so that each use finds the field as it is rendered at that
 * moment, with its current value.
 */
const field = () => screen.getByLabelText('Kode OTP');
const keys = async (digits: string) => {
  for (const d of digits) await fireEvent.press(screen.getByLabelText(d));
};

describe('AffOtp', () => {
  it('takes at most five characters and sends a shorter code unchanged', async () => {
    world.server.script('aff/pin/update/check', { json: { status: false, msg: 'x' } });
    await renderAff(await world.services(), 'AffOtp');
    expect(field().props.maxLength).toBe(5);
    expect(screen.getByText('0/5')).toBeTruthy();
    await fireEvent.changeText(field(), '1234');
    expect(screen.getByText('4/5')).toBeTruthy();
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    // The code goes out as typed, with no padding to five characters and no check of its length on
    // the device.
    expect(world.server.requestsTo('aff/pin/update/check')[0].body).toBe('otp=1234');
    // The server's own "msg" ('x') is not what appears: a refused code gets this fixed text, and
    // the field keeps what was typed for correction.
    expect(screen.getByText('Kode OTP tidak valid !')).toBeTruthy();
    expect(field().props.value).toBe('1234');
    expect(screen.getByText('LANJUTKAN')).toBeTruthy();
  });

  // Two failures with different texts: a reply that arrives but cannot be understood is reported
  // as such, while an HTTP error is shown like a wrong code.
  it.each([
    [
      'a status that is no truth value',
      { json: { status: 'maybe' } },
      'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.',
    ],
    ['status 500', { status: 500, text: 'x' }, 'Kode OTP tidak valid !'],
  ])('after %s the label reads "LANJUTKAN" again and a message shows', async (_n, reply, text) => {
    world.server.script('aff/pin/update/check', reply);
    await renderAff(await world.services(), 'AffOtp');
    await fireEvent.changeText(field(), '12345');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('LANJUTKAN')).toBeTruthy();
  });

  it('a wrong code’s message ends when a right code brings the new-PIN pad', async () => {
    world.server.script('aff/pin/update/check', { json: { status: false, msg: 'x' } });
    await renderAff(await world.services(), 'AffOtp');
    await fireEvent.changeText(field(), '11111');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    expect(screen.getByText('Kode OTP tidak valid !')).toBeTruthy();
    // Scripting the same path again replaces the refusal, so the second code is accepted.
    world.server.script('aff/pin/update/check', { json: { status: true, msg: 'ok' } });
    await fireEvent.changeText(field(), '54321');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle(500);
    expect(screen.getByText('MASUKKAN PIN BARU')).toBeTruthy();
    expect(screen.queryByText('Kode OTP tidak valid !')).toBeNull();
  });

  it('an accepted code brings the new-PIN pad, whose PIN is stored after the server took it', async () => {
    // The status here is the string 'true', and the code check must accept it. This is looser than
    // `refusal`, which takes only the boolean.
    world.server.script('aff/pin/update/check', { json: { status: 'true', msg: 'ok' } });
    world.server.script('aff/pin/update', {
      json: { status: true, msg: 'PIN Berhasil di ubah !', data: {} },
    });
    const services = await world.services();
    await renderAff(services, 'AffOtp');
    await fireEvent.changeText(field(), '54321');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    expect(screen.getByText('MASUKKAN PIN BARU')).toBeTruthy();
    // This pad offers neither a close button nor "Lupa PIN ?", since the user is already in the
    // middle of a reset.
    expect(screen.queryByLabelText('Tutup')).toBeNull();
    expect(screen.queryByText('Lupa PIN ?')).toBeNull();
    await keys('909090');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    // The request carries the digits themselves, while the profile stores their MD5 in hex, the
    // form pinDigest produces. The other members of the record must come through unchanged.
    expect(world.server.requestsTo('aff/pin/update')[0].body).toBe('pin=909090');
    expect(await storedProfile(services)).toEqual({ ...member, pin: 'df780a97b7d6a8f779f14728bccd3c4c' });
    expect(screen.getByText('PIN Berhasil di ubah !')).toBeTruthy();
    // Just past the 2000 ms of FINISH_MS, after which the dashboard is the only route left.
    await settle(2100);
    expect(routeNames()).toEqual(['Aff']);
  });

  it('a new PIN the server refuses is not stored; the pad stays', async () => {
    // The code is accepted so that the pad opens; the refusal comes from the update that follows.
    world.server.script('aff/pin/update/check', { json: { status: true } });
    world.server.script('aff/pin/update', {
      status: 403,
      json: { status: false, msg: 'Kode OTP belum diverifikasi', data: {} },
    });
    const services = await world.services();
    await renderAff(services, 'AffOtp');
    await fireEvent.changeText(field(), '54321');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    await keys('909090');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await settle();
    // Unlike the code check, the PIN update shows the server's own reason, even when it comes with
    // status 403.
    expect(screen.getByText('Kode OTP belum diverifikasi')).toBeTruthy();
    expect((await storedProfile(services))?.pin).toBe(member.pin);
    expect(screen.getByText('MASUKKAN PIN BARU')).toBeTruthy();
  });
});
