import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      'No Chromium found. Set CHROMIUM_PATH to a Chromium or Chrome binary, or install one ' +
        '(Debian/Ubuntu: `sudo apt-get install -y chromium`).',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

export class ChromiumPathError extends Error {
  constructor(path: string) {
    super(`CHROMIUM_PATH points to ${path}, which does not exist`);
    this.name = 'ChromiumPathError';
  }
}

/** The Chromium binary to drive: `CHROMIUM_PATH`, else the first candidate on `PATH`. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new ChromiumPathError(configured);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new ChromiumNotFoundError();
}

/**
 * Flags that keep Chromium off the network: this machine reaches only
 * loopback, and the browser's background services would otherwise try
 * (and fail) to reach their own hosts at every start.
 */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** The binary found is not a Chromium that starts: what it did instead, in one line. */
export class ChromiumLaunchError extends Error {
  constructor(path: string, launchMessage: string) {
    const plain = launchMessage.replace(/\u001b\[\d+m/g, '');
    const exit = /process did exit: exitCode=(\d+)/.exec(plain)?.[1];
    const said = /\[pid=\d+\]\[err\] (.+)/.exec(plain)?.[1]?.trim();
    const how = exit !== undefined ? `it exited at once with code ${exit}` : 'it did not answer as a browser';
    super(`${path} is not a Chromium that starts: ${how}${said ? ` (${JSON.stringify(said.slice(0, 160))})` : ''}; set CHROMIUM_PATH to a Chromium or Chrome binary`);
    this.name = 'ChromiumLaunchError';
  }
}

/** Starts Chromium through Playwright, headless unless told otherwise. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      ...options,
      args: [...QUIET_FLAGS, ...(options.args ?? [])],
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/^browserType\.launch/.test(message)) throw new ChromiumLaunchError(executablePath, message);
    throw error;
  }
}
