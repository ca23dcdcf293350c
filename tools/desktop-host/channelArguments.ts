/**
 * The checks of every argument that crosses the channel into the web app
 * host: its type, its range, its length. The channel's other end is a
 * browser tab, whose script may send anything; a request whose arguments
 * do not fit is answered with an error that says which one, before any
 * handler runs, so no value can reach Node in a form that makes it throw
 * past the handler or abort (a 4 GiB buffer, a string of 60 MB).
 */
import { ChannelPeer } from '../../src/platform/web/channelPeer';
import type { AppRequests, HostRequests } from '../../src/platform/web/channelProtocol';

/** A wrong argument of a channel request. */
export class ChannelArgumentError extends TypeError {
  constructor(op: string, what: string) {
    super(`${op}: ${what}`);
    this.name = 'ChannelArgumentError';
  }
}

/** The longest URL accepted (Chromium's own limit is 2 MB; the app's are short). */
export const MAX_URL_CHARS = 8 * 1024;
/** The longest script: the app's page scripts are a few kilobytes. */
export const MAX_SCRIPT_CHARS = 1024 * 1024;
/** The longest file path. */
export const MAX_PATH_CHARS = 4096;
/** The longest stored value (an e-mail, a password in Base64, a flag). */
export const MAX_STORED_CHARS = 64 * 1024;
/** The most bytes one ranged read returns: the package check reads the end of a ZIP archive. */
export const MAX_READ_BYTES = 16 * 1024 * 1024;
/** The largest block written or sent at once, as Base64: the package is written in blocks of 1 MiB. */
export const MAX_BASE64_CHARS = 48 * 1024 * 1024;
/** The largest document printed. */
export const MAX_PRINT_HTML_CHARS = 16 * 1024 * 1024;
/** The most headers one request carries. */
export const MAX_HEADERS = 100;
/** Web view sizes in logical pixels, and their scale. */
const MAX_VIEW_SIDE = 10_000;
const MAX_SCALE = 8;

type Args<K extends keyof AppRequests> = AppRequests[K]['args'];
type Check<K extends keyof AppRequests> = (args: Record<string, unknown>, fail: (what: string) => never) => Args<K>;

function text(value: unknown, name: string, max: number, fail: (what: string) => never): string {
  if (typeof value !== 'string') return fail(`${name} must be a string`);
  if (value.length > max) return fail(`${name} is longer than ${max} characters`);
  return value;
}

function integer(value: unknown, name: string, min: number, max: number, fail: (what: string) => never): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    return fail(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

const view = (args: Record<string, unknown>, fail: (what: string) => never) => integer(args.view, 'view', 0, 1_000_000, fail);
const side = (value: unknown, name: string, fail: (what: string) => never) => integer(value, name, 1, MAX_VIEW_SIDE, fail);
const url = (value: unknown, fail: (what: string) => never) => text(value, 'url', MAX_URL_CHARS, fail);
const path = (args: Record<string, unknown>, fail: (what: string) => never) => text(args.path, 'path', MAX_PATH_CHARS, fail);
const storageKey = (args: Record<string, unknown>, fail: (what: string) => never) => text(args.key, 'key', 256, fail);

function scale(value: unknown, fail: (what: string) => never): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_SCALE) return fail(`scale must be a number above 0 and at most ${MAX_SCALE}`);
  return value;
}

const REDIRECTS: readonly RequestRedirect[] = ['follow', 'manual', 'error'];
/** An HTTP method: a token of letters (fetch itself refuses CONNECT, TRACE and TRACK). */
const METHOD = /^[A-Za-z]{1,16}$/;

