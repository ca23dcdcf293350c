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
