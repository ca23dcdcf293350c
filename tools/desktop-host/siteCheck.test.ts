/**
 * The preview's check of a site: the page the app opens first, in
 * Chromium, against small sites on 127.0.0.1.
 */
import { startLocalServer, type LocalServer } from '../../test/support/httpServer';
import { useChromium } from '../../test/support/chromium';
import { checkSite } from './siteCheck';

const browser = useChromium();
let site: LocalServer;
const requested: string[] = [];

beforeAll(async () => {
  // A site with its sign-in page on / only, as a newcomer's first site may be; /Moved redirects to it.
  site = await startLocalServer((req, res) => {
    requested.push(req.url ?? '');
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>sign in</p>');
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<p>Not found</p>');
  });
});
afterAll(async () => {
  await site?.close();
});

test('a site without the page the app opens first: one line says so, and the check does not stop the preview', async () => {
  const lines: string[] = [];
  await checkSite(browser(), site.origin, (line) => lines.push(line));
  expect(requested).toContain('/Security/Login?source=android-twa&androidApp=1');
  expect(lines).toEqual([
    'site: /Security/Login answers 404, but the app opens /Security/Login?source=android-twa&androidApp=1 first: the site\'s sign-in page belongs there',
  ]);
});

test('a site that serves it gets no line', async () => {
  const good = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>sign in</p>');
  });
  try {
    const lines: string[] = [];
    await checkSite(browser(), good.origin, (line) => lines.push(line));
    expect(lines).toEqual([]);
  } finally {
    await good.close();
  }
});

test('a site where nothing listens stops the preview with the reason in one line', async () => {
  const gone = await startLocalServer((_req, res) => {
    res.end();
  });
  await gone.close();
  await expect(checkSite(browser(), gone.origin, () => undefined)).rejects.toMatchObject({
    name: 'SiteUnavailableError',
    message: `the site ${gone.origin} does not load: nothing answers on port ${new URL(gone.origin).port} of 127.0.0.1 (net::ERR_CONNECTION_REFUSED); is the site running?`,
  });
});
