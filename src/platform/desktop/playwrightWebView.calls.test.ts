/**
 * The Playwright web view controller in real Chromium against the first
 * half of the contract both web view controllers pass: page handler calls
 * and evaluations. The other half, the page boundary and what only a real
 * browser shows are in the files beside this one.
 */
import { usePlaywrightWebViewSite } from '../../../test/support/playwrightWebViewSite';
import { webViewControllerContract } from '../../../test/support/webViewControllerContract';

jest.setTimeout(30_000);

const env = usePlaywrightWebViewSite();

describe('Playwright web view controller: shared contract', () => {
  webViewControllerContract({ siteOrigin: () => env().siteOrigin, start: (options) => env().startSession(options), part: 'calls' });
});
