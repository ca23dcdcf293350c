/**
 * Origins of web addresses, read the way the browser serialises them, for
 * the bridge's sender and document checks. The reading is strict: an address
 * a browser might read in more than one way (a backslash in the authority,
 * surrounding spaces, an empty host label) is no origin at all, so a check
 * never accepts an address it could have misread. The same parser runs on
 * the device and on Node, whatever `URL` the runtime provides.
 */

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin (`scheme://host[:port]`, lower case, default port left out) of
 * an http or https address, whether it is given as an origin or a whole
 * URL; null for anything else (other schemes, opaque origins such as
 * "null", text that is not such an address).
 */
export function webOrigin(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)(?:[/?#][\s\S]*)?$/.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  const authority = m[2];
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const hp = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d*))?$/.exec(hostPort);
  if (!hp) return null;
  const host = hp[1].toLowerCase();
  if (host === '' || host.startsWith('.') || host.includes('..')) return null;
  let port = hp[2] ?? '';
  if (port !== '') {
    const n = Number(port);
    if (!Number.isInteger(n) || n > 65535) return null;
    port = String(n);
    if (port === defaultPort) port = '';
  }
  return `${scheme}://${host}${port === '' ? '' : `:${port}`}`;
}

/**
 * What a log line may say about where something came from: its origin,
 * never the rest of its address (a query may hold a push id). For an
 * address that is not on the web, only its scheme ("about:", "data:").
 */
export function originLabel(text: unknown): string {
  if (text === undefined || text === null || text === '') return 'unknown';
  const origin = webOrigin(text);
  if (origin !== null) return origin;
  if (text === 'null') return 'null';
  const scheme = typeof text === 'string' ? /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text) : null;
  return scheme ? `${scheme[1].toLowerCase()}:` : 'an unreadable address';
}
