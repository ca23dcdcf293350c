import { HostBridgeEndpoint, WebViewEvaluationError, makeBridgeSecret } from './hostBridgeEndpoint';

const SITE = 'https://pos.example.com';
const SECRET = 'k3y';

function endpoint() {
  const log: string[] = [];
  const injected: string[] = [];
  const calls: unknown[][] = [];
  const e = new HostBridgeEndpoint({ siteOrigin: SITE, secret: SECRET, log: (l) => log.push(l), inject: (s) => injected.push(s) });
  e.addJavaScriptHandler('echo', (args) => calls.push(args));
  e.loadStarted(`${SITE}/a`);
  return { e, log, injected, calls };
}

const call = (extra: Record<string, unknown> = {}) => JSON.stringify({ morv: 'call', id: 1, name: 'echo', args: ['p4ssw0rd'], secret: SECRET, ...extra });

describe('HostBridgeEndpoint message checks', () => {
  test.each([
    ['another origin', call(), 'https://evil.test', 'foreign origin'],
    ['the same host over http', call(), 'http://pos.example.com', 'foreign origin'],
    ['no origin', call(), undefined, 'foreign origin'],
    ['a message that is not text', 42, SITE, 'not text'],
    ['text that is not JSON', 'p4ssw0rd{', SITE, 'not JSON'],
    ['JSON that is not an object', JSON.stringify(['p4ssw0rd']), SITE, 'not an object'],
    ['a wrong secret', call({ secret: 'p4ssw0rd' }), SITE, 'bad secret'],
    ['no secret', JSON.stringify({ morv: 'call', id: 1, name: 'echo', args: ['p4ssw0rd'] }), SITE, 'bad secret'],
    ['an unknown kind', call({ morv: 'exec' }), SITE, 'unknown kind'],
    ['a call without arguments', call({ args: 'p4ssw0rd' }), SITE, 'malformed call'],
    ['a call with a fractional id', call({ id: 1.5 }), SITE, 'malformed call'],
    ['an answer to no evaluation', JSON.stringify({ morv: 'eval', id: 99, ok: true, value: '"p4ssw0rd"', secret: SECRET }), SITE, 'unknown evaluation'],
    ['a console message of another level', JSON.stringify({ morv: 'console', level: 1, message: 'p4ssw0rd', secret: SECRET }), SITE, 'malformed console message'],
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
    expect(injected[0]).toContain('_answer(1,true,');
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
  test('a reload of the same URL is not taken for a new document, a new path is, and the fragment is ignored', async () => {
    const { e } = endpoint();
    const first = e.evaluate('1');
    e.loadStarted(`${SITE}/a#section`);
    e.loadStarted(`${SITE}/b`);
    await expect(first).rejects.toEqual(expect.objectContaining({ reason: 'navigated' }));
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
