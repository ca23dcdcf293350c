import type { Browser, BrowserContext } from 'playwright-core';

import type { PrintJob, Printer } from '../../core/ports';
import { renderPrint, type RenderedPrint } from './chromiumPrint';
import type { ReportLine } from './reportLine';
import { silent } from './reportLine';

export interface PdfPrinterOptions {
  /** The folder of the PDF files. */
  dir: string;
  siteOrigin: string;
  /** The browser and the web view's context, once they exist. */
  target: () => { browser: Browser; cookiesFrom: BrowserContext } | null;
  /** How the print dialog ends: Print (default) or Cancel. */
  answer?: 'print' | 'cancel';
  print?: ReportLine;
}

/**
 * The desktop host's print dialog: Chromium prints the document to a PDF
 * file (see chromiumPrint.ts), the terminal names it, and the dialog ends
 * at once with the answer the host was started with.
 */
export class PdfPrinter implements Printer {
  /** Every print made, oldest first. */
  readonly prints: RenderedPrint[] = [];
  answer: 'print' | 'cancel';
  private readonly _options: PdfPrinterOptions;
  private readonly _print: ReportLine;

  constructor(options: PdfPrinterOptions) {
    this._options = options;
    this.answer = options.answer ?? 'print';
    this._print = options.print ?? silent;
  }

  async print(job: PrintJob): Promise<void> {
    const target = this._options.target();
    if (target === null) throw new Error('the print service has not started');
    const made = await renderPrint(job, { ...target, dir: this._options.dir, siteOrigin: this._options.siteOrigin });
    this.prints.push(made);
    this._print(`print dialog: ${made.pages} ${made.pages === 1 ? 'page' : 'pages'}, saved as ${made.path} → ${this.answer === 'print' ? 'Print' : 'Cancel'}`);
  }
}
