/**
 * The one-line reasons for a site that does not load, from Chromium's own
 * failures: a refused connection and a port Chromium will not load at all
 * name the port they are about.
 */
import { startLocalServer } from '../../../test/support/httpServer';
import { useChromium } from '../../../test/support/chromium';
import { describeLoadFailure } from './siteFailure';

const browser = useChromium();

async function failureOf(url: string): Promise<unknown> {
  const page = await browser().newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return null;
  } catch (error) {
    return error;
  } finally {
    await page.close();
  }
}

test('a port where nothing listens is named with the refused connection', async () => {
  const gone = await startLocalServer((_req, res) => {
    res.end();
  });
  await gone.close();
  const port = new URL(gone.origin).port;
  const url = `${gone.origin}/Security/Login`;
  expect(describeLoadFailure(url, await failureOf(url))).toBe(
    `nothing answers on port ${port} of 127.0.0.1 (net::ERR_CONNECTION_REFUSED); is the site running?`,
  );
});

test.each([
  ['http://127.0.0.1:6000/Security/Login', '6000'],
  ['http://127.0.0.1:25/', '25'],
])('Chromium refuses %s before connecting: the message names port %s as unsafe', async (url, port) => {
  expect(describeLoadFailure(url, await failureOf(url))).toBe(
    `Chromium refuses port ${port} as an unsafe port (net::ERR_UNSAFE_PORT); run the site on another port`,
  );
});

test('a failure without a Chromium code keeps its first line', () => {
  expect(describeLoadFailure('http://127.0.0.1:8090/', new Error('Timeout 30000ms exceeded.\nCall log: …'))).toBe('Timeout 30000ms exceeded.');
});
