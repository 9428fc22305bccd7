/*
 * Drives the withdrawal screen against a scripted server and checks what it sends, says and shows.
 * Each test scripts the balance and history replies before rendering, because the screen requests
 * both as soon as it opens. Where a test presses the button, settle then waits for the busy texts
 * to go before the checks. A new world is made for each test and closed after it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { MyColors } from '../constant/mycolors';
import { affWorld, renderAff, settle } from './aff_test_kit';
import { PENDING_ORANGE } from './wd';

let world: Awaited<ReturnType<typeof affWorld>>;
beforeEach(async () => {
  world = await affWorld();
});
afterEach(() => world.close());

/**
 * Only total_pendapatan varies, the one field of this data that the screen reads.
 */
const balance = (total: unknown) => ({
  json: { status: true, data: { list: [], total_pendapatan: total, total_user: 0 } },
});
const history = (rows: unknown[]) => ({ json: { status: true, data: rows } });
const nominal = () => screen.getByLabelText('Nominal').props.value as string;

describe('Wd', () => {
  // -500 passes the screen's digit check and is caught by the same comparison as 19999, one short
  // of the minimum. Zero has words of its own.
  it.each([
    ['0', 'Penarikan tidak dapat dilakukan karena nominal 0'],
    ['19999', 'Penarikan tidak dapat dilakukan, minimal Rp 20.000'],
    ['-500', 'Penarikan tidak dapat dilakukan, minimal Rp 20.000'],
  ])('refuses a balance of %s with a toast', async (total, toast) => {
    // Sent as a number, since the screen ignores a balance that is not an integer.
    world.server.script('aff/paymentlist', balance(Number(total)));
    world.server.script('aff/wd/list', history([]));
    const services = await world.services();
    await renderAff(services, 'Wd');
    expect(nominal()).toBe(total);
    await fireEvent.press(screen.getByText('KIRIM PERMINTAAN'));
    await settle();
    expect(services.recorded.toasts).toEqual([toast]);
    expect(world.server.requestsTo('aff/wd/save')).toHaveLength(0);
  });

  it('sends 20000, says so, then reloads the balance and the history', async () => {
    // Two replies each: the first for the opening, the second for the reload after the withdrawal.
    world.server.script('aff/paymentlist', balance(20000), balance(0));
    world.server.script(
      'aff/wd/list',
      history([]),
      history([{ amount: '20000', status: 'pending', timestamp: 'kini' }]),
    );
    world.server.script('aff/wd/save', { json: { status: true, msg: 'ok', data: {} } });
    await renderAff(await world.services(), 'Wd');
    await fireEvent.press(screen.getByText('KIRIM PERMINTAAN'));
    await settle();
    expect(world.server.requestsTo('aff/wd/save')[0].body).toBe('amount=20000');
    expect(screen.getByText('Permintaan berhasil, mohon tunggu konfirmasi dari Admin')).toBeTruthy();
    expect(nominal()).toBe('0');
    expect(screen.getByText('Nominal: 20,000')).toBeTruthy();
    expect(screen.getByText('kini')).toBeTruthy();
  });

  it('a refused request is said as such, never as a success', async () => {
    world.server.script('aff/paymentlist', balance(30000));
    world.server.script('aff/wd/list', history([]));
    // The refusal is in the body's status, so it comes back as a reply and not as a thrown error.
    world.server.script('aff/wd/save', { json: { status: false, msg: 'Saldo tidak mencukupi', data: {} } });
    await renderAff(await world.services(), 'Wd');
    await fireEvent.press(screen.getByText('KIRIM PERMINTAAN'));
    await settle();
    expect(screen.getByText('Saldo tidak mencukupi')).toBeTruthy();
    expect(screen.queryByText('Permintaan berhasil, mohon tunggu konfirmasi dari Admin')).toBeNull();
    expect(screen.getByText('KIRIM PERMINTAAN')).toBeTruthy();
  });

  it('an unusable reply gives the label back with a message', async () => {
    world.server.script('aff/paymentlist', balance(25000));
    world.server.script('aff/wd/list', history([]));
    // Not JSON, so the call throws and the screen takes its catch branch, which puts the label
    // back without a reload.
    world.server.script('aff/wd/save', { text: 'broken' });
    await renderAff(await world.services(), 'Wd');
    await fireEvent.press(screen.getByText('KIRIM PERMINTAAN'));
    await settle();
    expect(screen.getByText('Balasan server tidak dapat dibaca. Silahkan coba lagi nanti.')).toBeTruthy();
    expect(screen.getByText('KIRIM PERMINTAAN')).toBeTruthy();
  });

  it('with no balance loaded it does nothing; a failed load keeps the history and closes the dialog', async () => {
    world.server.script('aff/paymentlist', { status: 500, text: 'x' });
    world.server.script('aff/wd/list', { status: 500, text: 'x' });
    const services = await world.services();
    await renderAff(services, 'Wd');
    // The amount keeps its empty start value, which fails the digit check: the press ends there
    // with neither a toast nor a request.
    expect(nominal()).toBe('');
    expect(screen.queryByText('Mohon Tunggu ...')).toBeNull();
    await fireEvent.press(screen.getByText('KIRIM PERMINTAAN'));
    await settle();
    expect(services.recorded.toasts).toEqual([]);
    expect(world.server.requestsTo('aff/wd/save')).toHaveLength(0);
  });

  it('colours the badges: pending orange, success green, anything else red; every row shows', async () => {
    // Five different statuses and eight more make 13 rows, the last with 1000 * 13 = 13000, looked
    // for below as 13,000.
    const statuses = ['pending', 'success', 'rejected', 'Pending', '', ...Array(8).fill('success')];
    world.server.script('aff/paymentlist', balance(0));
    world.server.script(
      'aff/wd/list',
      history(statuses.map((status, i) => ({ amount: String(1000 * (i + 1)), status, timestamp: i }))),
    );
    await renderAff(await world.services(), 'Wd');
    // Several rows can share a label, so the first is taken; entry 1 of the style array holds the
    // colour, after the shared badge style.
    const colour = (s: string) => screen.getAllByLabelText(`Status ${s}`)[0].props.style[1].backgroundColor;
    expect(colour('pending')).toBe(PENDING_ORANGE);
    expect(colour('success')).toBe(MyColors.success);
    expect(colour('rejected')).toBe(MyColors.danger);
    expect(colour('Pending')).toBe(MyColors.danger);
    expect(colour('')).toBe(MyColors.danger);
    expect(screen.getByText('Nominal: 13,000')).toBeTruthy();
  });
});
