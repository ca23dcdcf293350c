/**
 * The web app host's reading of a request's target. Any local process and
 * any web page on the machine can send the host a request, so nothing in a
 * target may throw past this: a target that is not a path (`GET http://[`,
 * an absolute form, `*`), or whose path has a broken escape (`/%E0%A4%A`),
 * reads as null, and the host answers 400 and goes on serving.
 */

export interface RequestTarget {
  /** The path, its escapes decoded. */
  readonly path: string;
  readonly query: URLSearchParams;
}

/** The target of a request as the host reads it, or null when it cannot be read. */
export function readRequestTarget(raw: string | undefined): RequestTarget | null {
  // Only the origin form ("/path?query"), which browsers and WebSocket clients send.
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(raw, 'http://host');
  } catch {
    return null;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // A decoded NUL ends file names early in some calls; no file of the build has one.
  if (path.includes('\0')) return null;
  return { path, query: url.searchParams };
}
