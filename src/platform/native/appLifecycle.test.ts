import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState } from '../../core/ports';
import { appLifecycle } from './appLifecycle';

describe('appLifecycle', () => {
  const addEventListener = AppState.addEventListener as jest.Mock;

  test.each<[AppStateStatus, AppLifecycleState[]]>([
    ['active', ['resumed']],
    ['background', ['paused']],
    ['inactive', ['inactive']],
    ['unknown', []],
    ['extension', []],
  ])('AppState %s is reported as %j', (status, expected) => {
    const seen: AppLifecycleState[] = [];
    appLifecycle.subscribe((state) => seen.push(state));
    const [event, handler] = addEventListener.mock.calls.at(-1) as [string, (s: AppStateStatus) => void];
    expect(event).toBe('change');
    handler(status);
    expect(seen).toEqual(expected);
  });

  test('unsubscribing removes the AppState listener', () => {
    const unsubscribe = appLifecycle.subscribe(() => {});
    const subscription = addEventListener.mock.results.at(-1)!.value as { remove: jest.Mock };
    expect(subscription.remove).not.toHaveBeenCalled();
    unsubscribe();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
