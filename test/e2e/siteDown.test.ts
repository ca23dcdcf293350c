/**
 * The desktop host against a site that is not running: like the app on the
 * phone, it keeps running on the web view's error page, and says why.
 */
import { useChromium } from '../support/chromium';
import { startLocalServer } from '../support/httpServer';
import { startDesktopHost } from '../../tools/desktop-host/host';
import { E2E_TIMEOUT_MS } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const browser = useChromium();

test('a site that does not answer leaves the host running with a line saying so', async () => {
  // A port that was just free: nothing listens there now.
  const gone = await startLocalServer((_req, res) => {
    res.end();
  });
  await gone.close();

  const host = await startDesktopHost({ browser: browser(), siteOrigin: gone.origin, oneSignalAppId: '' });
  try {
    const launch = host.state.snapshot().webViewUrl;
    expect(host.printed).toContainEqual(expect.stringMatching(/^web view: could not load .+ \(.*net::ERR_CONNECTION_REFUSED.*\); is the site running\?$/));
    expect(host.printed.find((l) => l.startsWith('web view: could not load'))).toContain(launch);
    expect(host.printed).not.toContain(`web view: ${launch}`);
    expect(host.state.disposed).toBe(false);
  } finally {
    await host.close();
  }
});
