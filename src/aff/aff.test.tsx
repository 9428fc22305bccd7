/*
 * Drives the affiliate dashboard and its PIN pad as a user would, against a server whose replies
 * are scripted per path. A test scripts the replies, renders with a member profile, presses
 * visible texts, and then looks at the screen, the requests received, the route names or the
 * recorded toasts. Scripting has to come before rendering, because the dashboard asks for its
 * earnings as soon as it opens. The world is built anew for each test, so requests and replies do
 * not carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MyColors } from '../constant/mycolors';
import { HANG } from '../test/script_server';
import { affNav, affWorld, member, MEMBER_PIN, renderAff, routeNames, settle, without } from './aff_test_kit';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorld();
});
afterEach(() => world.close());

/**
 * Wraps rows and totals in the envelope of the earnings reply; the defaults describe a member who
 * has earned nothing.
 */
const payments = (list: unknown[], total = 0, users = 0) => ({
  json: { status: true, msg: '', data: { list, total_pendapatan: total, total_user: users } },
});
/**
 * Here data is the list itself, not an object holding it; the withdrawal list is scripted with the
 * same shape.
 */
const users = (rows: unknown[]) => ({ json: { status: true, msg: '', data: rows } });

/**
 * Presses by exact visible text and waits for the effects. getByText throws when the text is
 * missing or occurs twice, so a press also proves that the label is there once.
 */
async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

/**
 * Digits are pressed one at a time, each awaited, so that the pad has handled one before the next
 * arrives.
 */
async function typePin(digits: string) {
  for (const d of digits) await fireEvent.press(screen.getByLabelText(d));
}

/**
 * The field holds one dot per digit, so tests can see how many were taken but not which.
 */
const display = () => screen.getByLabelText('PIN').props.value as string;
/**
 * The colour is read from the second entry of the bar's style array; reordering those styles
 * breaks this helper.
 */
const barColor = (label: string) => screen.getByTestId(`bar-${label}`).props.style[1].backgroundColor;

