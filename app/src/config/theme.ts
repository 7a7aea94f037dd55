import { ValueNotifier } from '../utils/observable';
import { textColorOnCard } from '../utils/text_link';
import { over, readableAccent, textOn } from './contrast';
import { cssColor } from './theme_colors';

/** The colours one theme gives the screens; ARGB values. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primary: number;
  onPrimary: number;
  secondary: number;
  error: number;
  surface: number;
  onSurface: number;
  primaryLight: number;
  primaryDark: number;
  secondaryHeader: number;
  pageBackground: number;
  shadow: number;
  card: number;
  divider: number;
  hint: number;
  text: number;
  topBarBackground: number;
  topBarForeground: number;
  bottomBarBackground: number;
  bottomBarBorder: number;
  tabLabel: number;
}

const builtInPrimary = 0xffffa726;
const white = 0xffffffff;
const black = 0xff000000;
const grey = {
  100: 0xfff5f5f5,
  200: 0xffeeeeee,
  500: 0xff9e9e9e,
  600: 0xff757575,
  800: 0xff424242,
  900: 0xff212121,
};

function buildLightTheme(): ThemeData {
  return {
    brightness: 'light',
    primary: builtInPrimary,
    onPrimary: white,
    secondary: 0xffffe0b2,
    error: 0xffb00020,
    surface: white,
    onSurface: black,
    primaryLight: white,
    primaryDark: black,
    secondaryHeader: grey[200],
    pageBackground: grey[100],
    shadow: 0x42000000,
    card: white,
    divider: grey[200],
    hint: 0x99000000,
    text: 0xde000000,
    topBarBackground: white,
    topBarForeground: black,
    bottomBarBackground: white,
    bottomBarBorder: grey[200],
    tabLabel: grey[600],
  };
}

function buildDarkTheme(): ThemeData {
  return {
    brightness: 'dark',
    primary: builtInPrimary,
    onPrimary: black,
    secondary: 0xffffe0b2,
    error: 0xffcf6679,
    surface: 0xff121212,
    onSurface: white,
    primaryLight: black,
    primaryDark: white,
    secondaryHeader: grey[800],
    pageBackground: grey[900],
    shadow: 0x3dffffff,
    card: 0xde000000,
    divider: grey[900],
    hint: 0x99ffffff,
    text: white,
    topBarBackground: grey[900],
    topBarForeground: white,
    bottomBarBackground: grey[900],
    bottomBarBorder: grey[800],
    tabLabel: grey[500],
  };
}

let _darkTheme: ThemeData | undefined;

export class AppTheme {
  /** The primary colour of the whole app; the root redraws when it changes. */
  static readonly currentPrimary = new ValueNotifier<number>(builtInPrimary);

  static switchPrimary(color: number): void {
    AppTheme.currentPrimary.value = color;
  }

  /** The light theme, built on every request. */
  static get theme(): ThemeData {
    return buildLightTheme();
  }

  /** The dark theme, built once on first use. */
  static get darkTheme(): ThemeData {
    _darkTheme ??= buildDarkTheme();
    return _darkTheme;
  }

  /** A theme with its primary colour replaced, as the root applies the current primary. */
  static withPrimary(theme: ThemeData, primary: number): ThemeData {
    return { ...theme, primary };
  }
}

const dialogBackground = { light: 0xffffffff, dark: 0xff303030 };

/**
 * Hand-picked text shades of the oranges: darkening them keeps their hue and turns them brown, a burnt
 * orange reads as the same accent.
 */
const lightAccentText = new Map<number, number>([
  [0xffff9800, 0xffb04f00],
  [builtInPrimary, 0xffb04f00],
]);

/** The opaque backgrounds accent text lies on: page, card, dialog, chips, and the accent's own tint. */
export function accentTextBackgrounds(theme: ThemeData): number[] {
  const dark = theme.brightness === 'dark';
  const dialog = dark ? dialogBackground.dark : dialogBackground.light;
  const card = over(theme.card, theme.pageBackground);
  const tint = over(((theme.primary & 0x00ffffff) | 0x33000000) >>> 0, card);
  return [theme.pageBackground, card, dialog, theme.secondaryHeader, tint];
}

/** The accent as text on the theme's backgrounds, at least 4.5:1 on each. */
export function accentText(theme: ThemeData): number {
  const dark = theme.brightness === 'dark';
  const backgrounds = accentTextBackgrounds(theme);
  const chosen = dark ? undefined : lightAccentText.get(theme.primary);
  return chosen ?? readableAccent(theme.primary, backgrounds, dark);
}

/** The CSS custom properties screens are styled with; the root sets them on the document. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const primary = cssColor(theme.primary);
  const onPrimary = cssColor(textOn(theme.primary));
  return {
    '--app-primary': primary,
    // text in the accent colour, and text on an accent background
    '--app-primary-text': cssColor(accentText(theme)),
    '--app-primary-50': cssColor(theme.primary, 0.5),
    '--app-primary-30': cssColor(theme.primary, 0.3),
    '--app-on-primary': onPrimary,
    '--app-page-bg': cssColor(theme.pageBackground),
    '--app-card': cssColor(theme.card),
    // moment texts are black on a light card and white on a dark one
    '--app-card-text': cssColor(textColorOnCard(theme.card)),
    '--app-surface': cssColor(theme.surface),
    '--app-text': cssColor(theme.text),
    '--app-hint': cssColor(theme.hint),
    '--app-divider': cssColor(theme.divider),
    '--app-shadow': cssColor(theme.shadow),
    '--app-secondary-header': cssColor(theme.secondaryHeader),
    '--app-top-bar-bg': cssColor(theme.topBarBackground),
    '--app-top-bar-fg': cssColor(theme.topBarForeground),
    '--app-bottom-bar-bg': cssColor(theme.bottomBarBackground),
    '--app-bottom-bar-border': cssColor(theme.bottomBarBorder),
    '--app-tab-label': cssColor(theme.tabLabel),
    '--app-dialog-bg': cssColor(theme.brightness === 'dark' ? dialogBackground.dark : dialogBackground.light),
    '--ion-color-primary': primary,
    '--ion-color-primary-contrast': onPrimary,
    '--ion-color-primary-shade': cssColor(theme.primary, 0.9),
    '--ion-color-primary-tint': cssColor(theme.primary, 0.8),
    '--ion-background-color': cssColor(theme.pageBackground),
    '--ion-text-color': cssColor(theme.text),
  };
}
