import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '../../platform/native/animationDriver';

import {
  BANNER_ACCENT_COLOR,
  BANNER_BLINK_CURVE,
  BANNER_BLINK_HALF_MS,
  BANNER_CARD_COLOR,
  BANNER_DOWNLOADING_SUBTITLE,
  BANNER_DOWNLOADING_TITLE,
  BANNER_IDLE_TITLE,
  BANNER_SPIN_MS,
  bannerIdleSubtitle,
  bannerOpacity,
  ringHalfRotations,
} from '../../core/update/appUpdateBannerFormulas';

export interface AppUpdateBannerProps {
  /** The update on offer; only its version name is shown. */
  info: { readonly versionName: string };
  /** Called when the idle card is tapped. */
  onTap: () => void;
  /** A download is running: the card shows its progress and takes no taps. */
  downloading: boolean;
  /** Fraction downloaded, 0 to 1; null spins the ring. */
  progress: number | null;
}

const BLINK_EASING = Easing.bezier(...BANNER_BLINK_CURVE);
const CARD_RADIUS = 16;
const RING_SIZE = 22;
const RING_STROKE = 2.5;

/**
 * The banner's state: the pulse `_blink`, made once per banner and running
 * 0 → 1 → 0 (900 ms each way) for as long as the banner is shown.
 */
function useAppUpdateBannerState(): { _blink: Animated.Value } {
  const [_blink] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(_blink, { toValue: 1, duration: BANNER_BLINK_HALF_MS, easing: BLINK_EASING, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(_blink, { toValue: 0, duration: BANNER_BLINK_HALF_MS, easing: BLINK_EASING, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [_blink]);
  return { _blink };
}

/**
 * The card across the top of the web shell announcing an update. Idle, the
 * whole card is one tap target that starts the update; while downloading
 * it shows the progress and ignores taps. It pulses gently all the time.
 * The shell places it in a full-width layer at the top of the screen; the
 * card keeps its own margins below the status bar.
 */
export function AppUpdateBanner({ info, onTap, downloading, progress }: AppUpdateBannerProps) {
  const insets = useSafeAreaInsets();
  const { _blink } = useAppUpdateBannerState();
  const [opacity] = useState(() => _blink.interpolate({ inputRange: [0, 1], outputRange: [bannerOpacity(0), bannerOpacity(1)] }));

  return (
    <View style={[styles.place, { marginTop: insets.top + 6 }]} pointerEvents="box-none" testID="app-update-banner-place">
      <Animated.View style={[styles.card, { opacity }]} testID="app-update-banner">
        <Pressable
          testID="app-update-banner-tap"
          onPress={downloading ? undefined : onTap}
          disabled={downloading}
          accessibilityRole="button"
          accessibilityState={{ disabled: downloading }}
          android_ripple={{ color: 'rgba(201, 162, 39, 0.22)' }}
          style={styles.row}
        >
          <View style={styles.badge}>
            {!downloading ? (
              <SystemUpdateIcon />
            ) : progress === null ? (
              <SpinningRing />
            ) : (
              <ProgressRing progress={progress} />
            )}
          </View>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {downloading ? BANNER_DOWNLOADING_TITLE : BANNER_IDLE_TITLE}
            </Text>
            <Text style={styles.subtitle} numberOfLines={2}>
              {downloading ? BANNER_DOWNLOADING_SUBTITLE : bannerIdleSubtitle(info.versionName)}
            </Text>
          </View>
          {!downloading ? <View style={styles.chevron} testID="app-update-banner-chevron" /> : null}
        </Pressable>
      </Animated.View>
    </View>
  );
}

/** An arrow into a device. */
function SystemUpdateIcon() {
  return (
    <View style={styles.device} testID="app-update-banner-icon">
      <View style={styles.arrowStem} />
      <View style={styles.arrowHead} />
    </View>
  );
}

/** A thin ring filled clockwise from the top to `progress`. */
function ProgressRing({ progress }: { progress: number }) {
  const { right, left } = ringHalfRotations(progress);
  return (
    // The aria value props, not accessibilityValue: both platforms read them (React Native for Web ignores accessibilityValue).
    <View style={styles.ring} testID="app-update-banner-ring" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
      <View style={[styles.fullRing, styles.track]} />
      <View style={[styles.halfClip, { left: RING_SIZE / 2 }]}>
        <View style={[styles.rotator, { left: -RING_SIZE / 2, transform: [{ rotate: `${right}deg` }] }]} testID="app-update-banner-ring-right">
          <View style={[styles.halfClip, { left: 0 }]}>
            <View style={[styles.fullRing, { left: 0 }]} />
          </View>
        </View>
      </View>
      <View style={[styles.halfClip, { left: 0 }]}>
        <View style={[styles.rotator, { left: 0, transform: [{ rotate: `${left}deg` }] }]} testID="app-update-banner-ring-left">
          <View style={[styles.halfClip, { left: RING_SIZE / 2 }]}>
            <View style={[styles.fullRing, { left: -RING_SIZE / 2 }]} />
          </View>
        </View>
      </View>
    </View>
  );
}

/** A quarter arc turning without end, for a download of unknown length. */
function SpinningRing() {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: BANNER_SPIN_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  return (
    <View style={styles.ring} testID="app-update-banner-spinner">
      <View style={[styles.fullRing, styles.track]} />
      <Animated.View style={[styles.fullRing, styles.arc, { transform: [{ rotate }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { marginHorizontal: 10 },
  card: {
    borderRadius: CARD_RADIUS,
    backgroundColor: BANNER_CARD_COLOR,
    // The gold glow: Android draws the elevation shadow in shadowColor (API 28+).
    elevation: 10,
    shadowColor: BANNER_ACCENT_COLOR,
    shadowOpacity: 0.45,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
  },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: 'rgba(201, 162, 39, 0.16)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.78)', fontSize: 12.5, marginTop: 2 },
  chevron: {
    width: 9,
    height: 9,
    borderTopWidth: 2.2,
    borderRightWidth: 2.2,
    borderColor: BANNER_ACCENT_COLOR,
    transform: [{ rotate: '45deg' }],
    marginLeft: 10,
    marginRight: 4,
  },
  device: {
    width: 13,
    height: 19,
    borderWidth: 1.6,
    borderRadius: 2.5,
    borderColor: BANNER_ACCENT_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowStem: { width: 1.6, height: 7, backgroundColor: BANNER_ACCENT_COLOR, marginTop: -2 },
  arrowHead: {
    width: 5,
    height: 5,
    borderRightWidth: 1.6,
    borderBottomWidth: 1.6,
    borderColor: BANNER_ACCENT_COLOR,
    transform: [{ rotate: '45deg' }],
    marginTop: -4.5,
  },
  ring: { width: RING_SIZE, height: RING_SIZE },
  fullRing: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: RING_STROKE,
    borderColor: BANNER_ACCENT_COLOR,
  },
  track: { borderColor: 'rgba(201, 162, 39, 0.25)' },
  arc: { borderColor: 'transparent', borderTopColor: BANNER_ACCENT_COLOR },
  halfClip: { position: 'absolute', top: 0, width: RING_SIZE / 2, height: RING_SIZE, overflow: 'hidden' },
  rotator: { position: 'absolute', top: 0, width: RING_SIZE, height: RING_SIZE },
});
