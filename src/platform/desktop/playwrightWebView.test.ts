/**
 * The Playwright web view controller in real Chromium: what only a real
 * browser shows (frames, origins, document timing, cookies, the user agent,
 * redirects). The shared contract and the page boundary are in the files
 * beside this one.
 */
import { ConsoleMessageLevel } from '../../core/ports';
import { WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { usePlaywrightWebViewSite, type ChromiumSession } from '../../../test/support/playwrightWebViewSite';
import { eventually } from '../../../test/support/webViewControllerContract';

jest.setTimeout(30_000);

const env = usePlaywrightWebViewSite();

describe('Playwright web view controller in Chromium', () => {
  let s: ChromiumSession;
  afterEach(async () => {
    await s?.close();
  });

  test('a call is dropped, with one debug line, when the page is not on the site origin', async () => {
    s = await env().startSession();
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    for (const url of [`http://a.localhost:${env().site.port}/x`, `${env().other.origin}/x`, 'data:text/html,<p>data</p>']) {
      await s.pwPage.goto(url);
      const before = s.events.log.length;
      // No bridge is installed outside the site; a message the page posts itself is stopped by the origin check.
      expect(await s.pwPage.evaluate('typeof window.__morvHost')).toBe('undefined');
      await s.pwPage.evaluate(
        `window.ReactNativeWebView.postMessage(JSON.stringify({morv:'call',doc:'d',id:1,name:'echo',args:['from elsewhere'],secret:'?'}))`,
      );
      await eventually(() => s.events.log.length > before, `the drop from ${url} is logged`);
      expect(s.events.log.slice(before)).toEqual([expect.stringMatching(/^WebView: bridge message dropped \(foreign origin\)/)]);
    }
    await s.open('/a');
    await s.pwPage.evaluate(`window.__morvHost.callHandler('echo', 'from the site')`);
    expect(calls).toEqual([['from the site']]);
  });

  test('a cross-origin frame gets no bridge, and its direct messages run nothing', async () => {
    s = await env().startSession();
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    await s.open(`/frame?src=${encodeURIComponent(`${env().other.origin}/inner`)}`);
    const frame = s.pwPage.frames().find((f) => f.url().startsWith(env().other.origin));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate('typeof window.__morvHost')).toBe('undefined');
    const before = s.events.log.length;
    await frame!.evaluate(
      `window.ReactNativeWebView.postMessage(JSON.stringify({morv:'call',id:1,name:'echo',args:['x'],secret:'?'}))`,
    );
    await eventually(() => s.events.log.length > before, 'the drop is logged');
    expect(calls).toEqual([]);
  });

  test('a same-origin frame does not install a bridge of its own', async () => {
    s = await env().startSession();
    await s.open(`/frame?src=${encodeURIComponent('/inner')}`);
    const frame = s.pwPage.frames().find((f) => f !== s.pwPage.mainFrame());
    await eventually(async () => (await frame!.evaluate('document.readyState')) === 'complete', 'the frame loaded');
    expect(await frame!.evaluate('Object.prototype.hasOwnProperty.call(window, "__morvHost")')).toBe(false);
    expect(await s.pwPage.evaluate('typeof window.__morvHost.callHandler')).toBe('function');
  });

  test('user scripts run at document end: after the whole body is parsed, before the load event', async () => {
    s = await env().startSession();
    await s.controller.addUserScript({
      source:
        'window.__morvTestSeen = { last: !!document.getElementById("last"), state: document.readyState };',
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
    });
    await s.open('/slow-end');
    expect(await s.pwPage.evaluate('window.__morvTestSeen')).toEqual({ last: true, state: 'interactive' });
  });

  test('user scripts do not run in sub-frames', async () => {
    s = await env().startSession();
    await s.controller.addUserScript({
      source: 'window.__morvTestRan = true;',
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
    });
    await s.open(`/frame?src=${encodeURIComponent('/inner')}`);
    const frame = s.pwPage.frames().find((f) => f !== s.pwPage.mainFrame())!;
    await eventually(async () => (await frame.evaluate('document.readyState')) === 'complete', 'the frame loaded');
    expect(await s.pwPage.evaluate('window.__morvTestRan')).toBe(true);
    expect(await frame.evaluate('window.__morvTestRan === undefined')).toBe(true);
  });

  test('evaluations and handlers work on a page whose policy forbids eval', async () => {
    s = await env().startSession();
    s.controller.addJavaScriptHandler('ping', () => 'pong');
    await s.open('/csp');
    expect(await s.pwPage.evaluate('window.__morvTestEval')).toBe('eval blocked');
    expect(await s.controller.evaluateJavascript('(function(){ return document.title })()')).toBe('"t"');
    expect(await s.pwPage.evaluate(`window.__morvHost.callHandler('ping')`)).toBe('pong');
  });

  test('cookies of the site are read from the browser store', async () => {
    s = await env().startSession();
    await s.open('/a');
    await s.pwPage.evaluate(`document.cookie = 'pref=dark; path=/'`);
    const cookies = await s.controller.getCookies(`${env().siteOrigin}/`);
    expect(cookies).toEqual(expect.arrayContaining([{ name: 'session', value: 'abc123' }, { name: 'pref', value: 'dark' }]));
    expect(await s.controller.getCookies(`${env().other.origin}/`)).toEqual([]);
  });

  test('the web view user agent reaches the site and the page', async () => {
    s = await env().startSession();
    env().userAgents.length = 0;
    await s.open('/a');
    expect(env().userAgents[0]).toBe(WEB_VIEW_USER_AGENT);
    expect(await s.pwPage.evaluate('navigator.userAgent')).toBe(WEB_VIEW_USER_AGENT);
  });

  test('an uncaught page error reaches the console callback as an error', async () => {
    s = await env().startSession();
    await s.open('/a');
    await s.pwPage.evaluate(`setTimeout(function(){ throw new Error('kaput') }, 0)`);
    await eventually(
      () => s.events.console.some(([level, text]) => level === ConsoleMessageLevel.ERROR && text.includes('kaput')),
      'the error arrives',
    );
  });

  describe('server redirects of the main frame are offered to the navigation decision, like the device', () => {
    /** The app's rule: pages of the site's origin stay in the web view. */
    const siteOnly = (url: string) => new URL(url).origin === env().siteOrigin;
    const redirect = (to: string, status = 302) => `/redirect?status=${status}&to=${encodeURIComponent(to)}`;
    const otherUrl = (path: string) => `http://127.0.0.1:${env().other.port}${path}`;

    test.each<[string, () => string, () => string[]]>([
      ['a 302 to another origin', () => redirect(otherUrl('/landed')), () => [otherUrl('/landed')]],
      ['a 301 to another origin', () => redirect(otherUrl('/landed'), 301), () => [otherUrl('/landed')]],
      ['a 307 to another origin', () => redirect(otherUrl('/landed'), 307), () => [otherUrl('/landed')]],
      ['a 308 to another origin', () => redirect(otherUrl('/landed'), 308), () => [otherUrl('/landed')]],
      [
        'a redirect on the site that leads to another origin',
        () => redirect(redirect(otherUrl('/landed'))),
        () => [`${env().siteOrigin}${redirect(otherUrl('/landed'))}`, otherUrl('/landed')],
      ],
      ['a redirect to another scheme', () => redirect('intent://scan/#Intent;scheme=zxing;end'), () => ['intent://scan/#Intent;scheme=zxing;end']],
    ])('%s: each hop is asked, the refused one ends the navigation and the page stays', async (_name, path, hops) => {
      s = await env().startSession({ shouldStartLoad: siteOnly });
      await s.open('/a');
      env().otherRequests.length = 0;
      const asked = s.events.navigationRequests.length;
      await s.pwPage.evaluate((target) => {
        location.href = target;
      }, path());
      const expected = [`${env().siteOrigin}${path()}`, ...hops()];
      await eventually(() => s.events.navigationRequests.length >= asked + expected.length, 'every hop was asked');
      await s.open('/b');
      expect(s.events.navigationRequests.slice(asked)).toEqual([...expected, `${env().siteOrigin}/b`]);
      expect(env().otherRequests).toEqual([]);
      expect(s.events.loadStarts.some((u) => u.includes('/landed'))).toBe(false);
    });

    test('a form post answered with 303 offers the page it leads to', async () => {
      s = await env().startSession({ shouldStartLoad: siteOnly });
      await s.open(`/form?action=${encodeURIComponent(redirect(otherUrl('/after-post'), 303))}`);
      env().otherRequests.length = 0;
      await s.pwPage.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
      await eventually(() => s.events.navigationRequests.includes(otherUrl('/after-post')), 'the redirect target was asked');
      await s.open('/b');
      expect(env().otherRequests).toEqual([]);
    });

    test('an allowed redirect loads its target', async () => {
      s = await env().startSession({ shouldStartLoad: siteOnly });
      await s.open('/a');
      await s.pwPage.evaluate((target) => {
        location.href = target;
      }, redirect('/landed-here'));
      await eventually(async () => (await s.page('location.pathname').catch(() => null)) === '/landed-here', 'the target loaded');
      expect(s.events.navigationRequests).toContain(`${env().siteOrigin}/landed-here`);
    });

    test('the first load is offered its redirects too', async () => {
      s = await env().startSession({ shouldStartLoad: siteOnly });
      await s.pwPage.goto(`${env().siteOrigin}${redirect(otherUrl('/landed'))}`).catch(() => undefined);
      expect(s.events.navigationRequests).toContain(otherUrl('/landed'));
      expect(env().otherRequests).not.toContain('/landed');
    });

    test("a sub-frame's redirect is not offered, as on the device", async () => {
      s = await env().startSession({ shouldStartLoad: siteOnly });
      env().otherRequests.length = 0;
      await s.open(`/frame?src=${encodeURIComponent(redirect(otherUrl('/in-frame')))}`);
      await eventually(() => env().otherRequests.includes('/in-frame'), 'the frame followed its redirect');
      expect(s.events.navigationRequests).not.toContain(otherUrl('/in-frame'));
    });
  });

  test('same-document navigations report a load start but keep pending answers and evaluations', async () => {
    s = await env().startSession();
    await s.open('/a');
    let release!: () => void;
    s.controller.addJavaScriptHandler('wait', () => new Promise<string>((r) => (release = () => r('kept'))));
    const answer = s.pwPage.evaluate(`window.__morvHost.callHandler('wait')`);
    await eventually(() => release !== undefined, 'the call arrived');
    await s.pwPage.evaluate(`history.pushState({}, '', '/a/next')`);
    await eventually(() => s.events.loadStarts.some((u) => u.endsWith('/a/next')), 'the same-document navigation is reported');
    release();
    expect(await answer).toBe('kept');
  });
});
