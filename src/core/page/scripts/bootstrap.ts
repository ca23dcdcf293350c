/**
 * The page handler bridge, `window.__morvHost`, installed at document start
 * in the main frame of a document on the site origin only; everywhere else
 * it ends at its first check (guard.ts). A second run keeps the first
 * install and its pending calls.
 *
 * - A call posts a "call" message through the web view's messaging object
 *   and returns a promise that the app settles through `_answer`.
 * - The app's later scripts (evaluations) carry no secret: they hand their
 *   answer to `_reply`, which sends it from here.
 * - `console.error` and uncaught errors are forwarded as "console" messages,
 *   since the web view has no console callback of its own.
 *
 * The per-launch secret never leaves this closure except inside the text
 * handed to the captured messaging function. Everything the sending needs
 * is captured now, before any page script runs: the messaging function
 * bound to its receiver, the JSON serialiser, the object and error
 * constructors. A message is one string built by concatenating primitive
 * texts; the only objects ever serialised are the page's own values, never
 * one holding the secret. So no property setter, `toJSON` getter, replaced
 * `JSON.stringify`, `postMessage` or `Function.prototype.call`/`apply` of a
 * page sees it. The whole script runs in strict mode, so a page function it
 * calls cannot reach it or its callers through `caller` or stack frames.
 */
import { DOCUMENT_ID_GLOBAL, HOST_GLOBAL, type HostBridge, type PendingCall } from '../contract';
import { onSiteMainFrame } from './guard';

const HEX = '0123456789abcdef';

export default function installHostBridge(siteOrigin: string, secret: string): void {
  if (!onSiteMainFrame(siteOrigin)) return;
  const existing = window.__morvHost;
  if (existing && typeof existing._answer === 'function') return;

  const messaging = window.ReactNativeWebView;
  if (!messaging || typeof messaging.postMessage !== 'function') return;
  const send: (text: string) => void = messaging.postMessage.bind(messaging);
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const apply = Reflect.apply;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TextOf = String;
  const pending = { __proto__: null } as unknown as Record<number, PendingCall>;
  const ran = { __proto__: null } as unknown as Record<string, boolean>;

  let doc = '';
  const bytes = new Uint8Array(12);
  try {
    window.crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.random() * 256) | 0;
  }
  for (let i = 0; i < bytes.length; i++) doc += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  try {
    define(window, DOCUMENT_ID_GLOBAL, { __proto__: null, value: doc } as PropertyDescriptor);
  } catch {
    // the page holds the name already: this document is not the app's to serve
    return;
  }
  let next = ((Math.random() * 1000000000) | 0) * 1000;

  /** Sends one message: kind, document, the given JSON fields (",name":value...), secret. */
  function post(kind: string, fields: string): void {
    send('{"morv":"' + kind + '","doc":"' + doc + '"' + fields + ',"secret":"' + secret + '"}');
  }
  /** `value` as JSON text; "null" for what JSON has no text for. */
  function json(value: unknown): string {
    const t = stringify(value);
    return typeof t === 'string' ? t : 'null';
  }
  function text(x: unknown): string {
    try {
      if (typeof x === 'string') return x;
      if (x instanceof ErrorOf) return x.stack ? TextOf(x.stack) : TextOf(x);
      if (x !== null && typeof x === 'object') {
        const t = stringify(x);
        if (typeof t === 'string') return t;
      }
      return TextOf(x);
    } catch {
      return '[unprintable]';
    }
  }
  function report(message: string): void {
    try {
      post('console', ',"level":3,"message":' + json(message));
    } catch {
      // the app cannot be told
    }
  }
  function reply(id: unknown, ok: unknown, value: unknown): void {
    if (typeof id !== 'number' || !(id >= 0 && id <= 9007199254740991 && id % 1 === 0)) return;
    let fields: string;
    if (ok === true) {
      let t: string | undefined;
      try {
        t = stringify(value);
      } catch {
        t = undefined;
      }
      fields = ',"id":' + id + ',"ok":true,"value":' + (typeof t === 'string' ? json(t) : 'null');
    } else {
      fields = ',"id":' + id + ',"ok":false,"error":' + json(typeof value === 'string' ? value : 'the script failed');
    }
    try {
      post('eval', fields);
    } catch {
      // the app's time limit covers a lost answer
    }
  }

  post('hello', '');

  const host: HostBridge = {
    callHandler: function (name: unknown, ...args: unknown[]) {
      return new PromiseOf(function (resolve, reject) {
        const id = ++next;
        pending[id] = { resolve, reject };
        try {
          const argsJson = stringify(args);
          if (typeof argsJson !== 'string') throw new ErrorOf('the arguments cannot be sent to the app');
          post('call', ',"id":' + id + ',"name":' + json(TextOf(name)) + ',"args":' + argsJson);
        } catch (e) {
          delete pending[id];
          reject(e);
        }
      });
    },
    _answer: function (d: unknown, id: unknown, ok: unknown, value: unknown) {
      if (d !== doc) return;
      const p = pending[id as number];
      if (!p) return;
      delete pending[id as number];
      if (ok) p.resolve(value);
      else p.reject(new ErrorOf(TextOf(value)));
    },
    _run: function (key: unknown, fn: () => void) {
      const k = key as string;
      function go(): void {
        if (ran[k]) return;
        ran[k] = true;
        try {
          fn();
        } catch (e) {
          try {
            console.error(e);
          } catch {
            // nothing left to tell
          }
        }
      }
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go);
      else go();
    },
    _reply: reply,
  };
  try {
    define(window, HOST_GLOBAL, { __proto__: null, value: host } as PropertyDescriptor);
  } catch {
    return;
  }

  // Answers of evaluations that ran here before the bridge existed.
  try {
    const early = window.__morvEvalEarly;
    delete window.__morvEvalEarly;
    if (early) for (let i = 0; i < early.length; i++) reply(early[i][0], early[i][1], early[i][2]);
  } catch {
    // the page spoilt them; their time limit covers them
  }

  try {
    const C = window.console;
    const original = C.error;
    C.error = function (this: unknown, ...items: unknown[]) {
      const parts: string[] = [];
      for (let i = 0; i < items.length; i++) parts.push(text(items[i]));
      report(parts.join(' '));
      return apply(original, this, items);
    };
  } catch {
    // the console stays as it is
  }
  try {
    window.addEventListener('error', function (ev) {
      if (ev && typeof ev.message === 'string' && ev.message) report(ev.message);
    });
    window.addEventListener('unhandledrejection', function (ev) {
      report('Uncaught (in promise) ' + text(ev && ev.reason));
    });
  } catch {
    // errors are not forwarded
  }
}
