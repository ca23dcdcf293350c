/**
 * The one way into the debug log. Each composition root makes one sink over
 * its output (logcat on the phone, the terminal and the collected lines on
 * the desktop) and hands it to every service, the shell and the web view,
 * so every line passes here: whatever a page, a site or a handler name puts
 * into a line, it stays one line of bounded length.
 *
 * - Control characters (line breaks, tabs, escape sequences, C1 controls,
 *   the Unicode line and paragraph separators) are written escaped, so no
 *   text can start a line of its own or rewrite the terminal.
 * - A line is cut at `MAX_LOG_LINE_CHARS` characters of written text, with
 *   a note saying how many characters of the original line were left out.
 */
import type { DebugLog } from '../ports';

/** About what Android's log keeps of one line (its entries carry at most 4,068 bytes). */
export const MAX_LOG_LINE_CHARS = 4000;

/** Characters that are written escaped. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(ch: string): string {
  const short = SHORT_ESCAPES[ch];
  if (short !== undefined) return short;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0');
}

function cutNote(count: number): string {
  return ` … [${count} more character${count === 1 ? '' : 's'} cut]`;
}

/**
 * `line` as it is written to the log: control characters escaped, and at
 * most `maxChars` characters of it (an escape or a surrogate pair is never
 * split), followed by the cut note when anything was left out.
 */
export function boundedLogLine(line: string, maxChars: number = MAX_LOG_LINE_CHARS): string {
  if (line.length <= maxChars && !CONTROL.test(line)) return line;
  let out = '';
  let i = 0;
  while (i < line.length) {
    const code = line.charCodeAt(i);
    const pair =
      code >= 0xd800 && code <= 0xdbff && i + 1 < line.length && (line.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const unit = pair ? line.slice(i, i + 2) : line[i];
    const written = CONTROL.test(unit) ? escapeControl(unit) : unit;
    if (out.length + written.length > maxChars) break;
    out += written;
    i += unit.length;
  }
  return i < line.length ? out + cutNote(line.length - i) : out;
}

/** A debug log that writes every line through `boundedLogLine` to `write`. */
export function createLogSink(write: (line: string) => void, maxChars: number = MAX_LOG_LINE_CHARS): DebugLog {
  return (line) => write(boundedLogLine(typeof line === 'string' ? line : String(line), maxChars));
}
