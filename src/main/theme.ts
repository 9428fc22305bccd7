import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#FAC822';

/** The smallest touch area of a control, in logical pixels (Material's 48 dp). */
export const MIN_TOUCH = 48;

// Material 3's tonal elevation: the surface with the primary colour laid over it at these strengths
const ELEVATION_ALPHA = [0.05, 0.08, 0.11, 0.12, 0.14];

function blend(base: string, over: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(channel(base, i) * (1 - alpha) + channel(over, i) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

/** The colours of a Material 3 light scheme that the theme takes. */
export type SchemeColors = Record<(typeof SCHEME_KEYS)[number], string>;

export const SCHEME_KEYS = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/**
 * The light scheme Material's colour utilities derive from SEED_COLOR, written out: the library
 * is a sixth of the browser's first bundle, for this one computation (theme_seed.ts makes it, and
 * a test keeps the two the same).
 */
export const SEED_SCHEME: SchemeColors = {
  primary: '#755b00',
  onPrimary: '#ffffff',
  primaryContainer: '#ffe08f',
  onPrimaryContainer: '#241a00',
  secondary: '#695d3f',
  onSecondary: '#ffffff',
  secondaryContainer: '#f2e1bb',
  onSecondaryContainer: '#231b04',
  tertiary: '#47664a',
  onTertiary: '#ffffff',
  tertiaryContainer: '#c9ecc8',
  onTertiaryContainer: '#04210b',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fffbff',
  onBackground: '#1e1b16',
  surface: '#fffbff',
  onSurface: '#1e1b16',
  surfaceVariant: '#ece1cf',
  onSurfaceVariant: '#4c4639',
  outline: '#7e7667',
  outlineVariant: '#cfc5b4',
  inverseSurface: '#33302a',
  inverseOnSurface: '#f7f0e7',
  inversePrimary: '#f1c016',
  shadow: '#000000',
  scrim: '#000000',
};

/** The app's theme: Material 3 from the seed colour. */
export const appTheme = (): MD3Theme => themeFromScheme(SEED_SCHEME);

/** A Material 3 light theme of the scheme's colours. */
export function themeFromScheme(colors: SchemeColors): MD3Theme {
  const [level1, level2, level3, level4, level5] = ELEVATION_ALPHA.map((alpha) =>
    blend(colors.surface, colors.primary, alpha),
  );
  return {
    ...MD3LightTheme,
    fonts: {
      ...MD3LightTheme.fonts,
      // a button is its label's line and a margin above and below: this line makes every button,
      // text buttons too, at least MIN_TOUCH high
      labelLarge: { ...MD3LightTheme.fonts.labelLarge, lineHeight: MIN_TOUCH - 18 },
    },
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      onPrimary: colors.onPrimary,
      primaryContainer: colors.primaryContainer,
      onPrimaryContainer: colors.onPrimaryContainer,
      secondary: colors.secondary,
      onSecondary: colors.onSecondary,
      secondaryContainer: colors.secondaryContainer,
      onSecondaryContainer: colors.onSecondaryContainer,
      tertiary: colors.tertiary,
      onTertiary: colors.onTertiary,
      tertiaryContainer: colors.tertiaryContainer,
      onTertiaryContainer: colors.onTertiaryContainer,
      error: colors.error,
      onError: colors.onError,
      errorContainer: colors.errorContainer,
      onErrorContainer: colors.onErrorContainer,
      background: colors.background,
      onBackground: colors.onBackground,
      surface: colors.surface,
      onSurface: colors.onSurface,
      surfaceVariant: colors.surfaceVariant,
      onSurfaceVariant: colors.onSurfaceVariant,
      outline: colors.outline,
      outlineVariant: colors.outlineVariant,
      inverseSurface: colors.inverseSurface,
      inverseOnSurface: colors.inverseOnSurface,
      inversePrimary: colors.inversePrimary,
      shadow: colors.shadow,
      scrim: colors.scrim,
      // dialogs, menus and raised surfaces take their tint from the seed too, not from the
      // library's default purple
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

/** For icon buttons and app bar actions, whose own box is 40: the look stays, the touch area grows. */
export const ICON_TOUCH = { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 2 };
