/** Numbers of the first-run onboarding pager, kept apart from the screen so they can be checked directly. */

export const ONBOARDING_PAGE_COUNT = 3;
/** How long the indicator pills take to change width and colour (linear). */
export const ONBOARDING_INDICATOR_MS = 260;
/** How long the next button's page turn takes (ease-out cubic). */
export const ONBOARDING_TURN_MS = 450;

export const INDICATOR_PILL_WIDTH = 8;
export const INDICATOR_PILL_ACTIVE_WIDTH = 3 * INDICATOR_PILL_WIDTH;

/**
 * Scale of page `index`'s card while the pager stands at the fractional
 * page `position`: 1 when centred, shrinking by 5 % per page of distance,
 * never below 95 %. `null` (pager not laid out yet) gives 1.
 */
export function onboardingPageScale(position: number | null, index: number): number {
  if (position === null || Number.isNaN(position)) return 1;
  return Math.min(1, Math.max(0.95, 1 - 0.05 * Math.abs(position - index)));
}

/**
 * The page a pager of `pageWidth`-wide pages rests on at scroll offset
 * `offsetX`: the nearest one, kept within the pages. An unmeasured pager
 * (width 0) rests on the first page.
 */
export function restingPage(offsetX: number, pageWidth: number): number {
  if (!(pageWidth > 0) || !Number.isFinite(offsetX)) return 0;
  return Math.min(ONBOARDING_PAGE_COUNT - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/**
 * The same scale as an interpolation over the pager position: it is linear
 * between neighbouring pages and constant beyond them, so three knots with
 * clamping give it exactly.
 */
export function onboardingPageScaleKnots(index: number): { inputRange: number[]; outputRange: number[] } {
  const inputRange = [index - 1, index, index + 1];
  return { inputRange, outputRange: inputRange.map((x) => onboardingPageScale(x, index)) };
}

/**
 * The largest size of `content` that fits entirely inside `box` keeping its
 * aspect ratio ("contain"), placed at the top centre of the box.
 */
export function containTopCentre(
  content: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number; left: number; top: number } {
  if (content.width <= 0 || content.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0, left: 0, top: 0 };
  }
  const k = Math.min(box.width / content.width, box.height / content.height);
  const width = content.width * k;
  const height = content.height * k;
  return { width, height, left: (box.width - width) / 2, top: 0 };
}

/** Size of the onboarding pictures in dp: onboard_N.png has these pixels, its @2x and @3x files two and three times as many. */
export const ONBOARDING_IMAGE_SIZE = { width: 360, height: 480 } as const;
