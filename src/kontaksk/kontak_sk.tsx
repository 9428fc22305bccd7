/*
 * Fills the shared SupportContact component with the fixed texts and number key for SK help,
 * keeping no state of its own.
 */
import { SupportContact } from '../help/support_contact';

export function KontakSK() {
  return (
    <SupportContact
      title="Kontak SK"
      selectedIndex={7}
      text="Jika Anda ingin mencari SK, kami dengan senang hati akan membantu Anda, silahkan hub. kontak SK dengan klik tombol di bawah ini :"
      caption="KONTAK SK"
      numberKey="cs_sk"
      message="Saya Pengguna DuVrana Butuh SK, Mohon Bantuan"
    />
  );
}
