/**
 * In-app update: reads the site's update manifest, decides whether the
 * site's package is newer than the installed one, downloads the package
 * into the app's temporary directory and hands it to the system installer.
 *
 * Every HTTP exchange gets its own AbortController, which stands for the
 * exchange's client: it is aborted on every way out, so a connection that
 * still carries an unread body is dropped at once. Head time limits are
 * counted from the start of the request (fetch does not tell when the
 * request has gone out, so connecting counts too). Neither request carries
 * the web view's cookies, and neither answer can set any: on the phone the
 * HTTP client shares the web view's cookie store.
 *
 * Nothing waits forever: the manifest's body must arrive within its own
 * time limit and size; the package's body may take as long as it needs,
 * but fails as stalled when no byte comes for a while. Both requests follow
 * redirects to any http(s) URL, at most ten, without credentials. And
 * nothing but a whole package reaches the installer: the written file must
 * be a complete ZIP archive of exactly the bytes received, and match the
 * manifest's sha256 and size when it gives them (packageDigest.ts: hashed
 * as the body streams), or it is deleted and the run fails.
 */
import {
  systemClock,
  type Clock,
  type DebugLog,
  type FetchFunction,
  type FileOpener,
  type FileStore,
  type FileWriter,
  type PackageInfoSource,
} from '../ports';
import { errorMessageOrName } from '../log/errorMessage';
import { BlockWriter } from './blockWriter';
import { isWholePackage } from './packageCheck';
import { NO_PROMISE, PACKAGE_MISMATCH_MESSAGE, PackageVerifier, readPackagePromise, type PackagePromise } from './packageDigest';
import { ProgressReports } from './progressReports';
import { ANDROID_MAX_VERSION_CODE, manifestVersionCode, parseVersionCode } from './versionCode';

export const MANIFEST_PATH = '/downloads/android/app-version.json';
export const DEFAULT_APK_PATH = '/downloads/android/Morvane.apk';
export const UPDATE_FILE_NAME = 'Morvane-update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const CHECK_LOG_PREFIX = 'AppUpdateService.checkForUpdate: ';
/** The largest manifest the check reads. */
export const MAX_MANIFEST_BYTES = 256 * 1024;
/** Redirects the manifest request and the package download each follow at most. */
export const MAX_REDIRECTS = 10;
export const NOT_A_PACKAGE_MESSAGE = 'The downloaded file is not a complete package';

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

/** The answers fetch would follow as redirects. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A manifest member read as text: texts as they are, numbers in decimal, booleans as words, others as JSON. */
function memberText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? fallback;
}

/** A readable description of any thrown value, with the network cause when there is one. */
export function describeError(error: unknown): string {
  const text = errorMessageOrName(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) return `${text} (${cause.message})`;
  return text;
}

/** Ticks of the stall watch per stall limit. */
const _STALL_TICKS = 4;

export class AppUpdateService {
  private readonly _ports: AppUpdatePorts;
  private readonly _clock: Clock;
  private readonly _checkHeadTimeoutMs: number;
  private readonly _checkBodyTimeoutMs: number;
  private readonly _downloadHeadTimeoutMs: number;
  private readonly _downloadStallTimeoutMs: number;

