import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import PagerView from 'react-native-pager-view';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asyncStoragePreferences } from '../platform/native/preferencesStore';
import { SystemBarStyle } from '../widgets/SystemBarStyle';
import {
  containTopCentre,
  INDICATOR_PILL_ACTIVE_WIDTH,
  INDICATOR_PILL_WIDTH,
  ONBOARDING_IMAGE_SIZE,
  ONBOARDING_INDICATOR_MS,
  ONBOARDING_PAGE_COUNT,
  onboardingPageScaleKnots,
} from './onboardingFormulas';
import { BRAND_GOLD, BRAND_OFF_WHITE } from './splashFormulas';

/** The first-run flag: stored once, as true, when the onboarding is finished. */
export const ONBOARDING_COMPLETE_KEY = 'morv_onboarding_complete_v1';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets named by require() */
const ONBOARDING_IMAGES: readonly ImageSourcePropType[] = [
  require('../../assets/onboarding/onboard_1.png'),
  require('../../assets/onboarding/onboard_2.png'),
  require('../../assets/onboarding/onboard_3.png'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

const PILL_GREY = '#C9C5BD';

export interface OnboardingScreenProps {
  /** Called once the first-run flag is stored. */
  onFinished: () => void;
}

/**
 * The first-run onboarding: three swipeable pictures, Skip, a page
 * indicator and a next button. Finishing it stores the first-run flag and
 * then calls `onFinished`.
 */
export function OnboardingScreen({ onFinished }: OnboardingScreenProps) {
  const insets = useSafeAreaInsets();
  const _pageController = useRef<PagerView>(null);
  const [_page, setPage] = useState(0);
  const [laidOut, setLaidOut] = useState(false);
  // The pager's fractional position (page index plus the offset towards the next page).
  const fractionalPage = useRef(new Animated.Value(0)).current;
  const onPageScroll = useCallback(
    (e: { nativeEvent: { position: number; offset: number } }) =>
      fractionalPage.setValue(e.nativeEvent.position + e.nativeEvent.offset),
    [fractionalPage],
  );

  const onFinishedRef = useRef(onFinished);
  onFinishedRef.current = onFinished;
  const finishing = useRef(false);

  const _finish = useCallback(async () => {
    // A second press while the flag is being written does nothing.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await OnboardingScreen.markComplete();
    } catch {
      // The flag is not stored: stay here, so Skip or next can try again.
      finishing.current = false;
      return;
    }
    onFinishedRef.current();
  }, []);

  const _next = useCallback(() => {
    if (_page < ONBOARDING_PAGE_COUNT - 1) {
      // The pager (ViewPager2) turns the page with its own smooth scroll: react-native-pager-view
      // takes no duration or curve, so the turn is the platform's, not a 450 ms ease-out cubic.
      _pageController.current?.setPage(_page + 1);
    } else {
      void _finish();
    }
  }, [_page, _finish]);

  return (
    <View style={styles.screen} testID="onboarding">
      <View style={[styles.pageArea, { paddingTop: insets.top }]}>
        <PagerView
          ref={_pageController}
          testID="onboarding-pager"
          style={styles.pager}
          initialPage={0}
          onLayout={() => setLaidOut(true)}
          onPageScroll={onPageScroll}
          onPageSelected={(e: { nativeEvent: { position: number } }) => setPage(e.nativeEvent.position)}
        >
          {ONBOARDING_IMAGES.map((source, i) => (
            <View key={`page-${i}`} style={styles.page} collapsable={false}>
              <Animated.View
                testID={`onboarding-card-${i}`}
                style={[
                  styles.card,
                  { marginBottom: CONTROLS_HEIGHT + insets.bottom },
                  laidOut && {
                    transform: [{ scale: fractionalPage.interpolate({ ...onboardingPageScaleKnots(i), extrapolate: 'clamp' }) }],
                  },
                ]}
              >
                <CardImage source={source} />
              </Animated.View>
            </View>
          ))}
        </PagerView>
        <Pressable
          testID="onboarding-skip"
          accessibilityRole="button"
          onPress={() => void _finish()}
          hitSlop={12}
          // Insets of an absolutely placed view are measured from the page area's edge, not
          // inside its padding: without the top inset Skip would sit under the status bar.
          style={[styles.skip, { top: insets.top }]}
        >
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <View style={[styles.controls, { bottom: insets.bottom }]}>
        <PageIndicator page={_page} />
        <Pressable
          testID="onboarding-next"
          accessibilityRole="button"
          accessibilityLabel="Next"
          onPress={_next}
          style={({ pressed }) => [styles.nextButton, pressed && styles.nextButtonPressed]}
        >
          <ForwardArrow />
        </Pressable>
      </View>
      <SystemBarStyle statusBarIcons="dark" navigationBarIcons="dark" navigationBarColor={BRAND_OFF_WHITE} />
    </View>
  );
}

/** True only when the first-run flag is stored as the boolean true. */
OnboardingScreen.isComplete = async function isComplete(): Promise<boolean> {
  return (await asyncStoragePreferences.getBool(ONBOARDING_COMPLETE_KEY)) === true;
};

/** Stores the first-run flag; completes when the store has taken the write. */
OnboardingScreen.markComplete = async function markComplete(): Promise<void> {
  await asyncStoragePreferences.setBool(ONBOARDING_COMPLETE_KEY, true);
};

const CONTROLS_HEIGHT = 96;

function CardImage({ source }: { source: ImageSourcePropType }) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox({ width, height });
  };
  const placement = containTopCentre(ONBOARDING_IMAGE_SIZE, box);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <Image
        source={source}
        resizeMode="contain"
        style={{ position: 'absolute', left: placement.left, top: placement.top, width: placement.width, height: placement.height }}
      />
    </View>
  );
}

