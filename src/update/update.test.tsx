/*
 * Renders the whole app with a signed-in profile and checks what the update screen shows in two
 * states: with a recorded installation, and with none while the phone is offline. Both cases
 * differ only in the stored preferences and the connection.
 */
import { screen } from '@testing-library/react-native';
import { renderApp, settle } from '../test/render_app';

const profile = JSON.stringify({ phone: '0812', pass: 'p', jenis: 'r4' });
const update = JSON.stringify({ total: '833', time: '5/3/2024 9:7' });

describe('the update screen', () => {
  it('with an installation: the summary with its time, the new-data notice and the button', async () => {
    // The 'new' value of "newupdate" is what brings up the new-data notice asserted below.
    await renderApp({ prefs: { profile, update, newupdate: 'new' } });
    await settle();
    await settle();
    for (const text of [
      ' LEBIH DARI 90 FINANCE DATA TERSEDIA',
      'Total Data',
      '+1JUTA',
      'Update Terakhir',
      '5/3/2024 9:7',
      'Data baru tersedia, klik tombol di bawah',
      'UPDATE DATA',
      'Kami menyediakan data lengkap dari Finance Ternama berikut ini :',
      '+90 DATA FINANCE LAINNYA ...',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // each tile is named by the company it stands for, from the first to the twentieth
    for (const name of ['WOORI FINANCE', 'TAF FINANCE', 'INDOMOBIL', 'JTO FINANCE'])
      expect(screen.getByLabelText(name)).toBeTruthy();
    // The success box hangs on the provider's 'finish' status, not on the stored record, so an
    // earlier installation must not show it.
    expect(screen.queryByText('Sukses update data')).toBeNull();
  });

  it('never installed and offline: says why and offers the button instead of a stuck indicator', async () => {
    const { services } = await renderApp({ prefs: { profile }, connected: false });
    await settle();
    await settle();
    expect(services.recorded.toasts).toEqual(['Gagal! Tidak ada koneksi internet']);
    expect(screen.getByText(' Data belum di UPDATE, klik tombol ini')).toBeTruthy();
    expect(screen.getByText('UPDATE DATA')).toBeTruthy();
    // The percentage is drawn only by the progress ring, so its absence shows that the downloading
    // view was left.
    expect(screen.queryByText('0%')).toBeNull();
  });
});
