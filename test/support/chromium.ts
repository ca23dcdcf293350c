import type { Browser, LaunchOptions } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';

/**
 * Starts one Chromium before the tests of the enclosing file or `describe`
 * block and closes it after them; read the browser through the returned
 * function, from a hook or a test. Jest runs a block's `afterAll` hooks in
 * the order they were declared, so this one, declared first, closes the
 * browser before the block's own: close pages and contexts in `afterEach`,
 * in the tests or in a nested block.
 */
export function useChromium(options?: LaunchOptions): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium has not started: read the browser from a hook or a test');
    return browser;
  };
}
