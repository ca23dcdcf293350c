import vm from 'node:vm';

import { APP_EVALUATION, EVALUATION, STATE_SYNC } from '../page/built';
import { callScript } from '../page/scriptCall';
import { HostBridgeEndpoint, makeBridgeSecret, type CallingDocument } from './hostBridgeEndpoint';
import { WebViewEvaluationError } from '../ports';

const SITE = 'https://pos.example.com';
const SECRET = 'k3y';

const made: HostBridgeEndpoint[] = [];
afterEach(() => {
  // Settles what a test left pending, so no time limit outlives it.
  for (const e of made.splice(0)) e.dispose();
});

function endpoint(options: { loaded?: boolean } = {}) {
  const log: string[] = [];
  const injected: string[] = [];
  const calls: unknown[][] = [];
  const e = new HostBridgeEndpoint({ siteOrigin: SITE, secret: SECRET, log: (l) => log.push(l), inject: (s) => injected.push(s) });
  made.push(e);
  e.addJavaScriptHandler('echo', (args) => calls.push(args));
  if (options.loaded !== false) e.loadStarted(`${SITE}/a`);
  return { e, log, injected, calls };
}

const call = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ morv: 'call', doc: 'd1', id: 1, name: 'echo', args: ['p4ssw0rd'], secret: SECRET, ...extra });
const hello = (doc: string) => JSON.stringify({ morv: 'hello', doc, secret: SECRET });
const evalAnswer = (doc: string, id: number, value = '1') => JSON.stringify({ morv: 'eval', doc, id, ok: true, value, secret: SECRET });

