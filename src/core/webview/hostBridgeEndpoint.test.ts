import vm from 'node:vm';

import { EVALUATION } from '../page/built';
import { HostBridgeEndpoint, WebViewEvaluationError, makeBridgeSecret } from './hostBridgeEndpoint';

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

/** Ids of the evaluations injected so far (each is injected as three scripts, calls of the evaluation function). */
const evaluationIds = (injected: string[]) => [
  ...new Set(
    injected.flatMap((script) => {
      const match = script.startsWith(EVALUATION) ? /^\("(?:[^"\\]|\\.)*",(\d+),/.exec(script.slice(EVALUATION.length)) : null;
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

test('makeBridgeSecret gives 32 hex digits of the random bytes', () => {
  expect(makeBridgeSecret((n) => Uint8Array.from({ length: n }, (_, i) => i * 17))).toBe('00112233445566778899aabbccddeeff');
});
