import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StyleSheet } from 'react-native';

import { renderWithSafeArea as render, TEST_SAFE_AREA } from '../../test/support/safeArea';
import { ONBOARDING_COMPLETE_KEY, OnboardingScreen } from './OnboardingScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const pager = require('react-native-pager-view').__commands as { setPage: jest.Mock };

const selectPage = (position: number) =>
  act(() => {
    fireEvent(screen.getByTestId('onboarding-pager'), 'pageSelected', { nativeEvent: { position } });
  });

const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  jest.clearAllMocks();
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
    await expect(OnboardingScreen.isComplete()).resolves.toBe(complete);
  });

  test('markComplete stores true under the flag key, so the next start reads complete', async () => {
    await OnboardingScreen.markComplete();
    expect(await AsyncStorage.getItem('morv_onboarding_complete_v1')).toBe('true');
    await expect(OnboardingScreen.isComplete()).resolves.toBe(true);
  });
});

describe('onboarding screen', () => {
  test('shows three pictures, Skip, the indicator and the next button, with off-white bars and dark icons', () => {
    render(<OnboardingScreen onFinished={jest.fn()} />);
    expect(screen.getByText('Skip')).toBeOnTheScreen();
    expect([0, 1, 2].map((i) => screen.getByTestId(`onboarding-card-${i}`))).toHaveLength(3);
    expect(screen.getByTestId('onboarding-next')).toBeOnTheScreen();
    expect(jest.mocked(NavigationBar).mock.calls.at(-1)?.[0]).toEqual({ style: 'dark' });
    expect(StyleSheet.flatten(screen.getByTestId('onboarding').props.style).backgroundColor).toBe('#F8F6F1');
  });

  test('Skip sits at the top right of the page area, below the status bar', () => {
    render(<OnboardingScreen onFinished={jest.fn()} />);
    const skip = StyleSheet.flatten(screen.getByTestId('onboarding-skip').props.style);
    expect(skip).toMatchObject({ position: 'absolute', top: TEST_SAFE_AREA.insets.top, right: 20 });
  });

  test('Skip on the first page stores the flag, then finishes at once without turning pages', async () => {
    let storedWhenFinished: string | null = null;
    const onFinished = jest.fn(() => {
      // The flag is already stored when the gate hears about it.
      storedWhenFinished = jest.mocked(AsyncStorage.setItem).mock.calls.length > 0 ? 'written' : null;
    });
    render(<OnboardingScreen onFinished={onFinished} />);
    await press('onboarding-skip');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(storedWhenFinished).toBe('written');
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
    expect(pager.setPage).not.toHaveBeenCalled();
  });

  test('next turns the first and second pages and finishes on the third', async () => {
    const onFinished = jest.fn();
    render(<OnboardingScreen onFinished={onFinished} />);

    await press('onboarding-next');
    expect(pager.setPage).toHaveBeenLastCalledWith(1);
    selectPage(1);
    await press('onboarding-next');
    expect(pager.setPage).toHaveBeenLastCalledWith(2);
    expect(onFinished).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBeNull();

    selectPage(2);
    await press('onboarding-next');
    expect(pager.setPage).toHaveBeenCalledTimes(2);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');
  });

  test('swiping to the third page and pressing next finishes; swiping alone never does', async () => {
    const onFinished = jest.fn();
    render(<OnboardingScreen onFinished={onFinished} />);
    selectPage(2);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(onFinished).not.toHaveBeenCalled();
    await press('onboarding-next');
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(pager.setPage).not.toHaveBeenCalled();
  });

  test('a store error keeps the onboarding on screen; the next press tries again', async () => {
    const onFinished = jest.fn();
    render(<OnboardingScreen onFinished={onFinished} />);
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
    render(<OnboardingScreen onFinished={onFinished} />);
    selectPage(2);
    await press('onboarding-skip');
    await press('onboarding-next');
    await press('onboarding-skip');
    expect(onFinished).not.toHaveBeenCalled();
    await act(async () => release());
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('the indicator follows the page: the current pill grows to three times the width and turns gold in 260 ms', () => {
    render(<OnboardingScreen onFinished={jest.fn()} />);
    const pill = (i: number) => StyleSheet.flatten(screen.getByTestId(`onboarding-pill-${i}`).props.style);
    expect([pill(0).width, pill(1).width, pill(2).width]).toEqual([24, 8, 8]);

    selectPage(1);
    act(() => {
      jest.advanceTimersByTime(130);
    });
    expect(pill(1).width).toBeGreaterThan(8);
    expect(pill(1).width).toBeLessThan(24);
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect([pill(0).width, pill(1).width, pill(2).width]).toEqual([8, 24, 8]);
    expect(pill(1).backgroundColor).toBe('rgba(201, 162, 39, 1)');
    expect(pill(0).backgroundColor).not.toBe(pill(1).backgroundColor);
  });

  test('each card shrinks with its distance from the pager position, to at most 95 %, once the pager is laid out', () => {
    render(<OnboardingScreen onFinished={jest.fn()} />);
    const scale = (i: number) => {
      const transform = StyleSheet.flatten(screen.getByTestId(`onboarding-card-${i}`).props.style).transform as
        | { scale: number }[]
        | undefined;
      return transform?.[0]?.scale ?? 1;
    };
    expect([scale(0), scale(1), scale(2)]).toEqual([1, 1, 1]);

    const pagerView = screen.getByTestId('onboarding-pager');
    act(() => {
      fireEvent(pagerView, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    });
    expect([scale(0), scale(1), scale(2)]).toEqual([1, 0.95, 0.95]);
    act(() => {
      fireEvent(pagerView, 'pageScroll', { nativeEvent: { position: 0, offset: 0.5 } });
    });
    expect(scale(0)).toBeCloseTo(0.975, 10);
    expect(scale(1)).toBeCloseTo(0.975, 10);
    expect(scale(2)).toBeCloseTo(0.95, 10);
  });
});
