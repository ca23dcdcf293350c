/**
 * Printing from the site. The system web view does nothing on
 * `window.print()`, so the app answers it: its print script (page code in
 * src/core/page/scripts/print.ts, in every document of the site) calls the
 * "print" handler here, which has the calling document copy itself as the
 * user sees it now (printCopy.ts, run only then and only there), hands the
 * copy to the system's print dialog through the `Printer` port and answers
 * once the dialog has closed (the page then fires `afterprint`).
 *
 * One dialog at a time: a call while one is open is ignored, with one log
 * line. A copy longer than the limit is refused in the page already, with
 * one log line and a transient message. Log lines name sizes and kinds of
 * failure only, never anything of the page's content.
 */
import { errorMessageOrName } from '../log/errorMessage';
import { PRINT, PRINT_COPY } from '../page/built';
import { PRINT_HANDLER } from '../page/contract';
import { callScript } from '../page/scriptCall';
import type { DebugLog, Printer, ShowMessage, UserScript, WebViewController } from '../ports';
import { WebViewEvaluationError } from '../ports';
import { webOrigin } from '../webview/origin';

/**
 * The longest copy of a page that is printed, in characters of HTML (a
 * canvas counts as its image's data URL). A receipt or a day's report is
 * far below it; `bench/print.ts` measures what a copy of this size costs.
 */
export const MAX_PRINT_DOCUMENT_CHARS = 5 * 1024 * 1024;

export const TOO_LARGE_TO_PRINT_MESSAGE = 'This page is too large to print';
export const PRINT_FAILED_MESSAGE = 'This page could not be printed';

export interface PagePrintingOptions {
  printer: Printer;
  siteOrigin: string;
  log: DebugLog;
  showMessage: ShowMessage;
  /** Default {@link MAX_PRINT_DOCUMENT_CHARS}. */
  maxDocumentChars?: number;
}

/** The copy as the page's answer holds it, or null when the answer is not one. */
function readCopy(answer: string | null): { url: string; html: string } | { url: string; length: number } | null {
  let value: unknown;
  try {
    value = answer === null ? null : JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { url, html, length } = value as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  if (typeof html === 'string') return { url, html };
  if (typeof length === 'number' && Number.isFinite(length)) return { url, length };
  return null;
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');

export class PagePrinting {
  private readonly _printer: Printer;
  private readonly _siteOrigin: string;
  private readonly _log: DebugLog;
  private readonly _showMessage: ShowMessage;
  private readonly _maxChars: number;
  private _open = false;

  constructor(options: PagePrintingOptions) {
    this._printer = options.printer;
    this._siteOrigin = webOrigin(options.siteOrigin) ?? options.siteOrigin;
    this._log = options.log;
    this._showMessage = options.showMessage;
    this._maxChars = options.maxDocumentChars ?? MAX_PRINT_DOCUMENT_CHARS;
  }

  /** The print script, as a user script: it runs only in the main frame of the site's documents. */
  userScript(): UserScript {
    return {
      source: callScript(PRINT),
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
    };
  }

  /**
   * Registers the "print" handler and the print script on a new web view.
   * With `untilShown`, a print asked for while the screen is still out of
   * sight (beneath the splash) opens its dialog once the screen is in view.
   */
  async install(controller: WebViewController, untilShown?: () => Promise<void>): Promise<void> {
    controller.addJavaScriptHandler(PRINT_HANDLER, (args, call) => this._handle(args, call?.controller ?? controller, untilShown));
    await controller.addUserScript(this.userScript());
  }

  /** True while the print dialog is open. */
  get printing(): boolean {
    return this._open;
  }

  /**
   * Answers one call of the page's print script, with `page` the controller
   * bound to the calling document; settles once the dialog has closed (at
   * once when none opens).
   */
  async _handle(args: readonly unknown[], page: WebViewController, untilShown?: () => Promise<void>): Promise<string> {
    const what = args[0];
    if (what !== 'start' && what !== 'busy') {
      this._log('WebView: print call dropped (malformed)');
      return '0';
    }
    if (this._open) {
      this._log('WebView: window.print() ignored: the print dialog is open');
      return '0';
    }
    if (what === 'busy') {
      // The page still waits for a dialog the app does not show (its answer went to a document that has gone).
      this._log('WebView: window.print() ignored: the page waits for an earlier print');
      return '0';
    }
    this._open = true;
    try {
      if (untilShown) await untilShown();
      const copy = await this._copy(page);
      if (copy === null) return '0';
      if (!('html' in copy)) return this._refuseTooLarge(copy.length);
      if (copy.html.length > this._maxChars) return this._refuseTooLarge(copy.html.length);
      if (webOrigin(copy.url) !== this._siteOrigin) {
        this._log('WebView: print refused: the page named an address outside the site');
        return '0';
      }
      this._log(`WebView: print dialog opened (${count(copy.html.length)} characters of HTML)`);
      try {
        await this._printer.print({ html: copy.html, url: copy.url });
      } catch (error) {
        this._log(`WebView: print failed: ${errorMessageOrName(error)}`);
        this._showMessage(PRINT_FAILED_MESSAGE);
        return '0';
      }
      this._log('WebView: print dialog closed');
      return '1';
    } finally {
      this._open = false;
    }
  }

  /** The calling document's copy of itself; null (with its log line) when there is none. */
  private async _copy(page: WebViewController): Promise<{ url: string; html: string } | { url: string; length: number } | null> {
    let answer: string | null;
    try {
      answer = await page.evaluateJavascript(callScript(PRINT_COPY, this._maxChars));
    } catch (error) {
      if (error instanceof WebViewEvaluationError && (error.reason === 'gone' || error.reason === 'navigated' || error.reason === 'disposed')) {
        this._log('WebView: print dropped: the page that asked for it is gone');
        return null;
      }
      const kind = error instanceof WebViewEvaluationError ? error.reason : 'error';
      this._log(`WebView: print failed: the page could not be copied (${kind})`);
      this._showMessage(PRINT_FAILED_MESSAGE);
      return null;
    }
    const copy = readCopy(answer);
    if (copy === null) {
      this._log('WebView: print failed: the page could not be copied (no copy)');
      this._showMessage(PRINT_FAILED_MESSAGE);
    }
    return copy;
  }

  private _refuseTooLarge(length: number): string {
    this._log(`WebView: print refused: the page is ${count(length)} characters of HTML, above the limit of ${count(this._maxChars)}`);
    this._showMessage(TOO_LARGE_TO_PRINT_MESSAGE);
    return '0';
  }
}
