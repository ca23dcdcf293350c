/**
 * Registers this installation's native push subscription with the site for
 * the administrator who is signed in to the site in the web view.
 *
 * Who is signed in comes from a short script run in the current page
 * (`window.__morvPushUser`, set by the site); the request is authenticated
 * with the web view's own cookies for the site origin, so the site treats it
 * as made by that user. Every outcome is a `PushSyncResult`; nothing here
 * ever rejects.
 */
import { SHELL_TOOLKIT_TOKEN } from '../config/appConfig';
import { isJsonObject, jsonText, strictUtf8 } from '../json';
import { readBody, requestHead } from '../net/boundedRequest';
import { systemClock, type Clock, type DebugLog, type FetchFunction, type WebCookie, type WebViewController } from '../ports';
import { errorMessageOrName } from '../log/errorMessage';
import { MAX_LOG_LINE_CHARS } from '../log/logSink';
import { redactCookieValues } from './cookieRedaction';
import { PUSH_USER } from '../page/built';
import { callScript } from '../page/scriptCall';

export interface PushSyncResult {
  /** The site answered 200 with a JSON object whose "success" member is the boolean true. */
  readonly synced: boolean;
  /** The signed-in user's id as read from the page; 0 when it was not read or the call failed. */
  readonly userId: number;
}

export interface PushSyncPorts {
  fetch: FetchFunction;
  /** The site origin: scheme, host, optional port; no path, no trailing slash. */
  siteOrigin: string;
  log: DebugLog;
  /** The head timer; the global one when not given. */
  clock?: Clock;
}

export interface PushSyncOptions {
  /**
   * How long to wait for the response head, counted from the start of the
   * request: fetch does not tell when the request has gone out, so
   * connecting counts too.
   */
  headTimeoutMs?: number;
}

export const PUSH_SUBSCRIBE_PATH = '/api/onesignal/subscribe';
export const PUSH_SYNC_USER_AGENT = `MorvaneAndroidApp/1.0 ${SHELL_TOOLKIT_TOKEN} PushSync/1`;
export const DEFAULT_PUSH_SYNC_HEAD_TIMEOUT_MS = 20000;

/** What the user script returns when anything in it throws. */
const NO_PAGE_USER = '{"userId":0,"userType":""}';

/**
 * The page script that reads the signed-in user: the JSON text of
 * `{userId, userType}` taken from `window.__morvPushUser`. The id goes
 * through the page's number conversion (NaN and 0 become 0); a false-like
 * type becomes "". Anything that throws gives the fixed "no user" text.
 */
export function pushUserScript(): string {
  return callScript(PUSH_USER, NO_PAGE_USER);
}

/**
 * Normalises a script evaluation's value, which the web view may hand back
 * either as the script's text itself or as that text written as a JSON
 * string literal.
 */
export function _unwrapJsString(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // not a string literal after all: the text is passed on as it is
    }
  }
  return text;
}

/** An error whose text is safe to log as is. */
class PushSyncError extends Error {}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The engine's message quotes the text; ours does not.
    throw new PushSyncError(`${what} is not JSON`);
  }
  if (!isJsonObject(value)) throw new PushSyncError(`${what} is not a JSON object`);
  return value;
}

function readUserId(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new PushSyncError('the page user id is not a number');
  if (!Number.isFinite(value)) throw new PushSyncError('the page user id has no integer value');
  return Math.trunc(value) || 0;
}

/**
 * How much of an error answer's body the "PushSync HTTP" line shows: as
 * much as the log sink keeps of a line, less room for the line's start and
 * the note of what was left out. An HTML error page's title and message
 * then come through, not only its head.
 */
export const BODY_ECHO_CHARS = MAX_LOG_LINE_CHARS - 64;
/** How much of an error's text the "PushSyncService" line shows. */
const ERROR_TEXT_CHARS = MAX_LOG_LINE_CHARS - 64;

/**
 * The first `limit` characters of `text` (a surrogate pair is never split)
 * with every cookie value masked, and a note of how much was left out.
 */
