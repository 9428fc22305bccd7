import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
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

/** A Material 3 light scheme derived from one seed colour. */
export function themeFromSeed(seed: string = SEED_COLOR): MD3Theme {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  const colors = Object.fromEntries(
    Object.entries(scheme).map(([name, argb]) => [name, hexFromArgb(argb)]),
  ) as Record<keyof typeof scheme, string>;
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