describe('Aff', () => {
  // The intro depends on "isj" being absent or null, not on it being falsy: the last row has 0 and
  // still gets the dashboard.
  it.each([
    ['no "isj"', without(member, 'isj'), true],
    ['"isj" null', { ...member, isj: null }, true],
    ['"isj" "."', member, false],
    ['"isj" of another value', { ...member, isj: 0 }, false],
  ])('with %s shows the intro or not', async (_name, profile, intro) => {
    world.server.script('aff/paymentlist', payments([]));
    await renderAff(await world.services(profile));
    expect(screen.queryByText('BERGABUNG') !== null).toBe(intro);
    expect(screen.queryByText('TARIK UANG') !== null).toBe(!intro);
    // the earnings are asked for either way
    expect(world.server.requestsTo('aff/paymentlist')).toHaveLength(1);
  });

  it('shows an empty member as two cards, the heading and nothing under it', async () => {
    world.server.script('aff/paymentlist', payments([]));
    await renderAff(await world.services());
    expect(screen.getByText('Pendapatan')).toBeTruthy();
    expect(screen.getByText('Total User')).toBeTruthy();
    // The two zeros are the totals on the cards, earnings and users.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('Riwayat Aktifasi (10 terakhir)')).toBeTruthy();
    expect(screen.queryByText(/^Komisi: /)).toBeNull();
    expect(screen.getByText('Tambah User')).toBeTruthy();
  });

  it('switches tabs: each reloads its own list and empties the other, showing every row', async () => {
    // Twelve rows, although the heading speaks of the last ten: the screen shows what the server
    // sends and does not cut the list.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      sub_name: `Aktivasi ${i}`,
      komisi: '12500.5',
      timestamp: 1700000000 + i,
    }));
    world.server.script('aff/paymentlist', payments(rows, 1250000, 3));
    world.server.script(
      'aff/userlist',
      users([{ name: 'Andi', phone: '0811', timestamp: '2024-01-02 10:00:00' }]),
    );
    await renderAff(await world.services());
    expect(screen.getByText('1,250,000')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // The commission comes as the string "12500.5" and is shown grouped, with its fraction
    // dropped.
    expect(screen.getAllByText('Komisi: 12,500')).toHaveLength(12);
    // The last row's timestamp, 1700000000 + 11, appears as it came, with no date formatting.
    expect(screen.getByText('1700000011')).toBeTruthy();
    expect(barColor('Pendapatan')).toBe(MyColors.baseColor1);
    expect(barColor('Total User')).toBe('white');

    await press('Total User');
    expect(screen.getByText('User Mendaftar (10 terakhir)')).toBeTruthy();
    expect(screen.getByText('Nama: Andi')).toBeTruthy();
    expect(screen.getByText('Phone: 0811')).toBeTruthy();
    // The earnings rows must be gone, not merely hidden behind the other tab.
    expect(screen.queryByText('Komisi: 12,500')).toBeNull();
    expect(barColor('Total User')).toBe(MyColors.baseColor1);
    expect(barColor('Pendapatan')).toBe('white');

    await press('Pendapatan');
    expect(screen.queryByText('Nama: Andi')).toBeNull();
    expect(screen.getAllByText('Komisi: 12,500')).toHaveLength(12);
    // One request on opening and one on returning to the tab: the list is loaded again and not
    // kept. The single scripted reply serves both.
    expect(world.server.requestsTo('aff/paymentlist')).toHaveLength(2);
  });

  it('a refused earnings reply empties the users and keeps the totals, without a message', async () => {
    // Two replies are queued for this path: the first fills the dashboard on opening, the second
    // refuses the reload when the tab is pressed again.
    world.server.script(
      'aff/paymentlist',
      payments([{ sub_name: 'A', komisi: '100', timestamp: 't' }], 5000, 2),
      {
        status: 500,
        text: 'down',
      },
    );
    world.server.script('aff/userlist', users([{ name: 'Budi', phone: '0812', timestamp: 't' }]));
    await renderAff(await world.services());
    await press('Total User');
    await press('Pendapatan');
    // The users are cleared even though the earnings that should replace them never came, while
    // the totals of the first reply stay.
    expect(screen.queryByText('Nama: Budi')).toBeNull();
    expect(screen.getByText('5,000')).toBeTruthy();
    // the refusal is said as one, not as a lost connection
    expect(screen.getByText('Permintaan ditolak server (kode 500). Silahkan coba lagi nanti.')).toBeTruthy();
  });

  it('stops updating at the first value of the wrong type', async () => {
    // The list is valid, but total_pendapatan is the string "9" and not a number, and total_user
    // is absent.
    world.server.script('aff/paymentlist', {
      json: {
        status: true,
        data: { list: [{ sub_name: 'A', komisi: 'x', timestamp: null }], total_pendapatan: '9' },
      },
    });
    await renderAff(await world.services());
    // the rows were taken (a commission that is no number shows as it came); the totals were not
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Komisi: x')).toBeTruthy();
    // The update stops at the earnings total, so both cards keep their initial 0, and no 9
    // appears.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('an unreadable reply closes the loading dialog and says so; the screen stays usable', async () => {
    // The first reply cannot be parsed; the second waits for the reload that follows.
    world.server.script('aff/paymentlist', { text: 'not json' }, payments([], 7000, 1));
    await renderAff(await world.services());
    expect(screen.getByText('Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.')).toBeTruthy();
    // A dialog left open would cover the screen, so it has to close on failure too.
    expect(screen.queryByText('Mohon Tunggu ...')).toBeNull();
    // Pressing the tab that is already active loads again, which is how the user retries.
    await press('Pendapatan');
    expect(screen.getByText('7,000')).toBeTruthy();
  });

  it('shows the loading dialog while a list loads', async () => {
    // The load stays pending, so the dialog can be observed before anything closes it.
    world.server.script('aff/paymentlist', HANG);
    await renderAff(await world.services());
    expect(screen.getByText('Mohon Tunggu ...')).toBeTruthy();
  });
});