function PageIndicator({ page }: { page: number }) {
  const activeness = useRef(
    Array.from({ length: ONBOARDING_PAGE_COUNT }, (_, i) => new Animated.Value(i === 0 ? 1 : 0)),
  ).current;

  useEffect(() => {
    // Width and colour are layout and paint properties: the JS driver animates them.
    const animation = Animated.parallel(
      activeness.map((value, i) =>
        Animated.timing(value, {
          toValue: i === page ? 1 : 0,
          duration: ONBOARDING_INDICATOR_MS,
          easing: (t) => t,
          useNativeDriver: false,
        }),
      ),
    );
    animation.start();
    return () => animation.stop();
  }, [page, activeness]);

  return (
    <View style={styles.indicator} testID="onboarding-indicator">
      {activeness.map((value, i) => (
        <Animated.View
          key={i}
          testID={`onboarding-pill-${i}`}
          style={[
            styles.pill,
            {
              width: value.interpolate({ inputRange: [0, 1], outputRange: [INDICATOR_PILL_WIDTH, INDICATOR_PILL_ACTIVE_WIDTH] }),
              backgroundColor: value.interpolate({ inputRange: [0, 1], outputRange: [PILL_GREY, BRAND_GOLD] }),
            },
          ]}
        />
      ))}
    </View>
  );
}

/** A white arrow pointing forward: a shaft and a chevron head. */
function ForwardArrow() {
  return (
    <View style={styles.arrow}>
      <View style={styles.arrowShaft} />
      <View style={styles.arrowHead} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_OFF_WHITE },
  pageArea: { flex: 1 },
  pager: { flex: 1 },
  page: { flex: 1, paddingHorizontal: 20, paddingTop: 52 },
  card: {
    flex: 1,
    borderRadius: 28,
    backgroundColor: BRAND_OFF_WHITE,
    overflow: 'hidden',
    elevation: 3,
  },
  skip: { position: 'absolute', right: 20, paddingHorizontal: 8, paddingVertical: 6, marginTop: 10 },
  skipText: { color: BRAND_GOLD, fontSize: 16, fontWeight: '600' },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: CONTROLS_HEIGHT,
    paddingHorizontal: 28,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  indicator: { flexDirection: 'row', alignItems: 'center' },
  pill: { height: 8, borderRadius: 4, marginRight: 8 },
  nextButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: BRAND_GOLD,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  nextButtonPressed: { opacity: 0.85 },
  arrow: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  arrowShaft: { position: 'absolute', left: 3, width: 17, height: 3, borderRadius: 1.5, backgroundColor: '#FFFFFF' },
  arrowHead: {
    position: 'absolute',
    right: 4,
    width: 11,
    height: 11,
    borderTopWidth: 3,
    borderRightWidth: 3,
    borderColor: '#FFFFFF',
    transform: [{ rotate: '45deg' }],
  },
});
