/** The page insets script, its values and their CSS text; the script runs in real Chromium. */
import type { Page } from 'playwright-core';

import { useChromium } from '../../../test/support/chromium';
import { cssPx, insetsScript, pageInsets } from './insetsScript';

jest.setTimeout(30_000);

describe('pageInsets', () => {
  test.each([
    ['a top inset below 28 is raised to 28', { top: 24, bottom: 0, left: 0, right: 0 }, { top: 28, bottom: 0, left: 0, right: 0 }],
    ['no insets at all', { top: 0, bottom: 0, left: 0, right: 0 }, { top: 28, bottom: 0, left: 0, right: 0 }],
    ['larger insets pass through', { top: 47.5, bottom: 34, left: 12, right: 3 }, { top: 47.5, bottom: 34, left: 12, right: 3 }],
    ['a negative bottom becomes 0', { top: 30, bottom: -2, left: 0, right: 0 }, { top: 30, bottom: 0, left: 0, right: 0 }],
    ['values that are not numbers count as 0', { top: NaN, bottom: Infinity, left: NaN, right: 0 }, { top: 28, bottom: 0, left: 0, right: 0 }],
  ])('%s', (_name, system, expected) => {
    expect(pageInsets(system)).toEqual(expected);
  });
});

describe('cssPx', () => {
  test.each([
    [28, '28.0px'],
    [47.5, '47.5px'],
    [0, '0.0px'],
    [-0, '0.0px'],
    [0.1, '0.1px'],
    [1 / 3, '0.3333333333333333px'],
    [24.727272727272727, '24.727272727272727px'],
    [1e21, '1000000000000000000000.0px'],
    [1.5e22, '15000000000000000000000.0px'],
    [1e-7, '0.0000001px'],
    [1.25e-7, '0.000000125px'],
    [-3, '-3.0px'],
    [NaN, '0.0px'],
    [Infinity, '0.0px'],
  ])('%p → %s', (n, text) => {
    expect(cssPx(n)).toBe(text);
  });

  test.each([28, 47.5, 1 / 3, 1e21, 1.25e-7, 123456.789])('%p reads back as the same number', (n) => {
    expect(Number(cssPx(n).slice(0, -2))).toBe(n);
  });
});

describe('insetsScript in Chromium', () => {
  const browser = useChromium();
  let page: Page;
  beforeEach(async () => {
    page = await browser().newPage();
  });
  afterEach(async () => {
    await page.close();
  });

  const LISTEN = `window.__events = []; window.addEventListener('morv:expo-insets', function (e) {
      window.__events.push({ type: e.type, bubbles: e.bubbles, cancelable: e.cancelable, top: getComputedStyle(document.documentElement).getPropertyValue('--morv-safe-top') });
    });`;

  test('sets the classes, the four properties in order and fires the event', async () => {
    await page.setContent('<body class="mine"><p>x</p></body>');
    await page.evaluate(LISTEN);
    const result = await page.evaluate(insetsScript(pageInsets({ top: 24, bottom: 47.5, left: 0, right: 12.25 })));
    expect(result).toBeUndefined();
    expect(await page.evaluate('document.documentElement.className')).toBe('android-app android-expo');
    expect(await page.evaluate('document.body.className')).toBe('mine android-app android-twa android-expo');
    expect(await page.evaluate('document.documentElement.getAttribute("style")')).toBe(
      '--morv-safe-top: 28.0px; --morv-safe-bottom: 47.5px; --morv-safe-left: 0.0px; --morv-safe-right: 12.25px;',
    );
    expect(await page.evaluate('window.__events')).toEqual([{ type: 'morv:expo-insets', bubbles: false, cancelable: false, top: '28.0px' }]);
  });

  test('without a body, only the root gets its classes and properties', async () => {
    await page.setContent('<p>x</p>');
    await page.evaluate(`document.documentElement.removeChild(document.body); ${LISTEN}`);
    await page.evaluate(insetsScript(pageInsets({ top: 40, bottom: 0, left: 0, right: 0 })));
    expect(await page.evaluate('document.body')).toBeNull();
    expect(await page.evaluate('document.documentElement.className')).toBe('android-app android-expo');
    expect(await page.evaluate('document.documentElement.style.getPropertyValue("--morv-safe-top")')).toBe('40.0px');
    expect(await page.evaluate('window.__events.length')).toBe(1);
  });

  test('running it twice keeps one copy of each class and the latest values', async () => {
    await page.setContent('<p>x</p>');
    await page.evaluate(insetsScript(pageInsets({ top: 40, bottom: 10, left: 0, right: 0 })));
    await page.evaluate(insetsScript(pageInsets({ top: 50, bottom: 20, left: 1, right: 2 })));
    expect(await page.evaluate('document.body.className')).toBe('android-app android-twa android-expo');
    expect(await page.evaluate('document.documentElement.getAttribute("style")')).toBe(
      '--morv-safe-top: 50.0px; --morv-safe-bottom: 20.0px; --morv-safe-left: 1.0px; --morv-safe-right: 2.0px;',
    );
  });

  test('an exception from an event listener does not escape the script', async () => {
    await page.setContent('<p>x</p>');
    await page.evaluate(`window.dispatchEvent = function () { throw new Error('dispatch broke'); }`);
    await expect(page.evaluate(insetsScript(pageInsets({ top: 0, bottom: 0, left: 0, right: 0 })))).resolves.toBeUndefined();
    expect(await page.evaluate('document.documentElement.style.getPropertyValue("--morv-safe-bottom")')).toBe('0.0px');
  });
});
