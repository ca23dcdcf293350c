/**
 * The file port over `node:fs`, for the desktop host, scripts, benchmarks
 * and tests. Writes go straight to the file descriptor (several chunks in
 * one vectored write when given together); nothing is held beyond the
 * chunks being written, and a ranged read reads only the bytes asked for.
 */
import { mkdirSync } from 'node:fs';
import { access, open, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import type { FileStore, FileWriter } from '../../core/ports';

/** The size of the file at `path` in bytes; null when there is none (or it cannot be read). */
export async function fileSizeOrNull(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

export interface NodeFileStoreOptions {
  /** The directory reported as the temporary directory; the system's temporary directory when not given. */
  temporaryDirectory?: string;
}

export class NodeFileStore implements FileStore {
  /** The temporary directory path (no trailing slash); may be changed at any time. */
  directory: string;

  constructor(options: NodeFileStoreOptions = {}) {
    this.directory = stripTrailingSlashes(options.temporaryDirectory ?? tmpdir());
  }

  async temporaryDirectory(): Promise<string> {
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (closed) throw new Error(`Writer for ${path} is closed`);
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async writev(chunks: readonly Uint8Array[]): Promise<void> {
        if (closed) throw new Error(`Writer for ${path} is closed`);
        let rest = chunks.filter((c) => c.byteLength > 0);
        while (rest.length > 0) {
          let { bytesWritten } = await handle.writev(rest);
          // A short write: go on from the first byte not written.
          while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
            bytesWritten -= rest[0].byteLength;
            rest = rest.slice(1);
          }
          if (rest.length > 0 && bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async size(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`${path} is not a file`);
    return info.size;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }
}

function stripTrailingSlashes(path: string): string {
  const stripped = path.replace(/\/+$/, '');
  return stripped === '' ? '/' : stripped;
}
