import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { zipArchive } from '../../../tools/demo-site/storedZip';
import { NodeFileStore } from '../../platform/desktop/fileStore';
import { systemClock, type FetchFunction, type FileOpenResult, type FileStore } from '../ports';
import {
  absolutePackageUrl,
  APK_MIME_TYPE,
  AppUpdateDownloadError,
  AppUpdateInfo,
  AppUpdateInstallError,
  AppUpdateService,
  AppUpdateTimeoutError,
  CHECK_LOG_PREFIX,
  NOT_A_PACKAGE_MESSAGE,
  type AppUpdateOptions,
} from './appUpdateService';

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

let server: LocalServer;
let handler: Handler;
let requests: IncomingMessage[];
let dir: string;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    requests.push(req);
    return handler(req, res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  requests = [];
  handler = (_req, res) => {
    res.writeHead(500);
    res.end();
  };
  dir = mkdtempSync(join(tmpdir(), 'morvane-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const NOW = 1_700_000_000_123.75;

interface Harness {
  service: AppUpdateService;
  logs: string[];
  opened: { path: string; mimeType: string; size: number | null }[];
  deleted: string[];
  files: NodeFileStore;
  target: string;
}

function harness(
  options: AppUpdateOptions & {
    buildNumber?: string;
    packageInfoFails?: boolean;
    openAnswer?: FileOpenResult | Error;
    fetch?: FetchFunction;
    files?: FileStore;
    origin?: string;
    now?: () => number;
  } = {},
): Harness {
  const logs: string[] = [];
  const opened: Harness['opened'] = [];
  const deleted: string[] = [];
  const nodeFiles = new NodeFileStore({ temporaryDirectory: dir });
  const files: FileStore = options.files ?? {
    temporaryDirectory: () => nodeFiles.temporaryDirectory(),
    exists: (p) => nodeFiles.exists(p),
    delete: async (p) => {
      deleted.push(p);
      await nodeFiles.delete(p);
    },
    openWriter: (p) => nodeFiles.openWriter(p),
    size: (p) => nodeFiles.size(p),
    readRange: (p, offset, length) => nodeFiles.readRange(p, offset, length),
  };
  const service = new AppUpdateService(
    {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      packageInfo: {
        read: async () => {
          if (options.packageInfoFails) throw new Error('package info unavailable');
          return { versionName: '1.0.0', buildNumber: options.buildNumber ?? '10' };
        },
      },
      files,
      opener: {
        open: async (path, mimeType) => {
          opened.push({ path, mimeType, size: existsSync(path) ? statSync(path).size : null });
          const answer = options.openAnswer ?? { opened: true, message: 'opened' };
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      log: (line) => logs.push(line),
      siteOrigin: options.origin ?? server.origin,
      clock: { ...systemClock, now: options.now ?? (() => NOW) },
    },
    options,
  );
  return { service, logs, opened, deleted, files: nodeFiles, target: join(dir, 'Morvane-update.apk') };
}

function serveJson(body: string | Buffer, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

function socketClosed(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.socket.destroyed) resolve();
    else req.socket.once('close', () => resolve());
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// Manifest check
// ---------------------------------------------------------------------------

describe('checkForUpdate', () => {
  test('asks for the manifest with the "t" parameter and no-cache, and nothing else', async () => {
    handler = serveJson(JSON.stringify({ versionCode: 11, versionName: '1.1', apkUrl: '/a.apk' }));
    const { service } = harness();
    await service.checkForUpdate();
    expect(requests).toHaveLength(1);
    const req = requests[0];
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/downloads/android/app-version.json?t=1700000000123');
    expect(req.headers['cache-control']).toBe('no-cache');
  });

  test.each<[string, unknown, string, { versionName: string; apkUrl: string } | null]>([
    ['a greater number', { versionCode: 11, versionName: '1.1', apkUrl: '/a.apk' }, '10', { versionName: '1.1', apkUrl: '/a.apk' }],
    ['an equal number', { versionCode: 10, versionName: '1.0' }, '10', null],
    ['a smaller number', { versionCode: 9 }, '10', null],
    ['a string of digits, greater', { versionCode: '11' }, '10', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['a string of digits, equal', { versionCode: '10' }, '10', null],
    ['a fraction truncated to equal', { versionCode: 10.9 }, '10', null],
    ['a fraction truncated to greater', { versionCode: 11.2 }, '10', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['a negative fraction', { versionCode: -1.5 }, '-2', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['a missing code', { versionName: '9.9' }, '0', null],
    ['a null code', { versionCode: null }, '0', null],
    ['true', { versionCode: true }, '0', null],
    ['an array', { versionCode: [50] }, '0', null],
    ['an object', { versionCode: { v: 50 } }, '0', null],
    ['a dotted version', { versionCode: '1.2.3' }, '0', null],
    ['a string with a fraction', { versionCode: '42.0' }, '0', null],
    ['a negative string', { versionCode: '-3' }, '-4', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['any code over a non-integer build number', { versionCode: 1 }, 'mock', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['any code over an empty build number', { versionCode: 1 }, '', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['text members of other types', { versionCode: 11, versionName: 2.5, apkUrl: true }, '10', { versionName: '2.5', apkUrl: 'true' }],
    ['null text members', { versionCode: 11, versionName: null, apkUrl: null, releaseNotes: null }, '10', { versionName: '', apkUrl: '/downloads/android/Morvane.apk' }],
    ['an empty apkUrl', { versionCode: 11, apkUrl: '' }, '10', { versionName: '', apkUrl: '' }],
    ['unknown members', { versionCode: 11, versionName: 'x', extra: [1, 2], releaseNotes: { a: 1 } }, '10', { versionName: 'x', apkUrl: '/downloads/android/Morvane.apk' }],
  ])('%s', async (_name, manifest, buildNumber, expected) => {
    handler = serveJson(JSON.stringify(manifest));
    const { service, logs } = harness({ buildNumber });
    const info = await service.checkForUpdate();
    if (expected === null) expect(info).toBeNull();
    else expect(info).toEqual(expect.objectContaining(expected));
    expect(logs).toEqual([]);
  });

  test('an info without apkUrl downloads from the default package path', async () => {
    handler = serveJson(JSON.stringify({ versionCode: 99 }));
    const info = await harness().service.checkForUpdate();
    expect(info?.absoluteApkUrl).toBe(`${server.origin}/downloads/android/Morvane.apk`);
  });

  describe('redirects of the manifest request follow the package rule', () => {
    let cdn: LocalServer;
    let cdnRequests: IncomingMessage[];
    beforeAll(async () => {
      cdn = await startLocalServer((req, res) => {
        cdnRequests.push(req);
        serveJson(JSON.stringify({ versionCode: 11, versionName: 'from the cdn' }))(req, res);
      });
    });
    afterAll(() => cdn.close());
    beforeEach(() => {
      cdnRequests = [];
    });

    const hops = (count: number, last: () => string): Handler => (req, res) => {
      const at = Number(/[?&]hop=(\d+)/.exec(req.url ?? '')?.[1] ?? '0');
      res.writeHead(302, { location: at + 1 < count ? `/downloads/android/app-version.json?hop=${at + 1}` : last() });
      res.end();
    };
    test.each<[string, () => Handler, string | null, RegExp | null]>([
      ['to another origin', () => hops(1, () => `${cdn.origin}/m.json`), 'from the cdn', null],
      ['ten of them', () => hops(10, () => `${cdn.origin}/m.json`), 'from the cdn', null],
      ['eleven of them', () => hops(11, () => `${cdn.origin}/m.json`), null, /too many redirects$/],
      ['to a file', () => hops(1, () => 'file:///etc/passwd'), null, /a redirect to a file: URL$/],
    ])('%s', async (_name, makeHandler, versionName, logged) => {
      handler = makeHandler();
      const { service, logs } = harness();
      expect((await service.checkForUpdate())?.versionName ?? null).toBe(versionName);
      expect(logs).toEqual(logged === null ? [] : [expect.stringMatching(logged)]);
      for (const req of [...requests, ...cdnRequests]) {
        expect(req.headers['cache-control']).toBe('no-cache');
        expect(req.headers.cookie).toBeUndefined();
      }
    });
  });

  test.each([304, 404, 500])('status %i yields no info and no log line', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(status === 304 ? undefined : JSON.stringify({ versionCode: 99 }));
    };
    const { service, logs } = harness();
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toEqual([]);
  });

  test.each<[string, Buffer]>([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x76, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['an overlong UTF-8 sequence', Buffer.from('{"versionCode":"\xc0\xaf"}', 'latin1')],
    ['invalid JSON', Buffer.from('{"versionCode": 99')],
    ['an empty body', Buffer.from('')],
    ['a JSON array', Buffer.from('[{"versionCode": 99}]')],
    ['a JSON number', Buffer.from('99')],
    ['JSON null', Buffer.from('null')],
    ['a version code with no integer value', Buffer.from('{"versionCode": 1e400}')],
    ['a negative version code with no integer value', Buffer.from('{"versionCode": -1e400, "versionName": "x"}')],
  ])('%s yields no info and one log line', async (_name, body) => {
    handler = serveJson(body);
    const { service, logs } = harness({ buildNumber: '0' });
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^AppUpdateService\.checkForUpdate: .+/);
  });

  test.each<[string, boolean, number]>([
    ['2100000000', true, 0],
    ['"2100000000"', true, 0],
    ['2100000000.9', true, 0],
    ['2100000001', false, 1],
    ['"2100000001"', false, 1],
    ['2147483648', false, 1],
    ['1e20', false, 1],
    ['"100000000000000000000"', false, 1],
    ['"9223372036854775808"', false, 1],
    ['-1e20', false, 0],
    ['"-100000000000000000000"', false, 0],
  ])('versionCode %s: a number and its digits as text read alike, and a code above Android\'s limit offers nothing (offered: %s, log lines: %i)', async (code, offered, lines) => {
    handler = serveJson(`{"versionCode": ${code}}`);
    const { service, logs } = harness({ buildNumber: '10' });
    expect((await service.checkForUpdate()) !== null).toBe(offered);
    expect(logs).toHaveLength(lines);
    if (lines > 0) expect(logs[0]).toMatch(/^AppUpdateService\.checkForUpdate: The update manifest's versionCode [-0-9e.]+ is above Android's largest version code \(2100000000\)$/);
  });

  test('a head that never comes yields no info and one log line, and the connection is dropped', async () => {
    handler = () => undefined; // never answers
    const { service, logs } = harness({ checkHeadTimeoutMs: 150 });
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toEqual(['AppUpdateService.checkForUpdate: No response from the server within 0.15 s']);
    await socketClosed(requests[0]);
  });

  test('the head limit does not cover the body', async () => {
    handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"versionCode":');
      await delay(400);
      res.end('11}');
    };
    const { service, logs } = harness({ checkHeadTimeoutMs: 150 });
    expect(await service.checkForUpdate()).not.toBeNull();
    expect(logs).toEqual([]);
  });

  test('an unread answer is dropped at once', async () => {
    handler = (_req, res) => {
      res.writeHead(404);
      res.write('x'.repeat(1000)); // and never ends
    };
    const { service } = harness();
    expect(await service.checkForUpdate()).toBeNull();
    await socketClosed(requests[0]);
  });

  test('a refused connection yields no info and one log line', async () => {
    const gone = await startLocalServer(() => undefined);
    await gone.close();
    const { service, logs } = harness({ origin: gone.origin });
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^AppUpdateService\.checkForUpdate: /);
  });

  test('unreadable package info yields no info and one log line, without asking the site', async () => {
    const { service, logs } = harness({ packageInfoFails: true });
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toEqual(['AppUpdateService.checkForUpdate: package info unavailable']);
    expect(requests).toHaveLength(0);
  });

  test('two overlapping checks each get their own answer', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let n = 0;
    handler = async (_req, res) => {
      n += 1;
      if (n === 1) {
        await firstHeld;
        serveJson(JSON.stringify({ versionCode: 12, versionName: 'first' }))(_req, res);
      } else {
        serveJson(JSON.stringify({ versionCode: 1, versionName: 'second' }))(_req, res);
      }
    };
    const { service, logs } = harness();
    const first = service.checkForUpdate();
    while (n < 1) await delay(5);
    const second = await service.checkForUpdate();
    releaseFirst();
    expect(second).toBeNull();
    expect((await first)?.versionName).toBe('first');
    expect(logs).toEqual([]);
  });
});

describe('localVersionCode and _asInt', () => {
  test.each([
    ['114', 114],
    ['0', 0],
    ['-3', -3],
    ['', 0],
    ['mock', 0],
    ['1.0', 0],
    [' 5', 0],
    ['9223372036854775808', 0],
  ])('build number %j gives %i', async (buildNumber, code) => {
    expect(await harness({ buildNumber }).service.localVersionCode()).toBe(code);
  });

  test('unreadable package info rejects', async () => {
    await expect(harness({ packageInfoFails: true }).service.localVersionCode()).rejects.toThrow('package info unavailable');
  });

  test.each<[unknown, number]>([
    [42, 42],
    [42.9, 42],
    [-1.5, -1],
    [-0.5, 0],
    ['42', 42],
    ['-42', -42],
    ['42.0', 0],
    ['+42', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [false, 0],
    [[42], 0],
    [{ a: 42 }, 0],
    ['100000000000000000000', 1e20],
    [1e20, 1e20],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('_asInt(%p) is %p', (value, expected) => {
    expect(Object.is(harness().service._asInt(value), expected)).toBe(true);
  });
});

describe('absoluteApkUrl', () => {
  test.each([
    ['https://cdn.other.example/app.apk', 'https://cdn.other.example/app.apk'],
    ['http://10.0.2.2:8080/app.apk', 'http://10.0.2.2:8080/app.apk'],
    ['/downloads/android/Morvane.apk', 'https://pos.example/downloads/android/Morvane.apk'],
    ['downloads/android/Morvane.apk', 'https://pos.example/downloads/android/Morvane.apk'],
    ['', 'https://pos.example/'],
    ['HTTPS://cdn.other.example/app.apk', 'https://pos.example/HTTPS://cdn.other.example/app.apk'],
  ])('%j gives %j', (apkUrl, expected) => {
    expect(absolutePackageUrl(apkUrl, 'https://pos.example')).toBe(expected);
    expect(new AppUpdateInfo({ versionName: '', apkUrl, siteOrigin: 'https://pos.example' }).absoluteApkUrl).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Download and install
// ---------------------------------------------------------------------------

/** A small real package: a ZIP archive of about 200 KB. */
const PACKAGE = zipArchive([
  { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.morvane.app"/>') },
  { name: 'classes.dex', data: Buffer.alloc(200_000, 0).map((_, i) => (i * 31 + 7) % 251) },
]);

function servePackage(options: { length?: boolean; chunks?: number; pauseMs?: number } = {}): Handler {
  const { length = true, chunks = 8, pauseMs = 0 } = options;
  return async (_req, res) => {
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    if (length) headers['content-length'] = String(PACKAGE.length);
    res.writeHead(200, headers);
    const step = Math.ceil(PACKAGE.length / chunks);
    for (let i = 0; i < PACKAGE.length; i += step) {
      res.write(PACKAGE.subarray(i, i + step));
      if (pauseMs > 0) await delay(pauseMs);
    }
    res.end();
  };
}

function infoFor(path = '/downloads/android/Morvane.apk'): AppUpdateInfo {
  return new AppUpdateInfo({ versionName: '2.0', apkUrl: path, siteOrigin: server.origin });
}

describe('downloadAndInstall', () => {
  test('writes the package, reports rising fractions up to 1 and opens the installer', async () => {
    handler = servePackage({ pauseMs: 2 });
    const h = harness();
    writeFileSync(h.target, 'an older package');
    const fractions: number[] = [];
    await h.service.downloadAndInstall(infoFor(), (f) => fractions.push(f));

    expect(requests[0].url).toBe('/downloads/android/Morvane.apk');
    expect(requests[0].headers['accept-encoding']).toBe('identity');
    expect(h.deleted).toEqual([h.target]);
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
    expect(fractions.length).toBeGreaterThan(1);
    fractions.forEach((f, i) => {
      expect(f).toBeGreaterThan(i === 0 ? 0 : fractions[i - 1]);
    });
    expect(fractions[fractions.length - 1]).toBe(1);
    expect(h.opened).toEqual([{ path: h.target, mimeType: 'application/vnd.android.package-archive', size: PACKAGE.length }]);
  });

  test('a large package in small chunks is written in blocks of 1 MiB, with at most 100 progress reports ending at 1', async () => {
    const MiB = 1024 * 1024;
    const large = zipArchive([{ name: 'classes.dex', data: Buffer.alloc(3 * MiB + 12345).map((_, i) => (i * 7 + 3) % 253) }]);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(large.length) });
      for (let i = 0; i < large.length; i += 8192) res.write(large.subarray(i, i + 8192));
      res.end();
    };
    const nodeFiles = new NodeFileStore({ temporaryDirectory: dir });
    const writes: number[] = [];
    const files: FileStore = {
      temporaryDirectory: () => nodeFiles.temporaryDirectory(),
      exists: (p) => nodeFiles.exists(p),
      delete: (p) => nodeFiles.delete(p),
      openWriter: async (p) => {
        const writer = await nodeFiles.openWriter(p);
        return {
          write: (chunk) => {
            writes.push(chunk.byteLength);
            return writer.write(chunk);
          },
          close: () => writer.close(),
        };
      },
      size: (p) => nodeFiles.size(p),
      readRange: (p, offset, length) => nodeFiles.readRange(p, offset, length),
    };
    // A clock that is a second further on at every look, so only the 1 % steps hold reports back.
    let clock = 0;
    const h = harness({ files, now: () => (clock += 1000) });
    const fractions: number[] = [];
    await h.service.downloadAndInstall(infoFor(), (f) => fractions.push(f));

    expect(readFileSync(h.target).equals(large)).toBe(true);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(large.length);
    expect(writes.slice(0, -1)).toEqual([MiB, MiB, MiB]);
    // Reports all along (the socket gathers the 8 KiB writes into reads of up to 64 KiB, 2 % each), never more than 100.
    expect(fractions.length).toBeGreaterThan(10);
    expect(fractions.length).toBeLessThanOrEqual(100);
    fractions.forEach((f, i) => expect(f).toBeGreaterThan(i === 0 ? 0 : fractions[i - 1]));
    expect(fractions[fractions.length - 1]).toBe(1);
    expect(h.opened).toHaveLength(1);
  });

  test('without a content length the progress is never reported and the installer still opens', async () => {
    handler = servePackage({ length: false });
    const h = harness();
    const onProgress = jest.fn();
    await h.service.downloadAndInstall(infoFor(), onProgress);
    expect(onProgress).not.toHaveBeenCalled();
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
    expect(h.opened).toHaveLength(1);
  });

  test('an absolute package URL is used as it is', async () => {
    handler = servePackage();
    const h = harness();
    await h.service.downloadAndInstall(infoFor(`${server.origin}/elsewhere/pkg.apk`), () => undefined);
    expect(requests[0].url).toBe('/elsewhere/pkg.apk');
  });

  test.each([404, 500, 204])('status %i fails with "Download failed" and the code, after deleting the old file and creating none', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(status === 204 ? undefined : 'not here');
    };
    const h = harness();
    writeFileSync(h.target, 'an older package');
    const error = await h.service.downloadAndInstall(infoFor(), () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateDownloadError);
    expect((error as Error).message).toBe(`Download failed (${status})`);
    expect(existsSync(h.target)).toBe(false);
    expect(h.opened).toEqual([]);
  });

  test('a head that never comes fails with the time-out and drops the connection', async () => {
    handler = () => undefined;
    const h = harness({ downloadHeadTimeoutMs: 150 });
    await expect(h.service.downloadAndInstall(infoFor(), () => undefined)).rejects.toBeInstanceOf(AppUpdateTimeoutError);
    await socketClosed(requests[0]);
    expect(existsSync(h.target)).toBe(false);
  });

  test('the head limit does not cut a slow body', async () => {
    handler = servePackage({ chunks: 5, pauseMs: 100 });
    const h = harness({ downloadHeadTimeoutMs: 150 });
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
  });

  test('a refused connection fails and opens nothing', async () => {
    const gone = await startLocalServer(() => undefined);
    await gone.close();
    const h = harness();
    await expect(
      h.service.downloadAndInstall(new AppUpdateInfo({ versionName: '', apkUrl: '/a.apk', siteOrigin: gone.origin }), () => undefined),
    ).rejects.toThrow();
    expect(h.opened).toEqual([]);
  });

  test('a body cut in the middle fails, keeps the partial file, and the next run deletes it and downloads again', async () => {
    // Cut the connection only once the app has written part of the body.
    let bodyStarted!: () => void;
    const started = new Promise<void>((resolve) => (bodyStarted = resolve));
    handler = async (req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
      await started;
      req.socket.destroy();
    };
    const h = harness();
    const fractions: number[] = [];
    const run = h.service.downloadAndInstall(infoFor(), (f) => {
      fractions.push(f);
      bodyStarted();
    });
    await expect(run).rejects.toThrow();
    expect(h.opened).toEqual([]);
    expect(existsSync(h.target)).toBe(true);
    expect(statSync(h.target).size).toBeLessThan(PACKAGE.length);
    expect(fractions.every((f) => f < 1)).toBe(true);

    handler = servePackage();
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(h.deleted).toEqual([h.target]);
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
    expect(h.opened).toHaveLength(1);
  });

  test('a cut body that the HTTP stack reports as a normal end is still a failure and is not installed', async () => {
    // The app's HTTP stack can end an interrupted body as if it were complete (endsQuietly, below).
    handler = async (req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 1000));
      await delay(20);
      req.socket.destroy();
    };
    const h = harness({ fetch: endsQuietly });
    await expect(h.service.downloadAndInstall(infoFor(), () => undefined)).rejects.toThrow(
      new AppUpdateDownloadError(`Download incomplete (1000 of ${PACKAGE.length} bytes)`),
    );
    expect(h.opened).toEqual([]);
  });

  test('a failing file write fails the run and stops the transfer', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(10 * PACKAGE.length) });
      // More than one write block (1 MiB), and never ends.
      for (let i = 0; i < 6; i++) res.write(PACKAGE);
    };
    const nodeFiles = new NodeFileStore({ temporaryDirectory: dir });
    let closed = 0;
    const files: FileStore = {
      temporaryDirectory: () => nodeFiles.temporaryDirectory(),
      exists: (p) => nodeFiles.exists(p),
      delete: (p) => nodeFiles.delete(p),
      openWriter: async () => ({
        write: async () => {
          throw new Error('No space left on device');
        },
        close: async () => {
          closed += 1;
        },
      }),
      size: (p) => nodeFiles.size(p),
      readRange: (p, offset, length) => nodeFiles.readRange(p, offset, length),
    };
    const h = harness({ files });
    await expect(h.service.downloadAndInstall(infoFor(), () => undefined)).rejects.toThrow('No space left on device');
    expect(closed).toBe(1);
    expect(h.opened).toEqual([]);
    await socketClosed(requests[0]);
  });

  test.each<[string, Partial<FileStore>]>([
    ['the temporary directory is unavailable', { temporaryDirectory: async () => Promise.reject(new Error('no cache directory')) }],
    ['the old file cannot be deleted', { exists: async () => true, delete: async () => Promise.reject(new Error('permission denied')) }],
  ])('%s: the run fails before asking the site', async (_name, override) => {
    const nodeFiles = new NodeFileStore({ temporaryDirectory: dir });
    const files: FileStore = {
      temporaryDirectory: () => nodeFiles.temporaryDirectory(),
      exists: (p) => nodeFiles.exists(p),
      delete: (p) => nodeFiles.delete(p),
      openWriter: (p) => nodeFiles.openWriter(p),
      size: (p) => nodeFiles.size(p),
      readRange: (p, offset, length) => nodeFiles.readRange(p, offset, length),
      ...override,
    };
    const h = harness({ files });
    await expect(h.service.downloadAndInstall(infoFor(), () => undefined)).rejects.toThrow(/no cache directory|permission denied/);
    expect(requests).toHaveLength(0);
  });

  test.each<[string, FileOpenResult | Error, string]>([
    ['an installer answer that it did not open', { opened: false, message: 'No app can open this file' }, 'No app can open this file'],
    ['an installer answer without a message', { opened: false, message: '' }, 'The installer could not be opened'],
    ['a rejecting installer', new Error('ERR_MISSING_ACTIVITY'), 'ERR_MISSING_ACTIVITY'],
  ])('%s fails with its message and keeps the file', async (_name, openAnswer, message) => {
    handler = servePackage();
    const h = harness({ openAnswer });
    const error = await h.service.downloadAndInstall(infoFor(), () => undefined).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    if (!(openAnswer instanceof Error)) expect(error).toBeInstanceOf(AppUpdateInstallError);
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
  });

  test('a second run downloads the whole package again', async () => {
    handler = servePackage();
    const h = harness();
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(requests).toHaveLength(2);
    expect(h.deleted).toEqual([h.target]);
    expect(h.opened.map((o) => o.size)).toEqual([PACKAGE.length, PACKAGE.length]);
  });
});

// ---------------------------------------------------------------------------
// Hostile servers
// ---------------------------------------------------------------------------

/** Like the app's HTTP stack at its worst: a transfer that breaks off ends the body as if it were complete. */
describe("the manifest's sha256 and size", () => {
  const SHA = createHash('sha256').update(PACKAGE).digest('hex');
  const withPromise = (promise: { sha256: string | null; size: number | null }) =>
    new AppUpdateInfo({ versionName: '2.0', apkUrl: '/downloads/android/Morvane.apk', siteOrigin: server.origin, promise });

  test.each<[string, Record<string, unknown>, { sha256: string | null; size: number | null }, string[]]>([
    ['both, well formed', { sha256: SHA, size: PACKAGE.length }, { sha256: SHA, size: PACKAGE.length }, []],
    ['neither: as before', {}, { sha256: null, size: null }, []],
    ['a malformed sha256 and size: ignored, one line', { sha256: SHA.toUpperCase(), size: 'big' }, { sha256: null, size: null }, [
      'AppUpdateService.checkForUpdate: ignoring the manifest\'s "sha256" is not 64 lower-case hex digits and "size" is not a whole number of bytes',
    ]],
  ])('the check reads %s', async (_what, members, expected, logs) => {
    handler = serveJson(JSON.stringify({ versionCode: 11, ...members }));
    const h = harness();
    expect(await h.service.checkForUpdate()).toMatchObject(expected);
    expect(h.logs).toEqual(logs);
  });

  test.each<[string, { sha256: string | null; size: number | null }]>([
    ['sha256 and size', { sha256: SHA, size: PACKAGE.length }],
    ['sha256 alone', { sha256: SHA, size: null }],
    ['size alone', { sha256: null, size: PACKAGE.length }],
  ])('a package that matches its %s is installed', async (_what, promise) => {
    handler = servePackage({ chunks: 40 });
    const h = harness();
    await h.service.downloadAndInstall(withPromise(promise), () => undefined);
    expect(h.opened).toHaveLength(1);
  });

  test.each<[string, Buffer, { sha256: string | null; size: number | null }]>([
    ['one byte changed', (() => {
      const b = Buffer.from(PACKAGE);
      b[1000] ^= 0xff;
      return b;
    })(), { sha256: SHA, size: PACKAGE.length }],
    ['another size, announced as such', Buffer.concat([PACKAGE, Buffer.alloc(10)]), { sha256: null, size: PACKAGE.length }],
  ])('%s: the file is deleted and the run fails with the mismatch, before the installer', async (_what, body, promise) => {
    handler = serveBytes(body, 'length');
    const h = harness();
    await expect(h.service.downloadAndInstall(withPromise(promise), () => undefined)).rejects.toThrow(
      new AppUpdateDownloadError('The downloaded file does not match the published package'),
    );
    expect(existsSync(h.target)).toBe(false);
    expect(h.opened).toEqual([]);
  });
});

const endsQuietly: FetchFunction = async (input, init) => {
  const response = await fetch(input, init);
  if (response.body === null) return response;
  const source = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await source.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch {
        controller.close();
      }
    },
  });
  return new Response(body, { status: response.status, headers: response.headers });
};

