import { act, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StyleSheet } from 'react-native';

import { easeOutCubic } from '../../../test/support/easing';
import { renderWithSafeArea as render } from '../../../test/support/safeArea';
import { AnimatedSplashScreen } from './AnimatedSplashScreen';

// Animated runs every animation on the JS driver here, so the test can read
// the values the screen would otherwise hand to the native side.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  const helper = actual.default ?? actual;
  return { __esModule: true, ...actual, default: { ...helper, shouldUseNativeDriver: () => false } };
});

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
const textOpacity = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).opacity as number;

/** When the 3200 ms entrance, on its ease-out curve, reaches progress `p`. */
function entranceTimeAt(p: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (easeOutCubic(mid) < p) lo = mid;
    else hi = mid;
  }
  return Math.round(3200 * hi);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('animated splash', () => {
  test('shows the title, subtitle and tagline with light bar icons', async () => {
    await render(<AnimatedSplashScreen onFinished={jest.fn()} />);
    expect(screen.getAllByText('Morvane').length).toBeGreaterThan(0);
    expect(screen.getByText('Restaurant POS & Management')).toBeOnTheScreen();
    expect(screen.getByText('Good food \u00b7 Happy customers')).toBeOnTheScreen();
    expect(screen.getAllByTestId('splash-orb')).toHaveLength(3);
    expect(jest.mocked(NavigationBar).mock.calls.at(-1)?.[0]).toEqual({ style: 'light' });
    expect(StyleSheet.flatten(screen.getByTestId('navigation-bar-backdrop').props.style).backgroundColor).toBe('#000000');
  });

  test('hands over once, at 3400 ms, after the entrance has ended; the shimmer keeps running', async () => {
    const onFinished = jest.fn();
    await render(<AnimatedSplashScreen onFinished={onFinished} />);
    expect(opacityOf('splash-centre-group')).toBe(0);

    await advance(3200);
    expect(opacityOf('splash-centre-group')).toBe(1);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(199);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);

    await advance(10_000);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
  });

  test('the centre group fades in while rising; the progress bar stays hidden until p = 0.35', async () => {
    await render(<AnimatedSplashScreen onFinished={jest.fn()} />);
    const groupOffset = () =>
      (StyleSheet.flatten(screen.getByTestId('splash-centre-group').props.style).transform as { translateY: number }[])[0]
        .translateY;
    expect(groupOffset()).toBe(28);
    expect(opacityOf('splash-progress')).toBe(0);
    // ease(0.05) ≈ 0.18: the group is on its way, the bar still hidden.
    await advance(160);
    expect(opacityOf('splash-centre-group')).toBeGreaterThan(0.1);
    expect(groupOffset()).toBeLessThan(28);
    expect(opacityOf('splash-progress')).toBe(0);
    await advance(3040);
    expect(groupOffset()).toBe(0);
    expect(opacityOf('splash-progress')).toBe(1);
  });

  test.each([
    // entrance progress p, then whether the subtitle (from 0.25), the progress bar (0.35) and the tagline (0.4) show
    [0.2, false, false, false],
    [0.3, true, false, false],
    [0.375, true, true, false],
    [0.5, true, true, true],
  ])('at p = %p the subtitle shows: %s, the progress bar: %s, the tagline: %s', async (p, subtitle, bar, tagline) => {
    await render(<AnimatedSplashScreen onFinished={jest.fn()} />);
    await advance(entranceTimeAt(p));
    expect(textOpacity('Restaurant POS & Management') > 0).toBe(subtitle);
    expect(opacityOf('splash-progress') > 0).toBe(bar);
    expect(textOpacity('Good food \u00b7 Happy customers') > 0).toBe(tagline);
  });

  test('a splash removed before 3400 ms never hands over', async () => {
    const onFinished = jest.fn();
    const { unmount } = await render(<AnimatedSplashScreen onFinished={onFinished} />);
    await advance(3000);
    await unmount();
    await advance(10_000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  test('a splash removed before 3400 ms cancels its hand-over timer', async () => {
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    try {
      const { unmount } = await render(<AnimatedSplashScreen onFinished={jest.fn()} />);
      const handOver = setTimer.mock.calls.findIndex(([, ms]) => ms === 3400);
      expect(handOver).toBeGreaterThanOrEqual(0);
      await advance(1000);
      expect(clearTimer).not.toHaveBeenCalledWith(setTimer.mock.results[handOver].value);
      await unmount();
      expect(clearTimer).toHaveBeenCalledWith(setTimer.mock.results[handOver].value);
    } finally {
      setTimer.mockRestore();
      clearTimer.mockRestore();
    }
  });
});
