/**
 * The preview's own window: a Chromium app window of the phone's size, in a
 * profile of its own, driven over its DevTools pipe. The link (with its
 * one-time token) reaches the window only through that pipe, as a
 * navigation: never through the browser's arguments, which every local
 * user can read in /proc, nor its environment or a file. The profile's
 * folder is the user's own (mode 700): the browser keeps its history there.
 */
import { chmod, mkdir } from 'node:fs/promises';

import { chromium, type BrowserContext } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from '../../src/platform/desktop/chromium';

export interface AppWindowOptions {
  /** The link to open, token included. */
  link: string;
  profileDir: string;
  /** The window's outer size. */
  size: { width: number; height: number };
  /** Without a window on screen (for the tests). */
  headless?: boolean;
}

export interface AppWindow {
  readonly context: BrowserContext;
  /** Resolves when the window (and its browser) has closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  await chmod(options.profileDir, 0o700);
  // Chromium refuses to run as root with its sandbox (a container, CI); Playwright's own launches drop it there too.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: findChromium(),
    headless: options.headless ?? false,
    viewport: null,
    args: [...QUIET_FLAGS, ...sandbox, `--window-size=${options.size.width},${options.size.height}`, '--app=about:blank'],
  });
  const closed = new Promise<void>((done) => context.on('close', () => done()));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(options.link, { waitUntil: 'commit' });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return {
    context,
    closed,
    close: () => context.close().catch(() => undefined),
  };
}
