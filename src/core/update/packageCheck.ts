/**
 * Whether a downloaded file is a whole Android package, before it goes to
 * the installer. An APK is a ZIP archive, which ends with its central
 * directory and the end-of-central-directory record; a body that was cut
 * anywhere lacks that end, so this catches every cut download, whether the
 * server announced a length or not. Only the file's tail (and four bytes
 * where the central directory starts) is read, never the whole file.
 *
 * Checking what the package contains, its signature and whether it may
 * replace the installed app stays the system installer's work.
 */
import type { FileStore } from '../ports';

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
/** The end record without its comment. */
const END_RECORD_BYTES = 22;
/** The longest comment a ZIP can carry. */
const MAX_COMMENT_BYTES = 0xffff;

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

/**
 * The position in `tail` (the last bytes of the file) of the end record
 * whose comment runs exactly to the end of the file; the one nearest the
 * end when several would. Null when there is none.
 */
export function findEndRecord(tail: Uint8Array): number | null {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (u32(tail, at) === END_OF_CENTRAL_DIRECTORY && at + END_RECORD_BYTES + u16(tail, at + 20) === tail.length)
      return at;
  }
  return null;
}

/**
 * True when the file at `path` holds exactly `received` bytes (more than
 * none) and is a ZIP archive: its end record is found at the end of the
 * file, and its central directory lies inside the file, before that record,
 * starting with a central directory header.
 */
export async function isWholePackage(files: FileStore, path: string, received: number): Promise<boolean> {
  const size = await files.size(path);
  if (size === 0 || size !== received) return false;
  const tailLength = Math.min(size, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tail = await files.readRange(path, size - tailLength, tailLength);
  if (tail.byteLength !== tailLength) return false;
  const at = findEndRecord(tail);
  if (at === null) return false;
  const endRecordOffset = size - tailLength + at;
  const directorySize = u32(tail, at + 12);
  const directoryOffset = u32(tail, at + 16);
  if (directoryOffset + directorySize > endRecordOffset) return false;
  if (directorySize === 0) return u16(tail, at + 10) === 0;
  const start = await files.readRange(path, directoryOffset, 4);
  return start.byteLength === 4 && u32(start, 0) === CENTRAL_HEADER;
}
