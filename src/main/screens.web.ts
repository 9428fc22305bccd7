// The stack's screens in the browser: the login and the search, one of which every start shows,
// come with the first bundle; each of the others is a chunk of its own, loaded when it is first
// opened (and kept by the service worker for offline use once the app is running).
import { lazyScreen } from './lazy_screen';

export { Login } from '../login/login';
export { Search } from '../search/search';

export const Aff = lazyScreen(() => import('../aff/aff').then((m) => m.Aff));
export const AffOtp = lazyScreen(() => import('../aff/aff_otp').then((m) => m.AffOtp));
export const AffReg = lazyScreen(() => import('../aff/aff_reg').then((m) => m.AffReg));
export const AffStart = lazyScreen(() => import('../aff/aff_start').then((m) => m.AffStart));
export const Wd = lazyScreen(() => import('../aff/wd').then((m) => m.Wd));
export const DatakuForm = lazyScreen(() => import('../dataku/dataku_form').then((m) => m.DatakuForm));
export const DatakuList = lazyScreen(() => import('../dataku/dataku_list').then((m) => m.DatakuList));
export const Help = lazyScreen(() => import('../help/help').then((m) => m.Help));
export const KontakSK = lazyScreen(() => import('../kontaksk/kontak_sk').then((m) => m.KontakSK));
export const Register = lazyScreen(() => import('../login/register').then((m) => m.Register));
export const Profile = lazyScreen(() => import('../profile/profile').then((m) => m.Profile));
export const Update = lazyScreen(() => import('../update/update').then((m) => m.Update));
