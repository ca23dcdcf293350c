/**
 * A small ZIP writer for stored (uncompressed) entries, enough to make real
 * Android-package-shaped files: the demo site's package, the update tests'
 * packages and the download benchmark's. An archive is its entries' local
 * headers and data, then the central directory, then the end-of-central-
 * directory record with an optional comment.
 */
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** Version 2.0, the base of every zip tool. */
const VERSION = 20;
/** Bit 11: names are UTF-8. */
const UTF8_NAMES = 0x0800;
/** 1980-01-01 00:00, the first time ZIP can tell. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

function localHeader(name: Buffer, size: number, crc: number): Buffer {
  const b = Buffer.alloc(30 + name.length);
  b.writeUInt32LE(LOCAL_HEADER, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(UTF8_NAMES, 6);
  b.writeUInt16LE(0, 8); // stored
  b.writeUInt16LE(DOS_TIME, 10);
  b.writeUInt16LE(DOS_DATE, 12);
  b.writeUInt32LE(crc, 14);
  b.writeUInt32LE(size, 18);
  b.writeUInt32LE(size, 22);
  b.writeUInt16LE(name.length, 26);
  b.writeUInt16LE(0, 28);
  name.copy(b, 30);
  return b;
}

function centralHeader(name: Buffer, size: number, crc: number, localOffset: number): Buffer {
  const b = Buffer.alloc(46 + name.length);
  b.writeUInt32LE(CENTRAL_HEADER, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(VERSION, 6);
  b.writeUInt16LE(UTF8_NAMES, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(DOS_TIME, 12);
  b.writeUInt16LE(DOS_DATE, 14);
  b.writeUInt32LE(crc, 16);
  b.writeUInt32LE(size, 20);
  b.writeUInt32LE(size, 24);
  b.writeUInt16LE(name.length, 28);
  // extra length, comment length, disk number, internal and external attributes: 0
  b.writeUInt32LE(localOffset, 42);
  name.copy(b, 46);
  return b;
}

function endOfCentralDirectory(
  entries: number,
  directorySize: number,
  directoryOffset: number,
  comment: Buffer,
): Buffer {
  const b = Buffer.alloc(22 + comment.length);
  b.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  b.writeUInt16LE(entries, 8);
  b.writeUInt16LE(entries, 10);
  b.writeUInt32LE(directorySize, 12);
  b.writeUInt32LE(directoryOffset, 16);
  b.writeUInt16LE(comment.length, 20);
  comment.copy(b, 22);
  return b;
}

/** A whole archive of `entries`, in memory. */
export function zipArchive(entries: readonly ZipEntry[], comment: string | Uint8Array = ''): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const header = localHeader(name, entry.data.byteLength, crc);
    central.push(centralHeader(name, entry.data.byteLength, crc, offset));
    parts.push(header, Buffer.from(entry.data));
    offset += header.length + entry.data.byteLength;
  }
  const directory = Buffer.concat(central);
  const commentBytes = typeof comment === 'string' ? Buffer.from(comment, 'latin1') : Buffer.from(comment);
  return Buffer.concat([
    ...parts,
    directory,
    endOfCentralDirectory(entries.length, directory.length, offset, commentBytes),
  ]);
}

/**
 * What comes before and after the data of an archive's one stored entry,
 * for an archive written piece by piece: `head`, then `dataLength` bytes
 * whose CRC-32 is `crc`, then `tail`.
 */
export function storedEntryFrame(name: string, dataLength: number, crc: number): { head: Buffer; tail: Buffer } {
  const nameBytes = Buffer.from(name, 'utf8');
  const head = localHeader(nameBytes, dataLength, crc);
  const directory = centralHeader(nameBytes, dataLength, crc, 0);
  const tail = Buffer.concat([
    directory,
    endOfCentralDirectory(1, directory.length, head.length + dataLength, Buffer.alloc(0)),
  ]);
  return { head, tail };
}

/** The bytes a one-entry archive adds around its data for an entry called `name`. */
export function storedEntryOverhead(name: string): number {
  const n = Buffer.byteLength(name, 'utf8');
  return 30 + n + 46 + n + 22;
}
