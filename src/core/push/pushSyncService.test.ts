import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import type { WebCookie, WebViewController } from '../ports';
import { useChromium } from '../../../test/support/chromium';
import { readBody, startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { createPlaywrightWebView, webViewContextOptions } from '../../platform/desktop/playwrightWebView';
import { createLogSink, MAX_LOG_LINE_CHARS } from '../log/logSink';
import { BODY_ECHO_CHARS, PushSyncService, _unwrapJsString, pushUserScript, type PushSyncResult } from './pushSyncService';

const NO_USER = '{"userId":0,"userType":""}';

interface RecordedRequest {
  method: string;
  path: string;
  /** Header names (lower case) and values, in the order they arrived. */
  headers: [string, string][];
  body: string;
}

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

/** A site that records every request and answers with the current responder. */
async function startSite() {
  const requests: RecordedRequest[] = [];
  let responder: Responder = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"success":true}');
  };
  const server = await startLocalServer(async (req, res) => {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    const body = await readBody(req);
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers, body });
    responder(req, res);
  });
  return {
    server,
    requests,
    respondWith(r: Responder) {
      responder = r;
    },
  };
}

function respond(status: number, body: string | Buffer, headers: Record<string, string> = {}): Responder {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
}

function controllerStub(evaluate: (source: string) => Promise<string | null>, cookies: WebCookie[] = []) {
  return {
    evaluateJavascript: jest.fn(evaluate),
    getCookies: jest.fn(async (_url: string) => cookies),
    addUserScript: jest.fn(async () => undefined),
    injectPageScript: jest.fn(),
    addJavaScriptHandler: jest.fn(),
    canGoBack: jest.fn(async () => false),
    goBack: jest.fn(async () => undefined),
  } satisfies WebViewController;
}

/** Runs scripts in a Chromium page and hands back the completion value as JSON text, as Android's web view does. */
function chromiumController(page: Page, cookies: WebCookie[] = []) {
  return controllerStub(
    (source) =>
      page.evaluate((s) => {
        const value: unknown = (0, eval)(s);
        return value === undefined ? null : JSON.stringify(value);
      }, source),
    cookies,
  );
}

const browser = useChromium();

describe('the push user script in Chromium', () => {
  let page: Page;

  beforeAll(async () => {
    page = await browser().newPage();
    await page.setContent('<!doctype html><html><body><p>POS</p></body></html>');
  });
  afterAll(async () => {
    await page.close();
  });

  // Each row installs window.__morvPushUser with a page expression (or leaves it absent).
  test.each([
    ['absent', null, NO_USER],
    ['null', 'null', NO_USER],
    ['false', 'false', NO_USER],
    ['an empty object', '({})', NO_USER],
    ['an admin with a numeric id', '({ userId: 7, userType: "Admin" })', '{"userId":7,"userType":"Admin"}'],
    ['members in the other order', '({ userType: "admin", userId: 7 })', '{"userId":7,"userType":"admin"}'],
    ['a fractional id as text', '({ userId: "12.9", userType: "admin" })', '{"userId":12.9,"userType":"admin"}'],
    ['an id with blanks around it', '({ userId: " 42 ", userType: "manager" })', '{"userId":42,"userType":"manager"}'],
    ['an id that is not a number', '({ userId: "abc", userType: "admin" })', '{"userId":0,"userType":"admin"}'],
    ['an id of NaN', '({ userId: NaN, userType: "admin" })', '{"userId":0,"userType":"admin"}'],
    ['a boolean id', '({ userId: true, userType: "admin" })', '{"userId":1,"userType":"admin"}'],
    ['a negative id', '({ userId: -3, userType: "admin" })', '{"userId":-3,"userType":"admin"}'],
    ['false-like types', '({ userId: 5, userType: NaN })', '{"userId":5,"userType":""}'],
    ['a zero type', '({ userId: 5, userType: 0 })', '{"userId":5,"userType":""}'],
    ['an empty type', '({ userId: 5, userType: "" })', '{"userId":5,"userType":""}'],
    ['a numeric type', '({ userId: 5, userType: 3 })', '{"userId":5,"userType":"3"}'],
    ['getters', '({ get userId() { return "9"; }, get userType() { return "admin"; } })', '{"userId":9,"userType":"admin"}'],
    ['an id getter that throws', '({ get userId() { throw new Error("no"); }, userType: "admin" })', NO_USER],
    ['a type whose text form throws', '({ userId: 5, userType: { toString() { throw new Error("no"); } } })', NO_USER],
    ['an id that cannot become a number', '({ userId: Symbol("x"), userType: "admin" })', NO_USER],
  ])('window.__morvPushUser %s', async (_name, expression, expected) => {
    await page.evaluate((expr) => {
      const w = window as unknown as Record<string, unknown>;
      delete w.__morvPushUser;
      if (expr !== null) w.__morvPushUser = (0, eval)(expr);
    }, expression);
    expect(await page.evaluate((s) => (0, eval)(s) as unknown, pushUserScript())).toBe(expected);
  });

  test('a window.__morvPushUser getter that throws gives the "no user" text', async () => {
    await page.evaluate(() => {
      Object.defineProperty(window, '__morvPushUser', {
        configurable: true,
        get() {
          throw new Error('not signed in');
        },
      });
    });
    expect(await page.evaluate((s) => (0, eval)(s) as unknown, pushUserScript())).toBe(NO_USER);
    await page.evaluate(() => {
      delete (window as unknown as Record<string, unknown>).__morvPushUser;
    });
  });
});

