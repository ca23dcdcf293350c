/**
 * How often a download tells its progress. Each report rebuilds the shell
 * screen, and on the phone the body arrives in chunks of a few KiB, so a
 * report per chunk would rebuild the screen hundreds of times per megabyte.
 *
 * A report is made when the fraction received has grown by at least 1 %
 * since the last one and at least 100 ms have passed since it; the first
 * one as soon as 1 % has come. A fraction held back only by the 100 ms is
 * reported once they have passed (the latest fraction then), so a pause in
 * the transfer never leaves the banner behind. The moment the whole length
 * has come is reported at once, with exactly 1. A download thus makes at
 * most 100 reports whatever its size, and at most 10 a second whatever its
 * speed.
 */
import type { Clock } from '../ports';

/** The least growth of the fraction between two reports is one part in this many (1 %). */
export const PROGRESS_STEPS = 100;
/** The least time between two reports, in milliseconds. */
export const PROGRESS_INTERVAL_MS = 100;

export class ProgressReports {
  private readonly _total: number;
  private readonly _report: (fraction: number) => void;
  private readonly _clock: Clock;
  private _reported = 0;
  private _reportedAt = Number.NEGATIVE_INFINITY;
  /** The bytes received when a report is held back for the interval; its timer. */
  private _held = 0;
  private _timer: unknown = null;
  private _ended = false;

  /** `total` is the announced length in bytes (more than 0). */
  constructor(total: number, report: (fraction: number) => void, clock: Clock) {
    this._total = total;
    this._report = report;
    this._clock = clock;
  }

  /** The count of bytes received so far went up to `received`. */
  update(received: number): void {
    if (this._ended) return;
    if (received >= this._total) {
      this.stop();
      this._report(received / this._total);
      return;
    }
    // In whole bytes, so that rounding never lets a step be smaller than 1 %.
    if ((received - this._reported) * PROGRESS_STEPS < this._total) return;
    const wait = this._reportedAt + PROGRESS_INTERVAL_MS - this._clock.now();
    if (wait <= 0) {
      this._emit(received);
      return;
    }
    this._held = received;
    this._timer ??= this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._ended) this._emit(this._held);
    }, wait);
  }

  /** No more reports (the download has ended, one way or another). */
  stop(): void {
    this._ended = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(received: number): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._reported = received;
    this._reportedAt = this._clock.now();
    this._report(received / this._total);
  }
}
