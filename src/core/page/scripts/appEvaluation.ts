/**
 * Runs one of the app's own scripts (calls of the built page functions with
 * JSON values, or a JSON value) as an evaluation request and hands its
 * completion value to the handler bridge, which sends it. The same checks
 * and answers as evaluation.ts for such a script, in a text a third of its
 * size: this text goes with every evaluation the app makes.
 */
import { onSiteMainFrame } from './guard';
import { thrownText } from './errorText';

export default function evaluateAppScript(
  id: number,
  siteOrigin: string,
  doc: string | null,
  run: () => unknown,
): void {
  if (!onSiteMainFrame(siteOrigin)) return;
  if (doc !== null && window.__morvDoc !== doc) return;
  let ok = true;
  let value: unknown;
  try {
    value = run();
  } catch (e) {
    ok = false;
    value = thrownText(e);
  }
  const h = window.__morvHost;
  if (h && typeof h._reply === 'function') h._reply(id, ok, value);
  else (window.__morvEvalEarly || (window.__morvEvalEarly = [])).push([id, ok, value]);
}
