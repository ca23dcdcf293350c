/**
 * A local stand-in for the restaurant web site: sign-in, a signed-in page,
 * the push registration endpoint, the update manifest and package, and a
 * page that embeds a frame from a second origin. Node's `http` only.
 *
 *   import { startDemoSite } from './tools/demo-site/server';
 *   const site = await startDemoSite({ versionCode: 2 });
 *   // site.origin, site.requests, site.setManifest({...}), await site.close()
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { frameProbePage, framesPage, loginPage, notFoundPage, signedInPage } from './pages';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  userId: number;
  userType: 'admin' | 'staff';
}

/** Demo accounts: an administrator (push registration applies) and a non-administrator. */
export const DEMO_ADMIN: Readonly<DemoAccount> = Object.freeze({
  email: 'admin@morvane.test',
  password: 'demo-admin-2468',
  name: 'Ada Admin',
  userId: 1,
  userType: 'admin',
});
export const DEMO_STAFF: Readonly<DemoAccount> = Object.freeze({
  email: 'staff@morvane.test',
  password: 'demo-staff-1357',
  name: 'Sam Staff',
  userId: 2,
  userType: 'staff',
});
export const DEMO_ACCOUNTS: readonly Readonly<DemoAccount>[] = Object.freeze([DEMO_ADMIN, DEMO_STAFF]);

export const DEMO_SESSION_COOKIE = 'demo_session';

export const LOGIN_PATH = '/Security/Login';
export const LOGOUT_PATH = '/Security/Logout';
export const SIGNED_IN_PATH = '/Admin';
export const FRAMES_PATH = '/Demo/Frames';
export const FRAME_PROBE_PATH = '/frame/probe';
export const SUBSCRIBE_PATH = '/api/onesignal/subscribe';
export const MANIFEST_PATH = '/downloads/android/app-version.json';
export const PACKAGE_PATH = '/downloads/android/Morvane.apk';

export const DEFAULT_PACKAGE_BYTES = 1024 * 1024;
export const DEFAULT_CLI_PORT = 8090;

/** The update manifest, in the order the site writes its members. */
export interface DemoManifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  releaseNotes: string;
}

/** One request that reached the push registration endpoint. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names and values as received: original case, original order, repeats kept. */
  rawHeaders: Array<[string, string]>;
  body: string;
  /** The status the site answered with. */
  status: number;
  /** The signed-in user the session cookie named, or null. */
  userId: number | null;
}

export interface DemoSiteOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Listen address; 127.0.0.1 by default. "0.0.0.0" makes the site reachable from an emulator. */
  host?: string;
  /** Manifest version code; 1 by default. */
  versionCode?: number;
  /** Manifest version name; "1.0.<versionCode>" by default. */
  versionName?: string;
  /** Size of the generated package in bytes; 1 MiB by default. */
  packageBytes?: number;
  /** Status of the package download; 200 by default. */
  packageStatus?: number;
  /**
   * Origin that serves the embedded probe frame. Without it the site
   * listens on a second port (`framePort`, 0 = free port) of the same host.
   */
  frameOrigin?: string;
  framePort?: number;
  /** One line per request: method, path (no query), status. Never bodies or cookies. */
  log?: (line: string) => void;
}

export interface DemoSite {
  /** `http://HOST:PORT`, no trailing slash (127.0.0.1 when listening on every address). */
  origin: string;
  port: number;
  /** Origin of the embedded probe frame (a different origin from `origin`). */
  frameOrigin: string;
  /** Requests to the push registration endpoint, oldest first. */
  requests: RecordedRequest[];
  /** Manifest and package downloads served so far. */
  hits: { manifest: number; package: number };
  manifest(): DemoManifest;
  setManifest(update: Partial<DemoManifest>): void;
  setPackageStatus(status: number): void;
  setPackageBytes(bytes: number): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
const PACKAGE_CHUNK_BYTES = 64 * 1024;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HOST_HEADER =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The generated package: byte i is i mod 251, so any slice can be checked. */
export function demoPackageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

function checkStatus(status: number): number {
  if (!Number.isInteger(status) || status < 200 || status > 599)
    throw new RangeError(`package status must be an HTTP status from 200 to 599, got ${status}`);
  return status;
}

function checkBytes(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < 0)
    throw new RangeError(`package size must be a whole number of bytes, got ${bytes}`);
  return bytes;
}

