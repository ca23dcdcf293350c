/**
 * The page side of the page handler bridge, as JavaScript text.
 *
 * The web view library carries only strings between the page and the app,
 * so the bridge is built on top of `window.ReactNativeWebView.postMessage`
 * (page → app) and script injection into the main frame (app → page):
 *
 * - The bootstrap installs `window.__morvHost` in the main frame only, with
 *   `callHandler(name, ...args)` returning a promise of the handler's answer.
 *   The app answers by injecting `window.__morvHost._answer(doc, id, ok, value)`.
 * - Each document (each new window object) makes a random document id the
 *   first time one of these scripts runs in it, announces it at once with a
 *   "hello" message and tags every message with it. The web view reports a
 *   load start for a same-document URL change (`history.pushState`, a
 *   fragment) just like for a new page, so the app tells documents apart by
 *   this id alone. The page ignores answers meant for another document.
 * - Evaluation requests are wrapped so that the completion value comes back
 *   as JSON text in an "eval" message. Nothing here uses `eval()` or
 *   `new Function`, which a site's Content-Security-Policy may forbid.
 * - Registered user scripts run once per document when it has been parsed
 *   (DOMContentLoaded), in the main frame.
 * - `console.error` and uncaught errors are forwarded as "console" messages,
 *   since the web view has no console callback of its own.
 *
 * Every message carries the per-launch secret; the app accepts a message only
 * from the site origin, with the right secret and an allowed kind.
 */

/** Message kinds the page may send. */
export const HOST_MESSAGE_KINDS = ['hello', 'call', 'eval', 'console'] as const;
export type HostMessageKind = (typeof HOST_MESSAGE_KINDS)[number];

/** The page global holding the handler bridge. */
export const HOST_GLOBAL = '__morvHost';

/** The page global marking evaluation requests that have started in this document. */
export const EVAL_STARTED_GLOBAL = '__morvEvalStarted';

/** The page global holding the id of this document (a new window object gets a new one). */
export const DOCUMENT_ID_GLOBAL = '__morvDoc';

/**
 * Text of `function docId()`, for a scope with `W` (the window) and `S` (the
 * secret): the id of this document, made (random hex) and announced with a
 * "hello" message by whichever of the app's scripts runs first in it.
 */
function documentIdFunction(): string {
  return (
    `function docId(){var d;try{d=W.${DOCUMENT_ID_GLOBAL};}catch(e){}` +
    `if(typeof d==='string'&&d)return d;d='';` +
    `try{var b=new Uint8Array(12);W.crypto.getRandomValues(b);` +
    `for(var i=0;i<b.length;i++)d+=(b[i]+256).toString(16).slice(1);}` +
    `catch(e){d='';for(var k=0;k<3;k++)d+=(Math.floor(Math.random()*4294967296)+4294967296).toString(16).slice(1);}` +
    `try{Object.defineProperty(W,'${DOCUMENT_ID_GLOBAL}',{value:d,writable:false,configurable:false,enumerable:false});}` +
    `catch(e){try{W.${DOCUMENT_ID_GLOBAL}=d;}catch(e2){}}` +
    `try{W.ReactNativeWebView.postMessage(JSON.stringify({morv:'hello',doc:d,secret:S}));}catch(e){}` +
    `return d;}`
  );
}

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

export interface BootstrapOptions {
  /** The per-launch secret every page message carries. */
  secret: string;
  /** Sources of the registered user scripts, in registration order (the index is their key). */
  userScripts?: readonly string[];
}

/**
 * Text run by the page to schedule one user script: in the main frame, once
 * per document, when the document has been parsed. Safe to run again in the
 * same document (the key guards it) and harmless where the bridge is absent.
 */
export function userScriptRunner(key: number, source: string): string {
  return (
    `(function(){var h;try{if(window.top!==window)return;h=window.${HOST_GLOBAL};}catch(e){return;}` +
    `if(!h||typeof h._run!=='function')return;` +
    `h._run(${jsonForScript(key)},function(){\n${source}\n});})();`
  );
}

/**
 * The bootstrap: installs the bridge in the main frame (once per document;
 * a second run keeps the first install and its pending calls) and schedules
 * the given user scripts. The same text serves at document start and as the
 * late fallback after load.
 */
