import { argbFromHex, Hct } from '@material/material-color-utilities';

import { colorSchemeFromSeed, schemeSource } from '../../tools/theme/colorScheme';
import { COLOR_ROLES, morvaneColorScheme, THEME_SEED_COLOR } from './theme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('Material 3 scheme from the brand seed', () => {
  test('the app theme is the light scheme of the brand seed #3B345C with every role as #rrggbb', () => {
    expect(morvaneColorScheme).toEqual(colorSchemeFromSeed('#3B345C'));
    expect(morvaneColorScheme.brightness).toBe('light');
    for (const role of COLOR_ROLES) {
      expect(morvaneColorScheme[role]).toMatch(/^#[0-9a-f]{6}$/);
    }
    // The app ships the scheme as constants: they must be the algorithm's output, role by role, and frozen.
    expect(Object.keys(morvaneColorScheme)).toEqual([...COLOR_ROLES, 'brightness']);
    expect(Object.isFrozen(morvaneColorScheme)).toBe(true);
  });

  test('the printed constants are the scheme computed from the seed', () => {
    const printed = schemeSource(colorSchemeFromSeed(THEME_SEED_COLOR));
    for (const role of COLOR_ROLES) expect(printed).toContain(`  ${role}: '${morvaneColorScheme[role]}',`);
  });

  test.each([
    // role, expected tone in the light tonal-spot scheme
    ['primary', 40],
    ['onPrimary', 100],
    ['primaryContainer', 90],
    ['surface', 98],
    ['onSurface', 10],
    ['error', 40],
  ] as const)('light %s sits at tone %d of its palette', (role, tone) => {
    expect(hct(morvaneColorScheme[role]).tone).toBeCloseTo(tone, 0);
  });

  test('the primary keeps the seed violet hue; the surfaces are near-neutral', () => {
    const seedHue = hct(THEME_SEED_COLOR).hue;
    const primaryHue = hct(morvaneColorScheme.primary).hue;
    const hueDistance = Math.min(Math.abs(primaryHue - seedHue), 360 - Math.abs(primaryHue - seedHue));
    expect(hueDistance).toBeLessThan(10);
    expect(hct(morvaneColorScheme.surface).chroma).toBeLessThan(8);
    expect(hct(morvaneColorScheme.primary).chroma).toBeGreaterThan(hct(morvaneColorScheme.surface).chroma);
  });

  test('dark scheme inverts the tones', () => {
    const dark = colorSchemeFromSeed(THEME_SEED_COLOR, true);
    expect(dark.brightness).toBe('dark');
    expect(hct(dark.primary).tone).toBeCloseTo(80, 0);
    expect(hct(dark.surface).tone).toBeLessThan(10);
  });

  test.each(['3B345C', '#3B345', 'violet', '#3B345CFF'])('rejects the malformed seed %p', (seed) => {
    expect(() => colorSchemeFromSeed(seed)).toThrow(/#rrggbb/);
  });
});
