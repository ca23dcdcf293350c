/**
 * The update banner's texts, colours and formulas, free of React so they
 * can be checked in plain Node.
 */

export const BANNER_CARD_COLOR = '#2D2648';
export const BANNER_ACCENT_COLOR = '#C9A227';

export const BANNER_IDLE_TITLE = 'New update available';
export const BANNER_DOWNLOADING_TITLE = 'Downloading update\u2026';
export const BANNER_DOWNLOADING_SUBTITLE = 'Tap to install when download finishes';

/** "v", the version name, then the joint " — Tap to download & install". */
export function bannerIdleSubtitle(versionName: string): string {
  return 'v' + versionName + ' \u2014 Tap to download & install';
}

/** One half of the pulse: 0 → 1, then the same time back. */
export const BANNER_BLINK_HALF_MS = 900;
/** The standard ease-in-out curve's control points. */
export const BANNER_BLINK_CURVE = [0.42, 0, 0.58, 1] as const;
export const BANNER_MIN_OPACITY = 0.72;

/** The card's opacity for a curved pulse value `c` in [0, 1]. */
export function bannerOpacity(c: number): number {
  return BANNER_MIN_OPACITY + (1 - BANNER_MIN_OPACITY) * c;
}

/**
 * The progress ring is two half rings, each shown through its own half of
 * the badge: the right half turns first (0° to 180° for 0 to 0.5), then the
 * left half (0° to 180° for 0.5 to 1). Progress outside [0, 1] is clamped.
 */
export function ringHalfRotations(progress: number): { right: number; left: number } {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return { right: Math.min(p, 0.5) * 360, left: Math.max(p - 0.5, 0) * 360 };
}

/** One turn of the spinning ring (progress not known). */
export const BANNER_SPIN_MS = 1000;
