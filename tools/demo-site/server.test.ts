import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isWholePackage } from '../../src/core/update/packageCheck';
import { NodeFileStore } from '../../src/platform/desktop/fileStore';
import { FIXTURE_DIR } from '../apk-fixtures/build';
import { publishUpdate } from '../release/publishUpdate';
import { demoPackageBytes, packageFileFacts } from './demoPackage';

import {
  DEMO_ACCOUNTS,
  DEMO_ADMIN,
  DEMO_SESSION_COOKIE,
  DEMO_STAFF,
  PAGE_SDK_FILE,
  startDemoSite,
  type DemoSite,
} from './server';

let site: DemoSite;
const logLines: string[] = [];

beforeEach(async () => {
  logLines.length = 0;
  site = await startDemoSite({ log: (line) => logLines.push(line) });
});
afterEach(() => site.close());

function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(site.origin + path, { method: 'POST', body, headers, redirect: 'manual' });
}

async function signIn(email: string, password: string, via?: string): Promise<Response> {
  const form = new URLSearchParams({ email, password });
  if (via) form.set('via', via);
  return post('/Security/Login', form.toString(), { 'content-type': 'application/x-www-form-urlencoded' });
}

/** The session cookie pair ("name=value") from a successful sign-in. */
async function sessionCookie(account = DEMO_ADMIN): Promise<string> {
  const res = await signIn(account.email, account.password);
  return res.headers.getSetCookie()[0].split(';')[0];
}

