/**
 * The web app host on a desktop that other users, processes and pages
 * share, tried from outside as they would: raw HTTP and WebSocket clients
 * on 127.0.0.1, and a foreign page in Chromium. Only the tab a link was
 * handed to opens the channel; nothing a request or a channel message
 * carries ends the host; its web views load the site only; what it keeps
 * of the tab's log stays bounded.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { MAX_LOG_LINE_CHARS } from '../../src/core/log/logSink';
import { ChannelPeer } from '../../src/platform/web/channelPeer';
import { CHANNEL_PATH, CLOSE_REFUSED, KEY_PARAM, TOKEN_PARAM, type AppRequests, type ChannelEvent, type HostRequests } from '../../src/platform/web/channelProtocol';
import { openAppWindow } from '../../tools/desktop-host/appWindow';
import { KeptLines } from '../../tools/desktop-host/keptLines';
import { useChromium } from '../support/chromium';
import { startLocalServer, type LocalServer } from '../support/httpServer';
import { startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let other: LocalServer;

beforeAll(async () => {
  app = await startWebApp(browser());
  other = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>another site</title>');
  });
});

afterAll(async () => {
  await other?.close();
  await app?.close();
});

type Peer = ChannelPeer<AppRequests, HostRequests>;
const tokenOf = (url: string) => new URL(url).hash.slice(`#${TOKEN_PARAM}=`.length);

/** Opens the channel as a raw client would; resolves with the close code, or with the hello's peer. */
function open(query: string, origin: string): Promise<{ closed: number } | { peer: Peer; socket: WebSocket }> {
  const socket = new WebSocket(`${app.host.origin.replace('http:', 'ws:')}${CHANNEL_PATH}?${query}`, { headers: { origin } });
  const peer: Peer = new ChannelPeer((text) => socket.send(text));
  return new Promise((done) => {
    peer.onEvent((event: ChannelEvent) => {
      if (event.ev === 'hello') done({ peer, socket });
    });
    socket.on('message', (data) => peer.receive(data.toString('utf8')));
    socket.on('close', (code) => done({ closed: code }));
    socket.on('error', () => done({ closed: -1 }));
  });
}

/** A raw client that holds the channel: it spends a fresh link. */
async function holder(): Promise<{ peer: Peer; socket: WebSocket }> {
  const opened = await open(`${TOKEN_PARAM}=${tokenOf(app.host.issueLink().url)}`, app.host.origin);
  if (!('peer' in opened)) throw new Error(`the channel was refused (${opened.closed})`);
  return opened;
}

/** One raw HTTP/1.1 exchange: the status line the host answers with ('' when it closes without one). */
function rawExchange(head: string): Promise<string> {
  return new Promise((done) => {
    const socket = connectTcp(Number(new URL(app.host.origin).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => done(answer.split('\r\n')[0]));
    socket.on('error', () => done(''));
    socket.write(head);
    setTimeout(() => socket.end(), 500);
  });
}

function statusOf(path: string): Promise<number> {
  return new Promise((done, fail) => {
    request(`${app.host.origin}${path}`, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    })
      .on('error', fail)
      .end();
  });
}

