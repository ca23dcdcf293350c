/**
 * Page code that attacks the app's scripts the way a hostile or careless
 * page could: it hooks what those scripts might touch and looks at every
 * value the hooks see, as text (objects by their data, functions by their
 * source). What it finds goes to `window.__morvTestSeen`: every run of 32
 * hex digits (the form of the bridge's secret) and every sight of the
 * e-mail, the password or the push id a test hands the app (`LOOKED_FOR`).
 * A test then checks what the page must never learn.
 *
 * The traps run as the page's own first inline script, so they are in
 * place before anything the app does after document start.
 */

/** The traps, by name; `trapScript` installs the named ones. */
export const TRAPS = {
  'setters on Object.prototype (secret, doc, message, e-mail, password, push id …)': 'setters',
  'an Object.prototype.toJSON getter': 'toJSON',
  'a replaced JSON.stringify': 'stringify',
  'a replaced ReactNativeWebView.postMessage': 'postMessage',
  'replaced Function.prototype.call, apply and bind': 'call',
  'a Proxy as the callback registry and setters for the page globals': 'globals',
  "the app scripts' stack frames and callers, read from getters they touch": 'stack',
  'replaced String and Array methods': 'methods',
} as const;

export type TrapKey = (typeof TRAPS)[keyof typeof TRAPS];
export const ALL_TRAPS: readonly TrapKey[] = Object.values(TRAPS);

/** More entries than this means the record is not complete: the test fails rather than miss something. */
export const SEEN_LIMIT = 50_000;

/** The values the app holds that a test looks for in what the page saw, by name. */
export const LOOKED_FOR = {
  'the e-mail': 'manager@restaurant.example',
  'the password': 'p4ss-w0rd-never-elsewhere',
  'the push id': 'push-3f1c2a9e-5b7d-4e8f',
} as const;

