/**
 * `npm run preview`: the app's core on this machine, with Chromium as the
 * web view, against the demo site (or the site in MORVANE_SITE_ORIGIN).
 *
 *   npm run preview                          fingerprint prompts answered in the terminal
 *   npm run preview -- --biometric=success   every prompt succeeds (or cancel, error)
 *   npm run preview -- --headless            no window even when a display exists
 *   npm run preview -- --data-dir=PATH       where the development credential stores live, one per site (default .preview/)
 */
import { join, resolve } from 'node:path';

import { parseBiometricFlag, type BiometricAnswer } from '../../src/platform/desktop/biometricPrompt';
import { DEVELOPMENT_STORE_NOTICE } from '../../src/platform/desktop/devSecureStorage';
import { DEMO_ACCOUNTS } from '../demo-site/server';
import { startDesktopHost, type DesktopHost } from './host';
import { HOST_KEYS, KeyRouter } from './keys';

const HELP = `Usage: npm run preview -- [--biometric=success|cancel|error] [--headless] [--data-dir=PATH]

Runs the app's web shell on this machine: Chromium shows the site, the
terminal stands in for the phone (fingerprint prompt, installer, links,
back and resume). The site is the demo site, started here, unless
MORVANE_SITE_ORIGIN names another one.`;

interface CliArgs {
  biometric: BiometricAnswer | null;
  headless: boolean | undefined;
  dataDir: string | null;
  help: boolean;
}

export function parseArgs(args: readonly string[]): CliArgs {
  const biometric = parseBiometricFlag(args);
  let headless: boolean | undefined;
  let help = false;
  let dataDir: string | null = null;
  for (const arg of args) {
    if (arg.startsWith('--biometric')) continue;
    if (arg === '--headless') headless = true;
    else if (arg.startsWith('--data-dir=') && arg.length > '--data-dir='.length) dataDir = arg.slice('--data-dir='.length);
    else if (arg === '--help' || arg === '-h') help = true;
    else throw new Error(`unknown argument ${JSON.stringify(arg)}\n\n${HELP}`);
  }
  return { biometric, headless, dataDir, help };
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
  const workDir = args.dataDir === null ? join(root, '.preview') : resolve(args.dataDir);
  const siteOrigin = process.env.MORVANE_SITE_ORIGIN || undefined;
  const credentialDir = join(workDir, 'credentials', credentialFolderFor(siteOrigin));

  let host: DesktopHost | null = null;
  let stopping = false;
  const stop = async (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    print(why);
    if (interactive) process.stdin.setRawMode(false);
    process.stdin.pause();
    try {
      await host?.close();
    } catch (error) {
      print(`closing failed: ${error instanceof Error ? error.message : String(error)}`);
      code = code || 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('stopped (Ctrl-C)'));
  process.on('SIGTERM', () => void stop('stopped (SIGTERM)'));

  host = await startDesktopHost({
    print,
    siteOrigin,
    headless: args.headless,
    biometric: {
      answer: args.biometric,
      ask: interactive
        ? (reason) =>
            router.ask(`fingerprint prompt: "${reason}": press s = success, c = cancel, e = error`, {
              s: 'success',
              c: 'cancel',
              e: 'error',
            })
        : undefined,
    },
    storageDir: credentialDir,
    cacheDir: join(workDir, 'cache'),
    onCloseWindow: () => void stop('the app closed its window (back on the first page); bye'),
  });
  const started = host;

  print('');
  print(`site: ${started.origin}${started.demo ? ' (demo site, started here)' : ''}`);
  if (started.demo) {
    print('demo accounts (fixed demo data, not real credentials):');
    for (const account of DEMO_ACCOUNTS) {
      print(`  ${account.userType.padEnd(6)} ${account.email}  password ${account.password}`);
    }
  }
  print(`credentials: ${DEVELOPMENT_STORE_NOTICE}, in ${credentialDir}`);
  const windowLine = !started.headless ? 'Chromium window' : args.headless ? 'headless (--headless)' : 'headless (no DISPLAY)';
  print(`window: ${windowLine}`);
  if (args.biometric) print(`fingerprint: every prompt answers ${args.biometric}`);

  router.on('b', () => void started.back());
  router.on('r', () => {
    print('lifecycle: paused, resumed');
    started.resume();
  });
  router.on('u', () => void started.tapUpdate());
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
    // when something writes to it; its end or absence does not stop the host.
    print('no terminal: keys are read from stdin if it is a pipe; fingerprint prompts end as ' + (args.biometric ?? 'cancel'));
    print('stop with q, Ctrl-C or SIGTERM');
    process.stdin.on('error', () => {});
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => router.press(chunk));
    setInterval(() => {}, 1 << 30);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // A wrong build setting (MORVANE_SITE_ORIGIN, ...) is the developer's to fix and its message says how; anything else keeps its stack.
    const setting = error instanceof Error && error.name === 'BuildSettingsError';
    const text = error instanceof Error ? (setting ? error.message : (error.stack ?? error.message)) : String(error);
    process.stderr.write(`preview failed: ${text}\n`);
    process.exit(1);
  });
}
