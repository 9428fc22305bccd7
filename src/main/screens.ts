// The stack's screens. On a phone they are all in the app's one bundle; the browser's build loads
// most of them when they are first opened (screens.web.tsx).
export { Aff } from '../aff/aff';
export { AffOtp } from '../aff/aff_otp';
export { AffReg } from '../aff/aff_reg';
export { AffStart } from '../aff/aff_start';
export { Wd } from '../aff/wd';
export { DatakuForm } from '../dataku/dataku_form';
export { DatakuList } from '../dataku/dataku_list';
export { Help } from '../help/help';
export { KontakSK } from '../kontaksk/kontak_sk';
export { Login } from '../login/login';
export { Register } from '../login/register';
export { Profile } from '../profile/profile';
export { Search } from '../search/search';
export { Update } from '../update/update';
