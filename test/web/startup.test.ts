/**
 * The start-up screens as the web build runs them in Chromium, on the
 * tab's fake clock: the splash at its key frames and its hand-over at
 * 3400 ms, the onboarding's 450 ms turn, Skip and the first-run flag.
 */
import type { Page } from 'playwright-core';

import { useChromium } from '../support/chromium';
import { byTestId, FLAG_KEY, opacityOf, picture, startWebApp, translateYOf, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;

beforeAll(async () => {
  app = await startWebApp(browser());
});

afterAll(async () => {
  await app?.close();
});

const shown = (tab: Page, id: string) => byTestId(tab, id).waitFor({ state: 'visible' });
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const flagOf = (tab: Page) => tab.evaluate((key) => window.localStorage.getItem(key), FLAG_KEY);

describe('splash', () => {
  let tab: Page;

  beforeAll(async () => {
    tab = await app.openTab({ firstRunDone: true });
    // The flag is set: the gate goes from boot straight to the splash, at the paused instant.
    await shown(tab, 'splash');
  });

  afterAll(async () => {
    await tab.close();
  });

  test('at its first frame the centre group is invisible and 28 below its place, the texts and the bar too', async () => {
    expect(await opacityOf(tab, 'splash-centre-group')).toBe(0);
    expect(await translateYOf(tab, 'splash-centre-group')).toBeCloseTo(28, 1);
    await picture(tab, 'splash-0-start');
  });

  test('during the entrance the texts follow the eased progress p of the group: subtitle after 0.25, tagline after 0.4, bar after 0.35', async () => {
    const seen: number[] = [];
    for (const step of [400, 400, 400, 800]) {
      await tab.clock.runFor(step);
      const p = await opacityOf(tab, 'splash-centre-group');
      seen.push(p);
      expect(await translateYOf(tab, 'splash-centre-group')).toBeCloseTo(28 * (1 - p), 0);
      const texts = await tab.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="splash-centre-group"] div'))
          .filter((e) => e.textContent === 'Restaurant POS & Management' || e.textContent === 'Good food · Happy customers')
          .filter((e) => e.children.length === 0)
          .map((e) => [e.textContent, Number(getComputedStyle(e).opacity)] as const),
      );
      const opacity = Object.fromEntries(texts);
      expect(opacity['Restaurant POS & Management']).toBeCloseTo(clamp01((p - 0.25) / 0.75), 1);
      expect(opacity['Good food · Happy customers']).toBeCloseTo(clamp01((p - 0.4) / 0.6), 1);
      expect(await opacityOf(tab, 'splash-progress')).toBeCloseTo(clamp01((p - 0.35) / 0.65), 1);
    }
    // The ease-out entrance: more than half-way after a quarter of its time, rising all along.
    expect(seen[1]).toBeGreaterThan(0.5);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    await picture(tab, 'splash-1-entrance');
  });

  test('at 3200 ms the entrance has ended: everything in place and fully shown', async () => {
    await tab.clock.runFor(3200 - 2000);
    expect(await opacityOf(tab, 'splash-centre-group')).toBeCloseTo(1, 4);
    expect(await translateYOf(tab, 'splash-centre-group')).toBeCloseTo(0, 1);
    expect(await opacityOf(tab, 'splash-progress')).toBeCloseTo(1, 4);
    await picture(tab, 'splash-2-end');
  });

  test('the shimmer keeps cycling every 2200 ms and the orbs every 4800 ms: a cycle on, the gold band crosses the title again', async () => {
    const bandShift = () =>
      byTestId(tab, 'splash-title').evaluate((title) => {
        // The band: the one element of the title moved sideways.
        const moved = Array.from(title.querySelectorAll('div')).map((d) => new DOMMatrixReadOnly(getComputedStyle(d).transform === 'none' ? undefined : getComputedStyle(d).transform).m41);
        return moved.find((x) => x !== 0) ?? 0;
      });
    const orbShift = () =>
      byTestId(tab, 'splash-orb')
        .first()
        .evaluate((orb) => new DOMMatrixReadOnly(getComputedStyle(orb).transform).m42);
    // 3200 ms: the shimmer's second cycle is 1000 ms in, as at 1000 ms in its first, where the band crossed the title.
    const crossing = await bandShift();
    const width = await byTestId(tab, 'splash-title').evaluate((t) => (t.querySelector('div > div') as HTMLElement).offsetWidth);
    expect(crossing / width).toBeCloseTo(0.125 + (1000 / 2200) * 2.2 - 0.6, 1);
    expect(await orbShift()).toBeCloseTo(18 * Math.sin(2 * Math.PI * (3200 / 4800)), 0);
  });

  test('the site loads beneath the splash, out of reach; the hand-over at 3400 ms, not a millisecond before, shows it', async () => {
    await tab.clock.runFor(3399 - 3200);
    expect(await byTestId(tab, 'splash').count()).toBe(1);
    const reach = () =>
      byTestId(tab, 'web-shell').evaluate((shell) => ({
        pointerEvents: getComputedStyle(shell).pointerEvents,
        hidden: shell.getAttribute('aria-hidden'),
      }));
    expect(await reach()).toEqual({ pointerEvents: 'none', hidden: 'true' });
    // The web view has been made and has loaded the site's first page while the splash plays.
    const page = await app.webViewPage();
    await waitFor(async () => page.url().startsWith(app.siteOrigin) && (await page.evaluate(() => document.readyState)) === 'complete', {
      what: "the site's first page to load beneath the splash",
    });
    expect(await byTestId(tab, 'splash').count()).toBe(1);

    await tab.clock.runFor(1);
    await waitFor(async () => (await byTestId(tab, 'splash').count()) === 0, { what: 'the hand-over' });
    expect(await reach()).toEqual({ pointerEvents: 'auto', hidden: null });
  });
});

