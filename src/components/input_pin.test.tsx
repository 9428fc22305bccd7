/*
 * Tests the PIN pad inside the affiliate navigation stack, where a small host component takes the
 * place of the first screen. Keys are pressed by their labels, and the checks read the masked
 * field, the callbacks and, for a PIN reset, the scripted server's requests and the open routes.
 * The callbacks and the host's flags are shared by the tests, so renderPad must come first in each
 * of them: it resets both before it renders.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { affWorld, renderAff, routeNames, settle } from '../aff/aff_test_kit';
import { InputPin } from './input_pin';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorld();
});
afterEach(() => world.close());

const onChange = jest.fn();
const onSubmit = jest.fn();
const onClose = jest.fn();
/**
 * Read by Host when it renders, since the navigator hands it none of the pad's props.
 */
let flags = { showClose: true, showForgot: true };

function Host() {
  return <InputPin heading="PIN UJI" onChange={onChange} onSubmit={onSubmit} onClose={onClose} {...flags} />;
}

/**
 * Only Aff is replaced; AffOtp stays the real screen, which the reset tests open.
 */
async function renderPad(showClose = true, showForgot = true) {
  jest.clearAllMocks();
  flags = { showClose, showForgot };
  await renderAff(await world.services(), 'Aff', { Aff: Host });
}

/**
 * Each press is awaited because the pad appends to the PIN of its last render; presses without a
 * render between them would all build on the same old PIN.
 */
const keys = async (digits: string) => {
  for (const d of digits) await fireEvent.press(screen.getByLabelText(d));
};
const display = () => screen.getByLabelText('PIN').props.value as string;

describe('InputPin', () => {
  it('reports every digit key with the whole PIN, a seventh too; backspace reports nothing', async () => {
    await renderPad();
    await keys('1234567');
    // The seventh key leaves the PIN at 123456 but is still reported, hence that value twice.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([
      '1',
      '12',
      '123',
      '1234',
      '12345',
      '123456',
      '123456',
    ]);
    expect(display()).toBe('●●●●●●');
    onChange.mockClear();
    await fireEvent.press(screen.getByLabelText('Hapus'));
    expect(onChange).not.toHaveBeenCalled();
    expect(display()).toBe('●●●●●');
  });

  it('LANJUTKAN submits only with six digits, also after a backspace', async () => {
    await renderPad();
    await keys('12345');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    await keys('6');
    // Back to five digits: the button goes by the PIN's present length, not by six having been
    // reached once.
    await fireEvent.press(screen.getByLabelText('Hapus'));
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    expect(onSubmit).not.toHaveBeenCalled();
    // The PIN is now 123459, six digits again, so the next press is the single submit.
    await keys('9');
    await fireEvent.press(screen.getByText('LANJUTKAN'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('backspace on an empty pad does nothing; the eye shows from the first digit and reveals while held', async () => {
    await renderPad();
    await fireEvent.press(screen.getByLabelText('Hapus'));
    expect(display()).toBe('');
    expect(screen.queryByLabelText('Lihat PIN')).toBeNull();
    await keys('42');
    // Press-in and press-out are fired separately, to look at the field while the eye is held.
    await fireEvent(screen.getByLabelText('Lihat PIN'), 'pressIn');
    expect(display()).toBe('42');
    await fireEvent(screen.getByLabelText('Lihat PIN'), 'pressOut');
    expect(display()).toBe('●●');
    await fireEvent.press(screen.getByLabelText('Hapus'));
    await fireEvent.press(screen.getByLabelText('Hapus'));
    expect(screen.queryByLabelText('Lihat PIN')).toBeNull();
  });

  it('shows the close icon and "Lupa PIN ?" only when asked', async () => {
    await renderPad(false, false);
    expect(screen.queryByLabelText('Tutup')).toBeNull();
    expect(screen.queryByText('Lupa PIN ?')).toBeNull();
  });

  it('"Batal" in the reset dialog returns to the pad with its digits', async () => {
    await renderPad();
    await keys('123');
    await fireEvent.press(screen.getByText('Lupa PIN ?'));
    expect(screen.getByText('Reset PIN')).toBeTruthy();
    await fireEvent.press(screen.getByText('Batal'));
    // Gives the dialog time to leave before its absence is checked.
    await settle();
    expect(screen.queryByText('Reset PIN')).toBeNull();
    expect(display()).toBe('●●●');
    expect(world.server.requestsTo('aff/pin/reqreset')).toHaveLength(0);
  });

  it('"OK" asks for a code without a body and opens the OTP screen', async () => {
    world.server.script('aff/pin/reqreset', { json: { status: true, msg: 'terkirim', data: {} } });
    await renderPad();
    await fireEvent.press(screen.getByText('Lupa PIN ?'));
    await fireEvent.press(screen.getByText('OK'));
    await settle();
    const [req] = world.server.requestsTo('aff/pin/reqreset');
    expect(req.method).toBe('POST');
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.authorization).toBeTruthy();
    // The OTP screen is pushed on top, so the pad's screen stays beneath it.
    expect(routeNames()).toEqual(['Aff', 'AffOtp']);
  });

  // The rows take different ways through the pad: a false status in a normal reply still opens the
  // OTP screen, while a 403 and a text that is not JSON are both thrown as errors and leave the
  // pad open.
  it.each([
    // a code asked for again too soon: the one sent before still holds, so its screen opens
    [
      'with a refusal the server explains',
      { json: { status: false, msg: 'Tunggu 1 menit sebelum meminta kode OTP baru', data: {} } },
      'Tunggu 1 menit sebelum meminta kode OTP baru',
      ['Aff', 'AffOtp'],
    ],
    [
      'with a refusal of the caller',
      { status: 403, json: { status: false, msg: 'Anda belum terdaftar sebagai affiliate', data: {} } },
      'Anda belum terdaftar sebagai affiliate',
      ['Aff'],
    ],
    [
      'with a reply that is not JSON',
      { text: '<html>' },
      'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.',
      ['Aff'],
    ],
  ])('a reset request answered %s says why', async (_name, reply, text, routes) => {
    world.server.script('aff/pin/reqreset', reply);
    await renderPad();
    await fireEvent.press(screen.getByText('Lupa PIN ?'));
    await fireEvent.press(screen.getByText('OK'));
    await settle();
    // In the first row the text is passed to the OTP screen as its notice; in the other two it is
    // the pad's own message.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Mohon Tunggu ...')).toBeNull();
    expect(routeNames()).toEqual(routes);
  });
});
