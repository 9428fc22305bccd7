// The scheme of a seed colour, by Material's colour utilities: for the tests, which keep the
// scheme written out in theme.ts the one the seed gives.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { SCHEME_KEYS, SEED_COLOR, themeFromScheme, type SchemeColors } from './theme';

export function schemeFromSeed(seed: string = SEED_COLOR): SchemeColors {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  return Object.fromEntries(SCHEME_KEYS.map((k) => [k, hexFromArgb(scheme[k])])) as SchemeColors;
}

/** A Material 3 light theme derived from one seed colour. */
export function themeFromSeed(seed: string = SEED_COLOR): MD3Theme {
  return themeFromScheme(schemeFromSeed(seed));
}
