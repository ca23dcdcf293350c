/**
 * The bridge bootstrap in real Chromium, on its own: a recording
 * `window.ReactNativeWebView` stands in for the web view library.
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../test/support/httpServer';
import { eventually } from '../../test/support/webViewControllerContract';
import { handlerAnswerScript, hostBridgeBootstrap, jsonForScript } from './hostBridgeScript';

jest.setTimeout(30_000);

let browser: Browser;
let server: LocalServer;
let page: Page;

const RECORDER = `window.__posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.__posted.push(m); } };`;
const posted = async (): Promise<Record<string, unknown>[]> =>
  ((await page.evaluate('window.__posted')) as string[]).map((m) => JSON.parse(m) as Record<string, unknown>);

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/framed' ? '<iframe src="/inner"></iframe>' : '<p>page</p>');
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  await page.addInitScript(RECORDER);
});
afterEach(async () => {
  await page.close();
});

describe('jsonForScript', () => {
  test.each([
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['a closing script tag and a comment opener', '</script><!-- & >'],
    ['nested values', { k: ['</SCRIPT>', 1.5, null, true] }],
  ])('%s come out as JSON that a script element and the page read back unchanged', async (_name, value) => {
    const text = jsonForScript(value);
    expect(text).not.toMatch(/[\u2028\u2029<>]/);
    expect(JSON.parse(text)).toEqual(value);
    await page.setContent(`<script>window.__value = ${text};</script>`);
    expect(await page.evaluate('window.__value')).toEqual(value);
  });

  test('undefined becomes null', () => {
    expect(jsonForScript(undefined)).toBe('null');
  });
});

describe('the bootstrap in a page', () => {
  test('posts a call with the id, name, arguments and secret, in that key order, and resolves with the answer', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ secret: 's3cr3t' }));
    const result = page.evaluate(`window.__morvHost.callHandler('doIt', 'a', 1, null)`);
    await eventually(async () => (await posted()).length === 1, '1 message(s) posted');
    const raw = ((await page.evaluate('window.__posted')) as string[])[0];
    const message = JSON.parse(raw) as { id: number };
    expect(Object.keys(message)).toEqual(['morv', 'id', 'name', 'args', 'secret']);
    expect(message).toEqual({ morv: 'call', id: expect.any(Number), name: 'doIt', args: ['a', 1, null], secret: 's3cr3t' });
    await page.evaluate(handlerAnswerScript(message.id, { ok: true, value: { done: '</script>\u2028' } }));
    expect(await result).toEqual({ done: '</script>\u2028' });
  });

  test('a second run keeps the first install and its pending calls', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ secret: 'first' }));
    const host = await page.evaluateHandle('window.__morvHost');
    const result = page
      .evaluate(`window.__morvHost.callHandler('slow')`)
      .then(() => 'resolved', (e: Error) => e.message);
    await eventually(async () => (await posted()).length === 1, '1 message(s) posted');
    await page.evaluate(hostBridgeBootstrap({ secret: 'second' }));
    expect(await page.evaluate((h) => h === (window as unknown as { __morvHost: unknown }).__morvHost, host)).toBe(true);
    const [call] = await posted();
    await page.evaluate(handlerAnswerScript(call.id as number, { ok: false, error: 'nope' }));
    expect(await result).toContain('nope');
    // Later calls still carry the first install's secret.
    await page.evaluate(`(window.__morvHost.callHandler('again'), true)`);
    expect((await posted())[1].secret).toBe('first');
  });

  test('an answer for an unknown id changes nothing', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ secret: 's' }));
    await page.evaluate(handlerAnswerScript(12345, { ok: true, value: 1 }));
    expect(await page.evaluate('typeof window.__morvHost.callHandler')).toBe('function');
  });

  test('does nothing in a sub-frame', async () => {
    await page.addInitScript(hostBridgeBootstrap({ secret: 's' }));
    await page.goto(`${server.origin}/framed`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState('load');
    expect(await page.evaluate('typeof window.__morvHost')).toBe('object');
    expect(await frame.evaluate('typeof window.__morvHost')).toBe('undefined');
  });

  test('forwards console.error and uncaught errors as console messages, and still logs them', async () => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(`${m.type()}:${m.text()}`));
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ secret: 's' }));
    await page.evaluate(`console.error('broken', 7, {a: 1}); console.log('quiet'); setTimeout(function(){ throw new Error('kaput') }, 0);`);
    await eventually(async () => (await posted()).length === 2, '2 message(s) posted');
    const [first, second] = await posted();
    expect(Object.keys(first)).toEqual(['morv', 'level', 'message', 'secret']);
    expect(first).toEqual({ morv: 'console', level: 3, message: 'broken 7 {"a":1}', secret: 's' });
    expect(second).toMatchObject({ morv: 'console', level: 3, message: expect.stringContaining('kaput') });
    expect(logged).toContain('error:broken 7 {a: 1}');
  });

  test('user scripts run once at DOMContentLoaded, also when the bootstrap runs again after load', async () => {
    const bootstrap = hostBridgeBootstrap({ secret: 's', userScripts: ['window.__runs = (window.__runs || 0) + 1; window.__state = document.readyState;'] });
    await page.addInitScript(bootstrap);
    await page.goto(`${server.origin}/`);
    await page.evaluate(bootstrap);
    expect(await page.evaluate('[window.__runs, window.__state]')).toEqual([1, 'interactive']);
  });

  test('a user script that throws reports the error and does not stop the next one', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ secret: 's', userScripts: ['throw new Error("first fails")', 'window.__second = true;'] }));
    expect(await page.evaluate('window.__second')).toBe(true);
    expect((await posted()).map((m) => m.message)).toEqual([expect.stringContaining('first fails')]);
  });
});
