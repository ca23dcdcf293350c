/**
 * The demo site's package: a real ZIP archive (the shape of an Android
 * package) of exactly the size asked for, made of one stored entry whose
 * byte i is i mod 251, so any slice can be checked. It is generated piece by
 * piece and never built whole. A size too small for an archive gives the
 * pattern alone, which is not a package: a way to try a broken download.
 */
import { crc32 } from 'node:zlib';

import { storedEntryFrame, storedEntryOverhead } from './storedZip';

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
