/**
 * The APK reader against the demo packages (tools/apk-fixtures/), and
 * against Android's own tools: where `aapt` and `apksigner` are installed
 * (`.ci/run` installs them), every reading must equal `aapt dump badging`
 * and `apksigner verify --print-certs`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_DIR, FIXTURES, NOT_AN_APK_FIXTURE, TRUNCATED_FIXTURE } from '../../../../tools/apk-fixtures/build';
import { ApkFormatError, readApk, sameCertificates } from './apkReader';

const KEY_A = 'edb5f24529097ae036b29f610d4102bdf604a7156a47576da10a556040969ab0';
const KEY_B = '1242c3446991597d62fa425459276e9e384cc8c5927f0f075d65b11c62bb52c7';
const fixture = (name: string) => join(FIXTURE_DIR, name);

const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const referenceTools = hasTool('aapt') && hasTool('apksigner');

describe('readApk on the demo packages', () => {
  test.each([
    ['morvane-2.apk', 'com.morvane.app', 2, 24, ['v3', 'v2'], KEY_A],
    ['morvane-2-v1-only.apk', 'com.morvane.app', 2, 21, ['v1'], KEY_A],
    ['morvane-3-key-b.apk', 'com.morvane.app', 3, 24, ['v3', 'v2'], KEY_B],
    ['morvane-3-key-b-v1-only.apk', 'com.morvane.app', 3, 21, ['v1'], KEY_B],
    ['other-app-3.apk', 'com.example.otherapp', 3, 24, ['v3', 'v2'], KEY_A],
  ])('%s: %s, code %i, min SDK %i, %j, its key', async (file, applicationId, versionCode, minSdk, schemes, key) => {
    const facts = await readApk(fixture(file));
    expect(facts).toMatchObject({ applicationId, versionCode, versionName: `1.0.${versionCode}`, minSdk, targetSdk: 29, label: 'Morvane' });
    expect(facts.schemes.map((s) => s.scheme)).toEqual(schemes);
    expect(facts.certificates).toEqual([key]);
  });

  test('an unsigned package reads with no certificate', async () => {
    expect(await readApk(fixture('morvane-2-unsigned.apk'))).toMatchObject({ versionCode: 2, schemes: [], certificates: [], scheme: null });
  });

  test.each([
    [TRUNCATED_FIXTURE, /cut short/],
    [NOT_AN_APK_FIXTURE, /no AndroidManifest\.xml/],
  ])('%s is refused with the reason', async (file, reason) => {
    const error = await readApk(fixture(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkFormatError);
    expect((error as Error).message).toMatch(reason);
  });

  test('a signing block whose pair length runs past its end is damaged, not a package without signature', async () => {
    const bytes = Buffer.from(readFileSync(fixture('morvane-2.apk')));
    const magic = bytes.indexOf(Buffer.from('APK Sig Block 42', 'latin1'));
    const size = Number(bytes.readBigUInt64LE(magic - 8));
    const blockStart = magic + 16 - size - 8;
    bytes.writeBigUInt64LE(BigInt(size * 2), blockStart + 8); // the first pair's length
    const dir = mkdtempSync(join(tmpdir(), 'morvane-apk-test-'));
    try {
      writeFileSync(join(dir, 'damaged.apk'), bytes);
      await expect(readApk(join(dir, 'damaged.apk'))).rejects.toThrow(/Signing Block is damaged/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('certificate sets compare as sets', () => {
    expect(sameCertificates([KEY_A, KEY_B], [KEY_B, KEY_A, KEY_B])).toBe(true);
    expect(sameCertificates([KEY_A], [KEY_A, KEY_B])).toBe(false);
    expect(sameCertificates([], [])).toBe(true);
  });
});

function badging(path: string): { applicationId: string; versionCode: number; versionName: string; minSdk: number; targetSdk: number } {
  const text = execFileSync('aapt', ['dump', 'badging', path], { encoding: 'utf8' });
  const pkg = /^package: name='([^']*)' versionCode='(\d+)' versionName='([^']*)'/m.exec(text)!;
  return {
    applicationId: pkg[1],
    versionCode: Number(pkg[2]),
    versionName: pkg[3],
    minSdk: Number(/^sdkVersion:'(\d+)'/m.exec(text)![1]),
    targetSdk: Number(/^targetSdkVersion:'(\d+)'/m.exec(text)![1]),
  };
}

function printedCertificates(path: string): { verifies: boolean; certificates: string[]; schemes: string[] } {
  const run = spawnSync('apksigner', ['verify', '-v', '--print-certs', path], { encoding: 'utf8' });
  const out = run.stdout;
  return {
    verifies: run.status === 0,
    certificates: [...out.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm)].map((m) => m[1]).sort(),
    schemes: [...out.matchAll(/^Verified using (v\d(?:\.\d)?) scheme .*: true$/gm)].map((m) => m[1]),
  };
}

(referenceTools ? describe : describe.skip)('readApk agrees with aapt and apksigner', () => {
  test.each(FIXTURES.map((f) => f.file))('%s', async (file) => {
    const facts = await readApk(fixture(file));
    expect(facts).toMatchObject(badging(fixture(file)));
    const reference = printedCertificates(fixture(file));
    if (facts.scheme === null) {
      expect(reference.verifies).toBe(false);
      return;
    }
    expect(reference.verifies).toBe(true);
    expect(facts.certificates).toEqual(reference.certificates);
    expect(facts.schemes.map((s) => s.scheme).sort()).toEqual(reference.schemes.sort());
  });

  test.each([TRUNCATED_FIXTURE, NOT_AN_APK_FIXTURE])('%s: neither tool reads it either', async (file) => {
    await expect(readApk(fixture(file))).rejects.toThrow(ApkFormatError);
    expect(spawnSync('apksigner', ['verify', fixture(file)]).status).not.toBe(0);
    expect(spawnSync('aapt', ['dump', 'badging', fixture(file)]).status).not.toBe(0);
  });
});
