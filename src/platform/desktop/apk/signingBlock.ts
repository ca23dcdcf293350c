/**
 * The signers' certificates of an Android package, as the package states
 * them: from the APK Signing Block (schemes v2, v3 and v3.1), which sits
 * right before the ZIP central directory, and from the JAR signature (v1),
 * the PKCS #7 files `META-INF/*.RSA|DSA|EC`.
 *
 * The APK readers on the registry read the binary manifest well but read no
 * signing block (one reads only v1 `.RSA` files, the other no signature at
 * all), so this small reader is the app's own, tested against `apksigner`.
 * It reads which certificates the package names; it does not check the
 * signatures themselves, which is the installer's work (`apksigner verify`
 * does it on a desktop).
 *
 * Block layout (all little-endian): u64 size of the rest, then ID-value
 * pairs each as u64 length, u32 ID, value; then u64 size again and the magic
 * "APK Sig Block 42". A v2/v3 value is a length-prefixed sequence of
 * length-prefixed signers; a signer starts with its length-prefixed signed
 * data, which holds the length-prefixed digests and then the length-prefixed
 * sequence of length-prefixed DER certificates, the first one the signer's.
 */
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

import { certificatesOfSignedData } from './pkcs7';
import { ApkFormatError, readAt, readEntry, type ZipDirectory } from './zipDirectory';

export type SigningScheme = 'v1' | 'v2' | 'v3' | 'v3.1';

export interface SchemeSigners {
  scheme: SigningScheme;
  /** Per signer, the SHA-256 of its certificate (64 lower-case hex digits). */
  certificates: string[];
}

const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
export const SCHEME_IDS: Readonly<Record<Exclude<SigningScheme, 'v1'>, number>> = {
  v2: 0x7109871a,
  v3: 0xf05368c0,
  'v3.1': 0x1b93ad61,
};
/** A signing block larger than this is no signing block. */
const MAX_BLOCK_BYTES = 64 * 1024 * 1024;

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A cursor over length-prefixed values. */
class Reader {
  private _at = 0;
  constructor(
    private readonly _bytes: Buffer,
    private readonly _what: string,
  ) {}

  get done(): boolean {
    return this._at >= this._bytes.length;
  }

  /** The next value prefixed by a u32 length. */
  prefixed(): Reader {
    if (this._at + 4 > this._bytes.length) throw new ApkFormatError(`${this._what}: damaged (a length runs past its end)`);
    const length = this._bytes.readUInt32LE(this._at);
    const start = this._at + 4;
    if (start + length > this._bytes.length) throw new ApkFormatError(`${this._what}: damaged (a length runs past its end)`);
    this._at = start + length;
    return new Reader(this._bytes.subarray(start, start + length), this._what);
  }

  get bytes(): Buffer {
    return this._bytes;
  }
}

/** The ID-value pairs of the APK Signing Block, or an empty map when the package has none. */
export async function readSigningBlock(file: FileHandle, zip: ZipDirectory): Promise<Map<number, Buffer>> {
  const pairs = new Map<number, Buffer>();
  const end = zip.directoryOffset;
  if (end < 32) return pairs;
  const footer = await readAt(file, end - 24, 24);
  if (!footer.subarray(8).equals(MAGIC)) return pairs;
  const size = Number(footer.readBigUInt64LE(0));
  if (size < 24 || size > MAX_BLOCK_BYTES || size + 8 > end) throw new ApkFormatError('the APK Signing Block is damaged');
  const block = await readAt(file, end - size - 8, size + 8);
  if (Number(block.readBigUInt64LE(0)) !== size) throw new ApkFormatError('the APK Signing Block is damaged (sizes differ)');
  let p = 8;
  const pairsEnd = block.length - 24;
  while (p < pairsEnd) {
    if (p + 12 > pairsEnd) throw new ApkFormatError('the APK Signing Block is damaged');
    const length = Number(block.readBigUInt64LE(p));
    if (length < 4 || p + 8 + length > pairsEnd) throw new ApkFormatError('the APK Signing Block is damaged');
    pairs.set(block.readUInt32LE(p + 8), block.subarray(p + 12, p + 8 + length));
    p += 8 + length;
  }
  return pairs;
}

/** The signers of a v2, v3 or v3.1 value: each signer's first certificate. */
export function signersOfSchemeValue(value: Buffer, scheme: SigningScheme): string[] {
  const signers = new Reader(value, `the ${scheme} signature`).prefixed();
  const certificates: string[] = [];
  while (!signers.done) {
    const signer = signers.prefixed();
    const signedData = signer.prefixed();
    signedData.prefixed(); // digests
    const certs = signedData.prefixed();
    if (certs.done) throw new ApkFormatError(`the ${scheme} signature names a signer without a certificate`);
    certificates.push(sha256Hex(certs.prefixed().bytes));
  }
  if (certificates.length === 0) throw new ApkFormatError(`the ${scheme} signature has no signer`);
  return certificates;
}

const V1_SIGNATURE_FILE = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i;

/** The v1 (JAR) signers: the certificate each signature block file's signer names. */
export async function readV1Signers(file: FileHandle, zip: ZipDirectory): Promise<string[]> {
  const certificates: string[] = [];
  for (const entry of zip.entries) {
    if (!V1_SIGNATURE_FILE.test(entry.name)) continue;
    const signed = certificatesOfSignedData(await readEntry(file, entry), entry.name);
    certificates.push(sha256Hex(signed.signer));
  }
  return certificates;
}

/** Every scheme the package is signed with, newest first. */
export async function readSigners(file: FileHandle, zip: ZipDirectory): Promise<SchemeSigners[]> {
  const block = await readSigningBlock(file, zip);
  const found: SchemeSigners[] = [];
  for (const scheme of ['v3.1', 'v3', 'v2'] as const) {
    const value = block.get(SCHEME_IDS[scheme]);
    if (value !== undefined) found.push({ scheme, certificates: signersOfSchemeValue(value, scheme) });
  }
  const v1 = await readV1Signers(file, zip);
  if (v1.length > 0) found.push({ scheme: 'v1', certificates: v1 });
  return found;
}