describe('_unwrapJsString', () => {
  test.each<[string, unknown, string]>([
    ['no value (null)', null, ''],
    ['no value (undefined)', undefined, ''],
    ['plain text', 'abc', 'abc'],
    ['a string literal', '"abc"', 'abc'],
    ['a literal of a JSON object', '"{\\"userId\\":7,\\"userType\\":\\"admin\\"}"', '{"userId":7,"userType":"admin"}'],
    ['a literal with unicode escapes', '"caf\\u00e9\\n"', 'café\n'],
    ['the empty literal', '""', ''],
    ['a lone double quote', '"', '"'],
    ['an opening quote only', '"abc', '"abc'],
    ['a closing quote only', 'abc"', 'abc"'],
    ['quotes that are not one literal', '"a"b"', '"a"b"'],
    ['a bad escape', '"\\x41"', '"\\x41"'],
    ['a literal written twice is unwrapped once', '"\\"abc\\""', '"abc"'],
    ['a JSON null', 'null', 'null'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(_unwrapJsString(value)).toBe(expected);
  });
});

describe('PushSyncService.syncAdminNativeSubscription', () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let page: Page;
  let log: string[];
  const COOKIES: WebCookie[] = [
    { name: 'lang', value: 'en' },
    { name: '.AspNetCore.Session', value: 'CfDJ8-session-token' },
    { name: 'csrf', value: 'x1y2z3w4' },
  ];
  const COOKIE_HEADER = 'lang=en; .AspNetCore.Session=CfDJ8-session-token; csrf=x1y2z3w4';

  const service = (headTimeoutMs?: number) =>
    new PushSyncService({ fetch, siteOrigin: site.server.origin, log: (line) => log.push(line) }, { headTimeoutMs });

  const signIn = (user: string | null) =>
    page.evaluate((expr) => {
      const w = window as unknown as Record<string, unknown>;
      delete w.__morvPushUser;
      if (expr !== null) w.__morvPushUser = (0, eval)(expr);
    }, user);

  const adminSync = async (response: Responder, id = 'sub-1'): Promise<PushSyncResult> => {
    site.respondWith(response);
    await signIn('({ userId: 7, userType: "admin" })');
    return service().syncAdminNativeSubscription(chromiumController(page, COOKIES), id);
  };

  beforeAll(async () => {
    site = await startSite();
    page = await browser().newPage();
    await page.setContent('<!doctype html><html><body><p>POS</p></body></html>');
  });
  afterAll(async () => {
    await page.close();
    await site.server.close();
  });
  beforeEach(() => {
    site.requests.length = 0;
    site.respondWith(respond(200, '{"success":true}'));
    log = [];
  });

  describe('an administrator with site cookies', () => {
    test('posts one registration with the five headers in order and the compact body', async () => {
      await signIn('({ userId: 7, userType: "Admin" })');
      const controller = chromiumController(page, COOKIES);

      const result = await service().syncAdminNativeSubscription(controller, ' sub-1 ');

      expect(result).toEqual({ synced: true, userId: 7 });
      expect(controller.getCookies).toHaveBeenCalledWith(site.server.origin);
      expect(site.requests).toHaveLength(1);
      const [request] = site.requests;
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/onesignal/subscribe');
      expect(request.body).toBe('{"subscriptionId":" sub-1 ","onesignalId":"","platform":"android-native"}');
      const ours = ['content-type', 'cookie', 'x-requested-with', 'accept', 'user-agent'];
      expect(request.headers.filter(([name]) => ours.includes(name))).toEqual([
        ['content-type', 'application/json'],
        ['cookie', COOKIE_HEADER],
        ['x-requested-with', 'XMLHttpRequest'],
        ['accept', 'application/json'],
        ['user-agent', 'MorvaneAndroidApp/1.0 Expo PushSync/1'],
      ]);
      expect(log).toEqual([]);
    });

    test.each([
      ['a fractional id', '({ userId: 12.9, userType: "admin" })', 12],
      ['a fractional id as text', '({ userId: "12.9", userType: "ADMIN" })', 12],
    ])('%s is cut to its integer part', async (_name, user, userId) => {
      await signIn(user);
      const result = await service().syncAdminNativeSubscription(chromiumController(page, COOKIES), 'sub-1');
      expect(result).toEqual({ synced: true, userId });
      expect(site.requests).toHaveLength(1);
    });

    test('overlapping calls each post their own request', async () => {
      await signIn('({ userId: 7, userType: "admin" })');
      const controller = chromiumController(page, COOKIES);
      const results = await Promise.all([1, 2, 3].map(() => service().syncAdminNativeSubscription(controller, 'sub-1')));
      expect(results).toEqual([1, 2, 3].map(() => ({ synced: true, userId: 7 })));
      expect(site.requests).toHaveLength(3);
    });
  });

  describe('no request and no log line', () => {
    test.each([
      ['empty', ''],
      ['blanks only', ' \t\n '],
    ])('a subscription id that is %s: (false, 0) without consulting the page', async (_name, id) => {
      const controller = chromiumController(page, COOKIES);
      expect(await service().syncAdminNativeSubscription(controller, id)).toEqual({ synced: false, userId: 0 });
      expect(controller.evaluateJavascript).not.toHaveBeenCalled();
      expect(controller.getCookies).not.toHaveBeenCalled();
    });

    test.each<[string, string | null, number]>([
      ['no signed-in user', null, 0],
      ['a user id of 0', '({ userId: 0, userType: "admin" })', 0],
      ['a negative id', '({ userId: -3.5, userType: "admin" })', -3],
      ['an administrator type', '({ userId: 7, userType: "administrator" })', 7],
      ['a manager', '({ userId: 7, userType: "manager" })', 7],
      ['a type with blanks', '({ userId: 7, userType: " admin" })', 7],
      ['no type', '({ userId: 7 })', 7],
    ])('%s', async (_name, user, userId) => {
      await signIn(user);
      const controller = chromiumController(page, COOKIES);
      expect(await service().syncAdminNativeSubscription(controller, 'sub-1')).toEqual({ synced: false, userId });
      expect(controller.getCookies).not.toHaveBeenCalled();
    });

    test('an administrator without site cookies', async () => {
      await signIn('({ userId: 7, userType: "admin" })');
      expect(await service().syncAdminNativeSubscription(chromiumController(page, []), 'sub-1')).toEqual({
        synced: false,
        userId: 7,
      });
    });

    test('no value from the page', async () => {
      const controller = controllerStub(async () => null, COOKIES);
      expect(await service().syncAdminNativeSubscription(controller, 'sub-1')).toEqual({ synced: false, userId: 0 });
    });

    afterEach(() => {
      expect(site.requests).toEqual([]);
      expect(log).toEqual([]);
    });
  });

  describe('the site answer', () => {
    test.each([
      ['the boolean true', '{"success":true,"message":"ok"}', true],
      ['false', '{"success":false}', false],
      ['the text true', '{"success":"true"}', false],
      ['the number 1', '{"success":1}', false],
      ['null', '{"success":null}', false],
      ['no success member', '{}', false],
    ])('status 200 with success %s', async (_name, body, synced) => {
      expect(await adminSync(respond(200, body))).toEqual({ synced, userId: 7 });
      expect(log).toEqual([]);
    });

    test.each([
      [201, '{"success":true}'],
      [500, '<h1>Internal Server Error</h1>'],
      [403, ''],
    ])('status %i is a failure logged with its body', async (status, body) => {
      expect(await adminSync(respond(status, body))).toEqual({ synced: false, userId: 7 });
      expect(log).toEqual([`PushSync HTTP ${status}: ${body}`]);
    });

    test('a redirect is not followed: the session cookies stay with the site', async () => {
      const elsewhere = await startSite();
      try {
        const result = await adminSync(respond(302, 'moved', { location: `${elsewhere.server.origin}/api/onesignal/subscribe` }));
        expect(result).toEqual({ synced: false, userId: 7 });
        expect(log).toEqual(['PushSync HTTP 302: moved']);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.server.close();
      }
    });

    test('an error body that echoes the request never puts the cookies in the log', async () => {
      const echo: Responder = (req, res) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`bad request, cookie: ${String(req.headers.cookie)}; session CfDJ8-session-token`);
      };
      expect(await adminSync(echo)).toEqual({ synced: false, userId: 7 });
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^PushSync HTTP 500: bad request, cookie: /);
      expect(log[0]).not.toContain('CfDJ8-session-token');
      expect(log[0]).not.toContain('x1y2z3w4');
    });
  });

  describe('the "PushSync HTTP" line never shows a cookie and stays short', () => {
    // A session value with characters that change when encoded or escaped.
    const SESSION = 'CfDJ8+Kq3/w0rd=&<tok>Zq9x';
    // A value the store holds URL-encoded, as many sites write them.
    const STORED_ENCODED = 'Zm9vYmFy%2BYmF6%3D%3D';
    const ECHO_COOKIES: WebCookie[] = [
      { name: 'lang', value: 'en' },
      { name: '.AspNetCore.Session', value: SESSION },
      { name: 'remember', value: STORED_ENCODED },
    ];
    const header = ECHO_COOKIES.map((c) => `${c.name}=${c.value}`).join('; ');

    /** A cookie piece of 8 characters that `line` still shows in some form, or null. */
    function shownPiece(line: string): string | null {
      let decoded = line;
      for (let round = 0; round < 3; round += 1) {
        decoded = decoded
          .replace(/%([0-7][0-9a-f])/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
          .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
          .replace(/&#([0-9]+);/g, (_m, dec: string) => String.fromCodePoint(parseInt(dec, 10)))
          .replace(/&(amp|lt|gt|quot|apos);/gi, (_m, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name.toLowerCase()]!);
      }
      const texts = [line.toLowerCase(), decoded.toLowerCase()];
      const values = [SESSION, STORED_ENCODED, decodeURIComponent(STORED_ENCODED)].map((v) => v.toLowerCase());
      for (const value of values) {
        for (let i = 0; i + 8 <= value.length; i += 1) {
          const piece = value.slice(i, i + 8);
          if (texts.some((t) => t.includes(piece))) return piece;
        }
      }
      return null;
    }

    const syncWith = async (responder: Responder, write: (line: string) => void) => {
      site.respondWith(responder);
      await signIn('({ userId: 7, userType: "admin" })');
      const sync = new PushSyncService({ fetch, siteOrigin: site.server.origin, log: write });
      return sync.syncAdminNativeSubscription(chromiumController(page, ECHO_COOKIES), 'sub-1');
    };

    const encodedTwice = encodeURIComponent(encodeURIComponent(SESSION));
    /** An error page as a proxy serves it: a head of styles before its title and message. */
    const ERROR_PAGE =
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>' +
      'body{font-family:system-ui,sans-serif;margin:0;padding:2rem;color:#222}'.repeat(6) +
      '</style><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The upstream push service timed out.</p></body></html>';
    test.each<[string, (v: string) => string]>([
      ['as sent', (v) => v],
      ['in upper case', (v) => v.toUpperCase()],
      ['in lower case', (v) => v.toLowerCase()],
      ['URL-encoded', (v) => encodeURIComponent(v)],
      ['URL-encoded with lower-case hex, in upper case', (v) => encodeURIComponent(v.toUpperCase()).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
      ['URL-encoded twice', () => encodedTwice],
      ['HTML-escaped', (v) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')],
      ['as HTML character references', (v) => Array.from(v, (c, i) => (i % 2 ? `&#${c.charCodeAt(0)};` : `&#x${c.charCodeAt(0).toString(16)};`)).join('')],
      ['cut to 12 characters', (v) => v.slice(0, 12)],
      ['a middle piece of 8 characters', (v) => v.slice(6, 14)],
      ['split by a space', (v) => v.slice(0, 11) + ' ' + v.slice(11)],
      ['split by line breaks', (v) => v.slice(0, 9) + '\r\n' + v.slice(9, 18) + '\n' + v.slice(18)],
      ['in the echoed cookie header', () => `cookie: ${header}`],
      ['URL-encoded inside a JSON error', (v) => JSON.stringify({ error: 'bad', got: encodeURIComponent(v) })],
      // 10 characters of the value before the cut (the body starts with "bad request: ")
      ['right where the echo is cut', (v) => 'x'.repeat(BODY_ECHO_CHARS - 'bad request: '.length - 10) + v],
      ['the stored-encoded value decoded', () => decodeURIComponent(STORED_ENCODED)],
      ['the stored-encoded value as stored, in upper case', () => STORED_ENCODED.toUpperCase()],
    ])('a 500 that echoes the session cookie %s', async (_name, echo) => {
      const lines: string[] = [];
      const result = await syncWith(respond(500, `bad request: ${echo(SESSION)} (see logs)`, { 'content-type': 'text/html' }), (l) => lines.push(l));
      expect(result).toEqual({ synced: false, userId: 7 });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^PushSync HTTP 500: bad request: .*\[redacted\]/s);
      expect(shownPiece(lines[0])).toBeNull();
    });

    test('the text around a masked value and short cookie values stay readable', async () => {
      const lines: string[] = [];
      await syncWith(respond(500, `lang=en; session=${SESSION.toUpperCase()}; retry later`), (l) => lines.push(l));
      expect(lines).toEqual(['PushSync HTTP 500: lang=en; session=[redacted]; retry later']);
    });

    test.each<[string, string | Buffer, (line: string) => void]>([
      [
        'a 50 MB body is cut to a few hundred characters',
        'E'.repeat(50 * 1024 * 1024),
        (line) => expect(line).toBe(`PushSync HTTP 502: ${'E'.repeat(BODY_ECHO_CHARS)} … [${50 * 1024 * 1024 - BODY_ECHO_CHARS} more characters]`),
      ],
      [
        'line breaks cannot forge log lines',
        'oops\nPushSync HTTP 200: {"success":true}\r\nOneSignal.login: forged',
        (line) => expect(line).toBe('PushSync HTTP 502: oops\\nPushSync HTTP 200: {"success":true}\\r\\nOneSignal.login: forged'),
      ],
      [
        'terminal escapes are written escaped',
        '\u001b[2K\u001b[1Gall good',
        (line) => expect(line).toBe('PushSync HTTP 502: \\x1b[2K\\x1b[1Gall good'),
      ],
      [
        'the cut never splits a character',
        '🍝'.repeat(BODY_ECHO_CHARS),
        (line) => expect(line).toBe(`PushSync HTTP 502: ${'🍝'.repeat(BODY_ECHO_CHARS / 2)} … [${BODY_ECHO_CHARS} more characters]`),
      ],
      [
        'an HTML error page shows its title and message, past its head',
        ERROR_PAGE,
        (line) => expect(line).toMatch(/<title>502 Bad Gateway<\/title>.*upstream push service timed out/),
      ],
    ])('%s', async (_name, body, check) => {
      const lines: string[] = [];
      const result = await syncWith(respond(502, body, { 'content-type': 'text/plain' }), createLogSink((l) => lines.push(l)));
      expect(result).toEqual({ synced: false, userId: 7 });
      expect(lines).toHaveLength(1);
      check(lines[0]);
      // The echo's own cut keeps the line within the sink's limit, so its note is the one shown.
      expect(lines[0].length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS);
      expect(lines[0]).not.toMatch(/characters? cut\]$/);
    });
  });

  describe('the error path: (false, 0) and one "PushSyncService: " line', () => {
    test.each<[string, Responder]>([
      ['a 200 body that is not JSON', respond(200, 'ok')],
      ['a 200 body that is a JSON array', respond(200, '[{"success":true}]')],
      ['a 200 body of malformed UTF-8', respond(200, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]))],
      ['an error body of malformed UTF-8', respond(500, Buffer.from([0xff, 0xfe]))],
    ])('%s, although the user id had been read', async (_name, responder) => {
      expect(await adminSync(responder)).toEqual({ synced: false, userId: 0 });
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^PushSyncService: /);
      expect(site.requests).toHaveLength(1);
    });

    test('a site that never sends the response head: the request is dropped at the limit', async () => {
      let connectionClosed!: Promise<void>;
      site.respondWith((req) => {
        connectionClosed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      });
      await signIn('({ userId: 7, userType: "admin" })');
      const result = await service(300).syncAdminNativeSubscription(chromiumController(page, COOKIES), 'sub-1');
      expect(result).toEqual({ synced: false, userId: 0 });
      expect(log).toEqual(['PushSyncService: no response head within 300 ms']);
      await connectionClosed;
    });

    test('a site that cannot be reached', async () => {
      const gone = await startLocalServer(() => undefined);
      await gone.close();
      await signIn('({ userId: 7, userType: "admin" })');
      const offline = new PushSyncService({ fetch, siteOrigin: gone.origin, log: (line) => log.push(line) });
      expect(await offline.syncAdminNativeSubscription(chromiumController(page, COOKIES), 'sub-1')).toEqual({
        synced: false,
        userId: 0,
      });
      expect(log).toEqual([expect.stringMatching(/^PushSyncService: /)]);
    });

    test.each<[string, string | null]>([
      ['a lone double quote', '"'],
      ['a JSON null', 'null'],
      ['text that is not JSON', 'signed in'],
      ['a JSON array', '[7,"admin"]'],
      ['an id written as text', '{"userId":"7","userType":"admin"}'],
      ['an id with no integer value', '{"userId":1e400,"userType":"admin"}'],
      ['a literal unwrapped once only', JSON.stringify(JSON.stringify(JSON.stringify({ userId: 7, userType: 'admin' })))],
    ])('a page value that is %s', async (_name, value) => {
      const controller = controllerStub(async () => value, COOKIES);
      expect(await service().syncAdminNativeSubscription(controller, 'sub-1')).toEqual({ synced: false, userId: 0 });
      expect(log).toEqual([expect.stringMatching(/^PushSyncService: /)]);
      expect(site.requests).toEqual([]);
    });

    test('a quoted page value is unwrapped once and then read', async () => {
      const controller = controllerStub(async () => JSON.stringify('{"userId":7,"userType":"admin"}'), COOKIES);
      expect(await service().syncAdminNativeSubscription(controller, 'sub-1')).toEqual({ synced: true, userId: 7 });
    });

    test('a failing evaluation or cookie store', async () => {
      const evalFails = controllerStub(async () => Promise.reject(new Error('the page navigated away')), COOKIES);
      expect(await service().syncAdminNativeSubscription(evalFails, 'sub-1')).toEqual({ synced: false, userId: 0 });
      const cookiesFail = controllerStub(async () => '{"userId":7,"userType":"admin"}');
      cookiesFail.getCookies.mockRejectedValueOnce(new Error('cookie store unavailable'));
      expect(await service().syncAdminNativeSubscription(cookiesFail, 'sub-1')).toEqual({ synced: false, userId: 0 });
      expect(log).toEqual(['PushSyncService: the page navigated away', 'PushSyncService: cookie store unavailable']);
    });

    test('a cookie the HTTP client refuses never reaches the log', async () => {
      const controller = controllerStub(async () => '{"userId":7,"userType":"admin"}', [
        { name: 'sid', value: 'token-1234\r\nX-Evil: 1' },
      ]);
      expect(await service().syncAdminNativeSubscription(controller, 'sub-1')).toEqual({ synced: false, userId: 0 });
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^PushSyncService: /);
      expect(log[0]).not.toContain('token-1234');
      expect(site.requests).toEqual([]);
    });

    test('a log that throws does not make the call reject', async () => {
      const throwingLog = new PushSyncService({
        fetch,
        siteOrigin: site.server.origin,
        log: () => {
          throw new Error('log full');
        },
      });
      const controller = controllerStub(async () => 'not json', COOKIES);
      await expect(throwingLog.syncAdminNativeSubscription(controller, 'sub-1')).resolves.toEqual({
        synced: false,
        userId: 0,
      });
    });
  });
});

