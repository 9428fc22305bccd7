/*
 * Tests the two-step enrolment from the keypad to the stored profile. A newcomer, a member without
 * the marks of membership, is rendered either from the intro or directly on the form, and small
 * helpers press digits, move to step 2 and fill the bank fields. After "SELESAIKAN" the tests look
 * at the request, the stored profile, the texts and the route stack. The main rule checked is that
 * the profile changes only after the server has taken the enrolment.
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
  without,
} from './aff_test_kit';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorldEndingOnDashboard();
});
afterEach(() => world.close());

/**
 * Without isj and pin the profile is not yet a member's, so Aff offers "BERGABUNG" and a later isj
 * can only come from the enrolment.
 */
const newcomer = without(member, 'isj', 'pin');
/**
 * Presses are awaited one by one, each digit found by its label on the keypad.
 */
const keys = async (digits: string) => {
  for (const d of digits) await fireEvent.press(screen.getByLabelText(d));
};
/**
 * What the PIN display shows at the moment: dots normally, digits while the eye is held down.
 */
const display = () => screen.getByLabelText('PIN').props.value as string;

/**
 * Expects an empty PIN on step 1, since the digits are added to those already there. The check at
 * the end makes a failed move show up here and not in a later step.
 */
async function toStep2(pin = '246810') {
  await keys(pin);
  await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
  expect(screen.getByText('Step 2 - Isi Rekening')).toBeTruthy();
}

/**
 * Writes all three fields, so an empty argument clears that field or leaves it empty.
 */
async function fill(bank: string, num: string, holder: string) {
  await fireEvent.changeText(screen.getByLabelText('Nama Bank'), bank);
  await fireEvent.changeText(screen.getByLabelText('No. Rekening'), num);
  await fireEvent.changeText(screen.getByLabelText('Pemilik Rekening'), holder);
}

describe('AffStart', () => {
  it('opens from the intro; five digits do not advance, a seventh is ignored', async () => {
    await renderAff(await world.services(newcomer));
    await fireEvent.press(screen.getByText('BERGABUNG'));
    await settle();
    expect(screen.getByText('Step 1 - Buat PIN')).toBeTruthy();
    // Five digits are one short: the press that follows must leave step 1 showing.
    await keys('12345');
    await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
    expect(screen.getByText('Step 1 - Buat PIN')).toBeTruthy();
    // 6 completes the PIN and 7 is dropped, so the display holds six dots rather than seven.
    await keys('67');
    expect(display()).toBe('●●●●●●');
    await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
    expect(screen.getByText('Step 2 - Isi Rekening')).toBeTruthy();
  });

  it('"SEBELUMNYA" keeps the PIN and the fields', async () => {
    await renderAff(await world.services(newcomer), 'AffStart');
    await toStep2('135792');
    await fill('BCA', '', '');
    await fireEvent.press(screen.getByText('SEBELUMNYA'));
    // Only pressIn is fired, which keeps the eye held and the digits readable for the next check.
    await fireEvent(screen.getByLabelText('Lihat PIN'), 'pressIn');
    expect(display()).toBe('135792');
    await fireEvent.press(screen.getByText('STEP SELANJUTNYA'));
    expect(screen.getByLabelText('Nama Bank').props.value).toBe('BCA');
  });

  // Each row leaves exactly one field empty, so each of the three is shown to be required by
  // itself.
  it.each([
    ['bank name', ['', '123', 'Budi']],
    ['account number', ['BCA', '', 'Budi']],
    ['account holder', ['BCA', '123', '']],
  ])('"SELESAIKAN" with an empty %s does nothing and shows nothing', async (_n, [bank, num, holder]) => {
    const services = await world.services(newcomer);
    await renderAff(services, 'AffStart');
    await toStep2();
    await fill(bank, num, holder);
    await fireEvent.press(screen.getByText('SELESAIKAN'));
    await settle();
    // No request, no loading text and no stored mark: the press ends before anything starts.
    expect(world.server.requestsTo('aff/reg/save')).toHaveLength(0);
    expect(screen.queryByText('Mohon Tunggu ...')).toBeNull();
    expect((await storedProfile(services))?.isj).toBeUndefined();
  });

  it('blanks count as filled and go as typed; finishing marks the member, then a fresh Aff follows', async () => {
    world.server.script('aff/reg/save', { json: { status: true, msg: 'ok', data: {} } });
    const services = await world.services(newcomer);
    await renderAff(services, 'Aff');
    await fireEvent.press(screen.getByText('BERGABUNG'));
    await settle();
    await toStep2('987654');
    await fill(' ', '0012', 'Budi ');
    const finishText = screen.getByText('SELESAIKAN');
    expect(finishText).toHaveStyle({ color: 'white' });
    await fireEvent.press(finishText);
    await settle();
    const [req] = world.server.requestsTo('aff/reg/save');
    // A single blank is sent as a plus sign and the blank after "Budi" is kept, so nothing is
    // trimmed; the account number keeps its leading zeros because it is handled as text.
    expect(req.body).toBe('pin=987654&bank_name=+&bank_num=0012&bank_holder=Budi+');
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    const stored = await storedProfile(services);
    // Comparing the whole profile shows that the other fields survive the change; pin holds a
    // digest, not the digits 987654.
    expect(stored).toEqual({ ...newcomer, isj: '.', pin: '6c44e5cd17f0019c64b042e4a745412a' });
    expect(screen.getByText('Pendaftaran Affiliasi Berhasil !')).toBeTruthy();
    // The success text is up while the form is still on the stack; the move to Aff comes later.
    expect(routeNames()).toEqual(['Aff', 'AffStart']);
    // Waits long enough for the finish dialog to run out, after which AffStart has been replaced.
    await settle(2100);
    expect(routeNames()).toEqual(['Aff', 'Aff']);
    // The new Aff shows the member's view, which it can do because the profile was stored before
    // the move.
    expect(screen.getByText('TARIK UANG')).toBeTruthy();
  });

  // One reply is a proper refusal and the other is not JSON; both must leave the profile as it
  // was.
  it.each([
    [
      'a refusal',
      { json: { status: false, msg: 'Data rekening belum lengkap', data: {} } },
      'Data rekening belum lengkap',
    ],
    ['an unusable reply', { text: 'oops' }, 'Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.'],
  ])('after %s nothing is stored and the screen stays usable', async (_n, reply, text) => {
    world.server.script('aff/reg/save', reply);
    const services = await world.services(newcomer);
    await renderAff(services, 'AffStart');
    await toStep2();
    await fill('BCA', '1', 'B');
    await fireEvent.press(screen.getByText('SELESAIKAN'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Mohon Tunggu ...')).toBeNull();
    expect((await storedProfile(services))?.isj).toBeUndefined();
    expect(screen.getByText('SELESAIKAN')).toBeTruthy();
  });

  // The colour is the sign that the form is ready; letters in the number field count too, since
  // only emptiness is tested.
  it('grey "SELESAIKAN" until all three fields hold text', async () => {
    await renderAff(await world.services(newcomer), 'AffStart');
    await toStep2();
    expect(screen.getByText('SELESAIKAN')).toHaveStyle({ color: 'black' });
    await fill('a', 'b', 'c');
    expect(screen.getByText('SELESAIKAN')).toHaveStyle({ color: 'white' });
  });
});
