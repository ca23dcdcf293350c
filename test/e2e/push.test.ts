/**
 * Push registration end to end: a signed-in administrator's page leads to a
 * registration of the device's subscription with the site, sent with the
 * web view's session cookie; a non-administrator's page leads to none.
 */
import { useChromium } from '../support/chromium';
import { DEMO_ADMIN, DEMO_SESSION_COOKIE, DEMO_STAFF, SUBSCRIBE_PATH } from '../../tools/demo-site/server';
import { startDesktopHost, type DesktopHost } from '../../tools/desktop-host/host';
import { E2E_TIMEOUT_MS, expectNoSecrets, signInWithPassword, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const browser = useChromium();

/** How often the app asked the page's own push code (the site's `window.morvOneSignalUser`) to sync. */
const syncCalls = (host: DesktopHost) =>
  host.page.evaluate(() => (window as unknown as { morvOneSignalUser: { calls(): number } }).morvOneSignalUser.calls());

/** A host whose push SDK hands out `subscriptionId`, signed in as `account` once the id is known. */
async function signedInHost(account: typeof DEMO_ADMIN, subscriptionId: string): Promise<DesktopHost> {
  const host = await startDesktopHost({ browser: browser(), push: { subscriptionId, delayMs: 100 } });
  await waitFor(() => host.state._pushSubId === subscriptionId, { what: 'the push subscription id' });
  await signInWithPassword(host, account);
  return host;
}

describe('an administrator', () => {
  let host: DesktopHost;
  beforeAll(async () => {
    host = await signedInHost(DEMO_ADMIN, 'e2e-admin-sub');
  });
  afterAll(async () => {
    if (host) {
      expectNoSecrets(host.log.lines, [DEMO_ADMIN.password]);
      expect(host.log.lines.some((l) => l.includes(DEMO_SESSION_COOKIE))).toBe(false);
      await host.close();
    }
  });

  test('gets the subscription registered with the session cookie, and the push user logged in', async () => {
    const demo = host.demo!;
    const request = await waitFor(() => demo.requests[0], { what: 'a push registration request' });
    expect(request.method).toBe('POST');
    expect(request.path).toBe(SUBSCRIBE_PATH);
    expect(request.status).toBe(200);
    expect(request.userId).toBe(DEMO_ADMIN.userId);
    expect(request.body).toBe('{"subscriptionId":"e2e-admin-sub","onesignalId":"","platform":"android-native"}');

    const header = (name: string) => request.rawHeaders.filter(([k]) => k.toLowerCase() === name).map(([, v]) => v);
    const [sessionCookie] = (await host.context.cookies(host.origin)).filter((c) => c.name === DEMO_SESSION_COOKIE);
    expect(sessionCookie).toBeDefined();
    expect(header('cookie')).toEqual([`${DEMO_SESSION_COOKIE}=${sessionCookie.value}`]);
    expect(header('content-type')).toEqual(['application/json']);
    expect(header('x-requested-with')).toEqual(['XMLHttpRequest']);
    expect(header('accept')).toEqual(['application/json']);
    expect(header('user-agent')).toEqual(['MorvaneAndroidApp/1.0 Expo PushSync/1']);

    await waitFor(() => host.standIns.push.logins.includes(String(DEMO_ADMIN.userId)), { what: 'the push SDK log-in' });
    // The page's own push code was asked to sync afterwards.
    await waitFor(async () => (await syncCalls(host)) >= 1, { what: 'morvOneSignalUser.sync()' });
  });
});

describe('a non-administrator', () => {
  let host: DesktopHost;
  beforeAll(async () => {
    host = await signedInHost(DEMO_STAFF, 'e2e-staff-sub');
  });
  afterAll(async () => {
    if (host) {
      expectNoSecrets(host.log.lines, [DEMO_STAFF.password]);
      await host.close();
    }
  });

  test('gets no registration, though the page sync still runs', async () => {
    // The sync asks the page's push code only after the registration step has decided.
    await waitFor(async () => (await syncCalls(host)) >= 1, { what: 'morvOneSignalUser.sync()' });
    await host.settled();
    expect(host.demo!.requests).toEqual([]);
    expect(host.standIns.push.logins).toEqual([]);
  });
});
