/**
 * What an Android package says about itself, read from the file: the
 * application id, version code and name, minimum and target SDK, label, and
 * the SHA-256 of its signing certificate(s). The binary manifest is read by
 * `@devicefarmer/adbkit-apkreader` (its string pool and typed values); the
 * signers by the app's own reader of the APK Signing Block and of the JAR
 * signature (signingBlock.ts). Android's `aapt dump badging` and
 * `apksigner verify --print-certs` are the reference the tests hold it to.
 */
import { open } from 'node:fs/promises';

import ApkReader from '@devicefarmer/adbkit-apkreader';

import { readSigners, type SchemeSigners, type SigningScheme } from './signingBlock';
import { ApkFormatError, readZipDirectory } from './zipDirectory';

export { ApkFormatError } from './zipDirectory';

export interface ApkFacts {
  applicationId: string;
  versionCode: number;
  versionName: string;
  minSdk: number | null;
  targetSdk: number | null;
  /** The application's label when the manifest gives it as text; null when it names a resource. */
  label: string | null;
  /** Every signature scheme found, newest first (v3.1, v3, v2, v1). */
  schemes: SchemeSigners[];
  /**
   * The signing certificates' SHA-256 (sorted) of the newest scheme found,
   * the one a current device checks; empty for an unsigned package.
   */
  certificates: string[];
  /** The scheme `certificates` comes from; null for an unsigned package. */
  scheme: SigningScheme | null;
}

interface ParsedManifest {
  package?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  usesSdk?: { minSdkVersion?: unknown; targetSdkVersion?: unknown } | null;
  application?: { label?: unknown } | null;
}

const sdk = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** Reads the package at `path`; rejects with an ApkFormatError saying what is wrong when it is not one. */
export async function readApk(path: string): Promise<ApkFacts> {
  const file = await open(path, 'r');
  let schemes: SchemeSigners[];
  try {
    const zip = await readZipDirectory(file);
    if (!zip.entries.some((e) => e.name === 'AndroidManifest.xml')) {
      throw new ApkFormatError('it has no AndroidManifest.xml');
    }
    schemes = await readSigners(file, zip);
  } finally {
    await file.close();
  }

  let manifest: ParsedManifest;
  try {
    const reader = await ApkReader.open(path);
    manifest = (await reader.readManifest()) as ParsedManifest;
  } catch (error) {
    throw new ApkFormatError(`its AndroidManifest.xml can't be read (${error instanceof Error ? error.message : String(error)})`);
  }
  const applicationId = typeof manifest.package === 'string' ? manifest.package : '';
  const versionCode = manifest.versionCode;
  if (applicationId === '') throw new ApkFormatError('its manifest names no application id (package)');
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) {
    throw new ApkFormatError('its manifest has no valid android:versionCode');
  }
  const label = manifest.application?.label;
  const newest = schemes[0] ?? null;
  return {
    applicationId,
    versionCode,
    versionName: typeof manifest.versionName === 'string' ? manifest.versionName : String(manifest.versionName ?? ''),
    minSdk: sdk(manifest.usesSdk?.minSdkVersion),
    targetSdk: sdk(manifest.usesSdk?.targetSdkVersion),
    label: typeof label === 'string' && !label.startsWith('resourceId:') ? label : null,
    schemes,
    certificates: newest === null ? [] : [...new Set(newest.certificates)].sort(),
    scheme: newest?.scheme ?? null,
  };
}

/** Whether two certificate sets are the same set. */
export function sameCertificates(a: readonly string[], b: readonly string[]): boolean {
  const x = [...new Set(a)].sort();
  const y = [...new Set(b)].sort();
  return x.length === y.length && x.every((c, i) => c === y[i]);
}
