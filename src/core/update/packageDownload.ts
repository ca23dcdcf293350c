/**
 * The package download: fetches the package the check found into the
 * app's temporary directory and hands it to the system installer.
 *
 * The package's head must come within its time limit; its body may take as
 * long as it needs, but fails as stalled when no byte comes for a while
 * (the network edge, ../net/boundedRequest.ts). The request carries no
 * cookies and follows redirects to any http(s) URL, at most ten. Nothing
 * but a whole package reaches the installer: the written file must be a
 * complete ZIP archive of exactly the bytes received, and match the
 * manifest's sha256 and size when it gives them (packageDigest.ts: hashed
 * as the body streams), or it is deleted and the run fails.
 */
import { announcedLength, requestHead, StallWatch } from '../net/boundedRequest';
import type { Clock, FetchFunction, FileOpener, FileStore, FileWriter } from '../ports';
import { AppUpdateDownloadError, AppUpdateInstallError, AppUpdateTimeoutError, MAX_REDIRECTS, type AppUpdateInfo } from './appUpdateTypes';
import { BlockWriter } from './blockWriter';
import { isWholePackage } from './packageCheck';
import { PACKAGE_MISMATCH_MESSAGE, PackageVerifier } from './packageDigest';
import { ProgressReports } from './progressReports';

export const UPDATE_FILE_NAME = 'Morvane-update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const NOT_A_PACKAGE_MESSAGE = 'The downloaded file is not a complete package';

export interface PackageDownloadPorts {
  fetch: FetchFunction;
  files: FileStore;
  opener: FileOpener;
  clock: Clock;
}

export interface PackageDownloadLimits {
  /** Longest wait for the package's response head; the body transfer itself has no limit. */
  headTimeoutMs: number;
  /** Longest wait for the next byte of the package: a download that receives nothing for this long fails as stalled. */
  stallTimeoutMs: number;
}

export class PackageDownload {
  constructor(
    private readonly _ports: PackageDownloadPorts,
    private readonly _limits: PackageDownloadLimits,
  ) {}

  /**
   * Downloads the package into the temporary directory and opens it in the
   * system installer. When the length is announced, the fraction received
   * is reported as it grows (progressReports.ts: at most every 1 % and
   * 100 ms, and 1 once everything has come); the file is written in blocks
   * of 1 MiB (blockWriter.ts). Resolves once the installer is shown; rejects
   * on any failure. A body that ends short of its announced length, or a
   * file that is not a whole package, is never handed to the installer.
   */
  async run(info: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<void> {
    const { files, opener } = this._ports;
    const target = (await files.temporaryDirectory()) + '/' + UPDATE_FILE_NAME;
    if (await files.exists(target)) await files.delete(target);
    // Hashes the body as it streams when the manifest promised a sha256 or a size.
    const verifier = new PackageVerifier({ sha256: info.sha256, size: info.size });
    const received = await this._download(info.absoluteApkUrl, target, onProgress, verifier);
    if (verifier.checks && !verifier.matches()) {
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

  /** Writes the package's body to `target`; resolves with the bytes received once the file is closed. */
  private async _download(url: string, target: string, onProgress: (fraction: number) => void, verifier: PackageVerifier): Promise<number> {
    const verify = verifier.checks;
    const { files, clock } = this._ports;
    const client = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let writer: FileWriter | null = null;
    let blocks: BlockWriter | null = null;
    let progress: ProgressReports | null = null;
    let watch: StallWatch | null = null;
    let received = 0;
    try {
      const response = await this._requestPackage(url, client);
      if (response.status !== 200) throw new AppUpdateDownloadError(`Download failed (${response.status})`);
      const announced = announcedLength(response.headers.get('content-length'));

      writer = await files.openWriter(target);
      blocks = new BlockWriter(writer);
      if (response.body !== null) {
        progress = announced > 0 ? new ProgressReports(announced, onProgress, clock) : null;
        const body = response.body.getReader();
        reader = body;
        const stallMs = this._limits.stallTimeoutMs;
        const stalled = () => new AppUpdateDownloadError(`Download stalled: no data for ${stallMs / 1000} s`);
        // A stall cancels the reader, so the waiting read ends (as done), and the loop below tells it from the end.
        const stallWatch = new StallWatch(clock, stallMs, () => void body.cancel().catch(() => undefined));
        watch = stallWatch;
        // The hot path: per chunk only the read itself, no promise or function of the app's own.
        for (;;) {
          stallWatch.reading();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await body.read();
          } catch (error) {
            throw stallWatch.stalled ? stalled() : error;
          }
          stallWatch.read();
          if (chunk.done) {
            if (stallWatch.stalled) throw stalled();
            break;
          }
          const value = chunk.value;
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
      return received;
    } catch (error) {
      if (reader !== null) await reader.cancel().catch(() => undefined);
      if (blocks !== null) await blocks.abandon();
      if (writer !== null) await writer.close().catch(() => undefined);
      throw error;
    } finally {
      watch?.stop();
      progress?.stop();
      client.abort();
    }
  }

  /**
   * Requests the package. "identity" keeps the announced length true to
   * the bytes received, so a cut transfer can be told from a complete one
   * (the app's HTTP stack drops Content-Length when it decompresses, and may
   * end a cut body as if it were complete).
   */
  private _requestPackage(url: string, client: AbortController): Promise<Response> {
    const { fetch, clock } = this._ports;
    const { headTimeoutMs } = this._limits;
    return requestHead(url, {
      fetch,
      clock,
      client,
      method: 'GET',
      headers: { 'accept-encoding': 'identity' },
      redirects: { kind: 'follow', max: MAX_REDIRECTS, fail: (reason) => new AppUpdateDownloadError(`Download failed: ${reason}`) },
      headTimeoutMs,
      headTimedOut: () => new AppUpdateTimeoutError(headTimeoutMs),
    });
  }
}
