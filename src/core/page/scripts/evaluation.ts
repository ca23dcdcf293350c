/**
 * Runs one evaluation request of the app and posts its completion value back
 * as JSON text in an "eval" message. The app injects the request as up to
 * three scripts, each a call of this function:
 *
 * 1. `run` returns the source's value (the source read as an expression);
 * 2. `run` runs the source as statements (no completion value);
 * 3. no `run`: neither form parsed, so the answer is a syntax error.
 *
 * Each runs only if the ones before it did not start, so the page answers
 * exactly once. Nothing here uses `eval()`, which a site's
 * Content-Security-Policy may forbid.
 */
import { EVAL_AS_EXPRESSION, EVAL_NOT_PARSED } from '../contract';
import { documentId } from './documentId';

export default function evaluate(secret: string, id: number, mode: number, run: (() => unknown) | null): void {
  const started = window.__morvEvalStarted || (window.__morvEvalStarted = {});

  function send(ok: boolean, v: unknown): void {
    let m;
    const J = JSON.stringify;
    const D = documentId(secret);
    if (ok) {
      let t;
      try {
        t = J(v);
      } catch {
        t = undefined;
      }
      m = { morv: 'eval', doc: D, id, ok: true, value: typeof t === 'string' ? t : null, secret };
    } else {
      let s;
      try {
        const e = v as { name?: unknown; message?: unknown } | null;
        s = e && e.name && e.message !== undefined ? e.name + ': ' + e.message : String(v);
      } catch {
        s = 'error';
      }
      m = { morv: 'eval', doc: D, id, ok: false, error: s, secret };
    }
    window.ReactNativeWebView!.postMessage(J(m));
  }

  if (mode === EVAL_NOT_PARSED) {
    if (started[id]) {
      delete started[id];
      return;
    }
    send(false, { name: 'SyntaxError', message: 'the script could not be parsed' });
    return;
  }
  if (started[id]) return;
  started[id] = 1;
  let v;
  try {
    v = run!.call(window);
  } catch (e) {
    send(false, e);
    return;
  }
  send(true, mode === EVAL_AS_EXPRESSION ? v : undefined);
}
