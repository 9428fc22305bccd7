/*
 * Guards the app's theme: the written-out scheme must equal the one computed from the seed, raised
 * surfaces must carry its tint, buttons must be tall enough, and chosen colour pairs must stay
 * readable. The contrast helper takes both hex colours and the rgb() strings the elevation levels
 * use, so either kind can be paired.
 */
import { PENDING_ORANGE } from '../aff/wd';
import { MyColors } from '../constant/mycolors';
import { PATROL_SWITCH } from '../scan/scan_plate';
import { NOTICE_RED } from '../search/search_empty';
import { appTheme, SEED_SCHEME } from './theme';
import { schemeFromSeed, themeFromSeed } from './theme_seed';

/** WCAG 2 contrast of two colours given as #rrggbb or rgb(r, g, b). */
function contrast(a: string, b: string): number {
  // Both notations end as three numbers from 0 to 255; an alpha after them would be cut off by the
  // slice.
  const rgb = (c: string) =>
    c.startsWith('#')
      ? [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
      : (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (c: string) => {
    const [r, g, b] = rgb(c).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the theme from the seed colour', () => {
  it("is the app's theme, its scheme written out as the colour utilities derive it", () => {
    expect(SEED_SCHEME).toEqual(schemeFromSeed());
    expect(appTheme()).toEqual(themeFromSeed());
  });

  const theme = themeFromSeed();
  const { colors } = theme;

  it('tints every raised surface from the seed, none with the library purple', () => {
    const levels = Object.values(colors.elevation).filter((c) => c !== 'transparent');
    // Level 0 is transparent and filtered out, which leaves levels 1 to 5.
    expect(levels).toHaveLength(5);
    // the library's default level 3 is a lavender
    expect(levels).not.toContain('rgb(238, 232, 244)');
    for (const level of levels) {
      const [r, g, b] = (level.match(/\d+/g) ?? []).map(Number);
      // a warm tint: more red and green than blue, as the yellow seed gives
      expect(r).toBeGreaterThan(b);
      // The margin is thin at level 1: #fffbff with 5% of #755b00 gives rgb(248, 243, 242), green
      // one above blue.
      expect(g).toBeGreaterThan(b);
    }
  });

  it('makes every button at least 48 high: its label line and two margins of 9', () => {
    // The theme sets the line to 48 - 18 = 30, and 30 + 18 is exactly 48.
    expect(theme.fonts.labelLarge.lineHeight + 2 * 9).toBeGreaterThanOrEqual(48);
  });

  // the pairs whose colours are the app's own choice; the fixed palette stays as it is
  it.each([
    ['button text on the primary colour', colors.onPrimary, colors.primary],
    ['dialog text on a raised surface', colors.onSurface, colors.elevation.level3],
    ['the "pending" badge', '#FFFFFF', PENDING_ORANGE],
    ['the read-only amount on white', colors.onSurface, '#FFFFFF'],
    ['the no-data notice title', NOTICE_RED, MyColors.alertBgDanger],
    ['the no-data notice text', MyColors.alertTextGrey, MyColors.alertBgDanger],
  ])('%s reads at 4.5:1 or more', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

test.each(Object.entries(PATROL_SWITCH))(
  'the patrol switch’s thumb stands out 3:1 against its track when %s',
  (_state, { thumb, track }) => {
    expect(contrast(thumb, track)).toBeGreaterThanOrEqual(3);
  },
);