function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function findAccount(email: string, password: string): Readonly<DemoAccount> | null {
  const wanted = email.trim().toLowerCase();
  let found: Readonly<DemoAccount> | null = null;
  for (const account of DEMO_ACCOUNTS) {
    // Compare every password so the answer time does not tell which e-mail exists.
    const passwordMatches = sameSecret(account.password, password);
    if (account.email === wanted && passwordMatches) found = account;
  }
  return found;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

class BodyTooLargeError extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

const sendHtml = (res: ServerResponse, status: number, html: string, headers?: Record<string, string | string[]>) =>
  send(res, status, 'text/html; charset=utf-8', html, headers);
const sendJson = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json', JSON.stringify(value));

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { location, 'content-length': '0', 'cache-control': 'no-store', ...headers });
  res.end();
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.writeHead(405, { allow, 'content-type': 'text/plain', 'content-length': '18' });
  res.end('Method not allowed');
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function trackSockets(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function originFor(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

interface Session {
  account: Readonly<DemoAccount>;
  method: 'password' | 'fingerprint';
}

/** Starts the demo site; resolves once it listens. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const versionCode = options.versionCode ?? 1;
  let manifest: DemoManifest = {
    versionCode,
    versionName: options.versionName ?? `1.0.${versionCode}`,
    apkUrl: PACKAGE_PATH,
    releaseNotes: 'Demo build: faster order screen and fingerprint quick sign-in.',
  };
  let packageBytes = checkBytes(options.packageBytes ?? DEFAULT_PACKAGE_BYTES);
  let packageStatus = checkStatus(options.packageStatus ?? 200);
  const sessions = new Map<string, Session>();
  const requests: RecordedRequest[] = [];
  const hits = { manifest: 0, package: 0 };
  let listenOrigin = '';
  let framePort = 0;
  const fixedFrameOrigin = options.frameOrigin === undefined ? null : new URL(options.frameOrigin).origin;

  // The Host header is outside input: use it only when it is a plain host[:port].
  function requestHost(req: IncomingMessage): URL {
    const header = req.headers.host ?? '';
    return new URL(HOST_HEADER.test(header) ? `http://${header}` : listenOrigin);
  }

  function frameOriginFor(req: IncomingMessage): string {
    if (fixedFrameOrigin !== null) return fixedFrameOrigin;
    const url = requestHost(req);
    url.port = String(framePort);
    return url.origin;
  }

  function sessionOf(req: IncomingMessage): Session | null {
    const token = parseCookies(req.headers.cookie).get(DEMO_SESSION_COOKIE);
    return (token !== undefined && sessions.get(token)) || null;
  }

  async function handleLogin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (sessionOf(req)) return redirect(res, SIGNED_IN_PATH);
      return sendHtml(res, 200, loginPage({ error: null, query: [...url.searchParams], email: '' }));
    }
    if (req.method !== 'POST') return methodNotAllowed(res, 'GET, HEAD, POST');
    const form = new URLSearchParams(await readBody(req));
    const email = form.get('email') ?? '';
    const account = findAccount(email, form.get('password') ?? '');
    if (!account) {
      return sendHtml(
        res,
        401,
        loginPage({ error: 'Invalid e-mail or password.', query: [...url.searchParams], email: email.trim() }),
      );
    }
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { account, method: form.get('via') === 'fingerprint' ? 'fingerprint' : 'password' });
    redirect(res, SIGNED_IN_PATH, { 'set-cookie': `${DEMO_SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
  }

  function handleLogout(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    const token = parseCookies(req.headers.cookie).get(DEMO_SESSION_COOKIE);
    if (token !== undefined) sessions.delete(token);
    redirect(res, LOGIN_PATH, { 'set-cookie': `${DEMO_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
  }

  function handleSignedIn(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    const session = sessionOf(req);
    if (!session) return redirect(res, LOGIN_PATH);
    const site = requestHost(req);
    const subdomain = new URL(site.href);
    // An IP address has no sub-domains: use a name that still resolves to this machine.
    subdomain.hostname =
      site.hostname.startsWith('[') || IPV4.test(site.hostname) ? 'shop.localhost' : `shop.${site.hostname}`;
    subdomain.pathname = '/';
    sendHtml(
      res,
      200,
      signedInPage({
        email: session.account.email,
        name: session.account.name,
        userId: session.account.userId,
        userType: session.account.userType,
        signInMethod: session.method,
        subdomainUrl: subdomain.href,
      }),
    );
  }

  async function handleSubscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    const body = await readBody(req);
    const session = sessionOf(req);
    const status = session ? 200 : 401;
    requests.push({
      method: req.method,
      path: req.url ?? '',
      rawHeaders: pairs(req.rawHeaders),
      body,
      status,
      userId: session ? session.account.userId : null,
    });
    if (!session) return sendJson(res, 401, { success: false, error: 'Not signed in' });
    sendJson(res, 200, { success: true });
  }

  function handleManifest(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    hits.manifest++;
    const { versionCode, versionName, apkUrl, releaseNotes } = manifest;
    sendJson(res, 200, { versionCode, versionName, apkUrl, releaseNotes });
  }

  async function handlePackage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    hits.package++;
    const status = packageStatus;
    if (status !== 200)
      return send(
        res,
        status,
        'text/plain',
        status === 204 || status === 304 ? '' : `Package not available (${status})`,
      );
    const size = packageBytes;
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(size),
      'content-disposition': 'attachment; filename="Morvane.apk"',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    // Stream in chunks with back-pressure; the package is never built whole.
    const pattern = demoPackageBytes(PACKAGE_CHUNK_BYTES + 251);
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const length = Math.min(PACKAGE_CHUNK_BYTES, size - sent);
      const offset = sent % 251;
      const more = res.write(pattern.subarray(offset, offset + length));
      sent += length;
      if (!more) await drained(res);
    }
    res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    switch (url.pathname) {
      case '/':
        return redirect(res, LOGIN_PATH);
      case LOGIN_PATH:
        return handleLogin(req, res, url);
      case LOGOUT_PATH:
        return handleLogout(req, res);
      case SIGNED_IN_PATH:
        return handleSignedIn(req, res);
      case FRAMES_PATH: {
        const frameOrigin = frameOriginFor(req);
        return sendHtml(res, 200, framesPage(`${frameOrigin}${FRAME_PROBE_PATH}`, frameOrigin));
      }
      case SUBSCRIBE_PATH:
        return handleSubscribe(req, res);
      case MANIFEST_PATH:
        return handleManifest(req, res);
      case PACKAGE_PATH:
        return handlePackage(req, res);
      case '/favicon.ico':
        res.writeHead(204).end();
        return;
      default:
        return sendHtml(res, 404, notFoundPage());
    }
  }

  function handler(serve: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '').split('?')[0];
      res.on('finish', () => log(`${req.method} ${path} ${res.statusCode}`));
      serve(req, res).catch((error: unknown) => {
        const tooLarge = error instanceof BodyTooLargeError;
        if (!tooLarge) log(`${req.method} ${path} failed: ${error instanceof Error ? error.name : 'error'}`);
        if (res.headersSent) return void res.destroy();
        send(
          res,
          tooLarge ? 413 : 500,
          'text/plain',
          tooLarge ? 'Request body too large' : 'Internal error',
          tooLarge ? { connection: 'close' } : {},
        );
      });
    };
  }

  const main = createServer(handler(route));
  const closeMain = trackSockets(main);
  const port = await listen(main, options.port ?? 0, host);
  listenOrigin = originFor(host, port);

  let closeFrame: (() => Promise<void>) | null = null;
  if (fixedFrameOrigin === null) {
    const frame = createServer(
      handler(async (req, res) => {
        const path = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
        if (path === FRAME_PROBE_PATH) return sendHtml(res, 200, frameProbePage());
        send(res, 404, 'text/plain', 'Not found');
      }),
    );
    closeFrame = trackSockets(frame);
    try {
      framePort = await listen(frame, options.framePort ?? 0, host);
    } catch (error) {
      await closeMain();
      throw error;
    }
  }

  return {
    origin: listenOrigin,
    port,
    frameOrigin: fixedFrameOrigin ?? originFor(host, framePort),
    requests,
    hits,
    manifest: () => ({ ...manifest }),
    setManifest(update) {
      manifest = { ...manifest, ...update };
    },
    setPackageStatus(status) {
      packageStatus = checkStatus(status);
    },
    setPackageBytes(bytes) {
      packageBytes = checkBytes(bytes);
    },
    async close() {
      await Promise.all([closeMain(), closeFrame?.()]);
    },
  };
}
