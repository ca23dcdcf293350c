/**
 * Runs one of the app's own scripts (calls of the built page functions with
 * JSON values, or a JSON value) as an evaluation request and hands its
 * completion value to the handler bridge, which sends it. The same checks
 * and answers as evaluation.ts for such a script, in a text of half its
 * size that is one function: this text goes with every evaluation the app
 * makes, and the page compiles it each time. So the first check of
 * guard.ts and the error text of errorText.ts are written out here.
 */
export default function evaluateAppScript(id: number, siteOrigin: string, doc: string | null, run: () => unknown): void {
  if (!(window.top === window && location.origin === siteOrigin)) return;
  if (doc !== null && window.__morvDoc !== doc) return;
  let ok = true;
  let value: unknown;
  try {
    value = run();
  } catch (e) {
    ok = false;
    try {
      const error = e as { name?: unknown; message?: unknown } | null;
      value = error && error.name && error.message !== undefined ? error.name + ': ' + error.message : String(e);
    } catch {
      value = 'error';
    }
  }
  const h = window.__morvHost;
  if (h && typeof h._reply === 'function') h._reply(id, ok, value);
  else (window.__morvEvalEarly || (window.__morvEvalEarly = [])).push([id, ok, value]);
}
