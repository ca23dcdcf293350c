/**
 * The bridge bootstrap in real Chromium, on its own: a recording
 * `window.ReactNativeWebView` stands in for the web view library.
 */
import type { Page } from 'playwright-core';

import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { eventually } from '../../../test/support/webViewControllerContract';
import { DELIVERY, STATE_SYNC } from '../page/built';
import { callScript, isScriptCall, scriptSequence } from '../page/scriptCall';
import { evaluationScripts, handlerAnswerScript, hostBridgeBootstrap, jsonForScript, userScriptRunner } from './hostBridgeScript';

jest.setTimeout(30_000);

const browser = useChromium();
let server: LocalServer;
let page: Page;

const RECORDER = `window.__posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.__posted.push(m); } };`;
const posted = async (): Promise<Record<string, unknown>[]> =>
  ((await page.evaluate('window.__posted')) as string[]).map((m) => JSON.parse(m) as Record<string, unknown>);
/** What the page posted apart from its document announcements. */
const postedBesidesHello = async () => (await posted()).filter((m) => m.morv !== 'hello');
const helloes = async () => (await posted()).filter((m) => m.morv === 'hello');

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/framed' ? '<iframe src="/inner"></iframe>' : '<p>page</p>');
  });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  page = await browser().newPage();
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
  test('announces its document at once, then posts a call with the document, id, name, arguments and secret, in that key order, and resolves with the answer', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's3cr3t' }));
    const result = page.evaluate(`window.__morvHost.callHandler('doIt', 'a', 1, null)`);
    await eventually(async () => (await posted()).length === 2, '2 message(s) posted');
    const [hello, message] = ((await page.evaluate('window.__posted')) as string[]).map((m) => JSON.parse(m) as { doc: string; id: number });
    expect(Object.keys(hello)).toEqual(['morv', 'doc', 'secret']);
    expect(hello).toEqual({ morv: 'hello', doc: expect.stringMatching(/^[0-9a-f]{24}$/), secret: 's3cr3t' });
    expect(Object.keys(message)).toEqual(['morv', 'doc', 'id', 'name', 'args', 'secret']);
    expect(message).toEqual({ morv: 'call', doc: hello.doc, id: expect.any(Number), name: 'doIt', args: ['a', 1, null], secret: 's3cr3t' });
    await page.evaluate(handlerAnswerScript(server.origin, message.doc, message.id, { ok: true, value: { done: '</script>\u2028' } }));
    expect(await result).toEqual({ done: '</script>\u2028' });
  });

  test('keeps its document id across pushState, replaceState and fragments; a new document gets a new one', async () => {
    await page.addInitScript(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.goto(`${server.origin}/`);
    const first = await page.evaluate('window.__morvDoc');
    await page.evaluate(`history.pushState({}, '', '/next'); history.replaceState({}, '', '/again'); location.hash = 'x';`);
    await page.evaluate(`(window.__morvHost.callHandler('a'), true)`);
    expect((await postedBesidesHello()).map((m) => m.doc)).toEqual([first]);
    expect(await helloes()).toHaveLength(1);
    await page.reload();
    const second = await page.evaluate('window.__morvDoc');
    expect(second).not.toBe(first);
    expect((await helloes()).map((m) => m.doc)).toEqual([second]);
  });

  test('an answer meant for another document resolves nothing, even with the id of a pending call', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.evaluate(`window.__result = 'pending'; window.__morvHost.callHandler('x').then(function(v){ window.__result = v; }); true`);
    await eventually(async () => (await postedBesidesHello()).length === 1, 'the call is posted');
    const [call] = await postedBesidesHello();
    await page.evaluate(handlerAnswerScript(server.origin, 'another document', call.id as number, { ok: true, value: 'stale' }));
    await page.evaluate(handlerAnswerScript(server.origin, String(call.doc), call.id as number, { ok: true, value: 'fresh' }));
    await eventually(async () => (await page.evaluate('window.__result')) !== 'pending', 'the answer arrives');
    expect(await page.evaluate('window.__result')).toBe('fresh');
  });

  test.each<[string, string, boolean, string | null]>([
    // [what, source, one script, the completion value the page answers, as JSON text (null: none)]
    ['a call of a page function', callScript(DELIVERY, 'cb', '{"ok":true}'), true, null],
    ['calls in sequence, whose values hold ")," and the function text', scriptSequence(callScript(STATE_SYNC, { a: '),(' }, ''), callScript(DELIVERY, `)${DELIVERY}(`, 'x')), true, null],
    ['a JSON value', '{"a":[1,"),"]}', true, '{"a":[1,"),"]}'],
    ['a call of a page function with something after it', `${callScript(DELIVERY, 'cb', 'x').replace(/;$/, '')},window.__touched = 1`, false, '1'],
    ['a call of a function of the page', 'String(42)', false, '"42"'],
    ['statements', 'var a = 6; a * 7', false, null],
  ])('%s: one script only for what is the app own (%s)', async (_name, source, one, value) => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    expect(isScriptCall(source)).toBe(one);
    const scripts = evaluationScripts(server.origin, 3, source);
    expect(scripts).toHaveLength(one ? 1 : 3);
    // As the web view runs injected scripts: one that does not parse is skipped.
    for (const script of scripts) await page.evaluate(script).catch(() => undefined);
    const answers = (await postedBesidesHello()).filter((m) => m.morv === 'eval');
    expect(answers).toEqual([{ morv: 'eval', doc: expect.any(String), id: 3, ok: true, value, secret: 's' }]);
  });

  test('a sequence makes its calls in order in one script', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.evaluate(`window.__seen = []; window.__morvBioCb = { a: function (v) { window.__seen.push('a' + v); }, b: function (v) { window.__seen.push('b' + v); } };`);
    const [script] = evaluationScripts(server.origin, 4, scriptSequence(callScript(DELIVERY, 'a', '1'), callScript(DELIVERY, 'b', '2')));
    await page.evaluate(script);
    expect(await page.evaluate('window.__seen')).toEqual(['a1', 'b2']);
  });

  test('an evaluation that runs before the bootstrap gets its answer sent by the bootstrap, after the announcement of the document', async () => {
    await page.goto(`${server.origin}/`);
    for (const script of evaluationScripts(server.origin, 7, '6 * 7')) await page.evaluate(script);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.evaluate(`(window.__morvHost.callHandler('a'), true)`);
    const messages = await posted();
    expect(messages.map((m) => m.morv)).toEqual(['hello', 'eval', 'call']);
    expect(messages[1]).toEqual({ morv: 'eval', doc: messages[0].doc, id: 7, ok: true, value: '42', secret: 's' });
    expect(messages[2].doc).toBe(messages[0].doc);
  });

  test('a second run keeps the first install and its pending calls', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 'first' }));
    const host = await page.evaluateHandle('window.__morvHost');
    const result = page
      .evaluate(`window.__morvHost.callHandler('slow')`)
      .then(() => 'resolved', (e: Error) => e.message);
    await eventually(async () => (await postedBesidesHello()).length === 1, '1 call posted');
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 'second' }));
    expect(await page.evaluate((h) => h === (window as unknown as { __morvHost: unknown }).__morvHost, host)).toBe(true);
    const [call] = await postedBesidesHello();
    await page.evaluate(handlerAnswerScript(server.origin, String(call.doc), call.id as number, { ok: false, error: 'nope' }));
    expect(await result).toContain('nope');
    // Later calls still carry the first install's secret, and the document was announced once.
    await page.evaluate(`(window.__morvHost.callHandler('again'), true)`);
    expect((await postedBesidesHello())[1].secret).toBe('first');
    expect(await helloes()).toHaveLength(1);
  });

  test('an answer for an unknown id changes nothing', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.evaluate(handlerAnswerScript(server.origin, String(await page.evaluate('window.__morvDoc')), 12345, { ok: true, value: 1 }));
    expect(await page.evaluate('typeof window.__morvHost.callHandler')).toBe('function');
  });

  test('does nothing in a sub-frame', async () => {
    await page.addInitScript(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.goto(`${server.origin}/framed`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState('load');
    expect(await page.evaluate('typeof window.__morvHost')).toBe('object');
    expect(await frame.evaluate('typeof window.__morvHost')).toBe('undefined');
    expect(await frame.evaluate('typeof window.__morvDoc')).toBe('undefined');
  });

  test('forwards console.error and uncaught errors as console messages, and still logs them', async () => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(`${m.type()}:${m.text()}`));
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    await page.evaluate(`console.error('broken', 7, {a: 1}); console.log('quiet'); setTimeout(function(){ throw new Error('kaput') }, 0);`);
    await eventually(async () => (await postedBesidesHello()).length === 2, '2 message(s) posted');
    const [first, second] = await postedBesidesHello();
    expect(Object.keys(first)).toEqual(['morv', 'doc', 'level', 'message', 'secret']);
    expect(first).toEqual({ morv: 'console', doc: expect.any(String), level: 3, message: 'broken 7 {"a":1}', secret: 's' });
    expect(second).toMatchObject({ morv: 'console', level: 3, message: expect.stringContaining('kaput') });
    expect(logged).toContain('error:broken 7 {a: 1}');
  });

  test('user scripts run once at DOMContentLoaded, also when the bootstrap runs again after load', async () => {
    const bootstrap = hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's', userScripts: ['window.__runs = (window.__runs || 0) + 1; window.__state = document.readyState;'] });
    await page.addInitScript(bootstrap);
    await page.goto(`${server.origin}/`);
    await page.evaluate(bootstrap);
    expect(await page.evaluate('[window.__runs, window.__state]')).toEqual([1, 'interactive']);
  });

  test('a user script that throws reports the error and does not stop the next one', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's', userScripts: ['throw new Error("first fails")', 'window.__second = true;'] }));
    expect(await page.evaluate('window.__second')).toBe(true);
    expect((await postedBesidesHello()).map((m) => m.message)).toEqual([expect.stringContaining('first fails')]);
  });
});