function loggableText(text: string, cookies: readonly WebCookie[], limit: number): string {
  let end = Math.min(text.length, limit);
  if (end < text.length && end > 0 && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end -= 1;
  const shown = redactCookieValues(
    text.slice(0, end),
    cookies.map((c) => c.value),
  );
  return end < text.length ? `${shown} … [${text.length - end} more characters]` : shown;
}

const FAILED: PushSyncResult = Object.freeze({ synced: false, userId: 0 });

function result(synced: boolean, userId: number): PushSyncResult {
  return Object.freeze({ synced, userId });
}

export class PushSyncService {
  private readonly _fetch: FetchFunction;
  private readonly _siteOrigin: string;
  private readonly _log: DebugLog;
  private readonly _headTimeoutMs: number;
  private readonly _clock: Clock;

  constructor(ports: PushSyncPorts, options: PushSyncOptions = {}) {
    this._fetch = ports.fetch;
    this._clock = ports.clock ?? systemClock;
    this._siteOrigin = ports.siteOrigin;
    this._log = ports.log;
    this._headTimeoutMs = options.headTimeoutMs ?? DEFAULT_PUSH_SYNC_HEAD_TIMEOUT_MS;
  }

  /**
   * Registers `subscriptionId` with the site when the page's signed-in user
   * is an administrator. Never rejects.
   */
  async syncAdminNativeSubscription(controller: WebViewController, subscriptionId: string): Promise<PushSyncResult> {
    if (subscriptionId.trim() === '') return FAILED;
    // Known once read, so that no log line can carry them.
    let cookies: readonly WebCookie[] = [];
    try {
      const text = _unwrapJsString(await controller.evaluateJavascript(pushUserScript()));
      if (text === '') return FAILED;
      const user = parseObject(text, 'the page user');
      const userId = readUserId(user.userId);
      const userType = jsonText(user.userType).toLowerCase();
      if (!(userId > 0) || userType !== 'admin') return result(false, userId);

      cookies = await controller.getCookies(this._siteOrigin);
      if (cookies.length === 0) return result(false, userId);
      const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');

      const { status, body } = await this._post(cookieHeader, subscriptionId);
      if (status !== 200) {
        this._writeLog('PushSync HTTP ' + String(status) + ': ' + loggableText(body, cookies, BODY_ECHO_CHARS));
        return result(false, userId);
      }
      const answer = parseObject(body, 'the response body');
      return result(answer.success === true, userId);
    } catch (error) {
      this._writeLog('PushSyncService: ' + loggableText(errorMessageOrName(error), cookies, ERROR_TEXT_CHARS));
      return FAILED;
    }
  }

  /**
   * One POST through the network edge with its own abort controller: the
   * head must come within the time limit, the body is read whole and
   * decoded as strict UTF-8, and the request is aborted on every way out (a
   * no-op once it has completed).
   */
  private async _post(cookieHeader: string, subscriptionId: string): Promise<{ status: number; body: string }> {
    const client = new AbortController();
    const headTimeoutMs = this._headTimeoutMs;
    try {
      const response = await requestHead(this._siteOrigin + PUSH_SUBSCRIBE_PATH, {
        fetch: this._fetch,
        clock: this._clock,
        client,
        method: 'POST',
        headers: [
          ['content-type', 'application/json'],
          ['cookie', cookieHeader],
          ['X-Requested-With', 'XMLHttpRequest'],
          ['Accept', 'application/json'],
          ['User-Agent', PUSH_SYNC_USER_AGENT],
        ],
        body: JSON.stringify({ subscriptionId, onesignalId: '', platform: 'android-native' }),
        // The one cookie header is the one built above: with no credentials,
        // the HTTP client's own cookie jar (the web view's store, in the app)
        // adds no second. A redirect is an answer like any other status:
        // following it would carry the session cookies to wherever it points.
        redirects: { kind: 'answer' },
        headTimeoutMs,
        headTimedOut: () => new PushSyncError(`no response head within ${headTimeoutMs} ms`),
      });
      const bytes = await readBody(response, { clock: this._clock });
      let body: string;
      try {
        body = strictUtf8(bytes);
      } catch {
        throw new PushSyncError('the response body is not valid UTF-8');
      }
      return { status: response.status, body };
    } finally {
      client.abort();
    }
  }

  private _writeLog(line: string): void {
    try {
      this._log(line);
    } catch {
      // a failing log never turns into a failed sync
    }
  }
}
