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
 * True when `source` is exactly one call of a built page function with JSON
 * values, as `callScript` makes it (a trailing semicolon or white space
 * allowed): a single expression, so it can be evaluated as one script.
 */
export function isScriptCall(source: string): boolean {
  const text = source.replace(/[\s;]+$/, '');
  if (!text.endsWith(')')) return false;
  for (const fn of BUILT_FUNCTIONS) {
    if (!text.startsWith(`${fn}(`)) continue;
    try {
      JSON.parse(`[${text.slice(fn.length + 1, -1)}]`);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}
