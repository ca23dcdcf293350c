/**
 * Runs the demo site until interrupted:
 *
 *   npx tsx tools/demo-site/cli.ts [--port 8090] [--host 127.0.0.1] [--version-code 1]
 *
 * `--host 0.0.0.0` makes it reachable from the Android emulator, whose alias
 * of this machine is 10.0.2.2 (the app's development origin is
 * http://10.0.2.2:8090). The probe frame is served on the next port.
 */
import { parseArgs } from 'node:util';

import { DEFAULT_CLI_PORT, DEMO_ACCOUNTS, startDemoSite } from './server';

const USAGE = 'Usage: tsx tools/demo-site/cli.ts [--port N] [--host ADDRESS] [--version-code N]';

function integer(flag: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${flag} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'version-code': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = integer('--port', values.port, DEFAULT_CLI_PORT, 0, 65534);
  const host = values.host ?? '127.0.0.1';
  const versionCode = integer('--version-code', values['version-code'], 1, 0, Number.MAX_SAFE_INTEGER);

  const site = await startDemoSite({
    port,
    host,
    versionCode,
    framePort: port === 0 ? 0 : port + 1,
    log: (line) => console.log(`[demo-site] ${line}`),
  });

  const lines = [
    `Morvane demo site: ${site.origin}/Security/Login`,
    ...(host === '0.0.0.0' ? [`  from the Android emulator: http://10.0.2.2:${site.port}/Security/Login`] : []),
    `  probe frame origin: ${site.frameOrigin}`,
    `  update manifest: ${site.origin}/downloads/android/app-version.json (versionCode ${versionCode})`,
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
  console.error(USAGE);
  process.exit(1);
});