describe('who opens the channel', () => {
  /** The token of a link that a tab has opened. */
  let spent = '';

  test('a link works once: its tab runs the app, and reconnects after a reload with its own key', async () => {
    const link = app.host.issueLink();
    const tab = await (await browser().newContext()).newPage();
    await tab.goto(link.screenUrl);
    await waitFor(() => app.host.connected, { what: 'the tab to connect' });
    spent = tokenOf(link.url);
    // The token is out of the tab's address once spent.
    await waitFor(() => !tab.url().includes(spent), { what: "the token to leave the tab's address" });
    await expect(open(`${TOKEN_PARAM}=${tokenOf(link.url)}`, app.host.origin)).resolves.toEqual({ closed: CLOSE_REFUSED });
    await tab.reload();
    await waitFor(() => app.host.connected, { what: 'the reloaded tab to connect again' });
    await tab.context().close();
  });

  test.each<[string, () => string, () => string]>([
    ['the token of a link that a tab has used', () => `${TOKEN_PARAM}=${spent}`, () => app.host.origin],
    ['no token', () => `${TOKEN_PARAM}=`, () => app.host.origin],
    ['a wrong token', () => `${TOKEN_PARAM}=${'x'.repeat(32)}`, () => app.host.origin],
    ['a guessed key', () => `${KEY_PARAM}=${'k'.repeat(32)}`, () => app.host.origin],
    ["an unused link's token, from another site's page", () => `${TOKEN_PARAM}=${tokenOf(app.host.issueLink().url)}`, () => other.origin],
    ["an unused link's token, from a page of no origin", () => `${TOKEN_PARAM}=${tokenOf(app.host.issueLink().url)}`, () => 'null'],
    ['a revoked link (another was issued after it)', () => {
      const revoked = tokenOf(app.host.issueLink().url);
      app.host.issueLink();
      return `${TOKEN_PARAM}=${revoked}`;
    }, () => app.host.origin],
  ])('%s: refused, with no hello', async (_name, query, origin) => {
    await expect(open(query(), origin())).resolves.toEqual({ closed: CLOSE_REFUSED });
  });

  test('a foreign page in Chromium with an unused token gets no channel, and the token stays good for the tab', async () => {
    const link = app.host.issueLink();
    const page = await (await browser().newContext()).newPage();
    await page.goto(`${other.origin}/`);
    const url = `${app.host.origin.replace('http:', 'ws:')}${CHANNEL_PATH}?${TOKEN_PARAM}=${tokenOf(link.url)}`;
    const code = await page.evaluate(`new Promise((done) => { const socket = new WebSocket(${JSON.stringify(url)}); socket.onclose = (event) => done(event.code); })`);
    expect(code).toBe(CLOSE_REFUSED);
    await page.context().close();
    const opened = await open(`${TOKEN_PARAM}=${tokenOf(link.url)}`, app.host.origin);
    expect('peer' in opened).toBe(true);
    if ('socket' in opened) opened.socket.close();
    await waitFor(() => !app.host.connected, { what: 'the raw client to go' });
  });

  test("the preview's window gets its link over the DevTools pipe: no process on the machine has the token in its arguments", async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'morv-window-'));
    const link = app.host.issueLink();
    const window = await openAppWindow({ link: link.url, profileDir, size: { width: 500, height: 800 }, headless: true });
    try {
      await waitFor(() => app.host.connected, { what: 'the window to run the app' });
      const token = tokenOf(link.url);
      const holders: string[] = [];
      for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
        const environ = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
        if (cmdline.includes(token) || environ.includes(token)) holders.push(pid);
      }
      expect(holders).toEqual([]);
      // And the token, spent by the window, opens nothing more.
      await expect(open(`${TOKEN_PARAM}=${token}`, app.host.origin)).resolves.toEqual({ closed: CLOSE_REFUSED });
    } finally {
      await window.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe('requests the host cannot read get a 400, and the host serves on', () => {
  test.each([
    ['a path with a broken escape', 'GET /%E0%A4%A HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'],
    ['a target that is no URL', 'GET http://[ HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'],
    [
      'a WebSocket upgrade to a target that is no URL',
      'GET http://[ HTTP/1.1\r\nhost: 127.0.0.1\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n',
    ],
    [
      'a WebSocket upgrade with a broken escape',
      'GET /chan%E0%A4%Anel HTTP/1.1\r\nhost: 127.0.0.1\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n',
    ],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
  ])('%s', async (_name, head) => {
    expect(await rawExchange(head)).toMatch(/^HTTP\/1\.1 400 /);
    expect(await statusOf('/')).toBe(200);
  });

  test('a foreign page in Chromium that asks for such a path leaves the host serving', async () => {
    const page = await (await browser().newContext()).newPage();
    await page.goto(`${other.origin}/`);
    await page.evaluate((url) => new Promise((done) => {
      const image = new Image();
      image.onerror = image.onload = done;
      image.src = url;
    }), `${app.host.origin}/%E0%A4%A`);
    await page.context().close();
    expect(await statusOf('/')).toBe(200);
  });
});

describe('the channel holder', () => {
  let held: { peer: Peer; socket: WebSocket };
  const cached = () => join(app.cacheDir, 'Morvane-update.apk');
  beforeAll(async () => {
    held = await holder();
    await writeFile(cached(), 'PK');
    await held.peer.request('webView.create', { view: 41, url: `${app.siteOrigin}/`, width: 360, height: 640 });
  });
  afterAll(() => held?.socket.close());

  test.each([
    ['a file', 'file:///etc/hostname'],
    ['a data URL', 'data:text/html,<p>x</p>'],
    ['a browser page', 'chrome://version'],
    ['another origin of this machine', () => `${other.origin}/`],
    ['a script URL', 'javascript:alert(1)'],
    ['the site host on another port', () => `${app.siteOrigin.replace(/:\d+$/, '')}:1/`],
  ])('cannot load %s in a web view', async (_name, url) => {
    const target = typeof url === 'function' ? url() : url;
    await expect(held.peer.request('webView.load', { view: 41, url: target })).rejects.toThrow(`the web view loads the site's pages (${app.siteOrigin}) only`);
    await expect(held.peer.request('webView.getCookies', { view: 41, url: target })).rejects.toThrow(
      `the web view reads cookies for the site's pages (${app.siteOrigin}) only`,
    );
  });

  test('loads the site and reads its cookies', async () => {
    await expect(held.peer.request('webView.load', { view: 41, url: `${app.siteOrigin}/Security/Login` })).resolves.toBeNull();
    await expect(held.peer.request('webView.getCookies', { view: 41, url: app.siteOrigin })).resolves.toEqual(expect.any(Array));
  });

  test.each<[string, keyof AppRequests, unknown, string]>([
    // A file in the app's temporary folder, so only the range is wrong.
    ['a read of 4 GiB', 'files.readRange', () => ({ path: cached(), offset: 0, length: 2 ** 32 - 1 }), 'length must be an integer from 0 to 16777216'],
    ['a negative offset', 'files.readRange', () => ({ path: cached(), offset: -1, length: 10 }), 'offset must be an integer'],
    ['a length that is text', 'files.readRange', () => ({ path: cached(), offset: 0, length: '10' }), 'length must be an integer'],
    ['a path that is a number', 'files.exists', { path: 5 }, 'path must be a string'],
    ['no arguments at all', 'files.size', null, 'the arguments must be an object'],
    ['a stored value of 100 kB', 'secureStorage.write', { key: 'email', value: 'x'.repeat(100_000) }, 'value is longer than'],
    ['a web view a billion pixels wide', 'webView.create', { view: 42, url: '', width: 1e9, height: 640 }, 'width must be an integer'],
    ['a scale of NaN', 'webView.resize', { view: 41, width: 360, height: 640, scale: Number.NaN }, 'scale must be a number'],
    ['headers that are not a list', 'fetch', { id: 1, url: '/', method: 'GET', headers: 'x', body: null, redirect: 'follow' }, 'headers must be a list'],
    ['a method with a line break', 'fetch', { id: 1, url: '/', method: 'GET\r\nX: 1', headers: [], body: null, redirect: 'follow' }, 'method'],
    ['a user script for every frame', 'webView.addUserScript', { view: 41, script: { source: '1', injectionTime: 'documentStart', forMainFrameOnly: false, allowedOriginRules: ['*'] } }, 'script must run at document end'],
  ])('%s is answered with an error, and the host goes on', async (_name, op, args, message) => {
    await expect(held.peer.request(op, (typeof args === 'function' ? args() : args) as never)).rejects.toThrow(message);
    expect(await statusOf('/')).toBe(200);
    await expect(held.peer.request('files.temporaryDirectory', {})).resolves.toBe(app.cacheDir);
  });

  test('a log line of 60 MB is cut before it is kept', async () => {
    held.peer.emit({ ev: 'log', line: 'huge ' + 'x'.repeat(60 * 1024 * 1024) });
    await waitFor(() => app.host.logLines.at(-1)?.startsWith('huge '), { what: 'the line to arrive' });
    const kept = app.host.logLines.at(-1)!;
    expect(kept.startsWith('huge xxx')).toBe(true);
    expect(kept.length).toBeLessThan(MAX_LOG_LINE_CHARS + 50);
    expect(app.host.printed.at(-1)!.length).toBeLessThan(MAX_LOG_LINE_CHARS + 60);
  });
});

describe('KeptLines', () => {
  test.each([
    ['many short lines: bounded in count', 20_000, 10],
    ['long lines: bounded in bytes', 2000, 4000],
    ['lines of 60 MB: each cut first', 3, 60 * 1024 * 1024],
  ])('%s', (_name, count, length) => {
    const lines = new KeptLines(5000, 1024 * 1024);
    for (let i = 0; i < count; i += 1) lines.push(`${i} ${'x'.repeat(length)}`);
    expect(lines.lines.length).toBeLessThanOrEqual(5000);
    expect(lines.bytes).toBe(lines.lines.reduce((sum, line) => sum + line.length * 2, 0));
    expect(lines.bytes).toBeLessThanOrEqual(1024 * 1024);
    // Only what no longer fits is dropped: one more line of the longest kind would not.
    expect(lines.lines.length === 5000 || lines.lines.length === count || lines.bytes + (MAX_LOG_LINE_CHARS + 50) * 2 > 1024 * 1024).toBe(true);
    expect(lines.lines.at(-1)!.startsWith(`${count - 1} `)).toBe(true);
  });

  test('a value that is not text is kept as its text, escaped', () => {
    const lines = new KeptLines();
    expect(lines.push({ toString: () => 'a\nb' })).toBe('a\\nb');
  });
});
