/*
 * Guards the readability of the themes: each palette colour is put into the light and the dark
 * theme, and the derived text colours are measured against their backgrounds.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, textContrast, textOn } from './contrast';
import { accentText, accentTextBackgrounds, AppTheme, type ThemeData } from './theme';
import { ThemeColors } from './theme_colors';

const modes: [string, ThemeData][] = [
  ['light', AppTheme.theme],
  ['dark', AppTheme.darkTheme],
];
/**
 * Two modes times 24 colours; `withPrimary` copies the theme, so the cached dark one stays
 * unchanged.
 */
const cases = modes.flatMap(([mode, theme]) =>
  ThemeColors.palette.map((entry) => [mode, entry.name, AppTheme.withPrimary(theme, entry.color)] as const),
);

describe('text colours of every palette colour in both modes', () => {
  it.each(cases)(
    '%s %s: accent text reads on every background, text reads on the accent',
    (_m, _n, theme) => {
      // systemOrange in light mode takes a fixed shade that skips the contrast search, so its
      // 4.5:1 rests on this check.
      const text = accentText(theme);
      for (const background of accentTextBackgrounds(theme)) {
        expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(textContrast);
      }
      expect(contrastRatio(textOn(theme.primary), theme.primary)).toBeGreaterThanOrEqual(textContrast);
    },
  );
});

describe('the theme greys', () => {
  it.each(modes)(
    '%s: hints and tab labels read on the page, the cards, the chips and the bars',
    (_mode, theme) => {
      // The dark card is translucent, and `contrastRatio` needs an opaque background.
      const card = over(theme.card, theme.pageBackground);
      for (const background of [theme.pageBackground, card, theme.secondaryHeader]) {
        expect(contrastRatio(theme.hint, background)).toBeGreaterThanOrEqual(textContrast);
      }
      expect(contrastRatio(theme.tabLabel, theme.bottomBarBackground)).toBeGreaterThanOrEqual(textContrast);
    },
  );
});
