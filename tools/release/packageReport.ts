/**
 * What the published package is, for the operator checking a release
 * (`npm run check-update`): it downloads the package the manifest names,
 * and says whether it matches the manifest's `sha256` and `size`, and
 * whether its own application id and version code agree with the app and
 * the manifest. A package whose version code is below the manifest's is the
 * update loop: every phone installs it, still sees the manifest's higher
 * code, and offers the same update again at every check.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ApkFormatError, readApk } from '../../src/platform/desktop/apk/apkReader';

export const MISMATCH_MESSAGE = 'The downloaded file does not match the published package';

/** The members of the manifest this report reads, as the site published them. */
export interface PublishedManifest {
  versionCode: number;
  sha256: unknown;
  size: unknown;
}

export interface PackageReportOptions {
  /** The app's application id (MORVANE_ANDROID_PACKAGE or its default). */
  applicationId: string;
  print: (line: string) => void;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Reads the package's body into a temporary file, then reports on it. True when nothing is wrong. */
export async function reportPackage(
  response: Response,
  manifest: PublishedManifest,
  options: PackageReportOptions,
): Promise<boolean> {
  const { print } = options;
  const dir = await mkdtemp(join(tmpdir(), 'morvane-check-'));
  try {
    const file = join(dir, 'package.apk');
    const hash = createHash('sha256');
    let size = 0;
    if (response.body !== null) {
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      await pipeline(body, createWriteStream(file));
    }
    const sha256 = hash.digest('hex');
    let ok = true;

    const wantedSha = typeof manifest.sha256 === 'string' && SHA256_HEX.test(manifest.sha256) ? manifest.sha256 : null;
    const wantedSize = isSize(manifest.size) ? manifest.size : null;
    if (wantedSha === null && wantedSize === null) {
      print('manifest: no "sha256" or "size": devices install the package unchecked (npm run publish-update writes both)');
    }
    if (manifest.sha256 !== undefined && wantedSha === null) {
      print('manifest: its "sha256" is not 64 lower-case hex digits: devices ignore it');
    }
    if (manifest.size !== undefined && wantedSize === null) print('manifest: its "size" is not a whole number of bytes: devices ignore it');
    if (wantedSha !== null) {
      if (wantedSha === sha256) print(`package: sha256 ${sha256} matches the manifest`);
      else {
        ok = false;
        print(`package: sha256 ${sha256}, but the manifest says ${wantedSha}: devices refuse it ("${MISMATCH_MESSAGE}")`);
      }
    }
    if (wantedSize !== null) {
      if (wantedSize === size) print(`package: ${size} bytes, as the manifest says`);
      else {
        ok = false;
        print(`package: ${size} bytes, but the manifest says ${wantedSize}: devices refuse it ("${MISMATCH_MESSAGE}")`);
      }
    }

    let facts;
    try {
      facts = await readApk(file);
    } catch (error) {
      if (!(error instanceof ApkFormatError)) throw error;
      print(`package: not an Android package (${error.message}): Android's installer refuses it on every phone`);
      return false;
    }
    const signed = facts.certificates.length === 0 ? 'unsigned' : `signed (${facts.scheme}) by ${facts.certificates.join(', ')}`;
    print(`package: ${facts.applicationId} ${facts.versionName} (version code ${facts.versionCode}), ${signed}`);
    if (facts.certificates.length === 0) {
      ok = false;
      print('  wrong: the package is not signed: Android refuses to install it');
    }
    if (facts.applicationId !== options.applicationId) {
      ok = false;
      print(
        `  wrong: it is the package of ${facts.applicationId}, not of this app (${options.applicationId}): ` +
          'Android installs it as another app, or refuses it, and the banner never goes',
      );
    }
    if (facts.versionCode < manifest.versionCode) {
      ok = false;
      print(
        `  update loop: the manifest says version code ${manifest.versionCode}, the package is ${facts.versionCode}: ` +
          `every phone installs it, still sees ${manifest.versionCode} > ${facts.versionCode} and offers the same update again at every check; ` +
          `publish the manifest with the package's own code (npm run publish-update does)`,
      );
    } else if (facts.versionCode > manifest.versionCode) {
      print(
        `  note: the package's version code ${facts.versionCode} is above the manifest's ${manifest.versionCode}: ` +
          `phones that already have ${manifest.versionCode} to ${facts.versionCode - 1} are not offered it`,
      );
    }
    return ok;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
