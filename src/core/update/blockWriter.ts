/**
 * The package's bytes on their way to the file: the network's chunks (a few
 * KiB each on the phone) are gathered into blocks of a fixed size, and each
 * full block goes to the file writer in one call. On the phone every write
 * is a synchronous native call on the JS thread, so a few large writes cost
 * far less than many small ones; where writing is asynchronous (Node), one
 * block is written while the next one fills, so reading never waits for the
 * disk unless the disk falls a whole block behind.
 *
 * Two buffers of the block size are all the memory it holds. The writer
 * is given a buffer and gets it back once its promise settles: the
 * `FileWriter` keeps nothing of a chunk after that.
 */
import type { FileWriter } from '../ports';

/** Bytes per write; only the last write of a download may be shorter. */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

export class BlockWriter {
  private readonly _writer: FileWriter;
  private readonly _blockBytes: number;
  private _block: Uint8Array;
  /** The buffer of the write in flight, reused once that write has settled. */
  private _spare: Uint8Array | null = null;
  private _filled = 0;
  /** The write in flight; it never rejects (a failure is kept in `_failure`). */
  private _inFlight: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;

  constructor(writer: FileWriter, blockBytes = WRITE_BLOCK_BYTES) {
    if (!(Number.isSafeInteger(blockBytes) && blockBytes > 0))
      throw new RangeError(`block size must be a positive whole number, got ${blockBytes}`);
    this._writer = writer;
    this._blockBytes = blockBytes;
    this._block = new Uint8Array(blockBytes);
  }

  /**
   * Takes a copy of `chunk`. Returns a promise only when the caller has to
   * wait (a full block waits for the write before it); null otherwise.
   * Rejects, or throws, with the error of an earlier write that failed.
   */
  append(chunk: Uint8Array): Promise<void> | null {
    this._throwIfFailed();
    const room = this._blockBytes - this._filled;
    if (chunk.byteLength < room) {
      this._block.set(chunk, this._filled);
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
      const last = this._block.subarray(0, this._filled);
      this._filled = 0;
      await this._writer.write(last);
    }
  }

  /** Waits for the write in flight, whatever its outcome; for the way out after a failure. */
  async abandon(): Promise<void> {
    this._filled = 0;
    await this._settle();
  }

  private async _appendAcrossBlocks(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.byteLength) {
      const n = Math.min(this._blockBytes - this._filled, chunk.byteLength - at);
      this._block.set(chunk.subarray(at, at + n), this._filled);
      this._filled += n;
      at += n;
      if (this._filled === this._blockBytes) await this._startWrite();
    }
  }

  /** Hands the full block to the writer once the write before it has settled, and fills the other buffer meanwhile. */
  private async _startWrite(): Promise<void> {
    await this._settle();
    this._throwIfFailed();
    const full = this._block;
    this._block = this._spare ?? new Uint8Array(this._blockBytes);
    this._spare = full;
    this._filled = 0;
    this._inFlight = this._writer.write(full).then(
      () => undefined,
      (error: unknown) => {
        this._failure ??= { error };
      },
    );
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
