/**
 * A local stand-in for the restaurant web site: sign-in, the floor, the
 * staff page, the diagnostics page, the push registration endpoint, the
 * update manifest and package, and a page that embeds a frame from a second
 * origin. Node's `http` only.
 *
 * The site is its state ({@link DemoSiteState}) and a route table
 * ({@link siteRoutes}): one entry per path with the methods it answers.
 *
 *   import { startDemoSite } from './tools/demo-site/server';
 *   const site = await startDemoSite({ versionCode: 2 });
 *   // site.origin, site.requests, site.setManifest({...}), await site.close()
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import {
  drained,
  headerPairs,
  listen,
  parseCookies,
  readBody,
  redirect,
  routeServer,
  send,
  sendHtml,
  sendJson,
  trackSockets,
  type Exchange,
  type RouteTable,
} from './http';
import { demoApkFor, demoPackageChunks, packageFileFacts, PUBLISHED_PACKAGE_PATH, sendPackageFile } from './demoPackage';
import { diagnosticsPage, frameProbePage, framesPage } from './diagnosticsPage';
import { receiptPage, receiptPath, receiptStylesheet, receiptStylesPath } from './receiptPage';
import { DEMO_ORDERS, type DemoOrder } from './restaurant';
import { throttled } from './throttle';
import { DIAGNOSTICS_PATH, loginPage, notFoundPage, PAGE_SDK_PATH, signedInPage, staffPage, STAFF_PATH, type Visitor } from './pages';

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
export { DIAGNOSTICS_PATH, STAFF_PATH };
export const FRAME_PROBE_PATH = '/frame/probe';
export const SUBSCRIBE_PATH = '/api/onesignal/subscribe';
export const MANIFEST_PATH = '/downloads/android/app-version.json';
export const PACKAGE_PATH = '/downloads/android/Morvane.apk';

/** The page SDK's built module (sdk/page/), which the site's pages import from {@link PAGE_SDK_PATH}. */
export const PAGE_SDK_FILE = join(__dirname, '..', '..', 'sdk', 'page', 'dist', 'index.js');

export const DEFAULT_PACKAGE_BYTES = 1024 * 1024;
export const DEFAULT_CLI_PORT = 8090;

/** The update manifest, in the order the site writes its members. */
export interface DemoManifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  releaseNotes: string;
  /** The package's SHA-256 and size, as the release tool publishes them; only when the site serves a real package. */
  sha256?: string;
  size?: number;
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
  /**
   * Size of a generated package (a ZIP archive, see demoPackage.ts) in bytes.
   * Without it (and without `packageFile`) the site serves the demo app's
   * real package of the version code when there is one, else 1 MiB.
   */
  packageBytes?: number;
  /** A real package file to serve at the package path; its sha256 and size go into the manifest. */
  packageFile?: string;
  /**
   * A folder the release tool publishes into (`npm run publish-update -- … --site-dir DIR`):
   * the manifest and every package under /downloads/android/ come from its files instead.
   */
  siteDir?: string;
  /** Status of the package download; 200 by default. */
  packageStatus?: number;
  /** Sends the package at this many bytes per second, to watch the download (default: as fast as it goes). */
  packageBytesPerSecond?: number;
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
  /** Serves this real package from now on (and puts its sha256 and size into the manifest). */
  setPackageFile(path: string): void;
  close(): Promise<void>;
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HOST_HEADER =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const READ = ['GET', 'HEAD'] as const;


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

