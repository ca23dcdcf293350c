/**
 * The Playwright web view controller in real Chromium: the shared controller
 * contract, then what only a real browser shows (frames, origins, document
 * timing, cookies, the user agent).
 */
import type { BrowserContext, Page } from 'playwright-core';

import { ConsoleMessageLevel } from '../../core/ports';
import { WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { useChromium } from '../../../test/support/chromium';
import { startDualProtocolServer, startLocalServer, type DualProtocolServer, type LocalServer } from '../../../test/support/httpServer';
import { htmlWithScript, redirectOf, scriptOfPage } from '../../../test/support/pageAttacks';
import { pageBoundaryContract, type BoundarySession } from '../../../test/support/pageBoundaryContract';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from './playwrightWebView';
import {
  eventually,
  recordingCallbacks,
  webViewControllerContract,
  type SessionOptions,
} from '../../../test/support/webViewControllerContract';

jest.setTimeout(30_000);

const browser = useChromium();
let site: DualProtocolServer;
let other: LocalServer;
/** The site's host on another port. */
let anotherPort: LocalServer;
/** The site is served as http://localhost:PORT; 127.0.0.1 and sub-domains of localhost are other origins. */
let siteOrigin: string;
const userAgents: string[] = [];
/** Paths asked of the other origin. */
const otherRequests: string[] = [];

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;
}

/** The routes of the boundary tests: a page with a script of its own, a 302 to anywhere. */
function attackRoutes(req: { url?: string }, res: import('node:http').ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const script = scriptOfPage(url.href);
  if (script !== undefined) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(htmlWithScript(script));
    return true;
  }
  const to = redirectOf(url.href);
  if (to !== undefined) {
    res.writeHead(302, { location: to }).end();
    return true;
  }
  return false;
}

beforeAll(async () => {
  anotherPort = await startLocalServer((req, res) => {
    if (attackRoutes(req, res)) return;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page(`<p>another port ${req.url}</p>`));
  });
  other = await startLocalServer((req, res) => {
    otherRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page(`<p>other ${req.url}</p>`));
  });
  site = await startDualProtocolServer((req, res) => {
    userAgents.push(String(req.headers['user-agent']));
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    if (attackRoutes(req, res)) return;
    if (url.pathname === '/frame') {
      const src = url.searchParams.get('src') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(`<iframe id="f" src="${src.replace(/"/g, '&quot;')}"></iframe>`));
      return;
    }
    if (url.pathname === '/redirect') {
      // A server redirect to `to` with `status` (302 when not given), for GET and POST alike.
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (url.pathname === '/form') {
      const action = url.searchParams.get('action') ?? '/';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(`<form id="form" method="post" action="${action.replace(/"/g, '&quot;')}"><input name="q" value="1"></form>`));
      return;
    }
    if (url.pathname === '/slow-end') {
      // The end of the body comes later: a document-end script must see it.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><html><body><p id="first">first</p>');
      setTimeout(() => res.end('<p id="last">last</p></body></html>'), 150);
      return;
    }
    if (url.pathname === '/csp') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "script-src 'self'" });
      res.end(page('<p>strict</p><script src="/csp-check.js"></script>'));
      return;
    }
    if (url.pathname === '/csp-check.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end("try { eval('1'); window.__morvTestEval = 'eval allowed'; } catch (e) { window.__morvTestEval = 'eval blocked'; }");
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': 'session=abc123; Path=/',
    });
    res.end(page(`<p id="path">${url.pathname}</p>`));
  });
  siteOrigin = `http://localhost:${site.port}`;
});

afterAll(async () => {
  await site?.close();
  await other?.close();
  await anotherPort?.close();
});

interface ChromiumSession extends BoundarySession {
  pwPage: Page;
  view: PlaywrightWebView;
  context: BrowserContext;
}