describe('onboarding', () => {
  const scrollOf = (tab: Page) => byTestId(tab, 'onboarding-pager').evaluate((e) => e.scrollLeft);
  const pillWidths = (tab: Page) =>
    tab.evaluate(() => [0, 1, 2].map((i) => document.querySelector(`[data-testid="onboarding-pill-${i}"]`)!.getBoundingClientRect().width));

  test('next turns the page in 450 ms on the ease-out curve, the indicator follows, and next on the last page finishes and stores the flag', async () => {
    const tab = await app.openTab();
    try {
      await shown(tab, 'onboarding');
      expect(await flagOf(tab)).toBeNull();
      const width = await byTestId(tab, 'onboarding-pager').evaluate((e) => e.clientWidth);
      await tab.clock.runFor(300);
      await picture(tab, 'onboarding-1');

      await byTestId(tab, 'onboarding-next').click();
      await tab.clock.runFor(225);
      const halfway = await scrollOf(tab);
      // Half the time, well over half the way: the curve eases out.
      expect(halfway).toBeGreaterThan(0.6 * width);
      expect(halfway).toBeLessThan(width);
      await tab.clock.runFor(225);
      await waitFor(async () => (await scrollOf(tab)) === width, { what: 'the turn to end on page 2' });
      await tab.clock.runFor(300);
      const [first, second, third] = await pillWidths(tab);
      expect(second).toBeGreaterThan(2.5 * first);
      expect(third).toBeCloseTo(first, 0);
      await picture(tab, 'onboarding-2');

      await byTestId(tab, 'onboarding-next').click();
      await tab.clock.runFor(450);
      await waitFor(async () => (await scrollOf(tab)) === 2 * width, { what: 'the turn to page 3' });
      await tab.clock.runFor(300);
      await picture(tab, 'onboarding-3');

      await byTestId(tab, 'onboarding-next').click();
      await shown(tab, 'splash');
      expect(await flagOf(tab)).toBe('true');
    } finally {
      await tab.close();
    }
  });

  test('Skip on the first page finishes at once and stores the flag; the next start goes straight to the splash', async () => {
    const tab = await app.openTab();
    try {
      await shown(tab, 'onboarding');
      await byTestId(tab, 'onboarding-skip').click();
      await shown(tab, 'splash');
      expect(await flagOf(tab)).toBe('true');
      expect(await byTestId(tab, 'onboarding').count()).toBe(0);

      // A new start of the app in the same browser (the same phone): the flag is read, no onboarding.
      const again = await app.openTab({ context: tab.context() });
      try {
        await shown(again, 'splash');
        expect(await byTestId(again, 'onboarding').count()).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      await tab.close();
    }
  });
});
