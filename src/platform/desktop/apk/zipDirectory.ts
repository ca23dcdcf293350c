/**
 * The parts of an Android package's ZIP structure that the signing readers
 * need: the end-of-central-directory record, the central directory's entries
 * and an entry's bytes. Only the file's tail, the directory and the entries
 * asked for are read, never the whole file. ZIP64 archives (over 4 GiB or
 * 65,535 entries) are not read: no Android package is one.
 */
import type { FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

import { findEndRecord } from '../../../core/update/packageCheck';

export class ApkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkFormatError';
  }
}

export interface ZipEntryInfo {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface ZipDirectory {
  /** Where the central directory starts: the APK Signing Block, when there is one, ends right before it. */
  directoryOffset: number;
  entries: ZipEntryInfo[];
}

const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** Entries whose bytes are read whole (signature files); anything larger is no signature file. */
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;

export async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  if (done !== length) throw new ApkFormatError('the file ends early: it is cut short');
  return buffer;
}

export async function readZipDirectory(file: FileHandle): Promise<ZipDirectory> {
  const { size } = await file.stat();
  if (size < END_RECORD_BYTES) throw new ApkFormatError('not a ZIP archive (too short)');
  const tailLength = Math.min(size, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tail = await readAt(file, size - tailLength, tailLength);
  const at = findEndRecord(tail);
  if (at === null) throw new ApkFormatError('not a ZIP archive, or cut short (no end of central directory)');
  const count = tail.readUInt16LE(at + 10);
  const directorySize = tail.readUInt32LE(at + 12);
  const directoryOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ApkFormatError('ZIP64 archives are not Android packages');
  if (directoryOffset + directorySize > size - tailLength + at) {
    throw new ApkFormatError('the central directory lies outside the file: it is cut short or damaged');
  }
  const directory = await readAt(file, directoryOffset, directorySize);
  const entries: ZipEntryInfo[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL_HEADER) {
      throw new ApkFormatError('the central directory is damaged');
    }
    const nameLength = directory.readUInt16LE(p + 28);
    const extraLength = directory.readUInt16LE(p + 30);
    const commentLength = directory.readUInt16LE(p + 32);
    entries.push({
      method: directory.readUInt16LE(p + 10),
      compressedSize: directory.readUInt32LE(p + 20),
      size: directory.readUInt32LE(p + 24),
      localHeaderOffset: directory.readUInt32LE(p + 42),
      name: directory.toString('utf8', p + 46, p + 46 + nameLength),
    });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return { directoryOffset, entries };
}

/** An entry's uncompressed bytes (stored or deflated). */
export async function readEntry(file: FileHandle, entry: ZipEntryInfo): Promise<Buffer> {
  if (entry.compressedSize > MAX_ENTRY_BYTES || entry.size > MAX_ENTRY_BYTES) {
    throw new ApkFormatError(`${entry.name} is too large to read`);
  }
  const local = await readAt(file, entry.localHeaderOffset, 30);
  if (local.readUInt32LE(0) !== LOCAL_HEADER) throw new ApkFormatError(`${entry.name}: damaged local header`);
  const start = entry.localHeaderOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const raw = await readAt(file, start, entry.compressedSize);
  if (entry.method === 0) return raw;
  if (entry.method === 8) return inflateRawSync(raw);
  throw new ApkFormatError(`${entry.name}: unknown compression method ${entry.method}`);
}
