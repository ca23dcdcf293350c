/**
 * The update manifest check: reads the site's update manifest and decides
 * whether the site's package is newer than the installed one.
 *
 * The manifest's head must come within its time limit, and its body within
 * its own time limit and size (the network edge, ../net/boundedRequest.ts).
 * The request carries no cookies, and follows redirects to any http(s) URL,
 * at most ten.
 */
import { isJsonObject, jsonText, strictUtf8 } from '../json';
import { readBody, requestHead } from '../net/boundedRequest';
import type { Clock, DebugLog, FetchFunction, PackageInfoSource } from '../ports';
import { AppUpdateInfo, AppUpdateTimeoutError, describeError, MAX_REDIRECTS } from './appUpdateTypes';
import { readPackagePromise } from './packageDigest';
import { ANDROID_MAX_VERSION_CODE, manifestVersionCode, parseVersionCode } from './versionCode';

export const MANIFEST_PATH = '/downloads/android/app-version.json';
export const DEFAULT_APK_PATH = '/downloads/android/Morvane.apk';
export const CHECK_LOG_PREFIX = 'AppUpdateService.checkForUpdate: ';
/** The largest manifest the check reads. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

export interface ManifestCheckPorts {
  fetch: FetchFunction;
  packageInfo: PackageInfoSource;
  log: DebugLog;
  /** The site the manifest is read from. */
  siteOrigin: string;
  /** The wall clock (the manifest URL's "t" parameter) and the timers. */
  clock: Clock;
}

export interface ManifestCheckLimits {
  /** Longest wait for the manifest's response head. */
  headTimeoutMs: number;
  /** Longest time for reading the manifest's body, counted from the arrival of its head. */
  bodyTimeoutMs: number;
}

export class ManifestCheck {
  constructor(
    private readonly _ports: ManifestCheckPorts,
    private readonly _limits: ManifestCheckLimits,
  ) {}

  /** The installed package's build number as an integer; 0 when it is not one. Rejects when it can't be read. */
  async localVersionCode(): Promise<number> {
    const info = await this._ports.packageInfo.read();
    return parseVersionCode(info.buildNumber ?? '');
  }

  /** The site's newer package, or null. Never rejects; an error writes one log line. */
  async check(): Promise<AppUpdateInfo | null> {
    try {
      const installed = await this.localVersionCode();
      const manifest = await this._readManifest();
      return manifest === null ? null : this._newerPackage(manifest, installed);
    } catch (error) {
      this._ports.log(CHECK_LOG_PREFIX + describeError(error));
      return null;
    }
  }

  /** The manifest as a JSON object; null when the site answers with anything but 200. */
  private async _readManifest(): Promise<Record<string, unknown> | null> {
    const { fetch, clock, siteOrigin } = this._ports;
    const { headTimeoutMs, bodyTimeoutMs } = this._limits;
    const url = `${siteOrigin}${MANIFEST_PATH}?t=${Math.floor(clock.now())}`;
    const client = new AbortController();
    try {
      const response = await requestHead(url, {
        fetch,
        clock,
        client,
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        redirects: { kind: 'follow', max: MAX_REDIRECTS, fail: (reason) => new Error(`The update manifest request ended with ${reason}`) },
        headTimeoutMs,
        headTimedOut: () => new AppUpdateTimeoutError(headTimeoutMs),
      });
      if (response.status !== 200) return null;
      const bytes = await readBody(response, {
        clock,
        maxBytes: MAX_MANIFEST_BYTES,
        tooLarge: () => new Error(`The update manifest is larger than ${MAX_MANIFEST_BYTES / 1024} KB`),
        timeLimitMs: bodyTimeoutMs,
        timedOut: () => new AppUpdateTimeoutError(bodyTimeoutMs, `The update manifest did not arrive within ${bodyTimeoutMs / 1000} s`),
      });
      const manifest: unknown = JSON.parse(strictUtf8(bytes));
      if (!isJsonObject(manifest)) throw new Error('The update manifest is not a JSON object');
      return manifest;
    } finally {
      client.abort();
    }
  }

  /** The manifest's package when its version code is greater than the installed one. */
  private _newerPackage(manifest: Record<string, unknown>, installed: number): AppUpdateInfo | null {
    const code = manifestVersionCode(manifest['versionCode']);
    // A value beyond the double range (1e400, or as many digits as text)
    // has no integer value, so the manifest can't be used and the check says so.
    if (!Number.isFinite(code)) {
      throw new Error(`The update manifest's versionCode ${jsonText(manifest['versionCode'])} has no integer value`);
    }
    if (code <= installed) return null;
    // No package can carry a code above Android's limit: the manifest is
    // wrong (or its number beyond the double range), and the check says so.
    if (code > ANDROID_MAX_VERSION_CODE) {
      throw new Error(
        `The update manifest's versionCode ${jsonText(manifest['versionCode'])} is above Android's largest version code (${ANDROID_MAX_VERSION_CODE})`,
      );
    }
    // A sha256 or size of the wrong form is not checked; the update is offered all the same.
    const { promise, problems } = readPackagePromise(manifest);
    if (problems.length > 0) this._ports.log(`${CHECK_LOG_PREFIX}ignoring the manifest's ${problems.join(' and ')}`);
    return new AppUpdateInfo({
      versionName: jsonText(manifest['versionName']),
      apkUrl: jsonText(manifest['apkUrl'], DEFAULT_APK_PATH),
      siteOrigin: this._ports.siteOrigin,
      promise,
    });
  }
}
