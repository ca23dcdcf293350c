/**
 * The Playwright web view controller in real Chromium against the page
 * boundary contract: the bridge, the state and the secret only in documents
 * on the exact site origin.
 */
import { usePlaywrightWebViewSite } from '../../../test/support/playwrightWebViewSite';
import { pageBoundaryContract } from '../../../test/support/pageBoundaryContract';

jest.setTimeout(30_000);

const env = usePlaywrightWebViewSite();

describe('Playwright web view controller: the page boundary', () => {
  pageBoundaryContract({
    origins: () => ({
      site: env().siteOrigin,
      'another port': `http://localhost:${env().anotherPort.port}`,
      'another scheme': `https://localhost:${env().site.port}`,
    }),
    start: (options) => env().startSession(options),
  });
});

