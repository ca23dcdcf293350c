/**
 * The app's Material Design 3 colours: the scheme Android's dynamic-colour
 * algorithm (tonal spot, standard contrast) makes from the brand seed. No
 * colour role is hand-picked, and none is computed at start:
 * `tools/theme/colorScheme.ts` computes them, and its test proves that these
 * constants are its output for the seed. After a change of seed, print the
 * new ones with `npx tsx tools/theme/colorScheme.ts`.
 */
import { BRAND_VIOLET } from '../core/startup/brandColors';

/** Deep violet, the brand colour: seed of the theme and the boot screen's fill. */
export const THEME_SEED_COLOR = BRAND_VIOLET;

/**
 * The dark slate the app paints under the navigation bar (and the window's
 * own background, seen before the first frame and behind the bars).
 */
export const NAVIGATION_BAR_COLOR = '#0F172A';

/** How long a change of theme animates, where the toolkit animates one. */
export const THEME_CHANGE_DURATION_MS = 200;

/** The colour roles of a Material 3 scheme, each as `#rrggbb`. */
export const COLOR_ROLES = [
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
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export type MaterialColorScheme = Readonly<Record<ColorRole, string>> & {
  readonly brightness: 'light' | 'dark';
};

/** The app's theme: the light scheme of the brand seed (the app has no dark theme). */
export const morvaneColorScheme: MaterialColorScheme = Object.freeze({
  primary: '#605690',
  onPrimary: '#ffffff',
  primaryContainer: '#e6deff',
  onPrimaryContainer: '#493f77',
  secondary: '#605c71',
  onSecondary: '#ffffff',
  secondaryContainer: '#e6dff9',
  onSecondaryContainer: '#484458',
  tertiary: '#7c5263',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd8e6',
  onTertiaryContainer: '#623b4b',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fdf8ff',
  onBackground: '#1c1b20',
  surface: '#fdf8ff',
  onSurface: '#1c1b20',
  surfaceDim: '#ddd8e0',
  surfaceBright: '#fdf8ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f7f2fa',
  surfaceContainer: '#f1ecf4',
  surfaceContainerHigh: '#ebe6ee',
  surfaceContainerHighest: '#e6e1e9',
  surfaceVariant: '#e6e0ec',
  onSurfaceVariant: '#48454e',
  surfaceTint: '#605690',
  outline: '#79757f',
  outlineVariant: '#c9c4d0',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#312f36',
  inverseOnSurface: '#f4eff7',
  inversePrimary: '#cabeff',
  brightness: 'light',
});
