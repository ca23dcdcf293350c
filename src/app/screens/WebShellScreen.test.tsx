import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithSafeArea, TEST_SAFE_AREA } from '../../../test/support/safeArea';
import { AppConfig } from '../../core/config/appConfig';
import type { AppLifecycleState, PushSubscriptionChange, UserScript, WebViewController } from '../../core/ports';
import { insetsScript, pageInsets } from '../../core/shell/insetsScript';
import type { WebShellServices } from '../../core/shell/webShellState';
import type { AppUpdateInfo } from '../../core/update/appUpdateService';
import { WebShellScreen } from './WebShellScreen';

const UPDATE: AppUpdateInfo = { versionName: '2.1.0', apkUrl: '/a.apk', absoluteApkUrl: 'https://pos.example.com/a.apk', sha256: null, size: null };

function fakeServices() {
  const controllers: WebViewController[] = [];
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const observers: ((change: PushSubscriptionChange) => void)[] = [];
  const checks: ((info: AppUpdateInfo | null) => void)[] = [];
  const services = {
    config: new AppConfig('https://pos.example.com'),
    createBridge: () => ({
      // The shell hands the bridge the web view's controller; the test watches what the shell asks of it.
      registerHandlers: jest.fn((controller: WebViewController) => {
        jest.spyOn(controller, 'evaluateJavascript').mockResolvedValue(null);
        jest.spyOn(controller, 'goBack');
        controllers.push(controller);
      }),
      nativeState: jest.fn(async (pushSubId: string) => ({ pushSubId })),
      morvNativeUserScript: (state: object): UserScript => ({
        source: `window.__state=${JSON.stringify(state)};`,
        injectionTime: 'documentEnd',
        forMainFrameOnly: true,
        allowedOriginRules: ['*'],
      }),
      syncStateToPage: jest.fn(async () => {}),
      pageRefreshScript: jest.fn(async (pushSubId: string) => `window.__state=${JSON.stringify({ pushSubId })};`),
    }),
    updateService: {
      checkForUpdate: jest.fn(() => new Promise<AppUpdateInfo | null>((resolve) => checks.push(resolve))),
      downloadAndInstall: jest.fn(async () => {}),
    },
    pushSync: { syncAdminNativeSubscription: jest.fn(async () => ({ synced: false, userId: 0 })) },
    pushSdk: {
      setLogLevel: jest.fn(),
      initialize: jest.fn(),
      optIn: jest.fn(),
      addForegroundWillDisplayListener: jest.fn(),
      addSubscriptionObserver: (observer: (change: PushSubscriptionChange) => void) => {
        observers.push(observer);
      },
      requestPermission: jest.fn(async () => true),
      getSubscriptionId: jest.fn(async () => null),
      login: jest.fn(async () => {}),
    },
    oneSignalAppId: '01234567-89ab-cdef-0123-456789abcdef',
    permissions: { request: jest.fn(async () => ({})) },
    lifecycle: {
      subscribe: (listener: (state: AppLifecycleState) => void) => {
        lifecycleListeners.add(listener);
        return () => {
          lifecycleListeners.delete(listener);
        };
      },
    },
    log: jest.fn(),
    showMessage: jest.fn(),
    closeWindow: jest.fn(),
    urlLauncher: { openExternal: jest.fn(async () => {}) },
  } satisfies WebShellServices;
  return {
    services,
    /** Answers the oldest pending update check. */
    answerCheck: (info: AppUpdateInfo | null) => act(async () => checks.shift()!(info)),
    resume: () => act(() => lifecycleListeners.forEach((l) => l('resumed'))),
    pushId: (id: string) => act(async () => observers.forEach((o) => o({ currentId: id }))),
    lifecycleListeners,
    controllers,
    controller: () => {
      expect(controllers).toHaveLength(1);
      return controllers[0];
    },
  };
}

async function showShell(shown?: boolean) {
  const fake = fakeServices();
  const view = await renderWithSafeArea(<WebShellScreen shown={shown} />, { shell: fake.services });
  return { ...fake, view };
}

/** Lets the shell finish what the web view's creation started (bridge handlers, user script, state push). */
const settle = () => act(async () => {});

