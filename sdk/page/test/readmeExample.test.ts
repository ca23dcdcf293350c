/**
 * The pages the README shows the site's developers, pasted as they stand
 * into a small site: the sign-in page on /Security/Login (where the app
 * opens the site), the page it leads to, and a receipt page that prints. In a plain browser they
 * offer no fingerprint sign-in and nothing fails; in the app (the desktop
 * host) a password sign-in leads to the set-up, and fingerprint sign-in
 * then signs in with the credentials the app hands back. The header sits
 * under the status bar, its text below it. "Print receipt" prints the
 * receipt alone at the roll's width, read back with Debian's pdftotext.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../../src/platform/desktop/chromium';
import { readBody, startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { startLoadedHost, waitFor } from '../../../test/e2e/helpers';
import type { DesktopHost } from '../../../tools/desktop-host/host';
import { SDK_FILE } from './sdkSite';

jest.setTimeout(60_000);

const README = join(__dirname, '..', '..', '..', 'README.md');
const EMAIL = 'chef@example.com';
const PASSWORD = 'pass & "word"';

/** The HTML examples of the README's section for the site's developers, as whole pages. */
async function readmePages(): Promise<string[]> {
  const text = await readFile(README, 'utf8');
  const start = text.indexOf("## For the site's developers");
  const section = text.slice(start, text.indexOf('\n## ', start + 1));
  const pages = [...section.matchAll(/```html\n([\s\S]*?)\n```/g)].map(
    (m) =>
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>Page</title></head><body>\n${m[1]}\n</body></html>`,
  );
  if (pages.length !== 3) throw new Error(`expected three HTML examples in the README's section for the site's developers, found ${pages.length}`);
  return pages;
}

let browser: Browser;
let site: LocalServer;
const signIns: Record<string, string>[] = [];

beforeAll(async () => {
  const [signInPage, nextPage, receiptPage] = await readmePages();
  browser = await launchChromium();
  site = await startLocalServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
    };
    if (path === '/assets/morvane-page-sdk.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(await readFile(SDK_FILE));
    } else if (req.method === 'POST' && path === '/Security/Login') {
      const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
      signIns.push(form);
      if (form.email === EMAIL && form.password === PASSWORD) {
        res.writeHead(303, { location: '/Tables' });
        res.end();
      } else {
        html(signInPage);
      }
    } else if (path === '/Security/Login') {
      html(signInPage);
    } else if (path === '/Tables') {
      html(nextPage);
    } else if (path === '/Orders/7/Receipt') {
      html(receiptPage);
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

beforeEach(() => {
  signIns.length = 0;
});

const keptKeys = (page: Page) => page.evaluate(() => Object.keys(sessionStorage));

async function signInWithPassword(page: Page, afterLoad: (action: () => Promise<unknown>) => Promise<void>): Promise<void> {
  await page.fill('input[name=email]', EMAIL);
  await page.fill('input[name=password]', PASSWORD);
  await afterLoad(() => page.click('button[type=submit]'));
  expect(new URL(page.url()).pathname).toBe('/Tables');
}

test('in a plain browser the pages offer no fingerprint sign-in, keep no password, and nothing fails', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    await page.goto(`${site.origin}/Security/Login`);
    await page.waitForLoadState('load');
    expect(await page.isHidden('#fingerprint')).toBe(true);
    // a click all the same gets the SDK's answer
    await page.evaluate(() => document.getElementById('fingerprint')?.click());
    await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
    expect(await page.textContent('#error')).toBe('Fingerprint sign-in needs the Morvane app.');

    await signInWithPassword(page, async (action) => {
      await Promise.all([page.waitForURL('**/Tables'), action()]);
    });
    await page.waitForLoadState('load');
    expect(await page.isHidden('#offer')).toBe(true);
    expect(await keptKeys(page)).toEqual([]);
    expect(signIns).toEqual([{ email: EMAIL, password: PASSWORD }]);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

describe('in the app', () => {
  let host: DesktopHost;
  const errors: string[] = [];

  beforeAll(async () => {
    host = await startLoadedHost({ browser, siteOrigin: site.origin, biometric: { answer: 'success' } });
    host.page.on('pageerror', (error) => errors.push(String(error)));
    await host.settled();
  });
  afterAll(async () => {
    await host?.close();
  });
  afterEach(() => {
    host.standIns.biometric.answer = 'success';
    expect(errors).toEqual([]);
  });

  test('the app opens the sign-in page; its header reaches under the status bar, its text starts below it', async () => {
    expect(new URL(host.page.url()).pathname).toBe('/Security/Login');
    const [inset, padding, top] = await host.page.evaluate(() => {
      const header = document.querySelector('header')!;
      return [
        parseFloat(document.documentElement.style.getPropertyValue('--morv-safe-top')),
        parseFloat(getComputedStyle(header).paddingTop),
        header.getBoundingClientRect().top,
      ];
    });
    expect(inset).toBeGreaterThan(0);
    expect(top).toBe(0);
    expect(padding).toBe(inset + 12);
  });

  test('a password sign-in, the set-up on the next page, then fingerprint sign-in with what the app hands back', async () => {
    await waitFor(() => host.page.evaluate(() => document.readyState === 'complete'), { what: 'the sign-in page' });
    expect(await host.page.isHidden('#fingerprint')).toBe(true);
    await signInWithPassword(host.page, (action) => host.afterLoad(action));
    // The kept credentials are read, and gone from storage at once.
    expect(await keptKeys(host.page)).toEqual([]);
    await waitFor(() => host.page.isVisible('#offer'), { what: 'the fingerprint set-up offer' });

    await host.page.click('#set-up');
    await waitFor(async () => (await host.page.textContent('#notice')) !== '', { what: 'the set-up result' });
    expect(await host.page.textContent('#notice')).toBe(`Fingerprint sign-in is set up for ${EMAIL}.`);
    expect(await host.page.isHidden('#offer')).toBe(true);
    await expect(host.credentialStore.getPassword()).resolves.toBe(PASSWORD);

    await host.afterLoad(() => host.page.goto(`${site.origin}/Security/Login`));
    await waitFor(() => host.page.isVisible('#fingerprint'), { what: 'the fingerprint button' });
    await host.afterLoad(() => host.page.click('#fingerprint'));
    expect(new URL(host.page.url()).pathname).toBe('/Tables');
    expect(signIns).toEqual([
      { email: EMAIL, password: PASSWORD },
      { email: EMAIL, password: PASSWORD },
    ]);
    // Signed in with the fingerprint: nothing kept, nothing offered.
    await host.page.waitForLoadState('load');
    expect(await host.page.isHidden('#offer')).toBe(true);
    expect(host.standIns.biometric.prompts.map((p) => p.reason)).toEqual([
      'Confirm your fingerprint to enable quick login',
      'Use your fingerprint to sign in',
    ]);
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
    const prompts = host.standIns.biometric.prompts.length;
    host.standIns.biometric.answer = 'cancel';
    await host.page.click('#fingerprint');
    await waitFor(async () => host.standIns.biometric.prompts.length === prompts + 1 && (await sdkCallbacks()) === 0, {
      what: 'the cancelled sign-in to be answered',
    });
    expect(await host.page.textContent('#error')).toBe('');
    host.standIns.biometric.answer = 'error';
    await host.page.click('#fingerprint');
    await waitFor(async () => (await host.page.textContent('#error')) !== '', { what: 'the error text' });
    expect(await host.page.textContent('#error')).toBe('Fingerprint not available. Use email and password.');
    expect(signIns).toEqual([]);
  });
  test('"Print receipt" prints the receipt alone at the roll\'s width, and the button comes back once the dialog has closed', async () => {
    await host.afterLoad(() => host.page.goto(`${site.origin}/Orders/7/Receipt`));
    await waitFor(() => host.page.evaluate(() => typeof (window as { __morvPrint?: unknown }).__morvPrint === 'function'), { what: 'the print script' });
    await host.page.click('#print');
    const [made] = await waitFor(() => (host.standIns.printer.prints.length > 0 ? host.standIns.printer.prints : null), { what: 'the print' });
    await waitFor(async () => !(await host.page.isDisabled('#print')), { what: 'the button back' });
    const text = execFileSync('pdftotext', ['-layout', made.path, '-'], { encoding: 'utf8' });
    expect(text).toMatch(/Corner Bistro[\s\S]*2 x Espresso\s+€5\.20[\s\S]*Total\s+€12\.40/);
    expect(text).not.toContain('Table 7');
    expect(text).not.toContain('Print receipt');
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [made.path], { encoding: 'utf8' }))!;
    expect([Number(size[1]), Number(size[2])].map((pt) => Math.round((pt / 72) * 25.4))).toEqual([80, 100]);
  });
});
