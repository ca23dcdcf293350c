import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BRAND_GOLD } from '../../core/startup/brandColors';
import { USE_NATIVE_DRIVER } from '../../platform/native/animationDriver';
import { MaskedView } from '../../platform/native/MaskedView';
import { SystemBarStyle } from '../widgets/SystemBarStyle';
import {
  BACKGROUND_END_COLORS,
  BACKGROUND_START_COLORS,
  centreColumnTransforms,
  EASE_OUT_CUBIC,
  orbOffset,
  PROGRESS_BAR_COLD,
  PROGRESS_BAR_FADE_START,
  sampleUnit,
  SHIMMER_START_KNOTS,
  SPLASH_HANDOVER_MS,
  SPLASH_MASTER_MS,
  SPLASH_ORB_MS,
  SPLASH_ORBS,
  SPLASH_SHIMMER_MS,
  SPLASH_SUBTITLE,
  SPLASH_TAGLINE,
  SPLASH_TITLE,
  SUBTITLE_FADE_START,
  TAGLINE_FADE_START,
  TITLE_FONT_SIZE_END,
  toRgba,
  type GlowOrbSpec,
} from '../../core/startup/splashFormulas';

export interface AnimatedSplashScreenProps {
  /** Called once, 3400 ms after the splash is first shown, if it is still shown then. */
  onFinished: () => void;
}

// A plain value or an interpolation of one: every one of them can be interpolated again.
type AnimatedValue = Pick<Animated.AnimatedInterpolation<number>, 'interpolate'>;

const TITLE_LINE_HEIGHT = 46;
const WHITE = '#FFFFFF';
/** Every opacity and transform below runs on the native driver, where there is one. */
const NATIVE = USE_NATIVE_DRIVER;

/** An interpolation that is 0 until `start`, then rises linearly to 1 at p = 1. */
const rampFrom = (p: AnimatedValue, start: number) =>
  p.interpolate({ inputRange: [start, 1], outputRange: [0, 1], extrapolate: 'clamp' });

/**
 * The animated title card shown on every start: a violet gradient with
 * drifting glow orbs, the shimmering title, the subtitle and tagline, and
 * an indeterminate progress bar. Hands over after 3400 ms.
 */
export function AnimatedSplashScreen({ onFinished }: AnimatedSplashScreenProps) {
  const insets = useSafeAreaInsets();
  const screen = useWindowDimensions();

  // The entrance runs on the ease-out cubic curve, so `_master`'s value is
  // the eased progress p that every entrance formula takes.
  const _master = useRef(new Animated.Value(0)).current;
  const _shimmer = useRef(new Animated.Value(0)).current;
  const _orb = useRef(new Animated.Value(0)).current;
  const barMotion = useRef(new Animated.Value(0)).current;

  const onFinishedRef = useRef(onFinished);
  onFinishedRef.current = onFinished;

  useEffect(() => {
    let mounted = true;
    const master = Animated.timing(_master, {
      toValue: 1,
      duration: SPLASH_MASTER_MS,
      easing: Easing.bezier(...EASE_OUT_CUBIC),
      useNativeDriver: NATIVE,
    });
    const repeating = (value: Animated.Value, duration: number) =>
      Animated.loop(Animated.timing(value, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: NATIVE }));
    const shimmer = repeating(_shimmer, SPLASH_SHIMMER_MS);
    const orb = repeating(_orb, SPLASH_ORB_MS);
    const bar = repeating(barMotion, 1600);
    master.start();
    shimmer.start();
    orb.start();
    bar.start();
    const handOver = setTimeout(() => {
      if (mounted) onFinishedRef.current();
    }, SPLASH_HANDOVER_MS);
    return () => {
      mounted = false;
      clearTimeout(handOver);
      master.stop();
      shimmer.stop();
      orb.stop();
      bar.stop();
    };
  }, [_master, _shimmer, _orb, barMotion]);

  const p = _master;
  const column = useMemo(() => {
    const at0 = centreColumnTransforms(0, TITLE_LINE_HEIGHT);
    const at1 = centreColumnTransforms(1, TITLE_LINE_HEIGHT);
    return {
      textsOffsetY: p.interpolate({ inputRange: [0, 1], outputRange: [at0.textsOffsetY, at1.textsOffsetY] }),
      groupOpacity: p.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' }),
      groupOffsetY: p.interpolate({ inputRange: [0, 1], outputRange: [28, 0] }),
      subtitleOpacity: rampFrom(p, SUBTITLE_FADE_START),
      taglineOpacity: rampFrom(p, TAGLINE_FADE_START),
      barOpacity: rampFrom(p, PROGRESS_BAR_FADE_START),
      barColor: _shimmer.interpolate({ inputRange: [0, 1], outputRange: [toRgba(PROGRESS_BAR_COLD), toRgba(BRAND_GOLD)] }),
    };
  }, [p, _shimmer]);

  const [trackWidth, setTrackWidth] = useState(0);
  const barWidth = trackWidth * 0.4;

  return (
    <View style={styles.screen} testID="splash">
      <LinearGradient colors={[...BACKGROUND_START_COLORS]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: p }]} testID="splash-background-end">
        <LinearGradient colors={[...BACKGROUND_END_COLORS]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      </Animated.View>

      {SPLASH_ORBS.map((orb, i) => (
        <GlowOrb key={i} animation={_orb} {...orb} screen={screen} />
      ))}

      <View style={styles.centre} pointerEvents="none">
        <Animated.View
          testID="splash-centre-group"
          style={[styles.column, { opacity: column.groupOpacity, transform: [{ translateY: column.groupOffsetY }] }]}
        >
          <ShimmerTitle animation={_shimmer} progress={p} />
          <View style={styles.titleGap} />
          <Animated.View style={[styles.texts, { transform: [{ translateY: column.textsOffsetY }] }]}>
            <Animated.Text style={[styles.subtitle, { opacity: column.subtitleOpacity }]}>{SPLASH_SUBTITLE}</Animated.Text>
            <View style={styles.textGap} />
            <Animated.Text style={[styles.tagline, { opacity: column.taglineOpacity }]}>{SPLASH_TAGLINE}</Animated.Text>
          </Animated.View>
        </Animated.View>
      </View>

      <Animated.View
        testID="splash-progress"
        accessibilityRole="progressbar"
        onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
        style={[styles.track, { bottom: insets.bottom + 40, opacity: column.barOpacity }]}
      >
        <Animated.View
          style={[
            styles.bar,
            {
              width: barWidth,
              backgroundColor: column.barColor,
              transform: [{ translateX: barMotion.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, trackWidth] }) }],
            },
          ]}
        />
      </Animated.View>

      <SystemBarStyle statusBarIcons="light" navigationBarIcons="light" navigationBarColor="#000000" />
    </View>
  );
}

