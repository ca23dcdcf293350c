import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { ScrollView, StyleSheet, type ScrollViewImperativeMethods } from 'react-native';

import { renderWithSafeArea as render, TEST_SAFE_AREA } from '../../../test/support/safeArea';
import { asyncStoragePreferences } from '../../platform/native/preferencesStore';
import { ONBOARDING_INDICATOR_MS, ONBOARDING_TURN_MS } from '../../core/startup/onboardingFormulas';
import { ONBOARDING_COMPLETE_KEY, OnboardingScreen } from './OnboardingScreen';
import { easeOutCubic } from '../../../test/support/easing';

const PAGE_WIDTH = TEST_SAFE_AREA.frame.width;

// The test renderer's scroll view: one scrollTo for every instance, and it does not scroll.
const scrollTo = jest.mocked<ScrollViewImperativeMethods['scrollTo']>(ScrollView.prototype.scrollTo);
/** Offsets the pager was sent to, and when (fake clock). */
let scrolls: { x: number; at: number }[] = [];

const pagerView = () => screen.getByTestId('onboarding-pager');
const scrollEvent = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });

const layOut = () =>
  fireEvent(pagerView(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 760 } } });

/** A swipe that comes to rest on `page` (how the scroll view reports it). */
const swipeTo = (page: number) =>
  act(async () => {
    await fireEvent(pagerView(), 'scrollBeginDrag', scrollEvent(0));
    await fireEvent.scroll(pagerView(), scrollEvent(page * PAGE_WIDTH));
    await fireEvent(pagerView(), 'momentumScrollEnd', scrollEvent(page * PAGE_WIDTH));
  });

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/** One frame of the fake clock in its own act, so the screen renders between frames as on a device. */
const frame = () => advance(16);

const pillWidths = () =>
  [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`onboarding-pill-${i}`).props.style).width as number);

/** The indicator's settled state names the page `_page` holds. */
const shownPage = async () => {
  await advance(300);
  return pillWidths().indexOf(24);
};

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
};

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  jest.clearAllMocks();
  scrolls = [];
  scrollTo.mockImplementation((options) => {
    const x = typeof options === 'object' ? (options?.x ?? 0) : 0;
    scrolls.push({ x, at: Date.now() });
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first-run flag', () => {
  test.each([
    ['missing', undefined, false],
    ['stored true', 'true', true],
    ['stored false', 'false', false],
    ['something else', '"yes"', false],
  ])('%s reads as complete = %p', async (_name, stored, complete) => {
    if (stored !== undefined) await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, stored);
    await expect(OnboardingScreen.isComplete(asyncStoragePreferences)).resolves.toBe(complete);
  });

  test('markComplete stores true under the flag key, so the next start reads complete', async () => {
    await OnboardingScreen.markComplete(asyncStoragePreferences);
    expect(await AsyncStorage.getItem('morv_onboarding_complete_v1')).toBe('true');
    await expect(OnboardingScreen.isComplete(asyncStoragePreferences)).resolves.toBe(true);
  });
});