/** A 200 answer without a length or chunks: the body is whatever comes before the connection closes. */
function closeDelimited(body: Buffer): Handler {
  return (req) => {
    req.socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/vnd.android.package-archive\r\nconnection: close\r\n\r\n');
    req.socket.end(body);
  };
}

/** A 200 answer of `body`, with its true length or in chunks. */
function serveBytes(body: Buffer, framing: 'length' | 'chunked'): Handler {
  return (_req, res) => {
    res.writeHead(200, framing === 'length' ? { 'content-length': String(body.length) } : {});
    res.end(body);
  };
}

/** A 200 answer that announces `announced` (or no length) and breaks off after `body`. */
function breaksOff(body: Buffer, announced?: number): Handler {
  return async (req, res) => {
    res.writeHead(200, announced === undefined ? {} : { 'content-length': String(announced) });
    res.write(body);
    await delay(20);
    req.socket.destroy();
  };
}

function redirectTo(location: string, status = 302): Handler {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
}

describe('downloadAndInstall against hostile servers: only a whole package reaches the installer', () => {
  let elsewhere: LocalServer;
  let elsewhereRequests: string[];
  beforeAll(async () => {
    elsewhere = await startLocalServer((req, res) => {
      elsewhereRequests.push(req.url ?? '');
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.end(PACKAGE);
    });
  });
  afterAll(() => elsewhere.close());
  beforeEach(() => {
    elsewhereRequests = [];
  });

  const CUT = PACKAGE.subarray(0, 1000);
  const TRUNCATED_ZIP = PACKAGE.subarray(0, PACKAGE.length - 100);
  const otherSite = (path: string) => `${elsewhere.origin}${path}`;
  const sameMachineOtherName = (path: string) => `http://localhost:${server.port}${path}`;

  type After = 'deleted' | 'kept' | 'never written';
  test.each<[string, () => Handler, string, After, FetchFunction | null]>([
    ['a body without a length, cut where the connection closes', () => closeDelimited(CUT), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a chunked body cut short that the HTTP stack ends quietly', () => breaksOff(CUT), NOT_A_PACKAGE_MESSAGE, 'deleted', endsQuietly],
    ['a body with a length, cut short, that the HTTP stack ends quietly', () => breaksOff(CUT, PACKAGE.length), `Download incomplete (1000 of ${PACKAGE.length} bytes)`, 'kept', endsQuietly],
    ['Content-Length: 0', () => serveBytes(Buffer.alloc(0), 'length'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['an empty chunked body', () => serveBytes(Buffer.alloc(0), 'chunked'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['an HTML page with status 200', () => serveBytes(Buffer.from('<!doctype html><h1>Maintenance</h1>'), 'length'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a truncated ZIP with its own (short) length', () => serveBytes(TRUNCATED_ZIP, 'length'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a truncated ZIP in chunks', () => serveBytes(TRUNCATED_ZIP, 'chunked'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a truncated ZIP without a length or chunks', () => closeDelimited(TRUNCATED_ZIP), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a ZIP with bytes after its end', () => serveBytes(Buffer.concat([PACKAGE, Buffer.from('<script>')]), 'length'), NOT_A_PACKAGE_MESSAGE, 'deleted', null],
    ['a redirect loop on the site', () => redirectTo('/downloads/android/Morvane.apk'), 'Download failed: too many redirects', 'never written', null],
    ['a redirect to a file', () => redirectTo('file:///etc/passwd'), 'Download failed: a redirect to a file: URL', 'never written', null],
    ['a redirect to a data URL', () => redirectTo('data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA=='), 'Download failed: a redirect to a data: URL', 'never written', null],
    ['a redirect without a usable location', () => redirectTo('http://[::1'), 'Download failed: a redirect (302) without a usable location', 'never written', null],
  ])('%s: the run fails and opens nothing', async (_name, makeHandler, message, after, withFetch) => {
    handler = makeHandler();
    const h = harness({ fetch: withFetch ?? undefined });
    const error = await h.service.downloadAndInstall(infoFor(), () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateDownloadError);
    expect((error as Error).message).toBe(message.replace('ORIGIN', elsewhere.origin).replace('LOCALHOST', `http://localhost:${server.port}`));
    expect(h.opened).toEqual([]);
    expect(elsewhereRequests).toEqual([]);
    expect(existsSync(h.target)).toBe(after === 'kept');
    if (after === 'deleted') expect(h.deleted).toEqual([h.target]);
    if (after === 'never written') expect(h.deleted).toEqual([]);
  });

  test.each<[string, number, (origin: string) => string]>([
    ['a 301 to a path on the site', 301, () => '/downloads/android/Morvane-1.1.apk'],
    ['a 302 to the same origin, written out', 302, (origin) => `${origin}/downloads/android/Morvane-1.1.apk`],
    ['a 303 to a relative path', 303, () => 'Morvane-1.1.apk'],
    ['a 307 to a path on the site', 307, () => '/downloads/android/Morvane-1.1.apk'],
    ['a 308 to a path on the site', 308, () => '/downloads/android/Morvane-1.1.apk'],
  ])('%s is followed and the package is installed', async (_name, status, location) => {
    handler = (req, res) =>
      req.url === '/downloads/android/Morvane.apk' ? redirectTo(location(server.origin), status)(req, res) : servePackage()(req, res);
    const h = harness();
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(requests.map((r) => r.url)).toEqual(['/downloads/android/Morvane.apk', '/downloads/android/Morvane-1.1.apk']);
    expect(h.opened).toEqual([{ path: h.target, mimeType: APK_MIME_TYPE, size: PACKAGE.length }]);
  });

  test.each<[string, () => Handler, string[]]>([
    ['a 302 to another host (a CDN)', () => redirectTo(otherSite('/cdn/Morvane.apk')), ['/cdn/Morvane.apk']],
    ['a 307 to another host', () => redirectTo(otherSite('/cdn/Morvane.apk'), 307), ['/cdn/Morvane.apk']],
    ['a redirect to another name of the same machine', () => (req, res) => (req.headers.host?.startsWith('localhost') ? servePackage()(req, res) : redirectTo(sameMachineOtherName('/Morvane-1.1.apk'))(req, res)), []],
    ['a redirect on the site that then leaves it', () => (req, res) => (req.url === '/hop' ? redirectTo(otherSite('/cdn/Morvane.apk'))(req, res) : redirectTo('/hop')(req, res)), ['/cdn/Morvane.apk']],
  ])('%s is followed, without cookies, and the package is installed', async (_name, makeHandler, fromElsewhere) => {
    handler = makeHandler();
    const h = harness();
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(elsewhereRequests).toEqual(fromElsewhere);
    expect(h.opened).toEqual([{ path: h.target, mimeType: APK_MIME_TYPE, size: PACKAGE.length }]);
  });

  test.each([
    [10, 'followed'],
    [11, 'Download failed: too many redirects'],
  ])('a chain of %i redirects: %s', async (hops, outcome) => {
    handler = (req, res) => {
      const at = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? '0');
      if (at < hops) return redirectTo(`/hop/${at + 1}`)(req, res);
      return servePackage()(req, res);
    };
    const h = harness();
    const error = await h.service.downloadAndInstall(infoFor(), () => undefined).then(() => 'followed', (e: Error) => e.message);
    expect(error).toBe(outcome);
    expect(requests).toHaveLength(Math.min(hops, 10) + 1);
  });

  test('an absolute package URL on another host is downloaded from there', async () => {
    const h = harness();
    await h.service.downloadAndInstall(infoFor(otherSite('/cdn/Morvane.apk')), () => undefined);
    expect(elsewhereRequests).toEqual(['/cdn/Morvane.apk']);
    expect(h.opened).toHaveLength(1);
  });

  test.each<[string, Handler]>([
    [
      'after part of the body',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(PACKAGE.length) });
        res.write(PACKAGE.subarray(0, 5000)); // and nothing more
      },
    ],
    [
      'before the first byte',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(PACKAGE.length) });
        res.flushHeaders();
      },
    ],
  ])('a body that stops %s fails as stalled and drops the connection', async (_name, stalls) => {
    handler = stalls;
    const h = harness({ downloadStallTimeoutMs: 200 });
    await expect(h.service.downloadAndInstall(infoFor(), () => undefined)).rejects.toThrow(
      new AppUpdateDownloadError('Download stalled: no data for 0.2 s'),
    );
    expect(h.opened).toEqual([]);
    await socketClosed(requests[0]);
  });

  test('a slow download that keeps moving is never cut off, however long it takes', async () => {
    // About 1.3 s in all, over twice the stall limit, each pause a tenth of it.
    handler = servePackage({ chunks: 20, pauseMs: 60 });
    const h = harness({ downloadStallTimeoutMs: 600 });
    await h.service.downloadAndInstall(infoFor(), () => undefined);
    expect(readFileSync(h.target).equals(PACKAGE)).toBe(true);
    expect(h.opened).toHaveLength(1);
  });
});