export function hostBridgeBootstrap(options: BootstrapOptions): string {
  const secret = jsonForScript(options.secret);
  const install =
    `(function(){` +
    `try{if(window.top!==window)return;}catch(e){return;}` +
    `if(window.${HOST_GLOBAL}&&typeof window.${HOST_GLOBAL}._answer==='function')return;` +
    `var S=${secret};var W=window;var J=JSON.stringify;var pending={};var ran={};` +
    documentIdFunction() +
    `var D=docId();` +
    `var next=Math.floor(Math.random()*1000000000)*1000;` +
    `function post(m){m.secret=S;W.ReactNativeWebView.postMessage(J(m));}` +
    `function text(x){try{if(typeof x==='string')return x;` +
    `if(x instanceof Error)return x.stack?String(x.stack):String(x);` +
    `if(x!==null&&typeof x==='object'){var t=J(x);if(typeof t==='string')return t;}return String(x);}` +
    `catch(e){return '[unprintable]';}}` +
    `function report(message){try{post({morv:'console',doc:D,level:3,message:message});}catch(e){}}` +
    `var host={` +
    `callHandler:function(name){var args=Array.prototype.slice.call(arguments,1);` +
    `return new Promise(function(resolve,reject){var id=++next;pending[id]={resolve:resolve,reject:reject};` +
    `try{post({morv:'call',doc:D,id:id,name:String(name),args:args});}catch(e){delete pending[id];reject(e);}});},` +
    `_answer:function(doc,id,ok,value){if(doc!==D)return;var p=pending[id];if(!p)return;delete pending[id];` +
    `if(ok)p.resolve(value);else p.reject(new Error(String(value)));},` +
    `_run:function(key,fn){function go(){if(ran[key])return;ran[key]=true;` +
    `try{fn();}catch(e){try{console.error(e);}catch(e2){}}}` +
    `if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',go);else go();}` +
    `};` +
    `try{Object.defineProperty(W,'${HOST_GLOBAL}',{value:host,writable:false,configurable:false,enumerable:false});}` +
    `catch(e){W.${HOST_GLOBAL}=host;}` +
    `try{var C=W.console;var original=C.error;` +
    `C.error=function(){var parts=[];for(var i=0;i<arguments.length;i++)parts.push(text(arguments[i]));` +
    `report(parts.join(' '));return original.apply(this,arguments);};}catch(e){}` +
    `try{W.addEventListener('error',function(ev){if(ev&&typeof ev.message==='string'&&ev.message)report(ev.message);});` +
    `W.addEventListener('unhandledrejection',function(ev){report('Uncaught (in promise) '+text(ev&&ev.reason));});}catch(e){}` +
    `})();`;
  const scripts = (options.userScripts ?? []).map((source, key) => userScriptRunner(key, source));
  return [install, ...scripts].join('\n');
}

/**
 * The script that answers page call `id` of document `doc`: resolves the
 * page's promise with `value` (written as JSON), or rejects it with the
 * error text. Any other document ignores it.
 */
export function handlerAnswerScript(
  doc: string,
  id: number,
  answer: { ok: true; value: unknown } | { ok: false; error: string },
): string {
  const payload = answer.ok ? jsonForScript(answer.value) : jsonForScript(answer.error);
  return (
    `(function(){var h=window.${HOST_GLOBAL};` +
    `if(h&&typeof h._answer==='function')` +
    `h._answer(${jsonForScript(doc)},${jsonForScript(id)},${answer.ok ? 'true' : 'false'},${payload});})();`
  );
}

function evalSender(secret: string, id: number): string {
  return (
    `var S=${jsonForScript(secret)},I=${jsonForScript(id)},W=window;` +
    `var G=W.${EVAL_STARTED_GLOBAL}||(W.${EVAL_STARTED_GLOBAL}={});` +
    documentIdFunction() +
    `function send(ok,v){var m,J=JSON.stringify,D=docId();if(ok){var t;try{t=J(v);}catch(e){t=undefined;}` +
    `m={morv:'eval',doc:D,id:I,ok:true,value:typeof t==='string'?t:null,secret:S};}` +
    `else{var s;try{s=(v&&v.name&&v.message!==undefined)?v.name+': '+v.message:String(v);}catch(e){s='error';}` +
    `m={morv:'eval',doc:D,id:I,ok:false,error:s,secret:S};}` +
    `W.ReactNativeWebView.postMessage(J(m));}`
  );
}

/**
 * The scripts that evaluate `source` in the page and post its completion
 * value back, to be injected in this order as separate scripts:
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
export function evaluationScripts(secret: string, id: number, source: string): [string, string, string] {
  const expression = source.replace(/[\s;]+$/, '');
  const head = evalSender(secret, id);
  const asExpression =
    `(function(){${head}if(G[I])return;G[I]=1;var v;` +
    `try{v=(function(){return (${expression}\n);}).call(W);}catch(e){send(false,e);return;}send(true,v);})();`;
  const asStatements =
    `(function(){${head}if(G[I])return;G[I]=1;` +
    `try{(function(){${source}\n}).call(W);}catch(e){send(false,e);return;}send(true,undefined);})();`;
  const neither =
    `(function(){${head}if(G[I]){delete G[I];return;}` +
    `send(false,{name:'SyntaxError',message:'the script could not be parsed'});})();`;
  return [asExpression, asStatements, neither];
}
