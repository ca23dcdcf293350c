#!/usr/bin/env node
// `npm run preview`: the preview (tools/desktop-host/cli.ts and what it imports) built by
// esbuild into one script under .preview/host/, and run by Node itself, so the start pays
// for no TypeScript loader. The script is built again only when one of its sources changed
// (their sizes and modification times are kept beside it); the packages stay outside it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

const root = new URL('..', import.meta.url).pathname;
// Two levels below the root, as the sources are, so their paths relative to __dirname still hold.
const outDir = join(root, '.preview', 'host');
const outFile = join(outDir, 'cli.cjs');
const inputsFile = join(outDir, 'inputs.json');

function stamp(path) {
  const info = statSync(join(root, path));
  return `${info.size}:${info.mtimeMs}`;
}

function isCurrent() {
  try {
    statSync(outFile);
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return Object.entries(inputs).every(([path, known]) => stamp(path) === known);
  } catch {
    return false;
  }
}

if (!isCurrent()) {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['tools/desktop-host/cli.ts'],
    outfile: outFile,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.fromEntries(Object.keys(result.metafile.inputs).map((path) => [path, stamp(path)]));
  // Written aside and moved in place, so a preview starting meanwhile never reads half a script.
  const written = `${outFile}.${process.pid}`;
  writeFileSync(written, result.outputFiles[0].contents);
  renameSync(written, outFile);
  writeFileSync(`${inputsFile}.${process.pid}`, JSON.stringify(inputs));
  renameSync(`${inputsFile}.${process.pid}`, inputsFile);
}

useCompileCache(
  join(outDir, 'compiled'),
  (filename) => filename === outFile || /[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js$/.test(filename),
);
createRequire(import.meta.url)(outFile).runCli();

/**
 * Keeps V8's compiled code of the large scripts the start loads (this script's
 * bundle and Playwright's two bundles, several MB of JavaScript) between runs,
 * so a start does not compile them again: each is compiled with the code of
 * the last run, which the engine checks against the source and drops when it
 * does not fit. The code is saved again when the process ends, with all that
 * ran by then compiled in it.
 */
function useCompileCache(dir, wanted) {
  mkdirSync(dir, { recursive: true });
  const toSave = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    return wanted(filename) ? compileCached(this, content, filename) : compile.call(this, content, filename);
  };
  function compileCached(mod, content, filename) {
    const info = statSync(filename);
    const cacheFile = join(dir, createHash('sha1').update(`${filename}:${info.size}:${info.mtimeMs}`).digest('hex'));
    let cachedData;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    toSave.push([script, cacheFile]);
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return script.runInThisContext().call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  }
  process.once('exit', () => {
    for (const [script, file] of toSave) {
      try {
        writeFileSync(`${file}.${process.pid}`, script.createCachedData());
        renameSync(`${file}.${process.pid}`, file);
      } catch {
        // a start without the cache is only slower
      }
    }
  });
}
