import { readBody, startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import type { BiometricAuthenticator, JavaScriptHandler, PushSdk, SecureStorage, WebViewController } from '../ports';
import { createShellServices, type ShellPorts } from './createShellServices';

const APP_ID = '01234567-89ab-cdef-0123-456789abcdef';
const OPTIONS = { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: false };
/** What the shell hands the bridge it creates. */
const SHELL = { pushSubscription: { subscriptionId: 'sub-1' } };

function memoryStorage(): SecureStorage {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}

function fakePorts() {
  const authenticators: BiometricAuthenticator[] = [];
  const lines: string[] = [];
  const pushSdk = jest.fn(() => ({}) as PushSdk);
  const ports: ShellPorts = {
    fetch: (input, init) => fetch(input, init),
    credentialStore: new BiometricCredentialStore(memoryStorage()),
    biometricAuthenticator: () => {
      const made: BiometricAuthenticator = {
        isDeviceSupported: async () => true,
        getAvailableBiometrics: async () => ['fingerprint'],
        authenticate: async () => true,
      };
      authenticators.push(made);
      return made;
    },
    packageInfo: { read: async () => ({ versionName: '1.0.0', buildNumber: '10' }) },
    files: {
      temporaryDirectory: async () => '/nowhere',
      exists: async () => false,
      delete: async () => undefined,
      openWriter: () => Promise.reject(new Error('not used here')),
      size: () => Promise.reject(new Error('not used here')),
      readRange: () => Promise.reject(new Error('not used here')),
    },
    installer: { open: async () => ({ opened: true, message: 'opened' }) },
    pushSdk,
    permissions: { request: async () => ({}) },
    lifecycle: { subscribe: () => () => undefined },
    log: (line) => lines.push(line),
    showMessage: () => undefined,
    closeWindow: () => undefined,
    urlLauncher: { openExternal: async () => undefined },
    printer: { print: async () => undefined },
  };
  return { ports, authenticators, lines, pushSdk };
}

/** The page of a signed-in administrator with a session cookie. */
const adminPage = (): WebViewController => ({
  addUserScript: async () => undefined,
  evaluateJavascript: async () => JSON.stringify(JSON.stringify({ userId: 7, userType: 'admin' })),
  injectPageScript: () => undefined,
  addJavaScriptHandler: () => undefined,
  canGoBack: async () => false,
  goBack: async () => undefined,
  getCookies: async () => [{ name: 'session', value: 'abc' }],
});

describe('createShellServices', () => {
  let site: LocalServer;
  const requests: string[] = [];

  beforeAll(async () => {
    site = await startLocalServer(async (req, res) => {
      requests.push(`${req.method} ${req.url?.split('?')[0]}`);
      if (req.url?.startsWith('/downloads/android/app-version.json')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ versionCode: 11, versionName: '1.1.0', apkUrl: 'downloads/app.apk' }));
      } else if (req.url === '/api/onesignal/subscribe' && req.method === 'POST') {
        await readBody(req);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":true}');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  afterAll(() => site.close());
  beforeEach(() => {
    requests.length = 0;
  });

  test('every service works against the one site the settings name', async () => {
    const { ports } = fakePorts();
    const services = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' });

    expect(services.config.siteOrigin).toBe(site.origin);
    expect(services.config.launchUri('')).toBe(`${site.origin}/Security/Login?source=android-twa&androidApp=1`);
    await expect(services.createBridge(SHELL).nativeState('sub-1')).resolves.toMatchObject({ siteOrigin: site.origin });

    const info = await services.updateService.checkForUpdate();
    expect(info?.absoluteApkUrl).toBe(`${site.origin}/downloads/app.apk`);

    await expect(services.pushSync.syncAdminNativeSubscription(adminPage(), 'sub-1')).resolves.toEqual({ synced: true, userId: 7 });
    expect(requests).toEqual(['GET /downloads/android/app-version.json', 'POST /api/onesignal/subscribe']);
  });

  test('two sets of services in one process keep their own sites', async () => {
    const { ports } = fakePorts();
    const other = createShellServices(ports, { siteOrigin: 'http://localhost:1', oneSignalAppId: '' });
    const services = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' });
    expect(other.config.isInAppNavigation(`${site.origin}/`)).toBe(false);
    expect((await services.updateService.checkForUpdate())?.absoluteApkUrl).toBe(`${site.origin}/downloads/app.apk`);
  });

  test.each([
    ['with a OneSignal app id the push SDK is made once', APP_ID, 1],
    ['without one no push SDK is made and set-up is skipped', '', 0],
  ])('%s', (_name, oneSignalAppId, made) => {
    const { ports, pushSdk } = fakePorts();
    const services = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId });
    expect(pushSdk).toHaveBeenCalledTimes(made);
    expect(services.pushSdk === null).toBe(made === 0);
    expect(services.oneSignalAppId).toBe(oneSignalAppId);
  });

  test('each bridge gets a new handle on the authenticator and the one credential store', () => {
    const { ports, authenticators } = fakePorts();
    const services = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' });
    const first = services.createBridge(SHELL) as unknown as { store: BiometricCredentialStore; authenticator: BiometricAuthenticator };
    const second = services.createBridge(SHELL) as unknown as { store: BiometricCredentialStore; authenticator: BiometricAuthenticator };
    expect(authenticators).toHaveLength(2);
    expect([first.authenticator, second.authenticator]).toEqual(authenticators);
    expect(first.store).toBe(ports.credentialStore);
    expect(second.store).toBe(ports.credentialStore);
  });

  test('the fingerprint prompt waits until the screen is in view; the questions that show nothing do not', async () => {
    const { ports, authenticators } = fakePorts();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const bridge = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' }).createBridge({
      ...SHELL,
      untilShown: () => shown,
    }) as unknown as { authenticator: BiometricAuthenticator };
    const prompt = jest.spyOn(authenticators[0], 'authenticate');

    await expect(bridge.authenticator.isDeviceSupported()).resolves.toBe(true);
    await expect(bridge.authenticator.getAvailableBiometrics()).resolves.toEqual(['fingerprint']);
    const answer = bridge.authenticator.authenticate('Sign in', OPTIONS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(prompt).not.toHaveBeenCalled();
    show();
    await expect(answer).resolves.toBe(true);
    expect(prompt).toHaveBeenCalledWith('Sign in', OPTIONS);
  });

  test("the bridge's own state pushes carry the shell's current push id", async () => {
    const { ports } = fakePorts();
    const bridge = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' }).createBridge({ pushSubscription: { subscriptionId: 'sub-42' } });
    const handlers = new Map<string, JavaScriptHandler>();
    const evaluated: string[] = [];
    bridge.registerHandlers({
      ...adminPage(),
      addJavaScriptHandler: (name, handler) => handlers.set(name, handler),
      evaluateJavascript: async (source) => {
        evaluated.push(source);
        return null;
      },
    });
    await expect(handlers.get('clearBiometric')!([])).resolves.toBe('1');
    expect(evaluated).toEqual([expect.stringContaining('"pushSubId":"sub-42"')]);
  });

  test('the services write to the root log sink', async () => {
    const { ports, lines } = fakePorts();
    const services = createShellServices(ports, { siteOrigin: site.origin, oneSignalAppId: '' });
    await services.pushSync.syncAdminNativeSubscription({ ...adminPage(), evaluateJavascript: async () => '"{not json"' }, 'sub-1');
    expect(lines).toEqual([expect.stringMatching(/^PushSyncService: /)]);
  });
});
