/**
 * What the desktop has instead of Android's print service: Chromium prints
 * the document the page handed over to a PDF file, as its own print dialog
 * would with "Save as PDF" (print media, the page's own `@page` size and
 * margins, A4 where the page names no size, no background graphics unless
 * the page asks for them with `print-color-adjust`).
 *
 * The document is shown at the address of the page it copies, in a context
 * of its own that holds the web view's cookies, so the site's stylesheets
 * and images load as they did for the page, also those behind the sign-in.
 * Scripts do not run in it (the phone's print web view runs none either).
 * A resource that does not load within the time limit is left out, as the
 * printed copy is made anyway.
 *
 * The first page's picture comes from `pdftoppm` (Debian's poppler-utils);
 * without it the print has no picture.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import type { PrintJob } from '../../core/ports';
import { webOrigin } from '../../core/webview/origin';
import { webViewContextOptions } from './playwrightWebView';

export interface RenderedPrint {
  /** The PDF file. */
  path: string;
  pages: number;
  /** The first page as a PNG at 96 dots per inch (one dot per CSS pixel); null without pdftoppm. */
  firstPage: Buffer | null;
}

export interface RenderPrintOptions {
  /** The site origin: only a copy of one of its pages is printed. */
  siteOrigin: string;
  /** The browser the print is made in, and the web view's context, whose cookies it gets. */
  browser: Browser;
  cookiesFrom: BrowserContext;
  /** The folder of the PDF files (made when missing). */
  dir: string;
  /** How long the document's resources may take to load; default 10 s. */
  loadTimeoutMs?: number;
}

/** The number of pages of a PDF that Chromium wrote: its page objects. */
export function pdfPageCount(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
}

/** A file name for the print of `url`: the time, then the page's last path segment. */
export function printFileName(url: string, now: Date): string {
  let name = 'page';
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]) : '';
    const slug = last
      .toLowerCase()
      .replace(/\.[a-z0-9]+$/, '')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40);
    if (slug !== '') name = slug;
  } catch {
    // an address that cannot be read names no page
  }
  return `${now.toISOString().replace(/[:.]/g, '-')}-${name}.pdf`;
}

/** The first page of `pdf` as a PNG, or null when pdftoppm is not there or fails. */
async function firstPagePicture(pdf: string): Promise<Buffer | null> {
  const prefix = pdf.replace(/\.pdf$/, '');
  const png = `${prefix}.png`;
  const made = await new Promise<boolean>((done) => {
    execFile('pdftoppm', ['-png', '-r', '96', '-f', '1', '-l', '1', '-singlefile', pdf, prefix], { timeout: 20_000 }, (error) => done(error === null));
  });
  if (!made) return null;
  try {
    return await readFile(png);
  } finally {
    await rm(png, { force: true });
  }
}

/** Prints `job` to a new PDF file in `options.dir`. */
export async function renderPrint(job: PrintJob, options: RenderPrintOptions): Promise<RenderedPrint> {
  // The copy is shown at its page's address, with that site's cookies: only ever one of the site's addresses.
  if (webOrigin(job.url) !== webOrigin(options.siteOrigin)) throw new Error('the document to print is not a page of the site');
  const target = new URL(job.url);
  target.hash = '';
  const context = await options.browser.newContext({ ...webViewContextOptions, javaScriptEnabled: false });
  try {
    await context.addCookies(await options.cookiesFrom.cookies());
    const page = await context.newPage();
    // The document itself comes from the job; everything it loads comes from the site.
    await page.route((url) => url.href === target.href, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: job.html }), {
      times: 1,
    });
    try {
      await page.goto(target.href, { waitUntil: 'load', timeout: options.loadTimeoutMs ?? 10_000 });
    } catch (error) {
      if (!(error instanceof Error && error.name === 'TimeoutError')) throw error;
    }
    await mkdir(options.dir, { recursive: true });
    const path = join(options.dir, printFileName(job.url, new Date()));
    const pdf = await page.pdf({ path, preferCSSPageSize: true, format: 'A4' });
    return { path, pages: pdfPageCount(pdf), firstPage: await firstPagePicture(path) };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** The width and height of a PNG, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