describe('onboarding screen', () => {
  test('shows three pictures, Skip, the indicator and the next button, with off-white bars and dark icons', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    expect(screen.getByText('Skip')).toBeOnTheScreen();
    expect([0, 1, 2].map((i) => screen.getByTestId(`onboarding-card-${i}`))).toHaveLength(3);
    expect(screen.getByTestId('onboarding-next')).toBeOnTheScreen();
    expect(jest.mocked(NavigationBar).mock.calls.at(-1)?.[0]).toEqual({ style: 'dark' });
    expect(StyleSheet.flatten(screen.getByTestId('onboarding').props.style).backgroundColor).toBe('#F8F6F1');
  });

  test('Skip sits at the top right of the page area, below the status bar', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    const skip = StyleSheet.flatten(screen.getByTestId('onboarding-skip').props.style);
    expect(skip).toMatchObject({ position: 'absolute', top: TEST_SAFE_AREA.insets.top, right: 20 });
  });

  test('Skip on the first page stores the flag, then finishes at once without turning pages', async () => {
    let storedWhenFinished: string | null = null;
    const onFinished = jest.fn(() => {
      // The flag is already stored when the gate hears about it.
      storedWhenFinished = jest.mocked(AsyncStorage.setItem).mock.calls.length > 0 ? 'written' : null;
    });
    await render(<OnboardingScreen onFinished={onFinished} />);
    await press('onboarding-skip');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(storedWhenFinished).toBe('written');
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
    expect(scrolls.filter((s) => s.x > 0)).toEqual([]);
  });

  test('next turns the first and second pages and finishes on the third', async () => {
    const onFinished = jest.fn();
    await render(<OnboardingScreen onFinished={onFinished} />);
    await layOut();

    await press('onboarding-next');
    await advance(ONBOARDING_TURN_MS + 16);
    expect(scrolls.at(-1)?.x).toBe(PAGE_WIDTH);
    expect(await shownPage()).toBe(1);

    await press('onboarding-next');
    await advance(ONBOARDING_TURN_MS + 16);
    expect(scrolls.at(-1)?.x).toBe(2 * PAGE_WIDTH);
    expect(await shownPage()).toBe(2);
    expect(onFinished).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBeNull();

    const turned = scrolls.length;
    await press('onboarding-next');
    await advance(1000);
    expect(scrolls).toHaveLength(turned);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
  });

  test('the turn moves the pager along the ease-out cubic curve and reaches the next page at 450 ms, not before', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    scrolls = [];
    const start = Date.now();
    await press('onboarding-next');

    await advance(225);
    // Half the time, seven eighths of the way: the curve's start is steep.
    expect(scrolls.at(-1)!.x / PAGE_WIDTH).toBeGreaterThan(0.85);
    expect(scrolls.at(-1)!.x / PAGE_WIDTH).toBeLessThan(0.9);
    await advance(ONBOARDING_TURN_MS - 1 - 225);
    expect(scrolls.at(-1)!.x).toBeLessThan(PAGE_WIDTH);
    // The indicator does not wait for the turn: it is well on its way to page 1.
    const [first, second] = pillWidths();
    expect(second).toBeGreaterThan(first);

    await advance(16);
    expect(scrolls.at(-1)!.x).toBe(PAGE_WIDTH);
    // Every frame on the curve, without native smoothing: the offset is set, not animated.
    expect(scrolls.length).toBeGreaterThan(20);
    for (const { x, at } of scrolls) {
      expect(x / PAGE_WIDTH).toBeCloseTo(easeOutCubic(Math.min(1, (at - start) / ONBOARDING_TURN_MS)), 3);
    }
    expect(scrollTo.mock.calls.every(([options]) => typeof options === 'object' && options?.animated === false)).toBe(
      true,
    );
    expect(await shownPage()).toBe(1);
  });

  test('a second press during a turn does not turn twice; the page after it can still be turned', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    await press('onboarding-next');
    await advance(200);
    await press('onboarding-next');
    // The turn keeps its own time: the second press neither restarts nor extends it.
    await advance(ONBOARDING_TURN_MS - 200 + 16);
    expect(scrolls.at(-1)?.x).toBe(PAGE_WIDTH);
    await advance(1000);
    expect(Math.max(...scrolls.map((s) => s.x))).toBe(PAGE_WIDTH);
    expect(await shownPage()).toBe(1);

    await press('onboarding-next');
    await advance(1000);
    expect(scrolls.at(-1)?.x).toBe(2 * PAGE_WIDTH);
    expect(await shownPage()).toBe(2);
  });

  test('a swipe during a turn takes over: the turn stops, the page is where the swipe comes to rest', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    await press('onboarding-next');
    await advance(100);
    await fireEvent(pagerView(), 'scrollBeginDrag', scrollEvent(scrolls.at(-1)!.x));
    const whenTaken = scrolls.length;
    await advance(1000);
    expect(scrolls).toHaveLength(whenTaken);
    // The turn was stopped past halfway: page 1 is the one the pager stands nearest.
    expect(scrolls.at(-1)!.x).toBeGreaterThan(PAGE_WIDTH / 2);
    expect(await shownPage()).toBe(1);

    // The user lets go short of the next page and the pager springs back.
    await fireEvent(pagerView(), 'momentumScrollEnd', scrollEvent(0));
    expect(await shownPage()).toBe(0);
    // Nothing is stuck: next turns again, from where the pager stands.
    await press('onboarding-next');
    await advance(1000);
    expect(scrolls.at(-1)?.x).toBe(PAGE_WIDTH);
    expect(await shownPage()).toBe(1);
  });

  test('a swipe settling while a turn runs leaves the page to the turn', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    await press('onboarding-next');
    await advance(100);
    // The end of an earlier fling, reported late, far from where the turn goes.
    await fireEvent(pagerView(), 'momentumScrollEnd', scrollEvent(2 * PAGE_WIDTH));
    expect(await shownPage()).toBe(1); // 400 ms: still turning, past halfway; the late report is not taken
    await advance(ONBOARDING_TURN_MS);
    expect(scrolls.at(-1)?.x).toBe(PAGE_WIDTH);
    expect(await shownPage()).toBe(1);
  });

  test.each([
    [
      'the turn of next',
      async () => {
        await press('onboarding-next');
        return async () => {
          await frame();
          return scrolls.at(-1)!.x / PAGE_WIDTH;
        };
      },
    ],
    [
      'a swipe',
      async () => {
        await fireEvent(pagerView(), 'scrollBeginDrag', scrollEvent(0));
        let frames = 0;
        // The finger moves a fortieth of a page a frame and has not let go yet.
        return async () => {
          const position = ++frames / 40;
          await fireEvent.scroll(pagerView(), scrollEvent(position * PAGE_WIDTH));
          await frame();
          return position;
        };
      },
    ],
  ])(
    'the indicator follows the page as soon as %s takes the pager past halfway, not when it comes to rest',
    async (_how, start) => {
      await render(<OnboardingScreen onFinished={jest.fn()} />);
      await layOut();
      const step = await start();

      let position = 0;
      while (position < 0.5) {
        expect(pillWidths()).toEqual([24, 8, 8]);
        position = await step();
      }
      expect(position).toBeLessThan(0.6);
      // The frame that passed halfway made page 1 the current page: its pill grows from the next frame on.
      position = await step();
      const [first, second] = pillWidths();
      expect(second).toBeGreaterThan(8);
      expect(first).toBeLessThan(24);
      // The indicator's change is over while the pager is still on its way.
      for (let elapsed = 0; elapsed <= ONBOARDING_INDICATOR_MS + 16; elapsed += 16) position = await step();
      expect(position).toBeLessThan(1);
      expect(pillWidths()).toEqual([8, 24, 8]);
    },
  );

  test.each([
    ['the turn to page 1', 0],
    ['the turn to the last page', 1],
  ])(
    'a press of next during %s, once that page is the current one, adds nothing: no second turn, no finish',
    async (_turn, turnsBefore) => {
      const onFinished = jest.fn();
      await render(<OnboardingScreen onFinished={onFinished} />);
      await layOut();
      for (let i = 0; i < turnsBefore; i++) {
        await press('onboarding-next');
        await advance(ONBOARDING_TURN_MS + 16);
      }
      const target = turnsBefore + 1;
      await press('onboarding-next');
      await advance(200);
      await frame();
      expect(scrolls.at(-1)!.x).toBeLessThan(target * PAGE_WIDTH);
      expect(pillWidths()[target]).toBeGreaterThan(8); // the indicator already shows where the turn goes

      await press('onboarding-next');
      await advance(ONBOARDING_TURN_MS + 1000);
      expect(Math.max(...scrolls.map((s) => s.x))).toBe(target * PAGE_WIDTH);
      expect(await shownPage()).toBe(target);
      expect(onFinished).not.toHaveBeenCalled();
      expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBeNull();
    },
  );

  test('a turn cut short by the screen going away leaves nothing running', async () => {
    const { unmount } = await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    await press('onboarding-next');
    await advance(100);
    await unmount();
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    await advance(1000);
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();
  });

  test('swiping to the third page and pressing next finishes; swiping alone never does', async () => {
    const onFinished = jest.fn();
    await render(<OnboardingScreen onFinished={onFinished} />);
    await layOut();
    await swipeTo(2);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(onFinished).not.toHaveBeenCalled();
    expect(pillWidths()).toEqual([8, 8, 24]);
    await press('onboarding-next');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(scrolls.filter((s) => s.x !== 2 * PAGE_WIDTH && s.x !== 0)).toEqual([]);
  });

  test('a store error keeps the onboarding on screen; the next press tries again', async () => {
    const onFinished = jest.fn();
    await render(<OnboardingScreen onFinished={onFinished} />);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await press('onboarding-skip');
    expect(onFinished).not.toHaveBeenCalled();
    expect(screen.getByTestId('onboarding')).toBeOnTheScreen();

    await press('onboarding-skip');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
  });

  test('presses while the flag is being written finish only once', async () => {
    let release!: () => void;
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const onFinished = jest.fn();
    await render(<OnboardingScreen onFinished={onFinished} />);
    await layOut();
    await swipeTo(2);
    await press('onboarding-skip');
    await press('onboarding-next');
    await press('onboarding-skip');
    expect(onFinished).not.toHaveBeenCalled();
    await act(async () => release());
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('the indicator follows the page: the current pill grows to three times the width and turns gold in 260 ms', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    const pill = (i: number) => StyleSheet.flatten(screen.getByTestId(`onboarding-pill-${i}`).props.style);
    expect([pill(0).width, pill(1).width, pill(2).width]).toEqual([24, 8, 8]);

    await swipeTo(1);
    await act(() => {
      jest.advanceTimersByTime(130);
    });
    expect(pill(1).width).toBeGreaterThan(8);
    expect(pill(1).width).toBeLessThan(24);
    await act(() => {
      jest.advanceTimersByTime(200);
    });
    expect([pill(0).width, pill(1).width, pill(2).width]).toEqual([8, 24, 8]);
    expect(pill(1).backgroundColor).toBe('rgba(201, 162, 39, 1)');
    expect(pill(0).backgroundColor).not.toBe(pill(1).backgroundColor);
  });

  test('each card shrinks with its distance from the pager position, to at most 95 %, once the pager is laid out', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    const scale = (i: number) => {
      const transform = StyleSheet.flatten(screen.getByTestId(`onboarding-card-${i}`).props.style).transform as
        { scale: number }[] | undefined;
      return transform?.[0]?.scale ?? 1;
    };
    expect([scale(0), scale(1), scale(2)]).toEqual([1, 1, 1]);

    await layOut();
    expect([scale(0), scale(1), scale(2)]).toEqual([1, 0.95, 0.95]);
    await fireEvent.scroll(pagerView(), scrollEvent(0.5 * PAGE_WIDTH));
    expect(scale(0)).toBeCloseTo(0.975, 10);
    expect(scale(1)).toBeCloseTo(0.975, 10);
    expect(scale(2)).toBeCloseTo(0.95, 10);
    await fireEvent.scroll(pagerView(), scrollEvent(2 * PAGE_WIDTH));
    expect([scale(0), scale(1), scale(2)]).toEqual([0.95, 0.95, 1]);
  });

  test('the pager pages by whole screen widths, without indicators or overscroll', async () => {
    await render(<OnboardingScreen onFinished={jest.fn()} />);
    await layOut();
    expect(pagerView().props).toMatchObject({
      horizontal: true,
      pagingEnabled: true,
      decelerationRate: 'fast',
      showsHorizontalScrollIndicator: false,
      overScrollMode: 'never',
      scrollEventThrottle: 16,
    });
    for (const i of [0, 1, 2]) {
      expect(StyleSheet.flatten(screen.getByTestId(`onboarding-page-${i}`).props.style).width).toBe(PAGE_WIDTH);
    }
  });
});