const CHECKS: { [K in keyof AppRequests]: Check<K> } = {
  'webView.create': (a, fail) => ({ view: view(a, fail), url: url(a.url, fail), width: side(a.width, 'width', fail), height: side(a.height, 'height', fail), scale: scale(a.scale, fail) }),
  'webView.load': (a, fail) => ({ view: view(a, fail), url: url(a.url, fail) }),
  'webView.dispose': (a, fail) => ({ view: view(a, fail) }),
  'webView.resize': (a, fail) => ({ view: view(a, fail), width: side(a.width, 'width', fail), height: side(a.height, 'height', fail), scale: scale(a.scale, fail) }),
  'webView.addUserScript': (a, fail) => {
    const script = a.script;
    if (script === null || typeof script !== 'object') return fail('script must be an object');
    const s = script as Record<string, unknown>;
    if (s.injectionTime !== 'documentEnd' || s.forMainFrameOnly !== true) return fail('script must run at document end in the main frame');
    if (!Array.isArray(s.allowedOriginRules) || s.allowedOriginRules.length !== 1 || s.allowedOriginRules[0] !== '*') return fail('script.allowedOriginRules must be ["*"]');
    return { view: view(a, fail), script: { source: text(s.source, 'script.source', MAX_SCRIPT_CHARS, fail), injectionTime: 'documentEnd', forMainFrameOnly: true, allowedOriginRules: ['*'] } };
  },
  'webView.evaluate': (a, fail) => ({
    view: view(a, fail),
    source: text(a.source, 'source', MAX_SCRIPT_CHARS, fail),
    ...(a.call === undefined ? {} : { call: integer(a.call, 'call', 0, Number.MAX_SAFE_INTEGER, fail) }),
  }),
  'webView.injectPageScript': (a, fail) => ({ view: view(a, fail), source: text(a.source, 'source', MAX_SCRIPT_CHARS, fail) }),
  'webView.addHandler': (a, fail) => ({ view: view(a, fail), name: text(a.name, 'name', 256, fail) }),
  'webView.canGoBack': (a, fail) => ({ view: view(a, fail) }),
  'webView.goBack': (a, fail) => ({ view: view(a, fail) }),
  'webView.getCookies': (a, fail) => ({ view: view(a, fail), url: url(a.url, fail) }),
  fetch: (a, fail) => {
    const method = text(a.method, 'method', 16, fail);
    if (!METHOD.test(method)) return fail('method must be an HTTP method');
    if (!Array.isArray(a.headers) || a.headers.length > MAX_HEADERS) return fail(`headers must be a list of at most ${MAX_HEADERS} pairs`);
    const headers = a.headers.map((pair: unknown): [string, string] => {
      if (!Array.isArray(pair) || pair.length !== 2) return fail('each header must be a pair of strings');
      return [text(pair[0], 'a header name', 256, fail), text(pair[1], 'a header value', MAX_URL_CHARS, fail)];
    });
    const body = a.body === null ? null : text(a.body, 'body', MAX_BASE64_CHARS, fail);
    if (!REDIRECTS.includes(a.redirect as RequestRedirect)) return fail('redirect must be follow, manual or error');
    return { id: integer(a.id, 'id', 0, Number.MAX_SAFE_INTEGER, fail), url: url(a.url, fail), method, headers, body, redirect: a.redirect as RequestRedirect };
  },
  'secureStorage.read': (a, fail) => ({ key: storageKey(a, fail) }),
  'secureStorage.write': (a, fail) => ({ key: storageKey(a, fail), value: text(a.value, 'value', MAX_STORED_CHARS, fail) }),
  'secureStorage.delete': (a, fail) => ({ key: storageKey(a, fail) }),
  'files.temporaryDirectory': () => ({}),
  'files.exists': (a, fail) => ({ path: path(a, fail) }),
  'files.delete': (a, fail) => ({ path: path(a, fail) }),
  'files.size': (a, fail) => ({ path: path(a, fail) }),
  'files.readRange': (a, fail) => ({
    path: path(a, fail),
    offset: integer(a.offset, 'offset', 0, Number.MAX_SAFE_INTEGER, fail),
    length: integer(a.length, 'length', 0, MAX_READ_BYTES, fail),
  }),
  'files.openWriter': (a, fail) => ({ path: path(a, fail) }),
  'files.write': (a, fail) => ({ writer: integer(a.writer, 'writer', 0, Number.MAX_SAFE_INTEGER, fail), data: text(a.data, 'data', MAX_BASE64_CHARS, fail) }),
  'files.close': (a, fail) => ({ writer: integer(a.writer, 'writer', 0, Number.MAX_SAFE_INTEGER, fail) }),
  'installer.open': (a, fail) => ({ path: path(a, fail), mimeType: text(a.mimeType, 'mimeType', 256, fail) }),
  'installer.install': () => ({}),
  'installer.dismiss': () => ({}),
  closeWindow: () => ({}),
  'printer.render': (a, fail) => ({ html: text(a.html, 'html', MAX_PRINT_HTML_CHARS, fail), url: url(a.url, fail) }),
};

/** The arguments of request `op`, checked; throws a `ChannelArgumentError` saying which one does not fit. */
export function checkedArguments<K extends keyof AppRequests>(op: K, args: unknown): Args<K> {
  const fail = (what: string): never => {
    throw new ChannelArgumentError(op, what);
  };
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return fail('the arguments must be an object');
  return CHECKS[op](args as Record<string, unknown>, fail);
}

/** The host's end of the channel: every request's arguments are checked before its handler sees them. */
export class CheckedHostPeer extends ChannelPeer<HostRequests, AppRequests> {
  override handle<K extends Extract<keyof AppRequests, string>>(
    op: K,
    handler: (args: AppRequests[K]['args']) => AppRequests[K]['result'] | Promise<AppRequests[K]['result']>,
  ): void {
    super.handle(op, (args) => handler(checkedArguments(op, args)));
  }
}
