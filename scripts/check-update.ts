/**
 * Checks a site's published app update from a desktop, with the app's own
 * update check:
 *
 *   npx tsx scripts/check-update.ts <site-origin> <installed-version-code>
 *   npx tsx scripts/check-update.ts https://pos.example.com 114
 *
 * Prints what a device with that installed version code would do, and
 * whether the package answers; then downloads the package and says whether
 * it matches the manifest's sha256 and size and whether its own application
 * id and version code agree with the app and the manifest (the update loop
 * of a manifest code above the package's is named as such). Exit status: 0
 * when a device would be offered a package that answers and agrees, 1 when
 * it would not (no update, a broken package URL, a package that does not
 * agree), 2 for wrong arguments.
 */
import { NodeFileStore } from '../src/platform/desktop/fileStore';
import {
  AppUpdateService,
  describeError,
  MANIFEST_PATH,
  MAX_REDIRECTS,
  type AppUpdateInfo,
} from '../src/core/update/appUpdateService';
import { bannerIdleSubtitle } from '../src/core/update/appUpdateBannerFormulas';
import { DEFAULT_ANDROID_PACKAGE } from '../src/core/config/buildSettings';
import { reportPackage, type PublishedManifest } from '../tools/release/packageReport';

const USAGE = 'usage: npx tsx scripts/check-update.ts <site-origin> <installed-version-code>';

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function parseOrigin(text: string | undefined): string {
  if (text === undefined) fail('missing <site-origin>');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`not an http(s) origin: ${text}`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    fail(`give the site origin only (scheme, host, optional port), not a path: ${text}`);
  }
  return url.origin;
}

async function probePackage(info: AppUpdateInfo, manifest: PublishedManifest): Promise<boolean> {
  const client = new AbortController();
  const timer = setTimeout(() => client.abort(), 30_000);
  try {
    // Redirects are followed as devices follow them: to any http(s) URL, at most ten.
    let url = info.absoluteApkUrl;
    let response: Response;
    for (let redirects = 0; ; redirects += 1) {
      response = await fetch(url, { headers: { 'accept-encoding': 'identity' }, redirect: 'manual', signal: client.signal });
      const location = response.headers.get('location');
      if (![301, 302, 303, 307, 308].includes(response.status) || location === null) break;
      await response.body?.cancel();
      const next = new URL(location, url);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        console.log(`package: redirects to a ${next.protocol} URL; devices would show "Update failed: Download failed: a redirect to a ${next.protocol} URL"`);
        return false;
      }
      if (redirects >= MAX_REDIRECTS) {
        console.log('package: too many redirects; devices would show "Update failed: Download failed: too many redirects"');
        return false;
      }
      url = next.href;
    }
    clearTimeout(timer);
    if (response.status !== 200) {
      console.log(`package: answers ${response.status}; devices would show "Update failed: Download failed (${response.status})"`);
      return false;
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const type = response.headers.get('content-type') ?? '(none)';
    if (Number.isSafeInteger(length) && length > 0) {
      console.log(`package: answers 200, ${length < 1024 * 1024 ? `${length} bytes` : `${(length / 1024 / 1024).toFixed(1)} MB`}, content type ${type}`);
    } else {
      console.log(`package: answers 200 without a content length (content type ${type})`);
      console.log('  warning: devices then show no progress while they download');
    }
    if (url !== info.absoluteApkUrl) console.log(`  (redirected to ${url})`);
    const applicationId = process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE;
    return await reportPackage(response, manifest, { applicationId, print: (line) => console.log(line) });
  } catch (error) {
    console.log(`package: no answer: ${client.signal.aborted ? 'no response within 30 s' : describeError(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
    client.abort();
  }
}

/** The manifest's members that the package report compares, read once more as published. */
async function readPublishedManifest(service: AppUpdateService, manifestUrl: string): Promise<PublishedManifest> {
  const response = await fetch(`${manifestUrl}?t=${Date.now()}`, { headers: { 'cache-control': 'no-cache' } });
  const manifest = JSON.parse(await response.text()) as Record<string, unknown>;
  return { versionCode: service._asInt(manifest['versionCode']), sha256: manifest['sha256'], size: manifest['size'] };
}

/** Says why the check found nothing, by reading the manifest once more. */
async function explainNoUpdate(service: AppUpdateService, manifestUrl: string, installed: number): Promise<void> {
  try {
    const response = await fetch(`${manifestUrl}?t=${Date.now()}`, { headers: { 'cache-control': 'no-cache' } });
    if (response.status !== 200) {
      console.log(`manifest: answers ${response.status}; devices show no banner`);
      return;
    }
    const manifest = JSON.parse(await response.text()) as Record<string, unknown>;
    const code = service._asInt(manifest['versionCode']);
    console.log(`manifest: versionCode ${JSON.stringify(manifest['versionCode'])} reads as ${code}, not greater than the installed ${installed}; devices show no banner`);
    if (code === 0) console.log('  hint: "versionCode" must be a whole number (or a string of digits), such as 115');
  } catch (error) {
    console.log(`manifest: ${describeError(error)}`);
  }
}

async function main(): Promise<void> {
  const [originArg, installedArg, extra] = process.argv.slice(2);
  const siteOrigin = parseOrigin(originArg);
  if (installedArg === undefined || !/^-?[0-9]+$/.test(installedArg)) fail('<installed-version-code> must be a whole number');
  if (extra !== undefined) fail(`unexpected argument: ${extra}`);

  const logs: string[] = [];
  const service = new AppUpdateService({
    fetch: (input, init) => fetch(input, init),
    packageInfo: { read: async () => ({ versionName: '', buildNumber: installedArg }) },
    files: new NodeFileStore(),
    opener: { open: async () => ({ opened: false, message: 'this script installs nothing' }) },
    log: (line) => logs.push(line),
    siteOrigin,
  });
  const installed = await service.localVersionCode();
  const manifestUrl = siteOrigin + MANIFEST_PATH;
  console.log(`manifest: ${manifestUrl}`);
  console.log(`installed version code: ${installed}`);

  const info = await service.checkForUpdate();
  if (info === null) {
    if (logs.length > 0) {
      for (const line of logs) console.log(`check failed: ${line}`);
      console.log('devices show no banner (and remove one that an earlier check showed)');
    } else {
      await explainNoUpdate(service, manifestUrl, installed);
    }
    process.exitCode = 1;
    return;
  }

  console.log('update offered: devices show the banner');
  console.log('  New update available');
  console.log(`  ${bannerIdleSubtitle(info.versionName)}`);
  console.log(`package URL: ${info.absoluteApkUrl}${info.apkUrl === info.absoluteApkUrl ? '' : ` (manifest: ${JSON.stringify(info.apkUrl)})`}`);
  if (!(await probePackage(info, await readPublishedManifest(service, manifestUrl)))) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(describeError(error));
  process.exitCode = 1;
});