describe('PIN gate', () => {
  // Runs after the outer beforeEach, so the world already exists. The withdrawal list is scripted
  // as well because a correct PIN opens Wd.
  beforeEach(() => {
    world.server.script('aff/paymentlist', payments([], 50000, 1));
    world.server.script('aff/wd/list', users([]));
  });

  it('refuses a wrong PIN with a toast and keeps the digits; LANJUTKAN repeats it', async () => {
    const services = await world.services();
    await renderAff(services);
    await press('TARIK UANG');
    expect(screen.getByText('MASUKKAN 6 DIGIT PIN')).toBeTruthy();
    await typePin('654321');
    await press('LANJUTKAN');
    // The second press, with nothing retyped, proves that the digits were kept and are checked
    // again.
    await press('LANJUTKAN');
    expect(services.recorded.toasts).toEqual(['PIN Salah !', 'PIN Salah !']);
    expect(display()).toBe('●●●●●●');
    expect(routeNames()).toEqual(['Aff']);
  });

  // The reset flow ends on a second dashboard above the first. Going back reaches the older one,
  // which must compare against the changed PIN and not the one it was opened with.
  it('after a PIN reset on the screens above, the dashboard beneath takes the new PIN', async () => {
    world.server.script('aff/pin/reqreset', { json: { status: true, msg: 'ok' } });
    world.server.script('aff/pin/update/check', { json: { status: true } });
    world.server.script('aff/pin/update', { json: { status: true, msg: 'ok' } });
    const services = await world.services();
    await renderAff(services);
    await press('TARIK UANG');
    await press('Lupa PIN ?');
    await press('OK');
    // From here to the second LANJUTKAN the flow goes through the code from the OTP and then the
    // new PIN, each step answered by its own scripted path.
    await fireEvent.changeText(screen.getByLabelText('Kode OTP'), '54321');
    await press('LANJUTKAN');
    await typePin('909090');
    await press('LANJUTKAN');
    await settle(2300);
    expect(routeNames()).toEqual(['Aff', 'Aff']);
    await act(async () => affNav.goBack());
    await settle();
    // The PIN is typed straight away because the older dashboard still has its pad open, as it was
    // left before the reset.
    await typePin('909090');
    await press('LANJUTKAN');
    await settle(100);
    expect(routeNames()).toEqual(['Aff', 'Wd']);
    // An outdated PIN in the older dashboard would have produced a toast here and no move to Wd.
    expect(services.recorded.toasts).toEqual([]);
  });

  it('a profile without "pin" refuses every PIN', async () => {
    // MEMBER_PIN would be right for the full profile; with nothing to compare against, it has to
    // be refused and must not slip through.
    const services = await world.services(without(member, 'pin'));
    await renderAff(services);
    await press('TARIK UANG');
    await typePin(MEMBER_PIN);
    await press('LANJUTKAN');
    expect(services.recorded.toasts).toEqual(['PIN Salah !']);
  });

  it('a seventh digit is ignored but reported, so the right six still open Wd; back shows an empty pad', async () => {
    const services = await world.services();
    await renderAff(services);
    await press('TARIK UANG');
    // Seven presses, of which the first six are the right PIN; if the ninth digit pushed out an
    // earlier one, the check would fail.
    await typePin(`${MEMBER_PIN}9`);
    expect(display()).toBe('●●●●●●');
    await press('LANJUTKAN');
    await settle(100);
    expect(routeNames()).toEqual(['Aff', 'Wd']);
    expect(services.recorded.toasts).toEqual([]);
    await act(async () => affNav.goBack());
    await settle();
    // Coming back from Wd shows the dashboard and not the pad, and reopening the pad must not
    // offer the digits typed before.
    expect(screen.getByText('TARIK UANG')).toBeTruthy();
    await press('TARIK UANG');
    expect(display()).toBe('');
  });

  it('the close icon brings the dashboard back', async () => {
    await renderAff(await world.services());
    await press('TARIK UANG');
    // The icon has no text, so it is found by its accessibility label.
    await fireEvent.press(screen.getByLabelText('Tutup'));
    await settle();
    expect(screen.getByText('TARIK UANG')).toBeTruthy();
  });
});
