/**
 * The preview's look at a site before it starts: the page the app opens
 * first, loaded once in the web views' browser. A site that does not load
 * stops the preview with the reason in one line; a site that loads but
 * does not serve that page gets one line saying so, and the preview runs
 * on (the app would show the site's own answer).
 */
import type { Browser } from 'playwright-core';

import { AppConfig } from '../../src/core/config/appConfig';
import type { ReportLine } from '../../src/platform/desktop/reportLine';
import { chromiumErrorCode, describeLoadFailure } from '../../src/platform/desktop/siteFailure';

/** A site the app cannot show: the reason in one line. */
export class SiteUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteUnavailableError';
  }
}

/** Loads the launch page of `origin`; throws {@link SiteUnavailableError} when it does not load, prints a line when it is an error page. */
export async function checkSite(browser: Browser, origin: string, print: ReportLine): Promise<void> {
  const launch = new URL(new AppConfig(origin).launchUri(''));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let status = 0;
    try {
      status = (await page.goto(launch.href, { waitUntil: 'commit', timeout: 10_000 }))?.status() ?? 0;
    } catch (error) {
      throw new SiteUnavailableError(`the site ${origin} does not load: ${describeLoadFailure(launch.href, error)}`);
    }
    if (status >= 400) {
      print(
        `site: ${launch.pathname} answers ${status}, but the app opens ${launch.pathname}${launch.search} first: the site's sign-in page belongs there`,
      );
    }
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** A port the preview cannot serve the app on: the reason in one line. */
export class PreviewPortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewPortError';
  }
}

/**
 * Asks Chromium whether it would load the preview on `port` of 127.0.0.1:
 * it refuses some ports outright ("unsafe" ports such as 6000), before
 * connecting, and then no browser here could open the app. Asked before
 * the preview listens there; any other answer is for the preview to meet.
 */
export async function checkPreviewPort(browser: Browser, port: number): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const error = await page
      .goto(`http://127.0.0.1:${port}/favicon.ico`, { waitUntil: 'commit', timeout: 10_000 })
      .then(() => null, (failure: unknown) => failure);
    const message = error instanceof Error ? error.message : String(error ?? '');
    if (chromiumErrorCode(message) === 'ERR_UNSAFE_PORT') {
      throw new PreviewPortError(
        `port ${port} cannot serve the preview: Chromium refuses it as an unsafe port (net::ERR_UNSAFE_PORT); choose another with --port`,
      );
    }
  } finally {
    await context.close().catch(() => undefined);
  }
}
