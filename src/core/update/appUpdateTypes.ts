/**
 * What the manifest check and the package download share: the update the
 * check found, the errors of a run, and the redirect limit of both
 * requests.
 */
import { errorMessageOrName } from '../log/errorMessage';
import { NO_PROMISE, type PackagePromise } from './packageDigest';

/** Redirects the manifest request and the package download each follow at most. */
export const MAX_REDIRECTS = 10;

/** A newer package announced by the site. Made by the check only; never changed. */
export class AppUpdateInfo {
  /** Display name of the new version; may be empty. */
  readonly versionName: string;
  /** The package location as the manifest gives it: an absolute URL or a path on the site. */
  readonly apkUrl: string;
  /** The URL the package is downloaded from. */
  readonly absoluteApkUrl: string;
  /** The package's SHA-256 (64 lower-case hex digits) as the manifest gives it; null when it gives none. */
  readonly sha256: string | null;
  /** The package's size in bytes as the manifest gives it; null when it gives none. */
  readonly size: number | null;

  constructor(fields: { versionName: string; apkUrl: string; siteOrigin: string; promise?: PackagePromise }) {
    this.versionName = fields.versionName;
    this.apkUrl = fields.apkUrl;
    this.absoluteApkUrl = absolutePackageUrl(fields.apkUrl, fields.siteOrigin);
    this.sha256 = (fields.promise ?? NO_PROMISE).sha256;
    this.size = (fields.promise ?? NO_PROMISE).size;
  }
}

/** An absolute http(s) URL is kept; anything else is a path on the site (leading slash optional). */
export function absolutePackageUrl(apkUrl: string, siteOrigin: string): string {
  if (apkUrl.startsWith('http://') || apkUrl.startsWith('https://')) return apkUrl;
  return siteOrigin + (apkUrl.startsWith('/') ? apkUrl : '/' + apkUrl);
}

/** The download did not deliver the package (status, time-out, transfer). */
export class AppUpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateDownloadError';
  }
}

/** The system installer could not be opened on the downloaded package. */
export class AppUpdateInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateInstallError';
  }
}

/** No response head (or, for the manifest, not the whole body) arrived within the exchange's time limit. */
export class AppUpdateTimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number, message = `No response from the server within ${limitMs / 1000} s`) {
    super(message);
    this.name = 'AppUpdateTimeoutError';
    this.limitMs = limitMs;
  }
}

/** A readable description of any thrown value, with the network cause when there is one. */
export function describeError(error: unknown): string {
  const text = errorMessageOrName(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) return `${text} (${cause.message})`;
  return text;
}
