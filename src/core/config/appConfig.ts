import { buildSettings, validateSiteOrigin } from './buildSettings';

/** The shell toolkit token: capitalised in the user agent, lower case in page classes and events. */
export const SHELL_TOOLKIT_TOKEN = 'Expo';
export const SHELL_TOOLKIT_TOKEN_LOWER = 'expo';

/** Query-component encoding: unreserved characters kept, a space as "+", everything else percent-encoded. */
function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** Site configuration derived from the build-time site origin. */
export class AppConfig {
  private constructor() {}

  private static _siteOrigin: string = buildSettings.siteOrigin;

  /** The site origin text: scheme, host, optional port; no path, no trailing slash. */
  static get siteOrigin(): string {
    return AppConfig._siteOrigin;
  }

  /**
   * Points the configuration at another origin. Only the desktop host and
   * tests call this (their demo site listens on a random port); the app
   * itself keeps the origin it was built with.
   */
  static useSiteOrigin(origin: string): void {
    AppConfig._siteOrigin = validateSiteOrigin(origin, { release: false });
  }

  /** The host name of the site origin, in lower case. */
  static get productionHost(): string {
    return AppConfig._hostOf(AppConfig.siteOrigin);
  }

  /** The URI the web view first loads: the sign-in page with the in-app query parameters. */
  static launchUri(pushSubId: string): string {
    const params: [string, string][] = [
      ['source', 'android-twa'],
      ['androidApp', '1'],
    ];
    if (pushSubId !== '') params.push(['androidPushSub', pushSubId]);
    const query = params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
    return `${AppConfig.siteOrigin}/Security/Login?${query}`;
  }

  /** True when `uri` is an http(s) URI of the production host (any port, path, query). */
  static isInAppNavigation(uri: string): boolean {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.hostname.toLowerCase() === AppConfig.productionHost;
  }

  private static _hostOf(origin: string): string {
    return new URL(origin).hostname.toLowerCase();
  }
}
