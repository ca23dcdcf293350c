/**
 * The app's Material Design 3 colours, generated from the brand seed with
 * the same algorithm Android uses for dynamic colour (tonal spot, standard
 * contrast). No colour role is hand-picked: change the seed and every role
 * follows.
 */
import {
  argbFromHex,
  DynamicScheme,
  hexFromArgb,
  Hct,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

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

/** The Material 3 scheme for `seedHex` (`#rrggbb`), light unless `dark`. */
export function colorSchemeFromSeed(seedHex: string, dark = false): MaterialColorScheme {
  if (!/^#[0-9a-fA-F]{6}$/.test(seedHex)) {
    throw new Error(`Seed colour must be #rrggbb, got ${JSON.stringify(seedHex)}`);
  }
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) {
    roles[role] = hexFromArgb(scheme[role]);
  }
  return Object.freeze({ ...roles, brightness: dark ? 'dark' : 'light' });
}

/** The app's theme: the light scheme of the brand seed (the app has no dark theme). */
export const morvaneColorScheme: MaterialColorScheme = colorSchemeFromSeed(THEME_SEED_COLOR);
