/**
 * `npm run preview` with a bad argument, setting, browser or site: each
 * ends it at once with one line that says what to do, and no stack trace.
 */
import { startLocalServer } from '../support/httpServer';
import { usePreview } from './previewRun';

jest.setTimeout(120_000);

const { preview } = usePreview();

describe('errors end it in one line, with no stack trace', () => {
  let refusedOrigin: string;

  beforeAll(async () => {
    // A port that was just free: nothing listens there now.
    const gone = await startLocalServer((_req, res) => {
      res.end();
    });
    await gone.close();
    refusedOrigin = gone.origin;
  });

  const cases: [string, string[], () => Record<string, string>, RegExp][] = [
    ['a bad flag', ['--biometric=maybe'], () => ({}), /--biometric must be one of success, cancel, error/],
    ['an unknown flag', ['--fast'], () => ({}), /unknown argument "--fast"/],
    ['a site origin with a path', [], () => ({ MORVANE_SITE_ORIGIN: 'https://pos.example.com/' }), /MORVANE_SITE_ORIGIN must be an origin like https:\/\/pos\.example\.com/],
    ['no Chromium at all', [], () => ({ PATH: '/nonexistent', CHROMIUM_PATH: '' }), /^preview: No Chromium found\. .*`sudo apt-get install -y chromium`/m],
    ['a CHROMIUM_PATH that does not exist', [], () => ({ CHROMIUM_PATH: '/nonexistent/chromium' }), /^preview: CHROMIUM_PATH points to \/nonexistent\/chromium, which does not exist$/m],
    ['a CHROMIUM_PATH that is not a browser', [], () => ({ CHROMIUM_PATH: '/bin/ls' }), /^preview: \/bin\/ls is not a Chromium that starts: it exited at once with code 2 .*; set CHROMIUM_PATH to a Chromium or Chrome binary$/m],
    ['a site where nothing listens', [], () => ({ MORVANE_SITE_ORIGIN: refusedOrigin }), /^preview: the site http:\/\/127\.0\.0\.1:(\d+) does not load: nothing answers on port \1 of 127\.0\.0\.1 \(net::ERR_CONNECTION_REFUSED\); is the site running\?$/m],
    ['a site on a port Chromium refuses', [], () => ({ MORVANE_SITE_ORIGIN: 'http://127.0.0.1:6000' }), /^preview: the site http:\/\/127\.0\.0\.1:6000 does not load: Chromium refuses port 6000 as an unsafe port \(net::ERR_UNSAFE_PORT\); run the site on another port$/m],
  ];

  test.each(cases)('%s', async (_case, args, env, message) => {
    await expectOneLineError(args, env(), message);
  });

  test('a port Chromium refuses for the app itself', async () => {
    await expectOneLineError(['--port=6000'], {}, /^preview: port 6000 cannot serve the preview: Chromium refuses it as an unsafe port \(net::ERR_UNSAFE_PORT\); choose another with --port$/m);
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

  async function expectOneLineError(args: string[], env: Record<string, string>, message: RegExp): Promise<void> {
    const run = preview('ignore', args, env);
    await expect(run.exited).resolves.toBe(1);
    expect(run.output()).toMatch(message);
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(run.output()).not.toContain('site:');
    expect(run.output()).toMatch(/^preview: /);
  }
});
