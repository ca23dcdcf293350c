/**
 * A page load that failed, in one line a developer can act on. Chromium
 * names the failure (`net::ERR_…`) in its error message; a refused
 * connection and a port Chromium will not load ("unsafe ports" such as
 * 6000, which it blocks before any connection) are told apart, with the
 * port they are about.
 */

function portOf(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : '80';
}

/** The `net::ERR_…` code in a Chromium error message, or null. */
export function chromiumErrorCode(message: string): string | null {
  return /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1] ?? null;
}

export function describeLoadFailure(pageUrl: string, error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  let url: URL | null = null;
  try {
    url = new URL(pageUrl);
  } catch {
    url = null;
  }
  const code = chromiumErrorCode(message);
  if (url === null || code === null) return message;
  const port = portOf(url);
  switch (code) {
    case 'ERR_UNSAFE_PORT':
      return `Chromium refuses port ${port} as an unsafe port (net::ERR_UNSAFE_PORT); run the site on another port`;
    case 'ERR_CONNECTION_REFUSED':
      return `nothing answers on port ${port} of ${url.hostname} (net::ERR_CONNECTION_REFUSED); is the site running?`;
    case 'ERR_NAME_NOT_RESOLVED':
      return `the host name ${url.hostname} is not known (net::ERR_NAME_NOT_RESOLVED)`;
    case 'ERR_CONNECTION_TIMED_OUT':
    case 'ERR_TIMED_OUT':
      return `port ${port} of ${url.hostname} does not answer (net::${code})`;
    default:
      return `net::${code}`;
  }
}
