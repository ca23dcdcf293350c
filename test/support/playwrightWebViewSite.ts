/**
 * The site the Playwright web view controller's tests run against, in real
 * Chromium: the site on localhost over http and https, another origin and
 * the site's host on another port, each a server of the test file's own,
 * and a session of a fresh browser context with the controller on a page.
 * Each test file that calls `usePlaywrightWebViewSite()` gets its own.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../src/platform/desktop/playwrightWebView';
import { useChromium } from './chromium';
import { startDualProtocolServer, startLocalServer, type DualProtocolServer, type LocalServer } from './httpServer';
import { htmlWithScript, redirectOf, scriptOfPage } from './pageAttacks';
import type { BoundarySession } from './pageBoundaryContract';
import { recordingCallbacks, type SessionOptions } from './webViewControllerContract';

export interface ChromiumSession extends BoundarySession {
  pwPage: Page;
  view: PlaywrightWebView;
  context: BrowserContext;
}

export interface PlaywrightWebViewSite {
  site: DualProtocolServer;
  other: LocalServer;
  /** The site's host on another port. */
  anotherPort: LocalServer;
  /** The site is served as http://localhost:PORT; 127.0.0.1 and sub-domains of localhost are other origins. */
  siteOrigin: string;
  /** The user agents of the site's requests. */
  userAgents: string[];
  /** Paths asked of the other origin. */
  otherRequests: string[];
  startSession(options?: SessionOptions): Promise<ChromiumSession>;
}

/** Starts the servers before the file's tests and stops them after; the site once they run. */
export function usePlaywrightWebViewSite(): () => PlaywrightWebViewSite {
  const browser = useChromium();
  let site: DualProtocolServer;
  let other: LocalServer;
  let anotherPort: LocalServer;
  let siteOrigin: string;
  const userAgents: string[] = [];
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

  return () => ({ site, other, anotherPort, siteOrigin, userAgents, otherRequests, startSession });
}
