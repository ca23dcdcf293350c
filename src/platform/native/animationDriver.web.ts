/**
 * The web has no native animation driver. React Native for Web falls back
 * to the JavaScript driver by itself, but `Animated.loop` of one timing
 * asked for the native driver still hands the loop to it, and it then runs
 * one iteration only (the splash's shimmer would stop after 2.2 s): ask for
 * the JavaScript driver outright.
 */
export const USE_NATIVE_DRIVER = false;
