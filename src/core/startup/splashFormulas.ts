/**
 * The animated splash screen's geometry and colours as plain functions of
 * the animation values, so the screen only wires them to its animations
 * and the numbers can be checked without rendering anything.
 *
 * `t` is the entrance controller's linear value; `p = easeOutCubic(t)` is
 * the eased entrance progress that every entrance formula takes.
 */
import { BRAND_GOLD, BRAND_VIOLET } from './brandColors';

export const SPLASH_MASTER_MS = 3200;
export const SPLASH_SHIMMER_MS = 2200;
export const SPLASH_ORB_MS = 4800;
/** The splash hands over this long after it is first shown (200 ms after the entrance ends). */
export const SPLASH_HANDOVER_MS = 3400;

/** Control points of the ease-out cubic curve (CSS `easeOutCubic`). */
export const EASE_OUT_CUBIC = [0.215, 0.61, 0.355, 1.0] as const;


export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** A cubic Bézier easing through (0, 0) and (1, 1) with control points (x1, y1), (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t: Newton steps, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return bez(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

export const easeOutCubic = cubicBezier(...EASE_OUT_CUBIC);

/** clamp01((p − start) / (1 − start)): 0 until `start`, then up to 1 at p = 1. */
export function ramp(p: number, start: number): number {
  return clamp01((p - start) / (1 - start));
}

export const SUBTITLE_FADE_START = 0.25;
export const TAGLINE_FADE_START = 0.4;
export const PROGRESS_BAR_FADE_START = 0.35;

export const SPLASH_SUBTITLE = 'Restaurant POS & Management';
export const SPLASH_TAGLINE = 'Good food \u00b7 Happy customers';
export const SPLASH_TITLE = 'Morvane';

/** The centre group's fade and rise: invisible and 28 lower at p = 0. */
export function centreGroup(p: number): { opacity: number; offsetY: number } {
  return { opacity: clamp01(p), offsetY: 28 * (1 - p) };
}

export const subtitleOpacity = (p: number) => ramp(p, SUBTITLE_FADE_START);
export const taglineOpacity = (p: number) => ramp(p, TAGLINE_FADE_START);
export const progressBarOpacity = (p: number) => ramp(p, PROGRESS_BAR_FADE_START);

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

/** Linear blend of two `#rrggbb` / `#aarrggbb` colours by `t`, as `#aarrggbb`. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  const k = clamp01(t);
  return (
    '#' +
    a
      .map((c, i) => Math.round(c + (b[i] - c) * k))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** `#aarrggbb` → `rgba(r, g, b, a)`, the form React Native reads without ambiguity. */
export function toRgba(color: string): string {
  const [a, r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export const BACKGROUND_START_COLORS = ['#2A2445', '#453A6A', '#252038'] as const;
export const BACKGROUND_END_COLORS = [BRAND_VIOLET, BRAND_VIOLET, '#252038'] as const;

/**
 * The diagonal background's three colours at progress p. The screen draws
 * this as the end gradient faded in by p over the start gradient: both
 * share their stops, so the cross-fade is this same per-pixel blend.
 */
export function backgroundColors(p: number): [string, string, string] {
  return [0, 1, 2].map((i) => lerpColor(BACKGROUND_START_COLORS[i], BACKGROUND_END_COLORS[i], p)) as [
    string,
    string,
    string,
  ];
}

/** The progress bar's colour: translucent white warming to gold over each shimmer cycle. */
export const PROGRESS_BAR_COLD = '#66FFFFFF';
export const progressBarColor = (shimmer: number) => lerpColor(PROGRESS_BAR_COLD, BRAND_GOLD, shimmer);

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

/** Top and left edge of the orb on a screen of `width` × `height`. */
export function orbPosition(
  orb: GlowOrbSpec,
  value: number,
  screen: { width: number; height: number },
): { top: number; left: number } {
  const { dx, dy } = orbOffset(value, orb.phase);
  return { top: orb.topFraction * screen.height + dy, left: orb.leftFraction * screen.width + dx };
}

// ---------------------------------------------------------------------------
// Title shimmer
// ---------------------------------------------------------------------------

/** v = clamp01(shimmer × 2.2 − 0.6): where the gradient starts, as a fraction of the title's width. */
export const shimmerStart = (shimmer: number) => clamp01(shimmer * 2.2 - 0.6);

/** Input points where v bends, for a piecewise-linear (exact) interpolation. */
export const SHIMMER_START_KNOTS = { inputRange: [0, 0.6 / 2.2, 1.6 / 2.2, 1], outputRange: [0, 0, 1, 1] };

/**
 * The title's gradient: white, gold, white at stops 0.25, 0.5, 0.75, laid
 * from alignment 2v − 1 to 2v (−1 = left edge, +1 = right edge), so from v
 * to v + 0.5 of the width; white beyond its ends. The gold band thus spans
 * v + 0.125 … v + 0.375 of the width, centred on v + 0.25.
 */
export function shimmerGradient(shimmer: number): {
  startFraction: number;
  endFraction: number;
  bandStart: number;
  bandCentre: number;
  bandEnd: number;
} {
  const v = shimmerStart(shimmer);
  return { startFraction: v, endFraction: v + 0.5, bandStart: v + 0.125, bandCentre: v + 0.25, bandEnd: v + 0.375 };
}

/** The title's colour at `x` (fraction of its width) for the shimmer value, as `#aarrggbb`. */
export function shimmerColorAt(shimmer: number, x: number): string {
  const { bandStart, bandCentre, bandEnd } = shimmerGradient(shimmer);
  if (x <= bandStart || x >= bandEnd) return '#FFFFFFFF';
  return x <= bandCentre
    ? lerpColor('#FFFFFF', BRAND_GOLD, (x - bandStart) / (bandCentre - bandStart))
    : lerpColor(BRAND_GOLD, '#FFFFFF', (x - bandCentre) / (bandEnd - bandCentre));
}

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
