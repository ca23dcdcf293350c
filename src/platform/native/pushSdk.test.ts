import * as OneSignalModule from 'react-native-onesignal';

import { OneSignalPushSdk, PushSdkNotInitializedError } from './pushSdk';

const { OneSignal, LogLevel } = OneSignalModule;
const listeners = (OneSignalModule as unknown as { __listeners: Record<string, ((event: unknown) => void)[]> })
  .__listeners;

const fire = (key: string, event: unknown) => {
  for (const fn of listeners[key] ?? []) fn(event);
};

beforeEach(() => {
  jest.clearAllMocks();
  for (const key of Object.keys(listeners)) delete listeners[key];
});

function initialized(): OneSignalPushSdk {
  const sdk = new OneSignalPushSdk();
  sdk.initialize('0b9d3f5e-1c2a-4e7b-9f00-123456789abc');
  return sdk;
}

describe('before initialize', () => {
  test.each<[string, (sdk: OneSignalPushSdk) => unknown]>([
    ['optIn', (sdk) => sdk.optIn()],
    ['the foreground listener', (sdk) => sdk.addForegroundWillDisplayListener(() => {})],
    ['the subscription observer', (sdk) => sdk.addSubscriptionObserver(() => {})],
  ])('%s throws instead of reaching the native SDK', (_name, call) => {
    expect(() => call(new OneSignalPushSdk())).toThrow(PushSdkNotInitializedError);
  });

  test.each<[string, (sdk: OneSignalPushSdk) => Promise<unknown>]>([
    ['login', (sdk) => sdk.login('42')],
    ['requestPermission', (sdk) => sdk.requestPermission(true)],
    ['getSubscriptionId', (sdk) => sdk.getSubscriptionId()],
  ])('%s rejects instead of reaching the native SDK', async (_name, call) => {
    await expect(call(new OneSignalPushSdk())).rejects.toThrow(PushSdkNotInitializedError);
  });

  afterEach(() => {
    expect(OneSignal.login).not.toHaveBeenCalled();
    expect(OneSignal.User.pushSubscription.optIn).not.toHaveBeenCalled();
    expect(OneSignal.Notifications.addEventListener).not.toHaveBeenCalled();
    expect(OneSignal.User.pushSubscription.addEventListener).not.toHaveBeenCalled();
    expect(OneSignal.Notifications.requestPermission).not.toHaveBeenCalled();
    expect(OneSignal.User.pushSubscription.getIdAsync).not.toHaveBeenCalled();
  });

  test('the log level may be set first; 3 is the warning level', () => {
    new OneSignalPushSdk().setLogLevel(3);
    expect(OneSignal.Debug.setLogLevel).toHaveBeenCalledWith(LogLevel.Warn);
  });

  test.each([7, -1, 2.5])('an unknown log level %p is refused', (level) => {
    expect(() => new OneSignalPushSdk().setLogLevel(level)).toThrow(RangeError);
    expect(OneSignal.Debug.setLogLevel).not.toHaveBeenCalled();
  });

  test('initialize needs an app id', () => {
    const sdk = new OneSignalPushSdk();
    expect(() => sdk.initialize(' ')).toThrow('app id');
    expect(OneSignal.initialize).not.toHaveBeenCalled();
    expect(() => sdk.optIn()).toThrow(PushSdkNotInitializedError);
  });
});

describe('once initialised', () => {
  test('initialize and optIn reach the SDK', () => {
    const sdk = initialized();
    sdk.optIn();
    expect(OneSignal.initialize).toHaveBeenCalledWith('0b9d3f5e-1c2a-4e7b-9f00-123456789abc');
    expect(OneSignal.User.pushSubscription.optIn).toHaveBeenCalledTimes(1);
  });

  test('a foreground notification is held back, then displayed, inside the SDK callback', () => {
    const sdk = initialized();
    sdk.addForegroundWillDisplayListener((event) => {
      event.preventDefault();
      event.display();
    });
    expect(OneSignal.Notifications.addEventListener).toHaveBeenCalledWith('foregroundWillDisplay', expect.any(Function));
    const calls: string[] = [];
    const display = jest.fn(() => calls.push('display'));
    fire('Notifications:foregroundWillDisplay', {
      preventDefault: jest.fn(() => calls.push('preventDefault')),
      getNotification: () => ({ display }),
    });
    expect(calls).toEqual(['preventDefault', 'display']);
  });

  test('a listener that throws does not break the SDK callback', () => {
    const sdk = initialized();
    sdk.addForegroundWillDisplayListener(() => {
      throw new Error('boom');
    });
    sdk.addSubscriptionObserver(() => {
      throw new Error('boom');
    });
    expect(() =>
      fire('Notifications:foregroundWillDisplay', { preventDefault: jest.fn(), getNotification: () => ({ display: jest.fn() }) }),
    ).not.toThrow();
    expect(() => fire('pushSubscription:change', { previous: {}, current: { id: 'a' } })).not.toThrow();
  });

  test.each<[string, unknown, string | null]>([
    ['an id', { previous: { id: null }, current: { id: 'sub-1', token: 't', optedIn: true } }, 'sub-1'],
    ['a null id', { previous: { id: 'sub-1' }, current: { id: null, token: null, optedIn: false } }, null],
    ['no id member', { previous: {}, current: { optedIn: false } }, null],
    ['an empty id', { previous: {}, current: { id: '' } }, null],
    ['no current subscription', { previous: {} }, null],
  ])('a subscription change with %s', (_name, state, currentId) => {
    const observer = jest.fn();
    initialized().addSubscriptionObserver(observer);
    expect(OneSignal.User.pushSubscription.addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
    fire('pushSubscription:change', state);
    expect(observer).toHaveBeenCalledWith({ currentId });
  });

  test('requestPermission passes the fall-back and the answer through, and its failure', async () => {
    const sdk = initialized();
    jest.mocked(OneSignal.Notifications.requestPermission).mockResolvedValueOnce(false);
    await expect(sdk.requestPermission(true)).resolves.toBe(false);
    expect(OneSignal.Notifications.requestPermission).toHaveBeenCalledWith(true);
    jest.mocked(OneSignal.Notifications.requestPermission).mockRejectedValueOnce(new Error('no activity'));
    await expect(sdk.requestPermission(true)).rejects.toThrow('no activity');
  });

  test.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['sub-1', 'sub-1'],
  ])('getSubscriptionId reads %p as %p', async (native, expected) => {
    jest.mocked(OneSignal.User.pushSubscription.getIdAsync).mockResolvedValueOnce(native);
    await expect(initialized().getSubscriptionId()).resolves.toBe(expected);
  });

  test('login resolves once the SDK has taken the external id', async () => {
    const sdk = initialized();
    await expect(sdk.login('42')).resolves.toBeUndefined();
    expect(OneSignal.login).toHaveBeenCalledWith('42');
    await expect(sdk.login('')).rejects.toThrow('external id');
    expect(OneSignal.login).toHaveBeenCalledTimes(1);
  });
});
