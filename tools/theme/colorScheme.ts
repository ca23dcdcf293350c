/**
 * The app's Material Design 3 colours, computed from the brand seed with the
 * same algorithm Android uses for dynamic colour (tonal spot, standard
 * contrast). The app ships the result as constants (`src/app/theme.ts`);
 * this computes them, and its test proves the constants are its output.
 *
 *   npx tsx tools/theme/colorScheme.ts     prints the constants for the seed
 */
import { argbFromHex, DynamicScheme, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { COLOR_ROLES, THEME_SEED_COLOR, type ColorRole, type MaterialColorScheme } from '../../src/app/theme';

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

/** The TypeScript text of the app's scheme, to paste into `src/app/theme.ts`. */
export function schemeSource(scheme: MaterialColorScheme): string {
  const lines = COLOR_ROLES.map((role) => `  ${role}: '${scheme[role]}',`);
  return [
    'export const morvaneColorScheme: MaterialColorScheme = Object.freeze({',
    ...lines,
    `  brightness: '${scheme.brightness}',`,
    '});',
  ].join('\n');
}

if (require.main === module) {
  process.stdout.write(schemeSource(colorSchemeFromSeed(THEME_SEED_COLOR)) + '\n');
}
