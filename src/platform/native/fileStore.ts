import { File, FileMode, Paths } from 'expo-file-system';

import type { FileStore, FileWriter } from '../../core/ports';

/**
 * Files in the app's cache directory through expo-file-system. Paths are
 * `file://` URIs; every call is synchronous underneath.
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
};
