/**
 * The operator's check of a published update: the package report on real
 * downloads from a local server, and `npm run check-update` end to end
 * against the demo site serving what the release tool published.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startLocalServer, type LocalServer } from '../../test/support/httpServer';
import { FIXTURE_DIR } from '../apk-fixtures/build';
import { packageFileFacts } from '../demo-site/demoPackage';
import { startDemoSite } from '../demo-site/server';
import { reportPackage, type PublishedManifest } from './packageReport';
import { publishUpdate } from './publishUpdate';

const KEY_A = 'edb5f24529097ae036b29f610d4102bdf604a7156a47576da10a556040969ab0';
let served = 'morvane-2.apk';
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    const body = readFileSync(join(FIXTURE_DIR, served));
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
});
afterAll(() => server.close());

const TWO = packageFileFacts(join(FIXTURE_DIR, 'morvane-2.apk'));

describe('the package report', () => {
  test.each<[string, string, Partial<PublishedManifest>, boolean, RegExp[]]>([
    ['a package as published', 'morvane-2.apk', { versionCode: 2, ...TWO }, true, [/sha256 [0-9a-f]{64} matches the manifest/, /8279 bytes, as the manifest says/, /com\.morvane\.app 1\.0\.2 \(version code 2\), signed \(v3\) by edb5/]],
    ['another hash', 'morvane-2.apk', { versionCode: 2, sha256: 'f'.repeat(64), size: TWO.size }, false, [/but the manifest says f{64}: devices refuse it \("The downloaded file does not match the published package"\)/]],
    ['another size', 'morvane-2.apk', { versionCode: 2, size: TWO.size + 1 }, false, [/8279 bytes, but the manifest says 8280/]],
    ['no hash and no size', 'morvane-2.apk', { versionCode: 2 }, true, [/no "sha256" or "size": devices install the package unchecked/]],
    ['a malformed hash', 'morvane-2.apk', { versionCode: 2, sha256: 'ABC', size: TWO.size }, true, [/"sha256" is not 64 lower-case hex digits: devices ignore it/]],
    ['a manifest code above the package', 'morvane-2.apk', { versionCode: 3 }, false, [/update loop: the manifest says version code 3, the package is 2: every phone installs it/]],
    ['a manifest code below the package', 'morvane-3.apk', { versionCode: 2 }, true, [/note: the package's version code 3 is above the manifest's 2/]],
    ['another app', 'other-app-3.apk', { versionCode: 3 }, false, [/it is the package of com\.example\.otherapp, not of this app \(com\.morvane\.app\)/]],
    ['an unsigned package', 'morvane-2-unsigned.apk', { versionCode: 2 }, false, [/unsigned/, /not signed: Android refuses to install it/]],
    ['no package at all', 'not-an-apk.zip', { versionCode: 2 }, false, [/not an Android package \(it has no AndroidManifest\.xml\)/]],
  ])('%s', async (_what, file, manifest, ok, lines) => {
    served = file;
    const printed: string[] = [];
    const result = await reportPackage(await fetch(server.origin), { sha256: undefined, size: undefined, versionCode: 0, ...manifest }, {
      applicationId: 'com.morvane.app',
      print: (line) => printed.push(line),
    });
    expect(result).toBe(ok);
    for (const line of lines) expect(printed.join('\n')).toMatch(line);
  });
});

const run = promisify(execFile);
async function checkUpdate(origin: string, installed: number): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, [require.resolve('tsx/cli'), 'scripts/check-update.ts', origin, String(installed)], { cwd: join(__dirname, '..', '..') });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, out: failed.stdout };
  }
}

test('npm run check-update: a release published with the tool agrees; one byte changed on the site is a mismatch', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-check-site-'));
  const site = await startDemoSite({ siteDir: dir });
  try {
    const { packageFile } = await publishUpdate({ apkPath: join(FIXTURE_DIR, 'morvane-2.apk'), siteDir: dir, expectCert: KEY_A });
    const good = await checkUpdate(site.origin, 1);
    expect(good.out).toMatch(/update offered/);
    expect(good.out).toMatch(/matches the manifest/);
    expect(good.code).toBe(0);

    const bytes = readFileSync(packageFile);
    bytes[100] ^= 0xff;
    writeFileSync(packageFile, bytes);
    const changed = await checkUpdate(site.origin, 1);
    expect(changed.out).toMatch(/but the manifest says .*does not match the published package/);
    expect(changed.code).toBe(1);
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
