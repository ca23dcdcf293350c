/**
 * The sign-in page the README shows the site's developers, as written
 * there: in a plain browser it offers no fingerprint sign-in and nothing
 * fails; in the app (the desktop host) it offers it once fingerprint
 * sign-in is set up, and signs in with the credentials the app hands back.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../../src/platform/desktop/chromium';
import { readBody, startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { startLoadedHost, waitFor } from '../../../test/e2e/helpers';
import type { DesktopHost } from '../../../tools/desktop-host/host';
import { SDK_FILE } from './sdkSite';

jest.setTimeout(30_000);

const README = join(__dirname, '..', '..', '..', 'README.md');

/** The first HTML example of the README's section for the site's developers. */
async function readmeSignInPage(): Promise<string> {
  const text = await readFile(README, 'utf8');
  const section = text.slice(text.indexOf("## For the site's developers"));
  const match = /```html\n([\s\S]*?)\n```/.exec(section);
  if (!match) throw new Error("no HTML example in the README's section for the site's developers");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>\n${match[1]}\n</body></html>`;
}

let browser: Browser;
let site: LocalServer;
const signIns: string[] = [];

beforeAll(async () => {
  const page = await readmeSignInPage();
  browser = await launchChromium();
  site = await startLocalServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/assets/morvane-page-sdk.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(await readFile(SDK_FILE));
    } else if (req.method === 'POST' && path === '/Security/Login') {
      signIns.push(await readBody(req));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Signed in</title><p id="signed-in">signed in</p>');
    } else if (path === '/Security/Login') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    }
  });
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

test('in a plain browser the page offers no fingerprint sign-in, and nothing fails', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${site.origin}/Security/Login`);
  expect(await page.isHidden('#fingerprint')).toBe(true);
  // a click all the same (the module has run by the load event) gets the SDK's answer
  await page.evaluate(() => document.getElementById('fingerprint')?.click());
  await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
  expect(await page.textContent('#error')).toBe('Fingerprint sign-in needs the Morvane app.');
  expect(signIns).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

describe('in the app', () => {
  let host: DesktopHost;

  beforeAll(async () => {
    host = await startLoadedHost({ browser, siteOrigin: site.origin, biometric: { answer: 'success' } });
    await host.settled();
  });
  afterAll(async () => {
    await host?.close();
  });

  test('hidden until fingerprint sign-in is set up; then it signs in with the credentials the app hands back', async () => {
    expect(await host.page.isHidden('#fingerprint')).toBe(true);
    await expect(host.credentialStore.save('chef@example.com', 'pass & word')).resolves.toBeNull();
    await host.afterLoad(() => host.page.reload());
    await waitFor(() => host.page.isVisible('#fingerprint'), { what: 'the fingerprint button' });

    await host.afterLoad(() => host.page.click('#fingerprint'));
    expect(await host.page.textContent('#signed-in')).toBe('signed in');
    expect(signIns.map((body) => Object.fromEntries(new URLSearchParams(body)))).toEqual([
      { email: 'chef@example.com', password: 'pass & word' },
    ]);
    expect(host.standIns.biometric.prompts.map((p) => p.reason)).toEqual(['Use your fingerprint to sign in']);
  });

  test('a cancelled prompt shows nothing; a failure shows its message', async () => {
    await host.afterLoad(() => host.page.goto(`${site.origin}/Security/Login`));
    await waitFor(() => host.page.isVisible('#fingerprint'), { what: 'the fingerprint button' });
    const sdkCallbacks = () =>
      host.page.evaluate(
        () =>
          Object.keys((window as unknown as { __morvBioCb?: object }).__morvBioCb ?? {}).filter((k) =>
            k.startsWith('morvane-sdk-'),
          ).length,
      );
    host.standIns.biometric.answer = 'cancel';
    await host.page.click('#fingerprint');
    await waitFor(async () => host.standIns.biometric.prompts.length === 2 && (await sdkCallbacks()) === 0, {
      what: 'the cancelled sign-in to be answered',
    });
    expect(await host.page.textContent('#error')).toBe('');
    host.standIns.biometric.answer = 'error';
    await host.page.click('#fingerprint');
    await waitFor(async () => (await host.page.textContent('#error')) !== '', { what: 'the error text' });
    expect(await host.page.textContent('#error')).toBe('Fingerprint not available. Use email and password.');
    expect(signIns).toHaveLength(1);
  });
});
