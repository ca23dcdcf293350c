/**
 * A small site on 127.0.0.1 for the SDK's browser tests: it serves the
 * SDK's built module (the file the package ships) and pages that load it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import type * as Sdk from '../src/index';

export const SDK_FILE = join(__dirname, '..', 'dist', 'index.js');
export const SDK_PATH = '/sdk/morvane-page.js';
/** A page that does not load the SDK. */
export const BARE_PATH = '/bare';

/** The page globals the test pages set: the SDK module, and what the page recorded. */
export interface SdkWindow {
  sdk: typeof Sdk;
  /** Calls of the page's own `onBridgeReady` callback: whether the page API was there each time. */
  readyCalls: boolean[];
}

/**
 * Every path but {@link SDK_PATH} and {@link BARE_PATH} is a page that
 * imports the SDK as a module, puts it in `window.sdk` and subscribes to
 * the bridge's readiness from the start, as a site's page would.
 */
const SDK_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>SDK page</title></head>
<body><p>SDK page</p>
<script type="module">
import * as sdk from '${SDK_PATH}';
window.readyCalls = [];
sdk.onBridgeReady(() => window.readyCalls.push(sdk.isInApp()));
window.sdk = sdk;
</script>
</body></html>`;

const BARE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><p>bare</p></body></html>';

export function startSdkSite(): Promise<LocalServer> {
  return startLocalServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === SDK_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(await readFile(SDK_FILE));
      return;
    }
    if (path === '/favicon.ico' || path.startsWith('/downloads/')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(path === BARE_PATH ? BARE_PAGE : SDK_PAGE);
  });
}

/** Waits until the page's module has run and `window.sdk` is there. */
export async function sdkLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { sdk?: unknown }).sdk !== undefined, undefined, {
    timeout: 10_000,
  });
}

/** Imports the SDK into a page that did not load it (the same module a page would get). */
export async function importSdk(page: Page): Promise<void> {
  // As text: the test's own transpiler would rewrite a dynamic import in a function.
  await page.evaluate(`import(${JSON.stringify(SDK_PATH)}).then(function (m) { window.sdk = m; })`);
}
