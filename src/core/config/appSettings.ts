/**
 * The settings as the app receives them: the site origin and the OneSignal
 * app id that `app.config.ts` checked at build time and put in the app
 * config's `extra` (the desktop host resolves the same two by the same
 * rules). The full rules live with the build (`buildSettings.ts`) and do
 * not ship in the app.
 */

/** What the app itself needs of the settings: the part that goes into the app config's `extra`. */
export interface AppSettings {
  /** The site origin: scheme, host, optional port; no path, no trailing slash. */
  siteOrigin: string;
  /** The OneSignal app id (lower-case UUID), or "" when push is not set up. */
  oneSignalAppId: string;
}

/** `text` as a URL when it is an http or https one, else null. */
export function parseHttpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** True when `text` is an http(s) origin written as one: scheme, host, optional port, nothing after. */
export function isSiteOrigin(text: string): boolean {
  const url = parseHttpUrl(text);
  if (url === null) return false;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return false;
  return !text.endsWith('/') && !/[?#@]/.test(text);
}

/**
 * The settings read back from the app config's `extra`. An app config that
 * did not come through `app.config.ts` (or lost its `extra`) fails here with
 * a message instead of pointing the app at nothing.
 */
export function appSettingsFromExtra(extra: unknown): AppSettings {
  const fields = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const { siteOrigin, oneSignalAppId } = fields;
  if (typeof siteOrigin !== 'string' || siteOrigin === '') {
    throw new Error(
      "The app config's extra has no siteOrigin: build the app with the project's app.config.ts, which puts the checked settings there",
    );
  }
  if (!isSiteOrigin(siteOrigin)) {
    throw new Error(`The app config's extra has a siteOrigin that is not a site origin: ${JSON.stringify(siteOrigin)}`);
  }
  if (oneSignalAppId !== undefined && typeof oneSignalAppId !== 'string') {
    throw new Error(`The app config's extra has a oneSignalAppId that is not text: ${JSON.stringify(oneSignalAppId)}`);
  }
  return { siteOrigin, oneSignalAppId: oneSignalAppId ?? '' };
}