const webView = () => screen.getByTestId('webview');
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WebShellScreen', () => {
  test('a white screen with the web view at the launch URI, without the push id on the first load', async () => {
    await showShell();
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('web-shell').props.style).backgroundColor).toBe('#FFFFFF');
    expect(webView().props.source).toEqual({ uri: 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1' });
  });

  test('the banner is there exactly while an update is known, across the top', async () => {
    const t = await showShell();
    expect(screen.queryByTestId('web-shell-banner')).toBeNull();
    await t.answerCheck(UPDATE);
    const banner = screen.getByTestId('web-shell-banner');
    expect(StyleSheet.flatten(banner.props.style)).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0 });
    expect(screen.getByText(/2\.1\.0/)).toBeTruthy();

    await t.resume();
    await t.answerCheck(null);
    expect(screen.queryByTestId('web-shell-banner')).toBeNull();
  });

  test('a tap on the banner runs the update with the known info', async () => {
    const t = await showShell();
    await t.answerCheck(UPDATE);
    await fireEvent.press(screen.getByTestId('app-update-banner-tap'));
    expect(t.services.updateService.downloadAndInstall).toHaveBeenCalledWith(UPDATE, expect.any(Function));
  });

  test('rebuilds after a new push id or an update never change the web view or its source', async () => {
    const t = await showShell();
    const first = webView();
    const source = first.props.source;
    await advance(750); // start-up permissions, then push set-up
    await t.pushId('sub-1');
    await t.answerCheck(UPDATE);
    expect(screen.getByTestId('web-shell-banner')).toBeTruthy();
    expect(webView()).toBe(first);
    expect(webView().props.source).toBe(source);
  });

  test('a dead renderer creates the web view anew at the current launch URI, and the new one gets the bridge', async () => {
    const t = await showShell();
    await advance(750); // start-up permissions, then push set-up
    await t.pushId('sub-1');
    const dead = webView();
    expect(t.controllers).toHaveLength(1);

    await act(async () => dead.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(webView()).not.toBe(dead);
    expect(webView().props.source).toEqual({ uri: t.services.config.launchUri('sub-1') });
    expect(t.controllers).toHaveLength(2);
    expect(t.controllers[1]).not.toBe(t.controllers[0]);
  });

  test('back goes to the web history when there is one, else closes the window; it never falls through', async () => {
    const t = await showShell();
    await advance(0);
    const exitApp = jest.spyOn(BackHandler, 'exitApp');

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(t.services.closeWindow).toHaveBeenCalledTimes(1);

    await act(() => webView().props.onNavigationStateChange({ canGoBack: true, url: 'https://pos.example.com/b' }));
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(t.controller().goBack).toHaveBeenCalledTimes(1);
    expect(t.services.closeWindow).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  test('the lifecycle observer ends with the screen', async () => {
    const t = await showShell();
    expect(t.lifecycleListeners.size).toBe(1);
    await t.view.unmount();
    expect(t.lifecycleListeners.size).toBe(0);
  });

  test('with the keyboard open the web view sits above it, and the page insets stay those of the system bars', async () => {
    const t = await showShell();
    await advance(0);
    const content = () => screen.getByTestId('web-shell-content');
    const { width, height } = TEST_SAFE_AREA.frame;
    await fireEvent(content(), 'layout', { persist: () => {}, nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    expect(StyleSheet.flatten(content().props.style).paddingBottom ?? 0).toBe(0);

    // A field low on the page is focused: the keyboard covers the bottom 320 px.
    const keyboardTop = height - 320;
    await act(async () =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: keyboardTop, width, height: 320 },
        duration: 0,
        easing: 'keyboard',
      }),
    );
    // The web view's area shrinks to end at the keyboard's top edge, so the page scrolls the field into view.
    expect(StyleSheet.flatten(content().props.style).paddingBottom).toBe(320);
    expect(height - StyleSheet.flatten(content().props.style).paddingBottom).toBe(keyboardTop);

    // The insets the page receives at the next load are still the system bars' (bottom 48, not the keyboard).
    await act(async () => webView().props.onLoadStart({ nativeEvent: { url: 'https://pos.example.com/', canGoBack: false } }));
    const evaluate = t.controller().evaluateJavascript as jest.Mock;
    expect(evaluate).toHaveBeenCalledWith(insetsScript(pageInsets(TEST_SAFE_AREA.insets)));

    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', null));
    expect(StyleSheet.flatten(content().props.style).paddingBottom ?? 0).toBe(0);
  });

  test('beneath the splash: the site loads, but the screen takes no touch, no back, no bar style and asks nothing until shown', async () => {
    const t = await showShell(false);
    await settle();
    // Hidden from accessibility services, so the queries must be told to look at hidden elements.
    const hidden = { includeHiddenElements: true };
    const webView = () => screen.getByTestId('webview', hidden);
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    expect(webView().props.source).toEqual({ uri: 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1' });
    expect(t.controllers).toHaveLength(1);
    const root = screen.getByTestId('web-shell', hidden);
    expect(root.props).toMatchObject({ pointerEvents: 'none', 'aria-hidden': true });
    expect(screen.queryByTestId('navigation-bar-backdrop', hidden)).toBeNull();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(t.services.closeWindow).not.toHaveBeenCalled();
    await advance(10_000);
    expect(t.services.permissions.request).not.toHaveBeenCalled();
    expect(t.services.updateService.checkForUpdate).not.toHaveBeenCalled();

    // The hand-over: the same web view, now in reach, and the start-up sequence begins.
    const before = webView();
    await t.view.rerender(
      <SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>
        <WebShellScreen shown />
      </SafeAreaProvider>,
    );
    await settle();
    expect(webView()).toBe(before);
    expect(t.controllers).toHaveLength(1);
    expect(screen.getByTestId('web-shell').props).toMatchObject({ pointerEvents: 'auto', 'aria-hidden': false });
    expect(screen.getByTestId('navigation-bar-backdrop')).toBeTruthy();
    expect(t.services.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
    await advance(400);
    expect(t.services.permissions.request).toHaveBeenCalledTimes(1);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(t.services.closeWindow).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  test('the navigation bar colour is drawn under the bottom inset', async () => {
    await showShell();
    await settle();
    const backdrop = screen.getByTestId('navigation-bar-backdrop');
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({
      height: TEST_SAFE_AREA.insets.bottom,
      backgroundColor: '#0F172A',
      bottom: 0,
    });
  });
});
