/**
 * The web shell's answers to what the page does: which navigations stay in
 * the web view, which device resources a page gets, which console messages
 * reach the debug log, and how Android "intent:" links are read.
 */
import type { AppConfig } from '../config/appConfig';
import { ConsoleMessageLevel } from '../ports';

export type NavigationDecision = { kind: 'allow' } | { kind: 'openExternally'; url: string };

/** Schemes that always belong to another app (mail, dialler, the app an intent names). */
const EXTERNAL_SCHEMES = new Set(['mailto', 'tel', 'intent']);

/** The scheme of `url` in lower case, or null when it has none. Leading spaces and controls are skipped, as URL parsers do. */
export function schemeOf(url: string): string | null {
  const m = /^[\u0000-\u0020]*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : null;
}

/** The navigation policy: every navigation the web view submits, any frame, with or without a gesture. */
export function decideNavigation(url: string | null | undefined, config: AppConfig): NavigationDecision {
  if (url === null || url === undefined || url === '') return { kind: 'allow' };
  const scheme = schemeOf(url);
  if (scheme === null) return { kind: 'allow' };
  if (EXTERNAL_SCHEMES.has(scheme)) return { kind: 'openExternally', url };
  if ((scheme === 'http' || scheme === 'https') && !config.isInAppNavigation(url)) {
    return { kind: 'openExternally', url };
  }
  return { kind: 'allow' };
}

/** `origin` as a URL origin when it is one (an optional "/" path and nothing else), else null. */
function asOrigin(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (url.origin === 'null') return null;
  return url.origin;
}

/**
 * The permission policy: a page request for device resources is granted in
 * full only when it comes from the site origin itself (same scheme, host and
 * port); every other origin, a plain-http page of the same host included,
 * is denied as a whole.
 */
export function decidePermission(
  origin: string,
  resources: readonly string[],
  config: AppConfig,
): { grant: true; resources: string[] } | { grant: false } {
  const requested = asOrigin(origin);
  const site = asOrigin(config.siteOrigin);
  if (requested === null || site === null || requested !== site) return { grant: false };
  return { grant: true, resources: [...resources] };
}

/** The console policy: the debug log line for a page console message, or null when it is dropped. */
export function consoleLogLine(level: ConsoleMessageLevel, message: string): string | null {
  return level === ConsoleMessageLevel.ERROR ? `WebView: ${message}` : null;
}

/** An Android "intent:" link, read the way Android's `Intent.parseUri` reads it. */
export interface IntentUrl {
  /** The app the intent names. */
  package?: string;
  /** The intent action; absent means "view". */
  action?: string;
  /** The scheme of the data URI. */
  scheme?: string;
  /** The data URI ("" when the link has none). */
  data: string;
  /** The page to open instead when no app takes the intent; only http(s) URLs are kept. */
  fallbackUrl?: string;
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function httpUrlOrUndefined(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Parses `intent://host/path#Intent;scheme=…;package=…;S.browser_fallback_url=…;end`.
 * Returns null when `url` is not a well-formed intent link.
 */
export function parseIntentUrl(url: string): IntentUrl | null {
  if (!/^intent:/i.test(url)) return null;
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith('#Intent;', hash)) return null;
  const result: IntentUrl = { data: '' };
  let scheme: string | undefined;
  let i = hash + '#Intent;'.length;
  let ended = false;
  while (i < url.length) {
    if (url.startsWith('end', i) && (i + 3 === url.length || url[i + 3] === ';')) {
      ended = true;
      break;
    }
    const semi = url.indexOf(';', i);
    if (semi < 0) return null;
    const entry = url.slice(i, semi);
    const eq = entry.indexOf('=');
    const key = eq < 0 ? entry : entry.slice(0, eq);
    const value = eq < 0 ? '' : decodeComponent(entry.slice(eq + 1));
    if (value === null) return null;
    if (key === 'action') result.action = value;
    else if (key === 'package') result.package = value;
    else if (key === 'scheme') scheme = value;
    else if (key === 'S.browser_fallback_url') {
      const fallback = httpUrlOrUndefined(value);
      if (fallback !== undefined) result.fallbackUrl = fallback;
    }
    i = semi + 1;
  }
  if (!ended) return null;
  let data = url.slice('intent:'.length, hash);
  if (scheme !== undefined && scheme !== '') {
    result.scheme = scheme;
    data = `${scheme}:${data}`;
  }
  result.data = data;
  return result;
}
