/**
 * Runs one evaluation request of the app and hands its completion value to
 * the handler bridge, which sends it (this script carries no secret). It
 * runs only in the main frame of a document on the site origin and, when
 * the request names a document, only in that document; elsewhere it ends
 * at its first check and the source never runs.
 *
 * The app's own scripts (calls of built page functions) come as one script
 * of appEvaluation.ts instead. Any other source comes as up to three
 * scripts, each a call of this function:
 *
 * 1. `run` returns the source's value (the source read as an expression);
 * 2. `run` runs the source as statements (no completion value);
 * 3. no `run`: neither form parsed, so the answer is a syntax error.
 *
 * Each runs only if the ones before it did not start, so the page answers
 * exactly once. Nothing here uses `eval()`, which a site's
 * Content-Security-Policy may forbid. An answer given before the bridge is
 * installed waits in the page for the bootstrap to send it.
 */
import { EVAL_AS_EXPRESSION, EVAL_AS_STATEMENTS, EVAL_NOT_PARSED } from '../contract';
import { onSiteMainFrame } from './guard';
import { thrownText } from './errorText';

export default function evaluate(id: number, siteOrigin: string, doc: string | null, mode: number, run: (() => unknown) | null): void {
  if (!onSiteMainFrame(siteOrigin)) return;
  if (doc !== null && window.__morvDoc !== doc) return;

  function reply(ok: boolean, value: unknown): void {
    const h = window.__morvHost;
    if (h && typeof h._reply === 'function') h._reply(id, ok, value);
    else (window.__morvEvalEarly || (window.__morvEvalEarly = [])).push([id, ok, value]);
  }

  if (mode === EVAL_NOT_PARSED) {
    const started = window.__morvEvalStarted;
    if (started && started[id]) {
      delete started[id];
      return;
    }
    reply(false, 'SyntaxError: the script could not be parsed');
    return;
  }
  if (mode === EVAL_AS_EXPRESSION || mode === EVAL_AS_STATEMENTS) {
    const started = window.__morvEvalStarted || (window.__morvEvalStarted = {});
    if (started[id]) return;
    started[id] = 1;
  }
  let value: unknown;
  try {
    value = run!();
  } catch (e) {
    reply(false, thrownText(e));
    return;
  }
  reply(true, mode === EVAL_AS_STATEMENTS ? undefined : value);
}
