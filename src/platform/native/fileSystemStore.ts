import type { FileStore, FileWriter } from '../../core/ports';

/** The one open file handle the store uses, as expo-file-system's `FileHandle` has it. */
export interface FileHandleLike {
  /** Reads on a native thread: the JS thread goes on meanwhile. */
  readBytes(length: number): Promise<Uint8Array>;
  /** Writes on a native thread; the bytes are written when the promise settles. */
  writeBytes(bytes: Uint8Array): Promise<void>;
  offset: number | null;
  size: number | null;
  close(): void;
}

/** What the store uses of expo-file-system: the `File` class, the open modes and the cache directory. */
export interface FileSystemLike<Mode> {
  File: new (uri: string) => { readonly exists: boolean; delete(): void; open(mode: Mode): FileHandleLike };
  FileMode: { readonly Truncate: Mode; readonly ReadOnly: Mode };
  Paths: { readonly cache: { readonly uri: string } };
}

/**
 * Files in the app's cache directory through expo-file-system's file API.
 * Paths are `file://` URIs. Reads and writes go through a file handle and run
 * on a native thread (the handle's asynchronous `readBytes`/`writeBytes`), so
 * the JS thread, which is the UI's, does not wait for the disk; the download
 * still hands the writer large blocks, one native call each. A ranged read
 * loads only the bytes asked for, never the whole file.
 */
export function fileSystemStore<Mode>({ File, FileMode, Paths }: FileSystemLike<Mode>): FileStore {
  return {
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
          await handle.writeBytes(chunk);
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
        return await handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
  };
}
