import * as built from './built';

/**
 * How the core turns a built page function (built.ts) into a script: the
 * function's text called with its values, each written as JSON. Values
 * never enter a script any other way.
 */

/**
 * `value` as JSON text that is also safe to paste into a script: in a
 * `<script>` element (no `</script>` or `<!--`) and in engines that treat
 * U+2028/U+2029 as line terminators. The result is still valid JSON.
 * `undefined` (and anything else JSON has no text for) becomes `null`;
 * values JSON cannot hold (cycles, BigInt) throw as in `JSON.stringify`.
 */
export function jsonForScript(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return 'null';
  return text.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The script that calls the built page function `fn` with `values`, each written as JSON. */
export function callScript(fn: string, ...values: unknown[]): string {
  return `${fn}(${values.map(jsonForScript).join(',')});`;
}

const BUILT_FUNCTIONS: readonly string[] = Object.values(built);

/**
 * Several script calls (`callScript` texts) as one script: one expression
 * that makes the calls in the given order, whose value is the last call's.
 */
export function scriptSequence(...calls: string[]): string {
  return `${calls.map((call) => call.replace(/[\s;]+$/, '')).join(',')};`;
}

/** The end of the call of a built page function at `from` in `text`, after its closing parenthesis; -1 when there is none. */
function endOfCall(text: string, from: number): number {
  for (const fn of BUILT_FUNCTIONS) {
    const open = from + fn.length;
    if (text.charCodeAt(open) !== 40 /* ( */ || !text.startsWith(fn, from)) continue;
    // The values end at the first ")" after which they read as JSON: any ")" before it is inside a JSON string.
    for (let close = text.indexOf(')', open + 1); close >= 0; close = text.indexOf(')', close + 1)) {
      if (close + 1 < text.length && text.charCodeAt(close + 1) !== 44 /* , */) continue;
      try {
        JSON.parse(`[${text.slice(open + 1, close)}]`);
        return close + 1;
      } catch {
        // not the end of the values yet
      }
    }
    return -1;
  }
  return -1;
}

/**
 * True when `source` is one of the app's own scripts, which the page can
 * run as one expression: a call of a built page function with JSON values,
 * as `callScript` makes it, or several of them as `scriptSequence` joins
 * them, or a JSON value alone (a trailing semicolon or white space allowed).
 */
export function isScriptCall(source: string): boolean {
  const text = source.replace(/[\s;]+$/, '');
  if (text === '') return false;
  if (!text.endsWith(')')) {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }
  for (let at = 0; ; ) {
    const end = endOfCall(text, at);
    if (end < 0) return false;
    if (end === text.length) return true;
    at = end + 1; // past the ","
  }
}
