import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileStore } from '../../platform/desktop/fileStore';
import { zipArchive } from '../../../tools/demo-site/storedZip';
import type { FileStore } from '../ports';
import { isWholePackage } from './packageCheck';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-package-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const files = new NodeFileStore();

const ENTRIES = [
  { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.morvane.app"/>') },
  { name: 'classes.dex', data: Buffer.alloc(3000, 0x5a) },
  { name: 'res/drawable/ic.png', data: Buffer.alloc(500, 1) },
];
const PACKAGE = zipArchive(ENTRIES);

/** `bytes` with the little-endian value of `size` bytes at `at` replaced. */
function patched(bytes: Buffer, at: number, value: number, size: 2 | 4 = 4): Buffer {
  const copy = Buffer.from(bytes);
  if (size === 2) copy.writeUInt16LE(value, at);
  else copy.writeUInt32LE(value, at);
  return copy;
}

/** The end record's offset in an archive without a comment. */
const END = PACKAGE.length - 22;

describe('isWholePackage', () => {
  test.each<[string, boolean, Buffer]>([
    ['a package', true, PACKAGE],
    ['a package with a comment', true, zipArchive(ENTRIES, 'built by the release pipeline')],
    ['a package with the longest comment', true, zipArchive(ENTRIES, 'c'.repeat(0xffff))],
    [
      'a package whose comment holds an end-record signature',
      true,
      zipArchive(ENTRIES, 'PK\x05\x06 not the end record'),
    ],
    ['an empty archive', true, zipArchive([])],
    ['an empty file', false, Buffer.alloc(0)],
    ['a file shorter than an end record', false, Buffer.from('PK\x05\x06')],
    ['an HTML error page', false, Buffer.from('<!doctype html><h1>502 Bad Gateway</h1>')],
    ['a package cut by its last byte', false, PACKAGE.subarray(0, PACKAGE.length - 1)],
    ['a package cut in its central directory', false, PACKAGE.subarray(0, END - 40)],
    ['a package cut in its data', false, PACKAGE.subarray(0, 1500)],
    ['a package with bytes after its end', false, Buffer.concat([PACKAGE, Buffer.from('trailing')])],
    ['a package whose comment is longer than what is left', false, patched(PACKAGE, END + 20, 16, 2)],
    ['a central directory said to run past the end record', false, patched(PACKAGE, END + 12, PACKAGE.length)],
    ['a central directory said to start past the end of the file', false, patched(PACKAGE, END + 16, 0xfffffff0)],
    ['a central directory said to start where there is none', false, patched(PACKAGE, END + 16, 0)],
    ['an empty central directory that claims entries', false, patched(PACKAGE, END + 12, 0)],
  ])('%s: whole package %s', async (_name, whole, bytes) => {
    const path = join(dir, 'Morvane-update.apk');
    writeFileSync(path, bytes);
    expect(await isWholePackage(files, path, bytes.length)).toBe(whole);
  });

  test.each([
    ['fewer bytes were received than the file holds', -1],
    ['more bytes were received than the file holds', 1],
  ])('a whole archive still fails when %s', async (_name, delta) => {
    const path = join(dir, 'Morvane-update.apk');
    writeFileSync(path, PACKAGE);
    expect(await isWholePackage(files, path, PACKAGE.length + delta)).toBe(false);
  });

  test('reads only the tail of a large package and the start of its central directory', async () => {
    const large = zipArchive([{ name: 'lib/arm64-v8a/libapp.so', data: Buffer.alloc(8 * 1024 * 1024, 7) }, ...ENTRIES]);
    const path = join(dir, 'Morvane-update.apk');
    writeFileSync(path, large);
    const reads: [number, number][] = [];
    const recording: FileStore = {
      temporaryDirectory: () => files.temporaryDirectory(),
      exists: (p) => files.exists(p),
      delete: (p) => files.delete(p),
      openWriter: (p) => files.openWriter(p),
      size: (p) => files.size(p),
      readRange: (p, offset, length) => {
        reads.push([offset, length]);
        return files.readRange(p, offset, length);
      },
    };
    expect(await isWholePackage(recording, path, large.length)).toBe(true);
    expect(reads.reduce((sum, [, length]) => sum + length, 0)).toBeLessThanOrEqual(0xffff + 22 + 4);
  });

  test('a missing file rejects', async () => {
    await expect(isWholePackage(files, join(dir, 'gone.apk'), 10)).rejects.toThrow();
  });
});
