/**
 * `npm run preview` with a site that cannot load, or a port for itself that
 * Chromium refuses: each ends it with one line that says what to do, and no
 * stack trace.
 */
import { startLocalServer } from '../support/httpServer';
import { oneLineError, usePreview } from './previewRun';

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
    ['a site where nothing listens', [], () => ({ MORVANE_SITE_ORIGIN: refusedOrigin }), /^preview: the site http:\/\/127\.0\.0\.1:(\d+) does not load: nothing answers on port \1 of 127\.0\.0\.1 \(net::ERR_CONNECTION_REFUSED\); is the site running\?$/m],
    ['a site on a port Chromium refuses', [], () => ({ MORVANE_SITE_ORIGIN: 'http://127.0.0.1:6000' }), /^preview: the site http:\/\/127\.0\.0\.1:6000 does not load: Chromium refuses port 6000 as an unsafe port \(net::ERR_UNSAFE_PORT\); run the site on another port$/m],
  ];

  test.each(cases)('%s', async (_case, args, env, message) => {
    await oneLineError(preview, args, env(), message);
  });

  test('a port Chromium refuses for the app itself', async () => {
    await oneLineError(preview, ['--port=6000'], {}, /^preview: port 6000 cannot serve the preview: Chromium refuses it as an unsafe port \(net::ERR_UNSAFE_PORT\); choose another with --port$/m);
  });
});
