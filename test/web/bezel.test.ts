/**
 * The phone on the desk, as the preview's link opens it: scaled down to fit
 * a laptop's window, at full size where there is room; the app's screen
 * keeps the phone's width in CSS pixels, and a click through the scaled
 * phone still lands on the site where it was aimed.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

import { DEMO_ADMIN } from '../../tools/demo-site/server';
import { PHONE_VIEWPORT } from '../../tools/desktop-host/host';
import { useChromium } from '../support/chromium';
import { FLAG_KEY, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let context: BrowserContext;

beforeAll(async () => {
  app = await startWebApp(browser());
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

async function openBezel(viewport: { width: number; height: number }): Promise<{ desk: Page; screen: Frame }> {
  await context?.close();
  context = await browser().newContext({ viewport });
  await context.addInitScript((key) => window.localStorage.setItem(key, 'true'), FLAG_KEY);
  const desk = await context.newPage();
  await desk.goto(app.host.issueLink().url);
  const screen = await waitFor(() => desk.frames().find((f) => f.url().includes('/index.html')) ?? null, { what: "the phone's screen" });
  return { desk, screen };
}

const screenBox = async (desk: Page) => (await desk.locator('#screen').boundingBox())!;

test.each([
  ['a laptop window (1366×768)', { width: 1366, height: 768 }],
  ['a small window (700×600)', { width: 700, height: 600 }],
])('in %s the whole phone is in view, and the screen is still the phone’s width', async (_name, viewport) => {
  const { desk, screen } = await openBezel(viewport);
  const box = await screenBox(desk);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.width).toBeLessThan(PHONE_VIEWPORT.width);
  expect(box.width / box.height).toBeCloseTo(PHONE_VIEWPORT.width / PHONE_VIEWPORT.height, 2);
  expect(await screen.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);
  // The phone's body goes round its screen, scaled as the screen is.
  const body = (await desk.locator('#phone').boundingBox())!;
  const bezel = (body.width - box.width) / 2;
  expect(bezel).toBeGreaterThan(0);
  expect(body.x + bezel).toBeCloseTo(box.x, 0);
  expect(body.y + bezel).toBeCloseTo(box.y, 0);
  expect(body.height - box.height).toBeCloseTo(2 * bezel, 0);
});

test('where there is room the phone is at full size', async () => {
  const { desk } = await openBezel({ width: 1920, height: 1200 });
  const box = await screenBox(desk);
  expect([box.width, box.height]).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);
});

test('a click and typing through the scaled phone reach the field they aim at', async () => {
  const { desk, screen } = await openBezel({ width: 1366, height: 768 });
  await screen.locator('[data-testid="web-shell"]').waitFor({ timeout: 20_000 });
  await screen.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 20_000 });
  const site = await app.webViewPage();
  const field = await waitFor(() => site.locator('#login-email').boundingBox(), { what: 'the e-mail field' });
  const area = (await screen.locator('[data-web-view]').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top };
  })) as { x: number; y: number };
  const box = await screenBox(desk);
  const scale = box.width / PHONE_VIEWPORT.width;
  // The field's centre, from the site's CSS pixels through the screen to the scaled phone on the desk.
  await desk.mouse.click(box.x + (area.x + field.x + field.width / 2) * scale, box.y + (area.y + field.y + field.height / 2) * scale);
  await desk.keyboard.type(DEMO_ADMIN.email);
  await waitFor(async () => (await site.inputValue('#login-email')) === DEMO_ADMIN.email, { what: 'the typed e-mail in the field' });
});
