import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { nativeUrlLauncher } from './urlLauncher';

const startActivity = IntentLauncher.startActivityAsync as jest.Mock;
let openURL: jest.SpyInstance;

beforeEach(() => {
  startActivity.mockReset().mockResolvedValue({ resultCode: -1 });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => openURL.mockRestore());

describe('nativeUrlLauncher', () => {
  test.each(['mailto:team@example.com', 'tel:+331234', 'https://www.example.com/page'])('%s goes to the system URL opener', async (url) => {
    await nativeUrlLauncher.openExternal(url);
    expect(openURL).toHaveBeenCalledWith(url);
    expect(startActivity).not.toHaveBeenCalled();
  });

  // Only browsable activities, in their own task (so the launcher answers at once).
  const WEB_LINK_INTENT = { category: 'android.intent.category.BROWSABLE', flags: 0x10000000 };

  test('an intent link starts a view intent with its data, for browsable activities only', async () => {
    await nativeUrlLauncher.openExternal('intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end');
    // No packageName: the launcher would drop it anyway without a class name.
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', { data: 'zxing://scan/', ...WEB_LINK_INTENT });
    expect(openURL).not.toHaveBeenCalled();
  });

  test('an intent with its own action and no data is still limited to browsable activities', async () => {
    await nativeUrlLauncher.openExternal('intent:#Intent;action=android.settings.SETTINGS;end');
    expect(startActivity).toHaveBeenCalledWith('android.settings.SETTINGS', WEB_LINK_INTENT);
  });

  test('when no app takes the intent, its web fallback opens', async () => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await nativeUrlLauncher.openExternal('intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fapp;end');
    expect(openURL).toHaveBeenCalledWith('https://example.com/app');
  });

  test.each([
    ['a package', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'market://details?id=com.google.zxing.client.android'],
    ['a package and no data', 'intent:#Intent;package=com.example.pos;end', 'market://details?id=com.example.pos'],
    ['a package whose name would add to the store URL', 'intent://x#Intent;scheme=app;package=a.b%26referrer%3Dx;end', 'market://details?id=a.b%26referrer%3Dx'],
    ['a package and a web fallback: the fallback wins', 'intent://x#Intent;scheme=app;package=com.example.pos;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fget;end', 'https://example.com/get'],
  ])('when no app takes an intent with %s, its store page or fallback opens', async (_name, url, opened) => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await nativeUrlLauncher.openExternal(url);
    expect(openURL.mock.calls).toEqual([[opened]]);
  });

  test('when the store page cannot open either, the link fails with that error', async () => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    openURL.mockRejectedValue(new Error('Could not open URL market://details?id=com.example.pos'));
    await expect(nativeUrlLauncher.openExternal('intent:#Intent;package=com.example.pos;end')).rejects.toThrow('Could not open URL market:');
  });

  test.each([
    ['no app and no fallback', 'intent://x#Intent;scheme=app;end'],
    ['no app and an empty package', 'intent://x#Intent;scheme=app;package=;end'],
    ['no app and a fallback that is not a web page', 'intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Ax;end'],
  ])('%s rejects', async (_name, url) => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(nativeUrlLauncher.openExternal(url)).rejects.toThrow('No Activity');
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a malformed intent link rejects without starting anything', async () => {
    await expect(nativeUrlLauncher.openExternal('intent://x/y')).rejects.toThrow('malformed');
    expect(startActivity).not.toHaveBeenCalled();
  });

  test('a failure of the URL opener rejects', async () => {
    openURL.mockRejectedValue(new Error('Could not open URL'));
    await expect(nativeUrlLauncher.openExternal('tel:1')).rejects.toThrow('Could not open URL');
  });
});
