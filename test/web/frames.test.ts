/**
 * The screencast as the tab gets it: whatever the page last drew reaches
 * the tab's web view area on its own, with no input to stir it, also
 * after a burst of frames that the tab could not show as fast as they came;
 * and at the tab's pixel ratio.
 */
import type { Page } from 'playwright-core';

import { useChromium } from '../support/chromium';
import { startTestSite, type TestSite } from './site';
import { PHONE_VIEWPORT } from '../../tools/desktop-host/host';
import { byTestId, FLAG_KEY, openTabOnSite, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let site: TestSite;
let app: WebApp;
let tab: Page;
let page: Page;

beforeAll(async () => {
  site = await startTestSite();
  app = await startWebApp(browser(), { siteOrigin: site.origin });
  ({ tab, page } = await openTabOnSite(app));
  await waitFor(() => page.evaluate(() => document.readyState === 'complete').catch(() => false), { what: 'the page' });
});

afterAll(async () => {
  await tab?.close();
  await app?.close();
  await site?.close();
});

/** The colour of the web view area's middle as the tab draws it now (page code: plain JavaScript text). */
const SHOWN_COLOUR = `(() => {
  const canvas = document.querySelector('[data-web-view] canvas');
  if (!canvas || canvas.width === 0) return null;
  return Array.from(canvas.getContext('2d').getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3));
})()`;

const near = (rgb: number[] | null, [r, g, b]: number[]) =>
  rgb !== null && Math.abs(rgb[0] - r) + Math.abs(rgb[1] - g) + Math.abs(rgb[2] - b) < 24;

/** Paints the page's whole area one colour, with nothing in front (page code: plain JavaScript text). */
const COVER = `(() => {
  let cover = document.getElementById('frame-test-cover');
  if (!cover) {
    cover = document.createElement('div');
    cover.id = 'frame-test-cover';
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    document.body.appendChild(cover);
  }
  return cover;
})()`;
const paint = (rgb: number[]) => page.evaluate(`${COVER}.style.background = 'rgb(${rgb.join(', ')})'`);

/** Repaints the page on each of its next 40 animation frames; resolves after the last. */
const ANIMATE = `new Promise((done) => {
  const cover = ${COVER};
  let n = 0;
  const step = () => {
    n += 1;
    cover.style.background = n % 2 ? 'rgb(250, 250, 0)' : 'rgb(0, 250, 250)';
    if (n < 40) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
})`;

/** Keeps the tab's main thread busy for about 60 ms. */
const BUSY = `(() => {
  const until = Date.now() + 60;
  let spins = 0;
  while (Date.now() < until && spins < 5e7) spins += 1;
})()`;

async function shows(rgb: number[], what: string): Promise<void> {
  await waitFor(async () => near((await tab.evaluate(SHOWN_COLOUR)) as number[] | null, rgb), { what });
}

test('a change of the page with no input reaches the tab', async () => {
  await paint([200, 30, 30]);
  await shows([200, 30, 30], 'the red page in the tab');
  await paint([30, 30, 200]);
  await shows([30, 30, 200], 'the blue page in the tab');
});

test('after a burst of frames faster than the tab shows them, the last picture still arrives by itself', async () => {
  for (let round = 0; round < 4; round += 1) {
    // The page repaints on every animation frame for a while, then rests on one colour;
    // meanwhile the tab is busy now and then, so frames wait for it and come in bunches.
    const animation = page.evaluate(ANIMATE);
    for (let i = 0; i < 6; i += 1) await tab.evaluate(BUSY);
    await animation;
    const last = round % 2 ? [30, 160, 60] : [160, 30, 160];
    await paint(last);
    await shows(last, `the resting picture of round ${round + 1} in the tab`);
  }
});

test("at the tab's pixel ratio of 2 the site keeps its width in CSS pixels and its frames have twice the pixels", async () => {
  const context = await browser().newContext({ viewport: { ...PHONE_VIEWPORT }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript((key) => window.localStorage.setItem(key, 'true'), FLAG_KEY);
    const sharp = await app.openTab({ context });
    await byTestId(sharp, 'splash').waitFor();
    await sharp.clock.runFor(3400);
    await sharp.clock.resume();
    const view = await waitFor(() => app.host.webViews[0] ?? null, { what: 'the web view of the new tab' });
    await waitFor(() => view.page.evaluate(() => document.readyState === 'complete').catch(() => false), { what: 'the page' });
    const area = (await sharp.locator('[data-web-view]').boundingBox())!;
    expect(await view.page.evaluate(() => [window.innerWidth, window.devicePixelRatio])).toEqual([Math.round(area.width), 2]);
    const natural = await waitFor(
      async () => {
        const size = (await sharp.evaluate(`(() => { const c = document.querySelector('[data-web-view] canvas'); return c ? [c.width, c.height] : null; })()`)) as number[] | null;
        return size !== null && size[0] > area.width ? size : null;
      },
      { what: 'a frame at twice the size' },
    );
    expect(natural).toEqual([Math.round(area.width) * 2, Math.round(area.height) * 2]);
  } finally {
    await context.close();
  }
});