describe('the manifest within its limits', () => {
  const manifest = (padding: number) => {
    const head = '{"versionCode":99,"versionName":"9.9","releaseNotes":"';
    return head + 'n'.repeat(padding - head.length - 2) + '"}';
  };

  test.each<[string, Handler, string]>([
    [
      'a manifest that trickles one byte at a time',
      async (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        for (const ch of '{"versionCode":99}'.repeat(100)) {
          if (req.socket.destroyed) return;
          res.write(ch);
          await delay(50);
        }
        res.end();
      },
      'The update manifest did not arrive within 0.3 s',
    ],
    [
      'a manifest whose body never comes',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.flushHeaders();
      },
      'The update manifest did not arrive within 0.3 s',
    ],
    [
      'a manifest that announces 50 MB',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(50 * 1024 * 1024) });
        res.write('{"versionCode":99,"x":"'); // and the rest never comes
      },
      'The update manifest is larger than 256 KB',
    ],
    [
      'a manifest that sends more than 256 KB in chunks',
      async (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"versionCode":99,"x":"');
        for (let i = 0; i < 1000 && !req.socket.destroyed; i += 1) {
          res.write('x'.repeat(64 * 1024));
          await delay(1);
        }
        res.end('"}');
      },
      'The update manifest is larger than 256 KB',
    ],
  ])('%s: no info, one log line, and the connection is dropped', async (_name, serve, reason) => {
    handler = serve;
    const { service, logs } = harness({ checkBodyTimeoutMs: 300 });
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs).toEqual([CHECK_LOG_PREFIX + reason]);
    await socketClosed(requests[0]);
  });

  test('a manifest one byte over 256 KB is refused, one of exactly 256 KB is read', async () => {
    handler = serveJson(manifest(256 * 1024 + 1));
    const over = harness();
    expect(await over.service.checkForUpdate()).toBeNull();
    expect(over.logs).toEqual([CHECK_LOG_PREFIX + 'The update manifest is larger than 256 KB']);

    handler = serveJson(manifest(256 * 1024));
    const exact = harness();
    expect((await exact.service.checkForUpdate())?.versionName).toBe('9.9');
    expect(exact.logs).toEqual([]);
  });
});

describe('the web view cookies', () => {
  test('neither the manifest request nor any package request takes part in the cookie store', async () => {
    const inits: (RequestInit | undefined)[] = [];
    const recording: FetchFunction = (input, init) => {
      inits.push(init);
      return fetch(input, init);
    };
    handler = (req, res) => {
      if (req.url?.startsWith('/downloads/android/app-version.json')) return serveJson(JSON.stringify({ versionCode: 99 }))(req, res);
      if (req.url === '/downloads/android/Morvane.apk') return redirectTo('/downloads/android/Morvane-2.apk')(req, res);
      return servePackage()(req, res);
    };
    const h = harness({ fetch: recording });
    const info = await h.service.checkForUpdate();
    await h.service.downloadAndInstall(info!, () => undefined);
    expect(inits).toHaveLength(3);
    expect(inits.map((init) => init?.credentials)).toEqual(['omit', 'omit', 'omit']);
    expect(requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined, undefined]);
  });
});
