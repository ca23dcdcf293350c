/**
 * `npm run preview` with a bad argument, setting, browser or port: each
 * ends it at once with one line that says what to do, and no stack trace.
 * (A site that cannot load, and a port Chromium refuses: previewSiteErrors.test.ts.)
 */
import { startLocalServer } from '../support/httpServer';
import { oneLineError, usePreview } from './previewRun';

jest.setTimeout(120_000);

const { preview } = usePreview();
const expectOneLineError = (args: string[], env: Record<string, string>, message: RegExp) => oneLineError(preview, args, env, message);

describe('errors end it in one line, with no stack trace', () => {
  const cases: [string, string[], () => Record<string, string>, RegExp][] = [
    ['a bad flag', ['--biometric=maybe'], () => ({}), /--biometric must be one of success, cancel, error/],
    ['an unknown flag', ['--fast'], () => ({}), /unknown argument "--fast"/],
    ['a site origin with a path', [], () => ({ MORVANE_SITE_ORIGIN: 'https://pos.example.com/' }), /MORVANE_SITE_ORIGIN must be an origin like https:\/\/pos\.example\.com/],
    ['no Chromium at all', [], () => ({ PATH: '/nonexistent', CHROMIUM_PATH: '' }), /^preview: No Chromium found\. .*`sudo apt-get install -y chromium`/m],
    ['a CHROMIUM_PATH that does not exist', [], () => ({ CHROMIUM_PATH: '/nonexistent/chromium' }), /^preview: CHROMIUM_PATH points to \/nonexistent\/chromium, which does not exist$/m],
    ['a CHROMIUM_PATH that is not a browser', [], () => ({ CHROMIUM_PATH: '/bin/ls' }), /^preview: \/bin\/ls is not a Chromium that starts: it exited at once with code 2 .*; set CHROMIUM_PATH to a Chromium or Chrome binary$/m],
  ];

  test.each(cases)('%s', async (_case, args, env, message) => {
    await expectOneLineError(args, env(), message);
  });

  test('a port in use', async () => {
    const busy = await startLocalServer((_req, res) => {
      res.end();
    });
    try {
      const port = new URL(busy.origin).port;
      await expectOneLineError(['--port', port], {}, new RegExp(`^preview: port ${port} on 127\\.0\\.0\\.1 is in use: is another preview running\\? Choose another with --port$`, 'm'));
    } finally {
      await busy.close();
    }
  });
});
