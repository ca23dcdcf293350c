/**
 * Random manifests, served over HTTP: the check never throws, logs for a
 * JSON object only when its version code is above Android's limit, and
 * decides exactly by the manifest rules.
 */
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { systemClock } from '../ports';
import { AppUpdateService, DEFAULT_APK_PATH } from './appUpdateService';
import { seeded as prng } from '../../../test/support/seeded';

function generator(random: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const text = (): string =>
    pick([
      () => String(int(-5, 20)),
      () => String(int(0, 20)) + '.' + String(int(0, 9)),
      () => '1.2.3',
      () => ' ' + String(int(0, 20)),
      () => '+' + String(int(0, 20)),
      () => '-0',
      () => '',
      () => '99999999999999999999',
      () => 'v' + String(int(0, 9)),
      () => 'Überraschung ✓ ' + String.fromCodePoint(int(0x1f300, 0x1f5ff)),
      () => 'https://cdn.example/' + String(int(0, 9)) + '.apk',
      () => 'downloads/x' + String(int(0, 9)) + '.apk',
    ])();
  const value = (depth: number): unknown => {
    const kinds = depth > 2 ? ['null', 'bool', 'int', 'real', 'text'] : ['null', 'bool', 'int', 'real', 'text', 'array', 'object'];
    switch (pick(kinds)) {
      case 'null':
        return null;
      case 'bool':
        return random() < 0.5;
      case 'int':
        return int(-5, 20);
      case 'real':
        return pick([() => (random() - 0.3) * 30, () => 1e21, () => -1e300, () => 5e-324])();
      case 'text':
        return text();
      case 'array':
        return Array.from({ length: int(0, 3) }, () => value(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        for (let i = int(0, 3); i > 0; i -= 1) o[pick(['versionCode', 'a', 'b', ''])] = value(depth + 1);
        return o;
      }
    }
  };
  const manifest = (): unknown => {
    if (random() < 0.1) return value(1); // sometimes not an object at all
    const m: Record<string, unknown> = {};
    for (const key of ['versionCode', 'versionName', 'apkUrl', 'releaseNotes', 'other']) {
      if (random() < 0.8) m[key] = value(1);
    }
    return m;
  };
  return { manifest, installed: () => int(-2, 12) };
}

/** The rules, written out independently of the service. */
function expectedCode(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v) + 0;
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v)) return Number(v) + 0;
  return 0;
}
/** Android's largest version code: a greater one is a faulty manifest, which the check logs. */
const ANDROID_LIMIT = 2_100_000_000;
function expectedText(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

let server: LocalServer;
let body = '';
beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
});
afterAll(() => server.close());

test.each([1, 2, 3, 4])('random manifests, seed %i', async (seed) => {
  const gen = generator(prng(seed));
  for (let i = 0; i < 150; i += 1) {
    const manifest = gen.manifest();
    const installed = gen.installed();
    body = JSON.stringify(manifest);
    const logs: string[] = [];
    const service = new AppUpdateService({
      fetch: (input, init) => fetch(input, init),
      packageInfo: { read: async () => ({ versionName: '', buildNumber: String(installed) }) },
      files: {
        temporaryDirectory: async () => '/nowhere',
        exists: async () => false,
        delete: async () => undefined,
        openWriter: async () => Promise.reject(new Error('unused')),
        size: async () => Promise.reject(new Error('unused')),
        readRange: async () => Promise.reject(new Error('unused')),
      },
      opener: { open: async () => ({ opened: false, message: 'unused' }) },
      log: (line) => logs.push(line),
      siteOrigin: server.origin,
      clock: systemClock,
    });
    const context = `seed ${seed}, case ${i}: installed ${installed}, manifest ${body}`;
    const info = await service.checkForUpdate();

    const isObject = typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest);
    if (!isObject) {
      expect({ context, info, logs: logs.length }).toEqual({ context, info: null, logs: 1 });
      continue;
    }
    const m = manifest as Record<string, unknown>;
    const code = expectedCode(m['versionCode']);
    if (code > ANDROID_LIMIT) {
      expect({ context, info, logs: logs.length }).toEqual({ context, info: null, logs: 1 });
      continue;
    }
    expect({ context, logs }).toEqual({ context, logs: [] });
    if (code > installed) {
      const apkUrl = expectedText(m['apkUrl'], DEFAULT_APK_PATH);
      expect({ context, info: info && { ...info } }).toEqual({
        context,
        info: {
          versionName: expectedText(m['versionName'], ''),
          apkUrl,
          absoluteApkUrl: /^https?:\/\//.test(apkUrl) ? apkUrl : server.origin + (apkUrl.startsWith('/') ? '' : '/') + apkUrl,
          // These manifests carry no sha256 or size: nothing to check.
          sha256: null,
          size: null,
        },
      });
    } else {
      expect({ context, info }).toEqual({ context, info: null });
    }
    expect(Number.isInteger(service._asInt(m['versionCode']))).toBe(true);
  }
});
