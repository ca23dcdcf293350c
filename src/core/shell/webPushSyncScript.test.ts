import type { Page } from 'playwright-core';

import { useChromium } from '../../../test/support/chromium';
import { WEB_PUSH_SYNC_SCRIPT } from './webShellState';

describe('the web push sync script in Chromium', () => {
  const browser = useChromium();
  let page: Page;

  beforeEach(async () => {
    page = await browser().newPage();
    await page.setContent('<!doctype html><html><body><p>POS</p></body></html>');
  });
  afterEach(async () => {
    await page.close();
  });

  const run = () => page.evaluate((source) => (0, eval)(source), WEB_PUSH_SYNC_SCRIPT);

  test('calls window.morvOneSignalUser.sync once, with no arguments', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { calls: unknown[][]; morvOneSignalUser: unknown };
      w.calls = [];
      w.morvOneSignalUser = {
        sync(...args: unknown[]) {
          w.calls.push(args);
        },
      };
    });
    await run();
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).toEqual([[]]);
  });

  test.each([
    ['no window.morvOneSignalUser', 'undefined'],
    ['a null window.morvOneSignalUser', 'null'],
    ['a sync member that is not a function', '({ sync: 42 })'],
    ['a sync that throws', '({ sync() { throw new Error("boom"); } })'],
    ['a getter that throws', '({ get sync() { throw new Error("boom"); } })'],
  ])('leaves a page with %s alone, without an error', async (_name, value) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate((v) => {
      (window as unknown as { morvOneSignalUser: unknown }).morvOneSignalUser = (0, eval)(v);
    }, value);
    await expect(run()).resolves.toBeUndefined();
    expect(errors).toEqual([]);
  });
});