/** Ids of the evaluations injected so far (each is injected as calls of an evaluation function, whose first value is the id). */
const evaluationIds = (injected: string[]) => [
  ...new Set(
    injected.flatMap((script) => {
      const fn = [APP_EVALUATION, EVALUATION].find((f) => script.startsWith(f));
      const match = fn ? /^\((\d+),/.exec(script.slice(fn.length)) : null;
      return match ? [Number(match[1])] : [];
    }),
  ),
];

/**
 * What `script` hands to the page's handler bridge when it runs in a main
 * frame on the site whose document is `doc`: the arguments of each
 * `window.__morvHost._answer` call.
 */
function answersIn(script: string, doc = 'd1'): unknown[][] {
  const answers: unknown[][] = [];
  const page = vm.createContext({
    location: { origin: SITE },
    __morvDoc: doc,
    __morvHost: { _answer: (...args: unknown[]) => answers.push(args) },
  });
  vm.runInContext('window = this; top = this;', page);
  vm.runInContext(script, page);
  return answers;
}

/** Where a promise stands after the pending callbacks have run. */
async function state(promise: Promise<unknown>): Promise<string> {
  let result = 'pending';
  promise.then(
    (v) => (result = `resolved ${String(v)}`),
    (e: WebViewEvaluationError) => (result = `rejected ${e.reason}`),
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return result;
}

describe('HostBridgeEndpoint message checks', () => {
  test.each([
    ['another origin', call(), 'https://evil.test', 'foreign origin'],
    ['the same host over http', call(), 'http://pos.example.com', 'foreign origin'],
    ['no origin', call(), undefined, 'foreign origin'],
    ['a message that is not text', 42, SITE, 'not text'],
    ['text that is not JSON', 'p4ssw0rd{', SITE, 'not JSON'],
    ['JSON that is not an object', JSON.stringify(['p4ssw0rd']), SITE, 'not an object'],
    ['a wrong secret', call({ secret: 'p4ssw0rd' }), SITE, 'bad secret'],
    ['no secret', JSON.stringify({ morv: 'call', doc: 'd1', id: 1, name: 'echo', args: ['p4ssw0rd'] }), SITE, 'bad secret'],
    ['an unknown kind', call({ morv: 'exec' }), SITE, 'unknown kind'],
    ['a hello from another origin', hello('d2'), 'https://evil.test', 'foreign origin'],
    ['a call without a document id', call({ doc: undefined }), SITE, 'no document id'],
    ['a call with an empty document id', call({ doc: '' }), SITE, 'no document id'],
    ['a call whose document id is not text', call({ doc: 7 }), SITE, 'no document id'],
    ['a call with an overlong document id', call({ doc: 'd'.repeat(65) }), SITE, 'no document id'],
    ['a call without arguments', call({ args: 'p4ssw0rd' }), SITE, 'malformed call'],
    ['a call with a fractional id', call({ id: 1.5 }), SITE, 'malformed call'],
    ['an answer to no evaluation', evalAnswer('d1', 99, '"p4ssw0rd"'), SITE, 'unknown evaluation'],
    ['a console message of another level', JSON.stringify({ morv: 'console', doc: 'd1', level: 1, message: 'p4ssw0rd', secret: SECRET }), SITE, 'malformed console message'],
  ])('%s is dropped with one log line that holds no content', (_name, data, origin, reason) => {
    const { e, log, injected, calls } = endpoint();
    e.receive(data, origin);
    expect(calls).toEqual([]);
    expect(injected).toEqual([]);
    expect(log).toEqual([`WebView: bridge message dropped (${reason}) from ${origin ?? 'unknown'}`]);
  });

  test('a good call runs the handler once', async () => {
    const { e, log, injected, calls } = endpoint();
    e.receive(call(), SITE);
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([['p4ssw0rd']]);
    expect(injected).toHaveLength(1);
    expect(answersIn(injected[0])).toEqual([['d1', 1, true, 1]]);
    expect(log).toEqual([]);
  });

  test('a site origin written with its default port matches what the web view reports', () => {
    const log: string[] = [];
    const seen: unknown[] = [];
    const e = new HostBridgeEndpoint({ siteOrigin: 'https://pos.example.com:443', secret: SECRET, log: (l) => log.push(l), inject: () => undefined });
    e.addJavaScriptHandler('echo', (args) => seen.push(args));
    e.receive(call(), SITE);
    expect(seen).toHaveLength(1);
  });
});

describe('HostBridgeEndpoint evaluations', () => {
  test('load starts, whatever their URL, leave a pending evaluation pending', async () => {
    const { e, injected } = endpoint();
    e.receive(hello('d1'), SITE);
    const pending = e.evaluate('1');
    for (const url of [`${SITE}/a`, `${SITE}/a#part`, `${SITE}/b`, 'https://elsewhere.test/']) e.loadStarted(url);
    expect(await state(pending)).toBe('pending');
    const [id] = evaluationIds(injected);
    e.receive(evalAnswer('d1', id, '"kept"'), SITE);
    expect(await state(pending)).toBe('resolved "kept"');
  });

  test.each([
    ['its hello', hello('d2')],
    ['a call', call({ doc: 'd2', id: 5 })],
    ['a console message', JSON.stringify({ morv: 'console', doc: 'd2', level: 3, message: 'x', secret: SECRET })],
  ])('a new document, learnt from %s, rejects the evaluation left in the old one once a later one answers', async (_name, announcement) => {
    const { e, injected } = endpoint();
    e.receive(hello('d1'), SITE);
    const pending = e.evaluate('1');
    const [lost] = evaluationIds(injected);
    e.receive(announcement, SITE);
    // The page is asked for one more answer, which shows that nothing earlier is still on its way.
    const [, probe] = evaluationIds(injected);
    expect(probe).toBeGreaterThan(lost);
    expect(await state(pending)).toBe('pending');
    e.receive(evalAnswer('d2', probe), SITE);
    expect(await state(pending)).toBe('rejected navigated');
  });

  test('an evaluation that reached the new document before its hello was seen still resolves', async () => {
    const { e, injected, log } = endpoint();
    e.receive(hello('d1'), SITE);
    const early = e.evaluate('1');
    const [id] = evaluationIds(injected);
    e.receive(hello('d2'), SITE);
    e.receive(evalAnswer('d2', id, '"made it"'), SITE);
    expect(await state(early)).toBe('resolved "made it"');
    const later = e.evaluate('2');
    const [, probe, next] = evaluationIds(injected);
    e.receive(evalAnswer('d2', probe), SITE);
    e.receive(evalAnswer('d2', next, '2'), SITE);
    expect(await state(later)).toBe('resolved 2');
    expect(log).toEqual([]);
  });

  test('evaluations asked for before any document run at the first load start, and belong to the first document announced', async () => {
    const { e, injected } = endpoint({ loaded: false });
    const pending = e.evaluate('1');
    expect(injected).toEqual([]);
    e.loadStarted(`${SITE}/a`);
    const [id] = evaluationIds(injected);
    e.receive(hello('d1'), SITE);
    expect(evaluationIds(injected)).toEqual([id]);
    e.receive(evalAnswer('d1', id, '"first"'), SITE);
    expect(await state(pending)).toBe('resolved "first"');
  });

  test('a hello before any load start also lets waiting evaluations run', async () => {
    const { e, injected } = endpoint({ loaded: false });
    void e.evaluate('1').catch(() => undefined);
    e.receive(hello('d1'), SITE);
    expect(evaluationIds(injected)).toHaveLength(1);
  });

  test('the answer to a call is sent tagged with its document, and dropped once another document is known', async () => {
    const { e, injected } = endpoint();
    const releases: ((v: string) => void)[] = [];
    e.addJavaScriptHandler('slow', () => new Promise<string>((r) => releases.push(r)));
    e.receive(call({ name: 'slow', id: 1 }), SITE);
    e.receive(call({ name: 'slow', id: 2 }), SITE);
    e.loadStarted(`${SITE}/a/next`);
    releases[0]('same document');
    await state(Promise.resolve());
    expect(injected.flatMap((script) => answersIn(script))).toEqual([['d1', 1, true, 'same document']]);
    e.receive(hello('d2'), SITE);
    releases[1]('too late');
    await state(Promise.resolve());
    expect(injected.join('\n')).not.toContain('too late');
  });

  test('a dead renderer rejects injected evaluations at once, keeps queued ones for the next document and drops answers to its calls', async () => {
    const { e, injected } = endpoint();
    let release!: (v: string) => void;
    e.addJavaScriptHandler('slow', () => new Promise<string>((r) => (release = r)));
    e.receive(call({ name: 'slow' }), SITE);
    const injectedOne = e.evaluate('1');
    e.documentGone();
    const queued = e.evaluate('2');
    expect(await state(injectedOne)).toBe('rejected navigated');
    expect(e.hasDocument).toBe(false);
    release('gone');
    await state(Promise.resolve());
    expect(injected.join('\n')).not.toContain('gone');
    e.loadStarted(`${SITE}/`);
    const ids = evaluationIds(injected);
    e.receive(hello('d9'), SITE);
    e.receive(evalAnswer('d9', ids[ids.length - 1], '2'), SITE);
    expect(await state(queued)).toBe('resolved 2');
  });

  test('dispose rejects what is pending and everything after', async () => {
    const { e } = endpoint();
    const pending = e.evaluate('1');
    e.dispose();
    await expect(pending).rejects.toBeInstanceOf(WebViewEvaluationError);
    await expect(e.evaluate('2')).rejects.toEqual(expect.objectContaining({ reason: 'disposed' }));
  });

  test('a failing injection is logged once and the evaluation still settles by its time limit', async () => {
    jest.useFakeTimers();
    try {
      const log: string[] = [];
      const e = new HostBridgeEndpoint({
        siteOrigin: SITE,
        secret: SECRET,
        log: (l) => log.push(l),
        inject: () => {
          throw new Error('not mounted');
        },
        evaluationTimeoutMs: 100,
      });
      e.loadStarted(`${SITE}/`);
      const pending = e.evaluate('1');
      jest.advanceTimersByTime(100);
      await expect(pending).rejects.toEqual(expect.objectContaining({ reason: 'timeout' }));
      expect(log).toEqual(['WebView: could not run a script in the page (not mounted)']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('HostBridgeEndpoint senders', () => {
  test.each([
    ['the site origin', SITE, true],
    ['a whole URL of the site, as a web view without web-message listeners reports it', `${SITE}/Security/Login?source=android-twa&androidPushSub=sub-42#top`, true],
    ['the site origin with its default port and in capitals', 'HTTPS://POS.EXAMPLE.COM:443/x', true],
    ['a whole URL of the same host on another port', 'https://pos.example.com:8443/Security/Login?androidPushSub=sub-42', false],
    ['a whole URL of the same host over http', 'http://pos.example.com/a?androidPushSub=sub-42', false],
    ['a whole URL whose user part names the site', 'https://pos.example.com@evil.test/?androidPushSub=sub-42', false],
    ['an opaque origin', 'null', false],
  ])('%s', (_name, sender, accepted) => {
    const { e, log, calls } = endpoint();
    e.receive(call(), sender);
    expect(calls).toEqual(accepted ? [['p4ssw0rd']] : []);
    expect(log.join('\n')).not.toContain('sub-42');
    if (!accepted) expect(log).toEqual([expect.stringMatching(/^WebView: bridge message dropped \(foreign origin\) from /)]);
  });
});

describe('HostBridgeEndpoint pages outside the site', () => {
  test.each([
    ['the same host on another port', 'https://pos.example.com:8443/a', 'https://pos.example.com:8443'],
    ['the same host over http', 'http://pos.example.com/a', 'http://pos.example.com'],
    ['about:blank', 'about:blank', 'about:'],
    ['a data URL', 'data:text/html,<p>x</p>', 'data:'],
    ['the error page', 'chrome-error://chromewebdata/', 'chrome-error:'],
  ])('%s: evaluations reject at once, with one line for the page, and nothing is injected', async (_name, url, shown) => {
    const { e, log, injected } = endpoint();
    e.receive(hello('d1'), SITE);
    e.loadStarted(url);
    e.loadStarted(url.startsWith('http') ? `${url}#part` : url);
    for (const source of ['1', callScript(STATE_SYNC, { pushSubId: 'sub-42' }, 'sub-42'), 'document.title']) {
      expect(await state(e.evaluate(source))).toBe('rejected foreign');
    }
    expect(log).toEqual([`WebView: no page scripts run in a page outside the site (${shown})`]);
    expect(injected).toEqual([]);
    // Back on the site, evaluations are injected again.
    e.loadStarted(`${SITE}/b`);
    void e.evaluate('2').catch(() => undefined);
    expect(evaluationIds(injected)).toHaveLength(1);
  });

  test('every page outside the site has its own line; a failed load shows the error page, which rejects what was pending', async () => {
    const { e, log } = endpoint();
    e.receive(hello('d1'), SITE);
    e.loadStarted('https://pos.example.com:8443/a');
    await state(e.evaluate('1'));
    e.loadStarted('http://pos.example.com/a');
    await state(e.evaluate('1'));
    e.loadStarted(`${SITE}/c`);
    const pending = e.evaluate('1');
    e.loadFailed();
    expect(await state(pending)).toBe('rejected navigated');
    expect(await state(e.evaluate('1'))).toBe('rejected foreign');
    expect(log).toEqual([
      'WebView: no page scripts run in a page outside the site (https://pos.example.com:8443)',
      'WebView: no page scripts run in a page outside the site (http://pos.example.com)',
      'WebView: no page scripts run in a page outside the site (the error page)',
    ]);
  });

  test('evaluations asked for before the first page reject when that page is outside the site', async () => {
    const { e, injected } = endpoint({ loaded: false });
    const early = e.evaluate('1');
    e.loadStarted('http://pos.example.com/');
    expect(await state(early)).toBe('rejected foreign');
    expect(injected).toEqual([]);
  });

  test('no answer to a call and no user script is injected while the page is outside the site', async () => {
    const { e, injected } = endpoint();
    let release!: (v: string) => void;
    e.addJavaScriptHandler('slow', () => new Promise<string>((r) => (release = r)));
    e.receive(call({ name: 'slow' }), SITE);
    e.loadStarted('https://pos.example.com:8443/');
    e.addUserScript('window.__state = "p4ssw0rd"');
    release('late');
    await state(Promise.resolve());
    expect(injected).toEqual([]);
  });
});

describe('HostBridgeEndpoint evaluations bound to the calling document', () => {
  /** An endpoint whose handler "keep" hands out the calling document. */
  function withCaller() {
    const parts = endpoint();
    const callers: CallingDocument[] = [];
    parts.e.addJavaScriptHandler('keep', (_args, caller) => {
      callers.push(caller);
      return new Promise(() => undefined);
    });
    parts.e.receive(hello('d1'), SITE);
    parts.e.receive(call({ name: 'keep' }), SITE);
    return { ...parts, caller: callers[0] };
  }

  test('run only in their document, which the script itself checks in the page', async () => {
    const { caller, injected } = withCaller();
    expect(caller.id).toBe('d1');
    void caller.evaluate(callScript(STATE_SYNC, {}, '')).catch(() => undefined);
    expect(injected).toHaveLength(1);
    // The injected script runs its source only in the main frame of document d1 on the site.
    const runs = (origin: string, doc: string) => {
      const page = vm.createContext({ location: { origin }, __morvDoc: doc, __morvHost: { _reply: () => undefined } });
      vm.runInContext('window = this; top = this;', page);
      vm.runInContext(injected[0], page);
      return vm.runInContext('this.__morvNativeState !== undefined', page) as boolean;
    };
    expect([runs(SITE, 'd1'), runs(SITE, 'd2'), runs('https://pos.example.com:8443', 'd1')]).toEqual([true, false, false]);
  });

  test.each([
    ['another document announced itself', (e: HostBridgeEndpoint) => e.receive(hello('d2'), SITE)],
    ['the main frame moved outside the site', (e: HostBridgeEndpoint) => e.loadStarted('http://pos.example.com/a')],
    ['the page failed to load', (e: HostBridgeEndpoint) => e.loadFailed()],
    ['the renderer died', (e: HostBridgeEndpoint) => e.documentGone()],
  ])('give up at once, pending or asked for later, once %s', async (_name, leave) => {
    const { e, caller, log } = withCaller();
    const pending = caller.evaluate('1');
    leave(e);
    expect(await state(pending)).toBe('rejected gone');
    expect(await state(caller.evaluate('2'))).toBe('rejected gone');
    expect(log.filter((l) => l.includes('outside the site'))).toEqual([]);
  });

  test('stay with their document across its same-document navigations', async () => {
    const { e, caller, injected } = withCaller();
    e.loadStarted(`${SITE}/a#part`);
    e.loadStarted(`${SITE}/a/next`);
    const pending = caller.evaluate('7');
    const [id] = evaluationIds(injected);
    e.receive(evalAnswer('d1', id, '7'), SITE);
    expect(await state(pending)).toBe('resolved 7');
  });

  test('an answer that names another document does not count as theirs', async () => {
    const { e, caller, injected } = withCaller();
    const pending = caller.evaluate('1');
    const [id] = evaluationIds(injected);
    e.receive(evalAnswer('d1', id, '"d1"').replace('"doc":"d1"', '"doc":"d1x"'), SITE);
    expect(await state(pending)).toBe('rejected gone');
  });
});

describe('HostBridgeEndpoint injections per evaluation', () => {
  test.each([
    ["one of the app's scripts (a call of a built page function) is one script", callScript(STATE_SYNC, { pushSubId: '' }, ''), 1],
    ['the same with a trailing semicolon and line break is one script', `${callScript(STATE_SYNC, {}, '')}\n`, 1],
    ['a built function called with something that is not JSON is three', `${STATE_SYNC}(window.x, "")`, 3],
    ['any other source is three', '6 * 7', 3],
  ])('%s', (_name, source, scripts) => {
    const { e, injected } = endpoint();
    void e.evaluate(source).catch(() => undefined);
    expect(injected).toHaveLength(scripts);
  });
});

test('makeBridgeSecret gives 32 hex digits of the random bytes', () => {
  expect(makeBridgeSecret((n) => Uint8Array.from({ length: n }, (_, i) => i * 17))).toBe('00112233445566778899aabbccddeeff');
});
