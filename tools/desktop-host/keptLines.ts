/**
 * The lines the web app host keeps (the app's log, what it printed), for
 * the tests and the terminal: bounded in count and in bytes, oldest dropped
 * first. A line is cut to the log sink's limit before it is kept, whatever
 * its sender made of it, so one huge line from a tab costs no more than any
 * other.
 */
import { boundedLogLine } from '../../src/core/log/logSink';

/** At most this many lines are kept. */
export const MAX_KEPT_LINES = 5000;
/** At most this many bytes of text (UTF-16, as held) are kept. */
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;

export class KeptLines {
  /** Oldest first. */
  readonly lines: string[] = [];
  private _bytes = 0;

  constructor(
    private readonly _maxLines = MAX_KEPT_LINES,
    private readonly _maxBytes = MAX_KEPT_BYTES,
  ) {}

  /** Cuts `line` (any value: a tab may send anything), keeps it, and returns what was kept. */
  push(line: unknown): string {
    const kept = boundedLogLine(typeof line === 'string' ? line : String(line));
    this.lines.push(kept);
    this._bytes += kept.length * 2;
    let drop = 0;
    while (this.lines.length - drop > this._maxLines || (this._bytes > this._maxBytes && this.lines.length - drop > 1)) {
      this._bytes -= this.lines[drop].length * 2;
      drop += 1;
    }
    if (drop > 0) this.lines.splice(0, drop);
    return kept;
  }

  /** The bytes the kept lines take. */
  get bytes(): number {
    return this._bytes;
  }
}
