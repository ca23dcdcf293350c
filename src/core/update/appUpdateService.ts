/**
 * In-app update: the manifest check (manifestCheck.ts: is the site's
 * package newer than the installed one?) and the package download
 * (packageDownload.ts: into the app's temporary directory, then to the
 * system installer), both over the core's network edge
 * (../net/boundedRequest.ts). This is the service the shell holds, with
 * the time limits the app fixes.
 *
 * Neither request carries the web view's cookies, and neither answer can
 * set any: on the phone the HTTP client shares the web view's cookie store.
 */
import { systemClock, type Clock, type DebugLog, type FetchFunction, type FileOpener, type FileStore, type PackageInfoSource } from '../ports';
import type { AppUpdateInfo } from './appUpdateTypes';
import { ManifestCheck } from './manifestCheck';
import { PackageDownload } from './packageDownload';
import { manifestVersionCode } from './versionCode';

export {
  absolutePackageUrl,
  AppUpdateDownloadError,
  AppUpdateInfo,
  AppUpdateInstallError,
  AppUpdateTimeoutError,
  describeError,
  MAX_REDIRECTS,
} from './appUpdateTypes';
export { CHECK_LOG_PREFIX, DEFAULT_APK_PATH, MANIFEST_PATH, MAX_MANIFEST_BYTES } from './manifestCheck';
export { APK_MIME_TYPE, NOT_A_PACKAGE_MESSAGE, UPDATE_FILE_NAME } from './packageDownload';

export interface AppUpdatePorts {
  fetch: FetchFunction;
  packageInfo: PackageInfoSource;
  files: FileStore;
  opener: FileOpener;
  log: DebugLog;
  /** The site the manifest is read from. */
  siteOrigin: string;
  /** The wall clock (the manifest URL's "t" parameter) and the head timers; the global ones when not given. */
  clock?: Clock;
}

export interface AppUpdateOptions {
  /** Longest wait for the manifest's response head. */
  checkHeadTimeoutMs?: number;
  /** Longest time for reading the manifest's body, counted from the arrival of its head. */
  checkBodyTimeoutMs?: number;
  /** Longest wait for the package's response head; the body transfer itself has no limit. */
  downloadHeadTimeoutMs?: number;
  /** Longest wait for the next byte of the package: a download that receives nothing for this long fails as stalled. */
  downloadStallTimeoutMs?: number;
}

export class AppUpdateService {
  private readonly _check: ManifestCheck;
  private readonly _download: PackageDownload;

  constructor(ports: AppUpdatePorts, options: AppUpdateOptions = {}) {
    const clock = ports.clock ?? systemClock;
    this._check = new ManifestCheck(
      { fetch: ports.fetch, packageInfo: ports.packageInfo, log: ports.log, siteOrigin: ports.siteOrigin, clock },
      { headTimeoutMs: options.checkHeadTimeoutMs ?? 12_000, bodyTimeoutMs: options.checkBodyTimeoutMs ?? 12_000 },
    );
    this._download = new PackageDownload(
      { fetch: ports.fetch, files: ports.files, opener: ports.opener, clock },
      { headTimeoutMs: options.downloadHeadTimeoutMs ?? 480_000, stallTimeoutMs: options.downloadStallTimeoutMs ?? 60_000 },
    );
  }

  /**
   * The lenient integer of the manifest's "versionCode" (`manifestVersionCode`):
   * numbers truncated toward zero, decimal-integer texts by their value,
   * everything else 0. A value beyond the double range reads as infinite.
   */
  _asInt(value: unknown): number {
    return manifestVersionCode(value);
  }

  /** The installed package's build number as an integer; 0 when it is not one. Rejects when it can't be read. */
  localVersionCode(): Promise<number> {
    return this._check.localVersionCode();
  }

  /** The site's newer package, or null. Never rejects; an error writes one log line. */
  checkForUpdate(): Promise<AppUpdateInfo | null> {
    return this._check.check();
  }

  /**
   * Downloads the package into the temporary directory and opens it in the
   * system installer, with its progress (packageDownload.ts). Resolves once
   * the installer is shown; rejects on any failure.
   */
  downloadAndInstall(info: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<void> {
    return this._download.run(info, onProgress);
  }
}
