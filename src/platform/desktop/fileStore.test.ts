import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileStore } from './fileStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeFileStore writer', () => {
  test('single and vectored writes land in order, empty chunks and views into larger buffers included', async () => {
    const files = new NodeFileStore({ temporaryDirectory: dir });
    const path = join(dir, 'out.bin');
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const writer = await files.openWriter(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.writev!([new Uint8Array([4]), new Uint8Array(0), big.subarray(10, 20), new Uint8Array([5, 6])]);
    await writer.writev!([big]);
    await writer.close();
    const expected = Buffer.concat([Buffer.from([1, 2, 3, 4]), big.subarray(10, 20), Buffer.from([5, 6]), big]);
    expect(readFileSync(path).equals(expected)).toBe(true);
    await expect(writer.writev!([new Uint8Array([9])])).rejects.toThrow('closed');
  });
});
