/**
 * npm run publish-update -- <package.apk> [--site-dir DIR] [--apk-url PATH] [--expect-cert SHA256]
 *
 * Exit status: 0 published, 1 refused (one line says why), 2 wrong arguments.
 */
import { publishUpdate, PublishRefusal, type PublishOptions } from './publishUpdate';

const USAGE =
  'usage: npm run publish-update -- <package.apk> [--site-dir DIR] [--apk-url /downloads/android/NAME.apk] [--expect-cert SHA256]';

export function parsePublishArgs(argv: readonly string[]): PublishOptions | string {
  const options: Partial<PublishOptions> = { siteDir: '.' };
  const rest = [...argv];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? rest.shift();
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    try {
      if (flag === '--site-dir') options.siteDir = value();
      else if (flag === '--apk-url') options.apkUrl = value();
      else if (flag === '--expect-cert') options.expectCert = value();
      else if (flag.startsWith('-')) return `unknown option: ${flag}`;
      else if (options.apkPath === undefined) options.apkPath = arg;
      else return `unexpected argument: ${arg}`;
    } catch (error) {
      return (error as Error).message;
    }
  }
  if (options.apkPath === undefined) return 'missing <package.apk>';
  return options as PublishOptions;
}

async function main(): Promise<void> {
  const parsed = parsePublishArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(parsed);
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const { facts, manifest, packageFile, manifestFile } = await publishUpdate(parsed);
    console.log(
      `published ${facts.applicationId} ${facts.versionName} (version code ${facts.versionCode}), ` +
        `signed (${facts.scheme}) by ${facts.certificates.join(', ')}`,
    );
    console.log(`package:  ${packageFile} (${manifest.size} bytes, sha256 ${manifest.sha256})`);
    console.log(`manifest: ${manifestFile}`);
    console.log('check it as a phone would: npm run check-update -- <site-origin> <installed-version-code>');
  } catch (error) {
    if (!(error instanceof PublishRefusal)) throw error;
    console.error(`refused: ${error.message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
