/**
 * What the host's web views do for the tab, by the rules of the phone's web
 * view: the app opens the site's pages, and every other page is reached only
 * by a navigation inside the page, which asks the app's navigation decision
 * first. So a load the tab asks for must be a page of the site origin, never
 * a `file:`, `data:`, `chrome:` or other local address, nor another origin
 * of this machine; and cookies are read for the site origin only.
 */
import { webOrigin } from '../../src/core/webview/origin';

/** A load or a cookie read the host's web views refuse. */
export class WebViewRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewRuleError';
  }
}

/** Throws unless `url` is a page of the site origin (`http` or `https`). */
export function checkSitePage(url: string, siteOrigin: string, what: 'loads' | 'reads cookies for'): void {
  if (webOrigin(url) !== webOrigin(siteOrigin)) {
    throw new WebViewRuleError(`the web view ${what} the site's pages (${siteOrigin}) only`);
  }
}
