// The stack's screens in the browser: the login, which a first visit shows, comes with the first
// bundle; each of the others is a chunk of its own, loaded when it is first opened (and kept by
// the service worker for offline use once the app is running).
import { KEYS } from '../helper/settings';
import { lazyScreen } from './lazy_screen';

export { Login } from '../login/login';

export const Aff = lazyScreen(() => import('../aff/aff').then((m) => m.Aff));
export const AffOtp = lazyScreen(() => import('../aff/aff_otp').then((m) => m.AffOtp));
export const AffReg = lazyScreen(() => import('../aff/aff_reg').then((m) => m.AffReg));
export const AffStart = lazyScreen(() => import('../aff/aff_start').then((m) => m.AffStart));
export const Wd = lazyScreen(() => import('../aff/wd').then((m) => m.Wd));
export const DatakuForm = lazyScreen(() => import('../dataku/dataku_form').then((m) => m.DatakuForm));
export const DatakuList = lazyScreen(() => import('../dataku/dataku_list').then((m) => m.DatakuList));
export const Help = lazyScreen(() => import('../help/help').then((m) => m.Help));
export const KontakSK = lazyScreen(() => import('../kontaksk/kontak_sk').then((m) => m.KontakSK));
export const Search = lazyScreen(() => import('../search/search').then((m) => m.Search));
export const Register = lazyScreen(() => import('../login/register').then((m) => m.Register));
export const Profile = lazyScreen(() => import('../profile/profile').then((m) => m.Profile));
export const Update = lazyScreen(() => import('../update/update').then((m) => m.Update));

// A start with a stored login routes to the search screen, or to the update screen before any
// download: its code comes while the splash connects instead of after it.
if (typeof localStorage !== 'undefined' && localStorage.getItem(KEYS.profile) !== null) {
  (localStorage.getItem(KEYS.url) !== null ? Search : Update).preload();
}
