/**
 * A small site for the browser tests of the web shell, on 127.0.0.1: a
 * sign-in page to type into, click and scroll, a second page for the
 * history, the update manifest (version code 2) and a package whose
 * download the test holds half-way or refuses: one of the demo app's real
 * packages, the version 2 one by default.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalServer, type LocalServer } from '../support/httpServer';
import { FIXTURE_DIR } from '../../tools/apk-fixtures/build';

/** The sign-in page's background: the tests look for it in the web view's pixels. */
export const PAGE_BACKGROUND = { r: 0x1e, g: 0x88, b: 0x5a };

export const PACKAGE_PATH = '/downloads/android/Morvane.apk';

const LOGIN_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in</title>
<style>
  body { margin: 0; background: rgb(${PAGE_BACKGROUND.r}, ${PAGE_BACKGROUND.g}, ${PAGE_BACKGROUND.b}); font: 16px sans-serif; color: #fff; }
  main { padding: 120px 24px 24px; min-height: 2400px; }
  input { display: block; width: 300px; height: 40px; font-size: 18px; }
  a { display: inline-block; margin-top: 40px; padding: 12px; color: #fff; background: #0b3d28; }
</style></head>
<body><main>
  <h1>Sign in</h1>
  <input id="name" autocomplete="off">
  <a id="next" href="/Second">Second page</a>
  <a id="mail" href="mailto:help@pos.example.com?subject=Till%203">Write to support</a>
</main></body></html>`;

const SECOND_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Second</title></head>
<body style="background:#fff"><h1 id="second">Second page</h1></body></html>`;

export interface TestSite extends LocalServer {
  /** How the package answers: held half-way until released, or 404. */
  packageMode: 'hold' | 'missing';
  /** The demo package served (a file name in tools/apk-fixtures/apks/). */
  packageFile: string;
  /** Package downloads started so far. */
  readonly hits: { package: number };
  /** Resolves once a held download has sent its first half. */
  halfSent(): Promise<void>;
  /** Lets a held download send the rest. */
  release(): void;
}

export async function startTestSite(): Promise<TestSite> {
  const hits = { package: 0 };
  let releaseHeld: () => void = () => undefined;
  let held = new Promise<void>((done) => (releaseHeld = done));
  let markHalf: () => void = () => undefined;
  let half = new Promise<void>((done) => (markHalf = done));
  const server = await startLocalServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/Security/Login' || path === '/Second') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(path === '/Second' ? SECOND_PAGE : LOGIN_PAGE);
      return;
    }
    if (path === '/downloads/android/app-version.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ versionCode: 2, versionName: '1.0.2', apkUrl: PACKAGE_PATH }));
      return;
    }
    if (path === PACKAGE_PATH) {
      hits.package += 1;
      if (site.packageMode === 'missing') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no package');
        return;
      }
      const body = readFileSync(join(FIXTURE_DIR, site.packageFile));
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(body.length) });
      const middle = Math.floor(body.length / 2);
      res.write(body.subarray(0, middle));
      markHalf();
      await held;
      res.end(body.subarray(middle));
      held = new Promise<void>((done) => (releaseHeld = done));
      half = new Promise<void>((done) => (markHalf = done));
      return;
    }
    res.writeHead(404).end();
  });
  const site: TestSite = {
    ...server,
    packageMode: 'hold',
    packageFile: 'morvane-2.apk',
    hits,
    halfSent: () => half,
    release: () => releaseHeld(),
  };
  return site;
}