async function startSession(options: SessionOptions = {}): Promise<ChromiumSession> {
  // The site's host over https has a self-signed certificate.
  const context = await browser().newContext({ ...webViewContextOptions, ignoreHTTPSErrors: true });
  const pwPage = await context.newPage();
  const { events, callbacks } = recordingCallbacks(options);
  const secret = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const view = await createPlaywrightWebView(pwPage, { siteOrigin, secret, ...callbacks });
  const navigate = async (url: string, landsAt = url) => {
    if (pwPage.url() === 'about:blank') {
      await pwPage.goto(url);
      return;
    }
    await pwPage.evaluate((t) => {
      location.href = t;
    }, url);
    // Wait for the document itself rather than for "the" navigation: a refused
    // navigation just before this one may still report its abort.
    for (let tries = 0; ; tries += 1) {
      const ready = await pwPage.evaluate('[location.href, document.readyState]').catch(() => null);
      if (Array.isArray(ready) && ready[0] === landsAt && ready[1] === 'complete') return;
      if (tries > 200) throw new Error(`page did not reach ${landsAt}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const session: ChromiumSession = {
    controller: view.controller,
    events,
    pwPage,
    view,
    context,
    secret,
    navigate,
    open: (path) => navigate(new URL(path, siteOrigin).href),
    page: (expression) => pwPage.evaluate(expression),
    async close() {
      await view.dispose();
      await context.close();
    },
  };
  return session;
}

describe('Playwright web view controller: shared contract', () => {
  webViewControllerContract({ siteOrigin: () => siteOrigin, start: startSession });
});

describe('Playwright web view controller: the page boundary', () => {
  pageBoundaryContract({
    origins: () => ({
      site: siteOrigin,
      'another port': `http://localhost:${anotherPort.port}`,
      'another scheme': `https://localhost:${site.port}`,
    }),
    start: startSession,
  });
});

