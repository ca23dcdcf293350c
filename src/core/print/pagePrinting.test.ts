/** The print handler's answers to what a page may send and answer, with a fake printer and page. */
import type { PrintJob, Printer, WebViewController } from '../ports';
import { WebViewEvaluationError } from '../ports';
import { PagePrinting, PRINT_FAILED_MESSAGE, TOO_LARGE_TO_PRINT_MESSAGE } from './pagePrinting';

const SITE = 'https://pos.example.com';
const PAGE = `${SITE}/orders/42/receipt`;
const SECRET = 'card-4242-4242';
const html = (body = `<p>${SECRET}</p>`) => `<!DOCTYPE html><html><head><base href="${PAGE}"></head><body>${body}</body></html>`;
const answer = (value: unknown) => JSON.stringify(value);

/** The calling document: its print copy script answers `copy` (or fails with it). */
function page(copy: string | null | Error): WebViewController & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    addUserScript: async () => undefined,
    evaluateJavascript: async (source) => {
      scripts.push(source);
      if (copy instanceof Error) throw copy;
      return copy;
    },
    injectPageScript: () => undefined,
    addJavaScriptHandler: () => undefined,
    canGoBack: async () => false,
    goBack: async () => undefined,
    getCookies: async () => [],
  };
}

function setUp(print: Printer['print'] = async () => undefined) {
  const jobs: PrintJob[] = [];
  const log: string[] = [];
  const messages: string[] = [];
  const printing = new PagePrinting({
    printer: {
      print: (job) => {
        jobs.push(job);
        return print(job);
      },
    },
    siteOrigin: SITE,
    log: (line) => log.push(line),
    showMessage: (text) => messages.push(text),
    maxDocumentChars: 1000,
  });
  return { printing, jobs, log, messages };
}

test('the copy goes to the printer, the answer waits for the dialog to close, and a call meanwhile is ignored', async () => {
  let close!: () => void;
  const { printing, jobs, log } = setUp(() => new Promise((resolve) => (close = resolve)));
  const caller = page(answer({ url: PAGE, html: html() }));
  const printed = printing._handle(['start'], caller);
  await new Promise((r) => setImmediate(r));
  expect(printing.printing).toBe(true);
  expect(caller.scripts).toEqual([expect.stringContaining('(1000);')]);
  expect(jobs).toEqual([{ html: html(), url: PAGE }]);

  await expect(printing._handle(['start'], page(answer({ url: PAGE, html: html() })))).resolves.toBe('0');
  await expect(printing._handle(['busy'], caller)).resolves.toBe('0');
  close();
  await expect(printed).resolves.toBe('1');
  expect(printing.printing).toBe(false);
  expect(jobs).toHaveLength(1);
  expect(log).toEqual([
    `WebView: print dialog opened (${html().length} characters of HTML)`,
    'WebView: window.print() ignored: the print dialog is open',
    'WebView: window.print() ignored: the print dialog is open',
    'WebView: print dialog closed',
  ]);
});

test('a print asked for while the screen is out of sight waits for it; the copy is taken then', async () => {
  const { printing, jobs } = setUp();
  let show!: () => void;
  const shown = new Promise<void>((resolve) => (show = resolve));
  const caller = page(answer({ url: PAGE, html: html() }));
  const printed = printing._handle(['start'], caller, () => shown);
  await new Promise((r) => setImmediate(r));
  expect(caller.scripts).toEqual([]);
  expect(jobs).toEqual([]);
  show();
  await expect(printed).resolves.toBe('1');
  expect(jobs).toEqual([{ html: html(), url: PAGE }]);
});

const TOO_LARGE = expect.stringMatching(/^WebView: print refused: the page is [\d,]+ characters of HTML, above the limit of 1,000$/);

test.each([
  ['a copy the page found too long', ['start'], answer({ url: PAGE, length: 5_000_000 }), TOO_LARGE, TOO_LARGE_TO_PRINT_MESSAGE],
  ['a copy sent although too long', ['start'], answer({ url: PAGE, html: html('x'.repeat(2000)) }), TOO_LARGE, TOO_LARGE_TO_PRINT_MESSAGE],
  ['a copy naming an address outside the site', ['start'], answer({ url: 'https://evil.example/x', html: html() }), 'WebView: print refused: the page named an address outside the site', null],
  ['a copy script that threw', ['start'], new WebViewEvaluationError('script', `TypeError: ${SECRET}`), 'WebView: print failed: the page could not be copied (script)', PRINT_FAILED_MESSAGE],
  ['a page that did not answer in time', ['start'], new WebViewEvaluationError('timeout', 'late'), 'WebView: print failed: the page could not be copied (timeout)', PRINT_FAILED_MESSAGE],
  ['an answer that is no copy', ['start'], answer(SECRET), 'WebView: print failed: the page could not be copied (no copy)', PRINT_FAILED_MESSAGE],
  ['a page that has gone', ['start'], new WebViewEvaluationError('gone', 'gone'), 'WebView: print dropped: the page that asked for it is gone', null],
  ['a call of no known kind', ['document', html()], null, 'WebView: print call dropped (malformed)', null],
  ['a page waiting for a dialog the app does not show', ['busy'], null, 'WebView: window.print() ignored: the page waits for an earlier print', null],
])('%s: nothing is printed', async (_what, args, copy, line, message) => {
  const { printing, jobs, log, messages } = setUp();
  await expect(printing._handle(args, page(copy))).resolves.toBe('0');
  expect(jobs).toEqual([]);
  expect(log).toEqual([line]);
  expect(messages).toEqual(message === null ? [] : [message]);
  expect(printing.printing).toBe(false);
});

test('a dialog that cannot open is a message for the user, and the next print still runs', async () => {
  let fail = true;
  const { printing, jobs, log, messages } = setUp(async () => {
    if (fail) throw new Error('Cannot find the PrintManager');
  });
  const caller = page(answer({ url: PAGE, html: html() }));
  await expect(printing._handle(['start'], caller)).resolves.toBe('0');
  expect(messages).toEqual([PRINT_FAILED_MESSAGE]);
  expect(log[1]).toBe('WebView: print failed: Cannot find the PrintManager');
  fail = false;
  await expect(printing._handle(['start'], caller)).resolves.toBe('1');
  expect(jobs).toHaveLength(2);
  expect(log.join('\n')).not.toContain(SECRET);
});
