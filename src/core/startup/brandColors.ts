/** The brand's colours, shared by the start-up screens and the theme. */

/** Deep violet: the theme's seed colour, the boot screen's fill and the splash's base. */
export const BRAND_VIOLET = '#3B345C';
export const BRAND_GOLD = '#C9A227';
export const BRAND_CORAL = '#E54B4D';
export const BRAND_OFF_WHITE = '#F8F6F1';
