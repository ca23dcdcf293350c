import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithSafeArea, TEST_SAFE_AREA } from '../../../test/support/safeArea';
import { AppUpdateBanner, type AppUpdateBannerProps } from './AppUpdateBanner';

// The pulse asks for the native driver; here Animated runs it on the JS
// driver so the test can read the opacity the native side would get.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  const helper = actual.default ?? actual;
  return { __esModule: true, ...actual, default: { ...helper, shouldUseNativeDriver: () => false } };
});

const info = { versionName: '1.4.0' };

async function show(props: Partial<AppUpdateBannerProps> = {}) {
  const onTap = jest.fn();
  const all: AppUpdateBannerProps = { info, onTap, downloading: false, progress: null, ...props };
  const view = await renderWithSafeArea(<AppUpdateBanner {...all} />);
  const rebuild = (changes: Partial<AppUpdateBannerProps>) =>
    view.rerender(
      <SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>
        <AppUpdateBanner {...all} {...changes} />
      </SafeAreaProvider>,
    );
  return { onTap, view, rebuild };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const opacity = () => styleOf('app-update-banner').opacity as number;
const rotation = (testID: string) => (styleOf(testID).transform as { rotate: string }[])[0].rotate;
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/**
 * The fake timers and frames still waiting. Every awaited act leaves a check
 * of React's own (did the caller await it?) in the faked microtask queue;
 * those run first, so only what the banner asked for is counted.
 */
const pendingTimers = () => {
  jest.runAllTicks();
  return jest.getTimerCount();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('looks', () => {
  test('idle: title, version subtitle, update icon and chevron', async () => {
    await show();
    expect(screen.getByText('New update available')).toBeTruthy();
    expect(screen.getByText('v1.4.0 \u2014 Tap to download & install')).toBeTruthy();
    expect(screen.getByTestId('app-update-banner-icon')).toBeTruthy();
    expect(screen.getByTestId('app-update-banner-chevron')).toBeTruthy();
    expect(screen.queryByTestId('app-update-banner-ring')).toBeNull();
  });

  test('an empty version name leaves the v directly before the joint', async () => {
    await show({ info: { versionName: '' } });
    expect(screen.getByText('v \u2014 Tap to download & install')).toBeTruthy();
  });

  test.each<[number, string, string]>([
    [0, '0deg', '0deg'],
    [0.25, '90deg', '0deg'],
    [0.5, '180deg', '0deg'],
    [0.75, '180deg', '90deg'],
    [1, '180deg', '180deg'],
  ])('downloading at %p: texts, no chevron, ring halves turned %s / %s', async (progress, right, left) => {
    await show({ downloading: true, progress });
    expect(screen.getByText('Downloading update\u2026')).toBeTruthy();
    expect(screen.getByText('Tap to install when download finishes')).toBeTruthy();
    expect(screen.queryByTestId('app-update-banner-chevron')).toBeNull();
    expect(screen.queryByTestId('app-update-banner-icon')).toBeNull();
    expect(rotation('app-update-banner-ring-right')).toBe(right);
    expect(rotation('app-update-banner-ring-left')).toBe(left);
  });

  test('downloading without a known progress spins the ring', async () => {
    await show({ downloading: true, progress: null });
    expect(screen.getByTestId('app-update-banner-spinner')).toBeTruthy();
    expect(screen.queryByTestId('app-update-banner-ring')).toBeNull();
  });

  test('sits 10 px from the sides and 6 px below the status bar, in the card colour', async () => {
    await show();
    const place = styleOf('app-update-banner-place');
    expect(place).toMatchObject({ marginHorizontal: 10, marginTop: TEST_SAFE_AREA.insets.top + 6 });
    expect(styleOf('app-update-banner')).toMatchObject({ backgroundColor: '#2D2648', shadowColor: '#C9A227' });
    expect(styleOf('app-update-banner-tap')).toMatchObject({ overflow: 'hidden', borderRadius: 16 });
  });
});

describe('tap', () => {
  test('a tap on the idle card runs onTap once', async () => {
    const { onTap } = await show();
    await fireEvent.press(screen.getByTestId('app-update-banner-tap'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a tap while downloading does nothing', async () => {
    const { onTap } = await show({ downloading: true, progress: 0.4 });
    await fireEvent.press(screen.getByTestId('app-update-banner-tap'));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByTestId('app-update-banner-tap').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('the idle look after a run takes taps again', async () => {
    const { onTap, rebuild } = await show({ downloading: true, progress: 0.9 });
    await rebuild({ downloading: false, progress: null });
    await fireEvent.press(screen.getByTestId('app-update-banner-tap'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('v1.4.0 \u2014 Tap to download & install')).toBeTruthy();
  });
});

describe('pulse', () => {
  test('rises from 0.72 to 1 in 900 ms along the ease-in-out curve and falls back in 900 ms, without end', async () => {
    await show();
    expect(opacity()).toBeCloseTo(0.72, 3);
    await advance(450);
    expect(opacity()).toBeCloseTo(0.86, 2); // the curve is at its midpoint
    await advance(450);
    expect(opacity()).toBeCloseTo(1, 2);
    await advance(900);
    expect(opacity()).toBeCloseTo(0.72, 2);
    await advance(1800 * 3 + 900);
    expect(opacity()).toBeCloseTo(1, 2);
  });

  test('runs on the native driver along the ease-in-out curve', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await show();
    const pulse = timing.mock.calls.map(([, config]) => config);
    expect(pulse).toEqual([
      expect.objectContaining({ toValue: 1, duration: 900, useNativeDriver: true }),
      expect.objectContaining({ toValue: 0, duration: 900, useNativeDriver: true }),
    ]);
    timing.mockRestore();
  });

  test('the ease-in-out curve is slow at the ends', async () => {
    await show();
    await advance(90); // a tenth of the way: the curve has covered about 2 %
    expect(opacity()).toBeLessThan(0.72 + 0.28 * 0.05);
    expect(opacity()).toBeGreaterThan(0.72);
  });

  test('rebuilds with new progress keep the running pulse', async () => {
    const { rebuild } = await show({ downloading: true, progress: 0 });
    await advance(450);
    await rebuild({ progress: 0.5 });
    expect(opacity()).toBeCloseTo(0.86, 2);
    await advance(450);
    expect(opacity()).toBeCloseTo(1, 2);
  });

  test('unmounting stops the pulse and the spinner', async () => {
    const { view } = await show({ downloading: true, progress: null });
    await advance(300);
    expect(pendingTimers()).toBeGreaterThan(0); // frames keep coming while shown
    await view.unmount();
    await advance(100); // the frame already asked for runs once, and asks for no more
    expect(pendingTimers()).toBe(0);
  });
});
