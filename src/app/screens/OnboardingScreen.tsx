import { createRef, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PreferencesStore } from '../../core/ports';
import { useAppServices } from '../AppServices';
import { holdScrollSnap } from '../../platform/native/scrollSnap';
import { SystemBarStyle } from '../widgets/SystemBarStyle';
import {
  containTopCentre,
  INDICATOR_PILL_ACTIVE_WIDTH,
  INDICATOR_PILL_WIDTH,
  ONBOARDING_IMAGE_SIZE,
  ONBOARDING_INDICATOR_MS,
  ONBOARDING_PAGE_COUNT,
  ONBOARDING_TURN_MS,
  onboardingPageScaleKnots,
  restingPage,
} from '../../core/startup/onboardingFormulas';
import { BRAND_GOLD, BRAND_OFF_WHITE } from '../../core/startup/brandColors';
import { EASE_OUT_CUBIC } from '../../core/startup/splashFormulas';

/** The first-run flag: stored once, as true, when the onboarding is finished. */
export const ONBOARDING_COMPLETE_KEY = 'morv_onboarding_complete_v1';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets named by require() */
const ONBOARDING_IMAGES: readonly ImageSourcePropType[] = [
  require('../../../assets/onboarding/onboard_1.png'),
  require('../../../assets/onboarding/onboard_2.png'),
  require('../../../assets/onboarding/onboard_3.png'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

const PILL_GREY = '#C9C5BD';
const TURN_EASING = Easing.bezier(...EASE_OUT_CUBIC);

/**
 * Drives the onboarding's horizontal pager: owns its scroll view and the
 * next button's page turn, and reports the pager's current page (the one
 * nearest its position) as soon as it changes, by a swipe or by the turn,
 * so the indicator moves while the pages are still moving.
 *
 * A swipe is the scroll view's own paging. The turn animates the scroll
 * offset (in pages) on the JS driver, since a scroll position cannot be
 * driven natively, and moves the scroll view there on every frame.
 */
class PagerController {
  readonly scrollView = createRef<ScrollViewInstance>();
  private pageWidth = 0;
  /** Where the scroll view stands: its last reported offset, or where the turn last put it. */
  private offsetX = 0;
  /** The page last reported. */
  private page = 0;
  private readonly turnPosition = new Animated.Value(0);
  private turn: { animation: Animated.CompositeAnimation; target: number; release: () => void } | null = null;

  constructor(private readonly onPageChanged: (page: number) => void) {}

  get turning(): boolean {
    return this.turn !== null;
  }

  /** The pager was measured: pages are `width` wide; it stays on (or goes to) its page. */
  measured(width: number): void {
    if (width === this.pageWidth) return;
    const target = this.turn?.target ?? this.page;
    this.stop();
    this.pageWidth = width;
    this.offsetX = target * width;
    this.scrollView.current?.scrollTo({ x: this.offsetX, animated: false });
    this.report(target);
  }

  /**
   * The scroll view moved (a swipe, or the echo of a turn's frame). While a
   * turn runs, the turn alone says where the pager is: a late event from an
   * earlier fling must not pull the page elsewhere.
   */
  scrolled(offsetX: number): void {
    this.offsetX = offsetX;
    if (!this.turning) this.follow();
  }

  /** A swipe came to rest. */
  settled(offsetX: number): void {
    this.scrolled(offsetX);
  }

  /** Turns to the next page over ONBOARDING_TURN_MS. A press during a turn adds nothing. */
  turnToNext(): void {
    if (this.turning || this.page >= ONBOARDING_PAGE_COUNT - 1) return;
    const target = this.page + 1;
    if (this.pageWidth <= 0) {
      // Not measured yet: nothing to scroll; the page is taken up when it is.
      this.report(target);
      return;
    }
    this.turnPosition.setValue(this.offsetX / this.pageWidth);
    const listener = this.turnPosition.addListener(({ value }) => {
      this.offsetX = value * this.pageWidth;
      this.scrollView.current?.scrollTo({ x: this.offsetX, animated: false });
      this.follow();
    });
    const animation = Animated.timing(this.turnPosition, {
      toValue: target,
      duration: ONBOARDING_TURN_MS,
      easing: TURN_EASING,
      useNativeDriver: false,
    });
    const turn = { animation, target, release: holdScrollSnap(this.scrollView.current) };
    this.turn = turn;
    animation.start(({ finished }) => {
      this.turnPosition.removeListener(listener);
      if (this.turn !== turn) return;
      this.turn = null;
      turn.release();
      if (finished) this.report(target);
    });
  }

  /** Stops a turn where it stands: the user took the pager over, or the screen goes away. */
  stop(): void {
    const turn = this.turn;
    this.turn = null;
    turn?.animation.stop();
    turn?.release();
  }

  /** The page nearest where the pager stands becomes the current page (once it is measured). */
  private follow(): void {
    if (this.pageWidth > 0) this.report(restingPage(this.offsetX, this.pageWidth));
  }

  private report(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.onPageChanged(page);
  }
}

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
  const screenSize = useWindowDimensions();
  const [_page, setPage] = useState(0);
  const [_pageController] = useState(() => new PagerController(setPage));
  useEffect(() => () => _pageController.stop(), [_pageController]);
  // Width of a page, once the pager has been measured (the cards are not scaled before that).
  const [pageWidth, setPageWidth] = useState<number | null>(null);
  // Its height: pages are as tall as the pager, also where a scroll view's pages are not stretched (the web wraps them).
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  // The pager's fractional position (page index plus the way towards the next page).
  const fractionalPage = useRef(new Animated.Value(0)).current;

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      setPageWidth(width);
      setPageHeight(height);
      _pageController.measured(width);
    },
    [_pageController],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = e.nativeEvent.contentOffset.x;
      _pageController.scrolled(x);
      if (pageWidth) fractionalPage.setValue(x / pageWidth);
    },
    [_pageController, fractionalPage, pageWidth],
  );
  const onMomentumScrollEnd = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => _pageController.settled(e.nativeEvent.contentOffset.x),
    [_pageController],
  );
  // A finger on the pager takes over from a turn in progress; where it lets go decides the page.
  const onScrollBeginDrag = useCallback(() => _pageController.stop(), [_pageController]);

  const { preferences } = useAppServices();
  const onFinishedRef = useRef(onFinished);
  onFinishedRef.current = onFinished;
  const finishing = useRef(false);

  const _finish = useCallback(async () => {
    // A second press while the flag is being written does nothing.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await OnboardingScreen.markComplete(preferences);
    } catch {
      // The flag is not stored: stay here, so Skip or next can try again.
      finishing.current = false;
      return;
    }
    onFinishedRef.current();
  }, [preferences]);

  const _next = useCallback(() => {
    // A press during a turn adds nothing: no second page, and no finish when the turn to the
    // last page has already made it the current one.
    if (_pageController.turning) return;
    if (_page < ONBOARDING_PAGE_COUNT - 1) {
      _pageController.turnToNext();
    } else {
      void _finish();
    }
  }, [_page, _pageController, _finish]);

  return (
    <View style={styles.screen} testID="onboarding">
      <View style={[styles.pageArea, { paddingTop: insets.top }]}>
        <ScrollView
          ref={_pageController.scrollView}
          testID="onboarding-pager"
          style={styles.pager}
          horizontal
          pagingEnabled
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          showsVerticalScrollIndicator={false}
          overScrollMode="never"
          scrollEventThrottle={16}
          onLayout={onLayout}
          onScroll={onScroll}
          onScrollBeginDrag={onScrollBeginDrag}
          onMomentumScrollEnd={onMomentumScrollEnd}
        >
          {ONBOARDING_IMAGES.map((source, i) => (
            <View
              key={`page-${i}`}
              testID={`onboarding-page-${i}`}
              style={[styles.page, { width: pageWidth ?? screenSize.width, height: pageHeight }]}
              collapsable={false}
            >
              <Animated.View
                testID={`onboarding-card-${i}`}
                style={[
                  styles.card,
                  { marginBottom: CONTROLS_HEIGHT + insets.bottom },
                  pageWidth !== null && {
                    transform: [
                      { scale: fractionalPage.interpolate({ ...onboardingPageScaleKnots(i), extrapolate: 'clamp' }) },
                    ],
                  },
                ]}
              >
                <CardImage source={source} />
              </Animated.View>
            </View>
          ))}
        </ScrollView>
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

/** True only when the first-run flag is stored as the boolean true in `preferences`. */
OnboardingScreen.isComplete = async function isComplete(preferences: PreferencesStore): Promise<boolean> {
  return (await preferences.getBool(ONBOARDING_COMPLETE_KEY)) === true;
};

/** Stores the first-run flag in `preferences`; completes when the store has taken the write. */
OnboardingScreen.markComplete = async function markComplete(preferences: PreferencesStore): Promise<void> {
  await preferences.setBool(ONBOARDING_COMPLETE_KEY, true);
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
        style={{
          position: 'absolute',
          left: placement.left,
          top: placement.top,
          width: placement.width,
          height: placement.height,
        }}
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
              width: value.interpolate({
                inputRange: [0, 1],
                outputRange: [INDICATOR_PILL_WIDTH, INDICATOR_PILL_ACTIVE_WIDTH],
              }),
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
  page: { paddingHorizontal: 20, paddingTop: 52 },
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