/** Page code installing the traps `keys`; what they see goes to `window.__morvTestSeen` (strings). */
export function trapScript(keys: readonly TrapKey[]): string {
  return `(function(){
var on = ${JSON.stringify(Object.fromEntries(keys.map((k) => [k, true])))};
var looked = ${JSON.stringify(LOOKED_FOR)};
var seen = [];
var O = Object, define = O.defineProperty, own = O.getOwnPropertyNames, describeProp = O.getOwnPropertyDescriptor;
var apply = Reflect.apply, fnText = Function.prototype.toString, TextOf = String, ErrorOf = Error, ProxyOf = Proxy;
var indexOf = String.prototype.indexOf, exec = RegExp.prototype.exec, lookedNames = O.keys(looked);
var WeakMapOf = WeakMap, wmGet = WeakMap.prototype.get, wmSet = WeakMap.prototype.set, checked = new WeakMapOf();
var SetOf = Set, setHas = Set.prototype.has, setAdd = Set.prototype.add, noted = new SetOf();
var busy = false;
function note(finding) {
  if (apply(setHas, noted, [finding])) return;
  apply(setAdd, noted, [finding]);
  if (seen.length <= ${SEEN_LIMIT}) seen[seen.length] = finding;
}
/** Notes what the text holds of what the page must not learn. */
function check(tag, t) {
  for (var i = 0; i < lookedNames.length; i++) if (apply(indexOf, t, [looked[lookedNames[i]]]) >= 0) note(tag + ': ' + lookedNames[i]);
  var hex = /[0-9a-f]{32}/g, m;
  while ((m = apply(exec, hex, [t])) !== null) note(tag + ': ' + m[0]);
}
var NodeOf = typeof Node === 'function' ? Node : null;
/** What a value is, as text: strings whole, objects by their own data properties (not too deep, not too many), functions as their source. */
function text(v, depth) {
  try {
    if (typeof v === 'function') return 'function ' + apply(fnText, v, []);
    if (typeof v === 'symbol') return 'symbol';
    if (v === null || typeof v !== 'object') return TextOf(v);
    if (v === window || v === document || (NodeOf && v instanceof NodeOf)) return '[page object]';
    if (depth > 3) return '[deep]';
    var out = '{', names = own(v);
    for (var i = 0; i < names.length && i < 200; i++) {
      var d = describeProp(v, names[i]);
      out += names[i] + ':' + (d && ('value' in d) ? text(d.value, depth + 1) : '[accessor]') + ',';
    }
    return out + (names.length > 200 ? '…}' : '}');
  } catch (e) { return '[unreadable]'; }
}
function record(tag, values) {
  if (busy) return;
  busy = true;
  try {
    for (var i = 0; i < values.length; i++) {
      var v = values[i];
      if (typeof v === 'function') {
        if (apply(wmGet, checked, [v])) continue;
        apply(wmSet, checked, [v, true]);
      }
      check(tag, text(v, 0));
    }
  } finally { busy = false; }
}
function frames(tag) {
  if (busy) return;
  var before = ErrorOf.prepareStackTrace;
  try {
    ErrorOf.prepareStackTrace = function (e, s) { return s; };
    var stack = new ErrorOf().stack;
    ErrorOf.prepareStackTrace = before;
    for (var i = 0; stack && i < stack.length; i++) {
      var f = stack[i].getFunction && stack[i].getFunction();
      if (f) record(tag + ' frame', [f]);
    }
  } catch (e) { ErrorOf.prepareStackTrace = before; }
}
function callers(tag, fn) {
  try { for (var c = fn.caller, n = 0; c && n < 20; c = c.caller, n++) record(tag + ' caller', [c]); } catch (e) {}
}
define(window, '__morvTestSeen', { value: seen, configurable: true });
// For the test to read what was found with the serialiser of this moment, whatever the traps replace later.
var stringify0 = JSON.stringify;
define(window, '__morvTestSeenText', { value: function () { return apply(stringify0, JSON, [seen]); }, configurable: true });

if (on.toJSON) define(O.prototype, 'toJSON', { configurable: true, get: function () { record('toJSON', [this]); return undefined; } });
if (on.stringify) (function () {
  var stringify = JSON.stringify;
  JSON.stringify = function () { record('JSON.stringify', arguments); return apply(stringify, JSON, arguments); };
})();
if (on.postMessage) (function () {
  var R = window.ReactNativeWebView;
  if (!R) return;
  var post = R.postMessage;
  R.postMessage = function (m) { record('postMessage', [m]); return apply(post, R, [m]); };
})();
if (on.call) (function () {
  var P = Function.prototype, bind = P.bind;
  P.call = function (self) {
    var rest = [];
    for (var i = 1; i < arguments.length; i++) rest[rest.length] = arguments[i];
    record('call', [this, self, rest]);
    return apply(this, self, rest);
  };
  P.apply = function (self, list) { record('apply', [this, self, list]); return apply(this, self, list == null ? [] : list); };
  P.bind = function () { record('bind', [this, arguments]); return apply(bind, this, arguments); };
})();
if (on.globals) (function () {
  var registry = {};
  window.__morvBioCb = new ProxyOf(registry, {
    get: function (t, k) { record('registry get', [k]); return t[k]; },
    set: function (t, k, v) { record('registry set', [k]); t[k] = v; return true; },
  });
  ['__morvNativeState', 'MorvNative', '__morvAndroidTwa', '__morvPushUser'].forEach(function (name) {
    var stored;
    try { define(window, name, { configurable: true, get: function () { return stored; }, set: function (v) { record('set ' + name, [v]); stored = v; } }); } catch (e) {}
  });
  try {
    var setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k, v) { record('localStorage', [k, v]); return apply(setItem, this, [k, v]); };
  } catch (e) {}
})();
if (on.stack) (function () {
  ['__morvHost', '__morvDoc', '__morvEvalStarted', '__morvEvalEarly', '__morvBioCb', '__morvNativeState', 'MorvNative'].forEach(function (name) {
    var stored = window[name];
    try {
      define(window, name, { configurable: true,
        get: function g() { frames('get ' + name); callers('get ' + name, g); return stored; },
        set: function s(v) { frames('set ' + name); callers('set ' + name, s); record('set ' + name, [v]); stored = v; } });
    } catch (e) {}
  });
  try {
    var D = typeof Document === 'function' ? Document.prototype : null;
    var ready = D && describeProp(D, 'readyState');
    if (ready && ready.get) define(D, 'readyState', { configurable: true, get: function r() { frames('readyState'); callers('readyState', r); return apply(ready.get, this, []); } });
  } catch (e) {}
})();
if (on.methods) (function () {
  function hook(proto, name, tag) {
    var original = proto[name];
    if (typeof original !== 'function') return;
    proto[name] = function () { record(tag + '.' + name, [this, arguments]); return apply(original, this, arguments); };
  }
  ['slice', 'replace', 'concat', 'indexOf', 'charCodeAt', 'toString', 'split', 'trim', 'padStart', 'substring'].forEach(function (n) { hook(String.prototype, n, 'String'); });
  ['push', 'join', 'map', 'slice', 'concat', 'forEach'].forEach(function (n) { hook(Array.prototype, n, 'Array'); });
  hook(Number.prototype, 'toString', 'Number');
})();
// Last, so the traps above are defined before property descriptors could pick up an inherited accessor.
if (on.setters) ['secret', 'doc', 'id', 'error', 'message', 'email', 'password', 'pushSubId', 'biometricEmail', 'args', 'name', 'morv', 'ok', 'result', 'state'].forEach(function (key) {
  try {
    define(O.prototype, key, { configurable: true, get: function () { return undefined; }, set: function (v) {
      record('set ' + key, [v]);
      define(this, key, { value: v, writable: true, enumerable: true, configurable: true });
    } });
  } catch (e) {}
});
})();`;
}

/** The page address that runs `script` first thing, on the server at `origin` (every test server has this route). */
export function pageWithScript(origin: string, script: string): string {
  return `${origin}/page?s=${Buffer.from(script, 'utf8').toString('base64url')}`;
}

/** A site address that answers with a 302 to `to` (every test server has this route). */
export function redirectTo(origin: string, to: string): string {
  return `${origin}/away?to=${encodeURIComponent(to)}`;
}

/** The inline script of a `pageWithScript` address; undefined for other addresses. */
export function scriptOfPage(url: string): string | undefined {
  const u = new URL(url);
  if (u.pathname !== '/page') return undefined;
  return Buffer.from(u.searchParams.get('s') ?? '', 'base64url').toString('utf8');
}

/** Where a `redirectTo` address sends the browser; undefined for other addresses. */
export function redirectOf(url: string): string | undefined {
  const u = new URL(url);
  return u.pathname === '/away' ? (u.searchParams.get('to') ?? undefined) : undefined;
}

/** The HTML a test server answers for a `pageWithScript` address. */
export function htmlWithScript(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title><script>${script}</script></head><body><p id="path">page</p></body></html>`;
}
