/**
 * Fixed facts of the app's web view that every web view host (the React
 * Native adapter, the Chromium host) shares.
 */
import { SHELL_TOOLKIT_TOKEN } from '../config/appConfig';

/** The web view's user agent: the same on every device, nothing appended. */
export const WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0.0.0 Mobile Safari/537.36 MorvaneAndroidApp/1.0 ' +
  SHELL_TOOLKIT_TOKEN;

/** The colour behind the page until it paints. */
export const WEB_VIEW_BACKGROUND = '#FFFFFF';

/** Minimum font size (and minimum logical font size) in CSS pixels. */
export const WEB_VIEW_MINIMUM_FONT_SIZE = 8;

/** Text zoom in percent. */
export const WEB_VIEW_TEXT_ZOOM = 100;
