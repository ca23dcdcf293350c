import { File, FileMode, Paths } from 'expo-file-system';

import type { FileStore, FileWriter } from '../../core/ports';

/**
 * Files in the app's cache directory through expo-file-system. Paths are
 * `file://` URIs; every call is synchronous underneath. Reads go through a
 * file handle, so a ranged read loads only the bytes asked for, never the
 * whole file.
 */
export const expoFileStore: FileStore = {
  async temporaryDirectory() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async exists(path) {
    return new File(path).exists;
  },
  async delete(path) {
    const file = new File(path);
    // delete() throws for a missing file; a file that is already gone is deleted.
    if (file.exists) file.delete();
  },
  async openWriter(path): Promise<FileWriter> {
    // Truncate: a plain write-only handle would keep the tail of a longer old file.
    const handle = new File(path).open(FileMode.Truncate);
    let closed = false;
    return {
      async write(chunk) {
        if (closed) throw new Error(`Writer for ${path} is closed`);
        handle.writeBytes(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },
  async size(path) {
    // The handle's size, not `File.size`: that one reads 0 for a missing file.
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      const size = handle.size;
      if (size === null) throw new Error(`The size of ${path} cannot be read`);
      return size;
    } finally {
      handle.close();
    }
  },
  async readRange(path, offset, length) {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
};
