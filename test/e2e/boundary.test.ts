/**
 * The page boundary end to end: the desktop host (the app's real shell,
 * bridge and load hooks, with Chromium as the web view) against a small
 * site on 127.0.0.1. In-app pages outside the site origin get no bridge,
 * no state, no secret and no fingerprint result, whatever they hook, and
 * the shell's load-stop work on them ends at once with at most one log line
 * per page.
 */
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { startLocalServer, type LocalServer } from '../support/httpServer';
import { ALL_TRAPS, LOOKED_FOR, htmlWithScript, pageWithScript, redirectOf, redirectTo, scriptOfPage, trapScript } from '../support/pageAttacks';
import { E2E_TIMEOUT_MS, startLoadedHost, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const DROPPED_LINE = 'WebView: a result was dropped: the page that asked for it is gone';

/** Any path: a page (with its own script when asked); `/away` redirects. */
function pages(req: { url?: string }, res: import('node:http').ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const to = redirectOf(url.href);
  if (to !== undefined) {
    res.writeHead(302, { location: to }).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(htmlWithScript(scriptOfPage(url.href) ?? ''));
}

let browser: Browser;
let site: LocalServer;
let anotherPort: LocalServer;
let host: DesktopHost;
let answerPrompt: ((answer: 'success') => void) | null = null;

const siteOrigin = () => `http://localhost:${site.port}`;

beforeAll(async () => {
  browser = await launchChromium();
  site = await startLocalServer(pages);
  anotherPort = await startLocalServer(pages);
  host = await startLoadedHost({
    browser,
    siteOrigin: siteOrigin(),
    // Longer than a test may take: nothing may wait for an evaluation's time limit.
    evaluationTimeoutMs: 120_000,
    biometric: { ask: () => new Promise((resolve) => (answerPrompt = resolve)) },
    push: { subscriptionId: LOOKED_FOR['the push id'] },
  });
  await host.settled();
  await host.credentialStore.save(LOOKED_FOR['the e-mail'], LOOKED_FOR['the password']);
});

afterAll(async () => {
  await host?.close();
  await site?.close();
  await anotherPort?.close();
  await browser?.close();
});

/** Goes to `url` as a link does and waits until the shell's load-stop hook for it has ended. */
const leaveFor = (url: string) => host.afterLoad(() => host.page.evaluate((u) => (location.href = u), url));

async function backOnTheSite(): Promise<void> {
  await leaveFor(`${siteOrigin()}/a`);
  await waitFor(async () => (await host.page.evaluate('typeof window.MorvNative')) === 'object', { what: 'the page API on the site' });
}

describe('a page outside the site during the fingerprint prompt', () => {
  test.each([
    ['the same host on another port', () => pageWithScript(`http://localhost:${anotherPort.port}`, trapScript(ALL_TRAPS)), null],
    ['a 302 from the site to another port', () => pageWithScript(`http://localhost:${anotherPort.port}`, trapScript(ALL_TRAPS)), redirectTo],
  ])('%s gets nothing, whatever it hooks; the result is dropped with one line', async (_name, trapped, via) => {
    await backOnTheSite();
    await host.page.evaluate(
      `(window.__morvBioCb = window.__morvBioCb || {}, window.__morvBioCb.cb = function (a) { window.__morvTestGot = a; }, window.MorvNative.loginWithBiometric('cb'), true)`,
    );
    await waitFor(() => answerPrompt !== null, { what: 'the fingerprint prompt' });
    const landsAt = trapped();
    const before = host.log.lines.length;
    await leaveFor(via ? via(siteOrigin(), landsAt) : landsAt);
    answerPrompt!('success');
    answerPrompt = null;
    await waitFor(() => host.log.lines.slice(before).includes(DROPPED_LINE), { what: 'the result to be dropped' });
    await host.settled();

    const lines = host.log.lines.slice(before);
    // An in-app page: the shell hands it the insets and asks it nothing; only work still under way for the
    // page before it can be refused there, with one line for the page at most.
    const refused = lines.filter((l) => l.startsWith('WebView: no page scripts run'));
    expect(refused.length).toBeLessThanOrEqual(1);
    for (const line of refused) expect(line).toBe(`WebView: no page scripts run in a page outside the site (http://localhost:${anotherPort.port})`);
    expect(lines.filter((l) => l === DROPPED_LINE)).toHaveLength(1);
    expect(lines.filter((l) => l.includes('bridge message dropped'))).toEqual([]);
    const found = JSON.parse((await host.page.evaluate('window.__morvTestSeenText()')) as string) as string[];
    // The secret has 32 hex digits; nothing of the kind, nor the e-mail, password or push id, reached the page.
    expect(found).toEqual([]);
    expect(await host.page.evaluate('[typeof window.__morvHost, typeof window.MorvNative, window.__morvTestGot === undefined]')).toEqual([
      'undefined',
      'undefined',
      true,
    ]);
    for (const line of host.log.lines) {
      expect(line).not.toContain(LOOKED_FOR['the password']);
      expect(line).not.toContain(LOOKED_FOR['the e-mail']);
    }
  });
});

describe('load stop on a page outside the site', () => {
  test.each([
    ['about:blank', () => 'about:blank', 'about:'],
    // An in-app page: it gets the insets handed over and is asked nothing, so no evaluation is refused.
    ['the same host on another port', () => `http://localhost:${anotherPort.port}/x`, null],
    // Nothing listens on port 1: the load fails and the web view shows its error page.
    ['the error page of a failed load', () => 'http://localhost:1/', 'chrome-error:'],
  ])('%s: the hook ends at once, with at most one line', async (_name, url, shown) => {
    await backOnTheSite();
    const before = host.log.lines.length;
    await host.afterLoad(() => host.page.goto(url()).catch(() => undefined));
    const lines = host.log.lines.slice(before);
    if (shown === null) {
      // Nothing is asked of it; work still under way for the page before may be refused there, with one line at most.
      expect(lines.length).toBeLessThanOrEqual(1);
      for (const line of lines) expect(line).toBe(`WebView: no page scripts run in a page outside the site (http://localhost:${anotherPort.port})`);
    } else {
      expect(lines).toEqual([`WebView: no page scripts run in a page outside the site (${shown})`]);
    }
    await backOnTheSite();
  });
});
