/**
 * The web app host's channel is the app's device: only the tab that the
 * run's link opened may use it, and through it only the site origin and
 * the app's own temporary folder can be reached.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

import { ChannelPeer } from '../../src/platform/web/channelPeer';
import { CHANNEL_PATH, CLOSE_REFUSED, TOKEN_PARAM, type AppRequests, type ChannelEvent, type HostRequests } from '../../src/platform/web/channelProtocol';
import { useChromium } from '../support/chromium';
import { startLocalServer, type LocalServer } from '../support/httpServer';
import { FIXTURE_DIR } from '../../tools/apk-fixtures/build';
import { startWebApp, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let other: LocalServer;

beforeAll(async () => {
  app = await startWebApp(browser());
  other = await startLocalServer((_req, res) => {
    res.end('another site');
  });
});

afterAll(async () => {
  await other?.close();
  await app?.close();
});

const tokenOf = (url: string) => new URL(url).hash.slice(`#${TOKEN_PARAM}=`.length);

/** Opens the channel as a page would; resolves with the close code, or with the hello's peer. */
function connect(
  token: string,
  origin: string,
): Promise<
  | { closed: number }
  | { peer: ChannelPeer<AppRequests, HostRequests>; socket: WebSocket; site: string; packageInfo: { versionName: string; buildNumber: string } }
> {
  const url = `${app.host.origin.replace('http:', 'ws:')}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const socket = new WebSocket(url, { headers: { origin } });
  const peer = new ChannelPeer<AppRequests, HostRequests>((text) => socket.send(text));
  return new Promise((done) => {
    peer.onEvent((event: ChannelEvent) => {
      if (event.ev === 'hello') done({ peer, socket, site: event.settings.siteOrigin, packageInfo: event.packageInfo });
    });
    socket.on('message', (data) => peer.receive(data.toString('utf8')));
    socket.on('close', (code) => done({ closed: code }));
  });
}

test.each([
  ['no token', () => '', () => app.host.origin],
  ['a wrong token', () => 'x'.repeat(32), () => app.host.origin],
  ["the right token from another site's page", () => tokenOf(app.host.url), () => other.origin],
  ['the right token from a page of no origin', () => tokenOf(app.host.url), () => 'null'],
])('a page with %s gets no channel: it is closed as refused, with no hello', async (_case, token, origin) => {
  await expect(connect(token(), origin())).resolves.toEqual({ closed: CLOSE_REFUSED });
  expect(app.host.connected).toBe(false);
});

describe('the tab of the run', () => {
  let peer: ChannelPeer<AppRequests, HostRequests>;
  let socket: WebSocket;
  let site: string;

  beforeAll(async () => {
    const opened = await connect(tokenOf(app.host.url), app.host.origin);
    if (!('peer' in opened)) throw new Error(`the channel was closed (${opened.closed})`);
    ({ peer, socket, site } = opened);
  });

  afterAll(() => {
    socket?.close();
  });

  test("gets the run's site in its hello and reaches that site", async () => {
    expect(site).toBe(app.siteOrigin);
    const answer = await peer.request('fetch', {
      id: 1,
      url: `${app.siteOrigin}/downloads/android/app-version.json`,
      method: 'GET',
      headers: [],
      body: null,
      redirect: 'follow',
    });
    expect(answer.status).toBe(200);
  });

  test('cannot reach another origin, even on this machine', async () => {
    await expect(
      peer.request('fetch', { id: 2, url: `${other.origin}/`, method: 'GET', headers: [], body: null, redirect: 'follow' }),
    ).rejects.toThrow(`the preview's network reaches the site origin ${app.siteOrigin} only, not ${other.origin}`);
  });

  test.each([
    ['a path outside the folder', () => '/etc/passwd'],
    ['a path that climbs out of it', () => join(app.cacheDir, '..', 'store', 'credentials.enc')],
  ])('cannot read or write files by %s', async (_case, path) => {
    await expect(peer.request('files.exists', { path: path() })).rejects.toThrow("is outside the app's temporary folder");
    await expect(peer.request('files.openWriter', { path: path() })).rejects.toThrow("is outside the app's temporary folder");
  });
});

test("the installer over the channel: Android's prompt, Install, and a tab that connects afterwards starts as the installed version", async () => {
  const first = await connect(tokenOf(app.host.issueLink().url), app.host.origin);
  if (!('peer' in first)) throw new Error(`the channel was closed (${first.closed})`);
  try {
    expect(first.packageInfo).toEqual({ versionName: '1.0.0', buildNumber: '1' });
    expect(await first.peer.request('installer.install', {})).toBeNull(); // no prompt open
    const path = join(app.cacheDir, 'Morvane-update.apk');
    copyFileSync(join(FIXTURE_DIR, 'morvane-2.apk'), path);
    const opened = await first.peer.request('installer.open', { path, mimeType: 'application/vnd.android.package-archive' });
    expect(opened).toMatchObject({ opened: true, size: 8279, outcome: { kind: 'prompt', label: 'Morvane', versionName: '1.0.2', versionCode: 2 } });
    expect(await first.peer.request('installer.install', {})).toEqual({ versionName: '1.0.2', buildNumber: '2' });
  } finally {
    first.socket.close();
  }
  const later = await connect(tokenOf(app.host.issueLink().url), app.host.origin);
  if (!('peer' in later)) throw new Error(`the channel was closed (${later.closed})`);
  later.socket.close();
  expect(later.packageInfo).toEqual({ versionName: '1.0.2', buildNumber: '2' });
});