describe('sign-in', () => {
  test.each(DEMO_ACCOUNTS.map((a) => [a.userType, a] as const))(
    '%s: session cookie, redirect, signed-in page with its push user',
    async (_type, account) => {
      const res = await signIn(`  ${account.email.toUpperCase()} `, account.password);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/Admin');
      const setCookies = res.headers.getSetCookie();
      expect(setCookies).toHaveLength(1);
      const [pair, ...attributes] = setCookies[0].split(';').map((part) => part.trim());
      expect(pair).toMatch(new RegExp(`^${DEMO_SESSION_COOKIE}=[A-Za-z0-9_-]{32}$`));
      expect(attributes.map((a) => a.toLowerCase()).sort()).toEqual(['httponly', 'path=/', 'samesite=lax']);

      const page = await fetch(`${site.origin}/Admin`, { headers: { cookie: pair } });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(`window.__morvPushUser = {"userId":${account.userId},"userType":"${account.userType}"};`);
      expect(html).toContain('<span id="signin-method">password</span>');
      expect(html).not.toContain(account.password);
    },
  );

  test('a fingerprint sign-in is shown as such', async () => {
    const res = await signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'fingerprint');
    const cookie = res.headers.getSetCookie()[0].split(';')[0];
    const html = await (await fetch(`${site.origin}/Admin`, { headers: { cookie } })).text();
    expect(html).toContain('<span id="signin-method">fingerprint</span>');
  });

  test.each([
    ['wrong password', DEMO_ADMIN.email, DEMO_STAFF.password],
    ['unknown e-mail', 'nobody@morvane.test', DEMO_ADMIN.password],
    ['empty form', '', ''],
  ])('%s: 401 with the error message, no cookie, password not echoed', async (_case, email, password) => {
    const res = await signIn(email, password);
    expect(res.status).toBe(401);
    expect(res.headers.getSetCookie()).toEqual([]);
    const html = await res.text();
    expect(html).toMatch(/<p id="login-error" class="error" role="alert">Invalid e-mail or password\.<\/p>/);
    if (password) expect(html).not.toContain(password);
  });

  test.each(['/Admin', '/Staff'])('%s without a session, or after sign-out, redirects to sign-in', async (path) => {
    expect((await fetch(`${site.origin}${path}`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/Security/Login',
    );
    const cookie = await sessionCookie();
    expect((await fetch(`${site.origin}${path}`, { headers: { cookie }, redirect: 'manual' })).status).toBe(200);
    const out = await post('/Security/Logout', '', { cookie });
    expect(out.status).toBe(303);
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${DEMO_SESSION_COOKIE}=;.*Max-Age=0`));
    const after = await fetch(`${site.origin}${path}`, { headers: { cookie }, redirect: 'manual' });
    expect(after.status).toBe(303);
  });
});

describe('push registration endpoint', () => {
  const body = '{"subscriptionId":"sub-1","onesignalId":"","platform":"android-native"}';

  test.each([
    ['no cookie', undefined],
    ['an unknown session', `${DEMO_SESSION_COOKIE}=forged`],
  ])('%s: 401 JSON, request still recorded', async (_case, cookie) => {
    const res = await post(
      '/api/onesignal/subscribe',
      body,
      cookie ? { 'content-type': 'application/json', cookie } : { 'content-type': 'application/json' },
    );
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect((await res.json()).success).toBe(false);
    expect(site.requests).toEqual([expect.objectContaining({ status: 401, userId: null, body })]);
  });

  test('with a session: {"success":true} and the raw request recorded with headers in order', async () => {
    const cookie = `other=1; ${await sessionCookie()}`;
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${site.origin}/api/onesignal/subscribe?x=1`, {
        method: 'POST',
        headers: [
          'Host',
          new URL(site.origin).host,
          'content-type',
          'application/json',
          'cookie',
          cookie,
          'X-Requested-With',
          'XMLHttpRequest',
          'Accept',
          'application/json',
          'User-Agent',
          'MorvaneAndroidApp/1.0 Expo PushSync/1',
          'Content-Length',
          String(Buffer.byteLength(body)),
        ],
      });
      req.on('response', (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(res).toEqual({ status: 200, text: '{"success":true}' });
    expect(site.requests).toHaveLength(1);
    const recorded = site.requests[0];
    expect(recorded).toMatchObject({
      method: 'POST',
      path: '/api/onesignal/subscribe?x=1',
      body,
      status: 200,
      userId: DEMO_ADMIN.userId,
    });
    expect(recorded.rawHeaders.map(([name]) => name)).toEqual([
      'Host',
      'content-type',
      'cookie',
      'X-Requested-With',
      'Accept',
      'User-Agent',
      'Content-Length',
      'Connection',
    ]);
    expect(recorded.rawHeaders[2]).toEqual(['cookie', cookie]);
    // The log carries method, path and status only: no cookie, no body.
    expect(logLines.filter((l) => l.includes('subscribe'))).toEqual(['POST /api/onesignal/subscribe 200']);
    expect(logLines.join('\n')).not.toMatch(/demo_session=|sub-1|demo-admin/);
  });

  test('other methods are refused and not recorded', async () => {
    const res = await fetch(`${site.origin}/api/onesignal/subscribe`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect(site.requests).toEqual([]);
  });
});

describe('update manifest and package', () => {
  test('manifest: members in order, defaults, run-time changes, no caching', async () => {
    const read = async () => {
      const res = await fetch(`${site.origin}/downloads/android/app-version.json?t=${Date.now()}`, {
        headers: { 'cache-control': 'no-cache' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      return res.text();
    };
    const first = JSON.parse(await read());
    expect(Object.keys(first)).toEqual(['versionCode', 'versionName', 'apkUrl', 'releaseNotes', 'sha256', 'size']);
    expect(first).toMatchObject({ versionCode: 1, versionName: '1.0.1', apkUrl: '/downloads/android/Morvane.apk' });
    site.setManifest({ versionCode: 7, versionName: '2.0.0' });
    expect(JSON.parse(await read())).toMatchObject({
      versionCode: 7,
      versionName: '2.0.0',
      apkUrl: '/downloads/android/Morvane.apk',
    });
    expect(site.hits.manifest).toBe(2);
  });

  test('start options set the manifest and the package', async () => {
    const other = await startDemoSite({ versionCode: 42, packageBytes: 300_000, packageStatus: 503 });
    try {
      expect(await (await fetch(`${other.origin}/downloads/android/app-version.json`)).json()).toMatchObject({
        versionCode: 42,
        versionName: '1.0.42',
      });
      expect((await fetch(`${other.origin}/downloads/android/Morvane.apk`)).status).toBe(503);
    } finally {
      await other.close();
    }
  });

  test.each([
    [0, false],
    [100, false],
    [1000, true],
    [64 * 1024 + 300, true],
    [1024 * 1024, true],
  ])(
    'package of %d bytes: announced length and the generated content, a whole package: %s',
    async (size, whole) => {
      site.setPackageBytes(size);
      const res = await fetch(`${site.origin}/downloads/android/Morvane.apk`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(res.headers.get('content-length')).toBe(String(size));
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(demoPackageBytes(size))).toBe(true);
      const dir = mkdtempSync(join(tmpdir(), 'morvane-demo-package-'));
      try {
        writeFileSync(join(dir, 'p.apk'), body);
        expect(await isWholePackage(new NodeFileStore(), join(dir, 'p.apk'), size)).toBe(whole);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test("by default the package is the demo app's real one of the manifest's version code, as the manifest describes it", async () => {
    const other = await startDemoSite({ versionCode: 2 });
    try {
      const manifest = await (await fetch(`${other.origin}/downloads/android/app-version.json`)).json();
      const body = Buffer.from(await (await fetch(`${other.origin}/downloads/android/Morvane.apk`)).arrayBuffer());
      expect(body.equals(readFileSync(join(FIXTURE_DIR, 'morvane-2.apk')))).toBe(true);
      expect(manifest).toMatchObject({ versionCode: 2, ...packageFileFacts(join(FIXTURE_DIR, 'morvane-2.apk')) });
      other.setPackageBytes(1000); // a generated package: the manifest no longer promises a hash
      expect(Object.keys(await (await fetch(`${other.origin}/downloads/android/app-version.json`)).json())).not.toContain('sha256');
    } finally {
      await other.close();
    }
  });

  test('with a site folder it serves what the release tool published there, and 404 before that', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-demo-site-dir-'));
    const other = await startDemoSite({ siteDir: dir });
    try {
      const manifestUrl = `${other.origin}/downloads/android/app-version.json`;
      expect((await fetch(manifestUrl)).status).toBe(404);
      const { manifest } = await publishUpdate({
        apkPath: join(FIXTURE_DIR, 'morvane-2.apk'),
        siteDir: dir,
        expectCert: 'edb5f24529097ae036b29f610d4102bdf604a7156a47576da10a556040969ab0',
      });
      expect(await (await fetch(manifestUrl)).json()).toEqual(manifest);
      const res = await fetch(other.origin + manifest.apkUrl);
      expect(res.headers.get('content-length')).toBe(String(manifest.size));
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(FIXTURE_DIR, 'morvane-2.apk')))).toBe(true);
      expect((await fetch(`${other.origin}/downloads/android/Morvane-9.apk`)).status).toBe(404);
      expect((await fetch(`${other.origin}/downloads/android/..%2F..%2Fetc%2Fpasswd.apk`)).status).toBe(404);
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('package status override at run time, and back', async () => {
    site.setPackageStatus(404);
    const missing = await fetch(`${site.origin}/downloads/android/Morvane.apk`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toBe('text/plain');
    site.setPackageStatus(200);
    expect((await fetch(`${site.origin}/downloads/android/Morvane.apk`)).status).toBe(200);
    expect(() => site.setPackageStatus(99)).toThrow(RangeError);
    expect(site.hits.package).toBe(2);
  });
});

describe('a package sent slowly (--slow-update)', () => {
  test.each([
    ["the demo app's real package", { versionCode: 2 }],
    ['a generated package', { packageBytes: 6000 }],
  ])('%s arrives whole, the same bytes as at full speed', async (_name, options) => {
    const fast = await startDemoSite(options);
    const slow = await startDemoSite({ ...options, packageBytesPerSecond: 20_000 });
    try {
      const [a, b] = await Promise.all(
        [fast, slow].map(async (s) => Buffer.from(await (await fetch(`${s.origin}/downloads/android/Morvane.apk`)).arrayBuffer())),
      );
      expect(b.length).toBeGreaterThan(0);
      expect(b.equals(a)).toBe(true);
    } finally {
      await Promise.all([fast.close(), slow.close()]);
    }
  });
});

describe('hosts and frames', () => {
  function getWithHost(path: string, host: string, cookie: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = request(`${site.origin}${path}`, { headers: { host, cookie } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test.each([
    ['a plain host and port', 'pos.example.test:8090', 'http://shop.pos.example.test:8090/'],
    ['an IP address (no sub-domains): shop.localhost', '10.0.2.2:8090', 'http://shop.localhost:8090/'],
    ['a Host header with markup: the listen address', 'x"><script>alert(1)</script>', 'http://shop.localhost:0/'],
  ])('the sub-domain link is built from %s', async (_case, host, expected) => {
    const html = await getWithHost('/Demo/Diagnostics', host, await sessionCookie());
    const want = expected.replace(':0/', `:${site.port}/`);
    expect(html).toContain(`<a id="link-subdomain" href="${want}">`);
    expect(html).not.toContain('<script>alert(1)');
  });

  test('the frames page embeds the probe from a second origin', async () => {
    expect(site.frameOrigin).not.toBe(site.origin);
    const html = await (await fetch(`${site.origin}/Demo/Frames`)).text();
    expect(html).toContain(`<iframe id="frame-probe" src="${site.frameOrigin}/frame/probe"`);
    const probe = await fetch(`${site.frameOrigin}/frame/probe`);
    expect(probe.status).toBe(200);
    expect(await probe.text()).toContain('__morvHost.callHandler');
    expect((await fetch(`${site.frameOrigin}/Admin`)).status).toBe(404);
  });
});

describe('receipts', () => {
  test("each open order's receipt and its print styles are for signed-in staff only", async () => {
    const signedOut = await fetch(`${site.origin}/Orders/1042/Receipt`, { redirect: 'manual' });
    expect([signedOut.status, signedOut.headers.get('location')]).toEqual([303, '/Security/Login']);
    expect((await fetch(`${site.origin}/Orders/1042/receipt.css`)).status).toBe(403);

    const cookie = await sessionCookie(DEMO_STAFF);
    const page = await (await fetch(`${site.origin}/Orders/1042/Receipt`, { headers: { cookie } })).text();
    expect(page).toContain('<link rel="stylesheet" href="receipt.css">');
    expect(page).toContain('<button type="button" id="btn-print-receipt">Print receipt</button>');
    const styles = await fetch(`${site.origin}/Orders/1042/receipt.css`, { headers: { cookie } });
    expect(styles.headers.get('content-type')).toBe('text/css; charset=utf-8');
    // Three order lines: one 80 mm slip of 92 + 3 × 6 mm.
    expect(await styles.text()).toContain('@page { size: 80mm 110mm; margin: 4mm; }');
    expect((await fetch(`${site.origin}/Orders/9999/Receipt`, { headers: { cookie } })).status).toBe(404);
  });
});

describe('the page SDK', () => {
  test('is served as the module its package ships, and the pages import it from there', async () => {
    const res = await fetch(`${site.origin}/assets/morvane-page-sdk.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await res.text()).toBe(readFileSync(PAGE_SDK_FILE, 'utf8'));
    for (const path of ['/Security/Login', '/Demo/Diagnostics', '/Demo/Frames']) {
      const html = await (await fetch(site.origin + path)).text();
      expect(html).toMatch(/<script type="module">\nimport \{ morvane[^}]*\} from "\/assets\/morvane-page-sdk\.js";/);
    }
  });
});

describe('routes', () => {
  test.each([
    ['/Security/Login', 'PUT', 'GET, HEAD, POST'],
    ['/assets/morvane-page-sdk.js', 'POST', 'GET, HEAD'],
    ['/Security/Logout', 'GET', 'POST'],
    ['/Admin', 'POST', 'GET, HEAD'],
    ['/Staff', 'POST', 'GET, HEAD'],
    ['/Demo/Diagnostics', 'POST', 'GET, HEAD'],
    ['/api/onesignal/subscribe', 'GET', 'POST'],
    ['/downloads/android/app-version.json', 'POST', 'GET, HEAD'],
    ['/downloads/android/Morvane.apk', 'DELETE', 'GET, HEAD'],
  ])('%s refuses %s with the methods it answers', async (path, method, allow) => {
    const res = await fetch(site.origin + path, { method, redirect: 'manual' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(site.hits).toEqual({ manifest: 0, package: 0 });
  });

  test.each(['/nowhere', '/__proto__', '/constructor', '/toString', '/security/login', '/Admin/'])(
    '%s has no route: the site\'s not-found page',
    async (path) => {
      const res = await fetch(site.origin + path, { redirect: 'manual' });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    },
  );

  test('a path with a query is routed by its path', async () => {
    const res = await fetch(`${site.origin}/downloads/android/app-version.json?t=123`);
    expect(res.status).toBe(200);
    expect(site.hits.manifest).toBe(1);
  });
});