  constructor(ports: AppUpdatePorts, options: AppUpdateOptions = {}) {
    this._ports = ports;
    this._clock = ports.clock ?? systemClock;
    this._checkHeadTimeoutMs = options.checkHeadTimeoutMs ?? 12_000;
    this._checkBodyTimeoutMs = options.checkBodyTimeoutMs ?? 12_000;
    this._downloadHeadTimeoutMs = options.downloadHeadTimeoutMs ?? 480_000;
    this._downloadStallTimeoutMs = options.downloadStallTimeoutMs ?? 60_000;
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
  async localVersionCode(): Promise<number> {
    const info = await this._ports.packageInfo.read();
    return parseVersionCode(info.buildNumber ?? '');
  }

  /** The site's newer package, or null. Never rejects; an error writes one log line. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const installed = await this.localVersionCode();
      const siteOrigin = this._ports.siteOrigin;
      const url = `${siteOrigin}${MANIFEST_PATH}?t=${Math.floor(this._clock.now())}`;
      const client = new AbortController();
      try {
        const response = await this._sendForHead(
          url,
          { 'cache-control': 'no-cache' },
          client,
          this._checkHeadTimeoutMs,
          (reason) => new Error(`The update manifest request ended with ${reason}`),
        );
        if (response.status !== 200) return null;
        const bytes = await this._readManifestBody(response);
        const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        const manifest: unknown = JSON.parse(text);
        if (!isJsonObject(manifest)) throw new Error('The update manifest is not a JSON object');
        const code = this._asInt(manifest['versionCode']);
        // A value beyond the double range (1e400, or as many digits as text)
        // has no integer value, so the manifest can't be used and the check says so.
        if (!Number.isFinite(code)) {
          throw new Error(`The update manifest's versionCode ${memberText(manifest['versionCode'], '')} has no integer value`);
        }
        if (code <= installed) return null;
        // No package can carry a code above Android's limit: the manifest is
        // wrong (or its number beyond the double range), and the check says so.
        if (code > ANDROID_MAX_VERSION_CODE) {
          throw new Error(
            `The update manifest's versionCode ${memberText(manifest['versionCode'], '')} is above Android's largest version code (${ANDROID_MAX_VERSION_CODE})`,
          );
        }
        // A sha256 or size of the wrong form is not checked; the update is offered all the same.
        const { promise, problems } = readPackagePromise(manifest);
        if (problems.length > 0) this._ports.log(`${CHECK_LOG_PREFIX}ignoring the manifest's ${problems.join(' and ')}`);
        return new AppUpdateInfo({
          versionName: memberText(manifest['versionName'], ''),
          apkUrl: memberText(manifest['apkUrl'], DEFAULT_APK_PATH),
          siteOrigin,
          promise,
        });
      } finally {
        client.abort();
      }
    } catch (error) {
      this._ports.log(CHECK_LOG_PREFIX + describeError(error));
      return null;
    }
  }

  /**
   * Downloads the package into the temporary directory and opens it in the
   * system installer. When the length is announced, the fraction received
   * is reported as it grows (progressReports.ts: at most every 1 % and
   * 100 ms, and 1 once everything has come); the file is written in blocks
   * of 1 MiB (blockWriter.ts). Resolves once the installer is shown; rejects
   * on any failure. A body that ends short of its announced length, or a
   * file that is not a whole package, is never handed to the installer.
   */
  async downloadAndInstall(info: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<void> {
    const { files, opener } = this._ports;
    const target = (await files.temporaryDirectory()) + '/' + UPDATE_FILE_NAME;
    if (await files.exists(target)) await files.delete(target);

    const client = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let writer: FileWriter | null = null;
    let blocks: BlockWriter | null = null;
    let progress: ProgressReports | null = null;
    let reads: { stop(): void } | null = null;
    let received = 0;
    // Hashes the body as it streams when the manifest promised a sha256 or a size.
    const verifier = new PackageVerifier({ sha256: info.sha256, size: info.size });
    const verify = verifier.checks;
    try {
      const response = await this._requestPackage(info.absoluteApkUrl, client);
      if (response.status !== 200) throw new AppUpdateDownloadError(`Download failed (${response.status})`);
      const announced = announcedLength(response.headers.get('content-length'));

      writer = await files.openWriter(target);
      blocks = new BlockWriter(writer);
      if (response.body !== null) {
        progress = announced > 0 ? new ProgressReports(announced, onProgress, this._clock) : null;
        reader = response.body.getReader();
        const chunks = this._packageReads(reader);
        reads = chunks;
        for (;;) {
          const { done, value } = await chunks.next();
          if (done) break;
          if (value.byteLength === 0) continue;
          if (verify) verifier.update(value);
          const full = blocks.append(value);
          if (full !== null) await full;
          received += value.byteLength;
          progress?.update(received);
        }
        reader = null;
      }
      await blocks.finish();
      blocks = null;
      const w = writer;
      writer = null;
      await w.close();
      if (announced > 0 && received !== announced) {
        throw new AppUpdateDownloadError(`Download incomplete (${received} of ${announced} bytes)`);
      }
    } catch (error) {
      if (reader !== null) await reader.cancel().catch(() => undefined);
      if (blocks !== null) await blocks.abandon();
      if (writer !== null) await writer.close().catch(() => undefined);
      throw error;
    } finally {
      reads?.stop();
      progress?.stop();
      client.abort();
    }

    if (verify && !verifier.matches()) {
      await files.delete(target).catch(() => undefined);
      throw new AppUpdateDownloadError(PACKAGE_MISMATCH_MESSAGE);
    }
    if (!(await isWholePackage(files, target, received))) {
      // Never left where an installer could be pointed at it.
      await files.delete(target).catch(() => undefined);
      throw new AppUpdateDownloadError(NOT_A_PACKAGE_MESSAGE);
    }
    const answer = await opener.open(target, APK_MIME_TYPE);
    if (!answer.opened) {
      throw new AppUpdateInstallError(answer.message || 'The installer could not be opened');
    }
  }

  /**
   * The manifest's body: at most `MAX_MANIFEST_BYTES`, read within the
   * body time limit. Past either, the reading stops with an error.
   */
  private async _readManifestBody(response: Response): Promise<Uint8Array> {
    const tooLarge = () => new Error(`The update manifest is larger than ${MAX_MANIFEST_BYTES / 1024} KB`);
    if (announcedLength(response.headers.get('content-length')) > MAX_MANIFEST_BYTES) throw tooLarge();
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const limitMs = this._checkBodyTimeoutMs;
    const chunks: Uint8Array[] = [];
    let total = 0;
    const read = withTimeLimit(this._clock, limitMs, () => reader.read());
    try {
      for (;;) {
        const { done, value } = await read.next(
          () => new AppUpdateTimeoutError(limitMs, `The update manifest did not arrive within ${limitMs / 1000} s`),
        );
        if (done) break;
        total += value.byteLength;
        if (total > MAX_MANIFEST_BYTES) throw tooLarge();
        chunks.push(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      read.stop();
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }

  /**
   * Reads the package's body chunk by chunk; a read fails as stalled when no
   * chunk comes within the stall limit, whatever the read itself does then.
   * One interval timer watches every read, ticking at a quarter of the
   * limit: a read still waiting at the fifth tick since it began has waited
   * at least the limit (and at most a quarter more). A timer per read would
   * cost a timer and a promise per chunk, thousands of times per package.
   * Time spent writing between reads does not count.
   */
  private _packageReads(reader: ReadableStreamDefaultReader<Uint8Array>): {
    next(): Promise<ReadableStreamReadResult<Uint8Array>>;
    stop(): void;
  } {
    const clock = this._clock;
    const limitMs = this._downloadStallTimeoutMs;
    let ticks = 0;
    /** Fails the read in progress; null between reads. */
    let failRead: ((error: Error) => void) | null = null;
    const timer = clock.setInterval(() => {
      if (failRead === null) return;
      ticks += 1;
      if (ticks > _STALL_TICKS) failRead(new AppUpdateDownloadError(`Download stalled: no data for ${limitMs / 1000} s`));
    }, limitMs / _STALL_TICKS);
    return {
      next: () =>
        new Promise((resolve, reject) => {
          ticks = 0;
          failRead = reject;
          reader.read().then(
            (result) => {
              failRead = null;
              resolve(result);
            },
            (error: unknown) => {
              failRead = null;
              reject(error);
            },
          );
        }),
      stop: () => {
        clock.clearInterval(timer);
        failRead = null;
      },
    };
  }

  /**
   * Requests the package (see `_sendForHead`). "identity" keeps the
   * announced length true to the bytes received, so a cut transfer can be
   * told from a complete one (the app's HTTP stack drops Content-Length when
   * it decompresses, and may end a cut body as if it were complete).
   */
  private _requestPackage(url: string, client: AbortController): Promise<Response> {
    return this._sendForHead(url, { 'accept-encoding': 'identity' }, client, this._downloadHeadTimeoutMs, (reason) =>
      new AppUpdateDownloadError(`Download failed: ${reason}`),
    );
  }

  /**
   * Sends a GET request with `headers` and no credentials, and waits for the
   * response head at most `limitMs`, counted over the whole redirect chain.
   * Redirects are followed to any http(s) URL, whatever its origin (a site
   * may serve its packages from a CDN, and the manifest may name any host
   * anyway), at most `MAX_REDIRECTS` of them, each hop with the same
   * headers and again without credentials. A redirect elsewhere (`file:`,
   * `data:`, another scheme), one without a usable location and one too
   * many end the request with `fail(reason)`.
   */
  private _sendForHead(
    url: string,
    headers: Record<string, string>,
    client: AbortController,
    limitMs: number,
    fail: (reason: string) => Error,
  ): Promise<Response> {
    return this._withHeadLimit(client, limitMs, async () => {
      let current = url;
      for (let redirects = 0; ; redirects += 1) {
        const response = await this._ports.fetch(current, {
          method: 'GET',
          headers,
          credentials: 'omit',
          redirect: 'manual',
          signal: client.signal,
        });
        const location = response.headers.get('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
        await response.body?.cancel().catch(() => undefined);
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw fail(`a redirect (${response.status}) without a usable location`);
        }
        if (next.protocol !== 'https:' && next.protocol !== 'http:') {
          throw fail(`a redirect to a ${next.protocol} URL`);
        }
        if (redirects >= MAX_REDIRECTS) throw fail('too many redirects');
        current = next.href;
      }
    });
  }

  /**
   * Runs `request` (which sends through `client`) and gives it `limitMs` to
   * yield a response head; then `client` is aborted and the wait ends with a
   * time-out. The timer is cleared as soon as the head is there.
   */
  private async _withHeadLimit(
    client: AbortController,
    limitMs: number,
    request: () => Promise<Response>,
  ): Promise<Response> {
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      client.abort();
    }, limitMs);
    try {
      return await request();
    } catch (error) {
      // The app's fetch does not reject with an AbortError, so the flag decides.
      if (timedOut) throw new AppUpdateTimeoutError(limitMs);
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}

/**
 * Reads through `read` until a time limit: each `next()` rejects with the
 * given error once `limitMs` has passed since `withTimeLimit` was called,
 * whatever the read itself does (the app's HTTP stack does not always end a
 * read when its request is aborted). `stop()` clears the timer.
 */
function withTimeLimit<T>(clock: Clock, limitMs: number, read: () => Promise<T>) {
  let expired = false;
  let fail: (() => void) | null = null;
  const timer = clock.setTimeout(() => {
    expired = true;
    fail?.();
  }, limitMs);
  return {
    next(error: () => Error): Promise<T> {
      if (expired) return Promise.reject(error());
      return new Promise<T>((resolve, reject) => {
        fail = () => reject(error());
        read().then(resolve, reject);
      });
    },
    stop() {
      clock.clearTimeout(timer);
      fail = null;
    },
  };
}

/** The announced content length in bytes; -1 when none (or an unusable one) is announced. */
function announcedLength(header: string | null): number {
  if (header === null || !/^\s*[0-9]+\s*$/.test(header)) return -1;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : -1;
}
