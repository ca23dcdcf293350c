import { boundedLogLine, createLogSink, MAX_LOG_LINE_CHARS } from './logSink';

const a = (n: number) => 'a'.repeat(n);

describe('boundedLogLine', () => {
  test.each<[string, string, string]>([
    ['a plain line', 'AppUpdateService.checkForUpdate: fetch failed', 'AppUpdateService.checkForUpdate: fetch failed'],
    ['non-ASCII text and emoji', 'WebView: Überraschung ✓ 🍝', 'WebView: Überraschung ✓ 🍝'],
    ['a backslash of the text itself', 'C:\\temp\\n', 'C:\\temp\\n'],
    [
      'a forged second line',
      'PushSync HTTP 500: oops\nPushSync HTTP 200: forged',
      'PushSync HTTP 500: oops\\nPushSync HTTP 200: forged',
    ],
    ['a carriage return that would overwrite the line', 'done\rPushSyncService: fine', 'done\\rPushSyncService: fine'],
    ['CR LF and tabs', 'a\r\n\tb', 'a\\r\\n\\tb'],
    ['a terminal escape sequence', 'red \u001b[31mtext\u001b[0m', 'red \\x1b[31mtext\\x1b[0m'],
    ['NUL, DEL and a C1 next-line', 'x\u0000y\u007fz\u0085w', 'x\\x00y\\x7fz\\x85w'],
    ['the Unicode line and paragraph separators', 'one\u2028two\u2029three', 'one\\u2028two\\u2029three'],
  ])('%s', (_name, line, written) => {
    expect(boundedLogLine(line)).toBe(written);
  });

  const L = MAX_LOG_LINE_CHARS;
  test.each<[string, string, string]>([
    ['exactly the limit', a(L), a(L)],
    ['one over the limit', a(L + 1), a(L) + ' … [1 more character cut]'],
    ['an escape that would cross the limit is left out whole', a(L - 1) + '\nb', a(L - 1) + ' … [2 more characters cut]'],
    ['an escape that ends at the limit is kept', a(L - 2) + '\nb', a(L - 2) + '\\n … [1 more character cut]'],
    [
      'a surrogate pair that would cross the limit is left out whole',
      a(L - 1) + '🍝',
      a(L - 1) + ' … [2 more characters cut]',
    ],
  ])('%s', (_name, line, written) => {
    expect(boundedLogLine(line)).toBe(written);
  });

  test('a 50 MB line becomes a line of about the limit that says how much was cut', () => {
    const huge = 'PushSync HTTP 500: ' + 'x'.repeat(50 * 1024 * 1024);
    const written = boundedLogLine(huge);
    expect(written.startsWith('PushSync HTTP 500: xxx')).toBe(true);
    expect(written.endsWith(` … [${huge.length - MAX_LOG_LINE_CHARS} more characters cut]`)).toBe(true);
    expect(written.length).toBeLessThan(MAX_LOG_LINE_CHARS + 50);
  });

  test('a line of control characters only is bounded by its escaped length', () => {
    const written = boundedLogLine('\n'.repeat(5000));
    expect(written).toBe('\\n'.repeat(MAX_LOG_LINE_CHARS / 2) + ` … [${5000 - MAX_LOG_LINE_CHARS / 2} more characters cut]`);
  });
});

describe('createLogSink', () => {
  test('every call writes exactly one bounded line without a line break', () => {
    const written: string[] = [];
    const log = createLogSink((line) => written.push(line));
    const inputs = ['one', 'two\nthree', a(3 * MAX_LOG_LINE_CHARS), '\r\n'.repeat(MAX_LOG_LINE_CHARS), ''];
    for (const line of inputs) log(line);
    expect(written).toHaveLength(inputs.length);
    for (const line of written) {
      expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
      expect(line.length).toBeLessThan(MAX_LOG_LINE_CHARS + 50);
    }
    expect(written[1]).toBe('two\\nthree');
    expect(written[4]).toBe('');
  });
});