export interface GlowOrbProps extends GlowOrbSpec {
  animation: Animated.Value;
  screen: { width: number; height: number };
}

/** One translucent circle drifting to and fro along a short diagonal. */
function GlowOrb({ animation, phase, color, size, topFraction, leftFraction, screen }: GlowOrbProps) {
  const drift = useMemo(
    () => ({
      dx: animation.interpolate(sampleUnit((v) => orbOffset(v, phase).dx, 48)),
      dy: animation.interpolate(sampleUnit((v) => orbOffset(v, phase).dy, 48)),
    }),
    [animation, phase],
  );
  return (
    <Animated.View
      pointerEvents="none"
      testID="splash-orb"
      style={{
        position: 'absolute',
        top: topFraction * screen.height,
        left: leftFraction * screen.width,
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: toRgba(color),
        transform: [{ translateX: drift.dx }, { translateY: drift.dy }],
      }}
    />
  );
}

export interface ShimmerTitleProps {
  animation: Animated.Value;
  /** The eased entrance progress p. */
  progress: AnimatedValue;
}

/**
 * "Morvane" in bold, growing from 34 to 38 with the entrance, painted
 * white with a gold band sweeping across it once per shimmer cycle.
 */
function ShimmerTitle({ animation, progress }: ShimmerTitleProps) {
  const [width, setWidth] = useState(0);
  const transforms = useMemo(() => {
    const at0 = centreColumnTransforms(0, TITLE_LINE_HEIGHT);
    const at1 = centreColumnTransforms(1, TITLE_LINE_HEIGHT);
    const v = animation.interpolate(SHIMMER_START_KNOTS);
    return {
      scale: progress.interpolate({ inputRange: [0, 1], outputRange: [at0.titleScale, at1.titleScale] }),
      offsetY: progress.interpolate({ inputRange: [0, 1], outputRange: [at0.titleOffsetY, at1.titleOffsetY] }),
      // The gold band spans v + 0.125 … v + 0.375 of the title's width.
      bandX: v.interpolate({ inputRange: [0, 1], outputRange: [0.125 * width, 1.125 * width] }),
    };
  }, [animation, progress, width]);

  return (
    <Animated.View testID="splash-title" style={{ transform: [{ translateY: transforms.offsetY }, { scale: transforms.scale }] }}>
      <MaskedView maskElement={<Text style={styles.title}>{SPLASH_TITLE}</Text>}>
        <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
          {/* Sizes the mask's box; the fill below gives it its colour. */}
          <Text style={[styles.title, styles.invisible]}>{SPLASH_TITLE}</Text>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: WHITE }]} />
          <Animated.View style={[styles.band, { width: 0.25 * width, transform: [{ translateX: transforms.bandX }] }]}>
            <LinearGradient
              colors={[WHITE, BRAND_GOLD, WHITE]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
        </View>
      </MaskedView>
    </Animated.View>
  );
}

export { GlowOrb as _GlowOrb, ShimmerTitle as _ShimmerTitle };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#252038', overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  title: {
    fontSize: TITLE_FONT_SIZE_END,
    lineHeight: TITLE_LINE_HEIGHT,
    fontWeight: 'bold',
    color: WHITE,
    letterSpacing: 1,
    textAlign: 'center',
  },
  invisible: { opacity: 0 },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  titleGap: { height: 12 },
  texts: { alignItems: 'center' },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15, letterSpacing: 0.4 },
  textGap: { height: 10 },
  tagline: { color: BRAND_GOLD, fontSize: 14, fontStyle: 'italic', letterSpacing: 0.3 },
  track: {
    position: 'absolute',
    left: 56,
    right: 56,
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  bar: { position: 'absolute', top: 0, bottom: 0, left: 0, borderRadius: 1.5 },
});