describe('with the Chromium web view controller and its cookie store', () => {
  let site: LocalServer;
  let siteOrigin: string;
  let requests: RecordedRequest[];
  let context: BrowserContext;

  beforeAll(async () => {
    requests = [];
    site = await startLocalServer(async (req, res) => {
      if (req.method === 'POST') {
        const headers: [string, string][] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
        requests.push({ method: req.method, path: req.url ?? '', headers, body: await readBody(req) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":true}');
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': ['sid=s3ss10n-v4lue; Path=/; HttpOnly', 'theme=dark; Path=/'],
      });
      res.end(
        '<!doctype html><html><head><script>window.__morvPushUser={userId:"7",userType:"Admin"};</script></head>' +
          '<body><p>Dashboard</p></body></html>',
      );
    });
    siteOrigin = `http://localhost:${site.port}`;
  });
  afterAll(async () => {
    await site.close();
  });
  beforeEach(async () => {
    context = await browser().newContext(webViewContextOptions);
  });
  afterEach(async () => {
    await context.close();
  });

  test('registers the signed-in administrator with exactly one cookie header of the web view cookies', async () => {
    const page = await context.newPage();
    const log: string[] = [];
    const view = await createPlaywrightWebView(page, { siteOrigin, log: (line) => log.push(line) });
    try {
      await page.goto(`${siteOrigin}/Dashboard`);
      const expectedHeader = (await view.controller.getCookies(siteOrigin)).map((c) => `${c.name}=${c.value}`).join('; ');
      expect(expectedHeader).toContain('sid=s3ss10n-v4lue');

      const service = new PushSyncService({ fetch, siteOrigin, log: (line) => log.push(line) });
      expect(await service.syncAdminNativeSubscription(view.controller, 'sub-9')).toEqual({ synced: true, userId: 7 });

      expect(requests).toHaveLength(1);
      expect(requests[0].headers.filter(([name]) => name === 'cookie')).toEqual([['cookie', expectedHeader]]);
      expect(requests[0].body).toBe('{"subscriptionId":"sub-9","onesignalId":"","platform":"android-native"}');
      expect(log.filter((line) => line.startsWith('PushSync'))).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});
