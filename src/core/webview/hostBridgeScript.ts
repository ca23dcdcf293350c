/**
 * The page side of the page handler bridge, as script texts.
 *
 * The web view library carries only strings between the page and the app,
 * so the bridge is built on top of `window.ReactNativeWebView.postMessage`
 * (page → app) and script injection into the main frame (app → page):
 *
 * - The bootstrap runs at document start and installs `window.__morvHost`
 *   in the main frame of a document on the site origin only, with
 *   `callHandler(name, ...args)` returning a promise of the handler's
 *   answer. It alone holds the per-launch secret, which every message
 *   carries. In any other document (another port or scheme of the host,
 *   `about:blank`, the web view's error page, a sub-frame) it ends before
 *   touching anything the page controls, and so do all the scripts below.
 * - Each document gets a random document id from the bootstrap, announced
 *   at once with a "hello" message; every message carries it. The web view
 *   reports a load start for a same-document URL change (`pushState`, a
 *   fragment) just like for a new page, so the app tells documents apart by
 *   this id alone. The page ignores answers meant for another document.
 * - The scripts the app injects later (call answers, evaluations) run after
 *   the page's own scripts and carry no secret: an evaluation hands its
 *   completion value to the bootstrap, which sends it. An evaluation bound
 *   to a document runs only in that document. Nothing here uses `eval()`
 *   or `new Function`, which a site's Content-Security-Policy may forbid.
 * - Registered user scripts run once per document when it has been parsed
 *   (DOMContentLoaded), in the main frame of a document on the site origin.
 * - `console.error` and uncaught errors are forwarded as "console" messages,
 *   since the web view has no console callback of its own.
 *
 * The page code itself is TypeScript in src/core/page/scripts/; this module
 * only calls the built functions with their values.
 */
import { APP_EVALUATION, CALL_ANSWER, EVALUATION, HOST_BRIDGE_BOOTSTRAP, USER_SCRIPT_RUNNER } from '../page/built';
import { EVAL_AS_EXPRESSION, EVAL_AS_STATEMENTS, EVAL_NOT_PARSED } from '../page/contract';
import { callScript, isScriptCall, jsonForScript } from '../page/scriptCall';

export { DOCUMENT_ID_GLOBAL, EVAL_EARLY_GLOBAL, EVAL_STARTED_GLOBAL, HOST_GLOBAL } from '../page/contract';
export { jsonForScript } from '../page/scriptCall';

/** Message kinds the page may send. */
export const HOST_MESSAGE_KINDS = ['hello', 'call', 'eval', 'console'] as const;
export type HostMessageKind = (typeof HOST_MESSAGE_KINDS)[number];

export interface BootstrapOptions {
  /** The site origin; the bridge and the user scripts are installed only in its documents. */
  siteOrigin: string;
  /** The per-launch secret every page message carries. */
  secret: string;
  /** Sources of the registered user scripts, in registration order (the index is their key). */
  userScripts?: readonly string[];
}

/**
 * Text run by the page to schedule one user script: in the main frame of a
 * document on the site origin, once per document, when the document has
 * been parsed. Safe to run again in the same document (the key guards it)
 * and harmless where the bridge is absent.
 */
export function userScriptRunner(siteOrigin: string, key: number, source: string): string {
  return `${USER_SCRIPT_RUNNER}(${jsonForScript(siteOrigin)},${jsonForScript(key)},function(){\n${source}\n});`;
}

/**
 * The bootstrap: installs the bridge (once per document; a second run keeps
 * the first install and its pending calls) and schedules the given user
 * scripts. The same text serves at document start and as the late fallback
 * after load.
 */
export function hostBridgeBootstrap(options: BootstrapOptions): string {
  const install = callScript(HOST_BRIDGE_BOOTSTRAP, options.siteOrigin, options.secret);
  const scripts = (options.userScripts ?? []).map((source, key) => userScriptRunner(options.siteOrigin, key, source));
  return [install, ...scripts].join('\n');
}

/**
 * The script that answers page call `id` of document `doc`: resolves the
 * page's promise with `value` (written as JSON), or rejects it with the
 * error text. Any other document ignores it.
 */
export function handlerAnswerScript(
  siteOrigin: string,
  doc: string,
  id: number,
  answer: { ok: true; value: unknown } | { ok: false; error: string },
): string {
  return callScript(CALL_ANSWER, siteOrigin, doc, id, answer.ok, answer.ok ? answer.value : answer.error);
}

/**
 * The scripts that evaluate `source` in the page and hand its completion
 * value to the bridge, to be injected in this order as separate scripts.
 * They run only in the main frame of a document on the site origin and,
 * when `doc` is given, only in that document.
 *
 * The app's own scripts (calls of built page functions, or a JSON value; see
 * `isScriptCall`) are one short script. Any other source is three:
 *
 * 1. `source` as an expression (trailing semicolons dropped), so a single
 *    expression, such as an immediately invoked function, yields its value;
 * 2. when (1) did not parse, `source` as a function body (statements), which
 *    has no completion value;
 * 3. when neither parsed, an error answer.
 *
 * Each script runs only if the ones before it did not start, so the page
 * answers exactly once.
 */
export function evaluationScripts(siteOrigin: string, id: number, source: string, doc: string | null = null): string[] {
  const expression = source.replace(/[\s;]+$/, '');
  const values = `${jsonForScript(id)},${jsonForScript(siteOrigin)},${jsonForScript(doc)},`;
  if (isScriptCall(source)) return [`${APP_EVALUATION}(${values}function(){return (${expression}\n);});`];
  const head = `${EVALUATION}(${values}`;
  return [
    `${head}${EVAL_AS_EXPRESSION},function(){return (${expression}\n);});`,
    `${head}${EVAL_AS_STATEMENTS},function(){${source}\n});`,
    `${head}${EVAL_NOT_PARSED},null);`,
  ];
}
