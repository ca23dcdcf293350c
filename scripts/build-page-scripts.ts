/**
 * Builds the page code (src/core/page/scripts/) into the script texts the
 * app runs in the site's pages (src/core/page/built.ts), with esbuild.
 *
 *   npx tsx scripts/build-page-scripts.ts           writes built.ts
 *   npx tsx scripts/build-page-scripts.ts --check   fails when built.ts is not what the page code builds to
 *
 * Each page module's default export (its last statement) becomes one text: a
 * function expression that the core calls with its values written as JSON
 * (scriptCall.ts). The exported function is written as a parenthesised
 * expression, which the engine compiles at once instead of parsing it twice
 * (a first quick pass for a declaration, the full parse when it is called).
 * Modules marked strict run in strict mode; the others keep the page's
 * sloppy-mode rules, as scripts the site could have written itself.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { build, transform } from 'esbuild';

const ROOT = join(__dirname, '..');
const PAGE_DIR = join(ROOT, 'src/core/page');
const OUTPUT = join(PAGE_DIR, 'built.ts');
/** Android System WebView as old as the app supports. */
const TARGET = 'chrome80';

interface Entry {
  /** The exported constant in built.ts. */
  name: string;
  /** The module under src/core/page/scripts/. */
  file: string;
  strict: boolean;
  doc: string;
}

const ENTRIES: Entry[] = [
  { name: 'HOST_BRIDGE_BOOTSTRAP', file: 'bootstrap.ts', strict: true, doc: 'installs the page handler bridge `window.__morvHost` (site origin, secret)' },
  { name: 'USER_SCRIPT_RUNNER', file: 'userScript.ts', strict: true, doc: 'schedules a registered user script (site origin, key, function)' },
  { name: 'CALL_ANSWER', file: 'callAnswer.ts', strict: true, doc: "settles a page call with the app's answer (site origin, document, id, ok, value)" },
  { name: 'EVALUATION', file: 'evaluation.ts', strict: true, doc: 'runs an evaluation request and hands its value to the bridge (id, site origin, document or null, mode, function)' },
  { name: 'APP_EVALUATION', file: 'appEvaluation.ts', strict: true, doc: "runs one of the app's own scripts as an evaluation request (id, site origin, document or null, function)" },
  { name: 'PAGE_BRIDGE', file: 'pageBridge.ts', strict: false, doc: 'the page bridge script: native state, callback registry, `window.MorvNative` (state, toolkit class)' },
  { name: 'STATE_SYNC', file: 'stateSync.ts', strict: false, doc: 'replaces the native state, stores the push id (state, push id)' },
  { name: 'PUSH_ID_SYNC', file: 'pushIdSync.ts', strict: false, doc: 'the push id part of the state sync: stores the push id, fires the event (push id)' },
  { name: 'DELIVERY', file: 'delivery.ts', strict: false, doc: 'hands a result to a page callback (callback id, result JSON text)' },
  { name: 'INSETS', file: 'insets.ts', strict: false, doc: 'the insets classes, properties and event (toolkit class, event name, [property, value][])' },
  { name: 'PUSH_USER', file: 'pushUser.ts', strict: false, doc: "reads the page's signed-in user for push (the no-user text)" },
  { name: 'PRINT', file: 'print.ts', strict: true, doc: "answers `window.print()` through the app's print handler, with `beforeprint` and `afterprint` (no values)" },
  { name: 'PRINT_COPY', file: 'printCopy.ts', strict: true, doc: 'the copy of the document to print, or its length when longer than the limit (longest copy)' },
  { name: 'WEB_PUSH_SYNC', file: 'webPushSync.ts', strict: false, doc: "asks the site's push code to sync (no values)" },
];

/** esbuild's output of a module whose only export is its default export. */
const DEFAULT_EXPORT = /export\s*\{\s*([A-Za-z_$][\w$]*)\s+as\s+default\s*\}\s*;?\s*$/;
/** Names of esbuild's runtime helpers, which look up page-replaceable globals at run time. */
const RUNTIME_HELPER = /\b__(?!proto__\b|morv)[a-z][A-Za-z]*\b/;

/**
 * `body` with its last statement, the declaration of function `name`, made
 * an assignment of a parenthesised function expression. The declaration is
 * the first `function name(` from which the rest of `body` parses as one
 * expression.
 */
async function exportAsExpression(file: string, body: string, name: string): Promise<string> {
  for (let from = body.indexOf(`function ${name}(`); from >= 0; from = body.indexOf(`function ${name}(`, from + 1)) {
    const fn = body.slice(from);
    try {
      await transform(`(${fn})`, { loader: 'js', logLevel: 'silent' });
    } catch {
      continue;
    }
    return `${body.slice(0, from)}var ${name}=(${fn});`;
  }
  throw new Error(`${file}: the default export must be a function declared as the module's last statement`);
}

async function buildEntry(entry: Entry): Promise<string> {
  const result = await build({
    entryPoints: [join(PAGE_DIR, 'scripts', entry.file)],
    bundle: true,
    format: 'esm',
    minify: true,
    target: TARGET,
    charset: 'ascii',
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  const match = DEFAULT_EXPORT.exec(code);
  if (!match) throw new Error(`${entry.file}: expected a module whose only export is its default export`);
  const body = await exportAsExpression(entry.file, code.slice(0, match.index), match[1]);
  const text = `(function(){${entry.strict ? '"use strict";' : ''}${body}return ${match[1]}})()`;
  const helper = RUNTIME_HELPER.exec(text);
  if (helper) throw new Error(`${entry.file}: the built text uses esbuild's helper ${helper[0]}; write it in the language of ${TARGET}`);
  if (/<\/script|<!--|-->/i.test(text)) throw new Error(`${entry.file}: the built text must not hold "</script", "<!--" or "-->"`);
  return text;
}

export async function builtModule(): Promise<string> {
  const lines = [
    '// Generated by `npm run build:page` (scripts/build-page-scripts.ts) from src/core/page/scripts/. Do not edit.',
    '//',
    '// Each text is a function expression that the core calls with its values written as JSON',
    '// (`callScript` in scriptCall.ts).',
    '',
  ];
  for (const entry of ENTRIES) {
    lines.push(`/** scripts/${entry.file}: ${entry.doc}. */`);
    lines.push(`export const ${entry.name} =`);
    lines.push(`  ${JSON.stringify(await buildEntry(entry))};`);
    lines.push('');
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const fresh = await builtModule();
  const where = relative(ROOT, OUTPUT);
  if (!check) {
    await writeFile(OUTPUT, fresh);
    console.log(`wrote ${where}`);
    return;
  }
  const current = await readFile(OUTPUT, 'utf8').catch(() => '');
  if (current !== fresh) {
    console.error(`${where} is not what the page code in src/core/page/scripts/ builds to: run \`npm run build:page\` and commit the result.`);
    process.exit(1);
  }
  console.log(`${where} is current`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
