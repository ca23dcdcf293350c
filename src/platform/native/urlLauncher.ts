/**
 * Opens links in other apps: Android "intent:" links through an explicit
 * intent (falling back to the link's web page, or the named app's store
 * page, when no app takes it), every other URL through the system's URL
 * opener.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { parseIntentUrl } from '../../core/shell/webPolicies';
import type { UrlLauncher } from '../../core/ports';

const ACTION_VIEW = 'android.intent.action.VIEW';
/**
 * Any page (an embedded frame of another site too) can submit an intent
 * link, so, as browsers do, only activities that declare themselves safe to
 * open from a web link may take it.
 */
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
/** The other app opens in its own task, and the launcher answers at once instead of when that app finishes. */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** The store page of an app, where the user can install it. */
function storePageUrl(packageName: string): string {
  return `market://details?id=${encodeURIComponent(packageName)}`;
}

/**
 * Starts the link's intent. When no app takes it, its web fallback opens,
 * or, for a link that names a package, that package's store page, as Chrome
 * does. The intent itself is not limited to the named package:
 * expo-intent-launcher sets a package only together with a class name,
 * which a link does not give.
 */
async function openIntentUrl(url: string): Promise<void> {
  const intent = parseIntentUrl(url);
  if (!intent) throw new Error('the intent link is malformed');
  try {
    await startActivityAsync(intent.action ?? ACTION_VIEW, {
      ...(intent.data !== '' ? { data: intent.data } : {}),
      category: CATEGORY_BROWSABLE,
      flags: FLAG_ACTIVITY_NEW_TASK,
    });
  } catch (error) {
    if (intent.fallbackUrl !== undefined) await Linking.openURL(intent.fallbackUrl);
    else if (intent.package !== undefined && intent.package !== '') await Linking.openURL(storePageUrl(intent.package));
    else throw error;
  }
}

export const nativeUrlLauncher: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    if (/^intent:/i.test(url)) return openIntentUrl(url);
    await Linking.openURL(url);
  },
};
