/**
 * The print service of the app in a browser tab: the tab's print dialog
 * asks for each document to be printed here, where Chromium prints it to a
 * PDF file (src/platform/desktop/chromiumPrint.ts) in the web views'
 * browser, with their cookies; the tab shows the file, its page count and
 * its first page.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { pngSize, renderPrint } from '../../src/platform/desktop/chromiumPrint';
import type { ReportLine } from '../../src/platform/desktop/reportLine';
import type { AppRequests, PrintPreview } from '../../src/platform/web/channelProtocol';

export interface PrintStandInOptions {
  siteOrigin: string;
  browser: Browser;
  /** The web views' context: the print gets its cookies. */
  context: BrowserContext;
  /** The folder of the PDF files (`.preview/prints/` in the preview). */
  dir: string;
  print: ReportLine;
}

export function printStandIn(options: PrintStandInOptions): (args: AppRequests['printer.render']['args']) => Promise<PrintPreview> {
  return async ({ html, url }) => {
    const made = await renderPrint({ html, url }, { siteOrigin: options.siteOrigin, browser: options.browser, cookiesFrom: options.context, dir: options.dir });
    options.print(`print: ${made.pages} ${made.pages === 1 ? 'page' : 'pages'} saved as ${made.path}${made.firstPage ? '' : ' (no picture: pdftoppm from poppler-utils is not installed)'}`);
    return {
      path: made.path,
      pages: made.pages,
      firstPage: made.firstPage === null ? null : { png: made.firstPage.toString('base64'), ...pngSize(made.firstPage) },
    };
  };
}
