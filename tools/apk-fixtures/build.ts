/**
 * Builds the small Android packages that the demo site serves and the
 * release tool's tests read, with Android's own tools (Debian packages
 * `aapt`, `zipalign`, `apksigner`, and Java's `keytool`):
 *
 *   npm run build:apk-fixtures
 *
 * Each package is a manifest and nothing else (`android:hasCode="false"`),
 * compiled by aapt against Debian's framework resources, aligned and signed.
 * The two signing keys are demo keys and say so in their names: they are
 * committed beside this script so that the packages can be made again with
 * the same certificates, and must never sign a release. The packages are
 * committed too (a few KB each), so nothing at run time needs these tools.
 * Signatures with ECDSA differ at every run: run this only to change the set.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipArchive } from '../demo-site/storedZip';

export const FIXTURE_DIR = join(__dirname, 'apks');
export const KEY_DIR = join(__dirname, 'keys');
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

export interface DemoKey {
  file: string;
  password: string;
  alias: string;
  dname: string;
  keyalg: string[];
}

/** Two demo keys: A signs the demo app's releases, B stands for "another key" (a debug key, a lost key). */
export const DEMO_KEYS = {
  a: {
    file: 'demo-key-a.p12',
    password: 'demo-key-a-not-secret',
    alias: 'demo-a',
    dname: 'CN=Morvane demo key A (not for release), O=Morvane demo',
    keyalg: ['-keyalg', 'EC', '-groupname', 'secp256r1'],
  },
  b: {
    file: 'demo-key-b.p12',
    password: 'demo-key-b-not-secret',
    alias: 'demo-b',
    dname: 'CN=Morvane demo key B (not for release), O=Morvane demo',
    keyalg: ['-keyalg', 'RSA', '-keysize', '2048'],
  },
} satisfies Record<string, DemoKey>;

interface PackageSpec {
  file: string;
  applicationId: string;
  versionCode: number;
  minSdk: number;
  key: keyof typeof DEMO_KEYS | null;
  /** v1 (JAR) only, or v2 and v3 (apksigner's choice for a minimum SDK of 24). */
  scheme: 'v1' | 'v2+v3';
}

/** The set: several version codes of the app, another key, another app, each scheme, and an unsigned one. */
export const FIXTURES: readonly PackageSpec[] = [
  { file: 'morvane-1.apk', applicationId: 'com.morvane.app', versionCode: 1, minSdk: 24, key: 'a', scheme: 'v2+v3' },
  { file: 'morvane-2.apk', applicationId: 'com.morvane.app', versionCode: 2, minSdk: 24, key: 'a', scheme: 'v2+v3' },
  { file: 'morvane-3.apk', applicationId: 'com.morvane.app', versionCode: 3, minSdk: 24, key: 'a', scheme: 'v2+v3' },
  { file: 'morvane-2-v1-only.apk', applicationId: 'com.morvane.app', versionCode: 2, minSdk: 21, key: 'a', scheme: 'v1' },
  { file: 'morvane-3-key-b.apk', applicationId: 'com.morvane.app', versionCode: 3, minSdk: 24, key: 'b', scheme: 'v2+v3' },
  { file: 'morvane-3-key-b-v1-only.apk', applicationId: 'com.morvane.app', versionCode: 3, minSdk: 21, key: 'b', scheme: 'v1' },
  { file: 'other-app-3.apk', applicationId: 'com.example.otherapp', versionCode: 3, minSdk: 24, key: 'a', scheme: 'v2+v3' },
  { file: 'morvane-2-unsigned.apk', applicationId: 'com.morvane.app', versionCode: 2, minSdk: 24, key: null, scheme: 'v2+v3' },
];
/** Made from the others: the first half of a package, and a ZIP archive that is no package. */
export const TRUNCATED_FIXTURE = 'morvane-2-truncated.apk';
export const NOT_AN_APK_FIXTURE = 'not-an-apk.zip';

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function manifestXml(spec: PackageSpec): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${spec.applicationId}"
    android:versionCode="${spec.versionCode}"
    android:versionName="1.0.${spec.versionCode}">
  <uses-sdk android:minSdkVersion="${spec.minSdk}" android:targetSdkVersion="29" />
  <application android:label="Morvane" android:hasCode="false" />
</manifest>
`;
}

function ensureKey(key: DemoKey): string {
  const path = join(KEY_DIR, key.file);
  if (!existsSync(path)) {
    mkdirSync(KEY_DIR, { recursive: true });
    run('keytool', [
      '-genkeypair', '-keystore', path, '-storetype', 'PKCS12', '-storepass', key.password,
      '-alias', key.alias, ...key.keyalg, '-validity', '36500', '-dname', key.dname,
    ]);
  }
  return path;
}

function buildPackage(spec: PackageSpec, work: string): void {
  // aapt reads the manifest by its file name: one folder per package.
  const folder = join(work, spec.file);
  mkdirSync(folder);
  const manifest = join(folder, 'AndroidManifest.xml');
  const unaligned = join(work, `${spec.file}.unaligned`);
  const aligned = join(work, `${spec.file}.aligned`);
  writeFileSync(manifest, manifestXml(spec));
  run('aapt', ['package', '-f', '-M', manifest, '-I', FRAMEWORK, '-F', unaligned]);
  run('zipalign', ['-f', '4', unaligned, aligned]);
  const out = join(FIXTURE_DIR, spec.file);
  if (spec.key === null) {
    copyFileSync(aligned, out);
    return;
  }
  const key = DEMO_KEYS[spec.key];
  const schemes =
    spec.scheme === 'v1'
      ? ['--v1-signing-enabled', 'true', '--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false']
      : ['--v1-signing-enabled', 'false', '--v2-signing-enabled', 'true', '--v3-signing-enabled', 'true'];
  run('apksigner', [
    'sign', '--ks', ensureKey(key), '--ks-pass', `pass:${key.password}`, '--ks-key-alias', key.alias,
    '--v1-signer-name', 'DEMO', ...schemes, '--out', out, aligned,
  ]);
  rmSync(`${out}.idsig`, { force: true });
}

function main(): void {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'morvane-apk-'));
  try {
    for (const spec of FIXTURES) buildPackage(spec, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const whole = readFileSync(join(FIXTURE_DIR, 'morvane-2.apk'));
  writeFileSync(join(FIXTURE_DIR, TRUNCATED_FIXTURE), whole.subarray(0, Math.floor(whole.length / 2)));
  const notes = Buffer.from('A ZIP archive with no AndroidManifest.xml: not an Android package.\n');
  writeFileSync(
    join(FIXTURE_DIR, NOT_AN_APK_FIXTURE),
    zipArchive([{ name: 'README.txt', data: notes }, { name: 'data.bin', data: Buffer.alloc(64, 7) }]),
  );
  for (const spec of FIXTURES) console.log(`${spec.file}: ${readFileSync(join(FIXTURE_DIR, spec.file)).length} bytes`);
}

if (require.main === module) main();
