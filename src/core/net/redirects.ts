/**
 * Redirects as a browser and fetch follow them: which answers are
 * redirects, and the method of the request that follows one.
 */

/** The answers fetch and the browser follow as redirects. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The method of a redirect's next request: a 303 (and a 301 or 302 after a POST) turns into GET. */
export function redirectMethod(method: string, status: number): string {
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) return 'GET';
  return method;
}
