/**
 * The web shell as the web build runs it in Chromium: the site is a real
 * page of the host's Chromium whose pixels fill the app's web view area and
 * which takes the tab's clicks, typing and wheel; the phone's insets reach
 * it; back walks its history and then closes the app; the update banner's
 * two looks, its pulse and its tap running the update to the installer, and
 * the failure message.
 */
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../../tools/desktop-host/host';
import { useChromium } from '../support/chromium';
import { PAGE_BACKGROUND, startTestSite, type TestSite } from './site';
import { byTestId, opacityOf, pageFrameShown, picture, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let site: TestSite;
let app: WebApp;
let tab: Page;
let page: Page;

const textOf = async (id: string) => ((await byTestId(tab, id).textContent()) ?? '').trim();

beforeAll(async () => {
  site = await startTestSite();
  app = await startWebApp(browser(), { siteOrigin: site.origin });
  tab = await app.openTab({ firstRunDone: true });
  await byTestId(tab, 'splash').waitFor();
  await tab.clock.runFor(3400);
  await byTestId(tab, 'web-shell').waitFor();
});

afterAll(async () => {
  await tab?.close();
  await app?.close();
  await site?.close();
});

describe('update banner', () => {
  test('an update on offer shows the idle card: its texts, the chevron, over the top of the page below the status bar', async () => {
    // The check runs at the shell's start; the clock stays where the banner first shows.
    await byTestId(tab, 'app-update-banner').waitFor();
    expect(await textOf('app-update-banner-tap')).toBe('New update availablev1.0.2 — Tap to download & install');
    expect(await byTestId(tab, 'app-update-banner-chevron').count()).toBe(1);
    const card = (await byTestId(tab, 'app-update-banner').boundingBox())!;
    expect(card.x).toBe(10);
    expect(card.width).toBe(PHONE_VIEWPORT.width - 20);
    expect(card.y).toBe(24 + 6);
  });

  test('the card pulses between 0.72 and 1, a full pulse every 1800 ms, half-way up at a quarter of it (the ease-in-out curve)', async () => {
    // The card's opacity every 20 ms of the tab's clock, over two pulses.
    const step = 20;
    const samples: number[] = [];
    for (let t = 0; t <= 3800; t += step) {
      samples.push(await opacityOf(tab, 'app-update-banner'));
      await tab.clock.runFor(step);
    }
    const low = Math.min(...samples);
    const high = Math.max(...samples);
    expect(low).toBeCloseTo(0.72, 2);
    expect(high).toBeCloseTo(1, 2);
    // The times of the highs (the middle of each run of samples at the top) and of the lows.
    const peaks = (near: (v: number) => boolean) => {
      const times: number[] = [];
      let run: number[] = [];
      samples.forEach((v, i) => {
        if (near(v)) run.push(i * step);
        else if (run.length > 0) {
          times.push((run[0] + run[run.length - 1]) / 2);
          run = [];
        }
      });
      return times;
    };
    const highs = peaks((v) => v > high - 0.002);
    const lows = peaks((v) => v < low + 0.002);
    expect(highs.length).toBeGreaterThanOrEqual(2);
    expect(highs[1] - highs[0]).toBeCloseTo(1800, -2);
    const lowAfter = lows.find((t) => t > highs[0])!;
    expect(lowAfter - highs[0]).toBeCloseTo(900, -2);
    // A quarter pulse after a high the card is half-way down: the curve is symmetric.
    expect(samples[Math.round((highs[0] + 450) / step)]).toBeCloseTo(0.86, 1);
    await picture(tab, 'shell-banner-idle');
  });

  test("a tap runs the update: the downloading look with its progress, taps ignored, then Android's install prompt for the package", async () => {
    await byTestId(tab, 'app-update-banner-tap').click();
    await site.halfSent();
    await waitFor(async () => (await textOf('app-update-banner-tap')) === 'Downloading update…Tap to install when download finishes', {
      what: 'the downloading look',
    });
    expect(await byTestId(tab, 'app-update-banner-chevron').count()).toBe(0);
    // The download reports its progress at most every 100 ms of the app's clock, which the test moves.
    await waitFor(
      async () => {
        await tab.clock.runFor(100);
        return Number(await byTestId(tab, 'app-update-banner-ring').getAttribute('aria-valuenow')) >= 49;
      },
      { what: 'the ring at half the package' },
    );
    await tab.clock.runFor(450);
    await picture(tab, 'shell-banner-downloading');

    // A tap while it downloads starts nothing.
    await byTestId(tab, 'app-update-banner-tap').click({ force: true });
    expect(site.hits.package).toBe(1);

    site.release();
    const dialog = byTestId(tab, 'installer-dialog');
    await dialog.waitFor();
    const file = await textOf('installer-file');
    expect(file.startsWith(app.cacheDir)).toBe(true);
    expect(file).toMatch(/Morvane-update\.apk \(8,279 bytes\)$/);
    expect(await textOf('installer-app')).toBe('Morvane');
    expect(await textOf('installer-version')).toBe('Version 1.0.2 (version code 2) · com.morvane.app');
    await picture(tab, 'shell-installer');
    await byTestId(tab, 'installer-cancel').click();
    await waitFor(async () => (await textOf('app-update-banner-tap')).startsWith('New update available'), { what: 'the idle look again' });
  });

  test('a package signed with another key: "App not installed" with the reason, and the offer stays', async () => {
    site.packageFile = 'morvane-3-key-b.apk';
    try {
      await byTestId(tab, 'app-update-banner-tap').click();
      site.release();
      await byTestId(tab, 'installer-dialog').waitFor();
      expect(await textOf('installer-refusal')).toBe('App not installed as package conflicts with an existing package.');
      expect(await byTestId(tab, 'installer-dialog').textContent()).toContain('signed with 1242c3446991597d…; the installed app with edb5f24529097ae0…');
      await picture(tab, 'shell-installer-refused');
      await byTestId(tab, 'installer-done').click();
      await byTestId(tab, 'installer-dialog').waitFor({ state: 'detached' });
      await waitFor(async () => (await textOf('app-update-banner-tap')).startsWith('New update available'), { what: 'the offer to stay' });
    } finally {
      site.packageFile = 'morvane-2.apk';
    }
  });

  test('a download that fails shows the failure message at the bottom, and the banner stays idle', async () => {
    site.packageMode = 'missing';
    try {
      await byTestId(tab, 'app-update-banner-tap').click();
      const message = byTestId(tab, 'snackbar');
      await message.waitFor();
      expect(await message.textContent()).toMatch(/^Update failed: /);
      await picture(tab, 'shell-update-failed');
      // A transient message: gone after a short toast's time.
      await tab.clock.runFor(3000);
      await waitFor(async () => (await message.count()) === 0, { what: 'the message to go' });
      await waitFor(async () => (await textOf('app-update-banner-tap')).startsWith('New update available'), { what: 'the idle look' });
      expect(site.hits.package).toBe(3);
    } finally {
      site.packageMode = 'hold';
    }
  });

  test("Install on the prompt: the installed version becomes the package's, the app comes back to the foreground and the banner goes", async () => {
    await byTestId(tab, 'app-update-banner-tap').click();
    site.release();
    await byTestId(tab, 'installer-install').click();
    await byTestId(tab, 'installer-dialog').waitFor({ state: 'detached' });
    await waitFor(async () => (await byTestId(tab, 'app-update-banner').count()) === 0, { what: 'the banner to go' });
    expect(app.host.printed).toContain('installer: installed Morvane 1.0.2 (version code 2)');
  });
});

describe('the site in the web view', () => {
  beforeAll(async () => {
    // React Native for Web measures a layout on a zero-delay timer: one frame, and the web view knows its size.
    await tab.clock.runFor(16);
    page = await app.webViewPage();
  });

  test('the page gets the insets of the phone frame: the status bar band (24, so 28 at least) and the navigation band (48)', async () => {
    await tab.clock.runFor(2000);
    const insets = await waitFor(
      async () => {
        const values = await page.evaluate(() => {
          const style = document.documentElement.style;
          return ['top', 'bottom', 'left', 'right'].map((side) => style.getPropertyValue(`--morv-safe-${side}`));
        });
        return values[0] !== '' ? values : null;
      },
      { what: 'the insets in the page' },
    );
    expect(insets).toEqual(['28.0px', '48.0px', '0.0px', '0.0px']);
    expect(await page.evaluate(() => Array.from(document.documentElement.classList))).toEqual(expect.arrayContaining(['android-app', 'android-expo']));
    expect((await byTestId(tab, 'status-bar').boundingBox())!.height).toBe(24);
    expect((await byTestId(tab, 'navigation-bar').boundingBox())!.height).toBe(48);
  });

  test("the page's pixels fill the web view area", async () => {
    await pageFrameShown(tab);
    // The frame as drawn in the tab, read back at the middle of the area (the function is page code: plain JavaScript text).
    const readPixel = `(() => {
      const canvas = document.querySelector('[data-web-view] canvas');
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      return Array.from(canvas.getContext('2d').getImageData(Math.floor(200 * scale), Math.floor(500 * scale), 1, 1).data.slice(0, 3));
    })()`;
    const pixel = await waitFor(
      async () => {
        const rgb = (await tab.evaluate(readPixel)) as number[];
        const near = Math.abs(rgb[0] - PAGE_BACKGROUND.r) + Math.abs(rgb[1] - PAGE_BACKGROUND.g) + Math.abs(rgb[2] - PAGE_BACKGROUND.b) < 24;
        return near ? rgb : null;
      },
      { what: "the page's background in the web view area" },
    );
    expect(pixel).toHaveLength(3);
  });

  test('clicks, typing and the wheel in the web view area reach the page at the same place', async () => {
    const field = (await page.locator('#name').boundingBox())!;
    await tab.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    await tab.keyboard.type('Ada 42');
    await waitFor(async () => (await page.inputValue('#name')) === 'Ada 42', { what: 'the typed text in the page' });
    await tab.keyboard.press('Backspace');
    await waitFor(async () => (await page.inputValue('#name')) === 'Ada 4', { what: 'Backspace in the page' });

    await tab.mouse.move(200, 600);
    await tab.mouse.wheel(0, 300);
    await waitFor(async () => (await page.evaluate(() => window.scrollY)) > 0, { what: 'the page to scroll' });
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  test('a link for another app is handed over: a notice names it, and the page stays where it was', async () => {
    const link = (await page.locator('#mail').boundingBox())!;
    await tab.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
    const notice = byTestId(tab, 'external-app-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Opens in another appmailto:help@pos.example.com?subject=Till%203');
    await picture(tab, 'shell-external-link');
    expect(new URL(page.url()).pathname).toBe('/Security/Login');
    await tab.clock.runFor(3000);
    await waitFor(async () => (await notice.count()) === 0, { what: 'the notice to go' });
  });

  test('back walks the web history, and back on the first page closes the app and says so', async () => {
    const link = (await page.locator('#next').boundingBox())!;
    await tab.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
    await waitFor(() => new URL(page.url()).pathname === '/Second', { what: 'the link to open in the web view' });

    await byTestId(tab, 'nav-back').click();
    await waitFor(() => new URL(page.url()).pathname === '/Security/Login', { what: 'back to the first page' });
    expect(await byTestId(tab, 'app-closed').count()).toBe(0);

    await byTestId(tab, 'nav-back').click();
    await byTestId(tab, 'app-closed').waitFor();
    expect(await byTestId(tab, 'app-closed').textContent()).toContain('Morvane closed its window');
    await waitFor(() => app.host.printed.some((line) => line.includes('asks the system to close its window')), { what: 'the host to say so' });
  });
});

