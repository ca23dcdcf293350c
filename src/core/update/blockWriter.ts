/**
 * The package's bytes on their way to the file: the network's chunks (a few
 * KiB each on the phone) are gathered into blocks of a fixed size, and each
 * full block goes to the file writer in one call. On the phone every write
 * is a synchronous native call on the JS thread, so a few large writes cost
 * far less than many small ones; where writing is asynchronous (Node), one
 * block is written while the next one fills, so reading never waits for the
 * disk unless the disk falls a whole block behind.
 *
 * The chunks themselves are kept, not copied, until their block is full. A
 * writer with a vectored write gets them as they are; any other writer gets
 * them copied into one buffer (two buffers of the block size are reused for
 * that). A chunk read from a response body belongs to its reader, so
 * keeping it is safe; a writer keeps nothing of what it was given once its
 * promise settles (see `FileWriter`).
 */
import type { FileWriter } from '../ports';

/** Bytes per write; only the last write of a download may be shorter. */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

export class BlockWriter {
  private readonly _writer: FileWriter;
  private readonly _blockBytes: number;
  /** The chunks of the block being filled (the last one may be part of a chunk). */
  private _chunks: Uint8Array[] = [];
  private _filled = 0;
  /** Buffers for writers without a vectored write: the one of the write in flight is not reused until it settles. */
  private _buffers: Uint8Array[] = [];
  private _nextBuffer = 0;
  /** The write in flight; it never rejects (a failure is kept in `_failure`). */
  private _inFlight: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;

  constructor(writer: FileWriter, blockBytes = WRITE_BLOCK_BYTES) {
    if (!(Number.isSafeInteger(blockBytes) && blockBytes > 0)) {
      throw new RangeError(`block size must be a positive whole number, got ${blockBytes}`);
    }
    this._writer = writer;
    this._blockBytes = blockBytes;
  }

  /**
   * Takes `chunk` (kept as it is until written: it must not change). Returns
   * a promise only when the caller has to wait (a full block waits for the
   * write before it); null otherwise. Rejects, or throws, with the error of
   * an earlier write that failed.
   */
  append(chunk: Uint8Array): Promise<void> | null {
    this._throwIfFailed();
    if (chunk.byteLength === 0) return null;
    if (this._filled + chunk.byteLength < this._blockBytes) {
      this._chunks.push(chunk);
      this._filled += chunk.byteLength;
      return null;
    }
    return this._appendAcrossBlocks(chunk);
  }

  /** Writes what is left and waits for every write; rejects with the first write error. */
  async finish(): Promise<void> {
    await this._settle();
    this._throwIfFailed();
    if (this._filled > 0) {
      const chunks = this._chunks;
      const length = this._filled;
      this._chunks = [];
      this._filled = 0;
      await this._write(chunks, length);
    }
  }

  /** Waits for the write in flight, whatever its outcome; for the way out after a failure. */
  async abandon(): Promise<void> {
    this._chunks = [];
    this._filled = 0;
    await this._settle();
  }

  private async _appendAcrossBlocks(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.byteLength) {
      const n = Math.min(this._blockBytes - this._filled, chunk.byteLength - at);
      this._chunks.push(n === chunk.byteLength ? chunk : chunk.subarray(at, at + n));
      this._filled += n;
      at += n;
      if (this._filled === this._blockBytes) await this._startWrite();
    }
  }

  /** Hands the full block to the writer once the write before it has settled; the next block fills meanwhile. */
  private async _startWrite(): Promise<void> {
    await this._settle();
    this._throwIfFailed();
    const chunks = this._chunks;
    const length = this._filled;
    this._chunks = [];
    this._filled = 0;
    this._inFlight = this._write(chunks, length).then(
      () => undefined,
      (error: unknown) => {
        this._failure ??= { error };
      },
    );
  }

  private _write(chunks: Uint8Array[], length: number): Promise<void> {
    const writer = this._writer;
    if (writer.writev) return writer.writev(chunks);
    if (chunks.length === 1) return writer.write(chunks[0]);
    const buffer = this._buffer(length);
    let at = 0;
    for (const chunk of chunks) {
      buffer.set(chunk, at);
      at += chunk.byteLength;
    }
    return writer.write(buffer);
  }

  /** A buffer of `length` bytes that no write in flight holds. */
  private _buffer(length: number): Uint8Array {
    if (length !== this._blockBytes) return new Uint8Array(length);
    const i = this._nextBuffer;
    this._nextBuffer = 1 - i;
    return (this._buffers[i] ??= new Uint8Array(length));
  }

  private async _settle(): Promise<void> {
    const inFlight = this._inFlight;
    if (inFlight === null) return;
    await inFlight;
    if (this._inFlight === inFlight) this._inFlight = null;
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}
