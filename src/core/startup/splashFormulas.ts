/**
 * The animated splash screen's numbers: durations, texts, the entrance's
 * thresholds, the title column's transforms, colours, the glow orbs and
 * the shimmer's knots. The screen hands them to its animations; the
 * formulas here are the ones whose result is not a plain interpolation.
 *
 * `p` is the eased entrance progress (the entrance runs on the ease-out
 * cubic curve) that the entrance formulas take.
 */
import { BRAND_VIOLET } from './brandColors';

export const SPLASH_MASTER_MS = 3200;
export const SPLASH_SHIMMER_MS = 2200;
export const SPLASH_ORB_MS = 4800;
/** The splash hands over this long after it is first shown (200 ms after the entrance ends). */
export const SPLASH_HANDOVER_MS = 3400;

/** Control points of the ease-out cubic curve (CSS `easeOutCubic`). */
export const EASE_OUT_CUBIC = [0.215, 0.61, 0.355, 1.0] as const;

/** Where, in p, the subtitle, the tagline and the progress bar start to fade in (each reaches 1 at p = 1). */
export const SUBTITLE_FADE_START = 0.25;
export const TAGLINE_FADE_START = 0.4;
export const PROGRESS_BAR_FADE_START = 0.35;

export const SPLASH_SUBTITLE = 'Restaurant POS & Management';
export const SPLASH_TAGLINE = 'Good food \u00b7 Happy customers';
export const SPLASH_TITLE = 'Morvane';

export const TITLE_FONT_SIZE_START = 34;
export const TITLE_FONT_SIZE_END = 38;
export const TITLE_GAP_END = 12;

export const titleFontSize = (progress: number) => TITLE_FONT_SIZE_START + 4 * progress;
export const titleGap = (p: number) => TITLE_GAP_END * p;

/**
 * The title's growth and the gap below it, expressed as transforms of a
 * column laid out once at its final size (title at 38, gap 12), so the
 * entrance runs on the native driver. The column stays centred on the
 * screen as it grows, which moves the title and the texts below it by the
 * amounts returned here; `titleBoxHeight` is the title's height at 38.
 */
export function centreColumnTransforms(
  p: number,
  titleBoxHeight: number,
): { titleScale: number; titleOffsetY: number; textsOffsetY: number } {
  const titleScale = titleFontSize(p) / TITLE_FONT_SIZE_END;
  const titleShrink = (1 - titleScale) * titleBoxHeight;
  const gapShrink = TITLE_GAP_END - titleGap(p);
  // Half of the height the column lacks goes above it, half below.
  const columnTopShift = (titleShrink + gapShrink) / 2;
  return {
    // The title scales about its own centre.
    titleOffsetY: columnTopShift - titleShrink / 2,
    titleScale,
    textsOffsetY: columnTopShift - titleShrink - gapShrink,
  };
}

// ---------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------

function parseHex(hex: string): [number, number, number, number] {
  const h = hex.replace('#', '');
  const a = h.length === 8 ? parseInt(h.slice(0, 2), 16) : 255;
  const rgb = h.length === 8 ? h.slice(2) : h;
  return [a, parseInt(rgb.slice(0, 2), 16), parseInt(rgb.slice(2, 4), 16), parseInt(rgb.slice(4, 6), 16)];
}

/** `#aarrggbb` → `rgba(r, g, b, a)`, the form React Native reads without ambiguity. */
export function toRgba(color: string): string {
  const [a, r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export const BACKGROUND_START_COLORS = ['#2A2445', '#453A6A', '#252038'] as const;
export const BACKGROUND_END_COLORS = [BRAND_VIOLET, BRAND_VIOLET, '#252038'] as const;

/** The progress bar's colour at the start of each shimmer cycle: translucent white (it warms to gold over the cycle). */
export const PROGRESS_BAR_COLD = '#66FFFFFF';

// ---------------------------------------------------------------------------
// Glow orbs
// ---------------------------------------------------------------------------

export interface GlowOrbSpec {
  color: string;
  size: number;
  phase: number;
  topFraction: number;
  leftFraction: number;
}

export const SPLASH_ORBS: readonly GlowOrbSpec[] = [
  { color: '#2EC9A227', size: 220, phase: 0, topFraction: 0.08, leftFraction: -0.12 },
  { color: '#14FFFFFF', size: 280, phase: 0.35, topFraction: 0.42, leftFraction: 0.55 },
  { color: '#1FE54B4D', size: 180, phase: 0.7, topFraction: 0.72, leftFraction: 0.08 },
];

/** The orb's drift from its rest position at orb controller value `value`. */
export function orbOffset(value: number, phase: number): { dx: number; dy: number } {
  const s = Math.sin(2 * Math.PI * ((((value + phase) % 1) + 1) % 1));
  return { dx: -9 * s, dy: 18 * s };
}

// ---------------------------------------------------------------------------
// Title shimmer
// ---------------------------------------------------------------------------

/**
 * v = clamp((shimmer × 2.2 − 0.6), 0, 1): where the title's gradient starts,
 * as a fraction of its width (the gold band spans v + 0.125 … v + 0.375).
 * These are the points where v bends, for an exact piecewise-linear
 * interpolation.
 */
export const SHIMMER_START_KNOTS = { inputRange: [0, 0.6 / 2.2, 1.6 / 2.2, 1], outputRange: [0, 0, 1, 1] };

/**
 * Samples `fn` on [0, 1] at `segments` + 1 evenly spaced points, for an
 * interpolation the native driver can run.
 */
export function sampleUnit(fn: (x: number) => number, segments: number): { inputRange: number[]; outputRange: number[] } {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= segments; i++) {
    const x = i / segments;
    inputRange.push(x);
    outputRange.push(fn(x));
  }
  return { inputRange, outputRange };
}
