/**
 * `npm run preview`: the whole app in a browser on this machine, as on a
 * phone: the start gate, the splash, the onboarding on a first run, then
 * the site in the web shell with the update banner, in a phone-sized frame.
 * With a display it opens in a Chromium window; without one it prints a
 * loopback link to open in any browser here. The terminal keeps the keys.
 *
 *   npm run preview                          against the demo site (or MORVANE_SITE_ORIGIN)
 *   npm run preview -- --update              the demo site offers a newer version: the banner shows
 *   npm run preview -- --slow-update         the same, with the package sent slowly: the download can be watched
 *   npm run preview -- --biometric=success   every fingerprint prompt answers so (or cancel, error)
 *   npm run preview -- --headless            print the link even when a display exists
 *   npm run preview -- --port=N              serve the app on 127.0.0.1:N (default 8099, or a free port when that is taken; 0: a free port)
 *   npm run preview -- --data-dir=PATH       credential stores (one per site) and the app's files (default .preview/)
 */
import { join, resolve } from 'node:path';

import { parseBiometricFlag, type BiometricAnswer } from '../../src/platform/desktop/biometricPrompt';
import { findChromium } from '../../src/platform/desktop/chromium';
import { DEVELOPMENT_STORE_NOTICE } from '../../src/platform/desktop/devSecureStorage';
import type { HostKey as AppKey } from '../../src/platform/web/channelProtocol';
import { DEMO_ACCOUNTS } from '../demo-site/server';
import { PHONE_VIEWPORT } from './host';
import { openAppWindow, type AppWindow } from './appWindow';
import { HOST_KEYS, KeyRouter } from './keys';
import { SLOW_UPDATE_BYTES_PER_SECOND, startPreview, type Preview } from './preview';

const HELP = `Usage: npm run preview -- [--update | --slow-update] [--biometric=success|cancel|error] [--headless] [--port=N] [--data-dir=PATH]

Runs the whole app on this machine as on a phone: the splash, the
onboarding on a first run, then the site in the app's web view, with the
status and navigation bars, back, the update banner, the fingerprint
prompt, the installer and push notifications standing in for the phone's.
With a display it opens in a Chromium window; otherwise it prints a link
to open in any browser on this machine. The site is the demo site,
started here, unless MORVANE_SITE_ORIGIN names another one; --update makes
the demo site offer a newer version, --slow-update also sends its package
slowly (2 KiB/s) so that the banner's download can be watched. The app is served on 127.0.0.1:8099
(--port N for another port, 0 for a free one; a free one also when 8099
is taken), the same at every start, so the tab keeps what a phone keeps
between starts: the finished onboarding, the push subscription id.`;

interface CliArgs {
  biometric: BiometricAnswer | null;
  headless: boolean;
  update: boolean;
  slowUpdate: boolean;
  port: number | undefined;
  dataDir: string | null;
  help: boolean;
}

/** The preview's port when none is given: the same at every start, so the tab's origin (and what it keeps) stays. */
export const DEFAULT_PREVIEW_PORT = 8099;

/** Flags that take a value, as `--flag=value` or `--flag value`. */
const VALUE_FLAGS = new Set(['--port', '--data-dir']);

/** The arguments with every `--flag value` of a value flag joined into `--flag=value`. */
function joinValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (VALUE_FLAGS.has(arg)) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value: ${arg}=VALUE or ${arg} VALUE`);
      joined.push(`${arg}=${value}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

export function parseArgs(given: readonly string[]): CliArgs {
  const args = joinValues(given);
  const biometric = parseBiometricFlag(args);
  const parsed: CliArgs = { biometric, headless: false, update: false, slowUpdate: false, port: undefined, dataDir: null, help: false };
  for (const arg of args) {
    if (arg.startsWith('--biometric')) continue;
    if (arg === '--headless') parsed.headless = true;
    else if (arg === '--update') parsed.update = true;
    else if (arg === '--slow-update') parsed.slowUpdate = true;
    else if (arg.startsWith('--data-dir=') && arg.length > '--data-dir='.length) parsed.dataDir = arg.slice('--data-dir='.length);
    else if (arg.startsWith('--port=')) parsed.port = portOf(arg.slice('--port='.length));
    else if (arg === '--help' || arg === '-h') parsed.help = true;
    else throw new Error(`unknown argument ${JSON.stringify(arg)}; see npm run preview -- --help`);
  }
  return parsed;
}

function portOf(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`--port must be a port number from 0 (a free port) to 65535, got ${JSON.stringify(text)}`);
  return port;
}

/**
 * The credential store's folder for a site, under the data folder: one per
 * site, as an app build serves one site only, so credentials enrolled with
 * one site are never handed to the page of another. The demo site (on a new
 * port at every start) always gets the same one.
 */
export function credentialFolderFor(siteOrigin: string | undefined): string {
  if (siteOrigin === undefined) return 'demo-site';
  // A checked origin has no "_" and no "/" after the scheme: replacing ":" (not allowed in Windows file names) keeps it unique.
  return siteOrigin.replace('://', '_').replace(/:/g, '_');
}

function print(line: string): void {
  process.stdout.write(line + '\n');
}

/** Errors the developer can act on, in one line; anything else keeps its stack. */
const ONE_LINE_ERRORS = new Set([
  'BuildSettingsError',
  'PortInUseError',
  'PreviewPortError',
  'ChromiumNotFoundError',
  'ChromiumPathError',
  'ChromiumLaunchError',
  'SiteUnavailableError',
  'WebBuildError',
]);

function oneLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return ONE_LINE_ERRORS.has(error.name) ? error.message : (error.stack ?? error.message);
}

/**
 * The window's first height: no taller than a laptop's screen (768 pixels, less the system's bars). The
 * phone scales down to fit it, and the page grows the window to the whole phone when the screen is taller.
 */
const FIRST_WINDOW_HEIGHT = 700;

/** The window's outer size: the phone and its frame, no taller than `FIRST_WINDOW_HEIGHT`. */
const WINDOW_SIZE = { width: PHONE_VIEWPORT.width + 80, height: Math.min(PHONE_VIEWPORT.height + 140, FIRST_WINDOW_HEIGHT) };

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    // A wrong flag: its message says what is wrong, no stack needed.
    process.stderr.write(`preview: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  if (args.help) {
    print(HELP);
    return;
  }
  const interactive = process.stdin.isTTY === true;
  const router = new KeyRouter(print);
  const root = resolve(__dirname, '..', '..');
  const dataDir = args.dataDir === null ? join(root, '.preview') : resolve(args.dataDir);
  const siteOrigin = process.env.MORVANE_SITE_ORIGIN || undefined;
  findChromium();

  let preview: Preview | null = null;
  let window: AppWindow | null = null;
  let stopping = false;
  const stop = async (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    print(why);
    if (interactive) process.stdin.setRawMode(false);
    process.stdin.pause();
    await window?.close();
    try {
      await preview?.close();
    } catch (error) {
      print(`closing failed: ${error instanceof Error ? error.message : String(error)}`);
      code = code || 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('stopped (Ctrl-C)'));
  process.on('SIGTERM', () => void stop('stopped (SIGTERM)'));

  preview = await startPreview({
    siteOrigin,
    offerUpdate: args.update,
    slowUpdate: args.slowUpdate,
    dataDir,
    credentialFolder: credentialFolderFor(siteOrigin),
    biometricAnswer: args.biometric,
    port: args.port ?? DEFAULT_PREVIEW_PORT,
    freePortWhenTaken: args.port === undefined,
    print,
  });
  const started = preview;
  const { host } = started;

  print('');
  print(`site: ${started.siteOrigin}${started.demo ? ' (demo site, started here)' : ''}`);
  if (started.demo) {
    if (args.update || args.slowUpdate) {
      const { versionName, versionCode } = started.demo.manifest();
      const pace = args.slowUpdate ? `, its package sent at ${SLOW_UPDATE_BYTES_PER_SECOND} bytes/s` : '';
      print(`update: the demo site offers version ${versionName} (code ${versionCode})${pace}`);
    }
    print('demo accounts (fixed demo data, not real credentials):');
    for (const account of DEMO_ACCOUNTS) {
      print(`  ${account.userType.padEnd(6)} ${account.email}  password ${account.password}`);
    }
  }
  print(`credentials: ${DEVELOPMENT_STORE_NOTICE}, in ${started.credentialDir}`);
  if (args.biometric) print(`fingerprint: every prompt answers ${args.biometric}`);

  const display = !args.headless && Boolean(process.env.DISPLAY);
  if (display) {
    // The link goes to the window over its DevTools pipe, never through its arguments.
    const opened = await openAppWindow({ link: host.url, profileDir: join(dataDir, 'window'), size: WINDOW_SIZE });
    window = opened;
    print('window: the app opens in a Chromium window');
    void opened.closed.then(() => stop('the app window was closed; bye'));
  } else {
    print(`window: none (${args.headless ? '--headless' : 'no DISPLAY'}); open the app in a browser on this machine:`);
    print(`  ${host.url}`);
    print('  the link works once: the tab that opens it runs the app (a reload of that tab too); l prints a new link');
  }

  const send = (key: AppKey) => {
    if (!host.press(key)) print('no app is open yet: open the link above in a browser first');
  };
  router.on('b', () => send('back'));
  router.on('r', () => send('resume'));
  router.on('u', () => send('tapUpdate'));
  router.on('n', () => send('notification'));
  router.on('s', () => send('prompt:success'));
  router.on('c', () => send('prompt:cancel'));
  router.on('e', () => send('prompt:error'));
  router.on('p', () => send('print:print'));
  router.on('x', () => send('print:cancel'));
  router.on('l', () => {
    print('a new link: the tab that opens it runs the app from then on; the unused links printed before no longer work');
    print(`  ${host.issueLink().url}`);
  });
  router.on('q', () => void stop('bye'));
  router.on('\u0003', () => void stop('stopped (Ctrl-C)'));

  print('keys: ' + Object.entries(HOST_KEYS).map(([key, what]) => `${key} = ${what}`).join(', '));
  if (interactive) {
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => router.press(chunk));
    process.stdin.resume();
  } else {
    // No terminal (CI, a pipe, /dev/null): keys are still read from stdin
    // when something writes to it; its end or absence does not stop the preview.
    print('no terminal: keys are read from stdin if it is a pipe');
    print('stop with q, Ctrl-C or SIGTERM');
    process.stdin.on('error', () => {});
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => router.press(chunk));
    setInterval(() => {}, 1 << 30);
  }
}

/** Runs the preview with the process's arguments; an error ends the process in one line. */
export function runCli(): void {
  main().catch((error: unknown) => {
    process.stderr.write(`preview: ${oneLine(error)}\n`);
    process.exit(1);
  });
}

// `npm run preview` runs this module built into one script (scripts/preview.mjs), which calls runCli.
if (require.main === module) runCli();
