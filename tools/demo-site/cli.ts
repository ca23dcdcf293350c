/**
 * Runs the demo site until interrupted:
 *
 *   npm run demo-site -- [--port 8090] [--host 127.0.0.1] [--version-code 1] [--site-dir DIR]
 *
 * The Android emulator reaches this machine's loopback address as 10.0.2.2,
 * so a development build (site origin http://10.0.2.2:8090) shows the demo
 * site as it starts by default. `--host 0.0.0.0` also makes it reachable
 * from other devices on the network. The probe frame is served on the next
 * port. The update it offers is the demo app's real package of that version
 * code (tools/apk-fixtures/), or, with `--site-dir`, what `npm run
 * publish-update -- … --site-dir DIR` published into that folder.
 */
import { parseArgs } from 'node:util';

const USAGE = 'Usage: npm run demo-site -- [--port N (default 8090)] [--host ADDRESS] [--version-code N (default 1)] [--site-dir DIR]';

function integer(flag: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${flag} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '0.0.0.0']);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'version-code': { type: 'string' },
      'site-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? null : integer('--port', values.port, 0, 0, 65534);
  const host = values.host ?? '127.0.0.1';
  const versionCode = integer('--version-code', values['version-code'], 1, 0, Number.MAX_SAFE_INTEGER);

  // Loaded only now: the site's pages read the app's build settings, and a
  // bad one in the environment should not stop --help or a wrong flag.
  const { DEFAULT_CLI_PORT, DEMO_ACCOUNTS, startDemoSite } = await import('./server');
  const chosenPort = port ?? DEFAULT_CLI_PORT;

  const site = await startDemoSite({
    port: chosenPort,
    host,
    versionCode,
    ...(values['site-dir'] === undefined ? {} : { siteDir: values['site-dir'] }),
    framePort: chosenPort === 0 ? 0 : chosenPort + 1,
    log: (line) => console.log(`[demo-site] ${line}`),
  });

  const lines = [
    `Morvane demo site: ${site.origin}/Security/Login`,
    ...(LOOPBACK_OR_ANY.has(host) ? [`  from the Android emulator: http://10.0.2.2:${site.port}/Security/Login`] : []),
    `  probe frame origin: ${site.frameOrigin}`,
    values['site-dir'] === undefined
      ? `  update manifest: ${site.origin}/downloads/android/app-version.json (versionCode ${versionCode})`
      : `  update manifest: ${site.origin}/downloads/android/app-version.json (as published in ${values['site-dir']})`,
    'Demo accounts (demo data only):',
    ...DEMO_ACCOUNTS.map(
      (a) => `  ${a.userType.padEnd(5)}  ${a.email}  password: ${a.password}  (user id ${a.userId})`,
    ),
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));

  const stop = () => {
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('The port (or the next one, for the probe frame) is taken: is the demo site already running? Choose another with --port.');
  }
  console.error(USAGE);
  process.exit(1);
});
