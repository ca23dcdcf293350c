/**
 * Settles page call `id` of document `doc` with the app's answer. It acts
 * only in the main frame of that very document, on the site origin.
 */
import { onSiteMainFrame } from './guard';

export default function answerCall(siteOrigin: string, doc: string, id: number, ok: boolean, value: unknown): void {
  if (!onSiteMainFrame(siteOrigin) || window.__morvDoc !== doc) return;
  const h = window.__morvHost;
  if (h && typeof h._answer === 'function') h._answer(doc, id, ok, value);
}