describe('outside the site origin', () => {
  /** The site as the scripts are told it: the same host as the test page, on another port. */
  const elsewhere = () => `http://127.0.0.1:${server.port === 65535 ? 65534 : server.port + 1}`;
  const MARK = '(window.__ran = (window.__ran || 0) + 1)';

  test.each<[string, () => string[]]>([
    ['the bootstrap with a user script', () => [hostBridgeBootstrap({ siteOrigin: elsewhere(), secret: 's3cr3t', userScripts: [MARK] })]],
    ['a user script runner', () => [userScriptRunner(elsewhere(), 0, MARK)]],
    ['an answer to a call', () => [handlerAnswerScript(elsewhere(), 'd', 1, { ok: true, value: 'p4ssw0rd' })]],
    ['an evaluation', () => evaluationScripts(elsewhere(), 1, MARK)],
    ["an evaluation of one of the app's scripts", () => evaluationScripts(elsewhere(), 1, callScript(STATE_SYNC, { pushSubId: 'sub-1' }, 'sub-1'))],
  ])('%s does nothing: no globals, nothing run, nothing posted', async (_name, scripts) => {
    await page.goto(`${server.origin}/`);
    for (const script of scripts()) await page.evaluate(script);
    await page.evaluate('new Promise((r) => setTimeout(r, 0))');
    expect(
      await page.evaluate(
        '[typeof window.__morvHost, typeof window.__morvDoc, typeof window.__morvNativeState, typeof window.__morvEvalStarted, window.__ran, localStorage.length]',
      ),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', undefined, 0]);
    expect(await posted()).toEqual([]);
  });

  test('an evaluation bound to another document of the site does not run', async () => {
    await page.goto(`${server.origin}/`);
    await page.evaluate(hostBridgeBootstrap({ siteOrigin: server.origin, secret: 's' }));
    for (const script of evaluationScripts(server.origin, 4, MARK, 'another document')) await page.evaluate(script);
    expect(await page.evaluate('window.__ran')).toBeUndefined();
    for (const script of evaluationScripts(server.origin, 5, MARK, String(await page.evaluate('window.__morvDoc')))) await page.evaluate(script);
    await eventually(async () => (await postedBesidesHello()).length === 1, 'the answer');
    expect(await page.evaluate('window.__ran')).toBe(1);
    expect(await postedBesidesHello()).toEqual([{ morv: 'eval', doc: expect.any(String), id: 5, ok: true, value: '1', secret: 's' }]);
  });
});