describe('Playwright web view controller in Chromium', () => {
  let s: ChromiumSession;
  afterEach(async () => {
    await s?.close();
  });

  test('a call is dropped, with one debug line, when the page is not on the site origin', async () => {
    s = await startSession();
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    for (const url of [`http://a.localhost:${site.port}/x`, `${other.origin}/x`, 'data:text/html,<p>data</p>']) {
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
    s = await startSession();
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    await s.open(`/frame?src=${encodeURIComponent(`${other.origin}/inner`)}`);
    const frame = s.pwPage.frames().find((f) => f.url().startsWith(other.origin));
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
    s = await startSession();
    await s.open(`/frame?src=${encodeURIComponent('/inner')}`);
    const frame = s.pwPage.frames().find((f) => f !== s.pwPage.mainFrame());
    await eventually(async () => (await frame!.evaluate('document.readyState')) === 'complete', 'the frame loaded');
    expect(await frame!.evaluate('Object.prototype.hasOwnProperty.call(window, "__morvHost")')).toBe(false);
    expect(await s.pwPage.evaluate('typeof window.__morvHost.callHandler')).toBe('function');
  });

  test('user scripts run at document end: after the whole body is parsed, before the load event', async () => {
    s = await startSession();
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
    s = await startSession();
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
    s = await startSession();
    s.controller.addJavaScriptHandler('ping', () => 'pong');
    await s.open('/csp');
    expect(await s.pwPage.evaluate('window.__morvTestEval')).toBe('eval blocked');
    expect(await s.controller.evaluateJavascript('(function(){ return document.title })()')).toBe('"t"');
    expect(await s.pwPage.evaluate(`window.__morvHost.callHandler('ping')`)).toBe('pong');
  });

  test('cookies of the site are read from the browser store', async () => {
    s = await startSession();
    await s.open('/a');
    await s.pwPage.evaluate(`document.cookie = 'pref=dark; path=/'`);
    const cookies = await s.controller.getCookies(`${siteOrigin}/`);
    expect(cookies).toEqual(expect.arrayContaining([{ name: 'session', value: 'abc123' }, { name: 'pref', value: 'dark' }]));
    expect(await s.controller.getCookies(`${other.origin}/`)).toEqual([]);
  });

  test('the web view user agent reaches the site and the page', async () => {
    s = await startSession();
    userAgents.length = 0;
    await s.open('/a');
    expect(userAgents[0]).toBe(WEB_VIEW_USER_AGENT);
    expect(await s.pwPage.evaluate('navigator.userAgent')).toBe(WEB_VIEW_USER_AGENT);
  });

  test('an uncaught page error reaches the console callback as an error', async () => {
    s = await startSession();
    await s.open('/a');
    await s.pwPage.evaluate(`setTimeout(function(){ throw new Error('kaput') }, 0)`);
    await eventually(
      () => s.events.console.some(([level, text]) => level === ConsoleMessageLevel.ERROR && text.includes('kaput')),
      'the error arrives',
    );
  });

  describe('server redirects of the main frame are offered to the navigation decision, like the device', () => {
    /** The app's rule: pages of the site's origin stay in the web view. */
    const siteOnly = (url: string) => new URL(url).origin === siteOrigin;
    const redirect = (to: string, status = 302) => `/redirect?status=${status}&to=${encodeURIComponent(to)}`;
    const otherUrl = (path: string) => `http://127.0.0.1:${other.port}${path}`;

    test.each<[string, () => string, () => string[]]>([
      ['a 302 to another origin', () => redirect(otherUrl('/landed')), () => [otherUrl('/landed')]],
      ['a 301 to another origin', () => redirect(otherUrl('/landed'), 301), () => [otherUrl('/landed')]],
      ['a 307 to another origin', () => redirect(otherUrl('/landed'), 307), () => [otherUrl('/landed')]],
      ['a 308 to another origin', () => redirect(otherUrl('/landed'), 308), () => [otherUrl('/landed')]],
      [
        'a redirect on the site that leads to another origin',
        () => redirect(redirect(otherUrl('/landed'))),
        () => [`${siteOrigin}${redirect(otherUrl('/landed'))}`, otherUrl('/landed')],
      ],
      ['a redirect to another scheme', () => redirect('intent://scan/#Intent;scheme=zxing;end'), () => ['intent://scan/#Intent;scheme=zxing;end']],
    ])('%s: each hop is asked, the refused one ends the navigation and the page stays', async (_name, path, hops) => {
      s = await startSession({ shouldStartLoad: siteOnly });
      await s.open('/a');
      otherRequests.length = 0;
      const asked = s.events.navigationRequests.length;
      await s.pwPage.evaluate((target) => {
        location.href = target;
      }, path());
      const expected = [`${siteOrigin}${path()}`, ...hops()];
      await eventually(() => s.events.navigationRequests.length >= asked + expected.length, 'every hop was asked');
      await s.open('/b');
      expect(s.events.navigationRequests.slice(asked)).toEqual([...expected, `${siteOrigin}/b`]);
      expect(otherRequests).toEqual([]);
      expect(s.events.loadStarts.some((u) => u.includes('/landed'))).toBe(false);
    });

    test('a form post answered with 303 offers the page it leads to', async () => {
      s = await startSession({ shouldStartLoad: siteOnly });
      await s.open(`/form?action=${encodeURIComponent(redirect(otherUrl('/after-post'), 303))}`);
      otherRequests.length = 0;
      await s.pwPage.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
      await eventually(() => s.events.navigationRequests.includes(otherUrl('/after-post')), 'the redirect target was asked');
      await s.open('/b');
      expect(otherRequests).toEqual([]);
    });

    test('an allowed redirect loads its target', async () => {
      s = await startSession({ shouldStartLoad: siteOnly });
      await s.open('/a');
      await s.pwPage.evaluate((target) => {
        location.href = target;
      }, redirect('/landed-here'));
      await eventually(async () => (await s.page('location.pathname').catch(() => null)) === '/landed-here', 'the target loaded');
      expect(s.events.navigationRequests).toContain(`${siteOrigin}/landed-here`);
    });

    test('the first load is offered its redirects too', async () => {
      s = await startSession({ shouldStartLoad: siteOnly });
      await s.pwPage.goto(`${siteOrigin}${redirect(otherUrl('/landed'))}`).catch(() => undefined);
      expect(s.events.navigationRequests).toContain(otherUrl('/landed'));
      expect(otherRequests).not.toContain('/landed');
    });

    test("a sub-frame's redirect is not offered, as on the device", async () => {
      s = await startSession({ shouldStartLoad: siteOnly });
      otherRequests.length = 0;
      await s.open(`/frame?src=${encodeURIComponent(redirect(otherUrl('/in-frame')))}`);
      await eventually(() => otherRequests.includes('/in-frame'), 'the frame followed its redirect');
      expect(s.events.navigationRequests).not.toContain(otherUrl('/in-frame'));
    });
  });

  test('same-document navigations report a load start but keep pending answers and evaluations', async () => {
    s = await startSession();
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
