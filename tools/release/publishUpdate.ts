/**
 * Publishes a release package into the folder the site serves: checks the
 * package against what Android will require on every phone, then writes the
 * package and, last, the update manifest.
 *
 * Refused, each with one line saying why and what to do: a file that is not
 * a signed Android package, another application id, a version code not
 * greater than the published one, and a signing certificate other than the
 * published package's (or the expected one, for the first release).
 *
 * Both files are written to a temporary name beside their place and then
 * renamed over it, the manifest last: a phone that reads the site
 * mid-publish finds the old release or the new one, whole, never a manifest
 * naming a package that is not there. The package keeps its version code in
 * its file name by default, so a phone still downloading the previous
 * release is not cut off by the new one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

import { DEFAULT_ANDROID_PACKAGE } from '../../src/core/config/buildSettings';
import { MANIFEST_PATH } from '../../src/core/update/appUpdateService';
import { ApkFormatError, readApk, sameCertificates, type ApkFacts } from '../../src/platform/desktop/apk/apkReader';

export const PACKAGE_FOLDER = '/downloads/android/';

export interface PublishOptions {
  apkPath: string;
  siteDir: string;
  /** The package's path on the site; `/downloads/android/Morvane-<versionCode>.apk` by default. */
  apkUrl?: string;
  /** The SHA-256 of the release certificate, required when nothing is published yet. */
  expectCert?: string;
  /** The app's application id; MORVANE_ANDROID_PACKAGE or its default when not given. */
  applicationId?: string;
}

export interface PublishedRelease {
  facts: ApkFacts;
  manifest: { versionCode: number; versionName: string; apkUrl: string; sha256: string; size: number };
  packageFile: string;
  manifestFile: string;
}

/** The package was refused: `message` is the one line for the operator. */
export class PublishRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishRefusal';
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const short = (cert: string) => `${cert.slice(0, 16)}…`;
const certs = (list: readonly string[]) => list.map(short).join(', ');

export async function sha256OfFile(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

/** A path on the site inside the package folder, without `..` or other surprises; the file it names under `siteDir`. */
export function packageLocation(apkUrl: string, siteDir: string): string {
  if (!/^\/downloads\/android\/[A-Za-z0-9._-]+\.apk$/.test(apkUrl) || apkUrl.includes('..')) {
    throw new PublishRefusal(
      `--apk-url must be a path such as /downloads/android/Morvane-115.apk (letters, digits, . _ -), got ${JSON.stringify(apkUrl)}`,
    );
  }
  const root = resolve(siteDir);
  const file = resolve(root, '.' + apkUrl);
  if (!file.startsWith(root + sep)) throw new PublishRefusal(`--apk-url leaves the site folder: ${apkUrl}`);
  return file;
}

interface Published {
  versionCode: number;
  apkUrl: string;
  /** The published package's certificates, when its file is in the site folder. */
  certificates: string[] | null;
}

/** What the site folder publishes now; null when it has no manifest yet. */
async function readPublished(siteDir: string): Promise<Published | null> {
  const manifestFile = join(siteDir, '.' + MANIFEST_PATH);
  let text: string;
  try {
    text = await readFile(manifestFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PublishRefusal(`the published manifest ${manifestFile} can't be read (${(error as Error).message})`);
  }
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    manifest = parsed as Record<string, unknown>;
  } catch (error) {
    throw new PublishRefusal(
      `the published manifest ${manifestFile} is not a JSON object (${(error as Error).message}): fix it or move it away first`,
    );
  }
  const code = manifest['versionCode'];
  const versionCode = typeof code === 'number' ? Math.trunc(code) : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : 0;
  const apkUrl = typeof manifest['apkUrl'] === 'string' ? manifest['apkUrl'] : '/downloads/android/Morvane.apk';
  let certificates: string[] | null = null;
  if (apkUrl.startsWith('/')) {
    const file = join(siteDir, '.' + apkUrl);
    try {
      certificates = (await readApk(file)).certificates;
    } catch {
      certificates = null;
    }
  }
  return { versionCode, apkUrl, certificates };
}

async function writeAtomically(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function publishUpdate(options: PublishOptions): Promise<PublishedRelease> {
  const { apkPath, siteDir } = options;
  const applicationId = options.applicationId ?? (process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE);
  const expectCert = options.expectCert?.toLowerCase().replace(/:/g, '');
  if (expectCert !== undefined && !SHA256_HEX.test(expectCert)) {
    throw new PublishRefusal('--expect-cert must be the certificate\'s SHA-256: 64 hex digits (colons allowed)');
  }

  try {
    if (!(await stat(apkPath)).isFile()) throw new Error('not a file');
  } catch {
    throw new PublishRefusal(`${apkPath} is not a file that can be read`);
  }
  let facts: ApkFacts;
  try {
    facts = await readApk(apkPath);
  } catch (error) {
    if (!(error instanceof ApkFormatError)) throw error;
    throw new PublishRefusal(
      `${apkPath} is not an Android package: ${error.message}; publish the .apk the release build made (app-release.apk)`,
    );
  }
  if (facts.certificates.length === 0) {
    throw new PublishRefusal(`${apkPath} is not signed: sign it with the release key (apksigner sign --ks …) before publishing`);
  }
  if (facts.applicationId !== applicationId) {
    throw new PublishRefusal(
      `${apkPath} is the package of ${facts.applicationId}, not of this app (${applicationId}, MORVANE_ANDROID_PACKAGE): ` +
        'phones would refuse it as another app; build Morvane with that application id',
    );
  }

  const published = await readPublished(siteDir);
  if (published !== null && facts.versionCode <= published.versionCode) {
    throw new PublishRefusal(
      `${apkPath} has version code ${facts.versionCode}, not greater than the published ${published.versionCode}: ` +
        'phones would not offer it, or refuse it as a downgrade; raise VERSION_CODE in app.config.ts and build again',
    );
  }
  const reference = published?.certificates ?? null;
  if (reference === null && expectCert === undefined) {
    throw new PublishRefusal(
      published === null
        ? 'nothing is published in this site folder yet: give --expect-cert SHA256 (the release certificate\'s, from apksigner verify --print-certs) for the first release'
        : `the published package ${published.apkUrl} is not in the site folder, so its certificate can't be compared: give --expect-cert SHA256`,
    );
  }
  if (reference !== null && !sameCertificates(facts.certificates, reference)) {
    throw new PublishRefusal(
      `${apkPath} is signed with ${certs(facts.certificates)}, not with the published package's ${certs(reference)}: ` +
        'Android refuses it on every phone ("App not installed"); sign it with the release key',
    );
  }
  if (expectCert !== undefined && !sameCertificates(facts.certificates, [expectCert])) {
    throw new PublishRefusal(
      `${apkPath} is signed with ${certs(facts.certificates)}, not with the expected ${short(expectCert)}: sign it with the release key`,
    );
  }

  const apkUrl = options.apkUrl ?? `${PACKAGE_FOLDER}Morvane-${facts.versionCode}.apk`;
  const packageFile = packageLocation(apkUrl, siteDir);
  const manifestFile = join(resolve(siteDir), '.' + MANIFEST_PATH);
  await writeAtomically(packageFile, (temporary) => copyFile(apkPath, temporary));
  // Hashed as written, so the manifest describes the bytes the site serves.
  const { sha256, size } = await sha256OfFile(packageFile);
  const manifest = { versionCode: facts.versionCode, versionName: facts.versionName, apkUrl, sha256, size };
  await writeAtomically(manifestFile, (temporary) => writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n'));
  return { facts, manifest, packageFile, manifestFile };
}
