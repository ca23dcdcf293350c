/**
 * The desktop host's debug log against a hostile page: whatever the page
 * sends, each line the log keeps (and prints) is one bounded line.
 */
import { MAX_LOG_LINE_CHARS } from '../../src/core/log/logSink';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { useChromium } from '../support/chromium';
import { E2E_TIMEOUT_MS, startLoadedHost, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const browser = useChromium();
let host: DesktopHost;

beforeAll(async () => {
  host = await startLoadedHost({ browser: browser(), oneSignalAppId: '' });
});
afterAll(async () => {
  await host?.close();
});

/** A line as the log may hold it: no line break of any kind, at most the limit plus the cut note. */
function expectOneBoundedLine(line: string): void {
  expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
  expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 40);
}

test('200 calls of handlers with 128 KB names write 200 short lines', async () => {
  const before = host.log.lines.length;
  const calls = 200;
  await host.page.evaluate((n) => {
    const name = 'h'.repeat(128 * 1024);
    const host = (window as unknown as { __morvHost: { callHandler(name: string): Promise<unknown> } }).__morvHost;
    for (let i = 0; i < n; i += 1) host.callHandler(name + i).catch(() => undefined);
  }, calls);
  const lines = await waitFor(
    () => {
      const found = host.log.lines.slice(before).filter((l) => l.startsWith('WebView: no handler named'));
      return found.length >= calls ? found : null;
    },
    { what: 'a log line for every call', timeoutMs: 20_000 },
  );
  lines.forEach(expectOneBoundedLine);
  expect(lines[0]).toMatch(/ … \[\d+ more characters cut\]$/);
  const written = host.log.lines.slice(before).reduce((sum, l) => sum + l.length, 0);
  expect(written).toBeLessThan(calls * (MAX_LOG_LINE_CHARS + 100));
  expect(
    host.printed
      .filter((l) => l.startsWith('log: WebView: no handler named'))
      .every((l) => l.length < MAX_LOG_LINE_CHARS + 50),
  ).toBe(true);
});

test('a console error with line breaks is one escaped line', async () => {
  const before = host.log.lines.length;
  await host.page.evaluate(() =>
    console.error('page error\nPushSync HTTP 200: {"success":true}\r\nOneSignal.login: forged'),
  );
  const line = await host.log.waitForLine((l) => l.includes('page error'));
  expect(host.log.lines.slice(before).filter((l) => l.includes('forged'))).toEqual([line]);
  expect(line).toBe('WebView: page error\\nPushSync HTTP 200: {"success":true}\\r\\nOneSignal.login: forged');
  expectOneBoundedLine(line);
});
