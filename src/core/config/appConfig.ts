import { isSiteOrigin, parseHttpUrl } from './appSettings';

/** The shell toolkit token: capitalised in the user agent, lower case in page classes and events. */
export const SHELL_TOOLKIT_TOKEN = 'Expo';
export const SHELL_TOOLKIT_TOKEN_LOWER = 'expo';

/** Query-component encoding: unreserved characters kept, a space as "+", everything else percent-encoded. */
function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/**
 * The site configuration: the launch URI and the in-app navigation rule,
 * derived from the site origin. Each composition root makes one from its
 * settings and passes it to whatever needs it; nothing keeps an origin of
 * its own.
 */
export class AppConfig {
  /** The site origin text: scheme, host, optional port; no path, no trailing slash. */
  readonly siteOrigin: string;
  /** The host name of the site origin, in lower case. */
  readonly productionHost: string;

  /** `siteOrigin` as the settings give it (their rules are checked where they are read); throws when it is no origin at all. */
  constructor(siteOrigin: string) {
    if (!isSiteOrigin(siteOrigin)) throw new Error(`Not a site origin (scheme, host, optional port): ${JSON.stringify(siteOrigin)}`);
    this.siteOrigin = siteOrigin;
    this.productionHost = new URL(siteOrigin).hostname.toLowerCase();
  }

  /** The URI the web view first loads: the sign-in page with the in-app query parameters. */
  launchUri(pushSubId: string): string {
    const params: [string, string][] = [
      ['source', 'android-twa'],
      ['androidApp', '1'],
    ];
    if (pushSubId !== '') params.push(['androidPushSub', pushSubId]);
    const query = params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
    return `${this.siteOrigin}/Security/Login?${query}`;
  }

  /** True when `uri` is an http(s) URI of the production host (any port, path, query). */
  isInAppNavigation(uri: string): boolean {
    const url = parseHttpUrl(uri);
    return url !== null && url.hostname.toLowerCase() === this.productionHost;
  }
}
