/**
 * The release tool on the demo packages: what it publishes, and each
 * package it refuses, with the site folder left as it was.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_DIR } from '../apk-fixtures/build';
import { parsePublishArgs } from './cli';
import { publishUpdate, PublishRefusal } from './publishUpdate';

const KEY_A = 'edb5f24529097ae036b29f610d4102bdf604a7156a47576da10a556040969ab0';
const apk = (name: string) => join(FIXTURE_DIR, name);
const MANIFEST = 'downloads/android/app-version.json';

let site: string;
beforeEach(() => {
  site = mkdtempSync(join(tmpdir(), 'morvane-publish-'));
});
afterEach(() => rmSync(site, { recursive: true, force: true }));

const readManifest = () => JSON.parse(readFileSync(join(site, MANIFEST), 'utf8')) as Record<string, unknown>;
const siteFiles = () => readdirSync(join(site, 'downloads/android')).sort();
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('published, expected a refusal');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(PublishRefusal);
      return (error as Error).message;
    },
  );

test('publishes the package, then the manifest with its sha256 and size; a later release keeps the earlier package', async () => {
  const first = await publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site, expectCert: KEY_A });
  const bytes = readFileSync(apk('morvane-2.apk'));
  expect(readManifest()).toEqual({
    versionCode: 2,
    versionName: '1.0.2',
    apkUrl: '/downloads/android/Morvane-2.apk',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  });
  expect(readFileSync(first.packageFile).equals(bytes)).toBe(true);

  // The next release is checked against the published package's own certificate: no --expect-cert.
  await publishUpdate({ apkPath: apk('morvane-3.apk'), siteDir: site });
  expect(readManifest()).toMatchObject({ versionCode: 3, apkUrl: '/downloads/android/Morvane-3.apk' });
  expect(siteFiles()).toEqual(['Morvane-2.apk', 'Morvane-3.apk', 'app-version.json']); // no temporary file left
});

test('a v1-only package of the same key follows a v2/v3 one', async () => {
  await publishUpdate({ apkPath: apk('morvane-1.apk'), siteDir: site, expectCert: KEY_A.toUpperCase() });
  await publishUpdate({ apkPath: apk('morvane-2-v1-only.apk'), siteDir: site, apkUrl: '/downloads/android/Morvane.apk' });
  expect(readManifest()).toMatchObject({ versionCode: 2, apkUrl: '/downloads/android/Morvane.apk' });
});

describe('refusals leave the published release as it was', () => {
  beforeEach(async () => {
    await publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site, expectCert: KEY_A });
  });

  test.each([
    ['other-app-3.apk', /is the package of com\.example\.otherapp, not of this app \(com\.morvane\.app/],
    ['morvane-2-v1-only.apk', /has version code 2, not greater than the published 2.*raise VERSION_CODE/],
    ['morvane-1.apk', /has version code 1, not greater than the published 2/],
    ['morvane-3-key-b.apk', /is signed with 1242c3446991597d…, not with the published package's edb5f24529097ae0….*"App not installed"/],
    ['morvane-3-key-b-v1-only.apk', /not with the published package's/],
    ['morvane-2-unsigned.apk', /is not signed: sign it with the release key/],
    ['morvane-2-truncated.apk', /is not an Android package: .*cut short/],
    ['not-an-apk.zip', /is not an Android package: it has no AndroidManifest\.xml/],
    ['missing.apk', /is not a file that can be read/],
  ])('%s', async (file, reason) => {
    const before = readFileSync(join(site, MANIFEST), 'utf8');
    expect(await refusal(publishUpdate({ apkPath: apk(file), siteDir: site }))).toMatch(reason);
    expect(readFileSync(join(site, MANIFEST), 'utf8')).toBe(before);
    expect(siteFiles()).toEqual(['Morvane-2.apk', 'app-version.json']);
  });
});

test.each([
  ['the first release without --expect-cert', {}, /nothing is published.*--expect-cert/],
  ['the first release with another expected key', { expectCert: '00'.repeat(32) }, /not with the expected 0000000000000000…/],
  ['a malformed --expect-cert', { expectCert: 'abc' }, /64 hex digits/],
  ['an --apk-url outside the package folder', { expectCert: KEY_A, apkUrl: '/downloads/android/../../etc/x.apk' }, /--apk-url must be a path/],
])('refused: %s', async (_what, options, reason) => {
  expect(await refusal(publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site, ...options }))).toMatch(reason);
});

test('a published manifest that is not JSON, or whose package is gone, is not guessed around', async () => {
  mkdirSync(join(site, 'downloads/android'), { recursive: true });
  writeFileSync(join(site, MANIFEST), '{"versionCode": 1,');
  expect(await refusal(publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site }))).toMatch(/is not a JSON object.*fix it/);
  writeFileSync(join(site, MANIFEST), '{"versionCode": 1, "apkUrl": "/downloads/android/Gone.apk"}');
  expect(await refusal(publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site }))).toMatch(/Gone\.apk is not in the site folder.*--expect-cert/);
  await publishUpdate({ apkPath: apk('morvane-2.apk'), siteDir: site, expectCert: KEY_A });
  expect(readManifest()).toMatchObject({ versionCode: 2 });
});

test.each([
  [['a.apk'], { apkPath: 'a.apk', siteDir: '.' }],
  [['a.apk', '--site-dir', 'site', '--apk-url=/downloads/android/M.apk', '--expect-cert', 'ab'], { apkPath: 'a.apk', siteDir: 'site', apkUrl: '/downloads/android/M.apk', expectCert: 'ab' }],
  [[], 'missing <package.apk>'],
  [['a.apk', 'b.apk'], 'unexpected argument: b.apk'],
  [['a.apk', '--site-dir'], '--site-dir needs a value'],
  [['a.apk', '--force'], 'unknown option: --force'],
])('arguments %j', (argv, expected) => {
  expect(parsePublishArgs(argv)).toEqual(expected);
});
