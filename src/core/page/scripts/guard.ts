/**
 * The first check of every script of the app that carries something the
 * page must earn (the bridge's secret, an answer, an evaluation, a user
 * script with the native state): is this the main frame, and is its
 * document on the site origin?
 *
 * It reads only what no page script can replace or hook: `window`, `top`
 * and `location` are unforgeable properties of the window (a page's
 * `let location` at top level throws), `location.origin` is the document's
 * own, and `===` on these values runs no page code. So in a foreign
 * document these scripts end before any page-controlled object is touched.
 */
export function onSiteMainFrame(siteOrigin: string): boolean {
  return window.top === window && location.origin === siteOrigin;
}
