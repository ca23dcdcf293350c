/**
 * Schedules one registered user script through the handler bridge: in the
 * main frame of a document on the site origin, once per document (the key
 * guards it), when the document has been parsed. Elsewhere it ends at its
 * first check, so the script (the page bridge script carries the native
 * state) never runs in a foreign document.
 */
import { onSiteMainFrame } from './guard';

export default function runUserScript(siteOrigin: string, key: number, fn: () => void): void {
  if (!onSiteMainFrame(siteOrigin)) return;
  const h = window.__morvHost;
  if (h && typeof h._run === 'function') h._run(key, fn);
}
