/**
 * The Playwright web view controller in real Chromium against the second
 * half of the contract both web view controllers pass: navigations, user
 * scripts, load callbacks, history and navigation decisions.
 */
import { usePlaywrightWebViewSite } from '../../../test/support/playwrightWebViewSite';
import { webViewControllerContract } from '../../../test/support/webViewControllerContract';

jest.setTimeout(30_000);

const env = usePlaywrightWebViewSite();

describe('Playwright web view controller: shared contract', () => {
  webViewControllerContract({ siteOrigin: () => env().siteOrigin, start: (options) => env().startSession(options), part: 'documents' });
});
