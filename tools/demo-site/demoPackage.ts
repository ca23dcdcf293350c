/**
 * The demo site's packages. By default it serves the demo app's real
 * package of the manifest's version code (tools/apk-fixtures/apks/), or the
 * files a release tool published into a site folder. For download tests it
 * generates instead a ZIP archive (the shape of an Android
 * package) of exactly the size asked for, made of one stored entry whose
 * byte i is i mod 251, so any slice can be checked. It is generated piece by
 * piece and never built whole. A size too small for an archive gives the
 * pattern alone, which is not a package: a way to try a broken download.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { storedEntryFrame, storedEntryOverhead } from './storedZip';
import { throttled } from './throttle';

const ENTRY = 'payload.bin';
const PATTERN_PERIOD = 251;
const CHUNK_BYTES = 64 * 1024;

/** A chunk of the pattern long enough for any chunk that starts anywhere in the period. */
const PATTERN = (() => {
  const bytes = Buffer.alloc(CHUNK_BYTES + PATTERN_PERIOD);
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % PATTERN_PERIOD;
  return bytes;
})();

/** The first `length` bytes of the pattern, in chunks of at most 64 KiB. */
function* patternChunks(length: number): Generator<Buffer> {
  for (let sent = 0; sent < length;) {
    const n = Math.min(CHUNK_BYTES, length - sent);
    const offset = sent % PATTERN_PERIOD;
    yield PATTERN.subarray(offset, offset + n);
    sent += n;
  }
}

let cachedFrame: { size: number; frame: { head: Buffer; tail: Buffer } } | null = null;

/** The archive's parts around its data for a package of `size` bytes; null when `size` is too small for one. */
function frameFor(size: number): { head: Buffer; tail: Buffer } | null {
  const dataLength = size - storedEntryOverhead(ENTRY);
  if (dataLength < 0) return null;
  if (cachedFrame?.size !== size) {
    let crc = 0;
    for (const chunk of patternChunks(dataLength)) crc = crc32(chunk, crc);
    cachedFrame = { size, frame: storedEntryFrame(ENTRY, dataLength, crc) };
  }
  return cachedFrame.frame;
}

/** The package of `size` bytes in chunks of at most 64 KiB (the archive's head and tail are chunks of their own). */
export function* demoPackageChunks(size: number): Generator<Buffer> {
  const frame = frameFor(size);
  if (frame === null) {
    yield* patternChunks(size);
    return;
  }
  yield frame.head;
  yield* patternChunks(size - frame.head.length - frame.tail.length);
  yield frame.tail;
}

/** The whole package of `size` bytes, for tests. */
export function demoPackageBytes(size: number): Buffer {
  return Buffer.concat([...demoPackageChunks(size)]);
}

// ---------------------------------------------------------------------------
// Real packages
// ---------------------------------------------------------------------------

/** The demo app's real packages, built with Android's tools (tools/apk-fixtures/). */
// From the root, two levels up, so the path holds in the preview's bundle (.preview/host/) too.
export const DEMO_APK_DIR = join(__dirname, '..', '..', 'tools', 'apk-fixtures', 'apks');

/** Paths a published package may have on the site: the package folder, a plain file name. */
export const PUBLISHED_PACKAGE_PATH = /^\/downloads\/android\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/;

/** The demo app's package with this version code, signed with demo key A; null when there is none. */
export function demoApkFor(versionCode: number): string | null {
  const path = join(DEMO_APK_DIR, `morvane-${versionCode}.apk`);
  return Number.isSafeInteger(versionCode) && existsSync(path) ? path : null;
}

/** A package file's size and SHA-256, as the release tool writes them into the manifest. */
export function packageFileFacts(path: string): { size: number; sha256: string } {
  const bytes = readFileSync(path);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Answers with the package file at `path` (its whole length announced), or 404 when it is not there;
 * with `bytesPerSecond`, at that rate.
 */
export async function sendPackageFile(req: IncomingMessage, res: ServerResponse, path: string, bytesPerSecond: number | null = null): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Package not found');
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': String(size),
    'content-disposition': `attachment; filename="${basename(path)}"`,
    'cache-control': 'no-store',
  });
  if (req.method === 'HEAD') return void res.end();
  const file = createReadStream(path);
  await (bytesPerSecond === null ? pipeline(file, res) : pipeline(file, throttled(bytesPerSecond), res)).catch(() => undefined);
}