function originFor(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

interface Session {
  account: Readonly<DemoAccount>;
  method: 'password' | 'fingerprint';
}

/** What the site keeps between requests: sessions, the manifest and package it offers, what it recorded. */
export class DemoSiteState {
  manifest: DemoManifest;
  packageBytes: number;
  /** The real package served, or null for the generated one. */
  packageFile: string | null = null;
  packageStatus: number;
  readonly packageBytesPerSecond: number | null;
  readonly siteDir: string | null;
  readonly sessions = new Map<string, Session>();
  readonly requests: RecordedRequest[] = [];
  readonly hits = { manifest: 0, package: 0 };
  /** The site's own origin, once it listens. */
  listenOrigin = '';
  /** The port of the second origin that serves the probe frame, once it listens. */
  framePort = 0;
  readonly fixedFrameOrigin: string | null;

  constructor(options: DemoSiteOptions) {
    const versionCode = options.versionCode ?? 1;
    this.manifest = {
      versionCode,
      versionName: options.versionName ?? `1.0.${versionCode}`,
      apkUrl: PACKAGE_PATH,
      releaseNotes: 'Demo build: faster order screen and fingerprint quick sign-in.',
    };
    this.packageBytes = checkBytes(options.packageBytes ?? DEFAULT_PACKAGE_BYTES);
    const realPackage = options.packageFile ?? (options.packageBytes === undefined ? demoApkFor(versionCode) : null);
    if (realPackage !== null) this.usePackageFile(realPackage);
    this.packageStatus = checkStatus(options.packageStatus ?? 200);
    this.packageBytesPerSecond = options.packageBytesPerSecond ?? null;
    this.siteDir = options.siteDir ?? null;
    this.fixedFrameOrigin = options.frameOrigin === undefined ? null : new URL(options.frameOrigin).origin;
  }

  usePackageFile(path: string): void {
    this.packageFile = path;
    this.manifest = { ...this.manifest, ...packageFileFacts(path) };
  }

  useGeneratedPackage(bytes: number): void {
    this.packageBytes = checkBytes(bytes);
    this.packageFile = null;
    const { sha256: _sha256, size: _size, ...rest } = this.manifest;
    this.manifest = rest;
  }

  /** The host the request named; the Host header is outside input, used only when it is a plain host[:port]. */
  requestHost(req: IncomingMessage): URL {
    const header = req.headers.host ?? '';
    return new URL(HOST_HEADER.test(header) ? `http://${header}` : this.listenOrigin);
  }

  /** The probe frame's origin as seen from this request: the same host on the frame port. */
  frameOriginFor(req: IncomingMessage): string {
    if (this.fixedFrameOrigin !== null) return this.fixedFrameOrigin;
    const url = this.requestHost(req);
    url.port = String(this.framePort);
    return url.origin;
  }

  sessionOf(req: IncomingMessage): Session | null {
    const token = parseCookies(req.headers.cookie).get(DEMO_SESSION_COOKIE);
    return (token !== undefined && this.sessions.get(token)) || null;
  }
}

async function signIn(site: DemoSiteState, { req, res }: Exchange): Promise<void> {
  const form = new URLSearchParams(await readBody(req));
  const email = form.get('email') ?? '';
  const account = findAccount(email, form.get('password') ?? '');
  if (!account) {
    return sendHtml(
      res,
      401,
      loginPage({ error: 'Invalid e-mail or password.', email: email.trim() }),
    );
  }
  const token = randomBytes(24).toString('base64url');
  site.sessions.set(token, { account, method: form.get('via') === 'fingerprint' ? 'fingerprint' : 'password' });
  redirect(res, SIGNED_IN_PATH, { 'set-cookie': `${DEMO_SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
}

function showSignIn(site: DemoSiteState, { req, res }: Exchange): void {
  if (site.sessionOf(req)) return redirect(res, SIGNED_IN_PATH);
  sendHtml(res, 200, loginPage({ error: null, email: '' }));
}

function signOut(site: DemoSiteState, { req, res }: Exchange): void {
  const token = parseCookies(req.headers.cookie).get(DEMO_SESSION_COOKIE);
  if (token !== undefined) site.sessions.delete(token);
  redirect(res, LOGIN_PATH, { 'set-cookie': `${DEMO_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
}

function staffMember(session: Session) {
  const { email, name, userId, userType } = session.account;
  return { email, name, userId, userType };
}

function showSignedIn(site: DemoSiteState, { req, res }: Exchange): void {
  const session = site.sessionOf(req);
  if (!session) return redirect(res, LOGIN_PATH);
  sendHtml(res, 200, signedInPage({ ...staffMember(session), signInMethod: session.method }));
}

function showStaff(site: DemoSiteState, { req, res }: Exchange): void {
  const session = site.sessionOf(req);
  if (!session) return redirect(res, LOGIN_PATH);
  sendHtml(res, 200, staffPage(staffMember(session)));
}

function showReceipt(site: DemoSiteState, order: DemoOrder, { req, res }: Exchange): void {
  const session = site.sessionOf(req);
  if (!session) return redirect(res, LOGIN_PATH);
  sendHtml(res, 200, receiptPage(order, staffMember(session)));
}

/** The receipt's print styles, for signed-in staff only (as a site's own assets behind its sign-in). */
function serveReceiptStyles(site: DemoSiteState, order: DemoOrder, { req, res }: Exchange): void {
  if (!site.sessionOf(req)) return send(res, 403, 'text/plain', 'Sign in first');
  send(res, 200, 'text/css; charset=utf-8', receiptStylesheet(order));
}

function showDiagnostics(site: DemoSiteState, { req, res }: Exchange): void {
  const session = site.sessionOf(req);
  const visitor: Visitor = session ? { kind: 'signed-in', ...staffMember(session) } : { kind: 'signed-out' };
  const host = site.requestHost(req);
  const subdomain = new URL(host.href);
  // An IP address has no sub-domains: use a name that still resolves to this machine.
  subdomain.hostname =
    host.hostname.startsWith('[') || IPV4.test(host.hostname) ? 'shop.localhost' : `shop.${host.hostname}`;
  subdomain.pathname = '/';
  sendHtml(res, 200, diagnosticsPage({ visitor, subdomainUrl: subdomain.href }));
}

async function subscribe(site: DemoSiteState, { req, res }: Exchange): Promise<void> {
  const body = await readBody(req);
  const session = site.sessionOf(req);
  const status = session ? 200 : 401;
  site.requests.push({
    method: req.method ?? '',
    path: req.url ?? '',
    rawHeaders: headerPairs(req.rawHeaders),
    body,
    status,
    userId: session ? session.account.userId : null,
  });
  if (!session) return sendJson(res, 401, { success: false, error: 'Not signed in' });
  sendJson(res, 200, { success: true });
}

async function serveManifest(site: DemoSiteState, { res }: Exchange): Promise<void> {
  site.hits.manifest++;
  if (site.siteDir !== null) {
    // As published: the release tool renames the whole file into place.
    const text = await readFile(join(site.siteDir, '.' + MANIFEST_PATH), 'utf8').catch(() => null);
    if (text === null) return send(res, 404, 'text/plain', 'No update published');
    return send(res, 200, 'application/json; charset=utf-8', text, { 'cache-control': 'no-store' });
  }
  const { versionCode, versionName, apkUrl, releaseNotes, sha256, size } = site.manifest;
  sendJson(res, 200, { versionCode, versionName, apkUrl, releaseNotes, ...(sha256 === undefined ? {} : { sha256, size }) });
}

async function servePageSdk({ res }: Exchange): Promise<void> {
  send(res, 200, 'text/javascript; charset=utf-8', await readFile(PAGE_SDK_FILE, 'utf8'));
}

async function servePackage(site: DemoSiteState, { req, res }: Exchange): Promise<void> {
  site.hits.package++;
  const status = site.packageStatus;
  if (status !== 200) {
    return send(res, status, 'text/plain', status === 204 || status === 304 ? '' : `Package not available (${status})`);
  }
  const rate = site.packageBytesPerSecond;
  if (site.siteDir !== null) return sendPackageFile(req, res, join(site.siteDir, '.' + PACKAGE_PATH), rate);
  if (site.packageFile !== null) return sendPackageFile(req, res, site.packageFile, rate);
  const size = site.packageBytes;
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': String(size),
    'content-disposition': 'attachment; filename="Morvane.apk"',
    'cache-control': 'no-store',
  });
  if (req.method === 'HEAD') return void res.end();
  // Stream in chunks with back-pressure; the package is never built whole.
  let out: NodeJS.WritableStream = res;
  if (rate !== null) {
    const slow = throttled(rate);
    void pipeline(slow, res).catch(() => undefined);
    out = slow;
  }
  for (const chunk of demoPackageChunks(size)) {
    if (res.destroyed) break;
    if (!out.write(chunk)) await drained(out);
  }
  out.end();
}

/** The site's routes: every path it serves, the methods it answers there, and what it does. */
export function siteRoutes(site: DemoSiteState): RouteTable {
  return {
    '/': { methods: null, handle: ({ res }) => redirect(res, LOGIN_PATH) },
    [LOGIN_PATH]: {
      methods: [...READ, 'POST'],
      handle: (exchange) => (exchange.req.method === 'POST' ? signIn(site, exchange) : showSignIn(site, exchange)),
    },
    [LOGOUT_PATH]: { methods: ['POST'], handle: (exchange) => signOut(site, exchange) },
    [SIGNED_IN_PATH]: { methods: READ, handle: (exchange) => showSignedIn(site, exchange) },
    [STAFF_PATH]: { methods: READ, handle: (exchange) => showStaff(site, exchange) },
    [DIAGNOSTICS_PATH]: { methods: READ, handle: (exchange) => showDiagnostics(site, exchange) },
    [FRAMES_PATH]: {
      methods: null,
      handle: ({ req, res }) => {
        const frameOrigin = site.frameOriginFor(req);
        sendHtml(res, 200, framesPage(`${frameOrigin}${FRAME_PROBE_PATH}`, frameOrigin));
      },
    },
    [SUBSCRIBE_PATH]: { methods: ['POST'], handle: (exchange) => subscribe(site, exchange) },
    [MANIFEST_PATH]: { methods: READ, handle: (exchange) => serveManifest(site, exchange) },
    [PACKAGE_PATH]: { methods: READ, handle: (exchange) => servePackage(site, exchange) },
    [PAGE_SDK_PATH]: { methods: READ, handle: servePageSdk },
    ...Object.fromEntries(
      DEMO_ORDERS.flatMap((order) => [
        [receiptPath(order.id), { methods: READ, handle: (exchange: Exchange) => showReceipt(site, order, exchange) }],
        [receiptStylesPath(order.id), { methods: READ, handle: (exchange: Exchange) => serveReceiptStyles(site, order, exchange) }],
      ]),
    ),
    '/favicon.ico': { methods: null, handle: ({ res }) => void res.writeHead(204).end() },
  };
}

/** The second origin's routes: the probe frame the frames page embeds. */
const FRAME_ROUTES: RouteTable = {
  [FRAME_PROBE_PATH]: { methods: null, handle: ({ res }) => sendHtml(res, 200, frameProbePage()) },
};

/** Starts the demo site; resolves once it listens. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const site = new DemoSiteState(options);

  const main = routeServer(siteRoutes(site), {
    log,
    notFound: ({ req, res, url }) => {
      // A site folder's other published packages.
      if (site.siteDir !== null && PUBLISHED_PACKAGE_PATH.test(url.pathname) && READ.includes(req.method as 'GET')) {
        return void sendPackageFile(req, res, join(site.siteDir, '.' + url.pathname));
      }
      sendHtml(res, 404, notFoundPage());
    },
  });
  const closeMain = trackSockets(main);
  const port = await listen(main, options.port ?? 0, host);
  site.listenOrigin = originFor(host, port);

  let closeFrame: (() => Promise<void>) | null = null;
  if (site.fixedFrameOrigin === null) {
    const frame = routeServer(FRAME_ROUTES, { log, notFound: ({ res }) => send(res, 404, 'text/plain', 'Not found') });
    closeFrame = trackSockets(frame);
    try {
      site.framePort = await listen(frame, options.framePort ?? 0, host);
    } catch (error) {
      await closeMain();
      throw error;
    }
  }

  return {
    origin: site.listenOrigin,
    port,
    frameOrigin: site.fixedFrameOrigin ?? originFor(host, site.framePort),
    requests: site.requests,
    hits: site.hits,
    manifest: () => ({ ...site.manifest }),
    setManifest(update) {
      site.manifest = { ...site.manifest, ...update };
    },
    setPackageStatus(status) {
      site.packageStatus = checkStatus(status);
    },
    setPackageBytes(bytes) {
      site.useGeneratedPackage(bytes);
    },
    setPackageFile(path) {
      site.usePackageFile(path);
    },
    async close() {
      await Promise.all([closeMain(), closeFrame?.()]);
    },
  };
}
