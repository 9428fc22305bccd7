/*
 * Fills the shared contact card with the help texts and takes its number from the `cs_phone`
 * setting.
 */
import { SupportContact } from './support_contact';

export function Help() {
  return (
    <SupportContact
      title="Bantuan"
      selectedIndex={6}
      text="Jika Anda mengalami kendala, dengan senang hati Tim Kami akan membantu, silahkan klik tombol berikut :"
      caption="BUTUH BANTUAN"
      numberKey="cs_phone"
      message="Saya Butuh Bantuan"
    />
  );
}
