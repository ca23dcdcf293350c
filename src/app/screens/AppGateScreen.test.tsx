import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { heldPreferences } from '../../../test/support/heldPreferences';
import { renderWithSafeArea as render } from '../../../test/support/safeArea';
import { asyncStoragePreferences } from '../../platform/native/preferencesStore';
import { _GatePhase, _resolveStartPhase, AppGateScreen } from './AppGateScreen';
import { ONBOARDING_COMPLETE_KEY } from './OnboardingScreen';

/** Every mount of the web shell, and every `shown` it was rendered with, in order. */
const shellLog: string[] = [];

jest.mock('./WebShellScreen', () => {
  const { createElement, useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    WebShellScreen: ({ shown = true }: { shown?: boolean }) => {
      useEffect(() => {
        shellLog.push('mount');
        return () => {
          shellLog.push('unmount');
        };
      }, []);
      shellLog.push(shown ? 'shown' : 'beneath');
      return createElement(View, { testID: shown ? 'web-shell' : 'web-shell-beneath' });
    },
  };
});

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/** A host view in the rendered tree. */
interface HostNode {
  props: { testID?: string };
  children: (HostNode | string)[] | null;
}

/** The host views the gate shows, back to front. */
const layers = () => {
  const find = (node: HostNode): HostNode | undefined =>
    node.props.testID === 'gate-stack'
      ? node
      : (node.children ?? []).map((child) => (typeof child === 'string' ? undefined : find(child))).find(Boolean);
  const stack = find(screen.toJSON() as unknown as HostNode);
  return (stack?.children ?? []).map((child) => (typeof child === 'string' ? child : child.props.testID));
};
/** The first-run flag's reads wait for `settle`, so the boot screen can be seen before the answer. */
let store = heldPreferences(asyncStoragePreferences);
const showGate = () => render(<AppGateScreen />, { preferences: store.preferences });

/** Lets the pending store answers arrive. */
const settle = () => store.answer();

const shown = () =>
  ['gate-boot', 'onboarding', 'splash', 'web-shell'].filter((id) => screen.queryByTestId(id) !== null);

beforeEach(async () => {
  jest.useFakeTimers();
  store = heldPreferences(asyncStoragePreferences);
  await AsyncStorage.clear();
  jest.clearAllMocks();
  shellLog.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start phase', () => {
  test('the phases in index order', () => {
    expect([_GatePhase.boot, _GatePhase.onboarding, _GatePhase.splash, _GatePhase.web]).toEqual([0, 1, 2, 3]);
  });

  test.each([
    ['complete', async () => true, _GatePhase.splash],
    ['not complete', async () => false, _GatePhase.onboarding],
    ['unreadable', async () => Promise.reject(new Error('io')), _GatePhase.onboarding],
  ])('onboarding %s gives the matching phase', async (_name, isComplete, phase) => {
    await expect(_resolveStartPhase(isComplete)).resolves.toBe(phase);
  });
});

describe('start gate', () => {
  test('first run: boot, onboarding, splash, then the web shell for good', async () => {
    await showGate();
    expect(shown()).toEqual(['gate-boot']);
    await settle();
    expect(shown()).toEqual(['onboarding']);

    await act(async () => {
      await fireEvent.press(screen.getByTestId('onboarding-skip'));
    });
    expect(shown()).toEqual(['splash']);
    expect(await AsyncStorage.getItem(ONBOARDING_COMPLETE_KEY)).toBe('true');

    await advance(3399);
    expect(shown()).toEqual(['splash']);
    await advance(1);
    expect(shown()).toEqual(['web-shell']);
    await advance(60_000);
    expect(shown()).toEqual(['web-shell']);
  });

  test('a later run goes from boot straight to the splash, then the web shell', async () => {
    await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    await showGate();
    expect(shown()).toEqual(['gate-boot']);
    await settle();
    expect(shown()).toEqual(['splash']);
    await advance(3400);
    expect(shown()).toEqual(['web-shell']);
  });

  test('the onboarding stays until finished, however long it takes; the splash still plays after it', async () => {
    await showGate();
    await settle();
    await advance(60_000);
    expect(shown()).toEqual(['onboarding']);
    // Swipe to the last page, then the next button finishes the onboarding.
    const pager = screen.getByTestId('onboarding-pager');
    await fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 800, y: 0 } } });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('onboarding-next'));
    });
    expect(shown()).toEqual(['splash']);
    await advance(3400);
    expect(shown()).toEqual(['web-shell']);
  });

  test.each([
    ['a later run', true],
    ['the first run, after the onboarding', false],
  ])('%s: the shell is made beneath the splash when it starts, and the hand-over shows that same shell', async (_name, complete) => {
    if (complete) await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    await showGate();
    await settle();
    if (!complete) {
      expect(screen.queryByTestId('web-shell-beneath')).toBeNull();
      await act(async () => {
        await fireEvent.press(screen.getByTestId('onboarding-skip'));
      });
    }
    // Beneath: rendered before the splash's layer, which lies over it and takes every touch.
    expect(layers()).toEqual(['web-shell-beneath', 'gate-splash-layer']);
    expect(new Set(shellLog)).toEqual(new Set(['beneath', 'mount']));

    await advance(3399);
    expect(shellLog.filter((e) => e !== 'beneath')).toEqual(['mount']);
    await advance(1);
    expect(shown()).toEqual(['web-shell']);
    expect(layers()).toEqual(['web-shell']);
    expect(shellLog.filter((e) => e === 'mount' || e === 'unmount')).toEqual(['mount']);
    expect(shellLog.at(-1)).toBe('shown');
  });

  test.each([
    ['false', 'false'],
    ['another value', '1'],
  ])('a flag stored as %s shows the onboarding', async (_name, stored) => {
    await AsyncStorage.setItem(ONBOARDING_COMPLETE_KEY, stored);
    await showGate();
    await settle();
    expect(shown()).toEqual(['onboarding']);
  });

  test('a flag that cannot be read shows the onboarding instead of the blank boot screen', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('database locked'));
    await showGate();
    await settle();
    expect(shown()).toEqual(['onboarding']);
  });

  test('the boot screen is plain violet with the slate navigation bar', async () => {
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => new Promise(() => {}));
    await render(<AppGateScreen />);
    const boot = screen.getByTestId('gate-boot');
    expect(boot.props.style).toMatchObject({ backgroundColor: '#3B345C' });
    expect(screen.getByTestId('navigation-bar-backdrop').props.style).toContainEqual(
      expect.objectContaining({ backgroundColor: '#0F172A' }),
    );
  });

  test('an answer arriving after the gate is gone is dropped', async () => {
    let answer!: (value: string | null) => void;
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = await render(<AppGateScreen />);
    await unmount();
    await act(async () => answer('true'));
    await advance(5000);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
