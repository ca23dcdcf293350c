/**
 * What the manifest promises about the package, and the check of a download
 * against it. The release tool publishes the package's SHA-256 (`"sha256"`,
 * 64 lower-case hex digits) and size (`"size"`, bytes); when the manifest
 * carries them, the download is hashed chunk by chunk as it arrives (an
 * incremental SHA-256, never the whole package in memory) and compared
 * before the installer opens. A manifest without them is not checked; a
 * malformed one is ignored, and the check says so in one log line.
 *
 * The hash is @noble/hashes' SHA-256: audited, plain JavaScript, so the
 * same code runs in Hermes on the phone and in Node.
 */
import { sha256 } from '@noble/hashes/sha2';

export const PACKAGE_MISMATCH_MESSAGE = 'The downloaded file does not match the published package';

/** What the manifest says the package is; null members are not checked. */
export interface PackagePromise {
  /** 64 lower-case hex digits. */
  sha256: string | null;
  /** Bytes. */
  size: number | null;
}

export const NO_PROMISE: PackagePromise = Object.freeze({ sha256: null, size: null });

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The manifest's `sha256` and `size`. Absent or null members are not
 * checked; a member of the wrong form is ignored too, and `problems` names
 * it (for one log line).
 */
export function readPackagePromise(manifest: Readonly<Record<string, unknown>>): { promise: PackagePromise; problems: string[] } {
  const problems: string[] = [];
  const rawHash = manifest['sha256'];
  const rawSize = manifest['size'];
  let hash: string | null = null;
  let size: number | null = null;
  if (rawHash !== undefined && rawHash !== null) {
    if (typeof rawHash === 'string' && SHA256_HEX.test(rawHash)) hash = rawHash;
    else problems.push('"sha256" is not 64 lower-case hex digits');
  }
  if (rawSize !== undefined && rawSize !== null) {
    if (typeof rawSize === 'number' && Number.isSafeInteger(rawSize) && rawSize >= 0) size = rawSize;
    else problems.push('"size" is not a whole number of bytes');
  }
  return { promise: { sha256: hash, size }, problems };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

/** Checks a download against its promise as the chunks arrive. */
export class PackageVerifier {
  private readonly _hash: ReturnType<typeof sha256.create> | null;
  private _received = 0;

  constructor(private readonly _promise: PackagePromise) {
    this._hash = _promise.sha256 === null ? null : sha256.create();
  }

  /** Whether the promise asks for any check at all. */
  get checks(): boolean {
    return this._promise.sha256 !== null || this._promise.size !== null;
  }

  update(chunk: Uint8Array): void {
    this._received += chunk.byteLength;
    this._hash?.update(chunk);
  }

  /** True when every promised member matches the bytes seen. Call once, after the last chunk. */
  matches(): boolean {
    if (this._promise.size !== null && this._promise.size !== this._received) return false;
    if (this._hash !== null && hex(this._hash.digest()) !== this._promise.sha256) return false;
    return true;
  }
}
